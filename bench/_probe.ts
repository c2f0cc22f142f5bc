/*
 * Measures how much of a one-at-a-time message send goes to fs.fdatasync, then times bare
 * write-and-sync loops on a file in the same directory. The wrapped function adds to syncMs and
 * syncs, which each round zeroes and then prints.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startImCloud, text } from '../cloud/im/testkit';
const orig = fs.fdatasync;
let syncMs = 0, syncs = 0;
(fs as any).fdatasync = (fd: number, cb: (e: unknown) => void) => {
  const t = performance.now();
  // The time runs until the callback fires, so it includes any wait for the event loop as well as
  // the disk.
  orig(fd, (e) => { syncMs += performance.now() - t; syncs++; cb(e); });
};
const N = 2000;
const im = await startImCloud(['alice', 'bob']);
const alice = await im.user('alice');
await im.user('bob');
const send = (i: number) => alice.tim.TIMMsgSendMessage({ conv_id: 'bob', conv_type: 1, params: { message_elem_array: text(`消息 ${i}`) } });
for (let r = 0; r < 3; r++) {
  syncMs = 0; syncs = 0;
  const t = performance.now();
  for (let i = 0; i < N; i++) await send(i);
  const el = performance.now() - t;
  console.log(`per msg ${(el / N).toFixed(3)} ms, syncs ${syncs}, per sync ${(syncMs / syncs).toFixed(3)} ms`);
}
// raw fdatasync on an appended file in same dir
const f = fs.openSync(`${im.dir}/raw`, 'w');
let t = performance.now();
// Each write extends the file, so the sync must also make the new size durable.
for (let i = 0; i < 500; i++) { fs.writeSync(f, Buffer.alloc(1024)); fs.fdatasyncSync(f); }
console.log(`raw append+fdatasyncSync ${((performance.now() - t) / 500).toFixed(3)} ms`);
t = performance.now();
// Offsets cycle through 0, 1024, 2048 and 3072, inside the 500 KiB already written, so the file no
// longer grows.
for (let i = 0; i < 500; i++) { fs.writeSync(f, Buffer.alloc(1024), 0, 1024, (i%4)*1024); fs.fdatasyncSync(f); }
console.log(`raw overwrite+fdatasyncSync ${((performance.now() - t) / 500).toFixed(3)} ms`);
t = performance.now();
// Calling orig directly keeps these syncs out of the counters.
for (let i = 0; i < 500; i++) { fs.writeSync(f, Buffer.alloc(1024), 0, 1024, (i%4)*1024); await new Promise((r) => orig(f, r)); }
console.log(`raw overwrite+fdatasync async ${((performance.now() - t) / 500).toFixed(3)} ms`);
await im.close();
