/*
 * Runs `mainWindowEntry` on the root element; nothing else happens here.
 */
import { mainWindowEntry } from '../../main/mainWindowEntry';

mainWindowEntry(document.getElementById('root')!);
