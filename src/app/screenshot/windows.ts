// The map window and the live-console windows. Remote pages get no bridge to the main process,
// no `resource` access, no new windows and no navigation to other addresses: the map is one, and
// the vendor's console is an embedded view under the console window's own title strip, which is
// one of our pages (its window buttons need the bridge).
import type {
  BrowserWindow,
  BrowserWindowOptions,
  ShellApi,
} from '../../platform/shell/common/api';
import { ownPagePrefs } from '../pageArguments';

export interface MapRequest {
  title?: unknown;
  lng?: unknown;
  lat?: unknown;
}

const REMOTE_PAGE_PREFS = {
  bridge: false,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  devTools: false,
} as const;

/** Height of the live console's title strip; the console lies below it. */
export const LIVE_STRIP_HEIGHT = 40;

const text = (v: unknown, max = 200) =>
  (typeof v === 'string' || typeof v === 'number' ? String(v) : '').slice(0, max);

/** The map page's address with the coordinates as query values, encoded. */
export function mapPageUrl(fileHost: string, lng: unknown, lat: unknown): string {
  const url = new URL('/html/map.html', fileHost);
  url.searchParams.set('lng', text(lng, 64));
  url.searchParams.set('lat', text(lat, 64));
  return url.toString();
}

/** Keeps a window of a remote page on its own address: no pop-ups, no navigating away. */
export function lockNavigation(win: BrowserWindow, allowed: (url: string) => boolean): void {
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.webContents.on('will-navigate', (event: { preventDefault?: () => void }, url: string) => {
    if (!allowed(url)) event?.preventDefault?.();
  });
}

export interface RemoteWindowDeps {
  shell: ShellApi;
  getMainWindow: () => BrowserWindow | null;
  /** The deployment's cloud file host that serves the map page. */
  mapFileHost: string;
  /** The outside live-streaming console's address. */
  liveConsoleUrl: string;
  /** The page runtime of our own pages, which the title strip's window buttons use. */
  preload?: string;
  log?: Pick<Console, 'warn'>;
}

function httpUrl(value: string, what: string): URL {
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new TypeError(`${what} must be http or https`);
  return url;
}

export class RemoteWindows {
  private readonly deps: RemoteWindowDeps;
  /** The one open map window. */
  mapWin: BrowserWindow | null = null;

  constructor(deps: RemoteWindowDeps) {
    this.deps = deps;
    httpUrl(deps.mapFileHost, 'the map file host');
    httpUrl(deps.liveConsoleUrl, 'the live console address');
  }

  openMap(req: MapRequest): BrowserWindow {
    if (this.mapWin && !this.mapWin.isDestroyed()) this.mapWin.destroy();
    this.mapWin = null;
    const url = mapPageUrl(this.deps.mapFileHost, req?.lng, req?.lat);
    const win = this.create({
      width: 1280,
      height: 680,
      title: text(req?.title),
      autoHideMenuBar: true,
      closable: true,
      center: true,
    });
    this.mapWin = win;
    win.on('closed', () => {
      if (this.mapWin === win) this.mapWin = null;
    });
    lockNavigation(win, (to) => to === url);
    win
      .loadURL(url)
      .catch((err) => this.deps.log?.warn('map page did not load:', (err as Error).message));
    return win;
  }

  openLiveConsole(req: { title?: unknown }): BrowserWindow {
    const { shell } = this.deps;
    const parent = this.deps.getMainWindow();
    // Frameless like every other window: the strip is its one title bar, with its buttons.
    const win = new shell.BrowserWindow({
      width: 1280,
      height: 680,
      show: false,
      frame: false,
      center: true,
      resizable: false,
      maximizable: true,
      minimizable: true,
      closable: true,
      title: text(req?.title),
      parent: parent && !parent.isDestroyed() ? parent : null,
      webPreferences: ownPagePrefs(this.deps.preload),
    });
    win.removeMenu();
    const page = shell.pageUrl('live');
    lockNavigation(win, (to) => to.split('#')[0] === page.split('#')[0]);
    const view = new shell.BrowserView({ webPreferences: { ...REMOTE_PAGE_PREFS } });
    win.setBrowserView(view);
    const [width, height] = win.getContentSize();
    view.setBounds({
      x: 0,
      y: LIVE_STRIP_HEIGHT,
      width,
      height: Math.max(0, height - LIVE_STRIP_HEIGHT),
    });
    view.setAutoResize({ width: true, height: true });
    void view.webContents
      .loadURL(this.deps.liveConsoleUrl)
      .catch((err) => this.deps.log?.warn('live console did not load:', (err as Error).message));
    win
      .loadURL(page)
      .catch((err) =>
        this.deps.log?.warn('live console strip did not load:', (err as Error).message),
      )
      .finally(() => {
        if (!win.isDestroyed()) win.show();
      });
    return win;
  }

  private create(options: BrowserWindowOptions): BrowserWindow {
    const parent = this.deps.getMainWindow();
    return new this.deps.shell.BrowserWindow({
      ...options,
      parent: parent && !parent.isDestroyed() ? parent : null,
      webPreferences: { ...REMOTE_PAGE_PREFS },
    });
  }
}
