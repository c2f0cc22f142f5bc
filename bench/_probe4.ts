/*
 * Sends 6000 messages one at a time with fs.fdatasync reduced to a deferred callback, so that call
 * adds no disk wait. It prints no timings itself.
 */
import fs from 'node:fs';
import { startImCloud, text } from '../cloud/im/testkit';
(fs as any).fdatasync = (fd: number, cb: (e: unknown) => void) => setImmediate(() => cb(null));
const im = await startImCloud(['alice', 'bob']);
const alice = await im.user('alice');
await im.user('bob');
const send = (i: number) => alice.tim.TIMMsgSendMessage({ conv_id: 'bob', conv_type: 1, params: { message_elem_array: text(`消息 ${i}`) } });
for (let i = 0; i < 6000; i++) await send(i);
await im.close();
