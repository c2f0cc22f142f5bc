// Log collection and upload on "uploadLocalLog": the calling user's page logs of earlier days
// and zips of the two SDK log folders go to the object storage under "logs/pc/". A local file is
// deleted only after its upload succeeded and only if nothing wrote to it meanwhile; whatever did
// not go up stays and is taken again by the next request.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ObjectStorage,
  type StorageCredentials,
  type StorageError,
  type UploadFileEntry,
  type UploadedObject,
} from '../../platform/storage';
import type { IpcMain, IpcMainInvokeEvent } from '../../platform/shell/common/api';
import {
  deleteIfUnchanged,
  directFilesSize,
  isEarlierDay,
  isSafeUserId,
  isZipOf,
  listFiles,
  pageLogDay,
  pruneEmptyFolders,
  snapshot,
  zipFolder,
  zipName,
  type FileSnapshot,
} from './logFiles';

export const UPLOAD_LOCAL_LOG = 'uploadLocalLog';
export const LOG_REGION = 'ap-shanghai';
export const LOG_SLICE_SIZE = 10 * 1024 * 1024;
/** With the size check on, SDK folders below this many bytes are left for later. */
export const MIN_FOLDER_BYTES = 500 * 1024;
export const CREDENTIAL_PATH = '/api/portal-admin/common/cos/getCosCredential';

export interface LogPaths {
  /** The folder of the pages' daily log files. */
  pageLogDir: string;
  /** The RTC SDK's log folder. */
  rtcLogDir: string;
  /** The IM SDK's log folder. */
  imLogDir: string;
  /** Where the zips are written (the shell's user-data folder). */
  userDataDir: string;
}

export interface LogUploadLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LogUploadOptions {
  paths: LogPaths;
  /** The stored test flag (`getDebugMode`): chooses the key folder and the credential endpoint. */
  isTestMode: () => boolean;
  /** The deployment's log bucket. */
  bucket: string;
  /** Base URL of the object storage. */
  storageEndpoint: string;
  /** The credential endpoints (full URLs). */
  credentialUrl: { production: string; test: string };
  /**
   * Headers that make the credential request on behalf of the user (the backend token), so the
   * backend can scope the credentials to that user's logs.
   */
  authHeaders?: (userId: string) => Record<string, string> | Promise<Record<string, string>>;
  fetch?: typeof fetch;
  log?: LogUploadLog;
  now?: () => Date;
}

export interface LogUploadReport {
  uploaded: string[];
  failed: string[];
  /** Local files deleted after their upload. */
  deleted: string[];
}

interface BatchItem {
  entry: UploadFileEntry;
  kind: 'page' | 'zip';
  /** The page log, or the zip itself. */
  local: FileSnapshot;
  /** Files inside a zip, deleted once the zip is up. */
  sources: FileSnapshot[];
  folder?: string;
}

const SDK_FOLDERS = [
  { flag: 'rtc', dir: (p: LogPaths) => p.rtcLogDir },
  { flag: 'im', dir: (p: LogPaths) => p.imLogDir },
] as const;

export class LogUploader {
  private readonly opts: LogUploadOptions;
  private readonly log: LogUploadLog;
  private readonly now: () => Date;
  private readonly clients = new Map<string, ObjectStorage>();
  /** Chosen when the first upload runs, as the stored test flag is then. */
  private credentialUrl: string | null = null;
  /** Requests run one at a time, so no request rewrites a zip that another is uploading. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: LogUploadOptions) {
    this.opts = options;
    this.log = options.log ?? console;
    this.now = options.now ?? (() => new Date());
    if (!options.authHeaders)
      this.log.warn(
        'log upload has no way to prove the user; the credential endpoint may refuse it',
      );
  }

  /**
   * Collects and starts the upload. Resolves once the batch is collected and the upload has
   * started; `done` resolves when every file has finished. Never rejects.
   */
  request(
    userId: unknown,
    sizeCheck: unknown = false,
  ): Promise<{ done: Promise<LogUploadReport> }> {
    const empty: LogUploadReport = { uploaded: [], failed: [], deleted: [] };
    if (!isSafeUserId(userId)) {
      this.log.warn('uploadLocalLog: refused an invalid user id');
      return Promise.resolve({ done: Promise.resolve(empty) });
    }
    const check = sizeCheck === true;
    let started!: (v: { done: Promise<LogUploadReport> }) => void;
    const answer = new Promise<{ done: Promise<LogUploadReport> }>((r) => (started = r));
    const run = this.queue.then(async () => {
      try {
        const batch = await this.collect(userId, check);
        const done = this.upload(userId, batch).catch((err) => {
          this.log.error('uploadLocalLog failed:', (err as Error).message);
          return empty;
        });
        started({ done });
        await done;
      } catch (err) {
        this.log.error('uploadLocalLog failed:', (err as Error).message);
        started({ done: Promise.resolve(empty) });
      }
    });
    this.queue = run;
    return answer;
  }

  /** Resolves when every request made so far has finished its upload. */
  whenIdle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Registers the "uploadLocalLog" handler; returns its removal. */
  mount(ipcMain: IpcMain, accept?: (event: IpcMainInvokeEvent) => boolean): () => void {
    ipcMain.handle(UPLOAD_LOCAL_LOG, async (event, userId: unknown, sizeCheck?: unknown) => {
      if (accept && !accept(event)) return undefined;
      await this.request(userId, sizeCheck);
      return undefined;
    });
    return () => ipcMain.removeHandler(UPLOAD_LOCAL_LOG);
  }

  private keyOf(name: string): string {
    return `logs/pc/${this.opts.isTestMode() ? 'test/' : 'product/'}${name}`;
  }

  private entryOf(name: string, path: string, noOverwrite: boolean): UploadFileEntry {
    return {
      Bucket: this.opts.bucket,
      Region: LOG_REGION,
      Key: this.keyOf(name),
      FilePath: path,
      NoOverwrite: noOverwrite || undefined,
      onTaskReady: (taskId) => this.log.info('上传任务', taskId),
    };
  }

  private async collect(userId: string, sizeCheck: boolean): Promise<BatchItem[]> {
    const { paths } = this.opts;
    const now = this.now();
    const batch: BatchItem[] = [];

    // Page logs: only this user's, only of days that are over (today's is still being written).
    for (const name of await listFiles(paths.pageLogDir)) {
      const day = pageLogDay(name, userId);
      if (!day || !isEarlierDay(day, now)) continue;
      const local = await snapshot(join(paths.pageLogDir, name));
      if (local)
        batch.push({
          entry: this.entryOf(name, local.path, false),
          kind: 'page',
          local,
          sources: [],
        });
    }

    for (const { flag, dir } of SDK_FOLDERS) {
      const today = zipName(userId, flag, now);
      // Zips of earlier requests whose upload failed go up as they are.
      for (const name of await listFiles(paths.userDataDir)) {
        if (name === today || !isZipOf(name, userId, flag)) continue;
        const local = await snapshot(join(paths.userDataDir, name));
        if (local)
          batch.push({
            entry: this.entryOf(name, local.path, true),
            kind: 'zip',
            local,
            sources: [],
          });
      }
      const folder = dir(paths);
      if (sizeCheck && (await directFilesSize(folder)) < MIN_FOLDER_BYTES) continue;
      const zip = await zipFolder(folder, join(paths.userDataDir, today));
      if (!zip) continue;
      const local = await snapshot(zip.zipPath);
      if (local)
        batch.push({
          entry: this.entryOf(today, zip.zipPath, true),
          kind: 'zip',
          local,
          sources: zip.sources,
          folder,
        });
    }
    return batch;
  }

  /** One client per user: credentials are scoped to the user who asked and never shared. */
  private storageClient(userId: string): ObjectStorage {
    this.credentialUrl ??= this.opts.isTestMode()
      ? this.opts.credentialUrl.test
      : this.opts.credentialUrl.production;
    let client = this.clients.get(userId);
    if (!client) {
      const url = this.credentialUrl;
      client = new ObjectStorage({
        endpoint: this.opts.storageEndpoint,
        fetch: this.opts.fetch,
        getCredentials: () => this.fetchCredentials(url, userId),
      });
      this.clients.set(userId, client);
    }
    return client;
  }

  /** A body-less POST to the credential endpoint; null (and "credentials invalid") on any failure. */
  private async fetchCredentials(url: string, userId: string): Promise<StorageCredentials | null> {
    let reply: unknown;
    try {
      const headers = (await this.opts.authHeaders?.(userId)) ?? {};
      const res = await (this.opts.fetch ?? fetch)(url, {
        method: 'POST',
        headers,
        signal: AbortSignal.timeout(15_000),
      });
      reply = res.ok ? await res.json() : null;
      if (!res.ok) this.log.warn('credential request answered', res.status);
    } catch (err) {
      this.log.warn('credential request failed:', (err as Error).message);
      reply = null;
    }
    const creds = credentialsOf(reply);
    if (!creds) this.log.warn('credentials invalid');
    return creds;
  }

  private async upload(userId: string, batch: BatchItem[]): Promise<LogUploadReport> {
    const report: LogUploadReport = { uploaded: [], failed: [], deleted: [] };
    if (batch.length === 0) return report;
    const storage = this.storageClient(userId);
    const byEntry = new Map(batch.map((b) => [b.entry, b]));
    const finished = async (
      error: StorageError | null,
      data: UploadedObject | null,
      entry: UploadFileEntry,
    ) => {
      const item = byEntry.get(entry)!;
      if (error || !data) {
        this.log.warn(entry.Key, '上传', '失败', error?.message ?? '');
        report.failed.push(entry.Key);
        // A fresh zip is rebuilt from the folder next time; its sources were not touched.
        if (item.kind === 'zip' && item.sources.length > 0)
          await rm(item.local.path, { force: true });
        return;
      }
      this.log.info(entry.Key, '上传', '完成');
      report.uploaded.push(entry.Key);
      if (await deleteIfUnchanged(item.local).catch(() => false)) {
        report.deleted.push(item.local.path);
        this.log.info('文件删除成功');
      }
      for (const src of item.sources)
        if (await deleteIfUnchanged(src).catch(() => false)) report.deleted.push(src.path);
      if (item.folder) await pruneEmptyFolders(item.folder);
    };

    const pending: Promise<void>[] = [];
    const outcomes = await storage.uploadFiles({
      files: batch.map((b) => b.entry),
      SliceSize: LOG_SLICE_SIZE,
      onProgress: ({ percent, speed }) =>
        this.log.info(
          '进度：',
          `${(percent * 100).toFixed(2)}%`,
          '速度：',
          `${(speed / 1024 / 1024).toFixed(2)}MB/s`,
        ),
      onFileFinish: (error, data, entry) => {
        // A zip whose name is already taken in the storage goes up again under a unique name.
        if (error?.code === 'ObjectExists') return;
        pending.push(finished(error, data, entry));
      },
    });
    await Promise.all(pending);

    const taken = outcomes.filter((o) => o.error?.code === 'ObjectExists');
    if (taken.length > 0) {
      const stamp = this.now().getTime();
      const again = taken.map((o) => {
        const entry = {
          ...o.file,
          Key: o.file.Key.replace(/\.zip$/, `_${stamp}.zip`),
          NoOverwrite: true,
        };
        byEntry.set(entry, byEntry.get(o.file)!);
        return entry;
      });
      const more: Promise<void>[] = [];
      await storage.uploadFiles({
        files: again,
        SliceSize: LOG_SLICE_SIZE,
        onFileFinish: (error, data, entry) => void more.push(finished(error, data, entry)),
      });
      await Promise.all(more);
    }
    return report;
  }
}

/** The five values out of the credential endpoint's answer, or null when any is missing. */
export function credentialsOf(reply: unknown): StorageCredentials | null {
  const data = member(reply, 'data');
  const credential = member(data, 'credential');
  const c = member(credential, 'credentials');
  if (!data || !c) return null;
  const id = c.tmpSecretId;
  const key = c.tmpSecretKey;
  const token = c.sessionToken;
  const start = credential?.startTime ?? data.startTime;
  const end = credential?.expiredTime ?? data.expiredTime;
  if (typeof id !== 'string' || !id || typeof key !== 'string' || !key || typeof token !== 'string')
    return null;
  if (typeof start !== 'number' || typeof end !== 'number' || !(end > start)) return null;
  return {
    TmpSecretId: id,
    TmpSecretKey: key,
    SecurityToken: token,
    StartTime: start,
    ExpiredTime: end,
  };
}

function member(v: unknown, name: string): Record<string, unknown> | null {
  if (!v || typeof v !== 'object') return null;
  const m = (v as Record<string, unknown>)[name];
  return m && typeof m === 'object' ? (m as Record<string, unknown>) : null;
}
