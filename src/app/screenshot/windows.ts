// The map window and the live-console windows. Both show remote pages, so they get no bridge to
// the main process, no `resource` access, no new windows and no navigation to other addresses.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  ShellApi,
} from '../../platform/shell/common/api';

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
  /** Where the title strip page is written; default "live" in the user-data folder. */
  pageDir?: string;
  log?: Pick<Console, 'warn'>;
}

function httpUrl(value: string, what: string): URL {
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new TypeError(`${what} must be http or https`);
  return url;
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The title strip of the live console ("直播控制台", bold 18 px, no selection, dragging or
 * context menu) with the console below it from 40 px down, following the window's size.
 */
export function liveConsoleHtml(consoleUrl: string): string {
  const origin = new URL(consoleUrl).origin;
  const html = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; frame-src ${origin}">
<title>直播控制台</title><style>
html,body{margin:0;height:100%;overflow:hidden;font-family:sans-serif}
#strip{height:40px;line-height:40px;text-align:center;font-weight:bold;font-size:18px;user-select:none;-webkit-user-select:none;-webkit-app-region:drag}
#console{position:absolute;left:0;top:40px;width:100%;height:calc(100% - 40px);border:0}
</style></head><body>
<div id="strip" draggable="false">直播控制台</div>
<iframe id="console" src="${escapeHtml(consoleUrl)}" sandbox="allow-scripts allow-same-origin allow-forms" referrerpolicy="no-referrer"></iframe>
<script>document.addEventListener('contextmenu',function(e){e.preventDefault()});document.addEventListener('dragstart',function(e){e.preventDefault()});document.addEventListener('selectstart',function(e){if(!e.target.closest||!e.target.closest('iframe'))e.preventDefault()});</script>
</body></html>`;
  return html;
}

/**
 * Writes the title strip page as a local file (as the packaged application loads its pages) and
 * answers its URL. A local page may embed a console on this machine's own network, which a
 * page of no origin may not.
 */
export function writeLiveConsolePage(dir: string, consoleUrl: string): string {
  const html = liveConsoleHtml(consoleUrl);
  const file = join(
    dir,
    `live-console-${createHash('sha256').update(html).digest('hex').slice(0, 12)}.html`,
  );
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, html);
    renameSync(tmp, file);
  }
  return pathToFileURL(file).href;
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
    const page = writeLiveConsolePage(
      this.deps.pageDir ?? join(this.deps.shell.app.getPath('userData'), 'live'),
      this.deps.liveConsoleUrl,
    );
    const win = this.create({
      width: 1280,
      height: 680,
      show: false,
      titleBarStyle: 'hidden',
      center: true,
      resizable: false,
      maximizable: true,
      minimizable: true,
      closable: true,
      title: text(req?.title),
    });
    lockNavigation(win, (to) => to === page);
    win
      .loadURL(page)
      .catch((err) => this.deps.log?.warn('live console did not load:', (err as Error).message))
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
