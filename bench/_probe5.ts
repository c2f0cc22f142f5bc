/*
 * Counts and times the blocking fs.fdatasyncSync calls made while messages are sent one at a time,
 * in four rounds of 1500. The wrapper and the round loop share ms and n.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startImCloud, text } from '../cloud/im/testkit';
const orig = fs.fdatasyncSync;
let ms = 0, n = 0;
fs.fdatasyncSync = (fd: number) => { const t = performance.now(); orig(fd); ms += performance.now() - t; n++; };
const im = await startImCloud(['alice', 'bob']);
const alice = await im.user('alice');
await im.user('bob');
const send = (i: number) => alice.tim.TIMMsgSendMessage({ conv_id: 'bob', conv_type: 1, params: { message_elem_array: text(`消息 ${i}`) } });
for (let r = 0; r < 4; r++) {
  // Zeroed each round, so the printed averages cover that round alone.
  ms = 0; n = 0; const t = performance.now();
  for (let i = 0; i < 1500; i++) await send(i);
  console.log(`per msg ${((performance.now() - t) / 1500).toFixed(3)} syncs ${n} per sync ${(ms / n).toFixed(3)}`);
}
await im.close();
