// The shell without its windowing: app lifecycle, channels, host service, settings, tray,
// menus, shortcuts, dialogs, downloads and the rest. Both shells are this plus a driver.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type {
  App,
  AppPathName,
  BrowserWindow,
  DialogProvider,
  InputEvent,
  LoginItemSettings,
  MenuItemRole,
  PopupOptions,
  Protocol,
  Rectangle,
  RenderProcessGoneDetails,
  ShellApi,
  ShellService,
} from '../common/api';
import {
  SETTINGS_CHANGED_CHANNEL,
  SETTINGS_DELETE_CHANNEL,
  SETTINGS_SET_CHANNEL,
  type BridgeHello,
} from '../common/bridge';
import { HOST_CHANNEL, type HostPaths } from '../common/hostService';
import { createMemorySettings, type SettingsBackend } from '../common/settings';
import { makeDialog } from './dialogs';
import { SessionImpl } from './downloads';
import { AllowedFoldersImpl, dispatchHost, HostServiceMain } from './host';
import { IpcMainImpl } from './ipc';
import {
  ClipboardImpl,
  CrashReporterImpl,
  GlobalShortcutImpl,
  makeMenuApi,
  makeNotificationClass,
  MenuImpl,
  nativeImage,
  NotificationImpl,
  ScreenImpl,
  SystemPreferencesImpl,
  TrayImpl,
  type MenuModel,
  type MenuRuntime,
} from './misc';
import { BrowserViewImpl } from './view';
import { InstanceLock, type SecondInstanceMessage } from './singleInstance';
import {
  makeBrowserWindowClass,
  preventable,
  type WindowDriver,
  type WindowHost,
  type WindowImpl,
} from './window';
import {
  isSchemeRegistered,
  registerScheme,
  removeAutostart,
  unregisterScheme,
  writeAutostart,
  type XdgDirs,
} from './xdg';

/**
 * What a shell hands in to get a core. Fields left out fall back in AppImpl or createShellCore: no
 * `settings` means an in-memory store, no `clipboard` a fresh ClipboardImpl, no `argv` the
 * process's own.
 */
export interface CoreOptions {
  name?: string;
  version?: string;
  packaged?: boolean;
  userDataDir: string;
  homeDir?: string;
  tempDir?: string;
  exePath?: string;
  appPath?: string;
  argv?: string[];
  settings?: SettingsBackend;
  dialogs: () => DialogProvider;
  shellService: ShellService;
  /** The desktop's clipboard where there is one; else the clipboard is the shell's own. */
  clipboard?: ClipboardImpl;
  /** null: login items and scheme handlers are kept as state only. */
  xdg: XdgDirs | null;
  /** false: the single-instance lock is simulated (in-memory shell). */
  realInstanceLock: boolean;
  /**
   * true: the process ends once shutdown() has run. false: it lives on, and whoever waits for
   * whenQuit decides what comes next.
   */
  exitProcess: boolean;
  pagesUrl: string;
  /** Base of the page server's own routes (`resource` files); defaults to pagesUrl. */
  serverUrl?: string;
  fileUrl(path: string): string;
  pageUrl(entry: string, hash?: string): string;
  /**
   * `choose` takes the id of the picked item, or null for none. Call it in both cases, as the
   * menu's closing event and the caller's callback hang on it.
   */
  popupMenu(
    win: WindowImpl,
    model: MenuModel[],
    at: { x?: number; y?: number },
    choose: (id: string | null) => void,
  ): void;
  closeMenu(win: WindowImpl): void;
  onNotification?(n: NotificationImpl): void;
  /** A tray was made or destroyed (the desktop shows it). */
  onTray?(t: TrayImpl, alive: boolean): void;
  notificationsSupported?: () => boolean;
  shutdown(): Promise<void>;
}

/**
 * The parts behind `api`, as their concrete classes. Both hold the same objects, so a change made
 * through one shows in the other.
 */
export interface ShellCore {
  api: ShellApi;
  app: AppImpl;
  ipc: IpcMainImpl;
  windows: Map<number, WindowImpl>;
  host: HostServiceMain;
  settings: SettingsBackend;
  allowed: AllowedFoldersImpl;
  trays: Set<TrayImpl>;
  notifications: NotificationImpl[];
  shortcuts: GlobalShortcutImpl;
  clipboard: ClipboardImpl;
  screen: ScreenImpl;
  systemPreferences: SystemPreferencesImpl;
  crashReporter: CrashReporterImpl;
  session: SessionImpl;
  menu: MenuRuntime;
  paths: HostPaths;
  hello(win: WindowImpl): BridgeHello;
  /**
   * Call this before a window needs its driver: the window host throws as long as none is set.
   */
  setDriver(driver: WindowDriver): void;
  /** Resolves with the exit code when the shell has quit. */
  whenQuit: Promise<number>;
}

/**
 * Holds the app's lifecycle and its plain state. markReady() opens the running phase; quit() and
 * exit() both end in finishQuit() and then shutdown(), which resolves whenQuit. A refused quit
 * sets `quitting` back to false, so it can be tried again; `quitDone` is final.
 */
class AppImpl extends EventEmitter implements App {
  ready = false;
  quitting = false;
  quitDone = false;
  private readyWaiters: (() => void)[] = [];
  readonly switches = new Map<string, string>();
  readonly extraArgs: string[] = [];
  readonly paths = new Map<AppPathName, string>();
  loginItem: LoginItemSettings;
  protocols = new Set<string>();
  badgeCount = 0;
  dockBadge = '';
  dockVisible = true;
  appUserModelId = '';
  aboutOptions: Record<string, unknown> = {};
  aboutShown = 0;
  lockHeld = false;
  /** For the in-memory shell: pretend another instance holds the lock. */
  lockTakenElsewhere = false;
  lock: InstanceLock | null = null;
  relaunchArgs: string[] | null = null;
  name: string;
  version: string;
  readonly isPackaged: boolean;
  readonly argv: string[];

  /**
   * `core` is a function because the app is built before the core object exists; calling it in
   * here would throw. getPath('exe') does work here, as it needs just the options and the still
   * empty `paths` map.
   */
  constructor(
    readonly o: CoreOptions,
    private readonly core: () => ShellCore,
  ) {
    super();
    this.name = o.name ?? 'Lunqiro';
    this.version = o.version ?? '0.0.0';
    this.isPackaged = o.packaged ?? false;
    this.argv = o.argv ?? process.argv;
    this.loginItem = {
      openAtLogin: false,
      openAsHidden: false,
      path: this.getPath('exe'),
      args: [],
    };
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((ok) => this.readyWaiters.push(ok));
  }
  /**
   * Listeners of 'ready' run first, synchronously; the promises from whenReady() are resolved
   * after them. splice(0) empties the list as it is read, so no waiter is kept. While the app is
   * quitting nothing happens and the waiters stay pending.
   */
  markReady() {
    if (this.ready || this.quitting) return;
    this.ready = true;
    this.emit('ready', {}, {});
    for (const ok of this.readyWaiters.splice(0)) ok();
  }
  isReady() {
    return this.ready;
  }

  /**
   * Can be refused at three points: by a 'before-quit' listener, by a window that stays open, and
   * by a 'will-quit' listener in finishQuit(). Windows closed before the refusal stay closed.
   */
  quit(): void {
    if (this.quitting) return;
    const before = preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Set before the windows close, or onClosed would see the last one go and emit
    // 'window-all-closed' or start a second quit.
    this.quitting = true;
    const c = this.core();
    // Works on a copy, since a closing window takes itself out of the map. The size is read right
    // afterwards, so a window not gone by then counts as a refusal.
    for (const w of [...c.windows.values()]) w.close();
    if (c.windows.size > 0) {
      this.quitting = false;
      return;
    }
    this.finishQuit(0, true);
  }

  /**
   * `ask` tells the two ways out apart: quit() lets 'will-quit' stop it, exit() skips that event.
   * By the time 'will-quit' is emitted the windows are gone, so preventing it leaves a running app
   * without windows.
   */
  private finishQuit(code: number, ask: boolean) {
    if (ask) {
      const will = preventable();
      this.emit('will-quit', will);
      if (will.defaultPrevented) {
        this.quitting = false;
        return;
      }
    }
    this.emit('quit', preventable(), code);
    void this.shutdown(code);
  }

  /**
   * The way out that can't be refused: windows are destroyed instead of closed, and neither
   * 'before-quit' nor 'will-quit' is emitted. 'quit' still is, with the exit code.
   */
  exit(exitCode = 0): void {
    this.quitting = true;
    for (const w of [...this.core().windows.values()]) w.destroy();
    this.finishQuit(exitCode, false);
  }

  /**
   * Keep this ahead of whenQuit. The promise's executor runs at once and assigns it; under the
   * language's own class field rules a later declaration would set it back to undefined.
   */
  private quitResolve!: (code: number) => void;
  readonly whenQuit = new Promise<number>((ok) => (this.quitResolve = ok));

  /**
   * Runs once; a second call returns at once without waiting for the first. An error from the
   * shell's own shutdown is logged and goes no further, so whenQuit still resolves with the code.
   */
  async shutdown(code: number) {
    if (this.quitDone) return;
    this.quitDone = true;
    // The handoff has to finish before the lock is let go. Without a real lock both lines do
    // nothing.
    await this.lock?.handoff;
    this.lock?.release();
    try {
      await this.o.shutdown();
    } catch (e) {
      console.error('shell shutdown failed:', e);
    }
    this.quitResolve(code);
    // setImmediate lets the promise callbacks waiting on whenQuit run before the process ends.
    if (this.o.exitProcess) setImmediate(() => process.exit(code));
  }

  relaunch(options: { args?: string[] } = {}) {
    this.relaunchArgs = options.args ?? this.argv.slice(1);
  }
  /**
   * Takes the first visible window in the order of creation, which is the order the map keeps;
   * with none visible it does nothing.
   */
  focus() {
    const w = [...this.core().windows.values()].find((x) => x.isVisible());
    w?.focus();
  }
  hide() {
    for (const w of this.core().windows.values()) w.hide();
  }
  show() {
    for (const w of this.core().windows.values()) w.showInactive();
  }
  getName() {
    return this.name;
  }
  setName(name: string) {
    this.name = String(name);
  }
  getVersion() {
    return this.version;
  }
  getAppPath() {
    return resolve(this.o.appPath ?? process.cwd());
  }
  /**
   * A path given to setPath() wins. Some defaults build on others through getPath(): with exe at
   * /opt/app/run, logs is /opt/app/log, and moving userData moves crashDumps too. The folders
   * under home use the configured home directory, so overriding 'home' does not move them.
   */
  getPath(name: AppPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = this.o.homeDir ?? homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return this.o.xdg?.configHome ?? join(home, '.config');
      case 'userData':
        return resolve(this.o.userDataDir);
      case 'temp':
        return resolve(this.o.tempDir ?? join(tmpdir(), 'lunqiro'));
      case 'exe':
        return resolve(this.o.exePath ?? join(this.o.userDataDir, 'lunqiro'));
      case 'module':
        return process.execPath;
      case 'desktop':
        return join(home, 'Desktop');
      case 'documents':
        return join(home, 'Documents');
      case 'downloads':
        return join(home, 'Downloads');
      case 'logs':
        return join(dirname(this.getPath('exe')), 'log');
      case 'crashDumps':
        return join(this.getPath('userData'), 'Crashpad');
      default:
        throw new Error(`unknown path name: ${String(name)}`);
    }
  }
  setPath(name: AppPathName, path: string) {
    this.paths.set(name, resolve(path));
  }
  getLocale() {
    // LANG=de_DE.UTF-8 gives de-DE: the encoding after the dot is cut off and the underscore
    // becomes a hyphen. An unset or empty LANG gives zh-CN.
    return (process.env.LANG ?? 'zh-CN').split('.')[0]!.replace('_', '-') || 'zh-CN';
  }

  /**
   * Asking again while holding the lock returns true without another request. In the simulated
   * case the answer is simply the opposite of lockTakenElsewhere.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.lockHeld) return true;
    if (!this.o.realInstanceLock) {
      this.lockHeld = !this.lockTakenElsewhere;
      return this.lockHeld;
    }
    // Built on the first request and kept, even after a release. It is tied to the userData folder
    // of that moment, so a setPath('userData') must come earlier to count. Messages that arrive
    // from other instances come out as 'second-instance'.
    this.lock ??= new InstanceLock(this.getPath('userData'), (m: SecondInstanceMessage) =>
      this.emit('second-instance', preventable(), m.argv, m.cwd, m.additionalData),
    );
    this.lockHeld = this.lock.request({
      argv: this.argv,
      cwd: process.cwd(),
      additionalData: additionalData ?? null,
    });
    return this.lockHeld;
  }
  hasSingleInstanceLock() {
    return this.lockHeld;
  }
  releaseSingleInstanceLock() {
    this.lock?.release();
    this.lockHeld = false;
  }

  /**
   * Gives the command that starts this app again. Explicit args are taken as they are, after the
   * path or the running executable. Otherwise a development run of "node main.js --x" yields node,
   * its own flags and main.js; --x is dropped.
   */
  private execLine(path?: string, args?: string[]): string[] {
    const exe = path ?? process.execPath;
    if (args) return [exe, ...args];
    // A development run is "node <script>"; a packaged one is the executable alone.
    return path || this.isPackaged ? [exe] : [exe, ...process.execArgv, ...this.argv.slice(1, 2)];
  }
  /**
   * A scheme starts with a letter, followed by letters, digits, plus, dot or hyphen: "web+x"
   * passes, "1a" and "a:b" return false. The desktop entry is keyed by the lower-cased app name,
   * as in the removal and the check below, so setName() belongs before all three.
   */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(protocol)) return false;
    try {
      if (this.o.xdg)
        registerScheme(
          this.o.xdg,
          this.name.toLowerCase(),
          this.name,
          protocol,
          this.execLine(path, args),
        );
      // Comes after registerScheme, so a scheme whose registration threw is not remembered as
      // ours.
      this.protocols.add(protocol);
      return true;
    } catch (e) {
      console.error('registering the URL scheme failed:', e);
      return false;
    }
  }
  removeAsDefaultProtocolClient(protocol: string): boolean {
    if (this.o.xdg) unregisterScheme(this.o.xdg, this.name.toLowerCase(), protocol);
    return this.protocols.delete(protocol);
  }
  isDefaultProtocolClient(protocol: string): boolean {
    if (this.o.xdg) return isSchemeRegistered(this.o.xdg, this.name.toLowerCase(), protocol);
    return this.protocols.has(protocol);
  }
  /**
   * Merges into the kept state, so fields left out keep their value; args that are not an array
   * become an empty list. The state changes even without xdg, while the autostart entry is written
   * or removed only with it.
   */
  setLoginItemSettings(settings: Partial<LoginItemSettings>): void {
    const next = { ...this.loginItem, ...settings };
    next.args = Array.isArray(next.args) ? next.args.map(String) : [];
    this.loginItem = next;
    if (!this.o.xdg) return;
    if (next.openAtLogin) {
      // The path is used only if this call gives one. Otherwise the command comes from execLine(),
      // which in a development run includes the script.
      const exec = settings.path ? [next.path, ...next.args] : [...this.execLine(), ...next.args];
      writeAutostart(this.o.xdg, this.name.toLowerCase(), this.name, exec);
    } else {
      removeAutostart(this.o.xdg, this.name.toLowerCase());
    }
  }
  /**
   * Copies the args too, so a caller who changes the result can't alter the kept settings.
   */
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem, args: [...this.loginItem.args] };
  }
  setBadgeCount(count = 0) {
    // Keeps a whole number from zero up: 3.7 becomes 3, -2 becomes 0, and what is not a number
    // becomes 0.
    this.badgeCount = Math.max(0, Math.floor(Number(count) || 0));
    return true;
  }
  getBadgeCount() {
    return this.badgeCount;
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = String(id);
  }
  setAboutPanelOptions(options: Record<string, unknown>) {
    this.aboutOptions = { ...options };
  }
  showAboutPanel() {
    this.aboutShown++;
    const o = this.aboutOptions as {
      applicationName?: string;
      applicationVersion?: string;
      copyright?: string;
    };
    void this.core().api.dialog.showMessageBox({
      type: 'info',
      title: o.applicationName ?? this.name,
      message: `${o.applicationName ?? this.name} ${o.applicationVersion ?? this.version}`,
      detail: o.copyright,
      buttons: ['确定'],
    });
  }
  /**
   * These calls only record what they get. getSwitchValue answers a missing switch and one without
   * a value alike; hasSwitch tells them apart.
   */
  readonly commandLine = {
    appendSwitch: (name: string, value = '') => void this.switches.set(String(name), String(value)),
    hasSwitch: (name: string) => this.switches.has(name),
    getSwitchValue: (name: string) => this.switches.get(name) ?? '',
    appendArgument: (arg: string) => void this.extraArgs.push(String(arg)),
  };
  readonly dock = {
    setBadge: (text: string) => void (this.dockBadge = String(text)),
    getBadge: () => this.dockBadge,
    show: async () => void (this.dockVisible = true),
    hide: () => void (this.dockVisible = false),
    bounce: () => 0,
  };
}

export type { AppImpl };

/**
 * Builds the parts in order of need: stores and app first, then paths and allowed folders, the
 * window host, the menus and host service, and the api last. The window driver is not needed here
 * and comes later through setDriver().
 */
export function createShellCore(o: CoreOptions): ShellCore {
  let driver: WindowDriver | null = null;
  const windows = new Map<number, WindowImpl>();
  const ipc = new IpcMainImpl();
  const settings = o.settings ?? createMemorySettings();
  const clipboard = o.clipboard ?? new ClipboardImpl();
  const screen = new ScreenImpl();
  const systemPreferences = new SystemPreferencesImpl();
  const crashReporter = new CrashReporterImpl();
  const shortcuts = new GlobalShortcutImpl();
  const trays = new Set<TrayImpl>();
  const notifications: NotificationImpl[] = [];
  // `core` is declared at the end of this function. The arrow is fine as long as nobody calls it
  // before then, so no step below may quit the app or run another method that needs the core.
  const app = new AppImpl(o, () => core);

  // Read once. A later app.setPath() changes what getPath() answers but not these values, which
  // the host service and each page's greeting use.
  const paths: HostPaths = {
    home: app.getPath('home'),
    download: join(app.getPath('home'), 'Download'),
    userData: app.getPath('userData'),
    temp: app.getPath('temp'),
    exe: app.getPath('exe'),
    logs: app.getPath('logs'),
    settingsFile: settings.path ?? '',
  };
  // Only the shell's own two folders are created; the download folders are left as they are. With
  // `recursive`, a folder that exists is no error.
  for (const p of [paths.userData, paths.temp]) mkdirSync(p, { recursive: true });
  const writable = [paths.download, app.getPath('downloads'), paths.userData, paths.temp];
  const allowed = new AllowedFoldersImpl(writable);

  // downloadFolder is a function, so a later setPath('downloads') is seen by the next lookup. A
  // saved file joins the allowed paths that the host service shares. The user agent, by contrast,
  // keeps the version of this moment.
  const session = new SessionImpl({
    downloadFolder: () => app.getPath('downloads'),
    onSaved: (p) => allowed.allow(p),
    userAgent: `Mozilla/5.0 (X11; Linux x86_64) Lunqiro/${app.getVersion()}`,
  });

  const workArea = (): Rectangle => screen.getPrimaryDisplay().workArea;
  const focusedNow = () => [...windows.values()].find((w) => w.state.focused) ?? null;

  // What the windows call back into. It keeps the `windows` map in step with their lives and turns
  // their events into app events.
  const host: WindowHost = {
    // A getter, so that the window class can be built before a driver exists and later reads
    // whichever is current.
    get driver() {
      if (!driver) throw new Error('the shell has no window driver yet');
      return driver;
    },
    session,
    workArea,
    fileUrl: o.fileUrl,
    // The window enters the map before the event, so a listener can already find it there.
    onCreated(win) {
      windows.set(win.id, win);
      app.emit('browser-window-created', preventable(), win);
    },
    // Keeps at most one window marked as focused: the others are told to give up focus before the
    // app event goes out.
    onFocusChange(win, focused) {
      if (focused) {
        for (const other of windows.values())
          if (other !== win && other.state.focused) other.setFocused(false);
      }
      app.emit(focused ? 'browser-window-focus' : 'browser-window-blur', preventable(), win);
    },
    // Removed first, so the size counts what is left. When the last window goes, listeners of
    // 'window-all-closed' decide what happens; with none, the app quits. During a quit neither
    // applies, as quit() does its own counting.
    onClosed(win) {
      windows.delete(win.id);
      if (windows.size === 0 && !app.quitting) {
        if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
        else app.quit();
      }
    },
    // Shortcuts listen to the focused window's input. If no window is marked as focused, input
    // from any of them counts.
    onInput(win, input: InputEvent) {
      if (win.state.focused || focusedNow() === null) shortcuts.handleInput(input);
    },
    onRenderGone(win, details: RenderProcessGoneDetails) {
      app.emit('render-process-gone', preventable(), win.webContents, details);
      // The app event goes out for every reason; a crash report is made only when the page did not
      // end cleanly.
      if (details.reason !== 'clean-exit') {
        void crashReporter.report({
          reason: details.reason,
          exitCode: details.exitCode,
          url: win.webContents.getURL(),
        });
      }
    },
  };

  const BrowserWindow = makeBrowserWindowClass(host, () => [...windows.values()]);

  const menu: MenuRuntime = {
    applicationMenu: null,
    // Edit roles run as commands inside the page, the others act on the window or the app. Without
    // a window the edit roles fall through to the switch and do nothing, while 'quit' or 'about'
    // still work. Failures in the page are swallowed, since a menu click has nobody waiting for
    // them.
    runRole(role: MenuItemRole, w?: BrowserWindow) {
      const win = (w ?? focusedNow()) as WindowImpl | null;
      const edit: Partial<Record<MenuItemRole, string>> = {
        undo: 'undo',
        redo: 'redo',
        cut: 'cut',
        copy: 'copy',
        paste: 'paste',
        pasteAndMatchStyle: 'paste',
        delete: 'delete',
        selectAll: 'selectAll',
      };
      if (role === 'selectAll' && win) {
        // In the focused field only what was typed there; elsewhere what the page allows.
        void win.webContents
          .executeJavaScript(
            `(e=>e instanceof HTMLInputElement||e instanceof HTMLTextAreaElement?e.select():document.execCommand('selectAll'))(document.activeElement)`,
          )
          .catch(() => {});
        return;
      }
      if (edit[role] && win) {
        void win.webContents
          .executeJavaScript(`document.execCommand(${JSON.stringify(edit[role])})`)
          .catch(() => {});
        return;
      }
      switch (role) {
        case 'quit':
          return app.quit();
        case 'close':
          return win?.close();
        case 'minimize':
          return win?.minimize();
        case 'zoom':
          return win?.isMaximized() ? win.unmaximize() : win?.maximize();
        case 'front':
          return win?.focus();
        case 'reload':
        case 'forceReload':
          return win?.webContents.reload();
        case 'toggleDevTools':
          return win?.webContents.toggleDevTools();
        case 'togglefullscreen':
          return win?.setFullScreen(!win.isFullScreen());
        case 'about':
          return app.showAboutPanel();
        case 'hide':
          return app.hide();
        case 'unhide':
          return app.show();
        case 'resetZoom':
        case 'zoomIn':
        case 'zoomOut': {
          // These expressions are evaluated in the page. An unset zoom reads as 0 and so counts as
          // 1: the first zoomIn gives 1.1, a zoomOut from there about 1 again.
          const f =
            role === 'resetZoom'
              ? '1'
              : role === 'zoomIn'
                ? '(Number(document.body.style.zoom)||1)+0.1'
                : '(Number(document.body.style.zoom)||1)-0.1';
          void win?.webContents
            .executeJavaScript(`document.body.style.zoom=String(${f})`)
            .catch(() => {});
          return;
        }
        default:
          return;
      }
    },
    popup(m: MenuImpl, options: PopupOptions) {
      // Falls back from the window asked for to the focused one, then to the oldest still open.
      // With no window at all nothing opens, and the callback is not called.
      const win = (options.window ?? focusedNow() ?? [...windows.values()][0]) as
        WindowImpl | undefined;
      if (!win) return;
      // The item is looked up before the closing event, then clicked, and the callback comes last.
      // A null id skips the click alone.
      const choose = (id: string | null) => {
        const item = id ? m.getMenuItemById(id) : null;
        m.emit('menu-will-close');
        item?.click(undefined, win);
        options.callback?.();
      };
      o.popupMenu(win, m.model(), { x: options.x, y: options.y }, choose);
    },
    closePopup(_m: MenuImpl, w?: BrowserWindow) {
      const win = (w ?? focusedNow()) as WindowImpl | null;
      if (win) o.closeMenu(win);
    },
  };
  const { Menu, MenuItem } = makeMenuApi(menu);

  // Stands in for a real position, near the top right corner of the primary display: on one 1920
  // wide at 0,0 the icon is at x 1880 and ends 16 short of the edge.
  const trayBounds = (): Rectangle => {
    const d = screen.getPrimaryDisplay().bounds;
    return { x: d.x + d.width - 40, y: d.y, width: 24, height: 24 };
  };
  // Ties each tray to this core: it joins the set and is announced when made, and leaves the set
  // before its end is announced.
  class Tray extends TrayImpl {
    constructor(image: ConstructorParameters<typeof TrayImpl>[0]) {
      super(image, trayBounds, (t) => {
        trays.delete(t);
        o.onTray?.(t, false);
      });
      trays.add(this);
      o.onTray?.(this, true);
    }
  }

  const Notification = makeNotificationClass(
    notifications,
    (n) => o.onNotification?.(n),
    o.notificationsSupported ?? (() => true),
  );

  // Shares the `allowed` object with downloads and dialogs, so paths they add later count here
  // too. The app's name is copied now; a later setName() does not reach it, whereas hello() reads
  // the name anew.
  const hostService = new HostServiceMain({
    paths,
    app: { name: app.getName(), version: app.getVersion(), isPackaged: app.isPackaged },
    allowed,
    clipboard,
    nativeImage,
    shell: o.shellService,
    systemPreferences,
    writable,
  });

  // Settings keys come from pages, so they are checked before the store is touched: a text of 1 to
  // 512 characters passes, anything else throws.
  const checkKey = (key: unknown): string => {
    if (typeof key !== 'string' || key === '' || key.length > 512)
      throw new TypeError('a settings key is a text');
    return key;
  };
  ipc.handleInternal(HOST_CHANNEL, (_sender, args) => dispatchHost(hostService, args[0]));
  ipc.handleInternal(SETTINGS_SET_CHANNEL, (_sender, args) => {
    settings.set(checkKey(args[0]), args[1]);
  });
  ipc.handleInternal(SETTINGS_DELETE_CHANNEL, (_sender, args) => {
    settings.delete(checkKey(args[0]));
  });
  // Listens to the store itself, so a change is passed on wherever it was made, also back to the
  // page that made it. Windows without the bridge are left out.
  settings.onDidChange((key, value) => {
    for (const w of windows.values()) {
      if (w.bridgeEnabled) w.webContents.send(SETTINGS_CHANGED_CHANNEL, key, value);
    }
  });

  // `resource` is the one scheme reported as registered; asking for privileged schemes has no
  // effect.
  const protocol: Protocol = {
    isProtocolRegistered: (scheme) => scheme === 'resource',
    registerSchemesAsPrivileged: () => {},
  };

  const api: ShellApi = {
    app,
    BrowserWindow,
    BrowserView: BrowserViewImpl,
    ipcMain: ipc,
    Tray,
    Menu,
    MenuItem,
    globalShortcut: shortcuts,
    dialog: makeDialog(o.dialogs, (picked) => {
      // A picked path joins the allowed ones, so the host service can work with it after the
      // dialog has closed.
      for (const p of picked) allowed.allow(p);
    }),
    clipboard,
    nativeImage,
    Notification,
    shell: o.shellService,
    screen,
    systemPreferences,
    crashReporter,
    session: { defaultSession: session },
    protocol,
    allowedFolders: allowed,
    pagesUrl: o.pagesUrl,
    pageUrl: o.pageUrl,
  };

  const core: ShellCore = {
    api,
    app,
    ipc,
    windows,
    host: hostService,
    settings,
    allowed,
    trays,
    notifications,
    shortcuts,
    clipboard,
    screen,
    systemPreferences,
    crashReporter,
    session,
    menu,
    paths,
    // Built anew for each call. Paths and arguments are copied, so changes to the greeting don't
    // reach the core. The settings are a snapshot; later changes arrive over the settings channel.
    hello: (win) => ({
      windowId: win.id,
      webContentsId: win.webContents.id,
      platform: process.platform,
      pagesServerUrl: o.serverUrl ?? o.pagesUrl,
      paths: { ...paths },
      app: { name: app.getName(), version: app.getVersion(), isPackaged: app.isPackaged },
      settings: settings.snapshot(),
      argv: [...(win.options.webPreferences?.additionalArguments ?? [])],
    }),
    setDriver: (d) => void (driver = d),
    whenQuit: app.whenQuit,
  };
  return core;
}
