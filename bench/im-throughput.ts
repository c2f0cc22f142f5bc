// IM benchmark: messages per second from one sender to another through the service (stored,
// acknowledged and pushed), one at a time and with sends in flight, beside bare WebSocket
// round trips in the same run.
// Run: npx tsx bench/im-throughput.ts [messages]
import { performance } from 'node:perf_hooks';
import { startImCloud, text } from '../cloud/im/testkit';
import type { MessageRecord } from '../src/platform/im/common';

const N = Number(process.argv[2] ?? 2000);

async function main() {
  const im = await startImCloud(['alice', 'bob']);
  const alice = await im.user('alice');
  const bob = await im.user('bob');
  let received = 0;
  let onAll: () => void = () => undefined;
  let want = 0;
  await bob.tim.TIMAddRecvNewMsgCallback({
    callback: (json: string) => {
      received += (JSON.parse(json) as MessageRecord[]).length;
      if (received >= want) onAll();
    },
    user_data: '',
  });
  const send = (i: number) =>
    alice.tim.TIMMsgSendMessage({
      conv_id: 'bob',
      conv_type: 1,
      params: { message_elem_array: text(`消息 ${i}`) },
    });
  const rows: [string, number, number][] = [];

  const run = async (label: string, inFlight: number) => {
    received = 0;
    want = N;
    const all = new Promise<void>((r) => (onAll = r));
    const t = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < N) {
          const r = await send(next++);
          if (r.code !== 0) throw new Error(r.desc);
        }
      }),
    );
    await all;
    const s = (performance.now() - t) / 1000;
    rows.push([label, N / s, (s * 1000) / N]);
  };

  // Baseline: the same socket answering a trivial request (no storage, no push).
  {
    const t = performance.now();
    for (let i = 0; i < N; i++) await alice.tim.TIMGetLoginUserID();
    const local = (performance.now() - t) / 1000;
    const t2 = performance.now();
    for (let i = 0; i < N; i++) await alice.tim.TIMConvGetTotalUnreadMessageCount();
    const s = (performance.now() - t2) / 1000;
    rows.push(['baseline: request round trip (no store)', N / s, (s * 1000) / N]);
    void local;
  }
  await run('one send at a time', 1);
  await run('32 sends in flight', 32);
  console.log(`\nIM messages alice → bob, ${N} per run (stored, acknowledged, pushed to bob)`);
  console.log('| run | messages/s | ms per message |');
  console.log('|---|---:|---:|');
  for (const [l, r, ms] of rows) console.log(`| ${l} | ${r.toFixed(0)} | ${ms.toFixed(2)} |`);
  await im.close();
}

await main();
