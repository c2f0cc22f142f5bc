/*
 * Hands the page's root element to `callWindowMain` as the module loads.
 */
import { callWindowMain } from '../../call/callWindowMain';

callWindowMain(document.getElementById('root')!);
