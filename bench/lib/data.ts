// Generated data of the benchmark: an account with many one-to-one conversations on the
// seeded cloud, and the large search store, built once and kept under .data/bench/.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { authOf } from '../../cloud/auth';
import type { ImCore } from '../../cloud/im/core';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { fillSearchStore, SEARCH_PEERS } from '../im-search';

export const BENCH_USER = 'bench';
export const peerId = (i: number) => `p${String(i).padStart(4, '0')}`;

const imCore = (cloud: RunningCloud) => cloud.ctx.services.get('im-core') as ImCore;

/**
 * Gives the bench account `count` one-to-one conversations, one message each from a peer of
 * its own. Peer 0 wrote first and peer count-1 last, a minute apart, so the list's order is known.
 */
export function seedConversations(cloud: RunningCloud, count: number): void {
  const auth = authOf(cloud.ctx);
  const core = imCore(cloud);
  auth.ensureAccount(BENCH_USER);
  core.setProfile(BENCH_USER, { user_profile_nick_name: '压测账号' });
  const start = Math.floor(Date.now() / 1000) - 2 * 86_400;
  const setTime = core.db.prepare(
    'UPDATE im_messages SET server_time = ?, client_time = ? WHERE msg_id = ?',
  );
  const setActive = core.db.prepare(
    'UPDATE im_convs SET active_time = ? WHERE conv_type = 1 AND ((user_id = ? AND conv_id = ?) OR (user_id = ? AND conv_id = ?))',
  );
  core.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = peerId(i);
      auth.ensureAccount(id);
      core.setProfile(id, { user_profile_nick_name: `同事${String(i).padStart(4, '0')}` });
      const m = core.send({
        sender: id,
        convType: 1,
        convId: BENCH_USER,
        elems: [{ elem_type: 0, text_elem_content: `第 ${i} 条：明天上午的评审改到十点` }],
      });
      const t = start + i * 60;
      setTime.run(t, t, m.message_msg_id);
      setActive.run(t, BENCH_USER, id, id, BENCH_USER);
    }
  })();
}

/** The conversation ids of the bench account, newest first, as the list should show them. */
export function benchOrder(count: number): string[] {
  return Array.from({ length: count }, (_, i) => peerId(count - 1 - i));
}

export const SEARCH_STORE_VERSION = 3;

/**
 * The folder of a whole cloud (seeded, so the client can log in) whose alice also holds
 * `total` searchable messages; built on first use
 * (into a temporary folder renamed at the end, so an interrupted build is never taken).
 */
export async function searchStore(
  total: number,
  root: string,
): Promise<{ dir: string; built: boolean; buildMs: number }> {
  const dir = join(
    root,
    `search-v${SEARCH_STORE_VERSION}-${total}-msgs-${SEARCH_PEERS.length}-peers`,
  );
  if (existsSync(join(dir, 'complete'))) return { dir, built: false, buildMs: 0 };
  const tmp = `${dir}.building-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const t0 = performance.now();
  const cloud = await startCloud({ dataDir: tmp, logLevel: 'silent' });
  try {
    const auth = authOf(cloud.ctx);
    const core = imCore(cloud);
    for (const id of SEARCH_PEERS) {
      auth.ensureAccount(id);
      core.setProfile(id, { user_profile_nick_name: `nick-${id}` });
    }
    fillSearchStore(core, total);
  } finally {
    await cloud.close();
  }
  writeFileSync(join(tmp, 'complete'), `${total}\n`);
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
  return { dir, built: true, buildMs: performance.now() - t0 };
}
