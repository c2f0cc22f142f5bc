/*
 * Keeps the state of each window in memory and passes changes to a driver that puts them on
 * screen. Most setters write the state first, then name the changed aspect to the driver, which
 * reads the new value from the window, and then emit an event. Page loading, input and developer
 * tools run through the contents object that each window owns, while the host supplies the work
 * area and session and is told of creation, focus and closing. A process-wide registry links
 * parents with children, and a factory binds the window class to one host.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { BLOCKED_KEYS_CHANNEL, keySignature } from '../common/bridge';
import { BrowserViewImpl } from './view';
import type {
  AlwaysOnTopLevel,
  BrowserView,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  InputEvent,
  Menu,
  PreventableEvent,
  Rectangle,
  RenderProcessGoneDetails,
  Session,
  WebContents,
} from '../common/api';

/** Which part of a window's state changed, for the driver to follow. */
export type WindowAspect =
  | 'bounds'
  | 'visible'
  | 'focus'
  | 'minimized'
  | 'maximized'
  | 'fullscreen'
  | 'alwaysOnTop'
  | 'opacity'
  | 'ignoreMouse'
  | 'title'
  | 'flags';

/** What puts windows on screen; the in-memory shell records, the Chromium one acts. */
export interface WindowDriver {
  /**
   * Called from the window's constructor, while the window is still hidden; the constructor's own
   * show() and flag calls follow through apply().
   */
  create(win: WindowImpl): void;
  /**
   * A rejection becomes "did-fail-load" and is passed on to whoever called loadURL.
   */
  load(win: WindowImpl, url: string): Promise<void>;
  /**
   * Gets no value, just the aspect; the new value is already in win.state when this runs.
   */
  apply(win: WindowImpl, aspect: WindowAspect): void;
  /**
   * The window is already marked destroyed when this is called, so setters used from here no
   * longer reach the driver.
   */
  close(win: WindowImpl): void;
  /**
   * Each entry of args is one argument for the page's listener.
   */
  send(win: WindowImpl, channel: string, args: unknown[]): void;
  executeJavaScript(win: WindowImpl, code: string): Promise<unknown>;
  reload(win: WindowImpl): void;
  setDevTools(win: WindowImpl, open: boolean): void;
  /** The window's embedded views changed (added, removed, moved, loaded). */
  embed(win: WindowImpl): void;
}

export interface WindowHost {
  driver: WindowDriver;
  session: Session;
  workArea(): Rectangle;
  /** Maps a loadFile path to the URL the page server gives it. */
  fileUrl(path: string): string;
  /**
   * Runs before driver.create, with webContents already in place.
   */
  onCreated(win: WindowImpl): void;
  /**
   * Runs after the state has changed but before the driver and the "focus" or "blur" listeners
   * hear of it.
   */
  onFocusChange(win: WindowImpl, focused: boolean): void;
  /**
   * Runs after the window has left the registry and before "closed" is emitted.
   */
  onClosed(win: WindowImpl): void;
  onInput(win: WindowImpl, input: InputEvent): void;
  onRenderGone(win: WindowImpl, details: RenderProcessGoneDetails): void;
}

/**
 * Emitters read defaultPrevented after emit() returns. This works because listeners run
 * synchronously; a preventDefault() made after an await in a listener comes too late. The getter
 * reads the shared variable, so it shows the current answer rather than the one at creation.
 */
export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Shared by all hosts in the process, so an id names one window across every shell.
 */
let nextId = 1;

export interface WindowState {
  bounds: Rectangle;
  /**
   * Where the window goes back to after being maximized. It follows bounds while the window is
   * neither maximized nor full screen, and stands still otherwise.
   */
  normalBounds: Rectangle;
  /**
   * Width, then height; 0 sets no lower limit.
   */
  minSize: [number, number];
  /**
   * Width, then height; 0 means no upper limit, see clampSize.
   */
  maxSize: [number, number];
  visible: boolean;
  focused: boolean;
  /**
   * Separate from visible: a minimized window can still count as visible.
   */
  minimized: boolean;
  maximized: boolean;
  fullscreen: boolean;
  kiosk: boolean;
  alwaysOnTop: boolean;
  level: AlwaysOnTopLevel;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  focusable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  ignoreMouse: boolean;
  opacity: number;
  allWorkspaces: boolean;
  buttonsVisible: boolean;
  hasShadow: boolean;
  backgroundColor: string;
  title: string;
  flashing: boolean;
  progress: number;
  menuVisible: boolean;
  devTools: boolean;
}

export class WebContentsImpl extends EventEmitter implements WebContents {
  readonly id: number;
  url = '';
  loading = false;
  destroyed = false;
  openHandler: ((d: { url: string }) => { action: 'allow' | 'deny' }) | null = null;

  constructor(
    readonly owner: WindowImpl,
    private readonly host: WindowHost,
  ) {
    super();
    // Contents and window share one id, which works because the owner's id field is set before its
    // constructor builds this object.
    this.id = owner.id;
  }

  get session(): Session {
    return this.host.session;
  }

  send(channel: string, ...args: unknown[]): void {
    // A message to a closed window is dropped quietly, while loadURL on one throws.
    if (this.destroyed) return;
    if (typeof channel !== 'string') throw new TypeError('channel must be a text');
    this.host.driver.send(this.owner, channel, args);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('the window is destroyed');
    // Set before the driver is awaited, so getURL() and isLoading() already speak of the new page
    // while it loads.
    this.url = url;
    this.loading = true;
    try {
      await this.host.driver.load(this.owner, url);
    } catch (e) {
      this.loading = false;
      const message = e instanceof Error ? e.message : String(e);
      // Listeners hear of the failure before the caller's promise rejects, and loading is already
      // false for them.
      this.emit('did-fail-load', preventable(), -2, message, url);
      throw e;
    }
    this.loading = false;
    // Does nothing if the window was destroyed during the load.
    this.pageLoaded();
  }

  /** The driver calls this after every completed load (also reloads). */
  pageLoaded(): void {
    if (this.destroyed) return;
    // A new document has none of the embedded frames the old one drew.
    if (this.owner.views.length) this.host.driver.embed(this.owner);
    this.emit('dom-ready', preventable());
    this.emit('did-finish-load', preventable());
    this.owner.firstLoadDone();
  }

  loadFile(
    filePath: string,
    options: { hash?: string; query?: Record<string, string> } = {},
  ): Promise<void> {
    // The query must come before the hash, or it would become part of the fragment. A query of a=1
    // with hash "#top" or "top" ends the URL in "?a=1#top" either way.
    let url = this.host.fileUrl(filePath);
    if (options.query) url += `?${new URLSearchParams(options.query)}`;
    if (options.hash) url += `#${options.hash.replace(/^#/, '')}`;
    return this.loadURL(url);
  }

  getURL(): string {
    return this.url;
  }
  reload(): void {
    if (!this.destroyed) this.host.driver.reload(this.owner);
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(): void {
    // The flag lives in the window's state, so opening through the window or through its contents
    // gives toggleDevTools() the same answer.
    this.owner.state.devTools = true;
    this.host.driver.setDevTools(this.owner, true);
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    this.owner.state.devTools = false;
    this.host.driver.setDevTools(this.owner, false);
    this.emit('devtools-closed');
  }
  isDevToolsOpened(): boolean {
    return this.owner.state.devTools;
  }
  toggleDevTools(): void {
    if (this.owner.state.devTools) this.closeDevTools();
    else this.openDevTools();
  }
  downloadURL(url: string): void {
    // The cast names a method the shared Session type is not relied on to declare; the host's
    // session must have it at run time.
    (
      this.host.session as Session & { startDownload(u: string, wc: WebContents): void }
    ).startDownload(url, this);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.host.driver.executeJavaScript(this.owner, code);
  }
  setWindowOpenHandler(handler: (d: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.openHandler = handler;
  }

  /** A key event the page saw; "before-input-event" can't hold the page back here. */
  input(input: InputEvent): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('before-input-event', event, input);
    if (event.defaultPrevented) {
      // Held back from the page from the next press on (this one has reached it already).
      const sig = keySignature(input);
      if (!this.blockedKeys.has(sig)) {
        this.blockedKeys.add(sig);
        // Sends the full list each time, so the page can replace its copy instead of merging. The
        // outer array is the argument list and the inner one its single argument: after two
        // blocked keys the page gets one array of two signatures.
        this.host.driver.send(this.owner, BLOCKED_KEYS_CHANNEL, [[...this.blockedKeys]]);
      }
      return;
    }
    // Reached when no listener prevented the event, so a prevented key does not get to the host.
    this.host.onInput(this.owner, input);
  }

  /** Key presses a "before-input-event" listener prevented. */
  readonly blockedKeys = new Set<string>();

  gone(details: RenderProcessGoneDetails): void {
    this.emit('render-process-gone', preventable(), details);
    this.host.onRenderGone(this.owner, details);
  }
}

/**
 * The minimum wins when the limits conflict: a value of 500 with min 400 and max 300 is first cut
 * to 300, then raised to 400. A max of 0 is skipped, so 500 with no limits stays 500.
 */
const clampSize = (v: number, min: number, max: number) =>
  Math.max(min || 0, max > 0 ? Math.min(v, max) : v);

export class WindowImpl extends EventEmitter implements BrowserWindow {
  readonly id = nextId++;
  readonly webContents: WebContentsImpl;
  readonly state: WindowState;
  readonly options: BrowserWindowOptions;
  parent: WindowImpl | null;
  menu: Menu | null = null;
  views: BrowserViewImpl[] = [];
  destroyed = false;
  private readyShown = false;
  private loadedOnce = false;

  constructor(
    options: BrowserWindowOptions,
    readonly host: WindowHost,
  ) {
    super();
    // Copied, preferences included, so that a caller reusing its options object can't alter this
    // window later.
    this.options = { ...options, webPreferences: { ...options.webPreferences } };
    this.parent = (options.parent as WindowImpl | null | undefined) ?? null;
    const work = host.workArea();
    // The position below is worked out from this asked size, before the limits are applied.
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    const bounds: Rectangle = {
      x: Math.round(options.x ?? work.x + (work.width - width) / 2),
      y: Math.round(options.y ?? work.y + (work.height - height) / 2),
      width,
      height,
    };
    // All flags start off, even those asked for in the options; the setters at the end of the
    // constructor turn them on, so the driver hears of them.
    this.state = {
      bounds,
      normalBounds: { ...bounds },
      minSize: [options.minWidth ?? 0, options.minHeight ?? 0],
      maxSize: [options.maxWidth ?? 0, options.maxHeight ?? 0],
      visible: false,
      focused: false,
      minimized: false,
      maximized: false,
      fullscreen: false,
      kiosk: false,
      alwaysOnTop: false,
      level: 'normal',
      resizable: options.resizable ?? true,
      movable: options.movable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      closable: options.closable ?? true,
      focusable: options.focusable ?? true,
      fullscreenable: options.fullscreenable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      ignoreMouse: false,
      opacity: options.opacity ?? 1,
      allWorkspaces: false,
      buttonsVisible: true,
      hasShadow: options.hasShadow ?? true,
      backgroundColor: options.backgroundColor ?? '#FFFFFF',
      title: options.title ?? '',
      flashing: false,
      progress: -1,
      menuVisible: !options.autoHideMenuBar,
      devTools: false,
    };
    // Applies the size limits without events or driver calls, since the driver does not know this
    // window yet.
    this.resizeTo(bounds.width, bounds.height, false);
    this.webContents = new WebContentsImpl(this, host);
    windowRegistry.add(this);
    host.onCreated(this);
    host.driver.create(this);
    // These calls must follow driver.create, as they act on a window the driver has to know. Their
    // events fire before the code that called the constructor can attach a listener.
    if (options.alwaysOnTop) this.setAlwaysOnTop(true);
    if (options.kiosk) this.setKiosk(true);
    // With kiosk also set this returns early, because setKiosk has already turned full screen on.
    if (options.fullscreen) this.setFullScreen(true);
    // Centres again using the limited size. In a work area 1920 wide starting at 0, an asked width
    // of 800 gives x 560; if maxWidth cut it to 600, this moves x to 660.
    if (options.center && options.x === undefined) this.center();
    // Leaving the option out shows the window; just an explicit false keeps it hidden.
    if (options.show !== false) this.show();
  }

  /** Whether the page gets the bridge (our own pages only). */
  get bridgeEnabled(): boolean {
    // On by default: a missing webPreferences or bridge value counts as enabled, and false alone
    // turns it off.
    return this.options.webPreferences?.bridge !== false;
  }

  firstLoadDone(): void {
    this.loadedOnce = true;
    // "ready-to-show" comes once per window, after the first "did-finish-load"; later loads and
    // reloads skip it.
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
  }
  get hasLoaded(): boolean {
    return this.loadedOnce;
  }

  private live(): boolean {
    return !this.destroyed;
  }
  private apply(aspect: WindowAspect): void {
    // The guard for setters that do not check by themselves: on a destroyed window they still
    // store the value, but the driver is not called.
    if (this.live()) this.host.driver.apply(this, aspect);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(filePath: string, options?: { hash?: string; query?: Record<string, string> }) {
    return this.webContents.loadFile(filePath, options);
  }

  // ----- visibility and focus -----
  show(): void {
    if (!this.live()) return;
    // A window both hidden and minimized goes through "show", then "restore", then "focus".
    // Clearing minimized here keeps focus() from restoring it a second time.
    const wasMin = this.state.minimized;
    if (!this.state.visible) {
      this.state.visible = true;
      this.apply('visible');
      this.emit('show');
    }
    if (wasMin) {
      this.state.minimized = false;
      this.apply('minimized');
      this.emit('restore');
    }
    this.focus();
  }
  showInactive(): void {
    // Neither takes focus nor restores a minimized window.
    if (!this.live() || this.state.visible) return;
    this.state.visible = true;
    this.apply('visible');
    this.emit('show');
  }
  hide(): void {
    if (!this.live() || !this.state.visible) return;
    // Focus goes first, so "blur" comes before "hide" and a hidden window is not left marked as
    // focused.
    if (this.state.focused) this.setFocused(false);
    this.state.visible = false;
    this.apply('visible');
    this.emit('hide');
  }
  focus(): void {
    // A window that is not focusable is left entirely alone, so focus() does not show or restore
    // it either.
    if (!this.live() || !this.state.focusable) return;
    if (!this.state.visible) {
      this.state.visible = true;
      this.apply('visible');
      this.emit('show');
    }
    if (this.state.minimized) this.restore();
    this.setFocused(true);
  }
  blur(): void {
    if (this.live() && this.state.focused) this.setFocused(false);
  }
  /** Called by the host when focus moves; emits "focus"/"blur" once per change. */
  setFocused(focused: boolean): void {
    // The state is written before the host is told, so a host that calls back with the same value
    // stops here instead of looping.
    if (this.state.focused === focused || !this.live()) return;
    this.state.focused = focused;
    this.host.onFocusChange(this, focused);
    this.apply('focus');
    this.emit(focused ? 'focus' : 'blur');
  }
  isFocused(): boolean {
    return this.state.focused;
  }
  isVisible(): boolean {
    return this.state.visible;
  }
  moveTop(): void {
    // Asks the driver to act on the focus aspect without changing the focused state or emitting an
    // event.
    this.apply('focus');
  }

  close(): void {
    if (!this.live()) return;
    const event = preventable();
    this.emit('close', event);
    // A listener may have kept the window, or destroyed it by itself; either way nothing is left
    // to do here.
    if (event.defaultPrevented || !this.live()) return;
    this.destroy();
  }
  destroy(): void {
    if (!this.live()) return;
    // Must run before destroyed is set, since setFocused ignores dead windows and the host would
    // miss the loss of focus.
    if (this.state.focused) this.setFocused(false);
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.host.driver.close(this);
    // Children outlive their parent: they lose the link and stay open.
    for (const child of windowRegistry.all()) if (child.parent === this) child.parent = null;
    windowRegistry.remove(this);
    this.host.onClosed(this);
    // By now the window is out of the registry, so listeners no longer find it there.
    this.emit('closed');
    this.webContents.emit('destroyed');
  }
  /**
   * The desktop closed the window (the user, from its title bar). As with close(), a "close"
   * listener may keep it: then this answers true and the shell opens it again.
   */
  lost(): boolean {
    if (!this.live()) return false;
    const event = preventable();
    this.emit('close', event);
    // A listener that prevents the event but also destroys the window gets false, as there is
    // nothing to open again.
    if (event.defaultPrevented && this.live()) return true;
    this.destroy();
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ----- states -----
  minimize(): void {
    if (!this.live() || this.state.minimized) return;
    // Events come as "blur", then "minimize". The visible flag is left as it was.
    if (this.state.focused) this.setFocused(false);
    this.state.minimized = true;
    this.apply('minimized');
    this.emit('minimize');
  }
  maximize(): void {
    if (!this.live()) return;
    if (!this.state.visible) this.showInactive();
    if (this.state.maximized) return;
    // Saved before the flag is set. With maximized true, the setBoundsInternal call below leaves
    // normalBounds alone, so a window of 800 by 600 fills the work area and still remembers 800 by
    // 600.
    this.state.normalBounds = { ...this.state.bounds };
    this.state.maximized = true;
    this.apply('maximized');
    this.emit('maximize');
    // Goes around setBounds, so the window's maximum size does not limit a maximized window.
    this.setBoundsInternal(this.host.workArea());
  }
  unmaximize(): void {
    if (!this.live() || !this.state.maximized) return;
    // Cleared before the bounds change, so normalBounds follows the window again.
    this.state.maximized = false;
    this.apply('maximized');
    this.emit('unmaximize');
    this.setBoundsInternal(this.state.normalBounds);
  }
  restore(): void {
    if (!this.live()) return;
    // Undoes one step per call: a maximized window that was minimized comes back maximized, and a
    // second call returns it to its normal bounds. Both steps emit "restore", not "unmaximize".
    if (this.state.minimized) {
      this.state.minimized = false;
      if (!this.state.visible) {
        this.state.visible = true;
        this.apply('visible');
        this.emit('show');
      }
      this.apply('minimized');
      this.emit('restore');
    } else if (this.state.maximized) {
      this.state.maximized = false;
      this.apply('maximized');
      this.emit('restore');
      this.setBoundsInternal(this.state.normalBounds);
    }
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  isMaximized(): boolean {
    return this.state.maximized;
  }
  /**
   * Looks at these three states alone, so a hidden window can be normal too.
   */
  isNormal(): boolean {
    return !this.state.minimized && !this.state.maximized && !this.state.fullscreen;
  }
  setFullScreen(flag: boolean): void {
    if (!this.live() || this.state.fullscreen === flag) return;
    // The fullscreenable flag blocks entering only; leaving works regardless.
    if (flag && !this.state.fullscreenable) return;
    this.state.fullscreen = flag;
    this.apply('fullscreen');
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.state.fullscreen;
  }
  setFullScreenable(flag: boolean): void {
    this.state.fullscreenable = flag;
  }
  isFullScreenable(): boolean {
    return this.state.fullscreenable;
  }
  /**
   * Drives full screen directly, without asking fullscreenable. Turning kiosk off also leaves full
   * screen, even one entered before kiosk began.
   */
  setKiosk(flag: boolean): void {
    if (!this.live() || this.state.kiosk === flag) return;
    this.state.kiosk = flag;
    this.state.fullscreen = flag;
    this.apply('fullscreen');
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isKiosk(): boolean {
    return this.state.kiosk;
  }

  // ----- geometry -----
  private resizeTo(width: number, height: number, emit: boolean): void {
    const [minW, minH] = this.state.minSize;
    const [maxW, maxH] = this.state.maxSize;
    this.setBoundsInternal(
      {
        ...this.state.bounds,
        width: clampSize(width, minW, maxW),
        height: clampSize(height, minH, maxH),
      },
      emit,
    );
  }

  /** Sets bounds and emits "move"/"resize" for what changed. */
  setBoundsInternal(b: Rectangle, emit = true, fromDriver = false): void {
    // Stays valid for the comparisons below because the state gets a new object rather than being
    // changed in place.
    const old = this.state.bounds;
    // Whole pixels, and at least 1 by 1: a width of 0.4 rounds to 0 and is raised to 1.
    const next = {
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.max(1, Math.round(b.width)),
      height: Math.max(1, Math.round(b.height)),
    };
    this.state.bounds = next;
    if (!this.state.maximized && !this.state.fullscreen) this.state.normalBounds = { ...next };
    // With emit false the driver is skipped as well, not just the events.
    if (!emit || !this.live()) return;
    // Bounds reported by the driver are not sent back to it, which would echo its own change.
    if (!fromDriver) this.apply('bounds');
    if (old.x !== next.x || old.y !== next.y) {
      this.emit('move');
      this.emit('moved');
    }
    if (old.width !== next.width || old.height !== next.height) {
      if (this.views.length) {
        // Views move before "resize" is emitted, so listeners see them in their new place. Going
        // from 800 to 1000 wide passes 200 as the width change; each view's own auto-resize
        // options decide what it does with that.
        for (const v of this.views) v.follow(next.width - old.width, next.height - old.height);
        this.host.driver.embed(this);
      }
      this.emit('resize');
      this.emit('resized');
    }
  }

  getBounds(): Rectangle {
    return { ...this.state.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Missing fields keep their current value, but a field present as undefined replaces it and
    // fails the check below.
    const b = { ...this.state.bounds, ...bounds };
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      if (!Number.isFinite(b[k])) throw new TypeError(`bounds.${k} must be a number`);
    }
    const [minW, minH] = this.state.minSize;
    const [maxW, maxH] = this.state.maxSize;
    // Limits apply to the size alone; the position is free to lie outside the work area.
    b.width = clampSize(b.width, minW, maxW);
    b.height = clampSize(b.height, minH, maxH);
    this.setBoundsInternal(b);
  }
  getContentBounds(): Rectangle {
    // The content area is taken to be the whole window, so the content getters and setters share
    // the outer bounds.
    return this.getBounds();
  }
  setContentBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }
  getSize(): [number, number] {
    return [this.state.bounds.width, this.state.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getMinimumSize(): [number, number] {
    // A copy, so callers can't change the limits by writing into the result.
    return [...this.state.minSize];
  }
  setMinimumSize(width: number, height: number): void {
    this.state.minSize = [width, height];
    // Takes effect at once: a window of 300 by 200 given a minimum of 400 by 100 becomes 400 by
    // 200.
    this.resizeTo(this.state.bounds.width, this.state.bounds.height, true);
  }
  getMaximumSize(): [number, number] {
    return [...this.state.maxSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.state.maxSize = [width, height];
    this.resizeTo(this.state.bounds.width, this.state.bounds.height, true);
  }
  getPosition(): [number, number] {
    return [this.state.bounds.x, this.state.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  center(): void {
    // The work area need not start at 0: with x 100 and width 1000, a window 800 wide lands at x
    // 200.
    const work = this.host.workArea();
    const { width, height } = this.state.bounds;
    this.setBounds({
      x: Math.round(work.x + (work.width - width) / 2),
      y: Math.round(work.y + (work.height - height) / 2),
    });
  }

  // ----- flags -----
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    if (!this.live()) return;
    // The driver is told on every call, as the level may differ while the flag stays the same; the
    // event fires only when the flag flips.
    const changed = this.state.alwaysOnTop !== !!flag;
    this.state.alwaysOnTop = !!flag;
    // Turning the flag off resets the level and ignores the one passed in.
    this.state.level = flag ? level : 'normal';
    this.apply('alwaysOnTop');
    if (changed) this.emit('always-on-top-changed', preventable(), !!flag);
  }
  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }
  getAlwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.state.level;
  }
  /**
   * The type parameter ties the value to the key, so a text can't be stored under a boolean field.
   * Setters without an aspect of their own report "flags", and the driver has to look up which one
   * changed.
   */
  private flag<K extends keyof WindowState>(
    key: K,
    value: WindowState[K],
    aspect: WindowAspect = 'flags',
  ) {
    this.state[key] = value;
    this.apply(aspect);
  }
  setResizable(flag: boolean): void {
    this.flag('resizable', !!flag);
  }
  isResizable(): boolean {
    return this.state.resizable;
  }
  setMovable(flag: boolean): void {
    this.flag('movable', !!flag);
  }
  isMovable(): boolean {
    return this.state.movable;
  }
  setMinimizable(flag: boolean): void {
    this.flag('minimizable', !!flag);
  }
  setMaximizable(flag: boolean): void {
    this.flag('maximizable', !!flag);
  }
  setClosable(flag: boolean): void {
    this.flag('closable', !!flag);
  }
  setFocusable(flag: boolean): void {
    this.flag('focusable', !!flag);
  }
  isFocusable(): boolean {
    return this.state.focusable;
  }
  setSkipTaskbar(flag: boolean): void {
    this.flag('skipTaskbar', !!flag);
  }
  isSkipTaskbar(): boolean {
    return this.state.skipTaskbar;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.flag('ignoreMouse', !!ignore, 'ignoreMouse');
  }
  isIgnoringMouseEvents(): boolean {
    return this.state.ignoreMouse;
  }
  setOpacity(opacity: number): void {
    // Needed before clamping, since NaN would pass through min and max unchanged. Finite values
    // are pulled into range: 1.4 becomes 1 and -0.2 becomes 0.
    if (!Number.isFinite(opacity)) throw new TypeError('opacity must be a number');
    this.flag('opacity', Math.min(1, Math.max(0, opacity)), 'opacity');
  }
  getOpacity(): number {
    return this.state.opacity;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.flag('allWorkspaces', !!flag);
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.state.allWorkspaces;
  }
  setWindowButtonVisibility(flag: boolean): void {
    this.flag('buttonsVisible', !!flag);
  }
  setHasShadow(flag: boolean): void {
    this.flag('hasShadow', !!flag);
  }
  setBackgroundColor(color: string): void {
    this.flag('backgroundColor', String(color));
  }
  setTitle(title: string): void {
    this.flag('title', String(title), 'title');
  }
  getTitle(): string {
    return this.state.title;
  }
  flashFrame(flag: boolean): void {
    this.flag('flashing', !!flag);
  }
  isFlashing(): boolean {
    return this.state.flashing;
  }
  setProgressBar(progress: number): void {
    this.flag('progress', Number(progress));
  }
  setMenu(menu: Menu | null): void {
    this.menu = menu;
  }
  removeMenu(): void {
    this.menu = null;
  }
  setMenuBarVisibility(flag: boolean): void {
    // This and setAutoHideMenuBar write the same field with opposite meaning, so the later call
    // wins. The driver is not told.
    this.state.menuVisible = !!flag;
  }
  setAutoHideMenuBar(flag: boolean): void {
    this.state.menuVisible = !flag;
  }
  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }
  setParentWindow(parent: BrowserWindow | null): void {
    this.parent = (parent as WindowImpl | null) ?? null;
  }
  getChildWindows(): BrowserWindow[] {
    // Only the child stores the link; children are found by searching the registry, so no second
    // list has to be kept in step.
    return windowRegistry.all().filter((w) => w.parent === this);
  }
  getNativeWindowHandle(): Uint8Array {
    const b = new Uint8Array(8);
    // Carries the shell's own window id, not a handle of the operating system: id 5 gives the byte
    // 5 followed by seven zeros.
    new DataView(b.buffer).setUint32(0, this.id, true);
    return b;
  }
  setBrowserView(view: BrowserView | null): void {
    // Every old view is let go first, so each can be given to another window afterwards.
    for (const v of this.views) v.window = null;
    this.views = [];
    // addBrowserView calls embed itself; the other branch covers null, where the driver still has
    // to clear the old views.
    if (view) this.addBrowserView(view);
    else this.host.driver.embed(this);
  }
  getBrowserView(): BrowserView | null {
    if (this.views.length > 1) throw new Error('the window has more than one view');
    return this.views[0] ?? null;
  }
  addBrowserView(view: BrowserView): void {
    const v = view as BrowserViewImpl;
    // The cast above checks nothing at run time, so this turns away objects that merely look like
    // a view.
    if (!(v instanceof BrowserViewImpl)) throw new TypeError('not a view of this shell');
    // A view belongs to one window at a time. Taking it from the old one also makes that window's
    // driver call embed without it.
    if (v.window && v.window !== this) v.window.removeBrowserView(v);
    // Adding a view again neither duplicates it nor changes its place in the order.
    if (!this.views.includes(v)) this.views.push(v);
    v.window = this;
    this.host.driver.embed(this);
  }
  removeBrowserView(view: BrowserView): void {
    const v = view as BrowserViewImpl;
    this.views = this.views.filter((x) => x !== v);
    // Removing a view that belongs to another window must not break its link there.
    if (v.window === this) v.window = null;
    this.host.driver.embed(this);
  }
  getBrowserViews(): BrowserView[] {
    return [...this.views];
  }
  openDevTools(): void {
    this.webContents.openDevTools();
  }
  closeDevTools(): void {
    this.webContents.closeDevTools();
  }
}

/** All live windows of all shells in this process, by id (ids are process-wide). */
class WindowRegistry {
  /**
   * Holds strong references, so a window stays here until destroy() removes it.
   */
  private readonly map = new Map<number, WindowImpl>();
  add(w: WindowImpl) {
    this.map.set(w.id, w);
  }
  remove(w: WindowImpl) {
    this.map.delete(w.id);
  }
  all(): WindowImpl[] {
    // A fresh array in order of creation, so windows may be added or removed while a caller loops
    // over it.
    return [...this.map.values()];
  }
}
export const windowRegistry = new WindowRegistry();

/** The class-like `BrowserWindow` of one shell. */
export function makeBrowserWindowClass(
  host: WindowHost,
  windows: () => WindowImpl[],
): BrowserWindowConstructor {
  // The subclass closes over the host, so callers can write new with options alone. The static
  // lookups ask windows() rather than the process-wide registry, and answer null when nothing
  // matches.
  class ShellBrowserWindow extends WindowImpl {
    constructor(options: BrowserWindowOptions = {}) {
      super(options, host);
    }
    static getAllWindows(): BrowserWindow[] {
      return windows();
    }
    static getFocusedWindow(): BrowserWindow | null {
      return windows().find((w) => w.state.focused) ?? null;
    }
    static fromWebContents(wc: WebContents): BrowserWindow | null {
      return windows().find((w) => w.webContents === wc) ?? null;
    }
    static fromId(id: number): BrowserWindow | null {
      return windows().find((w) => w.id === id) ?? null;
    }
  }
  return ShellBrowserWindow;
}

export const fileUrlOf = (path: string) => pathToFileURL(path).href;
