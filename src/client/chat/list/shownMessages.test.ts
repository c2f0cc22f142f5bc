/*
 * These cases check which stored entries reach the view, which id counts as the newest delivered,
 * and when newer pages remain to load. Lists run newest first. The last group grows its lists
 * through the store's reducer, because the filter can resume from the list a page was added to;
 * its result must equal that of filtering a plain copy from the start.
 */
import * as T from '../../core/store/actionTypes';
import { historyMessage, initialHistoryState } from '../../core/store/historyMessage';
import type { HistoryEntry } from '../../core/store/types';
import { filterShownMessages, newerMessagesRemain, newestDeliveredId } from './shownMessages';

/**
 * The default conversation type 1 is one-to-one, the only kind whose call records are hidden; the
 * group case passes 2.
 */
const call = (id: string, payload: string, convType = 1): HistoryEntry => ({
  message_msg_id: id,
  message_conv_type: convType,
  message_status: 2,
  message_elem_array: [{ elem_type: 3, custom_elem_data: payload }],
});
/**
 * A string `data` becomes JSON inside JSON, which the filter parses a second time; an object is
 * used as it is.
 */
const rec = (action: number, data?: unknown) =>
  JSON.stringify({ businessID: 1, actionType: action, ...(data === undefined ? {} : { data }) });

describe('what the list may show', () => {
  it.each([
    ['an accepted call', call('x', rec(3, '{}')), false],
    ['an open invitation', call('x', rec(1, '{"call_type":1}')), false],
    ['the end record of a call', call('x', rec(1, '{"call_end":42}')), true],
    ['an invitation whose call lasted no time', call('x', rec(1, '{"call_end":0}')), false],
    ['an invitation with data as an object', call('x', rec(1, { call_end: 7 })), true],
    ['the same records in a group', call('x', rec(3, '{}'), 2), true],
    ['an invitation without data', call('x', rec(1)), true],
    ['a payload that does not parse', call('x', '{"businessID":1,'), true],
    [
      'a group report of type 20',
      {
        message_msg_id: 'r',
        message_elem_array: [{ elem_type: 8, group_report_elem_report_type: 20 }],
      },
      false,
    ],
  ])('%s', (_t, entry, shown) => {
    // One entry goes in, so the length is 1 or 0. A `call_end` of 42 keeps the invitation, while 0
    // counts as not set and drops it.
    expect(filterShownMessages([entry as HistoryEntry]).length).toBe(shown ? 1 : 0);
  });

  it('keeps the first (newest) of two entries with one id, and finds the newest delivered', () => {
    const list = [
      { message_msg_id: 'b', message_status: 1 },
      { message_msg_id: 'a', message_status: 2, v: 1 },
      { message_msg_id: 'a', message_status: 2, v: 2 },
    ] as HistoryEntry[];
    const shown = filterShownMessages(list);
    // `v` tells the copies apart: undefined comes from 'b', 1 from the first 'a'; the second 'a'
    // meets an id already seen.
    expect(shown.map((e) => (e as any).v)).toEqual([undefined, 1]);
    // 'b' has status 1, so the search passes it and stops at 'a'.
    expect(newestDeliveredId(shown)).toBe('a');
  });
});

describe('newer messages still to load', () => {
  // A '|' stands for a time divider, which has an id of its own but must not count as a message.
  const list = (...ids: string[]) =>
    ids.map((id) =>
      id === '|' ? { isTimeDivider: true, time: 1, message_msg_id: 1 } : { message_msg_id: id },
    ) as HistoryEntry[];
  it.each([
    ['the list ends at the last message', list('c', 'b', '|', 'a'), 'c', false],
    // a new message listed before the conversation names it its last
    ['a message came in before the conversation named it', list('d', 'c', 'b'), 'c', false],
    ['a page around a located message', list('k', 'j', '|', 'i'), 'c', true],
    ['an empty list', list(), 'c', false],
    ['a conversation without a last message', list('c', 'b'), '', false],
  ])('%s', (_t, entries, last, remain) => {
    // With no last id, or no message in the list, there is nothing to compare and the answer is
    // false.
    expect(newerMessagesRemain(entries, last)).toBe(remain);
  });
});

describe('a list grown page by page', () => {
  const m = (id: string, v = 0): HistoryEntry =>
    ({ message_msg_id: id, message_status: 2, message_conv_type: 1, v }) as HistoryEntry;
  const hidden = call('hidden', rec(3, '{}'));
  // The page goes through the reducer, not a plain concat, since `filterShownMessages` asks
  // `grownFrom` which list it was added to.
  const older = (list: HistoryEntry[] | undefined, page: HistoryEntry[]) =>
    historyMessage(
      { ...initialHistoryState(), historyMessageList: { c: list ?? [] } },
      { type: T.ADD_MORE_MESSAGE, payload: { convId: 'c', messages: page, satuts: false } },
    ).historyMessageList.c;
  /** What a fresh filter shows of the same entries (a copy: nothing is carried over). */
  const fresh = (list: HistoryEntry[]) => filterShownMessages([...list]);
  // Id and copy number are joined: '61' would be the second copy of message 6.
  const v = (list: HistoryEntry[]) => list.map((e) => `${e.message_msg_id}${(e as any).v}`);

  it('shows at each page what a fresh filter of the whole list shows', () => {
    let list = older([], [m('9'), m('8')]);
    const steps: HistoryEntry[][] = [
      [m('7'), hidden, m('6')],
      // the stored copy of a message the older page holds again stays
      [m('6', 1), m('5')],
      [m('4'), m('4', 1), m('3')],
    ];
    // This call also stores the first page's shown list, which the next round can extend.
    expect(v(filterShownMessages(list))).toEqual(v(fresh(list)));
    for (const page of steps) {
      list = older(list, page);
      expect(v(filterShownMessages(list))).toEqual(v(fresh(list)));
    }
    // The hidden record is gone, and of the doubled 6 and 4 the copies numbered 0 remain.
    expect(v(filterShownMessages(list))).toEqual(['90', '80', '70', '60', '50', '40', '30']);
  });

  it('filters anew a list changed between two pages', () => {
    let list = older([], [m('9'), m('8')]);
    filterShownMessages(list);
    // a revoke gives the conversation a new list; the next page grows from that one
    const revoked = historyMessage(
      { ...initialHistoryState(), historyMessageList: { c: list } },
      { type: T.MARKE_MESSAGE_AS_REVOKED, payload: { convId: 'c', messageId: '8' } },
    ).historyMessageList.c;
    list = older(revoked, [m('7')]);
    // The 6 belongs to the revoked message '8'; taking up the shown list stored before the revoke
    // would give 2 there.
    expect(filterShownMessages(list).map((e) => (e as any).message_status)).toEqual([2, 6, 2]);
  });
});
