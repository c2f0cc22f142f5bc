/*
 * Starts `meetingDialogMain` from the shared meeting entries on the root element.
 */
import { meetingDialogMain } from '../../meeting/entries';

meetingDialogMain(document.getElementById('root')!);
