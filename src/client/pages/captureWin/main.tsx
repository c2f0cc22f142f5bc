/*
 * Starts `captureWinEntry`, which comes from the storage window's module, on the root element.
 */
import { captureWinEntry } from '../../windows/storage/storageEntry';

captureWinEntry(document.getElementById('root')!);
