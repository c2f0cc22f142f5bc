/*
 * Starts `meetingHomeMain`, one of the shared meeting entries, on the root element.
 */
import { meetingHomeMain } from '../../meeting/entries';

meetingHomeMain(document.getElementById('root')!);
