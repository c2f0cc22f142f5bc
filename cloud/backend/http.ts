// The backend's request pipeline: raw JSON bodies (the signature covers the text as sent),
// signed-URL checks, the acting user from the backend token, and refusal of bodies that
// name another actor. Handlers return the reply; failures throw `BackendError`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadDeployment } from '../../src/common/deployment';
import { authOf } from '../auth';
import { ImError } from '../im/params';
import { ImCode } from '../../src/platform/im/common/codes';
import type { CloudContext } from '../context';
import { verifySignature, type SignedQuery } from './signing';

export class BackendError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
    /** Further fields of the reply body (for example `retryAfter`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A business refusal: HTTP 200 with a non-zero `code`, so the client shows `message`. */
export const refuse = (message: string, code = 1) => new BackendError(200, message, code);

export type Body = Record<string, unknown>;

export interface Call {
  user: string;
  body: Body;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type AuthMode =
  /** The backend token in "X-Authorization". */
  | 'token'
  /** The token, or the account's IM signature ("X-User-Id" + "X-User-Sig", or body `userSig`). */
  | 'proof'
  /** Nobody in particular (analytics, crash reports). */
  | 'none';

export interface RouteOptions {
  /** Verify "?app=pc&time=&sign=" over this path (the part after the prefix). */
  signedPath?: string;
  auth?: AuthMode;
  /** Body fields that name the actor and must equal the caller (default `userID`, `from`). */
  actorFields?: string[];
}

export type Handler = (call: Call) => unknown | Promise<unknown>;

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
  }
}

export const envelope = (data: unknown = null, extra: Body = {}) => ({
  code: 0,
  message: '',
  data,
  ...extra,
});

function headerText(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : (v ?? '')).trim();
}

export interface Api {
  post(url: string, opts: RouteOptions, handler: Handler): void;
  /** Resolves the caller of a request as `auth` says; throws `BackendError` when it cannot. */
  callerOf(req: FastifyRequest, body: Body, auth: AuthMode): string;
}

/** Installs the raw-body JSON parser on an encapsulated instance and returns the route helper. */
export function createApi(app: FastifyInstance, ctx: CloudContext): Api {
  const deployment = loadDeployment();
  const windowMs = Number(ctx.config.settings.sign_window_s ?? 300) * 1000;
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    req.rawBody = text as string;
    if (text === '') return done(null, undefined);
    parseJson(req, text as string, (err, value) => {
      if (err) (err as { statusCode?: number }).statusCode = 400;
      done(err as Error | null, value);
    });
  });

  function callerOf(req: FastifyRequest, body: Body, auth: AuthMode): string {
    if (auth === 'none') return '';
    const authService = authOf(ctx);
    const raw = headerText(req, 'x-authorization').replace(/^Bearer\s+/i, '');
    if (raw) {
      const check = authService.verifyToken(raw);
      if (!check.ok) throw new BackendError(401, `invalid backend token (${check.reason})`);
      return check.userId;
    }
    if (auth === 'proof') {
      const userId =
        headerText(req, 'x-user-id') || (typeof body.userID === 'string' ? body.userID : '');
      const sig =
        headerText(req, 'x-user-sig') || (typeof body.userSig === 'string' ? body.userSig : '');
      if (userId && sig) {
        const check = authService.verifyUserSig(userId, sig);
        if (!check.ok) throw new BackendError(401, `invalid user signature (${check.reason})`);
        return check.userId;
      }
      throw new BackendError(
        401,
        'prove the account: X-Authorization, or X-User-Id with X-User-Sig',
      );
    }
    throw new BackendError(401, 'missing backend token (X-Authorization)');
  }

  function post(url: string, opts: RouteOptions, handler: Handler) {
    const auth = opts.auth ?? 'token';
    const actorFields = opts.actorFields ?? ['userID', 'from'];
    app.post(url, async (req, reply) => {
      try {
        const parsed = req.body ?? {};
        if (typeof parsed !== 'object' || Array.isArray(parsed))
          throw new BackendError(400, 'the body must be a JSON object');
        const body = parsed as Body;
        if (opts.signedPath !== undefined) {
          const check = verifySignature({
            path: opts.signedPath,
            bodyText: req.rawBody ?? '',
            query: req.query as SignedQuery,
            constant: deployment.signingConstant,
            windowMs,
          });
          if (!check.ok) throw new BackendError(401, check.message);
        }
        const user = callerOf(req, body, auth);
        if (user) {
          for (const h of ['userid', 'x-user-id']) {
            const named = headerText(req, h);
            if (named && named !== user)
              throw new BackendError(403, `header ${h} names another user than the token`);
          }
          for (const f of actorFields) {
            const v = body[f];
            if (v !== undefined && v !== null && v !== '' && String(v) !== user)
              throw new BackendError(403, `${f} names another user than the token`);
          }
        }
        const out = await handler({ user, body, req, reply });
        return out === undefined ? envelope() : out;
      } catch (err) {
        if (err instanceof BackendError) {
          reply.status(err.status);
          return { code: err.code, message: err.message, data: null, ...err.extra };
        }
        // The IM service refusing an operation is a business answer with its own code.
        if (err instanceof ImError) return { code: err.code, message: err.message, data: null };
        if (['ENOSPC', 'SQLITE_FULL'].includes(String((err as { code?: unknown })?.code))) {
          reply.status(507);
          return { code: ImCode.STORAGE_FULL, message: '存储空间不足', data: null };
        }
        throw err;
      }
    });
  }

  return { post, callerOf };
}

// Field readers: a wrong type or a missing field is a 400 with the field's name.
const bad = (name: string, what: string) => new BackendError(400, `${name} must be ${what}`);

export const field = {
  str(body: Body, name: string, opts: { optional?: boolean; max?: number } = {}): string {
    const v = body[name];
    if (v === undefined || v === null || v === '') {
      if (opts.optional) return '';
      throw bad(name, 'a non-empty text');
    }
    if (typeof v !== 'string' && typeof v !== 'number') throw bad(name, 'a text');
    const s = String(v);
    if (s.length > (opts.max ?? 256)) throw bad(name, `at most ${opts.max ?? 256} characters`);
    return s;
  },
  num(body: Body, name: string, opts: { optional?: boolean; dflt?: number } = {}): number {
    const v = body[name];
    if (v === undefined || v === null || v === '') {
      if (opts.optional || opts.dflt !== undefined) return opts.dflt ?? NaN;
      throw bad(name, 'a number');
    }
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
    if (!Number.isFinite(n)) throw bad(name, 'a number');
    return n;
  },
  strList(body: Body, name: string, opts: { optional?: boolean; max?: number } = {}): string[] {
    const v = body[name];
    if (v === undefined || v === null) {
      if (opts.optional) return [];
      throw bad(name, 'a list of texts');
    }
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string' || typeof x === 'number'))
      throw bad(name, 'a list of texts');
    if (v.length > (opts.max ?? 500)) throw bad(name, `at most ${opts.max ?? 500} entries`);
    return v.map(String);
  },
  /** A list of records, each carrying the text member `key`. */
  idsOf(body: Body, name: string, key: string, opts: { optional?: boolean } = {}): string[] {
    const v = body[name];
    if (v === undefined || v === null) {
      if (opts.optional) return [];
      throw bad(name, `a list of records with ${key}`);
    }
    if (!Array.isArray(v) || v.length > 500) throw bad(name, `a list of records with ${key}`);
    return v.map((x) => {
      const id = x && typeof x === 'object' ? (x as Body)[key] : undefined;
      if (typeof id !== 'string' || !id) throw bad(name, `a list of records with ${key}`);
      return id;
    });
  },
};
