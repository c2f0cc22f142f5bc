/*
 * Gives `liveConsoleEntry` the root element as soon as the page's script loads.
 */
import { liveConsoleEntry } from '../../windows/liveConsole/liveConsoleEntry';

liveConsoleEntry(document.getElementById('root')!);
