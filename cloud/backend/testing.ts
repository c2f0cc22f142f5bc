// Test support: a cloud with the backend's modules on a free port and an empty data folder, a
// stand-in IM service with one group, and a caller that signs like the client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDeployment } from '../../src/common/deployment';
import { authModule, authOf } from '../auth';
import { configModule } from '../config';
import type { CloudModule } from '../context';
import { qrModule } from '../qr';
import { startCloud, type RunningCloud } from '../server';
import { storageModule } from '../storage';
import { backendModule } from './index';
import type { BackendIm } from './im';
import { signApiPath } from './signing';

export interface FakeIm extends BackendIm {
  /**
   * Group id to user id to role number. The fake reads this map on every lookup, so a test can
   * change rights by editing it.
   */
  roles: Map<string, Map<string, number>>;
  /**
   * Operations in the order they were made; the lookups are not recorded.
   */
  calls: { op: string; args: unknown[] }[];
}

/** Group "g1": alice owner, bob admin, carol and dave members; erin outside. */
export function fakeIm(): FakeIm {
  const roles = new Map([
    [
      'g1',
      new Map([
        ['alice', 400],
        ['bob', 300],
        ['carol', 200],
        ['dave', 200],
      ]),
    ],
  ]);
  const calls: FakeIm['calls'] = [];
  // Builds an operation that records its name and arguments, changes no role and returns
  // undefined. A logged changeOwner therefore leaves the owner in roles as before.
  const log =
    (op: string) =>
    (...args: unknown[]) =>
      void calls.push({ op, args });
  return {
    roles,
    calls,
    getProfile: (id) => ({ nickName: `nick-${id}`, faceUrl: `http://x/${id}.png` }),
    // An unknown group and a user outside a known group both give null.
    getMemberRole: (g, u) => roles.get(g)?.get(u) ?? null,
    getGroupOwner: (g) => [...(roles.get(g) ?? [])].find(([, r]) => r === 400)?.[0] ?? null,
    getMuteState: () => ({ isAllMute: false, muteEndTime: 0 }),
    removeMembers: (g, ids, by) => {
      calls.push({ op: 'removeMembers', args: [g, ids, by] });
      // Removal takes effect in roles too, so a later getMemberRole for these ids gives null.
      ids.forEach((id) => roles.get(g)?.delete(id));
    },
    changeOwner: log('changeOwner'),
    sendGroupCustom: log('sendGroupCustom'),
    sendGroupReport: log('sendGroupReport'),
    recallGroupMessage: log('recallGroupMessage'),
    removeFromBlacklist: log('removeFromBlacklist'),
    createMeetingGroup: (g, owner) => {
      calls.push({ op: 'createMeetingGroup', args: [g, owner] });
      // The new group starts with its owner alone; an existing group of the same id would be
      // replaced.
      roles.set(g, new Map([[owner, 400]]));
    },
    setGroupAttributes: log('setGroupAttributes'),
    dismissGroup: log('dismissGroup'),
  };
}

export const DEMO = ['alice', 'bob', 'carol', 'dave', 'erin'];

export interface TestCloud {
  cloud: RunningCloud;
  url: string;
  im: FakeIm;
  token(user: string): string;
  sig(user: string): string;
  /** POST a body to a signed backend path ("/app/users/status" signs "/users/status"). */
  call(
    url: string,
    body: unknown,
    opts?: {
      /**
       * Left out, a token is minted for "as", or for alice if that is missing too; null sends the
       * request without a token.
       */
      token?: string | null;
      as?: string;
      headers?: Record<string, string>;
      time?: number;
      sign?: string;
    },
  ): Promise<{ status: number; body: Record<string, unknown> & { code: number; message: string } }>;
  close(): Promise<void>;
}

/**
 * Each call gets its own data folder and its own fake, so clouds started by different tests share
 * no roles or recorded calls. The caller must close the result to remove the folder.
 */
export async function startTestCloud(settings: Record<string, string> = {}): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-'));
  const im = fakeIm();
  const imModule: CloudModule = {
    name: 'im-stand-in',
    migrations: [],
    // Registers the fake under the service name "im", the same object the test gets back as im.
    register: (ctx) => void ctx.services.set('im', im),
  };
  const cloud = await startCloud({
    dataDir: dir,
    modules: [authModule, imModule, storageModule, configModule, backendModule, qrModule],
    logLevel: 'silent',
    settings,
  });
  const auth = authOf(cloud.ctx);
  const constant = loadDeployment().signingConstant;
  return {
    cloud,
    url: cloud.url,
    im,
    token: (u) => auth.mintToken(u),
    sig: (u) => auth.mintUserSig(u),
    async call(url, body, opts = {}) {
      // A string goes out unchanged, so a test can send text that is not JSON. The signature
      // covers this exact text, which is also what is posted.
      const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
      const path = url.replace(/^\/(app|space|live)/, '');
      const time = String(opts.time ?? Date.now());
      // A given sign replaces the computed one, while a given time alone is still signed
      // correctly. That lets a test tell a stale time from a bad signature.
      const sign = opts.sign ?? signApiPath(path, text, constant, time);
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        version: '2.2.28',
        ...opts.headers,
      };
      // Set after opts.headers is spread in, so a minted token replaces an X-Authorization given
      // there. Pass token null to keep a header of one's own.
      const token = opts.token === undefined ? auth.mintToken(opts.as ?? 'alice') : opts.token;
      if (token) headers['X-Authorization'] = token;
      // URLs outside the three prefixes are posted without a signature query.
      const signed = /^\/(app|space|live)\//.test(url);
      const res = await fetch(
        `${cloud.url}${url}${signed ? `?app=pc&time=${time}&sign=${sign}` : ''}`,
        {
          method: 'POST',
          headers,
          body: text || undefined,
        },
      );
      const raw = await res.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        // An answer that is not JSON is kept as the message under code -1, so a test can still
        // assert on the status and text.
        parsed = { code: -1, message: raw };
      }
      return { status: res.status, body: parsed as never };
    },
    async close() {
      // The cloud is stopped before its data folder is deleted from under it.
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
