// A small storage service in memory for tests: it issues temporary credentials scoped to a key
// prefix and checks signatures, tokens, expiry and scope exactly as a real service must, so the
// client's tests fail when a request is malformed.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import {
  HEADER_AUTHORIZATION,
  HEADER_CONTENT_SHA256,
  HEADER_SECURITY_TOKEN,
  parseAuthorization,
  sha256Hex,
  verifySignature,
} from '../signing';

interface Issued {
  secretKey: string;
  token: string;
  /**
   * Seconds since 1970, the same unit as the signed window it is checked beside.
   */
  expires: number;
  /** Keys the holder may write, as "<bucket>/<prefix>". */
  scope: string;
}

export interface MemoryStorageOptions {
  /** Path prefix of the object routes. */
  basePath?: string;
  now?: () => number;
}

export interface MemoryStorage {
  /** Stored objects by "<bucket>/<key>". */
  readonly objects: Map<string, Buffer>;
  /** Every request as "<METHOD> <path>?<query>" with its status. */
  readonly requests: { line: string; status: number }[];
  /** Issues credentials that may write under the scope; lifetime in seconds. */
  issue(
    scope: string,
    lifetimeS?: number,
  ): {
    tmpSecretId: string;
    tmpSecretKey: string;
    sessionToken: string;
    startTime: number;
    expiredTime: number;
  };
  /**
   * Later requests with the old ids get 403 as unknown, the status on which the client renews its
   * credentials.
   */
  revokeAll(): void;
  /** Fails the next `n` object writes with a 500. */
  failNextWrites(n: number): void;
  /** Node request handler for the object routes; false when the path is not one. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

/**
 * All state lives in this closure, so each call gives an independent storage. A request enters
 * through handle, which gathers the body, then serve checks and executes it.
 */
export function createMemoryStorage(options: MemoryStorageOptions = {}): MemoryStorage {
  // A trailing slash is dropped because the code below adds its own: "/storage/" and "/storage"
  // act alike.
  const base = (options.basePath ?? '/storage').replace(/\/$/, '');
  const now = options.now ?? Date.now;
  const issued = new Map<string, Issued>();
  const objects = new Map<string, Buffer>();
  // Multi-part uploads in progress by upload id; an entry lasts until its completion request.
  const uploads = new Map<string, { key: string; parts: Map<number, Buffer> }>();
  const requests: { line: string; status: number }[] = [];
  let failWrites = 0;

  const send = (
    res: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

  // Checks run from identity to token, time, body hash, signature and scope, and objects are
  // touched only after all have passed. Each refusal returns at once with its own message.
  async function serve(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer) {
    // For "/storage/logs/a/b.txt" the rest is "logs/a/b.txt" and the slash is at 4, giving bucket
    // "logs" and key "a/b.txt". An index of -1 means no key, and 0 an empty bucket.
    const rest = url.pathname.slice(base.length + 1);
    const slash = rest.indexOf('/');
    if (slash <= 0) return send(res, 400, { code: 400, message: 'no bucket or key' });
    const bucket = decodeURIComponent(rest.slice(0, slash));
    const key = rest
      .slice(slash + 1)
      .split('/')
      .map(decodeURIComponent)
      .join('/');
    const auth = parseAuthorization(req.headers[HEADER_AUTHORIZATION] as string | undefined);
    const cred = auth && issued.get(auth.secretId);
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => (query[k] = v));
    const sha = req.headers[HEADER_CONTENT_SHA256];
    const nowS = Math.floor(now() / 1000);
    if (!auth || !cred) return send(res, 403, { code: 403, message: 'unknown credential' });
    if (req.headers[HEADER_SECURITY_TOKEN] !== cred.token)
      return send(res, 403, { code: 403, message: 'bad token' });
    // The bounds are inclusive. At second 1000, credentials expiring at 1000 still pass and those
    // expiring at 999 do not; a start of 1060 is accepted as clock difference, 1061 is not.
    if (cred.expires < nowS || auth.end < nowS || auth.start > nowS + 60)
      return send(res, 403, { code: 403, message: 'expired' });
    // The signature covers only the declared hash, so comparing that hash with the received bytes
    // is what ties the body to the signature.
    if (sha !== sha256Hex(body))
      return send(res, 400, { code: 400, message: 'body does not match its hash' });
    // Rebuilt from the request as it arrived. The path stays percent-encoded because the client
    // signs it in that form.
    const signed = {
      method: req.method ?? '',
      path: url.pathname,
      query,
      contentSha256: sha,
      start: auth.start,
      end: auth.end,
    };
    if (!verifySignature(cred.secretKey, signed, auth.signature))
      return send(res, 403, { code: 403, message: 'bad signature' });
    const full = `${bucket}/${key}`;
    const write = req.method !== 'GET';
    // A plain text prefix: scope "logs/u1/" admits "logs/u1/a.txt" and refuses "logs/u2/a.txt".
    if (write && !full.startsWith(cred.scope))
      return send(res, 403, { code: 403, message: 'outside the credential scope' });
    // Reading needs only the same bucket: scope "logs/u1/" is cut down to "logs/", so objects
    // under other prefixes there can be read.
    if (!write && !full.startsWith(cred.scope.split('/').slice(0, 1).join('/') + '/'))
      return send(res, 403, { code: 403, message: 'outside the credential scope' });

    if (req.method === 'GET') {
      const obj = objects.get(full);
      if (!obj) return send(res, 404, { code: 404, message: 'no such object' });
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return res.end(obj);
    }
    const noOverwrite = req.headers['if-none-match'] === '*';
    // Parts are exempt since they do not create the object yet; opening and completing an upload
    // are both checked.
    if (noOverwrite && objects.has(full) && !('partNumber' in query))
      return send(res, 412, { code: 412, message: 'object exists' });
    // Opening a multi-part upload neither fails nor uses up a planned failure. Single writes,
    // parts and completions do, so a test can break an upload midway.
    if (failWrites > 0 && !('uploads' in query)) {
      failWrites--;
      return send(res, 500, { code: 500, message: 'storage unavailable' });
    }
    if (req.method === 'PUT' && 'partNumber' in query) {
      const up = uploads.get(query.uploadId ?? '');
      // An upload id is bound to the key it was opened for; using it with another key looks like
      // an unknown upload.
      if (!up || up.key !== full) return send(res, 404, { code: 404, message: 'no such upload' });
      // Sending a part number again replaces the earlier bytes.
      up.parts.set(Number(query.partNumber), body);
      return send(res, 200, {}, { etag: `"${sha256Hex(body).slice(0, 32)}"` });
    }
    if (req.method === 'PUT') {
      objects.set(full, body);
      return send(
        res,
        200,
        { code: 0, data: { Key: key } },
        { etag: `"${sha256Hex(body).slice(0, 32)}"` },
      );
    }
    if (req.method === 'POST' && 'uploads' in query) {
      const id = randomBytes(8).toString('hex');
      uploads.set(id, { key: full, parts: new Map() });
      return send(res, 200, { UploadId: id });
    }
    if (req.method === 'POST' && query.uploadId) {
      const up = uploads.get(query.uploadId);
      if (!up || up.key !== full) return send(res, 404, { code: 404, message: 'no such upload' });
      const list = (JSON.parse(body.toString('utf8')) as { Parts: { PartNumber: number }[] }).Parts;
      // Parts are joined in the order of the submitted list, whatever order they arrived in.
      const data = Buffer.concat(list.map((p) => up.parts.get(p.PartNumber) ?? Buffer.alloc(0)));
      objects.set(full, data);
      // Once completed, the id is gone, and a repeated completion gets 404.
      uploads.delete(query.uploadId);
      return send(res, 200, { Key: key, Location: url.pathname });
    }
    return send(res, 405, { code: 405, message: 'method not allowed' });
  }

  return {
    objects,
    requests,
    issue(scope, lifetimeS = 1800) {
      const id = `AKID${randomBytes(8).toString('hex')}`;
      const startTime = Math.floor(now() / 1000);
      const c = {
        secretKey: randomBytes(16).toString('hex'),
        token: randomBytes(16).toString('hex'),
        expires: startTime + lifetimeS,
        scope,
      };
      issued.set(id, c);
      return {
        tmpSecretId: id,
        tmpSecretKey: c.secretKey,
        sessionToken: c.token,
        startTime,
        expiredTime: c.expires,
      };
    },
    revokeAll: () => issued.clear(),
    failNextWrites(n) {
      failWrites = n;
    },
    handle(req, res) {
      // A request's url holds only path and query, so a dummy host is supplied to make it parse.
      const url = new URL(req.url ?? '/', 'http://x');
      // Returns before any listener is attached, leaving the request untouched for the caller's
      // other routes.
      if (!url.pathname.startsWith(`${base}/`)) return false;
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const line = `${req.method} ${url.pathname}${url.search}`;
        const origEnd = res.end.bind(res);
        // Wrapping end records the final status of every answer, whichever branch sent it. The
        // entry is pushed before the reply goes out, so a client that has its response will find
        // it in the list.
        res.end = ((...a: Parameters<typeof origEnd>) => {
          requests.push({ line, status: res.statusCode });
          return origEnd(...a);
        }) as typeof res.end;
        // Malformed percent-encoding or JSON makes serve reject; this turns it into a 500 reply
        // instead of an unhandled rejection.
        serve(req, res, url, Buffer.concat(chunks)).catch((err) =>
          send(res, 500, { code: 500, message: String(err) }),
        );
      });
      return true;
    },
  };
}

/** Starts the storage alone on a free loopback port; `credentialPath` answers with scoped credentials. */
export async function startMemoryStorageServer(
  options: MemoryStorageOptions & {
    /** Scope of the credentials for a request, or null to refuse (e.g. no user token). */
    scopeFor?: (req: IncomingMessage) => string | null;
    credentialPath?: string;
  } = {},
): Promise<{ url: string; storage: MemoryStorage; close(): Promise<void> }> {
  const storage = createMemoryStorage(options);
  const credentialPath = options.credentialPath ?? '/credential';
  const server = createServer((req, res) => {
    if (storage.handle(req, res)) return;
    if (req.method === 'POST' && new URL(req.url ?? '/', 'http://x').pathname === credentialPath) {
      const scope = options.scopeFor ? options.scopeFor(req) : 'logs/';
      // The body is not needed, but draining it lets the connection carry further requests.
      req.resume();
      if (!scope) {
        res.writeHead(401, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ code: 401, message: 'not logged in', data: null }));
      }
      const c = storage.issue(scope);
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(
        JSON.stringify({
          code: 0,
          data: {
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
        }),
      );
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    storage,
    // Resolves when the server has stopped accepting and its open connections have ended.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
