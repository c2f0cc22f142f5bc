/*
 * Calls `imgModalEntry` once with the element whose id is `root`.
 */
import { imgModalEntry } from '../../windows/imageViewer/imgModalEntry';

imgModalEntry(document.getElementById('root')!);
