/*
 * Passes the root element to `historyEntry` when the script runs.
 */
import { historyEntry } from '../../windows/history/historyEntry';

historyEntry(document.getElementById('root')!);
