// The page's cache of the host table ("DDNS"). The lists in the cache are the ones handed out in
// every ApiUrl, so a promotion made by one request is seen by the next.
import { SCHEMAS, VIEW_CHANNELS, type ViewRequest } from '../../common/orvistan';
import type { ServerType } from '../../common/serverTypes';
import { localStore } from './localStore';
import { getShell, hasShell, type ShellLike } from './shell';

export { NameOptionsEnum, InviteOptionsEnum, DisableAddFriend } from './groupOptions';
export { SERVER_TYPES, type ServerType } from '../../common/serverTypes';

export type HostMap = Partial<Record<ServerType, string[]>> & Record<string, unknown>;
export type HostCache = HostMap & { init: boolean };

let cache: HostCache = { init: false };

function parseHostMap(text: unknown): HostMap {
  // The main process stores the text; a bridge that already parsed it hands the record.
  const value = typeof text === 'string' ? JSON.parse(text) : text;
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('the host table is missing or not a JSON object');
  }
  return value as HostMap;
}

export function loadHostMap(): HostCache {
  if (!cache.init) {
    const parsed = parseHostMap(localStore.get('DDNS'));
    cache = { ...parsed, init: true };
  }
  return cache;
}

export function replaceHostMap(text: string | HostMap): void {
  const parsed = parseHostMap(text);
  for (const [k, v] of Object.entries(parsed)) {
    if (k === 'init') continue;
    cache[k] = v;
  }
  cache.init = true;
}

export function getHostMap(): HostCache {
  return cache;
}

/** The host table without the cache's own flag, as "DDNS" holds it. */
export function hostMapText(): string {
  const { init: _init, ...rest } = cache;
  return JSON.stringify(rest);
}

/**
 * The part for "broadcast://main/synchronousConfigMode": the payload is the host table text the
 * main process has just fetched. Returns whether it was taken.
 */
export function handleHostMapBroadcast(schema: string, payload: unknown): boolean {
  if (schema !== SCHEMAS.synchronousConfigMode) return false;
  try {
    replaceHostMap(payload as string);
  } catch (err) {
    console.warn('the host table broadcast is not JSON; the page keeps its table', err);
  }
  return true;
}

let stopListening: (() => void) | undefined;

/**
 * Takes every host-table broadcast the view framework delivers to this page, whatever the page's
 * own `onReceive` does with it, so that every page that makes backend requests keeps the table
 * the main process last fetched. Started once, when a page first loads this module.
 */
export function listenForHostMapBroadcasts(ipc: ShellLike['ipc'] = getShell().ipc): () => void {
  if (stopListening) return stopListening;
  const off = ipc.on(VIEW_CHANNELS.toView, (_e: unknown, req: ViewRequest) => {
    if (req?.apiName === 'sendBroadcast') handleHostMapBroadcast(req.schema, req.payload);
  });
  stopListening = () => {
    off();
    stopListening = undefined;
  };
  return stopListening;
}

if (hasShell()) listenForHostMapBroadcasts();

/** Tests and a logout that wants a clean page. */
export function resetHostMap(): void {
  cache = { init: false };
}

/**
 * Dotted versions: 1 when a is newer, -1 when older, 0 when equal. A version with more parts
 * counts as newer; a part that is not a number compares as older.
 */
export function compareVersion(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < pa.length; i++) {
    if (pb.length === i) return 1;
    const x = Number(pa[i].trim() === '' ? NaN : pa[i]);
    const y = Number(pb[i].trim() === '' ? NaN : pb[i]);
    if (x !== y || Number.isNaN(x)) return x > y ? 1 : -1;
  }
  return pb.length > pa.length ? -1 : 0;
}

/**
 * Whether an address is one of the service's own (an origin the host table names): pictures and
 * files that others' messages name are drawn only from there, never from a host a sender chose.
 */
export function isServiceAddress(text: unknown, table?: HostMap): boolean {
  if (!table) {
    try {
      table = loadHostMap();
    } catch {
      return false;
    }
  }
  if (typeof text !== 'string' || !/^https?:\/\//i.test(text)) return false;
  let origin: string;
  try {
    const u = new URL(text);
    if (u.username || u.password) return false;
    origin = u.origin;
  } catch {
    return false;
  }
  for (const [k, list] of Object.entries(table)) {
    if (k === 'init' || !Array.isArray(list)) continue;
    for (const base of list)
      try {
        if (typeof base === 'string' && new URL(base).origin === origin) return true;
      } catch {
        // an entry that is no address names no host
      }
  }
  return false;
}
