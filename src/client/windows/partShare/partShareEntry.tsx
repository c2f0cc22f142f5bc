// The partial-screen overlay: a window over the display under the pointer where the user drags
// a rectangle, confirms it (Enter or "开始共享") or cancels (Esc or "取消"). The region goes to the
// call window; while it is shared only a frame around it stays, and the pointer passes through.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { SCHEMAS } from '../../../common/orvistan';
import { getOrvistan, getShell, hasShell, platformName } from '../../core/shell';
import { currentWindow, installPageTables, type MethodTable } from '../common/secondaryPage';
import '../common/windows.css';
import {
  createOverlayStore,
  displayRecord,
  dragRect,
  type OverlayState,
  type OverlayStore,
} from './overlayState';
import './partShare.css';

type Box = { x: number; y: number; width: number; height: number };
/**
 * Smallest side, in page pixels, that can be shared: 8 by 8 passes, 7 by 100 does not.
 */
const MIN_SIDE = 8;

/**
 * Runs one window call so that its failure is logged and the sequence goes on. The call is made
 * inside the try, so a synchronous throw is caught as well as a rejection.
 */
async function step<T>(what: string, run: (() => Promise<T>) | undefined) {
  try {
    return await run?.();
  } catch (err) {
    console.warn(`overlay: ${what} failed`, err);
    return undefined;
  }
}

export function overlayMethods(store: OverlayStore): MethodTable {
  return {
    [SCHEMAS.partShareStartCapture]: async (req: { screenLength?: number } | undefined) => {
      const screen = getOrvistan()?.remote?.screen;
      const win = currentWindow();
      // Without a screen or a window the caller gets false, and neither store nor window has been
      // touched.
      if (!screen || !win) return false;
      const point = await screen.getCursorScreenPoint();
      // This lookup and the pointer's are not wrapped in step: without a display there is nothing
      // to cover, so a rejection ends the request before any window change.
      const d = await screen.getDisplayNearestPoint(point);
      if (platformName() === 'darwin') {
        await step('buttons', () => win.setWindowButtonVisibility(true));
        await step('workspaces', () =>
          win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }),
        );
      }
      await step('blur', () => win.blur());
      await step('bounds', () => win.setBounds({ ...d.bounds }));
      await step('on top', () => win.setAlwaysOnTop(true, 'screen-saver'));
      // Takes back the pass-through that confirm switches on; otherwise the next drag would go to
      // whatever lies beneath the overlay.
      await step('mouse', () => win.setIgnoreMouseEvents(false));
      // A missing screenLength becomes NaN, which is not above 1, so the list is not fetched and
      // the record carries no name.
      const all = Number(req?.screenLength) > 1 ? await screen.getAllDisplays() : undefined;
      // Dispatched before show so the window appears ready for marking. displayRecord returns a
      // new object each time, so the component's effect on display clears old marks even when the
      // same screen is captured again.
      store.dispatch({
        type: 'CAPTURE',
        payload: {
          url: {},
          display: displayRecord(d, all),
          showModal: { show: false, bounds: null },
        },
      });
      await step('show', () => win.show());
      return true;
    },
    [SCHEMAS.partShareEndCapture]: async () => {
      // The page goes idle first; the window calls after it each go through step, so a refused
      // kiosk or unmaximize still lets the hide run.
      store.dispatch({ type: 'RESET_STATE' });
      const win = currentWindow();
      await step('kiosk', () => win?.setKiosk(false) as Promise<unknown>);
      await step('blur', () => win?.blur() as Promise<unknown>);
      await step('unmaximize', () => win?.unmaximize() as Promise<unknown>);
      await step('hide', () => win?.hide() as Promise<unknown>);
      return true;
    },
  };
}

function useOverlay(store: OverlayStore): OverlayState {
  return useSyncExternalStore(store.subscribe, store.getState);
}

export function PartShareOverlay({ store }: { store: OverlayStore }) {
  const state = useOverlay(store);
  const display = state.display;
  const [start, setStart] = useState<{ x: number; y: number } | null>(null);
  const [box, setBox] = useState<Box | null>(null);
  const [sharing, setSharing] = useState<Box | null>(null);
  // Lets confirm read the box of the latest render instead of the one its closure was made with.
  const boxRef = useRef(box);
  boxRef.current = box;

  // Every new capture (and every reset) starts unmarked.
  useEffect(() => {
    // Confirming does not trigger this: its CAPTURE payload leaves display out, the reducer keeps
    // the same object, and the sharing box just set survives.
    setStart(null);
    setBox(null);
    setSharing(null);
  }, [display]);

  const cancel = () => {
    store.dispatch({ type: 'RESET_STATE' });
    void step('hide', () => currentWindow()?.hide() as Promise<unknown>);
  };
  const confirm = () => {
    const b = boxRef.current;
    // Enter reaches confirm without passing the button's disabled state, so the size is checked
    // here too.
    if (!display || !b || b.width < MIN_SIDE || b.height < MIN_SIDE) return;
    setSharing(b);
    // Merges into the current state, so url and display stay as the capture set them.
    store.dispatch({ type: 'CAPTURE', payload: { showModal: { show: true, bounds: b } } });
    if (hasShell()) getShell().ipc.send('startPartShare', { bounds: b, display });
    // From here the pointer works on the screen below the frame, until the next start request
    // turns this off.
    void step('mouse', () => currentWindow()?.setIgnoreMouseEvents(true) as Promise<unknown>);
  };
  // The key listener is added once per store, so it calls through this ref; a captured confirm
  // would keep the first render's display, which is null on an idle store.
  const keys = useRef({ cancel, confirm });
  keys.current = { cancel, confirm };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Keys do nothing while idle or sharing. sharingRef is declared further down, but this body
      // runs on a key press, after the render has set it.
      if (!store.getState().display || sharingRef.current) return;
      if (e.key === 'Escape') keys.current.cancel();
      else if (e.key === 'Enter') keys.current.confirm();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [store]);
  const sharingRef = useRef(sharing);
  sharingRef.current = sharing;

  // Placed after the hooks, so their order is the same whether the overlay is idle, marking or
  // sharing.
  if (!display) return <div className="part-share idle" data-testid="part-share-idle" />;
  const limit = { width: window.innerWidth, height: window.innerHeight };

  if (sharing)
    return (
      <div className="part-share sharing" data-testid="part-share-sharing">
        <div
          className="part-share-frame"
          style={{
            left: sharing.x - 3,
            top: sharing.y - 3,
            width: sharing.width + 6,
            height: sharing.height + 6,
          }}
        />
      </div>
    );

  const ready = !!box && box.width >= MIN_SIDE && box.height >= MIN_SIDE;
  // The button bar waits for the drag to end. It sits 8 below the box, or above it when there is
  // no room: in a 720 high window a box ending at 700 needs 744, so the bar moves to 44 above the
  // box's top, but no higher than 8.
  return (
    <div
      className={`part-share marking${box ? ' has-box' : ''}`}
      data-testid="part-share-marking"
      onMouseDown={(e) => {
        // A press on the bar must not start a drag: setting start would remove the bar before its
        // button got the click.
        if (e.button !== 0 || (e.target as HTMLElement).closest('.part-share-bar')) return;
        const p = { x: e.clientX, y: e.clientY };
        setStart(p);
        // A plain click leaves this zero-size box, which replaces the hint but is too small to
        // confirm.
        setBox({ ...p, width: 0, height: 0 });
      }}
      onMouseMove={(e) => {
        if (start) setBox(dragRect(start, { x: e.clientX, y: e.clientY }, limit));
      }}
      onMouseUp={(e) => {
        if (!start) return;
        // Takes the release point itself, as the last move event may have come earlier; clearing
        // start then brings up the bar.
        setBox(dragRect(start, { x: e.clientX, y: e.clientY }, limit));
        setStart(null);
      }}
    >
      {box ? (
        <div
          className="part-share-box"
          data-testid="part-share-box"
          style={{ left: box.x, top: box.y, width: box.width, height: box.height }}
        >
          <span className="part-share-size">
            {box.width} × {box.height}
          </span>
        </div>
      ) : (
        <div className="part-share-hint" data-testid="part-share-hint">
          拖动鼠标选择要共享的区域，按 Esc 取消
        </div>
      )}
      {box && !start ? (
        <div
          className="part-share-bar"
          style={{
            left: Math.max(8, Math.min(box.x + box.width - 168, limit.width - 176)),
            top:
              box.y + box.height + 44 < limit.height
                ? box.y + box.height + 8
                : Math.max(8, box.y - 44),
          }}
        >
          <button type="button" data-testid="part-share-cancel" onClick={cancel}>
            取消
          </button>
          <button
            type="button"
            className="primary"
            data-testid="part-share-confirm"
            disabled={!ready}
            onClick={confirm}
          >
            开始共享
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function partShareEntry(root: HTMLElement): void {
  const store = createOverlayStore();
  // The tables share the store with the page, so a start request reaches the component as a store
  // change.
  installPageTables(overlayMethods(store), {
    [SCHEMAS.callWinClosed]: () => {
      void getOrvistan()?.closeCurrentWin?.();
    },
  });
  createRoot(root).render(<PartShareOverlay store={store} />);
}
