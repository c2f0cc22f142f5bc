// The remote configuration is the main process's one request of its start. Node's fetch loads
// its HTTP client and compiles its parser at its first call (30–50 ms of the main thread, while
// the main window waits for it); node:http is loaded already, for the page server.
import { request as httpRequest, type IncomingMessage } from 'node:http';

/** A GET that answers the parsed JSON body, or fails. */
export type JsonGet = (url: string, headers?: Record<string, string>) => Promise<unknown>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
/** Larger answers are refused, not read whole into memory. */
export const MAX_JSON_BYTES = 1 << 20;
const TIMEOUT_MS = 30_000;

function once(url: URL, headers: Record<string, string>, signal: AbortSignal) {
  const send = async () => {
    if (url.protocol === 'http:') return httpRequest;
    if (url.protocol === 'https:') return (await import('node:https')).request;
    throw new Error(`unsupported protocol ${url.protocol}`);
  };
  return send().then(
    (request) =>
      new Promise<IncomingMessage>((ok, fail) => {
        const req = request(url, { method: 'GET', headers, signal }, ok);
        req.on('error', (err) => fail(signal.aborted ? signal.reason : err));
        req.end();
      }),
  );
}

function body(res: IncomingMessage, signal: AbortSignal): Promise<string> {
  return new Promise((ok, fail) => {
    signal.addEventListener('abort', () => {
      fail(signal.reason);
      res.destroy();
    });
    const parts: Buffer[] = [];
    let size = 0;
    res.on('data', (d: Buffer) => {
      size += d.length;
      if (size <= MAX_JSON_BYTES) return void parts.push(d);
      fail(new Error('the answer is too large'));
      res.destroy();
    });
    res.on('error', fail);
    res.on('aborted', () => fail(new Error('the answer was cut off')));
    res.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
  });
}

/**
 * GETs `url` asking for JSON, following redirects; a status other than 2xx is a failure, and so
 * is an answer not whole within `deadlineMs` (a server that drips its body counts).
 */
export function jsonGetter(deadlineMs = TIMEOUT_MS): JsonGet {
  return async (url, headers = {}) => {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new Error('timed out')), deadlineMs);
    try {
      let at = new URL(url);
      for (let hops = 0; ; hops++) {
        const res = await once(at, { accept: 'application/json', ...headers }, deadline.signal);
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status) && res.headers.location) {
          res.resume();
          if (hops >= MAX_REDIRECTS) throw new Error('too many redirects');
          at = new URL(res.headers.location, at);
          continue;
        }
        if (status < 200 || status > 299) {
          res.resume();
          throw new Error(`HTTP ${status}`);
        }
        // a byte-order mark before the JSON is no part of it
        return JSON.parse((await body(res, deadline.signal)).replace(/^\uFEFF/, '')) as unknown;
      }
    } finally {
      clearTimeout(timer);
    }
  };
}

export const getJson: JsonGet = jsonGetter();
