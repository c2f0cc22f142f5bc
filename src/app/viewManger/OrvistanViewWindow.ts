// The window of a view that the router opens from the view table (image viewer, partial-screen
// overlay, live helper, and any view whose window is gone when a request for it arrives).
import type {
  BrowserWindow,
  BrowserWindowOptions,
  ShellApi,
  WebContents,
  WebPreferences,
} from '../../platform/shell/common/api';
import type { ViewRequest } from '../../common/orvistan';
import type { ViewDef } from '../const/winConfig';
import { loadPage } from '../windows/loadPage';
import { consoleLogger, type Logger } from '../log';
import type { ImMainLike } from './types';
import { ownPagePrefs } from '../pageArguments';

export interface ViewWindowCallbacks {
  closedFunc: () => void;
  didFinishLoadFunc: () => void;
  crashedFunc: () => void;
}

export interface ViewWindowInit {
  shell: ShellApi;
  def: ViewDef;
  request: ViewRequest;
  sender?: WebContents | null;
  imMain?: ImMainLike | null;
  preload: string;
  /** Settles when the window's page may load (see `ControllerContext`); none: at once. */
  pagesMayLoad?: Promise<void>;
  devMode?: boolean;
  log?: Logger;
}

/** The part of a managed window the router uses. */
export interface ViewWindowLike {
  readonly viewId: string;
  readonly win: BrowserWindow | null;
  addEventListener(callbacks: ViewWindowCallbacks): void;
}

export class OrvistanViewWindow implements ViewWindowLike {
  readonly viewId: string;
  readonly apiName: string;
  readonly dialogOptions: BrowserWindowOptions | undefined;
  isFinishedDidFinishLoad = false;
  isFinishedReadyToShow = false;
  win: BrowserWindow | null = null;
  private readonly log: Logger;

  constructor(init: ViewWindowInit) {
    const { shell, def, request } = init;
    this.viewId = def.viewId;
    this.apiName = request?.apiName;
    this.dialogOptions = def.dialogOptions;
    this.log = init.log ?? consoleLogger;
    try {
      const defaultPrefs: WebPreferences = { ...ownPagePrefs(init.preload), spellcheck: false };
      let options: BrowserWindowOptions = {
        show: false,
        frame: false,
        webPreferences: defaultPrefs,
      };
      if (def.dialogOptions) {
        if (def.dialogOptions.webPreferences) {
          // Written back, so later windows of the row start from the same merge.
          def.dialogOptions.webPreferences = {
            ...defaultPrefs,
            ...def.dialogOptions.webPreferences,
          };
        }
        options = { ...options, ...def.dialogOptions };
      }
      // Made hidden: it shows itself, when it may, once its page is ready.
      const win = new shell.BrowserWindow({ ...options, show: false });
      this.win = win;
      const load = () => {
        if (win.isDestroyed()) return;
        void loadPage(win, shell.pageUrl(def.entry), this.log, def.viewId);
      };
      if (init.pagesMayLoad) void init.pagesMayLoad.then(load);
      else load();
      if (init.devMode) {
        setTimeout(() => {
          if (this.win && !this.win.isDestroyed())
            this.win.webContents.openDevTools({ mode: 'detach' });
        }, 1000);
      }
      if (def.imMainEnable && init.imMain) init.imMain.enable(this.win.webContents);
      this.win.removeMenu();
    } catch (err) {
      this.log.error('view window could not be made', def.viewId, (err as Error).message);
    }
  }

  /** May show itself: not for a callMethod, and only when the row's options say visible. */
  private maySelfShow(): boolean {
    if (this.apiName === 'callMethod') return false;
    if (!this.dialogOptions) return false;
    return this.dialogOptions.show !== false;
  }

  addEventListener({ closedFunc, didFinishLoadFunc, crashedFunc }: ViewWindowCallbacks): void {
    const win = this.win;
    if (!win) return;
    const wc = win.webContents;
    win.once('closed', () => closedFunc());
    win.once('close', (event: { preventDefault(): void }) => {
      // The first close only hides; a later one closes for good.
      event.preventDefault();
      win.hide();
    });
    wc.on('render-process-gone', (_e: unknown, details: { reason?: string }) => {
      if (details?.reason === 'crashed') crashedFunc();
    });
    wc.once('did-finish-load', () => {
      if (this.isFinishedReadyToShow) didFinishLoadFunc();
      this.isFinishedDidFinishLoad = true;
      if (this.maySelfShow() && this.isFinishedReadyToShow) win.show();
    });
    win.once('ready-to-show', () => {
      if (this.isFinishedDidFinishLoad) didFinishLoadFunc();
      this.isFinishedReadyToShow = true;
      if (this.maySelfShow() && this.isFinishedDidFinishLoad) win.show();
    });
    wc.on('before-input-event', (event: { preventDefault(): void }, input: { key?: string }) => {
      if (input?.key === 'F11') event.preventDefault();
    });
  }
}
