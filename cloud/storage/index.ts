// Object storage: files of messages and avatars (public by unguessable id), log uploads under
// temporary credentials, crash dumps. Names that uploaders give are kept as display names only;
// every object lives on disk under a random id, and downloads carry a safe content type.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { fileTypeFromFile } from 'file-type';
import { serviceOf, type CloudContext, type CloudModule } from '../context';
import { loadDeployment } from '../../src/common/deployment';
import { ImCode } from '../../src/platform/im/common/codes';
import { authOf } from '../auth';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  HEADER_AUTHORIZATION,
  HEADER_CONTENT_SHA256,
  HEADER_SECURITY_TOKEN,
  parseAuthorization,
  sha256Hex,
  verifySignature,
} from '../../src/platform/storage/signing';

/**
 * Path that answers with temporary log credentials; exported so that other code can refer to the
 * same string.
 */
export const CREDENTIAL_PATH = '/api/portal-admin/common/cos/getCosCredential';
/**
 * In seconds, like the `e` field of the session token; `verifyRequest` multiplies by 1000 before
 * comparing with the clock.
 */
const CRED_TTL_S = 30 * 60;

/** Types served as themselves; everything else goes out as a download. */
const INLINE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'audio/mpeg',
  'audio/mp4',
  'audio/ogg',
  'audio/wav',
  'audio/x-wav',
  'audio/aac',
  'audio/webm',
  'audio/amr',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/ogg',
]);

/**
 * What an uploader gets back from `put`. `sha256` is lower-case hex of the stored bytes and `url`
 * is built when the object is returned, not stored in the table.
 */
export interface StoredObject {
  id: string;
  name: string;
  contentType: string;
  size: number;
  sha256: string;
  url: string;
}

/**
 * The server-side view of an object: `path` is its location on disk, and `bucket` is null for
 * files uploaded without a key. The download route relies on that null to tell message files from
 * log objects.
 */
export interface StoredFile extends StoredObject {
  path: string;
  owner: string;
  bucket: string | null;
}

export interface PutOptions {
  owner: string;
  /** Display name; reduced to a safe file name, never used as a path. */
  name?: string;
  /** Keyed objects (log uploads): one object per bucket and key, a new upload replaces it. */
  bucket?: string;
  /**
   * Replacement needs both `bucket` and `key`. When no `name` is given, the key also supplies the
   * display name, cut down to its last path segment.
   */
  key?: string;
  /**
   * Falls back to the `max_upload_mb` setting. The owner's remaining quota can lower the effective
   * limit further, never raise it.
   */
  maxBytes?: number;
  /** Accept only these sniffed types (for example images for avatars). */
  onlyTypes?: string[];
  /** Whether the source stopped at its own size limit (a multipart file): nothing is kept then. */
  truncated?: () => boolean;
}

/**
 * The contract other modules reach through `storageOf`. `put` and `get` serve plain files;
 * `byKey`, `issueCredential` and `verifyRequest` together carry the signed log uploads, where a
 * credential issued here is later checked without having been stored anywhere.
 */
export interface StorageService {
  put(data: Buffer | Readable, opts: PutOptions): Promise<StoredObject>;
  /**
   * Null for an id that is malformed or unknown, and also when the row exists but its file is gone
   * from the disk.
   */
  get(id: string): StoredFile | null;
  /** The keyed object (log uploads) under a bucket and key. */
  byKey(bucket: string, key: string): StoredFile | null;
  /** Temporary credentials that allow writing under `prefix` of `bucket` only. */
  issueCredential(userId: string, bucket: string, prefix: string): TemporaryCredential;
  /** Checks a signed object request as the storage client signs it; the scope comes back. */
  verifyRequest(
    h: SignedStorageRequest,
  ): { ok: true; userId: string; bucket: string; prefix: string } | { ok: false; message: string };
}

/**
 * `startTime` and `expiredTime` are Unix seconds. The client signs with `tmpSecretKey` and sends
 * `sessionToken` along; the server can recompute the key from the id inside that token.
 */
export interface TemporaryCredential {
  tmpSecretId: string;
  tmpSecretKey: string;
  sessionToken: string;
  startTime: number;
  expiredTime: number;
}

/**
 * Everything the signature is checked against, as received. `path` must stay undecoded, because
 * decoding and encoding it again could give different text and so a different signature.
 */
export interface SignedStorageRequest {
  method: string;
  /** "/storage/<bucket>/<key>" as sent, percent-encoded, without the query. */
  path: string;
  query: Record<string, string>;
  /** The body's SHA-256 as the client declared it (checked against the body by the caller). */
  contentSha256: string;
  authorization: string;
  sessionToken: string;
  /**
   * Clock override in milliseconds, while the times in the authorization header are in seconds.
   */
  now?: number;
}

/**
 * A failure with a reply of its own. `run` in the module turns it into that status and envelope;
 * other errors pass on to the server's general error handler.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The code of the reply's envelope; the HTTP status unless said otherwise. */
    readonly code: number = status,
  ) {
    super(message);
  }
}

/** What a full disk, or a user's full share of it, answers: the client shows the message. */
export const STORAGE_FULL_TEXT = '存储空间不足';
/**
 * A function rather than a shared constant, so each failure gets its own error object and stack.
 * The HTTP status is 507 while the envelope carries the IM code.
 */
export const storageFull = () => new StorageError(507, STORAGE_FULL_TEXT, ImCode.STORAGE_FULL);
/** Whether an error is the disk (or the database on it) being full. */
export const isDiskFull = (err: unknown) =>
  (err as { code?: string })?.code === 'ENOSPC' ||
  (err as { code?: string })?.code === 'SQLITE_FULL';

/** The file name part that is safe to show and to put in a header. */
export function safeName(name: string | undefined): string {
  const base =
    String(name ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const clean = [...base]
    .filter(
      (ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f && !'"<>:|?*'.includes(ch),
    )
    .join('')
    .replace(/^\.+/, '')
    .trim();
  return clean.slice(0, 120) || 'file';
}

/**
 * The configured secret wins; otherwise a random one is written to the data directory on first use
 * and read back on later starts. Keeping it stable matters: both the session tokens and the
 * derived secret keys depend on it, so a changed secret ends every outstanding credential.
 */
function loadSecret(ctx: CloudContext): Buffer {
  if (ctx.config.settings.storage_secret) return Buffer.from(ctx.config.settings.storage_secret);
  const file = join(ctx.config.dataDir, 'storage-secret.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  return Buffer.from(readFileSync(file, 'utf8').trim());
}

const b64 = (s: string) => Buffer.from(s).toString('base64url');

/**
 * Prepares the statements and directories once and returns the service around them. Files live
 * under `objects`, their metadata in `st_objects`, and the two are kept in step by `put`. The base
 * URL is still empty while modules register, so URLs are built per call instead of here.
 */
export function createStorage(ctx: CloudContext): StorageService {
  const secret = loadSecret(ctx);
  const root = join(ctx.config.dataDir, 'objects');
  mkdirSync(root, { recursive: true });
  const maxDefault = Number(ctx.config.settings.max_upload_mb ?? 100) * 1024 * 1024;
  // Each user's share of the storage: what its objects may take together.
  const quota = Number(ctx.config.settings.storage_quota_mb ?? 1024) * 1024 * 1024;
  // Counts finished objects from the table, giving 0 for a user with none. `pluck` makes `get`
  // return the bare number instead of a row.
  const usedBy = ctx.db
    .prepare('SELECT COALESCE(SUM(size), 0) AS n FROM st_objects WHERE owner = ?')
    .pluck();
  // Objects are spread over subdirectories named by the first two hex digits, so id "ab12…" lies
  // at objects/ab/ab12….
  const pathOf = (id: string) => join(root, id.slice(0, 2), id);
  const db = ctx.db;
  const insert =
    db.prepare(`INSERT INTO st_objects (id, bucket, key, owner, name, content_type, size, sha256, created_at)
    VALUES (@id, @bucket, @key, @owner, @name, @contentType, @size, @sha256, @at)`);
  const byKey = db.prepare('SELECT id FROM st_objects WHERE bucket = ? AND key = ?');
  const drop = db.prepare('DELETE FROM st_objects WHERE id = ?');
  const byId = db.prepare(
    'SELECT id, name, content_type AS contentType, size, sha256, owner, bucket FROM st_objects WHERE id = ?',
  );
  const urlOf = (id: string, name: string) =>
    `${ctx.baseUrl()}/files/${id}/${encodeURIComponent(name)}`;
  // Callers prefix the text with "key." or "tok." so the two uses of one secret cannot be
  // confused: a token's signature can never serve as a secret key.
  const mac = (text: string) => createHmac('sha256', secret).update(text).digest('base64url');

  // Writes to a ".part" file while counting and hashing, checks the result, renames it into place,
  // and then records the row. A row therefore appears only after its complete file does. Any
  // failure on the way removes what was written and is thrown to the caller.
  async function put(data: Buffer | Readable, opts: PutOptions): Promise<StoredObject> {
    const id = randomBytes(16).toString('hex');
    const name = safeName(opts.name ?? opts.key);
    // A keyed object replaces its older self, which then no longer counts.
    const older =
      opts.bucket && opts.key
        ? (byKey.get(opts.bucket, opts.key) as { id: string } | undefined)
        : undefined;
    const olderSize = older ? ((byId.get(older.id) as { size: number } | undefined)?.size ?? 0) : 0;
    // The object about to be replaced is credited back first. With a quota of 1024 MB, 1000 MB
    // used and an older version of 50 MB, 74 MB are left rather than 24.
    const left = quota - (Number(usedBy.get(opts.owner)) - olderSize);
    if (left <= 0) throw storageFull();
    const limit = opts.maxBytes ?? maxDefault;
    // Past the share left, the upload stops as a full store; past the file limit, as too large.
    const max = Math.min(limit, left);
    // Picks the reason by which bound was the smaller. With a 100 MB file limit and 30 MB left,
    // passing 30 MB answers 507; with 200 MB left, passing 100 MB answers 413.
    const tooBig = () =>
      max < limit ? storageFull() : new StorageError(413, `file larger than ${max} bytes`);
    const final = pathOf(id);
    mkdirSync(join(root, id.slice(0, 2)), { recursive: true });
    const tmp = `${final}.part`;
    const hash = createHash('sha256');
    let size = 0;
    // A stream's length is unknown beforehand, so it is counted as it passes. The check comes
    // before the chunk is handed on, which stops the pipeline without writing the excess.
    const meter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        if (size > max) return cb(tooBig());
        hash.update(chunk);
        cb(null, chunk);
      },
    });
    try {
      if (Buffer.isBuffer(data)) {
        if (data.length > max) throw tooBig();
        hash.update(data);
        size = data.length;
        writeFileSync(tmp, data);
      } else {
        await pipeline(data, meter, createWriteStream(tmp));
      }
      // A source cut off at its own limit ends like a normal stream, so the pipeline reports no
      // error; this question is what keeps half a file from being stored as a whole one.
      if (opts.truncated?.()) throw new StorageError(413, `file larger than ${max} bytes`);
      // The type comes from the file's leading bytes, not from the name or the request's header.
      // An empty file has nothing to sniff and becomes application/octet-stream, as does any type
      // outside `INLINE_TYPES`.
      const sniffed = size ? await fileTypeFromFile(tmp) : undefined;
      const contentType =
        sniffed?.mime && INLINE_TYPES.has(sniffed.mime) ? sniffed.mime : 'application/octet-stream';
      if (opts.onlyTypes && !opts.onlyTypes.includes(contentType))
        throw new StorageError(415, `only ${opts.onlyTypes.join(', ')} accepted`);
      // Both names are in the same directory, so this is a plain rename rather than a copy, and
      // the final name never shows a half-written file.
      renameSync(tmp, final);
      const row = {
        id,
        bucket: opts.bucket ?? null,
        key: opts.key ?? null,
        owner: opts.owner,
        name,
        contentType,
        size,
        sha256: hash.digest('hex'),
        at: Date.now(),
      };
      let replaced: string | undefined;
      // The key is looked up again here because another upload to the same key may have finished
      // during the awaits above. Deleting the old row and inserting the new one must happen
      // together: the unique index on bucket and key refuses two rows, and a failed insert has to
      // leave the old row standing.
      db.transaction(() => {
        if (opts.bucket && opts.key) {
          replaced = (byKey.get(opts.bucket, opts.key) as { id: string } | undefined)?.id;
          if (replaced) drop.run(replaced);
        }
        insert.run(row);
      })();
      // Only after the commit, so that a rolled-back transaction still has the old file its row
      // refers to.
      if (replaced) rmSync(pathOf(replaced), { force: true });
      return { id, name, contentType, size, sha256: row.sha256, url: urlOf(id, name) };
    } catch (err) {
      // The failure may have come before or after the rename, so both names are cleared; `force`
      // makes a missing one no error.
      rmSync(tmp, { force: true });
      rmSync(final, { force: true });
      if (isDiskFull(err)) throw storageFull();
      throw err;
    }
  }

  return {
    put,
    get(id) {
      // The id comes from a URL and is used to build a path, so anything but the 32 hex digits
      // that `put` generates stops here.
      if (!/^[0-9a-f]{32}$/.test(id)) return null;
      const row = byId.get(id) as Omit<StoredFile, 'url' | 'path'> | undefined;
      if (!row || !existsSync(pathOf(id))) return null;
      return { ...row, url: urlOf(id, row.name), path: pathOf(id) };
    },
    byKey(bucket, key) {
      const row = byKey.get(bucket, key) as { id: string } | undefined;
      // Goes through `this`, so the method must be called on the service object and not detached
      // from it.
      return row ? this.get(row.id) : null;
    },
    // Nothing is stored: the token holds user, bucket, prefix and expiry as base64url JSON
    // followed by a MAC, and the secret key is a MAC of the id. `verifyRequest` rebuilds both from
    // the token. Such a credential cannot be withdrawn singly; it ends by expiring.
    issueCredential(userId, bucket, prefix) {
      const now = Math.floor(Date.now() / 1000);
      const tmpSecretId = `LQ${randomBytes(12).toString('hex')}`;
      const body = b64(
        JSON.stringify({ i: tmpSecretId, u: userId, b: bucket, p: prefix, e: now + CRED_TTL_S }),
      );
      return {
        tmpSecretId,
        tmpSecretKey: mac(`key.${tmpSecretId}`),
        sessionToken: `${body}.${mac(`tok.${body}`)}`,
        startTime: now,
        expiredTime: now + CRED_TTL_S,
      };
    },
    // The order matters. The token's MAC is checked first, so its contents are believed only once
    // they are known to come from this server; then expiry, then the match between header and
    // token, then the time window, and last the request's signature. The caller still has to
    // compare the returned scope with the object asked for.
    verifyRequest(h) {
      const [body, sig] = h.sessionToken.split('.');
      if (!body || !sig) return { ok: false, message: 'missing security token' };
      const want = Buffer.from(mac(`tok.${body}`));
      const got = Buffer.from(sig);
      // `timingSafeEqual` throws on buffers of different length, so the lengths are compared
      // first.
      if (want.length !== got.length || !timingSafeEqual(want, got))
        return { ok: false, message: 'bad security token' };
      let t: { i: string; u: string; b: string; p: string; e: number };
      try {
        t = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      } catch {
        return { ok: false, message: 'bad security token' };
      }
      const now = h.now ?? Date.now();
      if (t.e * 1000 < now) return { ok: false, message: 'credential expired' };
      const auth = parseAuthorization(h.authorization);
      if (!auth || auth.secretId !== t.i) return { ok: false, message: 'bad authorization header' };
      const nowS = now / 1000;
      // The client's clock may run up to 60 seconds ahead, with no grace at the end, and a window
      // may span an hour at most. Signed for 1000 to 1600, a request passes from 940 to 1600.
      if (nowS < auth.start - 60 || nowS > auth.end || auth.end - auth.start > 3600)
        return { ok: false, message: 'request time outside the signed window' };
      const signed = {
        method: h.method,
        path: h.path,
        query: h.query,
        contentSha256: h.contentSha256,
        start: auth.start,
        end: auth.end,
      };
      // The secret key is derived again from the token's id. The signature covers method, path,
      // query and declared body hash, so changing any of them breaks it.
      if (!verifySignature(mac(`key.${t.i}`), signed, auth.signature))
        return { ok: false, message: 'bad request signature' };
      return { ok: true, userId: t.u, bucket: t.b, prefix: t.p };
    },
  };
}

export function storageOf(ctx: CloudContext): StorageService {
  return serviceOf<StorageService>(ctx, 'storage');
}

function headerText(v: string | string[] | undefined) {
  return (Array.isArray(v) ? v[0] : (v ?? '')).trim();
}

/**
 * The partial unique index in the migration covers rows with a bucket, which lets any number of
 * plain files have a null bucket and key while a keyed object stays single.
 */
export const storageModule: CloudModule = {
  name: 'storage',
  migrations: [
    `CREATE TABLE st_objects (id TEXT PRIMARY KEY, bucket TEXT, key TEXT, owner TEXT NOT NULL,
      name TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL,
      created_at INTEGER NOT NULL);
     CREATE UNIQUE INDEX st_objects_key ON st_objects (bucket, key) WHERE bucket IS NOT NULL`,
  ],
  async register(ctx) {
    const storage = createStorage(ctx);
    ctx.services.set('storage', storage);
    // The setting takes precedence over the deployment's value. The name goes into each
    // credential, so changing it leaves earlier credentials pointing at the former bucket until
    // they expire.
    const logBucket =
      ctx.config.settings.log_bucket ?? loadDeployment().logBucket ?? 'lunqiro-logs';
    const maxBytes = Number(ctx.config.settings.max_upload_mb ?? 100) * 1024 * 1024;
    // Parts wait here until completion. The name cannot clash with the object subdirectories,
    // which are two hex digits long.
    const partDir = join(ctx.config.dataDir, 'objects', 'uploads');
    mkdirSync(partDir, { recursive: true });

    const fail = (reply: FastifyReply, status: number, message: string, code = status) =>
      reply.status(status).send({ code, message, data: null });
    // Resolves the account behind a request, or null. A token that is present decides alone: if it
    // fails, the user signature is not tried as a second chance.
    const caller = (req: FastifyRequest) => {
      const auth = authOf(ctx);
      const token = headerText(req.headers['x-authorization']).replace(/^Bearer\s+/i, '');
      if (token) {
        const c = auth.verifyToken(token);
        return c.ok ? c.userId : null;
      }
      const id = headerText(req.headers['x-user-id']);
      const sig = headerText(req.headers['x-user-sig']);
      if (id && sig) {
        const c = auth.verifyUserSig(id, sig);
        return c.ok ? c.userId : null;
      }
      return null;
    };
    // The owner of a log name is the longest account id it begins with, followed by "_".
    const ownsLogName = (user: string, key: string) => {
      // For user "u1", "logs/pc/u1_a_x.log" begins with "u1_", but the later underscore gives the
      // candidate "u1_a"; if that account exists the name belongs to it and "u1" is refused.
      const base = key.slice(key.lastIndexOf('/') + 1);
      if (!base.startsWith(`${user}_`)) return false;
      for (let i = base.indexOf('_', user.length + 1); i > 0; i = base.indexOf('_', i + 1))
        if (authOf(ctx).accountExists(base.slice(0, i))) return false;
      return true;
    };
    // Wraps the work of a route so that the expected storage failures become envelope replies in
    // one place.
    const run = async (reply: FastifyReply, fn: () => Promise<unknown>) => {
      try {
        return await fn();
      } catch (err) {
        if (err instanceof StorageError) return fail(reply, err.status, err.message, err.code);
        throw err;
      }
    };
    const proof = 'prove the account: X-Authorization, or X-User-Id with X-User-Sig';

    // Temporary credentials for log uploads: writing under "logs/pc/" only, for 30 minutes.
    ctx.http.post(CREDENTIAL_PATH, async (req, reply) => {
      const user = caller(req);
      if (!user) return fail(reply, 401, proof);
      const c = storage.issueCredential(user, logBucket, 'logs/pc/');
      // The reply contains a secret key, so no cache may keep it.
      reply.header('Cache-Control', 'no-store');
      return {
        code: 0,
        message: '',
        data: {
          bucket: logBucket,
          region: 'ap-shanghai',
          prefix: 'logs/pc/',
          credential: {
            credentials: {
              tmpSecretId: c.tmpSecretId,
              tmpSecretKey: c.tmpSecretKey,
              sessionToken: c.sessionToken,
            },
            startTime: c.startTime,
            expiredTime: c.expiredTime,
          },
        },
      };
    });

    // Objects under temporary credentials: "<endpoint>/<Bucket>/<Key>" with the endpoint
    // "<cloud>/storage/"; single uploads, multi-part uploads and reads of one's own objects.
    await ctx.http.register(async (app) => {
      // The default parsers would turn JSON into objects, but the body hash needs the exact bytes.
      // The change stays within this registered scope, and the 64 MB limit replaces the server's 1
      // MB for these routes.
      app.removeAllContentTypeParsers();
      app.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: 64 * 1024 * 1024 },
        (_req, body, done) => done(null, body),
      );
      // Held in memory, so uploads begun before a restart are unknown after it. `parts` maps part
      // number to byte size, which lets the total be checked without reading the disk.
      const uploads = new Map<
        string,
        { bucket: string; key: string; user: string; at: number; parts: Map<number, number> }
      >();
      const handler = async (req: FastifyRequest, reply: FastifyReply) => {
        const { bucket } = req.params as { bucket: string };
        const path = req.url.split('?')[0];
        // A bare "?uploads" becomes an empty string, which is why the branches below compare with
        // undefined instead of testing for truth.
        const query = Object.fromEntries(
          new URLSearchParams(req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''),
        );
        let key: string;
        try {
          key = decodeURIComponent((req.params as { '*': string })['*']);
        } catch {
          return fail(reply, 400, 'bad key encoding');
        }
        const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const declared = headerText(req.headers[HEADER_CONTENT_SHA256]);
        // The signature covers just the declared hash; this comparison ties it to the bytes that
        // arrived. A request without a body must declare the hash of zero bytes.
        if (declared !== sha256Hex(body))
          return fail(reply, 400, 'the body does not match x-storage-content-sha256');
        const check = storage.verifyRequest({
          method: req.method,
          path,
          query,
          contentSha256: declared,
          authorization: headerText(req.headers[HEADER_AUTHORIZATION]),
          sessionToken: headerText(req.headers[HEADER_SECURITY_TOKEN]),
        });
        if (!check.ok) return fail(reply, 403, check.message);
        // A valid signature says who is asking, not what may be reached, so bucket and prefix are
        // compared here. Dot segments are refused because they could make a key that starts with
        // the prefix mean something outside it.
        if (
          bucket !== check.bucket ||
          !key.startsWith(check.prefix) ||
          key.split('/').some((p) => p === '..' || p === '.') ||
          key.length > 512
        )
          return fail(
            reply,
            403,
            `this credential reaches only ${check.prefix} of ${check.bucket}`,
          );
        const existing = storage.byKey(bucket, key);
        const noOverwrite = headerText(req.headers['if-none-match']) === '*';

        // Reads are settled before the naming and overwrite rules, which concern writes. Another
        // user's object answers exactly like a missing one.
        if (req.method === 'GET') {
          if (!existing || existing.owner !== check.userId)
            return fail(reply, 404, 'no such object');
          reply
            .header('Content-Type', 'application/octet-stream')
            .header('X-Content-Type-Options', 'nosniff')
            .header('ETag', `"${existing.sha256}"`);
          return reply.send(createReadStream(existing.path));
        }
        // Log names begin with their user's id: nobody takes another user's name first.
        if (!ownsLogName(check.userId, key))
          return fail(reply, 403, `this credential writes only logs named ${check.userId}_…`);
        // A taken name answers as taken whoever holds it, so the uploader moves to a new name.
        const partUpload = req.method === 'PUT' && query.uploadId !== undefined;
        if (noOverwrite && existing && !partUpload)
          return fail(reply, 412, 'an object already exists under this key');
        // Every user's credential reaches the same prefix: a key someone else stored stays theirs.
        if (existing && existing.owner !== check.userId)
          return fail(reply, 403, 'an object of another user is stored under this key');
        // A multi-part upload this credential's user started for this very object.
        const ownUpload = (id: string) => {
          const up = uploads.get(id);
          return !!up && up.user === check.userId && up.key === key && up.bucket === bucket;
        };
        const stored = (obj: { sha256: string }) => {
          reply.header('ETag', `"${obj.sha256}"`);
          return {
            code: 0,
            message: '',
            data: {
              Key: key,
              Bucket: bucket,
              ETag: `"${obj.sha256}"`,
              Location: `${ctx.baseUrl()}${path}`,
            },
          };
        };
        return run(reply, async () => {
          if (req.method === 'PUT' && query.uploadId !== undefined) {
            const n = Number(query.partNumber);
            if (!ownUpload(query.uploadId)) return fail(reply, 404, 'no such upload');
            if (!Number.isInteger(n) || n < 1 || n > 10000)
              return fail(reply, 400, 'partNumber must be 1 to 10000');
            // The parts together are the object: over its limit, none more is kept.
            const sizes = uploads.get(query.uploadId)!.parts;
            let total = body.length;
            // A part sent again replaces its earlier self and is not counted twice. With a 100 MB
            // limit, parts of 60 and 30 MB and the second resent at 40 MB, the total is 100 and
            // passes.
            for (const [k, v] of sizes) if (k !== n) total += v;
            if (total > maxBytes) return fail(reply, 413, `file larger than ${maxBytes} bytes`);
            writeFileSync(join(partDir, query.uploadId, String(n)), body);
            sizes.set(n, body.length);
            const etag = `"${sha256Hex(body)}"`;
            reply.header('ETag', etag);
            return { code: 0, message: '', data: { ETag: etag } };
          }
          if (noOverwrite && existing)
            return fail(reply, 412, 'an object already exists under this key');
          if (req.method === 'PUT') {
            const obj = await storage.put(body, { owner: check.userId, bucket, key, name: key });
            return stored(obj);
          }
          if (query.uploads !== undefined) {
            const id = randomBytes(16).toString('hex');
            mkdirSync(join(partDir, id));
            // Starting an upload also forgets those begun more than 24 hours ago; their ids then
            // answer 404. Deleting from a Map while iterating it is allowed.
            for (const [old, u] of uploads)
              if (Date.now() - u.at > 24 * 3600_000) uploads.delete(old);
            uploads.set(id, { bucket, key, user: check.userId, at: Date.now(), parts: new Map() });
            return { code: 0, message: '', data: { UploadId: id }, UploadId: id };
          }
          if (query.uploadId !== undefined) {
            if (!ownUpload(query.uploadId)) return fail(reply, 404, 'no such upload');
            let parts: { PartNumber: number; ETag: string }[];
            try {
              parts = JSON.parse(body.toString('utf8')).Parts;
              if (!Array.isArray(parts) || !parts.length) throw new Error('no parts');
            } catch {
              return fail(reply, 400, 'the body must be {"Parts":[{"PartNumber","ETag"}]}');
            }
            const dir = join(partDir, query.uploadId);
            const chunks: Buffer[] = [];
            // Parts are joined in the order the client lists them, not sorted by number.
            // `PartNumber` must be a JSON number, so "1" as a string is refused, and the ETag may
            // come with or without its quotes.
            for (const p of parts) {
              const file = join(dir, String(Number(p.PartNumber)));
              if (!Number.isInteger(p.PartNumber) || !existsSync(file))
                return fail(reply, 400, `part ${p.PartNumber} is missing`);
              const data = readFileSync(file);
              if (`"${sha256Hex(data)}"` !== p.ETag && sha256Hex(data) !== p.ETag)
                return fail(reply, 400, `part ${p.PartNumber} does not match its ETag`);
              chunks.push(data);
            }
            // The upload is forgotten only after this succeeds, so when `put` fails the parts are
            // still there and the client can send the completion again.
            const obj = await storage.put(Buffer.concat(chunks), {
              owner: check.userId,
              bucket,
              key,
              name: key,
              maxBytes,
            });
            uploads.delete(query.uploadId);
            rmSync(dir, { recursive: true, force: true });
            return stored(obj);
          }
          return fail(reply, 400, 'unknown object operation');
        });
      };
      app.put('/storage/:bucket/*', handler);
      app.post('/storage/:bucket/*', handler);
      app.get('/storage/:bucket/*', handler);
    });

    // Files of messages, avatars and dumps: uploads stream to disk; downloads by id.
    await ctx.http.register(async (app) => {
      // The request stream is passed on unread, so a large file is never held in memory; `put`
      // counts and limits it as it flows to disk.
      app.removeAllContentTypeParsers();
      app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

      // The IM client uploads here and sends the returned URL in its element.
      app.post('/files/upload', async (req, reply) => {
        const user = caller(req);
        if (!user) return fail(reply, 401, proof);
        const body = req.body as Readable | undefined;
        if (!body) return fail(reply, 400, 'empty body');
        const name = String((req.query as { name?: string }).name ?? '');
        return run(reply, async () => {
          // No bucket or key, so an upload never replaces another, even under the same name, and
          // the file can be fetched through the route below.
          const obj = await storage.put(body, { owner: user, name });
          return {
            code: 0,
            message: '',
            data: {
              fileId: obj.id,
              url: obj.url,
              name: obj.name,
              size: obj.size,
              contentType: obj.contentType,
              sha256: obj.sha256,
            },
          };
        });
      });

      // The id alone selects the file; the name in the path is not read, and the header uses the
      // stored one. Keyed log objects answer 404 here because they are read through the signed
      // route. Long caching holds since `put` gives new content a new id.
      app.get('/files/:id/:name', async (req, reply) => {
        const obj = storage.get((req.params as { id: string }).id);
        if (!obj || obj.bucket) return fail(reply, 404, 'no such file');
        const inline = obj.contentType !== 'application/octet-stream';
        const size = statSync(obj.path).size;
        reply
          .header('Content-Type', obj.contentType)
          .header('Accept-Ranges', 'bytes')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'; sandbox")
          .header('Cache-Control', 'private, max-age=31536000, immutable')
          .header(
            'Content-Disposition',
            `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(obj.name)}`,
          );
        // Players seek with byte ranges; one range per request.
        const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
        // "bytes=-" names no range and is served as the whole file, as is any form the pattern
        // does not match, such as several ranges.
        if (range && (range[1] || range[2])) {
          // For a file of 700 bytes, "500-999" gives 500 to 699, "500-" the same, and "-200" the
          // last 200, also 500 to 699. A suffix longer than the file starts at 0.
          const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
          const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
          // Reached for a start past the end, a reversed range, "-0", or any range on an empty
          // file, where `end` is -1.
          if (start > end || start >= size)
            return reply.status(416).header('Content-Range', `bytes */${size}`).send();
          reply
            .status(206)
            .header('Content-Range', `bytes ${start}-${end}/${size}`)
            .header('Content-Length', String(end - start + 1));
          // `end` is inclusive both in the header and in `createReadStream`, hence the + 1 in the
          // length above.
          return reply.send(createReadStream(obj.path, { start, end }));
        }
        reply.header('Content-Length', String(size));
        return reply.send(createReadStream(obj.path));
      });
    });
  },
};
