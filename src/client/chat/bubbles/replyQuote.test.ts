/*
 * Checks how a click on a quote loads the messages between an old quoted one and the oldest
 * already in the list. The message service is replaced by a fake that hands out prepared pages in
 * order and records each request. loadUpTo is then judged by its result, the requests it made and
 * the action it dispatched. The queue and the request log are shared by the tests and emptied
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/store/types';

const pages: MessageRecord[][] = [];
const asked: { from: unknown; forward: unknown; count: unknown }[] = [];
// The mock is hoisted above the arrays it uses. This holds because they are touched only when
// getMessageList is called, and ReplyQuote is imported after they exist.
vi.mock('../../core/im/messageService', () => ({
  findMessages: vi.fn(),
  getMessageList: vi.fn(async (_c: string, _t: number, from: MessageRecord, forward: boolean, count: number) => {
    asked.push({ from: from.message_msg_id, forward, count });
    // A drained queue answers with an empty page, which stands for the end of the conversation.
    return pages.shift() ?? [];
  }),
})); // prettier-ignore

const { loadUpTo } = await import('./ReplyQuote');

const msg = (n: number): MessageRecord => ({
  message_msg_id: `m${n}`,
  message_conv_id: 'bob',
  message_conv_type: 1,
  message_client_time: 1000 + n,
});
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => msg(a + i));

describe('a quote reaching an older message', () => {
  beforeEach(() => {
    // Emptied in place, since the fake keeps using these same arrays. A page left over would be
    // served to the next test.
    pages.length = 0;
    asked.length = 0;
  });
  // stored newest first, the oldest loaded being m46
  const stored = [...range(46, 60)].reverse();

  it('reads pages of 20 from the quoted message up to the oldest loaded and adds what lies between', async () => {
    // The third page runs past m46, the oldest loaded, so reading stops there. Only m41 to m45 of
    // it are new.
    pages.push(range(1, 20), range(21, 40), range(41, 60));
    const dispatched: { type: string; payload: any }[] = [];
    const ok = await loadUpTo(msg(0), 'bob', stored, (a) => dispatched.push(a as never));
    expect(ok).toBe(true);
    expect(asked).toEqual([
      { from: 'm0', forward: true, count: 20 },
      { from: 'm20', forward: true, count: 20 },
      { from: 'm40', forward: true, count: 20 },
    ]);
    expect(dispatched).toHaveLength(1);
    expect(dispatched[0].type).toBe('ADD_MORE_MESSAGE');
    // Time dividers are mixed into the payload and are dropped before the ids are compared.
    const ids = (dispatched[0].payload.messages as MessageRecord[])
      .filter((e) => !(e as { isTimeDivider?: boolean }).isTimeDivider)
      .map((e) => e.message_msg_id);
    // newest first, ending at the quoted message, without the ones already loaded
    expect(ids).toEqual(
      range(0, 45)
        .reverse()
        .map((m) => m.message_msg_id),
    );
  });

  // In the first row the pages end at m20, short of m46. Adding them would leave a hole in the
  // list, so the result is false and nothing is dispatched.
  it.each([
    ['the pages run out before the oldest loaded', [range(1, 20), []]],
    ['the conversation has nothing after the quoted message', [[]]],
  ])('%s: nothing is added', async (_name, answers) => {
    pages.push(...answers);
    const dispatch = vi.fn();
    expect(await loadUpTo(msg(0), 'bob', stored, dispatch)).toBe(false);
    expect(dispatch).not.toHaveBeenCalled();
  });
});
