// The object-storage client: single and multi-part uploads signed with temporary credentials.
// Credentials are fetched through the caller's source whenever none are held or they are about
// to expire; they are never logged and never put into an error message.
import { open, stat } from 'node:fs/promises';
import {
  authorizationHeader,
  EMPTY_SHA256,
  encodeKey,
  HEADER_AUTHORIZATION,
  HEADER_CONTENT_SHA256,
  HEADER_SECURITY_TOKEN,
  sha256Hex,
} from './signing';
import {
  StorageError,
  type CredentialSource,
  type FileOutcome,
  type StorageCredentials,
  type UploadedObject,
  type UploadFileEntry,
  type UploadFilesOptions,
} from './types';

export interface ObjectStorageOptions {
  /** Base URL of the storage service; objects live at `<endpoint>/<Bucket>/<Key>`. */
  endpoint: string;
  getCredentials: CredentialSource;
  fetch?: typeof fetch;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Time limit of one HTTP request, in milliseconds. */
  requestTimeoutMs?: number;
}

/** Files above this size go up in parts unless the caller chooses another size. */
export const DEFAULT_SLICE_SIZE = 10 * 1024 * 1024;
/** Credentials are renewed this many seconds before they expire. */
const RENEW_MARGIN_S = 30;

let taskCounter = 0;
/**
 * The counter keeps two ids apart when both are made within the same millisecond; both numbers are
 * written in base 36, so the 36th id of a process ends in "-10".
 */
const newTaskId = () => `task-${Date.now().toString(36)}-${(++taskCounter).toString(36)}`;

interface SendOptions {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  entry: Pick<UploadFileEntry, 'Bucket' | 'Key'>;
  query?: Record<string, string>;
  body?: Uint8Array;
  headers?: Record<string, string>;
}

/**
 * One instance holds one set of credentials for its requests. An upload goes from uploadFiles to
 * uploadFile, which passes each request through send; send returns HTTP failures as plain
 * responses, and expectOk turns them into a StorageError.
 */
export class ObjectStorage {
  private readonly endpoint: URL;
  private readonly getCredentials: CredentialSource;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private held: StorageCredentials | null = null;

  constructor(options: ObjectStorageOptions) {
    const endpoint = new URL(options.endpoint);
    if (endpoint.protocol !== 'http:' && endpoint.protocol !== 'https:')
      throw new TypeError(`storage endpoint must be http or https: ${endpoint.protocol}`);
    if (!endpoint.pathname.endsWith('/')) endpoint.pathname += '/';
    this.endpoint = endpoint;
    this.getCredentials = options.getCredentials;
    this.fetchFn = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.requestTimeoutMs ?? 60_000;
  }

  /** Uploads the files one after another; every file ends with exactly one `onFileFinish`. */
  async uploadFiles(options: UploadFilesOptions): Promise<FileOutcome[]> {
    // A missing, zero or negative size falls back to the default. The part loop adds this value to
    // its offset, so it must be positive or the loop would not advance.
    const slice =
      options.SliceSize && options.SliceSize > 0 ? options.SliceSize : DEFAULT_SLICE_SIZE;
    const sizes: number[] = [];
    for (const file of options.files) {
      try {
        sizes.push((await stat(file.FilePath)).size);
      } catch {
        // A failed stat must still push an entry, since sizes and files are matched by index. The
        // file is attempted later all the same, and a failed open then becomes its outcome.
        sizes.push(0);
      }
    }
    const total = sizes.reduce((a, b) => a + b, 0);
    const started = this.now();
    let loaded = 0;
    // Runs after a body has been accepted, so loaded counts confirmed bytes. The floor of one
    // millisecond avoids dividing by zero. With 5 of 20 MiB sent after 2 seconds, percent is 0.25
    // and speed is 2621440; a batch with no bytes reports 1.
    const advance = (bytes: number) => {
      loaded += bytes;
      const seconds = Math.max((this.now() - started) / 1000, 0.001);
      options.onProgress?.({
        loaded,
        total,
        percent: total > 0 ? Math.min(loaded / total, 1) : 1,
        speed: loaded / seconds,
      });
    };

    const outcomes: FileOutcome[] = [];
    for (const [i, file] of options.files.entries()) {
      file.onTaskReady?.(newTaskId());
      let outcome: FileOutcome;
      // A failed upload becomes this file's outcome instead of ending the batch, and errors of
      // other kinds are wrapped so that callers see one error class with the original as its
      // cause.
      try {
        const data = await this.uploadFile(file, sizes[i] ?? 0, slice, advance);
        outcome = { file, error: null, data };
      } catch (err) {
        const error =
          err instanceof StorageError
            ? err
            : new StorageError('RequestFailed', (err as Error).message ?? String(err), undefined, {
                cause: err,
              });
        outcome = { file, error, data: null };
      }
      outcomes.push(outcome);
      options.onFileFinish?.(outcome.error, outcome.data, file);
    }
    return outcomes;
  }

  /** Reads an object back; null when there is none. */
  async getObject(entry: Pick<UploadFileEntry, 'Bucket' | 'Key'>): Promise<Uint8Array | null> {
    const res = await this.send({ method: 'GET', entry });
    if (res.status === 404) {
      // Cancelling the unread body lets the fetch implementation release the connection.
      await res.body?.cancel();
      return null;
    }
    // expectOk consumes the body as text, so it is called only for a failure, where it throws. A
    // success keeps its bytes for arrayBuffer.
    if (!res.ok) await this.expectOk(res, entry.Key);
    return new Uint8Array(await res.arrayBuffer());
  }

  /**
   * Sends the file in one PUT when it fits in a slice; otherwise it opens an upload, sends
   * numbered parts and completes it with their tags. It reads at most `size` bytes, the length
   * measured before the batch began.
   */
  private async uploadFile(
    file: UploadFileEntry,
    size: number,
    slice: number,
    advance: (bytes: number) => void,
  ): Promise<UploadedObject> {
    const handle = await open(file.FilePath, 'r').catch((err: Error) => {
      throw new StorageError(
        'ReadFailed',
        `cannot read ${file.FilePath}: ${err.message}`,
        undefined,
        {
          cause: err,
        },
      );
    });
    try {
      // One read may return fewer bytes than asked for, so this loops until the buffer is full or
      // the file ends. A file that has become shorter yields a shorter buffer, not trailing zeros.
      const read = async (offset: number, length: number) => {
        const buf = Buffer.alloc(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(buf, got, length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buf.subarray(0, got);
      };
      // With this header the storage answers 412 if the key is taken, which expectOk reports as
      // ObjectExists. A multi-part upload sends it at the start, before any data travels, and
      // again on completion, as the object may have appeared in between.
      const guard: Record<string, string> = file.NoOverwrite ? { 'if-none-match': '*' } : {};
      if (size <= slice) {
        const body = await read(0, size);
        const res = await this.send({ method: 'PUT', entry: file, body, headers: guard });
        const reply = await this.expectOk(res, file.Key);
        advance(body.length);
        return this.objectOf(file, res, reply);
      }

      const init = await this.send({
        method: 'POST',
        entry: file,
        query: { uploads: '' },
        headers: guard,
      });
      const initReply = await this.expectOk(init, file.Key);
      const uploadId = pick(initReply, 'UploadId');
      if (!uploadId)
        throw new StorageError('BadReply', `no upload id for ${file.Key}`, init.status);
      const parts: { PartNumber: number; ETag: string }[] = [];
      // Part numbers start at 1 and the last part takes what remains: 25 MiB in slices of 10 MiB
      // gives parts 1, 2 and 3 at offsets 0, 10 and 20 MiB, the last one 5 MiB long.
      for (let offset = 0, n = 1; offset < size; offset += slice, n++) {
        const body = await read(offset, Math.min(slice, size - offset));
        const res = await this.send({
          method: 'PUT',
          entry: file,
          query: { partNumber: String(n), uploadId },
          body,
        });
        const reply = await this.expectOk(res, file.Key);
        const etag = res.headers.get('etag') ?? pick(reply, 'ETag');
        if (!etag) throw new StorageError('BadReply', `no part tag for ${file.Key}`, res.status);
        parts.push({ PartNumber: n, ETag: etag });
        advance(body.length);
      }
      const done = await this.send({
        method: 'POST',
        entry: file,
        query: { uploadId },
        body: Buffer.from(JSON.stringify({ Parts: parts })),
        headers: { 'content-type': 'application/json', ...guard },
      });
      // The await matters: the reply is checked before the finally block closes the file and
      // before the caller sees a result.
      return this.objectOf(file, done, await this.expectOk(done, file.Key));
    } finally {
      await handle.close();
    }
  }

  private objectOf(file: UploadFileEntry, res: Response, reply: unknown): UploadedObject {
    return {
      Bucket: file.Bucket,
      Key: file.Key,
      ETag: res.headers.get('etag') ?? pick(reply, 'ETag') ?? '',
      Location: pick(reply, 'Location') ?? this.urlOf(file).toString(),
    };
  }

  private urlOf(
    entry: Pick<UploadFileEntry, 'Bucket' | 'Key'>,
    query?: Record<string, string>,
  ): URL {
    // The bucket must stay a single path segment, so separators are refused before a URL is built.
    if (!entry.Bucket || /[/\\]/.test(entry.Bucket))
      throw new StorageError('Rejected', 'invalid bucket name');
    // Percent-encoding leaves dots alone and URL parsing resolves dot segments, so the key
    // "a/../b" would address "b". Such keys are refused instead of reaching another object.
    if (
      !entry.Key ||
      entry.Key.startsWith('/') ||
      entry.Key.split('/').some((s) => s === '..' || s === '.')
    )
      throw new StorageError('Rejected', `invalid object key: ${entry.Key}`);
    const url = new URL(
      `${encodeURIComponent(entry.Bucket)}/${encodeKey(entry.Key)}`,
      this.endpoint,
    );
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    return url;
  }

  private async credentials(renew = false): Promise<StorageCredentials> {
    const nowS = Math.floor(this.now() / 1000);
    // With ExpiredTime 1000 the held credentials still serve at second 969 and are replaced from
    // second 970.
    if (renew || !this.held || this.held.ExpiredTime - RENEW_MARGIN_S <= nowS) {
      // Cleared before the source is asked, so if it throws or returns null nothing stale is left
      // and the next request asks again.
      this.held = null;
      const got = await this.getCredentials();
      if (!got) throw new StorageError('NoCredentials', 'credentials invalid');
      this.held = got;
    }
    return this.held;
  }

  /** Sends one signed request; an authorisation failure renews the credentials once. */
  private async send(opts: SendOptions, retried = false): Promise<Response> {
    // The retry flag doubles as the renew flag: a second attempt fetches new credentials even if
    // the held ones have time left.
    const creds = await this.credentials(retried);
    const url = this.urlOf(opts.entry, opts.query);
    // Read back from the finished URL, so the signature covers the same parameters that are sent.
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => (query[k] = v));
    const body = opts.body;
    const contentSha256 = body ? sha256Hex(body) : EMPTY_SHA256;
    const nowS = Math.floor(this.now() / 1000);
    // The window opens a minute early to allow for a local clock that runs ahead, and it does not
    // outlast the credentials. At second 10000 with expiry at 10300 it runs from 9940 to 10300.
    const auth = authorizationHeader(creds.TmpSecretId, creds.TmpSecretKey, {
      method: opts.method,
      path: url.pathname,
      query,
      contentSha256,
      start: nowS - 60,
      end: Math.min(nowS + 900, creds.ExpiredTime),
    });
    let res: Response;
    try {
      // Header order matters: the content type comes before the caller's headers and can be
      // replaced, while the signing headers come after them and cannot. Each attempt gets its own
      // timeout.
      res = await this.fetchFn(url, {
        method: opts.method,
        headers: {
          'content-type': 'application/octet-stream',
          ...opts.headers,
          [HEADER_AUTHORIZATION]: auth,
          [HEADER_SECURITY_TOKEN]: creds.SecurityToken,
          [HEADER_CONTENT_SHA256]: contentSha256,
        },
        body: body ? new Uint8Array(body) : undefined,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new StorageError(
        'RequestFailed',
        `${opts.method} ${opts.entry.Key}: ${(err as Error).message}`,
        undefined,
        {
          cause: err,
        },
      );
    }
    // The retry repeats credentials, signature and window from the start. A second refusal is
    // returned as it is, so there is no endless loop.
    if ((res.status === 401 || res.status === 403) && !retried) {
      await res.body?.cancel();
      return this.send(opts, true);
    }
    return res;
  }

  private async expectOk(res: Response, key: string): Promise<unknown> {
    // A body can be read only once, so callers take further details from the returned reply and
    // the headers. An empty or non-JSON body gives null, which is no error in itself.
    const text = await res.text();
    let reply: unknown;
    try {
      reply = text ? JSON.parse(text) : null;
    } catch {
      reply = null;
    }
    if (res.ok) return reply;
    if (res.status === 412) throw new StorageError('ObjectExists', `object exists: ${key}`, 412);
    const message = pick(reply, 'message') ?? pick(reply, 'Message') ?? res.statusText;
    throw new StorageError('Rejected', `${key}: ${res.status} ${message}`, res.status);
  }
}

/** A text member of the reply or of its `data`. */
function pick(reply: unknown, name: string): string | undefined {
  if (!reply || typeof reply !== 'object') return undefined;
  const r = reply as Record<string, unknown>;
  // The top level wins and `data` is the fallback: for { code: 0, data: { Key: "a" } } the name
  // "Key" gives "a". Other types and empty text count as absent, so the callers' `??` chains move
  // on.
  const v =
    r[name] ??
    (r.data && typeof r.data === 'object' ? (r.data as Record<string, unknown>)[name] : undefined);
  return typeof v === 'string' && v !== '' ? v : undefined;
}
