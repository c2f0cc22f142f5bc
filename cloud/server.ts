import cors from '@fastify/cors';
import Fastify, { type FastifyError } from 'fastify';
import { WebSocketServer } from 'ws';
import type { CloudConfig, CloudContext, CloudModule, WsHandler } from './context';
import { groupCommit, isFreshDatabase, migrate, openDatabase } from './db';
import { modules as allModules } from './modules';

export interface RunningCloud {
  url: string;
  port: number;
  ctx: CloudContext;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<CloudConfig> {
  dataDir: string;
  modules?: CloudModule[];
  /** Log level of the structured log; "silent" in tests. */
  logLevel?: string;
  /** Where the log's lines go instead of the standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export async function startCloud(opts: StartOptions): Promise<RunningCloud> {
  const config: CloudConfig = {
    port: opts.port ?? 0,
    dataDir: opts.dataDir,
    seed: opts.seed ?? true,
    settings: opts.settings ?? {},
  };
  const modules = opts.modules ?? allModules;
  const http = Fastify({
    logger: {
      level: opts.logLevel ?? 'info',
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
  });
  // Our pages run on the shell's page server (a loopback origin) and call the cloud with headers
  // of their own; Node clients send no origin. Any other site the user visits is refused.
  const extraOrigins = (config.settings.cors_origins ?? '').split(',').filter(Boolean);
  const ourOrigin = (origin: string | undefined) =>
    !origin ||
    /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin) ||
    extraOrigins.includes(origin);
  await http.register(cors, {
    origin: (origin, cb) => cb(null, ourOrigin(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    maxAge: 600,
  });
  // Only requests addressed to a loopback name (or one the settings add): a site whose own
  // name resolves to loopback (DNS rebinding) would otherwise act here as any page could.
  const extraHosts = (config.settings.allowed_hosts ?? '').split(',').filter(Boolean);
  const knownHost = (host: string | undefined) => {
    const name = (host ?? '').replace(/:\d+$/, '').toLowerCase();
    return ['127.0.0.1', 'localhost', '[::1]'].includes(name) || extraHosts.includes(name);
  };
  http.addHook('onRequest', async (req, reply) => {
    if (!knownHost(req.headers.host))
      return reply.status(403).send({ code: 403, message: 'unknown host', data: null });
  });
  let db;
  try {
    db = openDatabase(config.dataDir, {
      keepDamaged: ['1', 'true'].includes(config.settings.keep_damaged_db ?? ''),
      warn: (line) => http.log.warn(line),
    });
  } catch (err) {
    await http.close();
    throw err;
  }
  const commits = groupCommit(db);
  const fresh = isFreshDatabase(db);
  migrate(db, modules);

  const wsRoutes = new Map<string, WsHandler>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  http.server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const handler = wsRoutes.get(path);
    // Browsers let any page open a socket anywhere; only the Origin header tells them apart.
    if (!knownHost(req.headers.host) || !ourOrigin(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req));
  });

  // Every failure is a reply with a clear message, never a dropped connection.
  http.setErrorHandler((err: FastifyError, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) http.log.error({ err }, 'request failed');
    reply.status(status).send({ code: status, message: err.message || 'error', data: null });
  });
  http.setNotFoundHandler((req, reply) => {
    reply
      .status(404)
      .send({ code: 404, message: `no such path: ${req.method} ${req.url}`, data: null });
  });
  const health = new Map<string, unknown>();
  http.get('/health', async () => ({
    code: 0,
    message: 'ok',
    data: { time: Date.now(), ...Object.fromEntries(health) },
  }));

  let base = '';
  const closers: (() => void | Promise<void>)[] = [];
  const ctx: CloudContext = {
    config,
    http,
    db,
    log: http.log,
    websocket: (path, handler) => void wsRoutes.set(path, handler),
    baseUrl: () => base,
    services: new Map(),
    durable: (fn) => commits.after(fn),
    onClose: (fn) => void closers.push(fn),
    health,
  };
  for (const mod of modules) await mod.register(ctx);

  await http.listen({ host: '127.0.0.1', port: config.port });
  const addr = http.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  base = `http://127.0.0.1:${port}`;

  if (fresh && config.seed) for (const mod of modules) await mod.seed?.(ctx);

  let closed = false;
  return {
    url: base,
    port,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      for (const fn of closers.reverse()) await fn();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await http.close();
      commits.close();
      db.close();
    },
  };
}
