// Start of the viewer window's page: its store, the method and broadcast tables, the viewport
// height from the window's size, the reset on hide (Windows and Linux), then the page.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SCHEMAS } from '../../../common/orvistan';
import { platformName } from '../../core/shell';
import { isWindowsOrLinux } from '../../utils/tools';
import { currentWindow, installPageTables, type MethodTable } from '../common/secondaryPage';
import '../common/windows.css';
import { ImageViewer, hideViewer } from './ImageViewer';
import { createViewerStore, slidesOf, type ImgListRequest, type ViewerStore } from './viewerModel';
import './viewer.css';

/**
 * Pixels taken off the height to leave the slide area: a 720 high window gives a viewport of 684.
 */
const TITLE_BAR = 36;

/** The viewport follows the window's outer height, read at each request and each resize. */
let setViewport: (h: number) => void = () => undefined;
/**
 * Hands the result to whatever setter Root has put in setViewport; before Root's effect has run,
 * the result is dropped.
 */
async function measureViewport() {
  const size = (await currentWindow()
    ?.getSize()
    .catch(() => null)) as [number, number] | null;
  // Index 1 is the height. No window and a failed getSize both fall back to the page's
  // innerHeight, and a window shorter than the bar gives 0 instead of a negative height.
  const h = size?.[1] ?? globalThis.innerHeight ?? 0;
  setViewport(Math.max(0, h - TITLE_BAR));
}

export function viewerMethods(store: ViewerStore): MethodTable {
  return {
    [SCHEMAS.imgModalUpdateImgList]: async (req: ImgListRequest) => {
      // Not awaited, so a slow size reading does not hold back the list or the show.
      void measureViewport();
      store.dispatch({ type: 'UPDATE_IMG_LIST', payload: slidesOf(req ?? {}) });
      if (req?.needShow === true) {
        const win = currentWindow();
        // Read before SHOW_CHANGE is dispatched below, since it decides between raising the window
        // and placing and showing it.
        const shown = store.getState().dialogShow;
        const pos = req.position;
        // A viewer already on screen keeps the place the user gave it, and a NaN or infinite
        // coordinate skips the move.
        if (pos && !shown && Number.isFinite(pos.x) && Number.isFinite(pos.y))
          await win?.setPosition(Math.round(pos.x), Math.round(pos.y)).catch(() => undefined);
        if (shown) {
          await win?.moveTop().catch(() => undefined);
          await win?.focus().catch(() => undefined);
        } else {
          store.dispatch({ type: 'SHOW_CHANGE', payload: true });
          await win?.show().catch(() => undefined);
        }
      }
      // Runs for hidden requests too, so a request without options clears the menu flag left by an
      // earlier one.
      store.dispatch({ type: 'SHOW_MENU', payload: req?.options ? !!req.options.showMenu : false });
      return true;
    },
    [SCHEMAS.imgModalChangeDialogShow]: async (flag: unknown) => {
      if (flag) {
        store.dispatch({ type: 'SHOW_CHANGE', payload: true });
        await currentWindow()
          ?.show()
          .catch(() => undefined);
      } else await hideViewer(store);
      return undefined;
    },
  };
}

function Root({ store }: { store: ViewerStore }) {
  const [viewport, setH] = useState(window.innerHeight - TITLE_BAR);
  useEffect(() => {
    // Lends Root's state setter to measureViewport, which the request handler calls from outside
    // React.
    setViewport = setH;
    const onResize = () => void measureViewport();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return <ImageViewer store={store} viewport={viewport} />;
}

export function imgModalEntry(root: HTMLElement): void {
  const store = createViewerStore();
  installPageTables(viewerMethods(store), {
    [SCHEMAS.imLogout]: () => {
      if (store.getState().dialogShow) void hideViewer(store);
    },
  });
  // A hide that did not come through hideViewer still empties the slides and clears dialogShow, so
  // the next request takes the show path rather than moveTop.
  if (isWindowsOrLinux(platformName()))
    currentWindow()?.on('hide', () => store.dispatch({ type: 'RESET_STATE' }));
  (globalThis as { __viewerStore?: ViewerStore }).__viewerStore = store;
  createRoot(root).render(<Root store={store} />);
}
