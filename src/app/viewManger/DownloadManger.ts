// Downloads of message attachments into the user's download folder, in the main process, so a
// download outlives the page that asked for it and several pages can follow its progress.
import { createWriteStream } from 'node:fs';
import { access, mkdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { networkStatusMap, type DownloadRequest, type DownloadTask } from '../../common/orvistan';

/** Remembers which URL each downloaded file came from, across runs. */
export interface DownloadIndex {
  get(url: string): string | undefined;
  set(url: string, filePath: string): void;
}

export interface DownloadMangerOptions {
  /** Sends "broadcast://main/downloadFileProgressUpdate" with a task. */
  broadcast: (task: DownloadTask) => void;
  /** A local copy is used only where this says the path is one the app handed out. */
  isTrustedLocalPath?: (path: string) => boolean;
  index?: DownloadIndex;
  downloadPath?: string;
  fetch?: typeof fetch;
  now?: () => number;
  offlineAbortMs?: number;
  progressIntervalMs?: number;
  log?: { error(...a: unknown[]): void };
}

export async function checkFileExists(path: string | undefined): Promise<boolean> {
  if (!path) return false;
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * A file name from a caller's file id: its last path segment, without control characters or
 * characters that file systems refuse; null when nothing usable is left.
 */
export function safeFileName(fileId: unknown): string | null {
  if (typeof fileId !== 'string') return null;
  const last = basename(fileId.replace(/\\/g, '/'));
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  if (!cleaned || cleaned === '.' || cleaned === '..' || /^\.+$/.test(cleaned)) return null;
  return cleaned.slice(0, 200);
}

function memoryIndex(): DownloadIndex {
  const m = new Map<string, string>();
  return { get: (u) => m.get(u), set: (u, p) => void m.set(u, p) };
}

export class DownloadManger {
  /** Tasks by file URL (two files of one name from different places do not collide). */
  readonly downloadMap = new Map<string, DownloadTask>();
  downloadPath: string;
  readonly defaultDownloadPath: string;
  networkStatus: number = networkStatusMap.online;
  fetchController = new AbortController();
  timeoutTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly opts: DownloadMangerOptions;
  private readonly index: DownloadIndex;
  /** Final paths promised to running transfers, so two never pick the same name. */
  private readonly reserved = new Set<string>();

  constructor(options: DownloadMangerOptions) {
    this.opts = options;
    this.index = options.index ?? memoryIndex();
    this.defaultDownloadPath = options.downloadPath ?? join(homedir(), 'Download');
    this.downloadPath = this.defaultDownloadPath;
  }

  changeDefaultDownloadPath(folder: string): void {
    if (typeof folder === 'string' && folder) this.downloadPath = folder;
  }

  /** Nothing pauses or stops a single download; kept for the interface. */
  pauseDownloadTask(): void {}
  stopDownloadTask(): void {}

  changeNetworkStatus(status: number): void {
    if (status !== networkStatusMap.online && status !== networkStatusMap.offline) return;
    if (status === this.networkStatus) return;
    this.networkStatus = status;
    if (status === networkStatusMap.online) {
      if (this.timeoutTimer) clearTimeout(this.timeoutTimer);
      this.timeoutTimer = null;
      return;
    }
    this.timeoutTimer = setTimeout(() => {
      this.timeoutTimer = null;
      const old = this.fetchController;
      this.fetchController = new AbortController();
      old.abort(new Error('offline'));
    }, this.opts.offlineAbortMs ?? 5000);
  }

  private record(key: string, patch: Partial<DownloadTask> & { fileId: string }, notice: boolean) {
    const task = { ...this.downloadMap.get(key), ...patch } as DownloadTask;
    this.downloadMap.set(key, task);
    if (notice) this.opts.broadcast({ ...task });
    return task;
  }

  /** Starts or joins the download of one file; resolves once the decision is taken. */
  async downloadFile(request: DownloadRequest): Promise<void> {
    const notice = request?.shouldNotice === true;
    const fileId = typeof request?.fileId === 'string' ? request.fileId : '';
    const url = typeof request?.fileUrl === 'string' ? request.fileUrl : '';
    const key = url || `id:${fileId}`;

    const local = request?.fileLocalPath;
    if (
      local &&
      (this.opts.isTrustedLocalPath?.(local) ?? false) &&
      (await checkFileExists(local))
    ) {
      this.record(key, { fileId, status: 'completed', filePath: local, progress: 100 }, notice);
      return;
    }

    // The file's own name where the caller gives one; the id stays the download's key.
    const name = safeFileName(fileId) && (safeFileName(request?.fileName) ?? safeFileName(fileId));
    let parsed: URL | null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!name || !parsed || !/^https?:$/.test(parsed.protocol)) {
      this.record(key, { fileId, status: 'failed', progress: 0 }, notice);
      return;
    }

    const known = this.index.get(url);
    if (known && (await checkFileExists(known))) {
      this.record(key, { fileId, status: 'completed', filePath: known, progress: 100 }, notice);
      return;
    }

    const current = this.downloadMap.get(key);
    if (current?.status === 'downloading') {
      this.opts.broadcast({ ...current });
      return;
    }

    const filePath = await this.uniquePath(name);
    this.reserved.add(filePath);
    this.record(key, { fileId, status: 'downloading', filePath, progress: 0 }, notice);
    void this.transfer(key, url, fileId, filePath, notice).finally(() =>
      this.reserved.delete(filePath),
    );
  }

  private async uniquePath(name: string): Promise<string> {
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; ; n++) {
      const candidate = join(this.downloadPath, n === 0 ? name : `${stem} (${n})${ext}`);
      if (!this.reserved.has(candidate) && !(await checkFileExists(candidate))) return candidate;
    }
  }

  private async transfer(
    key: string,
    url: string,
    fileId: string,
    filePath: string,
    notice: boolean,
  ) {
    const tmp = `${filePath}.tmp`;
    const doFetch = this.opts.fetch ?? fetch;
    const now = this.opts.now ?? Date.now;
    const every = this.opts.progressIntervalMs ?? 200;
    const signal = this.fetchController.signal;
    try {
      await mkdir(this.downloadPath, { recursive: true });
      const res = await doFetch(url, {
        method: 'GET',
        headers: { 'Content-Type': 'application/octet-stream' },
        signal,
      });
      // An error page is not the file.
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const total = Number(res.headers.get('content-length')) || 0;
      let received = 0;
      let last = now();
      const meter = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          received += chunk.length;
          const t = now();
          if (t - last >= every) {
            last = t;
            const progress = total > 0 ? Math.min(99, Math.round((received / total) * 100)) : 0;
            this.record(key, { fileId, status: 'downloading', progress }, notice);
          }
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
        meter,
        createWriteStream(tmp),
        { signal },
      );
      if (total > 0 && received !== total) throw new Error(`short body: ${received} of ${total}`);
    } catch (err) {
      this.opts.log?.error('download failed', fileId, (err as Error).message);
      await rm(tmp, { force: true }).catch(() => {});
      this.record(key, { fileId, status: 'failed', progress: 0 }, notice);
      return;
    }
    try {
      await rename(tmp, filePath);
    } catch (err) {
      this.opts.log?.error('download rename failed', fileId, (err as Error).message);
      await rm(tmp, { force: true }).catch(() => {});
      this.record(key, { fileId, status: 'failed', progress: 0 }, notice);
      return;
    }
    this.index.set(url, filePath);
    this.record(key, { fileId, status: 'completed', progress: 100, filePath }, notice);
  }
}
