// The main-process surface of the desktop shell. Main-process code receives one `ShellApi`
// object and never imports globals, so the same code runs on Chromium and in memory.

export type Listener = (...args: any[]) => void;

/** The event-emitter shape every shell object shares. */
export interface ShellEmitter {
  on(event: string, listener: Listener): this;
  once(event: string, listener: Listener): this;
  off(event: string, listener: Listener): this;
  removeListener(event: string, listener: Listener): this;
  removeAllListeners(event?: string): this;
  emit(event: string, ...args: any[]): boolean;
  listenerCount(event: string): number;
}

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Rectangle extends Point, Size {}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

/** An event whose default action a listener may cancel ("close", "will-quit", ...). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------- windows ----------

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WebPreferences {
  /** Path of a .ts/.js module, bundled and run after the bridge, before the page's scripts. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  /** false: no bridge at all (remote pages such as the map window). Default true. */
  bridge?: boolean;
  /**
   * Texts the page's start scripts find in `lunqiroShell.argv`, written into the script that
   * starts each document: values a page needs before its first script, without asking for them.
   */
  additionalArguments?: string[];
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  useContentSize?: boolean;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  kiosk?: boolean;
  title?: string;
  icon?: string | NativeImage;
  show?: boolean;
  frame?: boolean;
  parent?: BrowserWindow | null;
  modal?: boolean;
  acceptFirstMouse?: boolean;
  autoHideMenuBar?: boolean;
  enableLargerThanScreen?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  opacity?: number;
  transparent?: boolean;
  type?: string;
  titleBarStyle?: string;
  roundedCorners?: boolean;
  webPreferences?: WebPreferences;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed';
  exitCode: number;
}

/**
 * Events: "did-finish-load", "did-fail-load" (event, code, description, url), "dom-ready",
 * "render-process-gone" (event, details), "before-input-event" (event, input),
 * "console-message" (event, level, message), "destroyed".
 */
export interface WebContents extends ShellEmitter {
  readonly id: number;
  readonly session: Session;
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<void>;
  loadFile(
    filePath: string,
    options?: { hash?: string; query?: Record<string, string> },
  ): Promise<void>;
  getURL(): string;
  reload(): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  openDevTools(options?: {
    mode?: 'detach' | 'right' | 'bottom' | 'undocked';
    activate?: boolean;
  }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  toggleDevTools(): void;
  /** Starts a download of the URL through the session ("will-download" follows). */
  downloadURL(url: string): void;
  /** Runs script in the page and resolves with its (JSON-able) value. */
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void;
}

/**
 * Events: "ready-to-show", "show", "hide", "focus", "blur", "close" (event with preventDefault),
 * "closed", "minimize", "maximize", "unmaximize", "restore", "move", "moved", "resize",
 * "resized", "enter-full-screen", "leave-full-screen", "always-on-top-changed" (event, flag),
 * "page-title-updated", "unresponsive".
 */
export interface BrowserWindow extends ShellEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  loadFile(
    filePath: string,
    options?: { hash?: string; query?: Record<string, string> },
  ): Promise<void>;

  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  moveTop(): void;

  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isNormal(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setFullScreenable(flag: boolean): void;
  isFullScreenable(): boolean;
  setKiosk(flag: boolean): void;
  isKiosk(): boolean;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Partial<Rectangle>): void;
  getSize(): [number, number];
  setSize(width: number, height: number, animate?: boolean): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMaximumSize(): [number, number];
  setMaximumSize(width: number, height: number): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number, animate?: boolean): void;
  center(): void;

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  /** The level last set with the flag on; "normal" when off. */
  getAlwaysOnTopLevel(): AlwaysOnTopLevel;
  setResizable(flag: boolean): void;
  isResizable(): boolean;
  setMovable(flag: boolean): void;
  isMovable(): boolean;
  setMinimizable(flag: boolean): void;
  setMaximizable(flag: boolean): void;
  setClosable(flag: boolean): void;
  setFocusable(flag: boolean): void;
  isFocusable(): boolean;
  setSkipTaskbar(flag: boolean): void;
  isSkipTaskbar(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  isIgnoringMouseEvents(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setVisibleOnAllWorkspaces(
    flag: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  isVisibleOnAllWorkspaces(): boolean;
  setWindowButtonVisibility(flag: boolean): void;
  setHasShadow(flag: boolean): void;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  getTitle(): string;
  flashFrame(flag: boolean): void;
  isFlashing(): boolean;
  setProgressBar(progress: number): void;
  setMenu(menu: Menu | null): void;
  removeMenu(): void;
  setMenuBarVisibility(flag: boolean): void;
  setAutoHideMenuBar(flag: boolean): void;
  getParentWindow(): BrowserWindow | null;
  setParentWindow(parent: BrowserWindow | null): void;
  getChildWindows(): BrowserWindow[];
  getNativeWindowHandle(): Uint8Array;
  /** An outside page shown in part of this window (no bridge, sandboxed). */
  setBrowserView(view: BrowserView | null): void;
  getBrowserView(): BrowserView | null;
  addBrowserView(view: BrowserView): void;
  removeBrowserView(view: BrowserView): void;
  getBrowserViews(): BrowserView[];
  openDevTools(): void;
  closeDevTools(): void;
}

/** The contents of an embedded view: an outside page, reached by nothing of ours. */
export interface EmbeddedContents extends ShellEmitter {
  readonly id: number;
  /** http and https only. "did-finish-load" follows the page's load. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;
  isDestroyed(): boolean;
}

export interface AutoResizeOptions {
  width?: boolean;
  height?: boolean;
  horizontal?: boolean;
  vertical?: boolean;
}

export interface BrowserView {
  readonly webContents: EmbeddedContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setAutoResize(options: AutoResizeOptions): void;
  setBackgroundColor(color: string): void;
}

export interface BrowserViewConstructor {
  new (options?: { webPreferences?: WebPreferences }): BrowserView;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

// ---------- named channels ----------

export interface IpcMainEvent {
  /** The page that sent the message. */
  readonly sender: WebContents;
  /** Answer for a synchronous send (`ipc.sendSync` in the page). */
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
}

export type IpcMainListener = (event: IpcMainEvent, ...args: any[]) => void;
export type IpcMainHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

export interface IpcMain {
  on(channel: string, listener: IpcMainListener): this;
  once(channel: string, listener: IpcMainListener): this;
  off(channel: string, listener: IpcMainListener): this;
  removeListener(channel: string, listener: IpcMainListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
  handle(channel: string, handler: IpcMainHandler): void;
  handleOnce(channel: string, handler: IpcMainHandler): void;
  removeHandler(channel: string): void;
}

// ---------- app ----------

export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'logs'
  | 'crashDumps';

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  path: string;
  args: string[];
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
  credits?: string;
  website?: string;
}

/**
 * Events: "ready", "second-instance" (event, argv, workingDirectory, additionalData),
 * "open-url" (event, url), "activate", "before-quit" (event), "will-quit" (event), "quit"
 * (event, exitCode), "window-all-closed", "browser-window-created" (event, window),
 * "browser-window-focus", "browser-window-blur", "render-process-gone" (event, webContents,
 * details).
 */
export interface App extends ShellEmitter {
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: { args?: string[] }): void;
  focus(): void;
  hide(): void;
  show(): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getLocale(): string;
  /** Holds the single-instance lock; false means another instance holds it (quit now). */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(protocol: string): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
  setLoginItemSettings(settings: Partial<LoginItemSettings>): void;
  getLoginItemSettings(): LoginItemSettings;
  setBadgeCount(count?: number): boolean;
  getBadgeCount(): number;
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  readonly commandLine: {
    appendSwitch(name: string, value?: string): void;
    hasSwitch(name: string): boolean;
    getSwitchValue(name: string): string;
    appendArgument(arg: string): void;
  };
  readonly dock: {
    setBadge(text: string): void;
    getBadge(): string;
    show(): Promise<void>;
    hide(): void;
    bounce(type?: 'critical' | 'informational'): number;
  };
  /** The command line this instance started with (argv as the main process sees it). */
  readonly argv: string[];
}

// ---------- images, menus, tray ----------

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  toPNG(): Uint8Array;
  toDataURL(): string;
  /** The file the image was made from, "" otherwise. */
  readonly path: string;
}

export interface NativeImageStatic {
  createEmpty(): NativeImage;
  createFromPath(path: string): NativeImage;
  createFromBuffer(buffer: Uint8Array): NativeImage;
  createFromDataURL(dataUrl: string): NativeImage;
}

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'front'
  | 'zoom'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  role?: MenuItemRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[] | Menu;
  click?: (item: MenuItem, window: BrowserWindow | undefined, event: unknown) => void;
}

export interface MenuItem {
  id: string;
  label: string;
  role?: MenuItemRole;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: Menu;
  click(event?: unknown, window?: BrowserWindow): void;
}

export interface MenuItemConstructor {
  new (options: MenuItemOptions): MenuItem;
}

export interface PopupOptions {
  window?: BrowserWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

export interface Menu extends ShellEmitter {
  readonly items: MenuItem[];
  append(item: MenuItem): void;
  insert(position: number, item: MenuItem): void;
  getMenuItemById(id: string): MenuItem | null;
  /** Shows the menu in the window (overlay in its page); "menu-will-show"/"menu-will-close". */
  popup(options?: PopupOptions): void;
  closePopup(window?: BrowserWindow): void;
}

export interface MenuStatic {
  new (): Menu;
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

/**
 * Events: "click" (event, bounds), "right-click", "double-click", "mouse-enter" (event, point),
 * "mouse-leave" (event, point), "mouse-move" (event, point).
 */
export interface Tray extends ShellEmitter {
  setImage(image: NativeImage | string): void;
  setPressedImage(image: NativeImage | string): void;
  setToolTip(toolTip: string): void;
  setTitle(title: string): void;
  getTitle(): string;
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(menu?: Menu): void;
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
  /** Whether the desktop shows the icon (a tray host answers), so the user can reach the app by it. */
  isShownByDesktop(): boolean;
}

export interface TrayConstructor {
  new (image: NativeImage | string): Tray;
}

// ---------- shortcuts, dialogs, clipboard, notifications ----------

export interface GlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  registerAll(accelerators: string[], callback: () => void): void;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'dontAddToRecent';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
  message?: string;
}
export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  nameFieldLabel?: string;
  properties?: string[];
}
export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}
export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}
export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

/** Window arguments are optional and come first, as in the familiar shape. */
export interface Dialog {
  showOpenDialog(
    window: BrowserWindow | OpenDialogOptions,
    options?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue>;
  showSaveDialog(
    window: BrowserWindow | SaveDialogOptions,
    options?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue>;
  showMessageBox(
    window: BrowserWindow | MessageBoxOptions,
    options?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue>;
  /** Shown without blocking the main process; resolves when dismissed. */
  showErrorBox(title: string, content: string): Promise<void>;
}

/** What actually shows dialogs: zenity on a desktop, a script in tests. */
export interface DialogProvider {
  open(options: OpenDialogOptions, window: BrowserWindow | null): Promise<OpenDialogReturnValue>;
  save(options: SaveDialogOptions, window: BrowserWindow | null): Promise<SaveDialogReturnValue>;
  messageBox(
    options: MessageBoxOptions,
    window: BrowserWindow | null,
  ): Promise<MessageBoxReturnValue>;
  errorBox(title: string, content: string): Promise<void>;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  writeHTML(html: string): void;
  readImage(): NativeImage;
  writeImage(image: NativeImage): void;
  availableFormats(): string[];
  has(format: string): boolean;
  clear(): void;
}

export interface NotificationOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  icon?: string | NativeImage;
  tag?: string;
}

/** Events: "show", "click", "close". */
export interface Notification extends ShellEmitter {
  title: string;
  body: string;
  show(): void;
  close(): void;
}
export interface NotificationConstructor {
  new (options?: NotificationOptions): Notification;
  isSupported(): boolean;
}

// ---------- OS services ----------

export interface ShellService {
  /** Resolves "" on success, else an error message. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;
  beep(): void;
  trashItem(path: string): Promise<void>;
}

/** Events: "display-added", "display-removed", "display-metrics-changed". */
export interface Screen extends ShellEmitter {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
export type MediaType = 'microphone' | 'camera' | 'screen';

export interface SystemPreferences {
  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus;
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}

export interface CrashReporterOptions {
  submitURL: string;
  productName?: string;
  uploadToServer?: boolean;
  compress?: boolean;
  ignoreSystemCrashHandler?: boolean;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}
export interface CrashReport {
  date: Date;
  id: string;
}
export interface CrashReporter {
  start(options: CrashReporterOptions): void;
  isStarted(): boolean;
  getUploadedReports(): CrashReport[];
  getLastCrashReport(): CrashReport | null;
  addExtraParameter(key: string, value: string): void;
  removeExtraParameter(key: string): void;
  getParameters(): Record<string, string>;
  getUploadToServer(): boolean;
  setUploadToServer(flag: boolean): void;
}

// ---------- sessions and downloads ----------

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** Events: "updated" (event, "progressing" | "interrupted"), "done" (event, state). */
export interface DownloadItem extends ShellEmitter {
  getURL(): string;
  getFilename(): string;
  getMimeType(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getSavePath(): string;
  /** Only within the "will-download" listener, or before the first bytes are written. */
  setSavePath(path: string): void;
  getState(): DownloadState;
  getStartTime(): number;
  isPaused(): boolean;
  pause(): void;
  resume(): void;
  canResume(): boolean;
  cancel(): void;
}

/** Events: "will-download" (event, item, webContents). */
export interface Session extends ShellEmitter {
  downloadURL(url: string): void;
  getUserAgent(): string;
  clearCache(): Promise<void>;
  clearStorageData(): Promise<void>;
}

export interface SessionStatic {
  readonly defaultSession: Session;
}

export interface Protocol {
  /** Schemes the page server maps to routes; "resource" is always registered. */
  isProtocolRegistered(scheme: string): boolean;
  registerSchemesAsPrivileged(
    schemes: { scheme: string; privileges?: Record<string, boolean> }[],
  ): void;
}

/** Folders whose files the `resource` route and the page file capabilities may serve. */
export interface AllowedFolders {
  /** Adds a folder (recursive) or a single file to the allowed set. */
  allow(path: string): void;
  isAllowed(path: string): boolean;
  list(): string[];
}

export interface ShellApi {
  readonly app: App;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly BrowserView: BrowserViewConstructor;
  readonly ipcMain: IpcMain;
  readonly Tray: TrayConstructor;
  readonly Menu: MenuStatic;
  readonly MenuItem: MenuItemConstructor;
  readonly globalShortcut: GlobalShortcut;
  readonly dialog: Dialog;
  readonly clipboard: Clipboard;
  readonly nativeImage: NativeImageStatic;
  readonly Notification: NotificationConstructor;
  readonly shell: ShellService;
  readonly screen: Screen;
  readonly systemPreferences: SystemPreferences;
  readonly crashReporter: CrashReporter;
  readonly session: SessionStatic;
  readonly protocol: Protocol;
  /** Folders pages may read through the bridge and `resource` URLs. */
  readonly allowedFolders: AllowedFolders;
  /** Base URL of the pages ("http://127.0.0.1:<port>" or the dev server). */
  readonly pagesUrl: string;
  /** URL of a built page entry, e.g. pageUrl("im") or pageUrl("im", "#/login"). */
  pageUrl(entry: string, hash?: string): string;
}
