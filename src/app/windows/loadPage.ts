// Loading a window's page: a load that fails is tried once more (and logged); a page that still
// cannot load leaves the window on a short error screen with "重新加载", never blank.
import type { BrowserWindow } from '../../platform/shell/common/api';
import type { Logger } from '../log';

/** The error screen, standing alone (the page server may be what failed). */
export function loadErrorPage(url: string): string {
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Lunqiro</title>' +
    '<style>html,body{margin:0;height:100%;font:14px system-ui,sans-serif;background:#fff}' +
    'body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;' +
    'color:#4a4f57}button{padding:6px 22px;border:0;border-radius:4px;background:#006eff;' +
    'color:#fff;font-size:14px;cursor:pointer}svg{color:#c4c8cf}</style></head><body>' +
    '<svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">' +
    '<circle cx="24" cy="24" r="21" fill="none" stroke="currentColor" stroke-width="3"/>' +
    '<path d="M24 13v14" stroke="currentColor" stroke-width="3.5" stroke-linecap="round"/>' +
    '<circle cx="24" cy="34" r="2.4" fill="currentColor"/></svg>' +
    '<div>页面加载失败</div>' +
    `<button type="button" data-testid="page-error-reload" onclick="location.href=${escapeAttr(JSON.stringify(url))}">重新加载</button>` +
    '</body></html>';
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Loads `url`; on failure once more; then the error screen. Resolves whether it loaded. */
export async function loadPage(
  win: BrowserWindow,
  url: string,
  log: Logger,
  name: string,
): Promise<boolean> {
  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
  try {
    await win.loadURL(url);
    return true;
  } catch (err) {
    if (win.isDestroyed()) return false;
    log.warn(`the ${name} page failed to load; loading it again`, message(err));
  }
  try {
    await win.loadURL(url);
    return true;
  } catch (err) {
    if (win.isDestroyed()) return false;
    log.error(`the ${name} page failed to load again; showing the error screen`, message(err));
  }
  await win.loadURL(loadErrorPage(url)).catch(() => undefined);
  return false;
}
