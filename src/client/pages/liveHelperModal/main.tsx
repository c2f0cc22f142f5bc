/*
 * Launches `liveHelperMain` with the root element as its only argument.
 */
import { liveHelperMain } from '../../liveHelper/entry';

liveHelperMain(document.getElementById('root')!);
