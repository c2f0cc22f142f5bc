/*
 * Starts `storageWindowEntry` on the root element, which must exist by then.
 */
import { storageWindowEntry } from '../../windows/storage/storageEntry';

storageWindowEntry(document.getElementById('root')!);
