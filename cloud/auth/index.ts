// Accounts and credentials: the IM user signature and the backend token, both minted here and
// checked by every service of the cloud. The signing secret is a deployment setting
// ("sig_secret"); without it one is generated once and kept in the data folder.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serviceOf, type CloudContext, type CloudModule } from '../context';

/**
 * The first id has a special role: signatures are minted for it by default, and token checks
 * report it.
 */
export const DEFAULT_APP_IDS = ['1400100001', '1400100002'];
const SIG_TTL_S = 7 * 24 * 3600;
const TOKEN_TTL_S = 30 * 24 * 3600;

export type CredentialCheck =
  | { ok: true; userId: string; appId: string }
  | {
      ok: false;
      reason:
        'malformed' | 'bad-signature' | 'expired' | 'wrong-user' | 'wrong-app' | 'unknown-user';
    };

/**
 * Lifetimes are in seconds. The verify methods report a bad credential as a result with a reason,
 * and leaving out appId in verifyUserSig skips the app comparison.
 */
export interface AuthService {
  appIds: string[];
  ensureAccount(userId: string): void;
  accountExists(userId: string): boolean;
  mintUserSig(userId: string, appId?: string, ttlS?: number): string;
  verifyUserSig(userId: string, sig: string, appId?: string): CredentialCheck;
  mintToken(userId: string, ttlS?: number): string;
  verifyToken(token: string): CredentialCheck;
}

const b64 = (s: string) => Buffer.from(s).toString('base64url');

/**
 * The configured secret wins over the file. The file's hex text is used as the key as it stands,
 * not decoded, so the key is 64 bytes long. A different secret makes every credential minted
 * before it fail as bad-signature.
 */
function loadSecret(ctx: CloudContext): Buffer {
  if (ctx.config.settings.sig_secret) return Buffer.from(ctx.config.settings.sig_secret);
  const file = join(ctx.config.dataDir, 'sig-secret.key');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
    // The mode given at creation is narrowed by the process umask; this sets it exactly.
    chmodSync(file, 0o600);
  }
  return Buffer.from(readFileSync(file, 'utf8').trim());
}

export function createAuth(ctx: CloudContext): AuthService {
  const secret = loadSecret(ctx);
  // Empty entries are dropped, so "a,,b" gives a and b; the defaults apply only when the setting
  // is absent.
  const appIds = ctx.config.settings.app_ids?.split(',').filter(Boolean) ?? DEFAULT_APP_IDS;
  // Repeating ensureAccount is harmless: an existing row keeps its first created_at.
  const insert = ctx.db.prepare(
    'INSERT OR IGNORE INTO accounts (user_id, created_at) VALUES (?, ?)',
  );
  const exists = ctx.db.prepare('SELECT 1 FROM accounts WHERE user_id = ?');

  // The purpose is part of the signed text, so the same body has a different MAC as a signature
  // than as a token.
  const mac = (purpose: string, body: string) =>
    createHmac('sha256', secret).update(`${purpose}.${body}`).digest('base64url');

  // Gives "sig1.body.mac" or "tok1.body.mac". Base64url has no dots, so splitting on them yields
  // exactly three parts.
  function mint(purpose: string, payload: object): string {
    const body = b64(JSON.stringify(payload));
    return `${purpose}1.${body}.${mac(purpose, body)}`;
  }

  // Returns the payload, or the reason as a string, which callers tell apart with typeof. Expiry,
  // user and account are left to the callers.
  function open(
    purpose: string,
    text: string,
  ): { u: string; a?: string; e: number } | 'malformed' | 'bad-signature' {
    if (typeof text !== 'string') return 'malformed';
    const parts = text.split('.');
    if (parts.length !== 3 || parts[0] !== `${purpose}1`) return 'malformed';
    const want = Buffer.from(mac(purpose, parts[1]));
    const got = Buffer.from(parts[2]);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (want.length !== got.length || !timingSafeEqual(want, got)) return 'bad-signature';
    try {
      const p = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      if (typeof p.u !== 'string' || typeof p.e !== 'number') return 'malformed';
      return p;
    } catch {
      return 'malformed';
    }
  }

  // Whole seconds, the unit of the payload's e; created_at is in milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  const accountExists = (userId: string) => exists.get(userId) !== undefined;

  return {
    appIds,
    ensureAccount: (userId) => void insert.run(userId, Date.now()),
    accountExists,
    mintUserSig: (userId, appId = appIds[0], ttlS = SIG_TTL_S) =>
      mint('sig', { u: userId, a: appId, e: now() + ttlS }),
    verifyUserSig(userId, sig, appId) {
      const p = open('sig', sig);
      if (typeof p === 'string') return { ok: false, reason: p };
      // A credential still holds during the second equal to e; with a lifetime of -1 it is expired
      // as soon as it is minted.
      if (p.e < now()) return { ok: false, reason: 'expired' };
      if (p.u !== userId) return { ok: false, reason: 'wrong-user' };
      if (appId !== undefined && String(appId) !== p.a) return { ok: false, reason: 'wrong-app' };
      if (!accountExists(p.u)) return { ok: false, reason: 'unknown-user' };
      return { ok: true, userId: p.u, appId: p.a ?? appIds[0] };
    },
    mintToken: (userId, ttlS = TOKEN_TTL_S) => mint('tok', { u: userId, e: now() + ttlS }),
    verifyToken(token) {
      const p = open('tok', token);
      if (typeof p === 'string') return { ok: false, reason: p };
      if (p.e < now()) return { ok: false, reason: 'expired' };
      if (!accountExists(p.u)) return { ok: false, reason: 'unknown-user' };
      // Tokens carry no app id, so the first configured one is reported.
      return { ok: true, userId: p.u, appId: appIds[0] };
    },
  };
}

/** The auth service other modules use: `ctx.services.get('auth')`. */
export function authOf(ctx: CloudContext): AuthService {
  return serviceOf<AuthService>(ctx, 'auth');
}

export const authModule: CloudModule = {
  name: 'auth',
  migrations: [`CREATE TABLE accounts (user_id TEXT PRIMARY KEY, created_at INTEGER NOT NULL)`],
  // createAuth prepares statements on the accounts table, so the migration must have run by now.
  register(ctx) {
    ctx.services.set('auth', createAuth(ctx));
  },
};
