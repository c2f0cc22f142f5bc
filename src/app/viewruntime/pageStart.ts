// Watches the page's own start: a script or style of the page that fails to load (a connection
// reset under load) leaves it blank, so the page is loaded once more, and when it fails again
// it shows a short error screen with "重新加载" instead.
const RETRIED = 'lunqiro:start-retried';

export interface StartWatchDeps {
  log: (...values: unknown[]) => void;
  reload: () => void;
}

/** Installs the watch; it must run before the page's own scripts. */
export function watchPageStart(win: Window, deps: StartWatchDeps): void {
  const failed: string[] = [];
  win.addEventListener(
    'error',
    (e) => {
      const t = e.target as Element | null;
      if (!t || t === (win as unknown) || typeof t.tagName !== 'string') return;
      const tag = t.tagName.toLowerCase();
      if (tag === 'script') failed.push((t as HTMLScriptElement).src || 'an inline script');
      else if (tag === 'link' && /stylesheet|modulepreload/.test((t as HTMLLinkElement).rel))
        failed.push((t as HTMLLinkElement).href);
    },
    true,
  );
  win.addEventListener('load', () => {
    const store = win.sessionStorage;
    if (!failed.length) {
      store.removeItem(RETRIED);
      return;
    }
    if (!store.getItem(RETRIED)) {
      store.setItem(RETRIED, '1');
      deps.log('the page failed to start; loading it again:', failed.join(', '));
      deps.reload();
      return;
    }
    store.removeItem(RETRIED);
    deps.log('the page failed to start again; showing the error screen:', failed.join(', '));
    showStartError(win.document, deps.reload);
  });
}

export function showStartError(doc: Document, reload: () => void): void {
  const box = doc.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.testid = 'page-error';
  box.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;gap:14px;background:#fff;color:#4a4f57;' +
    'font:14px system-ui,sans-serif';
  box.innerHTML =
    '<svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" style="color:#c4c8cf">' +
    '<circle cx="24" cy="24" r="21" fill="none" stroke="currentColor" stroke-width="3"/>' +
    '<path d="M24 13v14" stroke="currentColor" stroke-width="3.5" stroke-linecap="round"/>' +
    '<circle cx="24" cy="34" r="2.4" fill="currentColor"/></svg><div>页面加载失败</div>';
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = '重新加载';
  button.dataset.testid = 'page-error-reload';
  button.style.cssText =
    'padding:6px 22px;border:0;border-radius:4px;background:#006eff;color:#fff;' +
    'font-size:14px;cursor:pointer';
  button.addEventListener('click', reload);
  box.append(button);
  (doc.body ?? doc.documentElement).append(box);
}
