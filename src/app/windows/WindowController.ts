// What every window controller shares: the window, the router's callbacks and the channel
// handlers it registered itself (and only those are removed again).
import type { EventEmitter } from 'node:events';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  IpcMainEvent,
  ShellApi,
  WebContents,
} from '../../platform/shell/common/api';
import type { IpcConstants } from '../../common/ipcConstants';
import type { SelectedFile } from '../../common/renderProcessCall';
import type { Logger } from '../log';
import type { BoundController, ImMainLike, WindowCallbacks } from '../viewManger/types';
import { describePickedFiles } from '../ipc/files';
import { loadPage } from './loadPage';
import { ownPagePrefs } from '../pageArguments';

export interface ControllerContext {
  shell: ShellApi;
  /** The main window (`WIN`). */
  mainWindow: BrowserWindow;
  imMain: ImMainLike | null;
  emitter: EventEmitter;
  constants: IpcConstants;
  /** Path of the page runtime preload. */
  preload: string;
  devMode: () => boolean;
  /** The stored test-environment flag. */
  getDebugMode: () => boolean;
  /** The view id of a page, as the router has it registered. */
  viewIdOf: (page: WebContents) => string | undefined;
  log: Logger;
  /**
   * Settles when the windows' pages may load: they wait for the main window's first screen,
   * so that their scripts do not hold up its page (they share its page process). None: at once.
   */
  pagesMayLoad?: Promise<void>;
}

type Handler = (event: IpcMainEvent, ...args: any[]) => void;

export abstract class WindowController implements BoundController {
  browserWin: BrowserWindow | null = null;
  readonly imWindow: BrowserWindow;
  readonly imMianInstance: ImMainLike | null;
  protected readyToShowFunc: () => void = () => {};
  protected closedFunc: () => void = () => {};
  protected readonly ctx: ControllerContext;
  private readonly registered: [string, Handler][] = [];
  /** Starts loading the window's page, once; anything sent or shown first starts it too. */
  private loadPage: () => void = () => {};

  constructor(ctx: ControllerContext) {
    this.ctx = ctx;
    this.imWindow = ctx.mainWindow;
    this.imMianInstance = ctx.imMain;
  }

  addWindowEventCallback({ closedFunc, readyToShowFunc }: WindowCallbacks): void {
    this.closedFunc = closedFunc;
    this.readyToShowFunc = readyToShowFunc;
  }

  mount(): void {
    this.createWindow();
    this.addEventListiner();
  }

  destroy(): void {
    this.offEventListiner();
  }

  abstract createWindow(): void;
  abstract addEventListiner(): void;

  offEventListiner(): void {
    for (const [channel, fn] of this.registered.splice(0))
      this.ctx.shell.ipcMain.removeListener(channel, fn);
  }

  /** Registers a channel handler that `offEventListiner` removes again. */
  protected listen(channel: string, fn: Handler): void {
    const guarded: Handler = (event, ...args) => {
      try {
        fn(event, ...args);
      } catch (err) {
        this.ctx.log.error(`${this.constructor.name}: ${channel} failed`, (err as Error).message);
      }
    };
    this.ctx.shell.ipcMain.on(channel, guarded);
    this.registered.push([channel, guarded]);
  }

  /** Whether a message came from the page of the given view (or of the main window: "im"). */
  protected from(event: IpcMainEvent, ...viewIds: string[]): boolean {
    const id = this.viewIdOfSender(event.sender);
    if (id && viewIds.includes(id)) return true;
    this.ctx.log.warn(
      `${this.constructor.name}: ignored a message from ${id ?? 'an unknown page'}`,
    );
    return false;
  }

  protected viewIdOfSender(page: WebContents): string | undefined {
    if (!this.imWindow.isDestroyed() && this.imWindow.webContents.id === page.id) return 'im';
    if (
      this.browserWin &&
      !this.browserWin.isDestroyed() &&
      this.browserWin.webContents.id === page.id
    )
      return this.ownViewId;
    return this.ctx.viewIdOf(page);
  }

  protected abstract readonly ownViewId: string;

  protected sendToMain(channel: string, ...args: unknown[]): void {
    if (!this.imWindow.isDestroyed()) this.imWindow.webContents.send(channel, ...args);
  }

  protected sendToPage(channel: string, ...args: unknown[]): void {
    const win = this.browserWin;
    this.ensurePage();
    if (win && !win.isDestroyed()) win.webContents.send(channel, ...args);
  }

  /** The window's page is loaded, or loading, before anything reaches it. */
  protected ensurePage(): void {
    this.loadPage();
  }

  /** A hidden window on one of the application's pages, with the page runtime. */
  protected makeWindow(
    entry: string,
    options: BrowserWindowOptions,
    devTools?: 'detach' | 'right',
  ): BrowserWindow {
    const win = new this.ctx.shell.BrowserWindow({
      show: false,
      frame: false,
      ...options,
      webPreferences: ownPagePrefs(this.ctx.preload),
    });
    win.removeMenu();
    if (this.imMianInstance) this.imMianInstance.enable(win.webContents);
    let started = false;
    const load = () => {
      if (started || win.isDestroyed()) return;
      started = true;
      void loadPage(win, this.ctx.shell.pageUrl(entry), this.ctx.log, entry);
      if (devTools && this.ctx.devMode()) win.webContents.openDevTools({ mode: devTools });
    };
    this.loadPage = load;
    if (this.ctx.pagesMayLoad) void this.ctx.pagesMayLoad.then(load);
    else load();
    return win;
  }

  /** The primary display's full size. */
  protected displaySize(): { width: number; height: number } {
    const d = this.ctx.shell.screen.getPrimaryDisplay();
    return { width: d.size?.width ?? d.bounds.width, height: d.size?.height ?? d.bounds.height };
  }

  /** Picked files as the pages read them; the paths become readable for the pages. */
  protected async describeFiles(paths: string[]): Promise<SelectedFile[]> {
    const picked = paths.slice(0, 9);
    for (const p of picked) this.ctx.shell.allowedFolders.allow(p);
    return describePickedFiles(picked);
  }
}
