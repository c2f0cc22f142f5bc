// Backend requests: signed URLs on the first host of a server type, and failover along the
// host list. A request moves on only when a host could not answer (transport error, time-out,
// 5xx); an answered request is never repeated elsewhere. A host that answered after a failure is
// promoted to the front of the page's host table and of "DDNS".
import { SCHEMAS } from '../../common/orvistan';
import { APP_VERSION } from './apiConfig';
import { pageDeployment } from './deploymentValues';
import { hostMapText, loadHostMap, type ServerType } from './hostConfig';
import { localStore } from './localStore';
import { getOrvistan } from './shell';
import { fileLog } from '../utils/logger';

export interface ApiUrl {
  /** The full address; follows the request when it moves to another host. */
  url: string;
  /** The server type's list in the page's host table cache (not a copy). */
  host: string[];
  type: ServerType;
  /** The host the url was built on. */
  base: string;
}

export interface RequestDescriptor {
  url: ApiUrl;
  method: 'post' | 'get';
  data?: Record<string, unknown> | unknown[] | FormData;
  headers?: Record<string, string>;
}

export interface RequestOptions {
  skipUserId?: boolean;
  /** Milliseconds per attempt. */
  timeoutMs?: number;
}

export interface HttpResponse<T = any> {
  status: number;
  data: T;
}

/** The backend reply envelope. */
export interface ServerReply<T = any> {
  code: number;
  message?: string;
  msg?: string;
  data?: T;
  [field: string]: unknown;
}

export interface Identity {
  userId: string;
  /** The backend token of the logged-in user; sent as "X-Authorization". */
  token: string;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
const IDENTITY_TIMEOUT_MS = 5_000;

type IdentityProvider = () => Promise<Partial<Identity> | null | undefined>;

/** Asks the main window, as every secondary page does. */
const askMainWindow: IdentityProvider = async () => {
  const o = getOrvistan();
  if (!o?.callMethod) return null;
  const answer = (await o.callMethod(SCHEMAS.imUserInfo, undefined, {
    timeout: IDENTITY_TIMEOUT_MS,
  })) as { userId?: unknown; token?: unknown } | null;
  return {
    userId: typeof answer?.userId === 'string' ? answer.userId : '',
    token: typeof answer?.token === 'string' ? answer.token : '',
  };
};

let identityProvider: IdentityProvider = askMainWindow;

/** The main page reads its own store instead of asking itself through the main process. */
export function setIdentityProvider(p: IdentityProvider | undefined): void {
  identityProvider = p ?? askMainWindow;
}

async function currentIdentity(): Promise<Identity> {
  try {
    const id = await withTimeout(identityProvider(), IDENTITY_TIMEOUT_MS);
    return { userId: id?.userId ?? '', token: id?.token ?? '' };
  } catch {
    return { userId: '', token: '' };
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    );
  });
}

/** Hex SHA-256 of the text: the digest the backend verifies signed URLs with. */
export async function digestHex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const hash = await globalThis.crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The text a CLOUD_SERVER URL is signed over. */
export function signingText(path: string, bodyText: string, constant: string, time: number) {
  return `pc/${path}/${bodyText}/${constant}/${time}`;
}

export async function buildApiUrl(
  path: string,
  params: Record<string, unknown> = {},
  prefix = 'app',
  type: ServerType = 'CLOUD_SERVER',
  now: () => number = Date.now,
): Promise<ApiUrl> {
  const table = loadHostMap();
  const host = table[type];
  if (!Array.isArray(host) || host.length === 0 || typeof host[0] !== 'string') {
    throw new Error(`the host table has no hosts for ${type}`);
  }
  const host0 = host[0];
  let url: string;
  switch (type) {
    case 'CLOUD_SERVER': {
      const constant = pageDeployment().signingConstant;
      if (!constant) throw new Error('the signing constant is not available in this page');
      const time = now();
      const sign = await digestHex(signingText(path, JSON.stringify(params), constant, time));
      url = `${host0}/${prefix}${path}?app=pc&time=${time}&sign=${sign}`;
      break;
    }
    case 'CLOUD_URL':
      url = `${host0}/${path}`;
      break;
    case 'LOG_SERVER':
      url = `${host0}${prefix}${path}`;
      break;
    case 'CHANNEL_SERVER':
      url = `${host0}${prefix}/channel-portal${path}`;
      break;
    case 'MALL_SERVER':
      url = `${host0}${prefix}/mall-portal${path}`;
      break;
    default:
      url = `${host0}${prefix}${path}`;
  }
  return { url, host, type, base: host0 };
}

type Attempt =
  | { kind: 'answer'; response: HttpResponse }
  | { kind: 'refused'; status: number }
  | { kind: 'unreachable'; reason: string };

async function attempt(
  url: string,
  desc: RequestDescriptor,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<Attempt> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    const init: RequestInit = { method: desc.method.toUpperCase(), headers, signal: ctrl.signal };
    if (desc.method === 'post' && desc.data !== undefined) {
      if (typeof FormData !== 'undefined' && desc.data instanceof FormData) {
        init.body = desc.data; // the browser writes the multipart boundary itself
      } else {
        init.body = JSON.stringify(desc.data);
        headers['Content-Type'] = 'application/json';
      }
    }
    const res = await fetch(url, init);
    const text = await res.text();
    if (res.status >= 500) return { kind: 'unreachable', reason: `status ${res.status}` };
    if (res.status < 200 || res.status > 299) return { kind: 'refused', status: res.status };
    let data: unknown = text;
    try {
      data = text === '' ? text : JSON.parse(text);
    } catch {
      // not JSON: the body stays text (the update descriptor arrives so)
    }
    return { kind: 'answer', response: { status: res.status, data } };
  } catch (err) {
    const reason = ctrl.signal.aborted ? 'timeout' : (err as Error)?.message || String(err);
    return { kind: 'unreachable', reason };
  } finally {
    clearTimeout(timer);
  }
}

/** The URL without its query, for logs: the signature and time are of no use there. */
const logUrl = (url: string) => url.split('?')[0];

function promote(live: string[], winner: string): boolean {
  const j = live.indexOf(winner);
  if (j <= 0) return false;
  [live[0], live[j]] = [live[j], live[0]];
  return true;
}

/**
 * Sends the request on each host of its list, from `index`, until one answers. Resolves with
 * the response (any 2xx) or null; never rejects for a failing host or status.
 */
export async function requestWithFailover<T = any>(
  desc: RequestDescriptor,
  index = 0,
  options: RequestOptions = {},
): Promise<HttpResponse<T> | null> {
  const identity = options.skipUserId ? { userId: '', token: '' } : await currentIdentity();
  if (!desc.url?.url) return null;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(desc.headers ?? {})) headers[k] = String(v).trim();
  headers.userID = identity.userId;
  if (identity.token && !headers['X-Authorization']) headers['X-Authorization'] = identity.token;

  // This request's own view of the list: others may reorder the shared one meanwhile.
  const hosts = [...desc.url.host];
  const base = desc.url.base ?? hosts[index];
  const rest = desc.url.url.startsWith(base) ? desc.url.url.slice(base.length) : null;
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;

  for (let i = index; i < hosts.length; i++) {
    const url = i === index || rest === null ? desc.url.url : hosts[i] + rest;
    const out = await attempt(url, desc, { ...headers }, timeoutMs);
    if (out.kind === 'answer') {
      desc.url.url = url;
      desc.url.base = hosts[i];
      if (i > 0 && promote(desc.url.host, hosts[i])) {
        try {
          await localStore.set('DDNS', hostMapText());
        } catch (err) {
          fileLog('warn', `保存主机列表失败: ${(err as Error)?.message ?? err}`);
        }
      }
      return out.response as HttpResponse<T>;
    }
    const why = out.kind === 'refused' ? `status ${out.status}` : out.reason;
    fileLog('error', `请求接口${logUrl(url)},请求错误 ${why}`);
    if (out.kind === 'refused' || rest === null) return null;
  }
  return null;
}

/** Identity headers of the two portals, read from the caller's store at the moment of the call. */
export interface PortalIdentity {
  userId: string;
  token: string;
}

let portalIdentity: () => PortalIdentity = () => ({ userId: '', token: '' });

export function setPortalIdentitySource(fn: () => PortalIdentity): void {
  portalIdentity = fn;
}

function portalHeaders(): Record<string, string> {
  const id = portalIdentity();
  return {
    'X-Version': APP_VERSION.trim(),
    'X-Authorization': id.token,
    'X-User-Channel': 'pc',
    'X-User-Id': id.userId,
  };
}

export async function channelServerRequest<T = any>(path: string, params: Record<string, unknown>) {
  const url = await buildApiUrl(path, params, 'api', 'CHANNEL_SERVER');
  return requestWithFailover<T>({ url, method: 'post', data: params, headers: portalHeaders() });
}

export async function mallServerRequest<T = any>(path: string, params: Record<string, unknown>) {
  const url = await buildApiUrl(path, params, 'mall', 'MALL_SERVER');
  return requestWithFailover<T>({ url, method: 'post', data: params, headers: portalHeaders() });
}
