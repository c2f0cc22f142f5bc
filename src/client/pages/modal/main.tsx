/*
 * Invokes `popupWindowEntry` with the root element at module load.
 */
import { popupWindowEntry } from '../../windows/popup/popupWindowEntry';

popupWindowEntry(document.getElementById('root')!);
