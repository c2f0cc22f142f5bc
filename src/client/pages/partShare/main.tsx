/*
 * Loads `partShareEntry` and immediately gives it the root element.
 */
import { partShareEntry } from '../../windows/partShare/partShareEntry';

partShareEntry(document.getElementById('root')!);
