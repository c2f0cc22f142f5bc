// IM benchmark: messages per second from one sender to another through the service (stored,
// acknowledged once on disk, and pushed), one at a time and with sends in flight. Beside them,
// in the same run and interleaved round by round: the same sends with the WAL sync skipped
// (what an answer cost before answers waited for the disk), this disk's own write-and-sync of a
// file beside the database, and bare request round trips. Last, the pages one message writes.
// Run: npx tsx bench/im-throughput.ts [messages per run] [rounds]
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startImCloud, text } from '../cloud/im/testkit';
import type { MessageRecord } from '../src/platform/im/common';
import { spread } from './lib/stats';

const N = Number(process.argv[2] ?? 2000);
const ROUNDS = Number(process.argv[3] ?? 3);

// The baseline without durability: the service's WAL syncs become no-ops for a while. Only this
// benchmark does that, in its own process.
const realSync = fs.fdatasyncSync;
const realAsync = fs.fdatasync;
const skipSyncs = (skip: boolean) => {
  fs.fdatasyncSync = skip ? () => undefined : realSync;
  (fs as { fdatasync: unknown }).fdatasync = skip
    ? (_fd: number, cb: (e: null) => void) => setImmediate(() => cb(null))
    : realAsync;
};

async function main() {
  const im = await startImCloud(['alice', 'bob']);
  const alice = await im.user('alice');
  const bob = await im.user('bob');
  let received = 0;
  let onAll: () => void = () => undefined;
  let want = 0;
  await bob.im.ImAddRecvNewMsgCallback({
    callback: (json: string) => {
      received += (JSON.parse(json) as MessageRecord[]).length;
      if (received >= want) onAll();
    },
    user_data: '',
  });
  const send = (i: number) =>
    alice.im.ImMsgSendMessage({
      conv_id: 'bob',
      conv_type: 1,
      params: { message_elem_array: text(`消息 ${i}`) },
    });
  // Each answer's wait, one send at a time.
  let waits: number[] = [];
  /** Messages per second, all stored, answered and pushed to bob. */
  const run = async (inFlight: number) => {
    received = 0;
    want = N;
    const all = new Promise<void>((r) => (onAll = r));
    const t = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < N) {
          const s = performance.now();
          const r = await send(next++);
          if (r.code !== 0) throw new Error(r.desc);
          if (inFlight === 1) waits.push(performance.now() - s);
        }
      }),
    );
    await all;
    return N / ((performance.now() - t) / 1000);
  };
  const rate = async (op: () => Promise<unknown>) => {
    const t = performance.now();
    for (let i = 0; i < N; i++) await op();
    return N / ((performance.now() - t) / 1000);
  };
  // This disk's own cost of making a small commit durable: overwrite 16 KiB of a file in the
  // database's folder and fdatasync it, as the WAL is once it has grown.
  const disk = () => {
    const file = join(im.dir, 'disk-probe');
    const f = fs.openSync(file, 'w');
    const page = Buffer.alloc(16 * 1024, 7);
    try {
      for (let i = 0; i < 64; i++) fs.writeSync(f, page, 0, page.length, i * page.length);
      realSync(f);
      const k = 500;
      const t = performance.now();
      for (let i = 0; i < k; i++) {
        fs.writeSync(f, page, 0, page.length, (i % 64) * page.length);
        realSync(f);
      }
      return (performance.now() - t) / k;
    } finally {
      fs.closeSync(f);
      fs.rmSync(file, { force: true });
    }
  };

  const rows: Record<string, number[]> = {};
  const spreads: number[] = [];
  const add = (k: string, v: number) => (rows[k] ??= []).push(v);
  // The WAL grows in the first messages; measure once it has reached its working size.
  await run(1);
  for (let r = 0; r < ROUNDS; r++) {
    add(
      'baseline: request round trip (no store)',
      await rate(() => alice.im.ImConvGetTotalUnreadMessageCount()),
    );
    skipSyncs(true);
    try {
      add('baseline: one send at a time, WAL sync skipped', await run(1));
      add('baseline: 32 sends in flight, WAL sync skipped', await run(32));
    } finally {
      skipSyncs(false);
    }
    waits = [];
    add('one send at a time', await run(1));
    spreads.push(...waits);
    add('32 sends in flight', await run(32));
    add('disk: 16 KiB write + fdatasync, per second', 1000 / disk());
  }
  // What one message writes: the WAL frames of messages sent one at a time, with nothing
  // checkpointed meanwhile, each frame named by the table or index its page belongs to.
  const db = im.core().db;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const K = 200;
  db.pragma('wal_checkpoint(TRUNCATE)');
  // A reader of the empty WAL keeps the cloud's checkpoints from copying any of the frames.
  const reader = new Database(db.name, { readonly: true });
  reader.exec('BEGIN');
  reader.prepare('SELECT COUNT(*) FROM im_convs').get();
  for (let i = 0; i < K; i++) {
    const r = await send(i);
    if (r.code !== 0) throw new Error(r.desc);
  }
  const wal = fs.readFileSync(`${db.name}-wal`);
  reader.exec('COMMIT');
  reader.close();
  const frames = (wal.length - 32) / (pageSize + 24);
  const owner = new Map(
    (db.prepare('SELECT pageno, name FROM dbstat').all() as { pageno: number; name: string }[]).map(
      (r) => [r.pageno, r.name],
    ),
  );
  const perTree = new Map<string, number>();
  for (let f = 0; f < frames; f++) {
    const name = owner.get(wal.readUInt32BE(32 + f * (pageSize + 24))) ?? 'free pages';
    perTree.set(name, (perTree.get(name) ?? 0) + 1);
  }
  const med = (k: string) => spread(rows[k]).median;
  console.log(
    `\nIM messages alice → bob, ${N} per run, ${ROUNDS} rounds interleaved (stored, acknowledged once synced, pushed to bob)`,
  );
  console.log('| run | per second, median (min–max) | ms each, median |');
  console.log('|---|---:|---:|');
  for (const [k, v] of Object.entries(rows)) {
    const s = spread(v);
    console.log(
      `| ${k} | ${s.median.toFixed(0)} (${s.min.toFixed(0)}–${s.max.toFixed(0)}) | ${(1000 / s.median).toFixed(3)} |`,
    );
  }
  const one = med('one send at a time');
  const oneRaw = med('baseline: one send at a time, WAL sync skipped');
  const many = med('32 sends in flight');
  const manyRaw = med('baseline: 32 sends in flight, WAL sync skipped');
  const sync = 1000 / med('disk: 16 KiB write + fdatasync, per second');
  console.log(
    `\nratio to the sync skipped: one at a time ${(one / oneRaw).toFixed(2)}, 32 in flight ${(many / manyRaw).toFixed(2)}`,
  );
  console.log(
    `bound for one at a time, sync skipped plus one disk sync each: ${(1000 / (1000 / oneRaw + sync)).toFixed(0)} messages/s (${(1000 / oneRaw).toFixed(3)} + ${sync.toFixed(3)} ms)`,
  );
  const sorted = spreads.sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  console.log(
    `answer wait, one send at a time: median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(2)} ms, p99.9 ${at(0.999).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`,
  );
  console.log(
    `\nWAL per message sent one at a time (${K} messages, page size ${pageSize} B): ${(frames / K).toFixed(2)} pages, ${((frames * (pageSize + 24)) / K / 1024).toFixed(1)} KiB per commit`,
  );
  console.log(
    [...perTree]
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `  ${name}: ${(n / K).toFixed(2)}`)
      .join('\n'),
  );
  await im.close();
}

await main();
