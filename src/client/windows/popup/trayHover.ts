// The tray panel's hover logic: a tray move opens the panel above the icon while the user is
// logged in and the main window is hidden or minimised; 600 ms after the last move the pointer
// is checked, and the panel goes when the pointer is neither on the icon nor in the panel.
import { SCHEMAS, type Rectangle } from '../../../common/orvistan';
import { getOrvistan } from '../../core/shell';
import { currentWindow } from '../common/secondaryPage';
import { panelBounds, strictlyInside, type TrayStore } from './trayPopupStore';

/** No question to another window or the main process waits longer than this. */
export const QUESTION_TIMEOUT_MS = 2000;
export const HOVER_CHECK_MS = 600;

export interface TrayHoverDeps {
  store: TrayStore;
  /** Switches the page's root to the panel. */
  showPanel(): void;
}

function withTimeout<T>(p: Promise<T> | undefined, ms = QUESTION_TIMEOUT_MS): Promise<T | null> {
  if (!p) return Promise.resolve(null);
  return Promise.race([
    p.catch(() => null),
    new Promise<null>((ok) => setTimeout(() => ok(null), ms)),
  ]);
}

const orvistan = getOrvistan;
const ask = (schema: string) =>
  withTimeout(orvistan()?.callMethod?.(schema, undefined, { timeout: QUESTION_TIMEOUT_MS }));

export async function workAreaAt(b: Rectangle): Promise<Rectangle | undefined> {
  const d = await withTimeout(
    orvistan()?.remote?.screen?.getDisplayNearestPoint?.({
      x: b.x + Math.round(b.width / 2),
      y: b.y + Math.round(b.height / 2),
    }),
  );
  return d?.workArea ?? d?.bounds;
}

export function createTrayHover({ store, showPanel }: TrayHoverDeps) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let trayIconBounds: Rectangle | null = null;
  let workArea: Rectangle | undefined;
  let sizedFor: number | null = null;

  async function place(rows: number) {
    if (!trayIconBounds) return;
    sizedFor = rows;
    await currentWindow()
      ?.setBounds(panelBounds(trayIconBounds, rows, workArea))
      .catch(() => undefined);
  }

  async function hoverCheck(b: Rectangle) {
    if (!store.getState().isShow) return;
    const p = await withTimeout(orvistan()?.remote?.screen?.getCursorScreenPoint?.());
    if (p && strictlyInside(p, b)) {
      store.dispatch({ type: 'CHANGE_MOUSE_ON_ICON', payload: false });
      return;
    }
    const { isMouseOn } = store.getState();
    store.dispatch({ type: 'CHANGE_MOUSE_ON_ICON', payload: true });
    if (!isMouseOn)
      await currentWindow()
        ?.hide()
        .catch(() => undefined);
  }

  async function onTrayMouseMove(payload: unknown) {
    const b = payload as Rectangle;
    if (!b || ![b.x, b.y, b.width, b.height].every(Number.isFinite)) return;
    const { conversationList, isShow } = store.getState();
    const rows = conversationList.length;
    store.dispatch({ type: 'CHANGE_MOUSE_ON_ICON', payload: false });
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void hoverCheck(b);
    }, HOVER_CHECK_MS);
    if (isShow || rows === 0) return;
    const login = (await ask(SCHEMAS.imLoginStatus)) as { isLogIn?: unknown } | null;
    if (login?.isLogIn !== true) return;
    const mainShown = await ask(SCHEMAS.imMainFrameShowState);
    if (mainShown !== false) return;
    trayIconBounds = { x: b.x, y: b.y, width: b.width, height: b.height };
    workArea = await workAreaAt(b);
    const win = currentWindow();
    await place(rows);
    await win?.setAlwaysOnTop(true, 'screen-saver').catch(() => undefined);
    await win?.show().catch(() => undefined);
    await win?.focus().catch(() => undefined);
    showPanel();
  }

  /** The panel's rows changed while it is on screen: size the window for their number. */
  function rowsChanged(rows: number) {
    if (!store.getState().isShow || !trayIconBounds || rows === sizedFor) return;
    void place(rows);
  }

  return {
    onTrayMouseMove,
    rowsChanged,
    panelGone() {
      sizedFor = null;
    },
    dispose() {
      if (timer) clearTimeout(timer);
    },
  };
}
export type TrayHover = ReturnType<typeof createTrayHover>;
