// Helpers for tests and benchmarks: a cloud with the auth and IM modules on a free port, and
// logged-in Node SDK clients that record every callback they receive.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authModule, authOf } from '../auth';
import { startCloud, type RunningCloud } from '../server';
import type { CloudModule } from '../context';
import { imModule } from './index';
import { imCoreOf } from './service';
import type { ImCore } from './core';
import { CALLBACK_NAMES, type CallbackName } from '../../src/platform/im/common';
import { createImNode, type ImNode } from '../../src/platform/im/node';

export interface Recorded {
  name: CallbackName;
  args: unknown[];
}

export interface TestUser {
  id: string;
  im: ImNode;
  events: Recorded[];
  /** Resolves with the first event of that name matching the test (after `from`). */
  next(
    name: CallbackName,
    test?: (args: unknown[]) => boolean,
    timeoutMs?: number,
  ): Promise<unknown[]>;
  /** Parsed first argument of every event of that name so far. */
  parsed<T = unknown>(name: CallbackName): T[];
}

export interface ImCloud {
  cloud: RunningCloud;
  dir: string;
  core(): ImCore;
  sig(userId: string, ttlS?: number): string;
  user(
    id: string,
    opts?: { platform?: number; login?: boolean; dataDir?: string },
  ): Promise<TestUser>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startImCloud(
  users: string[] = [],
  opts: { port?: number; settings?: Record<string, string>; extraModules?: CloudModule[] } = {},
): Promise<ImCloud> {
  const modules = [authModule, imModule, ...(opts.extraModules ?? [])];
  const dir = mkdtempSync(join(tmpdir(), 'im-cloud-'));
  const settings = { sig_secret: 'test-secret', ...opts.settings };
  let cloud = await startCloud({
    dataDir: dir,
    modules,
    logLevel: 'silent',
    seed: false,
    port: opts.port ?? 0,
    settings,
  });
  const port = cloud.port;
  const clients: ImNode[] = [];
  for (const u of users) {
    authOf(cloud.ctx).ensureAccount(u);
    imCoreOf(cloud.ctx).setProfile(u, {
      user_profile_nick_name: `nick-${u}`,
    });
  }
  const kit: ImCloud = {
    get cloud() {
      return cloud;
    },
    dir,
    core: () => imCoreOf(cloud.ctx),
    sig: (id, ttl) => authOf(cloud.ctx).mintUserSig(id, undefined, ttl),
    async user(id, o = {}) {
      const im = createImNode({
        serviceUrl: `ws://127.0.0.1:${port}/im`,
        platform: o.platform ?? 0,
        maxBackoffMs: 300,
        requestTimeoutMs: 8000,
        dataDir: o.dataDir,
      });
      clients.push(im);
      const events: Recorded[] = [];
      const waiters: {
        name: CallbackName;
        test?: (a: unknown[]) => boolean;
        resolve: (a: unknown[]) => void;
      }[] = [];
      for (const name of CALLBACK_NAMES) {
        await im[name]({
          callback: (...args: unknown[]) => {
            args.pop(); // user_data
            events.push({ name, args });
            for (const w of [...waiters])
              if (w.name === name && (!w.test || w.test(args))) {
                waiters.splice(waiters.indexOf(w), 1);
                w.resolve(args);
              }
          },
          user_data: name,
        });
      }
      if (o.login !== false) {
        const r = await im.ImLogin({ userID: id, userSig: kit.sig(id) });
        if (r.code !== 0) throw new Error(`login of ${id} failed: ${r.desc}`);
      }
      return {
        id,
        im,
        events,
        next(name, test, timeoutMs = 5000) {
          const seen = events.find((e) => e.name === name && (!test || test(e.args)));
          if (seen) {
            events.splice(events.indexOf(seen), 1);
            return Promise.resolve(seen.args);
          }
          return new Promise((resolve, reject) => {
            const w = {
              name,
              test,
              resolve: (a: unknown[]) => {
                clearTimeout(t);
                const i = events.findIndex((e) => e.args === a);
                if (i >= 0) events.splice(i, 1);
                resolve(a);
              },
            };
            const t = setTimeout(() => {
              waiters.splice(waiters.indexOf(w), 1);
              reject(new Error(`${id}: no ${name} within ${timeoutMs} ms`));
            }, timeoutMs);
            waiters.push(w);
          });
        },
        parsed<T>(name: CallbackName) {
          return events
            .filter((e) => e.name === name)
            .map(
              (e) =>
                (typeof e.args[0] === 'string' ? JSON.parse(e.args[0] as string) : e.args[0]) as T,
            );
        },
      };
    },
    async restart() {
      await cloud.close();
      cloud = await startCloud({
        dataDir: dir,
        modules,
        logLevel: 'silent',
        seed: false,
        port,
        settings,
      });
    },
    async close() {
      for (const c of clients) c.destroy();
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return kit;
}

/** The message records of a new-message callback's first argument. */
export const messagesOf = (args: unknown[]) =>
  JSON.parse(args[0] as string) as import('../../src/platform/im/common').MessageRecord[];

export const text = (t: string) => [{ elem_type: 0, text_elem_content: t }];

/** Creates a group owned by `owner` with those members (plus any other create fields); its id. */
export async function makeGroup(
  owner: TestUser,
  name: string,
  members: string[],
  extra: Record<string, unknown> = {},
): Promise<string> {
  const made = await owner.im.ImGroupCreate({
    params: {
      create_group_param_group_name: name,
      ...extra,
      create_group_param_group_member_array: members.map((id) => ({
        group_member_info_identifier: id,
      })),
    },
  });
  if (made.code !== 0) throw new Error(`group ${name} not created: ${made.code} ${made.desc}`);
  return made.json_param.create_group_result_groupid as string;
}
