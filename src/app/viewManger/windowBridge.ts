// Main half of the window bridge: a page acts on its own window, queries the displays and hears
// its own window's events. A page can reach no other window.
import type { BrowserWindow, IpcMain, Screen, WebContents } from '../../platform/shell/common/api';
import {
  DISPLAY_QUERIES,
  VIEW_CHANNELS,
  WINDOW_OPERATIONS,
  type RemoteCallRequest,
  type WindowEventMessage,
} from '../../common/orvistan';
import type { Logger } from '../log';

/**
 * What the bridge needs from its surroundings. The window of a page and the permission for
 * developer tools are functions, asked again at each request rather than fixed at construction.
 */
export interface WindowBridgeDeps {
  ipcMain: IpcMain;
  screen: Screen;
  /** The calling page's own window, or null. */
  windowOf(page: WebContents): BrowserWindow | null;
  allWindows(): BrowserWindow[];
  /** Whether a page may open the developer tools of every window. */
  devToolsAllowed(): boolean;
  log: Logger;
  debounceMs?: number;
}

/**
 * Operation names arrive from the page as strings and are looked up on the window object, so
 * membership here is checked before the lookup.
 */
const operations = new Set<string>(WINDOW_OPERATIONS);
const queries = new Set<string>(DISPLAY_QUERIES);
/**
 * Events that come in flurries during a drag; persistent subscriptions to them send only the last
 * value after a pause.
 */
const DEBOUNCED = new Set(['move', 'resize']);

/**
 * The argument comes from a page and may have any shape. A missing, non-string or empty name gives
 * null, as does one over 64 characters: 64 passes, 65 does not.
 */
function eventNameOf(arg: unknown): string | null {
  const name = (arg as { eventName?: unknown })?.eventName;
  return typeof name === 'string' && name.length > 0 && name.length <= 64 ? name : null;
}

type Forwarder = (...values: unknown[]) => void;

/**
 * Answers page requests, taking the page from the message's sender and not from its content. A
 * page's entries in `listenerEventMap` and `forgetters` are created together by its first
 * subscription and dropped together, whether by its last unsubscription, by the window's "closed"
 * event or by `dispose`.
 */
export class WindowBridge {
  /** Page id, then event name, to the forwarder attached to that page's window. */
  readonly listenerEventMap = new Map<number, Map<string, { win: BrowserWindow; fn: Forwarder }>>();
  /** The one "closed" listener of each page in the map, removed with its last subscription. */
  private readonly forgetters = new Map<number, { win: BrowserWindow; forget: () => void }>();
  private readonly deps: WindowBridgeDeps;

  constructor(deps: WindowBridgeDeps) {
    this.deps = deps;
    const { ipcMain } = deps;
    ipcMain.handle(VIEW_CHANNELS.remoteCurrentWnd, (e, req) => this.callWindow(e.sender, req));
    ipcMain.handle(VIEW_CHANNELS.remoteCurrentWndOn, (e, req) => this.subscribe(e.sender, req));
    ipcMain.handle(VIEW_CHANNELS.remoteCurrentWndOnce, (e, req) =>
      this.subscribeOnce(e.sender, req),
    );
    ipcMain.handle(VIEW_CHANNELS.remoteCurrentWndRemoveListener, (e, req) =>
      this.unsubscribe(e.sender, req),
    );
    ipcMain.handle(VIEW_CHANNELS.remote, (e, req) => this.callRemote(e.sender, req));
  }

  dispose(): void {
    for (const ch of [
      VIEW_CHANNELS.remoteCurrentWnd,
      VIEW_CHANNELS.remoteCurrentWndOn,
      VIEW_CHANNELS.remoteCurrentWndOnce,
      VIEW_CHANNELS.remoteCurrentWndRemoveListener,
      VIEW_CHANNELS.remote,
    ])
      this.deps.ipcMain.removeHandler(ch);
    // Listeners are detached before the maps are cleared, since the maps hold the only references
    // to the functions that must be removed. Destroyed windows are skipped.
    for (const events of this.listenerEventMap.values())
      for (const [name, { win, fn }] of events)
        if (!win.isDestroyed()) win.removeListener(name, fn);
    this.listenerEventMap.clear();
    for (const { win, forget } of this.forgetters.values())
      if (!win.isDestroyed()) win.removeListener('closed', forget);
    this.forgetters.clear();
  }

  /**
   * Logs and yields undefined, so the page's call resolves instead of failing. A list is logged
   * joined by commas, as in "webContents,reload".
   */
  private refuse(name: unknown): undefined {
    this.deps.log.warn('onReceiveMsgForCurrentWnd error. no property.', String(name));
    return undefined;
  }

  private callWindow(page: WebContents, req: RemoteCallRequest): unknown {
    const list = req?.moduleList;
    const args = Array.isArray(req?.args) ? req.args : [];
    // Exactly one name is accepted, so a path into a nested object cannot be expressed. This comes
    // before the window lookup: a bad request is logged even when the page has no window, while a
    // good one without a window quietly gives undefined.
    if (!Array.isArray(list) || list.length !== 1 || !operations.has(list[0]))
      return this.refuse(list);
    const win = this.deps.windowOf(page);
    if (!win || win.isDestroyed()) return undefined;
    const op = (win as unknown as Record<string, unknown>)[list[0]];
    if (typeof op !== 'function') return this.refuse(list[0]);
    // Applied with the window as `this`, because the method was taken off the object by name.
    return (op as (...a: unknown[]) => unknown).apply(win, args);
  }

  /**
   * Builds the listener that passes a window event to the page. It drops the event object and
   * sends only the first value after it.
   */
  private forwarder(page: WebContents, eventName: string, debounce: boolean): Forwarder {
    const send = (value: unknown) => {
      // Checked at the moment of sending, as a debounced send can come due after the page is gone.
      if (page.isDestroyed()) return;
      const msg: WindowEventMessage = { eventName, args: value };
      page.send(VIEW_CHANNELS.currentWndEvent, msg);
    };
    if (!debounce) return (_event: unknown, value?: unknown) => send(value);
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last: unknown;
    // Each event restarts the wait and replaces the value. With the default of 500 ms, events at
    // 0, 200 and 600 ms give one message at 1100 ms, with the value from 600.
    return (_event: unknown, value?: unknown) => {
      last = value;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        send(last);
      }, this.deps.debounceMs ?? 500);
    };
  }

  /**
   * Returns true when the page is subscribed afterwards, also if it already was, and false without
   * a window or a usable event name.
   */
  private subscribe(page: WebContents, req: unknown): boolean {
    const eventName = eventNameOf(req);
    const win = this.deps.windowOf(page);
    if (!win || !eventName) return false;
    let events = this.listenerEventMap.get(page.id);
    if (!events) {
      this.listenerEventMap.set(page.id, (events = new Map()));
      // One per page, not per event: entries of a page whose window is gone would otherwise
      // stay for the whole run.
      const forget = () => {
        this.listenerEventMap.delete(page.id);
        this.forgetters.delete(page.id);
      };
      win.once('closed', forget);
      // Kept with its window so that `unsubscribe` and `dispose` can remove this exact function.
      this.forgetters.set(page.id, { win, forget });
    }
    // A second forwarder would send each event twice, and storing it would lose the reference
    // needed to remove the first.
    if (events.has(eventName)) return true;
    const fn = this.forwarder(page, eventName, DEBOUNCED.has(eventName));
    events.set(eventName, { win, fn });
    win.on(eventName, fn);
    return true;
  }

  /**
   * Not recorded in the map: the listener ends with its first occurrence and `unsubscribe` does
   * not find it. It is not debounced, even for move and resize, since there is one event to send.
   */
  private subscribeOnce(page: WebContents, req: unknown): void {
    const eventName = eventNameOf(req);
    const win = this.deps.windowOf(page);
    if (!win || !eventName) return;
    win.once(eventName, this.forwarder(page, eventName, false));
  }

  private unsubscribe(page: WebContents, req: unknown): boolean {
    const eventName = eventNameOf(req);
    const events = this.listenerEventMap.get(page.id);
    const entry = eventName ? events?.get(eventName) : undefined;
    // Uses the window stored with the entry, which is the one the forwarder was attached to,
    // without asking `windowOf` again.
    if (!entry || entry.win.isDestroyed()) return false;
    entry.win.removeListener(eventName!, entry.fn);
    events!.delete(eventName!);
    // With the last event gone the "closed" listener must go too; otherwise each round of
    // subscribing and unsubscribing would leave another one on the window.
    if (events!.size === 0) {
      this.listenerEventMap.delete(page.id);
      const f = this.forgetters.get(page.id);
      this.forgetters.delete(page.id);
      if (f && !f.win.isDestroyed()) f.win.removeListener('closed', f.forget);
    }
    return true;
  }

  /**
   * Accepts two shapes, `['screen', query]` with a listed query and `['openAllWinDevTools']`, and
   * refuses the rest. Neither depends on which page asks.
   */
  private callRemote(_page: WebContents, req: RemoteCallRequest): unknown {
    const list = req?.moduleList;
    const args = Array.isArray(req?.args) ? req.args : [];
    if (Array.isArray(list) && list.length === 2 && list[0] === 'screen' && queries.has(list[1])) {
      const screen = this.deps.screen as unknown as Record<string, (...a: unknown[]) => unknown>;
      return screen[list[1]].apply(this.deps.screen, args);
    }
    if (Array.isArray(list) && list.length === 1 && list[0] === 'openAllWinDevTools') {
      // False means not allowed here, which the page can tell from the undefined of a refused
      // request.
      if (!this.deps.devToolsAllowed()) return false;
      for (const w of this.deps.allWindows()) if (!w.isDestroyed()) w.webContents.openDevTools();
      return true;
    }
    return this.refuse(list);
  }
}
