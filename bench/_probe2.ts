/*
 * Compares the time per message under three behaviours of fs.fdatasync: the real asynchronous
 * call, no sync, and a blocking sync. The replacement reads mode on each call, so the loop can
 * switch behaviour on a running service.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startImCloud, text } from '../cloud/im/testkit';
const orig = fs.fdatasync;
let mode = 'async';
(fs as any).fdatasync = (fd: number, cb: (e: unknown) => void) => {
  if (mode === 'async') return orig(fd, cb);
  if (mode === 'none') return setImmediate(() => cb(null));
  if (mode === 'sync') { fs.fdatasyncSync(fd); return cb(null); }
};
const N = 1500;
const im = await startImCloud(['alice', 'bob']);
const alice = await im.user('alice');
await im.user('bob');
const send = (i: number) => alice.tim.TIMMsgSendMessage({ conv_id: 'bob', conv_type: 1, params: { message_elem_array: text(`消息 ${i}`) } });
const res: Record<string, number[]> = {};
// Interleaving the modes in each round spreads drift, such as a growing database, over all three.
for (let r = 0; r < 4; r++) for (const m of ['async', 'none', 'sync']) {
  mode = m;
  const t = performance.now();
  for (let i = 0; i < N; i++) await send(i);
  (res[m] ??= []).push((performance.now() - t) / N);
}
for (const [m, v] of Object.entries(res)) console.log(m, v.map((x) => x.toFixed(3)).join(' '));
await im.close();
