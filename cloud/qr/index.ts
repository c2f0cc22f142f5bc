// QR login. The login page polls "/pctoken/<first 4 digits of the timestamp>/<uuid>.json" with a
// secret of its own in the header "X-Qr-Secret"; the first poll binds the code to that secret
// (only its hash is kept). The phone side (the /phone page or `npm run scan`) confirms a bound
// code as a user. The next poll with the same secret gets the token file once: the IM signature,
// the app id and the backend token are minted at that moment; later polls are refused.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { authOf } from '../auth';
import { servePublic } from '../config';
import type { CloudContext, CloudModule } from '../context';
import { QR_MAX_POLLS } from '../../src/common/qrLogin';
import { DEMO_USERS } from '../seed/avatars/draw';

const CODE_TTL_MS = 5 * 60_000;
const PICKUP_TTL_MS = 2 * 60_000;
// The login page polls every 1.5 s; a code unpolled for this long was given up ("点击刷新").
export const ABANDONED_MS = 15_000;

interface CodeRow {
  uuid: string;
  ts4: string;
  secret_hash: string;
  state: 'pending' | 'confirmed' | 'consumed';
  user_id: string | null;
  created_at: number;
  confirmed_at: number | null;
  polled_at: number | null;
  polls: number;
}

/** The login page has given the code up: it showed "点击刷新" or stopped polling. */
const givenUp = (row: CodeRow, now: number) =>
  row.polls >= QR_MAX_POLLS || now - (row.polled_at ?? row.created_at) > ABANDONED_MS;

const hash = (s: string) => createHash('sha256').update(s).digest();

/** Reads the uuid (and the timestamp, when present) from a QR text or a bare uuid. */
export function parseQrText(text: string): { uuid: string; ts?: string } | null {
  const m = /\/imqr\/pc\/([0-9a-f]{32})\/(\d{10,16})(?:\/|$)/i.exec(text);
  if (m) return { uuid: m[1].toLowerCase(), ts: m[2] };
  return /^[0-9a-f]{32}$/i.test(text.trim()) ? { uuid: text.trim().toLowerCase() } : null;
}

export const qrModule: CloudModule = {
  name: 'qr',
  migrations: [
    `CREATE TABLE qr_codes (uuid TEXT PRIMARY KEY, ts4 TEXT NOT NULL, secret_hash TEXT NOT NULL,
      state TEXT NOT NULL, user_id TEXT, created_at INTEGER NOT NULL, confirmed_at INTEGER,
      consumed_at INTEGER)`,
    'ALTER TABLE qr_codes ADD COLUMN polled_at INTEGER',
    'ALTER TABLE qr_codes ADD COLUMN polls INTEGER NOT NULL DEFAULT 0',
  ],
  register(ctx: CloudContext) {
    const db = ctx.db;
    const get = db.prepare('SELECT * FROM qr_codes WHERE uuid = ?');
    const bind = db.prepare(`INSERT INTO qr_codes (uuid, ts4, secret_hash, state, created_at,
      polled_at, polls) VALUES (?, ?, ?, 'pending', ?, ?, 1) ON CONFLICT (uuid) DO NOTHING`);
    const purge = db.prepare('DELETE FROM qr_codes WHERE created_at < ?');
    const fail = (reply: FastifyReply, status: number, message: string) =>
      reply
        .status(status)
        .header('Cache-Control', 'no-store')
        .send({ code: status, message, data: null });

    ctx.http.get('/pctoken/:ts4/:file', async (req, reply) => {
      const { ts4, file } = req.params as { ts4: string; file: string };
      const m = /^([0-9a-f]{32})\.json$/i.exec(file);
      if (!/^\d{4}$/.test(ts4) || !m) return fail(reply, 404, 'no such token file');
      const uuid = m[1].toLowerCase();
      const secretText = String(req.headers['x-qr-secret'] ?? '');
      if (secretText.length < 16 || secretText.length > 256)
        return fail(reply, 401, 'the header X-Qr-Secret (16 to 256 characters) is required');
      const secret = hash(secretText);
      const now = Date.now();
      // A code's first poll binds it; one transaction so two first polls cannot both bind.
      const outcome = db.transaction(() => {
        let row = get.get(uuid) as CodeRow | undefined;
        if (!row) {
          purge.run(now - 3600_000);
          bind.run(uuid, ts4, secret.toString('hex'), now, now);
          return { status: 404, message: 'not confirmed yet' } as const;
        }
        const known = Buffer.from(row.secret_hash, 'hex');
        if (row.ts4 !== ts4 || known.length !== secret.length || !timingSafeEqual(known, secret))
          return { status: 403, message: 'this code belongs to another login page' } as const;
        if (row.state === 'consumed')
          return { status: 410, message: 'the token file was already picked up' } as const;
        db.prepare('UPDATE qr_codes SET polled_at = ?, polls = polls + 1 WHERE uuid = ?').run(
          now,
          uuid,
        );
        if (
          now - row.created_at > CODE_TTL_MS ||
          (row.confirmed_at && now - row.confirmed_at > PICKUP_TTL_MS)
        )
          return { status: 410, message: 'the code has expired' } as const;
        if (row.state !== 'confirmed' || !row.user_id)
          return { status: 404, message: 'not confirmed yet' } as const;
        db.prepare("UPDATE qr_codes SET state = 'consumed', consumed_at = ? WHERE uuid = ?").run(
          now,
          uuid,
        );
        row = { ...row, state: 'consumed' };
        return { status: 200, user: row.user_id! } as const;
      })();
      if (outcome.status !== 200) return fail(reply, outcome.status, outcome.message);
      const auth = authOf(ctx);
      const app = auth.appIds[0];
      reply.header('Cache-Control', 'no-store');
      return {
        id: outcome.user,
        sig: auth.mintUserSig(outcome.user, app),
        app,
        token: auth.mintToken(outcome.user),
      };
    });

    // The phone's side. It acts as a demo account of this local cloud.
    const confirm =
      db.prepare(`UPDATE qr_codes SET state = 'confirmed', user_id = ?, confirmed_at = ?
      WHERE uuid = ? AND state = 'pending'`);
    ctx.http.post('/phone/confirm', async (req, reply) => {
      const body = (req.body ?? {}) as { qr?: unknown; userId?: unknown };
      const parsed = typeof body.qr === 'string' ? parseQrText(body.qr) : null;
      if (!parsed) return fail(reply, 400, 'qr must be the QR text or the code id');
      const userId = typeof body.userId === 'string' ? body.userId : '';
      if (!userId || !authOf(ctx).accountExists(userId))
        return fail(reply, 400, 'userId must name an account');
      const row = get.get(parsed.uuid) as CodeRow | undefined;
      if (!row) return fail(reply, 404, '二维码不存在或尚未显示');
      if (parsed.ts && !parsed.ts.startsWith(row.ts4))
        return fail(reply, 400, '二维码与登录页不符');
      if (row.state !== 'pending') return fail(reply, 409, '二维码已被扫描');
      if (Date.now() - row.created_at > CODE_TTL_MS) return fail(reply, 410, '二维码已过期');
      if (givenUp(row, Date.now()))
        return fail(reply, 410, '登录页已不再等待这个二维码（已显示"点击刷新"），请先在登录页刷新');
      confirm.run(userId, Date.now(), parsed.uuid);
      return { code: 0, message: '', data: { uuid: parsed.uuid, userId } };
    });

    const newest = db.prepare(`SELECT uuid, ts4, created_at FROM qr_codes WHERE state = 'pending'
      AND created_at > ? AND COALESCE(polled_at, created_at) > ? AND polls < ${QR_MAX_POLLS}
      ORDER BY created_at DESC, rowid DESC LIMIT 1`);
    ctx.http.get('/phone/pending', async (_req, reply) => {
      const now = Date.now();
      const row = newest.get(now - CODE_TTL_MS, now - ABANDONED_MS) as
        { uuid: string; created_at: number } | undefined;
      reply.header('Cache-Control', 'no-store');
      return {
        code: 0,
        message: '',
        data: row ? { uuid: row.uuid, shownAt: row.created_at } : null,
      };
    });
    ctx.http.get('/phone/users', async () => ({
      code: 0,
      message: '',
      data: Object.entries(DEMO_USERS).map(([id, nickName]) => ({
        id,
        nickName,
        avatar: `/static/avatars/${id}.png`,
      })),
    }));
    servePublic(ctx, '/phone', 'phone.html', 'text/html; charset=utf-8');
    servePublic(ctx, '/public/phone.js', 'phone.js', 'text/javascript; charset=utf-8');
  },
};
