// The cloud file host: the remote configuration document, the update descriptors and their
// installer, the map page, demo avatars and pictures, and the share pages.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { encipherConfig } from '../../src/common/configCipher';
import { loadDeployment } from '../../src/common/deployment';
import { SERVER_TYPES } from '../../src/common/serverTypes';
import type { CloudContext, CloudModule } from '../context';
import { drawAvatar } from '../seed/avatars/draw';
import { TILE_PICTURES } from './tilePictures';

/**
 * Both folders are found from this module's own place, so the working directory of the process
 * does not matter.
 */
const PUBLIC = join(import.meta.dirname, '..', 'public');
const AVATARS = join(import.meta.dirname, '..', 'seed', 'avatars');

export interface UpdateDescriptor {
  version: string;
  minVersion: string;
  forceUpdate: string;
  updateTime: string;
  title: string;
  content: string;
  url: string;
  /** SHA-256 of the installer, lower-case hex; the client checks it before opening the file. */
  sha256: string;
  size: number;
}

/** A loopback host that takes connections and drops them at once: a host that is down. */
async function startDeadHost(): Promise<{ url: string; server: Server }> {
  // The connection is accepted and then dropped, so a client sees it break rather than being
  // refused. Holding the port also keeps another program from answering on it while the cloud
  // runs.
  const server = createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free one. The wait is needed because address() gives null until
  // the server is bound.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, server };
}

export function hostMap(base: string, dead: string, deadFirst: boolean): Record<string, string[]> {
  const slash = (t: string) => ['CLOUD_SERVER', 'CLOUD_URL'].includes(t);
  const pathOf: Record<string, string> = { SHARE_H5: '/share', SHARE_MEETING: '/share' };
  const map: Record<string, string[]> = {};
  for (const t of SERVER_TYPES) {
    const [live, down] = [base, dead].map((h) => `${h}${pathOf[t] ?? ''}${slash(t) ? '' : '/'}`);
    map[t] = deadFirst ? [down, live] : [live, down];
  }
  return map;
}

/**
 * Scripts may come only from files of the same origin, so a page's code has to be served at its
 * own address, as map.js and share.js are. The frame-ancestors rule does not fall back to
 * default-src, which is why sendPublic adds it for each page.
 */
const PAGE_CSP =
  "default-src 'self'; img-src 'self' data:; script-src 'self'; style-src 'self' 'unsafe-inline'";

function sendPublic(reply: FastifyReply, name: string, type: string, framedBy: string) {
  reply
    .header('Content-Type', type)
    .header('Content-Security-Policy', `${PAGE_CSP}; frame-ancestors ${framedBy}`)
    .header('X-Content-Type-Options', 'nosniff');
  // Read anew on each request, so an edited page shows without a restart. The name is joined to
  // the folder unchecked and must stay one fixed by the calling code.
  return reply.send(readFileSync(join(PUBLIC, name)));
}

/** A page of the cloud; `framedBy` names who may show it in a frame (nobody by default). */
export function servePublic(
  ctx: CloudContext,
  url: string,
  name: string,
  type: string,
  framedBy = "'none'",
) {
  ctx.http.get(url, async (_req, reply) => sendPublic(reply, name, type, framedBy));
}

export const configModule: CloudModule = {
  name: 'config',
  migrations: [],
  async register(ctx) {
    const s = ctx.config.settings;
    const deployment = loadDeployment();
    const dead = await startDeadHost();
    // The dead host is a server apart from Fastify, so it needs its own shutdown step; left
    // listening, it would keep the process alive.
    ctx.onClose(() => new Promise<void>((ok) => dead.server.close(() => ok())));
    const deadFirst = s.dead_host_first === '1' || s.dead_host_first === 'true';

    ctx.http.get('/config/:env/baseEnc.json', async (req, reply) => {
      const env = (req.params as { env: string }).env;
      if (env !== 'test' && env !== 'prod')
        return reply.status(404).send({ code: 404, message: 'no such document', data: null });
      // Built per request, since the cloud's own address is known only once it listens, which is
      // after this registration.
      const text = JSON.stringify(hostMap(ctx.baseUrl(), dead.url, deadFirst));
      reply.header('Cache-Control', 'no-store');
      return { content: encipherConfig(text, deployment.configKey) };
    });

    // The installer: a small file made at start, named by version and platform.
    const version = s.update_version ?? '2.2.28';
    const dir = join(ctx.config.dataDir, 'installers');
    mkdirSync(dir, { recursive: true });
    // Keyed by file name. The download route looks the requested name up here and never joins it
    // to a path, so nothing but these two installers can be fetched.
    const installers = new Map<string, { path: string; sha256: string; size: number }>();
    for (const [platform, ext] of [
      ['win', 'exe'],
      ['mac', 'dmg'],
    ] as const) {
      const name = `Lunqiro-${version}-${platform}.${ext}`;
      const path = join(dir, name);
      const body = Buffer.from(`Lunqiro ${version} installer for ${platform}\n`);
      // A file already there is kept, so hash and size are taken from the disk and not from body.
      // They are measured once, at registration: a file replaced while the cloud runs would no
      // longer match its descriptor or its Content-Length.
      if (!existsSync(path)) writeFileSync(path, body);
      const data = readFileSync(path);
      installers.set(name, {
        path,
        sha256: createHash('sha256').update(data).digest('hex'),
        size: data.length,
      });
    }
    const descriptor = (platform: 'win' | 'mac'): UpdateDescriptor => {
      // Must spell the name just as the loop above does, or the lookup finds nothing. With no
      // update_version set, win gives Lunqiro-2.2.28-win.exe.
      const name = `Lunqiro-${version}-${platform}.${platform === 'win' ? 'exe' : 'dmg'}`;
      const inst = installers.get(name)!;
      // The force setting counts only when it is exactly '1'; 'true' yields '0' here, though
      // dead_host_first accepts both.
      return {
        version,
        minVersion: s.update_min_version ?? '2.0.0',
        forceUpdate: s.update_force === '1' ? '1' : '0',
        updateTime: s.update_time ?? '2026-12-01',
        title: s.update_title ?? 'Lunqiro ',
        content: s.update_content ?? '修复了已知问题，提升了稳定性。',
        url: `${ctx.baseUrl()}/installers/${name}`,
        sha256: inst.sha256,
        size: inst.size,
      };
    };
    // "json/win.json" and "json//mac.json" (the doubled slash is the client's).
    ctx.http.get('/json/*', async (req, reply) => {
      // For "/json//mac.json" the wildcard holds "/mac.json"; stripping the leading slashes leaves
      // "mac.json".
      const rest = (req.params as { '*': string })['*'].replace(/^\/+/, '');
      const platform = rest === 'win.json' ? 'win' : rest === 'mac.json' ? 'mac' : null;
      if (!platform)
        return reply.status(404).send({ code: 404, message: 'no such descriptor', data: null });
      // The body is sent as a ready-made string, which Fastify would label plain text unless the
      // type is set here.
      reply
        .header('Cache-Control', 'no-store')
        .header('Content-Type', 'application/json; charset=utf-8');
      return JSON.stringify(descriptor(platform));
    });
    ctx.http.get('/installers/:name', async (req, reply) => {
      const inst = installers.get((req.params as { name: string }).name);
      if (!inst)
        return reply.status(404).send({ code: 404, message: 'no such installer', data: null });
      reply
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Length', String(inst.size))
        .header(
          'Content-Disposition',
          `attachment; filename="${(req.params as { name: string }).name}"`,
        )
        .header('X-Content-Type-Options', 'nosniff');
      return reply.send(createReadStream(inst.path));
    });

    // The map page reads lng and lat from its own address and shows them as text.
    servePublic(ctx, '/html/map.html', 'map.html', 'text/html; charset=utf-8');
    servePublic(ctx, '/public/map.js', 'map.js', 'text/javascript; charset=utf-8');
    servePublic(ctx, '/share/meeting/', 'share.html', 'text/html; charset=utf-8');
    servePublic(ctx, '/share/platFormMessage/index', 'share.html', 'text/html; charset=utf-8');
    servePublic(ctx, '/public/share.js', 'share.js', 'text/javascript; charset=utf-8');
    // Stand-in for the outside live-streaming console that the live-console window opens.
    // The client's live-console window shows it under its title strip, a page of the client's
    // own page server on loopback.
    servePublic(
      ctx,
      '/live/console',
      'console.html',
      'text/html; charset=utf-8',
      'http://127.0.0.1:* http://localhost:*',
    );

    const png = (reply: FastifyReply, data: Buffer) =>
      reply
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(data);
    ctx.http.get('/static/avatars/:file', async (req, reply) => {
      // No dot or slash can get into the captured name, so the joined path stays inside the
      // avatars folder. Upper-case names get a 404.
      const m = /^([a-z0-9_-]{1,64})\.png$/.exec((req.params as { file: string }).file);
      const path = m ? join(AVATARS, `${m[1]}.png`) : '';
      if (!m || !existsSync(path))
        return reply.status(404).send({ code: 404, message: 'no such avatar', data: null });
      return png(reply, readFileSync(path));
    });
    // Pictures the pages show from the file host (workspace tiles, emoji, mini-program and shop
    // images), drawn from their names: nothing is read from disk.
    const pictures = new Map<string, Buffer>();
    // The size is not part of the key, so one key must always be asked for with one size: 48 for
    // emoji/ keys, 64 for the rest.
    const picture = (key: string, size: number) => {
      if (!pictures.has(key)) {
        // Names come from requests, so the cache needs a bound. It is checked before adding: the
        // map can reach 2001 entries, and the next new key empties it whole.
        if (pictures.size > 2000) pictures.clear();
        pictures.set(key, drawAvatar(key, size));
      }
      return pictures.get(key)!;
    };
    // Looser than the avatar pattern, since the name only seeds a drawing and never becomes a
    // path.
    const name = /^([^/\\]{1,64})\.png$/;
    const drawing = /^([a-z0-9_]{1,64})\.(png|svg)$/;
    const none = (reply: FastifyReply) =>
      reply.status(404).send({ code: 404, message: 'no such picture', data: null });
    ctx.http.get('/img/:folder/:file', async (req, reply) => {
      const { folder, file } = req.params as { folder: string; file: string };
      // "/img/workspace/live.png" looks up "workspace/live". A file that does not match gives the
      // key "workspace/undefined", which the table lacks, so the request falls through to the
      // drawn pictures.
      const svg = TILE_PICTURES[`${folder}/${drawing.exec(file)?.[1]}`];
      if (svg)
        return reply
          .header('Content-Type', 'image/svg+xml')
          .header('Content-Security-Policy', "default-src 'none'")
          .header('Cache-Control', 'public, max-age=86400')
          .header('X-Content-Type-Options', 'nosniff')
          .send(svg);
      const m = name.exec(file);
      // Drawn pictures exist for .png addresses in these three folders; an .svg address without a
      // tile picture ends in a 404.
      if (!m || !['workspace', 'common', 'miniprogram'].includes(folder)) return none(reply);
      return png(reply, picture(`${folder}/${m[1]}`, 64));
    });
    ctx.http.get('/emoji/:file', async (req, reply) => {
      const m = name.exec((req.params as { file: string }).file);
      return m ? png(reply, picture(`emoji/${m[1]}`, 48)) : none(reply);
    });
    // The key has no slash, so it cannot meet a folder or emoji key in the cache.
    ctx.http.get('/static/img/ic_launcher_s.png', async (_req, reply) =>
      png(reply, picture('launcher', 64)),
    );
  },
};
