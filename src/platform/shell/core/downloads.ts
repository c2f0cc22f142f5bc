/*
 * Runs file downloads over HTTP(S) and reports them through events. startDownload makes an item,
 * keeps it in the session's list and hands it to run, which fetches the URL, derives a file name,
 * emits 'will-download' synchronously so listeners can set a path or refuse, streams the body into
 * a partial file and renames that at the end. The item is the shared state: pause, resume and
 * cancel change it while run reads it between chunks. finish sets the final state, then emits
 * 'done'.
 */
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { DownloadItem, DownloadState, Session, WebContents } from '../common/api';
import { preventable } from './window';

/** A file name that is safe on disk: no folders, no control characters, not empty. */
export function safeFileName(name: string, fallback = 'download'): string {
  // Control characters and path separators never reach the disk.
  const cleaned = basename(String(name).replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 200);
  // Names made only of dots or blanks end up empty here, so '...' gives 'download'; 'a/b:c.txt'
  // gives 'b_c.txt'.
  return cleaned || fallback;
}

/** "name.ext", or "name (1).ext" and so on when taken. */
export function uniquePath(folder: string, name: string): string {
  let p = join(folder, name);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  // A name whose partial file exists counts as taken too, since run would write to that same
  // partial file. With 'a.tar.gz' present the stem is 'a.tar' and the next try is 'a.tar (1).gz'.
  for (let i = 1; existsSync(p) || existsSync(`${p}.download`); i++)
    p = join(folder, `${stem} (${i})${ext}`);
  return p;
}

function nameFromResponse(url: URL, disposition: string | null): string {
  if (disposition) {
    // The encoded form goes first because it can carry any Unicode name:
    // filename*=UTF-8''a%20b.txt gives 'a b.txt'. A broken percent escape throws and leaves the
    // choice to the plain form.
    const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(disposition);
    if (star) {
      try {
        return decodeURIComponent(star[1]!.trim().replace(/^"|"$/g, ''));
      } catch {
        /* fall through */
      }
    }
    const plain = /filename\s*=\s*("?)([^";]*)\1/i.exec(disposition);
    if (plain?.[2]) return plain[2];
  }
  try {
    // A path ending in a slash gives '', which safeFileName later turns into its fallback name.
    return decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    return url.pathname.split('/').pop() ?? '';
  }
}

export class DownloadItemImpl extends EventEmitter implements DownloadItem {
  filename = '';
  mimeType = '';
  total = 0;
  received = 0;
  savePath = '';
  state: DownloadState = 'progressing';
  paused = false;
  readonly startTime = Date.now() / 1000;
  readonly abort = new AbortController();
  started = false;

  constructor(readonly url: string) {
    super();
  }
  getURL() {
    return this.url;
  }
  getFilename() {
    return this.filename;
  }
  getMimeType() {
    return this.mimeType;
  }
  getTotalBytes() {
    return this.total;
  }
  getReceivedBytes() {
    return this.received;
  }
  getSavePath() {
    return this.savePath;
  }
  setSavePath(path: string) {
    // run sets started right after 'will-download', so a path counts only if set before or during
    // that event; later calls are ignored.
    if (this.started) return;
    this.savePath = String(path);
  }
  getState() {
    return this.state;
  }
  getStartTime() {
    return this.startTime;
  }
  isPaused() {
    return this.paused;
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
    this.emit('lunqiro:resume');
  }
  canResume() {
    return false;
  }
  cancel() {
    if (this.state !== 'progressing') return;
    // The state changes before the abort, because run's catch blocks read it to tell a cancel from
    // a failed transfer.
    this.state = 'cancelled';
    this.abort.abort();
  }
}

export interface SessionDeps {
  /** Where a download goes when "will-download" sets no path. */
  downloadFolder(): string;
  /** A finished download's path becomes readable for pages. */
  onSaved(path: string): void;
  userAgent: string;
}

/** The default session: downloads run in the main process over HTTP(S). */
export class SessionImpl extends EventEmitter implements Session {
  readonly items: DownloadItemImpl[] = [];

  constructor(private readonly deps: SessionDeps) {
    super();
  }

  downloadURL(url: string): void {
    this.startDownload(url, null);
  }

  getUserAgent() {
    return this.deps.userAgent;
  }
  async clearCache() {}
  async clearStorageData() {}

  startDownload(url: string, webContents: WebContents | null): DownloadItemImpl {
    const item = new DownloadItemImpl(String(url));
    this.items.push(item);
    // run goes on synchronously as far as its fetch, so for a URL that isn't HTTP(S) both
    // 'will-download' and 'done' have fired before the caller gets the item.
    void this.run(item, webContents);
    return item;
  }

  private finish(item: DownloadItemImpl, state: DownloadState) {
    if (item.listenerCount('done') === 0 && state === 'interrupted') {
      console.warn(`download of ${item.url} was interrupted`);
    }
    item.state = state;
    item.emit('done', preventable(), state);
  }

  private async run(item: DownloadItemImpl, webContents: WebContents | null) {
    let url: URL;
    try {
      url = new URL(item.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
    } catch {
      item.filename = safeFileName(item.url);
      this.emit('will-download', preventable(), item, webContents);
      return this.finish(item, 'interrupted');
    }
    let res: Response;
    try {
      res = await fetch(url, { signal: item.abort.signal, redirect: 'follow' });
    } catch {
      item.filename = safeFileName(nameFromResponse(url, null));
      this.emit('will-download', preventable(), item, webContents);
      return this.finish(item, item.state === 'cancelled' ? 'cancelled' : 'interrupted');
    }
    item.filename = safeFileName(nameFromResponse(url, res.headers.get('content-disposition')));
    item.mimeType = res.headers.get('content-type') ?? '';
    // 0 stands for an unknown size: a missing or non-numeric header gives 0, and the length check
    // at the end is then skipped.
    item.total = Number(res.headers.get('content-length') ?? 0) || 0;
    const event = preventable();
    this.emit('will-download', event, item, webContents);
    if (event.defaultPrevented) item.cancel();
    item.started = true;
    if (item.state === 'cancelled') {
      await res.body?.cancel().catch(() => {});
      return this.finish(item, 'cancelled');
    }
    // Only a successful answer becomes a file; an error page is not the download.
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      return this.finish(item, 'interrupted');
    }
    if (!item.savePath) {
      const folder = this.deps.downloadFolder();
      await mkdir(folder, { recursive: true });
      item.savePath = uniquePath(folder, item.filename);
    }
    const part = `${item.savePath}.download`;
    try {
      await mkdir(join(item.savePath, '..'), { recursive: true });
      const out = createWriteStream(part);
      const reader = res.body.getReader();
      for (;;) {
        // A loop, not a single wait: pause() may be called again between the resume event and this
        // check.
        while (item.paused && item.state === 'progressing') {
          await new Promise((ok) => item.once('lunqiro:resume', ok));
        }
        const { done, value } = await reader.read();
        if (done) break;
        // write returns false when its buffer is full; waiting for 'drain' keeps a fast server
        // from filling memory.
        if (!out.write(value)) await new Promise<void>((ok) => out.once('drain', () => ok()));
        item.received += value.byteLength;
        item.emit('updated', preventable(), 'progressing');
      }
      await new Promise<void>((ok, fail) => out.end((e?: Error | null) => (e ? fail(e) : ok())));
      if (item.total && item.received !== item.total) throw new Error('short download');
      // The final name appears only once the bytes are written out, so nobody finds a half file
      // there.
      await rename(part, item.savePath);
      this.deps.onSaved(item.savePath);
      this.finish(item, 'completed');
    } catch {
      await rm(part, { force: true }).catch(() => {});
      // The early return above narrowed the type, yet cancel() may have changed the state during
      // an await, hence the cast.
      const cancelled = (item.state as DownloadState) === 'cancelled';
      if (!cancelled) item.emit('updated', preventable(), 'interrupted');
      this.finish(item, cancelled ? 'cancelled' : 'interrupted');
    }
  }
}
