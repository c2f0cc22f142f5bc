// The loopback server behind every window: built pages, `resource` files from the allowed
// folders, the bridge's two synchronous routes (start-up state and sendSync), and the pages'
// channel to the main process (a WebSocket each page document opens with its window's secret).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from '../../../common/nodeWs';
import { resourcePathOf, RESOURCE_ROUTE } from '../common/resource';
import { contentTypeOf, type AllowedFoldersImpl } from '../core/host';

export interface PageServerDeps {
  /** Built pages to serve at the root; none in development (the dev server has them). */
  pagesDir: string | null;
  allowed(): AllowedFoldersImpl;
  /** Origins allowed to call the synchronous routes (our pages' origins). */
  origins: () => string[];
  hello(secret: string): unknown | null;
  sync(secret: string, channel: string, args: unknown[]): { ok: true; value: unknown } | null;
  decode(text: string): unknown;
  encode(value: unknown): string;
  /**
   * The window a channel's secret names, as the handler of its page's messages (an invoke's
   * answer as encoded text, or as that text's UTF-8 bytes); null refuses the channel. Asked
   * again for every message, so a window that is gone (or lost its bridge) hears nothing more.
   */
  channel?(secret: string): ((message: string) => Promise<string | Uint8Array>) | null;
  /** The port to listen on when it is free (else any free one). */
  port?: number;
  /**
   * A channel admitted for the window its secret names: the main process's messages go to the
   * page over `peer`, and the page's confirmations of what it delivered come back to `link`.
   */
  joined?(secret: string, peer: ChannelPeer): ChannelLink | null;
}

/** The main side's end of an admitted channel. */
export interface ChannelPeer {
  /** Writes one frame; false once the channel is closed. */
  send(frame: string): boolean;
  close(): void;
}

/** What the main side hears of an admitted channel. */
export interface ChannelLink {
  /** The page has delivered every message up to this number. */
  confirmed(seq: number): void;
  closed(): void;
}

/** Where a page opens its channel; its first frame is the window's secret. */
export const CHANNEL_ROUTE = '/__shell/channel';
/** The blank page that opens the windows. */
export const HOST_ROUTE = '/__shell/host';
/** Close code of a channel that was refused (no or wrong secret, window gone). */
export const CHANNEL_REFUSED = 4403;
const CHANNEL_MAX_BYTES = (64 << 20) + 32;
// A channel that names no window soon after opening is dropped.
const CHANNEL_HELLO_MS = 10_000;

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

const HOST_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Lunqiro</title><body style="background:#000"></body>';

/** A built file named after its content: a new build gives it a new name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  immutable = false,
) {
  const headers: Record<string, string | number> = {
    'content-type': contentTypeOf(file),
    'x-content-type-options': 'nosniff',
    'accept-ranges': 'bytes',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && size > 0) {
    let start = range[1] ? Number(range[1]) : size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    if (!range[1]) end = size - 1;
    start = Math.max(0, start);
    end = Math.min(size - 1, end);
    if (start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': end - start + 1,
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': size });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function readBody(req: IncomingMessage, limit = 32 << 20): Promise<string> {
  return new Promise((ok, fail) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        fail(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

export async function startPageServer(deps: PageServerDeps): Promise<PageServer> {
  const root = deps.pagesDir ? resolve(deps.pagesDir) : null;
  // Set once listening. A page of another site reaching this port through a name that
  // resolves to loopback (DNS rebinding) sends its own host name and gets nothing.
  let hosts = new Set<string>();

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) return void res.writeHead(403).end();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const origin = req.headers.origin;

    if (url.pathname === '/__shell/hello' || url.pathname === '/__shell/sync') {
      // Our pages only: a known origin (or same-origin) and the window's secret.
      if (origin && !deps.origins().includes(origin)) return void res.writeHead(403).end();
      const cors = origin ? { 'access-control-allow-origin': origin, vary: 'origin' } : {};
      if (req.method !== 'POST') return void res.writeHead(405, cors).end();
      let body: { secret?: unknown; channel?: unknown; args?: unknown };
      try {
        body = deps.decode(await readBody(req)) as typeof body;
      } catch {
        return void res.writeHead(400, cors).end('bad request');
      }
      if (typeof body?.secret !== 'string') return void res.writeHead(403, cors).end();
      if (url.pathname === '/__shell/hello') {
        const hello = deps.hello(body.secret);
        if (!hello) return void res.writeHead(403, cors).end();
        return void res
          .writeHead(200, { ...cors, 'content-type': 'application/json' })
          .end(deps.encode(hello));
      }
      if (typeof body.channel !== 'string' || !Array.isArray(body.args)) {
        return void res.writeHead(400, cors).end('bad request');
      }
      const r = deps.sync(body.secret, body.channel, body.args);
      if (!r) return void res.writeHead(403, cors).end();
      let text: string;
      try {
        text = deps.encode(r.value);
      } catch {
        text = deps.encode(null);
      }
      return void res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(text);
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();

    if (url.pathname === HOST_ROUTE) {
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HOST_PAGE);
    }

    if (url.pathname.startsWith(RESOURCE_ROUTE)) {
      const local = resourcePathOf(url.pathname);
      try {
        const real = await deps.allowed().check(local);
        const s = await stat(real);
        if (!s.isFile()) throw new Error('not a file');
        return void (await sendFile(req, res, real, s.size));
      } catch {
        return void res.writeHead(404).end();
      }
    }

    if (!root) return void res.writeHead(404).end();
    let path: string;
    try {
      path = normalize(decodeURIComponent(url.pathname));
    } catch {
      return void res.writeHead(404).end();
    }
    let file = join(root, path);
    if (file !== root && !file.startsWith(root + sep)) return void res.writeHead(404).end();
    try {
      let s = await stat(file);
      if (s.isDirectory()) {
        file = join(file, 'index.html');
        s = await stat(file);
      }
      await sendFile(req, res, file, s.size, HASHED_ASSET.test(path));
    } catch {
      res.writeHead(404).end();
    }
  };

  // Frames are "<id> <message>" from the page and "<id> 1<answer>" or "<id> 0<error>" back;
  // id 0 is a one-way message, answered only with its error.
  // The main process also sends "m<seq> <channel length> <channel><encoded arguments>" and
  // "?" (confirm what you delivered), which the page answers with "!<seq>". The page tells of
  // what it delivered alone or before one of its own messages ("!<seq> <id> <message>").
  // An answer held as bytes goes out as they are, behind its head: no text is made of it.
  const answerFrame = (id: string, answer: string | Uint8Array) =>
    typeof answer === 'string'
      ? `${id} 1${answer}`
      : Buffer.concat([Buffer.from(`${id} 1`), answer]);
  const channels = new WebSocketServer({
    noServer: true,
    maxPayload: CHANNEL_MAX_BYTES,
    perMessageDeflate: false,
  });
  const admit = (ws: WebSocket) => {
    const refuse = () => ws.close(CHANNEL_REFUSED, 'not allowed');
    const hello = setTimeout(refuse, CHANNEL_HELLO_MS);
    ws.once('message', (first, isBinary) => {
      clearTimeout(hello);
      const secret = isBinary ? '' : String(first);
      if (!secret || !deps.channel?.(secret)) return refuse();
      const link =
        deps.joined?.(secret, {
          send: (frame) => {
            if (ws.readyState !== ws.OPEN) return false;
            ws.send(frame);
            return true;
          },
          close: () => ws.terminate(),
        }) ?? null;
      ws.once('close', () => link?.closed());
      ws.on('message', (data, binary) => {
        // Refused (closing): what the page sent after that is not heard.
        if (ws.readyState !== ws.OPEN) return;
        const handle = deps.channel?.(secret);
        if (!handle) return refuse();
        let text = binary ? '' : String(data);
        if (text[0] === '!') {
          // "!<seq>" alone, or before a message of the page: "!<seq> <id> <message>"
          const end = text.indexOf(' ');
          const seq = end < 0 ? text : text.slice(0, end);
          if (!/^!\d{1,15}$/.test(seq)) return refuse();
          link?.confirmed(Number(seq.slice(1)));
          if (end < 0) return;
          text = text.slice(end + 1);
        }
        const sp = text.indexOf(' ');
        const id = sp > 0 ? text.slice(0, sp) : '';
        if (!/^\d{1,15}$/.test(id)) return refuse();
        handle(text.slice(sp + 1)).then(
          // id 0 is a one-way message: only its failure is told
          (answer) =>
            id !== '0' &&
            ws.readyState === ws.OPEN &&
            ws.send(answerFrame(id, answer), { binary: false }),
          (e: unknown) =>
            ws.readyState === ws.OPEN &&
            ws.send(`${id} 0${e instanceof Error ? e.message : String(e)}`),
        );
      });
    });
  };

  const server: Server = createServer((req, res) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Chromium keeps idle sockets for up to five minutes; closing them sooner here races its
  // reuse, and a synchronous POST on a socket closed under it is not retried.
  server.keepAliveTimeout = 10 * 60 * 1000;
  server.headersTimeout = server.keepAliveTimeout + 1000;
  server.on('upgrade', (req, socket: Duplex, head) => {
    const origin = req.headers.origin;
    let path = '';
    try {
      path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      /* not a path */
    }
    // Our pages only: the browser names the page's origin, which no page of another can forge.
    if (
      !deps.channel ||
      path !== CHANNEL_ROUTE ||
      !hosts.has((req.headers.host ?? '').toLowerCase()) ||
      !origin ||
      !deps.origins().includes(origin)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    channels.handleUpgrade(req, socket, head, admit);
  });
  const listen = (at: number) =>
    new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
  // The port of the last start when it is free: the pages keep their origin, so the browser's
  // caches of them (and of their compiled scripts) still apply.
  const wanted = deps.port ?? 0;
  await listen(wanted).catch((e: NodeJS.ErrnoException) => {
    if (wanted === 0 || e.code !== 'EADDRINUSE') throw e;
    return listen(0);
  });
  const port = (server.address() as { port: number }).port;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        for (const ws of channels.clients) ws.terminate();
        channels.close();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
