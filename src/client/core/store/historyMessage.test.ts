/*
 * Checks the history reducer by feeding it actions and reading back one conversation's list, which
 * is kept newest first with each time divider behind the messages it heads. The small builders
 * make messages, dividers and states, and `ids` flattens a list to short text so that order and
 * dividers can be compared at once. Later groups chain actions, since a list may stop short of the
 * conversation end or be replaced while a page loads; new messages then wait in `heldNewer` or
 * `arrivedWhileLoading` until an `ADD_MESSAGE` or `ADD_MORE_MESSAGE` settles where they go.
 */
import * as T from './actionTypes';
import { historyMessage, initialHistoryState } from './historyMessage';
import type { HistoryEntry, HistoryMessageState, MessageRecord } from './types';

const msg = (id: string, t: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  message_msg_id: id,
  message_client_time: t,
  message_conv_id: 'c',
  ...extra,
});
/**
 * A divider's id is its time as a number, so it does not equal the text ids the messages here
 * have.
 */
const div = (t: number): HistoryEntry => ({
  isTimeDivider: true,
  time: t,
  message_msg_id: t,
  message_conv_id: 'c',
});
/**
 * Puts a list in place without any load action; the reducer treats it as reaching the conversation
 * end, so new messages go straight in front.
 */
const withList = (list: HistoryEntry[]): HistoryMessageState => ({
  ...initialHistoryState(),
  historyMessageList: { c: list },
});
/**
 * Messages show as their id and dividers as a bar and their time: message a under its divider
 * reads `['a', '|1000']`. A conversation without a list reads as empty, so use
 * `historyMessageList` itself where that difference matters.
 */
const ids = (s: HistoryMessageState, conv = 'c') =>
  (s.historyMessageList[conv] ?? []).map((e) =>
    'isTimeDivider' in e && e.isTimeDivider ? `|${e.time}` : e.message_msg_id,
  );
const run = (state: HistoryMessageState, type: string, payload: unknown) =>
  historyMessage(state, { type, payload });

describe('history slice: received and updated messages', () => {
  // The gap is counted from the newest divider: at 1200 message b is 200 s past the divider at
  // 1000 and joins its group, at 1400 it is 400 s past and brings a divider of its own, placed
  // behind it. The first message of an empty list gets one too.
  it.each([
    ['a conversation never opened', [], [msg('a', 1000)], ['a', '|1000']],
    [
      '200 s after the newest divider',
      [msg('a', 1000), div(1000)],
      [msg('b', 1200)],
      ['b', 'a', '|1000'],
    ],
    [
      '400 s after the newest divider',
      [msg('a', 1000), div(1000)],
      [msg('b', 1400)],
      ['b', '|1400', 'a', '|1000'],
    ],
  ])('RECI_MESSAGE for %s', (_n, stored, incoming, expected) => {
    const s = run(withList(stored), T.RECI_MESSAGE, { convId: 'c', messages: incoming });
    expect(ids(s)).toEqual(expected);
  });

  // A copy with `message_local_status` holds an outcome recorded on this side, so an update
  // without that field must not overwrite it; an update that carries the field is a newer outcome
  // and does.
  it.each([
    ['replaces the stored copy', {}, {}, 'new'],
    ['keeps a copy the composer recorded', { message_local_status: 1 }, {}, 'old'],
    [
      'takes a new outcome the composer recorded (a resend)',
      { message_local_status: 1 },
      { message_local_status: 1 },
      'new',
    ],
  ])('UPDATE_MESSAGES %s', (_n, storedExtra, incomingExtra, expected) => {
    const s0 = withList([msg('a', 1000, { text: 'old', ...storedExtra }), div(1000)]);
    const s = run(s0, T.UPDATE_MESSAGES, {
      convId: 'c',
      message: msg('a', 1000, { text: 'new', ...incomingExtra }),
    });
    expect((s.historyMessageList.c[0] as MessageRecord).text).toBe(expected);
  });

  // `toBe` compares references: `copy()` builds a new object with equal content on each call, so
  // getting the stored array back shows that the reducer compares content and makes no new list
  // when nothing changed.
  it('UPDATE_MESSAGES and RECI_MESSAGE with a copy equal to the listed one keep the stored list itself', () => {
    const stored = [msg('a', 1000, { text: 'same' }), div(1000)];
    const s0 = withList(stored);
    const copy = () => msg('a', 1000, { text: 'same' });
    expect(run(s0, T.UPDATE_MESSAGES, { convId: 'c', message: copy() }).historyMessageList.c).toBe(
      stored,
    );
    expect(run(s0, T.RECI_MESSAGE, { convId: 'c', messages: [copy()] }).historyMessageList.c).toBe(
      stored,
    );
  });

  // Message b is 1000 s past the newest divider, so it comes with its own. An action without a
  // message still creates the list of x, as an empty array rather than a missing entry.
  it('UPDATE_MESSAGES puts an unknown message in front under dividers, and creates an empty list without one', () => {
    const s = run(withList([msg('a', 1000), div(1000)]), T.UPDATE_MESSAGES, {
      convId: 'c',
      message: msg('b', 2000),
    });
    expect(ids(s)).toEqual(['b', '|2000', 'a', '|1000']);
    expect(
      run(initialHistoryState(), T.UPDATE_MESSAGES, { convId: 'x' }).historyMessageList.x,
    ).toEqual([]);
  });
});

describe('history slice: paging de-duplication', () => {
  // The `v` field tells the two copies of a message apart, so the test can see which one was kept
  // as well as where it stands.
  const stored = [msg('b', 1100, { v: 'stored' }), msg('a', 1000, { v: 'stored' }), div(1000)];
  // An older page goes behind the list and loses its duplicate a. A newer page goes in front and
  // the stored b and divider 1000 give way to the page's own, which is why a, the one stored entry
  // left, ends up behind that divider.
  it.each([
    [
      'an older page keeps the stored copies',
      false,
      [msg('a', 1000, { v: 'page' }), msg('z', 500), div(500)],
      ['b', 'a', '|1000', 'z', '|500'],
      'stored',
    ],
    [
      'a newer page wins over the stored copies',
      true,
      [msg('c', 1200, { v: 'page' }), msg('b', 1100, { v: 'page' }), div(1000)],
      ['c', 'b', '|1000', 'a'],
      'page',
    ],
  ])('%s', (_n, satuts, page, expected, winner) => {
    const s = run(withList(stored), T.ADD_MORE_MESSAGE, { convId: 'c', messages: page, satuts });
    expect(ids(s)).toEqual(expected);
    // Picks the message present in both the list and the page: b for the newer page, a for the
    // older one.
    const b = s.historyMessageList.c.find(
      (e) => e.message_msg_id === (satuts ? 'b' : 'a'),
    ) as MessageRecord;
    expect(b.v).toBe(winner);
  });
});

describe('history slice: revoke', () => {
  // A quote lives inside a JSON string on the quoting message, so a revoke has to parse and
  // rewrite that string. It starts with status 2, which makes the change to 6 visible.
  const quoting = (id: string, quoted: string) =>
    msg(id, 1000, {
      message_cloud_custom_str: JSON.stringify({ messageReply: { messageID: quoted, status: 2 } }),
    });

  it('marks the message and rewrites every quote of it', () => {
    const s0 = withList([
      quoting('q1', 'a'),
      quoting('q2', 'a'),
      quoting('q3', 'other'),
      msg('a', 900),
      msg('x', 800, { message_cloud_custom_str: '{not json' }),
    ]);
    const s = run(s0, T.MARKE_MESSAGE_AS_REVOKED, { convId: 'c', messageId: 'a' });
    const list = s.historyMessageList.c as MessageRecord[];
    expect(list[3].message_status).toBe(6);
    expect(
      [0, 1].map((i) => JSON.parse(list[i].message_cloud_custom_str!).messageReply.status),
    ).toEqual([6, 6]);
    // A quote of another message and a string that does not parse both keep their very records:
    // the bad JSON neither throws nor gets replaced.
    expect(list[2]).toBe(s0.historyMessageList.c[2]);
    expect(list[4]).toBe(s0.historyMessageList.c[4]);
  });

  // The id in the action may be either of a message's two ids; here `u1` matches
  // `message_unique_id` while `message_msg_id` is a.
  it('matches a message by its unique id too', () => {
    const s = run(
      withList([msg('a', 1000, { message_unique_id: 'u1' })]),
      T.MARKE_MESSAGE_AS_REVOKED,
      { convId: 'c', messageId: 'u1' },
    );
    expect((s.historyMessageList.c[0] as MessageRecord).message_status).toBe(6);
  });
});

describe('history slice: delete and receipts', () => {
  it('DELETE_MESSAGE rebuilds the dividers', () => {
    // oldest first: a 1000, b 1200, c 1400 -> dividers at 1000 and 1400; deleting b and a leaves c
    const stored = [msg('c', 1400), div(1400), msg('b', 1200), msg('a', 1000), div(1000)];
    // Without a, message b is the oldest and starts a group at 1200; c is then 200 s past that
    // divider, so its old divider at 1400 goes. Keeping the stored dividers would leave a wrong
    // one at 1000.
    expect(
      ids(run(withList(stored), T.DELETE_MESSAGE, { convId: 'c', messageIdArray: ['a'] })),
    ).toEqual(['c', 'b', '|1200']);
    // Deleting the last message takes its divider along, so no lone divider stays behind.
    expect(
      ids(
        run(withList([msg('a', 1000), div(1000)]), T.DELETE_MESSAGE, {
          convId: 'c',
          messageIdArray: ['a'],
        }),
      ),
    ).toEqual([]);
  });

  // The receipt names a alone, yet b becomes read as well, because the read mark covers own
  // messages of the conversation. The counts belong to one message, so b gets none, and o, sent by
  // someone else, is left untouched.
  it('a group receipt sets the counts of its message only while all own messages become read', () => {
    const s0 = withList([
      msg('a', 1000, { message_is_from_self: true, message_conv_type: 2 }),
      msg('b', 900, { message_is_from_self: true, message_conv_type: 2 }),
      msg('o', 800, { message_is_from_self: false, message_conv_type: 2 }),
    ]);
    const s = run(s0, T.MARKE_MESSAGE_AS_READED, {
      convIds: ['c'],
      data: [
        {
          msg_receipt_conv_id: 'c',
          msg_receipt_msg_id: 'a',
          msg_receipt_read_count: 3,
          msg_receipt_unread_count: 1,
        },
      ],
    });
    const [a, b, o] = s.historyMessageList.c as MessageRecord[];
    expect([a.message_is_peer_read, b.message_is_peer_read, o.message_is_peer_read]).toEqual([
      true,
      true,
      undefined,
    ]);
    expect([a.message_group_receipt_read_count, a.message_group_receipt_unread_count]).toEqual([
      3, 1,
    ]);
    expect(b.message_group_receipt_read_count).toBeUndefined();
    expect(s).not.toBe(s0);
  });

  it('UPDATE_GROUP_READ_COUNTS sets only the counts, also of a kept own send, in new records', () => {
    // The local status makes this a copy that a plain `UPDATE_MESSAGES` would not replace; counts
    // must still get through to it.
    const kept = msg('a', 1000, {
      message_is_from_self: true,
      message_local_status: 1,
      message_group_receipt_read_count: 0,
      message_group_receipt_unread_count: 3,
    });
    const s0 = withList([kept, msg('b', 900)]);
    const receipt = (id: string, read: number, unread: number) => ({
      msg_receipt_conv_id: 'c',
      msg_receipt_msg_id: id,
      msg_receipt_read_count: read,
      msg_receipt_unread_count: unread,
    });
    // The receipt for gone matches no listed message and is skipped without adding anything.
    const s = run(s0, T.UPDATE_GROUP_READ_COUNTS, {
      convId: 'c',
      receipts: [receipt('a', 2, 1), receipt('gone', 1, 1)],
    });
    const [a, b] = s.historyMessageList.c as MessageRecord[];
    expect([a.message_group_receipt_read_count, a.message_group_receipt_unread_count]).toEqual([
      2, 1,
    ]);
    // Unlike `MARKE_MESSAGE_AS_READED`, this action leaves the read mark alone. Message b keeps
    // its record, and the old record of a still holds 0, so the new counts went into a copy.
    expect(a.message_is_peer_read).toBeUndefined();
    expect(b).toBe(s0.historyMessageList.c[1]);
    expect(kept.message_group_receipt_read_count).toBe(0);
    // the same counts again change nothing
    expect(
      run(s, T.UPDATE_GROUP_READ_COUNTS, { convId: 'c', receipts: [receipt('a', 2, 1)] }),
    ).toBe(s);
  });

  // The number 42 is found under the key '42', and the stored value holds the two sizes without
  // the id.
  it('keys upload progress by the message id as text', () => {
    const s = run(initialHistoryState(), T.UPDATE_MESSAGE_ELEM_PROGRESS, {
      messageId: 42,
      cur_size: 1,
      total_size: 9,
    });
    expect(s.uploadProgressList).toEqual({ '42': { cur_size: 1, total_size: 9 } });
  });
});

// With `reachesEnd` false there are newer messages the list does not show yet. A new message put
// in front would hide that gap, so it is held until a newer page closes it.
describe('history slice: a list that stops short of the conversation end', () => {
  // a page around a located message: a 1000 .. b 1100, while c 1200 and d 1300 are newer
  const located = () =>
    run(initialHistoryState(), T.ADD_MESSAGE, {
      convId: 'c',
      messages: [msg('b', 1100), msg('a', 1000), div(1000)],
      reachesEnd: false,
    });
  const newer = (s: HistoryMessageState, page: HistoryEntry[], reachesEnd: boolean) =>
    run(s, T.ADD_MORE_MESSAGE, { convId: 'c', messages: page, satuts: true, reachesEnd });

  it.each([
    ['RECI_MESSAGE', T.RECI_MESSAGE, { convId: 'c', messages: [msg('e', 1400)] }],
    ['UPDATE_MESSAGES', T.UPDATE_MESSAGES, { convId: 'c', message: msg('e', 1400) }],
  ])('%s holds a new message until newer pages reach the end', (_n, type, payload) => {
    // Message e is held at first, and the page with c does not release it because that page stops
    // short too. The page with d reaches the end, so e goes in front; at 100 s past the divider at
    // 1300 it needs none of its own.
    let s = run(located(), type, payload);
    expect(ids(s)).toEqual(['b', 'a', '|1000']);
    s = newer(s, [msg('c', 1200), div(1200)], false);
    expect(ids(s)).toEqual(['c', '|1200', 'b', 'a', '|1000']);
    s = newer(s, [msg('d', 1300), div(1300)], true);
    expect(ids(s)).toEqual(['e', 'd', '|1300', 'c', '|1200', 'b', 'a', '|1000']);
    // from here on the list reaches the end: new messages go in front at once
    s = run(s, T.RECI_MESSAGE, { convId: 'c', messages: [msg('f', 1450)] });
    expect(ids(s)[0]).toBe('f');
  });

  it('a held message the last newer page brings is listed once, at its place, with its updates', () => {
    let s = run(located(), T.UPDATE_MESSAGES, {
      convId: 'c',
      message: msg('d', 1300, { message_status: 1 }),
    });
    // The second update finds d among the held messages and must change it there, not hold it
    // twice.
    s = run(s, T.UPDATE_MESSAGES, { convId: 'c', message: msg('d', 1300, { message_status: 2 }) });
    s = run(s, T.RECI_MESSAGE, { convId: 'c', messages: [msg('e', 1350)] });
    // The page brings d itself, so the held d is not added again; e, which the page lacks, goes in
    // front of it.
    s = newer(s, [msg('d', 1300, { message_status: 2 }), msg('c', 1200), div(1200)], true);
    expect(ids(s)).toEqual(['e', 'd', 'c', '|1200', 'b', 'a', '|1000']);
    // The conversation's key is removed once its messages are released, rather than left with an
    // empty array.
    expect(s.heldNewer).toEqual({});
  });

  it('a held message updated in the list, revoked or deleted changes where it is', () => {
    let s = run(located(), T.RECI_MESSAGE, {
      convId: 'c',
      messages: [msg('e', 1400), msg('g', 1500)],
    });
    // Message b is listed, so its update applies in the list at once even though the list stops
    // short; the hold is for messages the list does not have.
    s = run(s, T.UPDATE_MESSAGES, { convId: 'c', message: msg('b', 1100, { v: 'edited' }) });
    s = run(s, T.MARKE_MESSAGE_AS_REVOKED, { convId: 'c', messageId: 'e' });
    s = run(s, T.DELETE_MESSAGE, { convId: 'c', messageIdArray: ['g'] });
    expect(ids(s)).toEqual(['b', 'a', '|1000']);
    expect((s.historyMessageList.c[0] as MessageRecord).v).toBe('edited');
    // The revoked e stays held with status 6, so it will appear as revoked when released, and the
    // deleted g is gone and cannot come back with a later page.
    expect(s.heldNewer.c.map((m) => [m.message_msg_id, m.message_status])).toEqual([['e', 6]]);
  });

  // `ADD_MESSAGE` replaces the list. A page that reaches the end leaves no gap, so the held e goes
  // in front of d; an empty list without `reachesEnd` is a cleared history, where bringing e back
  // would undo the clearing.
  it.each([
    ['the newest page loaded again takes the held messages it lacks', true, ['e', 'd', '|1300']],
    ['a cleared history drops them', undefined, []],
  ])('ADD_MESSAGE: %s', (_n, reachesEnd, expected) => {
    const s0 = run(located(), T.RECI_MESSAGE, { convId: 'c', messages: [msg('e', 1400)] });
    const messages = reachesEnd ? [msg('d', 1300), div(1300)] : [];
    const s = run(s0, T.ADD_MESSAGE, { convId: 'c', messages, reachesEnd });
    expect(ids(s)).toEqual(expected);
    expect(s.heldNewer).toEqual({});
  });
});

// `BEGIN_MESSAGE_LOAD` starts noting the messages that arrive and `ADD_MESSAGE` ends it. As that
// page replaces the list, arrivals it was answered too early to contain would otherwise be lost.
describe('history slice: a first page loaded while messages arrive', () => {
  const begin = (s: HistoryMessageState) => run(s, T.BEGIN_MESSAGE_LOAD, { convId: 'c' });
  // Messages are passed oldest first, the reverse of the list and of the pages.
  const reci = (s: HistoryMessageState, ...messages: MessageRecord[]) =>
    run(s, T.RECI_MESSAGE, { convId: 'c', messages });

  it('a delivery of a message the page already holds leaves it in its place, as delivered', () => {
    let s = withList([msg('c', 1200), msg('b', 1100), msg('a', 1000), div(1000)]);
    // Message b is replaced where it stands and d alone goes in front. It is exactly 300 s past
    // the divider at 1000, which is still too little for a new one.
    s = reci(s, msg('b', 1100, { v: 'delivered' }), msg('d', 1300));
    expect(ids(s)).toEqual(['d', 'c', 'b', 'a', '|1000']);
    expect((s.historyMessageList.c[2] as MessageRecord).v).toBe('delivered');
  });

  it('a delivery keeps its order when its last message came ahead of it by itself', () => {
    // the conversation's last message, v, was put in front before the delivery of p and v
    let s = run(withList([msg('a', 1000), div(1000)]), T.UPDATE_MESSAGES, {
      convId: 'c',
      message: msg('v', 1101),
    });
    // Message v is already in front when the delivery brings p and v. Putting p in front as a new
    // message would place it above the newer v, so it has to go in behind v, which takes its
    // delivered copy.
    s = reci(s, msg('p', 1100), msg('v', 1101, { v: 'delivered' }));
    expect(ids(s)).toEqual(['v', 'p', 'a', '|1000']);
    expect((s.historyMessageList.c[0] as MessageRecord).v).toBe('delivered');
  });

  it('the newest page keeps what came while it loaded and it lacks, as it is now', () => {
    // z came from an older page; b, c and d come while the newest page is asked for, which
    // is answered after b only; alice's own c is sent meanwhile, e is deleted
    let s = begin(withList([msg('a', 1000), div(1000), msg('z', 500), div(500)]));
    s = reci(s, msg('b', 1100));
    s = run(s, T.UPDATE_MESSAGES, { convId: 'c', message: msg('c', 1200, { message_status: 1 }) });
    s = reci(s, msg('d', 1300), msg('e', 1310));
    s = run(s, T.UPDATE_MESSAGES, {
      convId: 'c',
      message: msg('c', 1200, { message_status: 2, message_local_status: 1 }),
    });
    // A deletion during the load must reach the noted arrivals too, or the page would bring e
    // back.
    s = run(s, T.DELETE_MESSAGE, { convId: 'c', messageIdArray: ['e'] });
    s = run(s, T.ADD_MESSAGE, {
      convId: 'c',
      messages: [msg('b', 1100), msg('a', 1000), div(1000)],
      reachesEnd: true,
    });
    // The page holds b and a; c and d came during the load and are put in front of them. The older
    // z is dropped with the replaced list, since it was there before the load began.
    expect(ids(s)).toEqual(['d', 'c', 'b', 'a', '|1000']);
    // The noted c follows its updates: it arrived with status 1 and was sent with status 2 before
    // the page came.
    expect((s.historyMessageList.c[1] as MessageRecord).message_status).toBe(2);
    expect(s.arrivedWhileLoading).toEqual({});
    // once loaded, a delivery goes in front and is noted no more
    s = reci(s, msg('f', 1400));
    expect(ids(s)[0]).toBe('f');
    expect(s.arrivedWhileLoading).toEqual({});
  });

  it('a page around a located message holds what came while it loaded', () => {
    let s = reci(begin(withList([msg('a', 1000), div(1000)])), msg('e', 1400));
    s = run(s, T.ADD_MESSAGE, {
      convId: 'c',
      messages: [msg('b', 1100), msg('a', 1000), div(1000)],
      reachesEnd: false,
    });
    // This page stops short of the end, so e moves from the arrivals to the held messages instead
    // of going in front, where it would hide the gap after b.
    expect(ids(s)).toEqual(['b', 'a', '|1000']);
    expect(s.heldNewer.c.map((m) => m.message_msg_id)).toEqual(['e']);
  });
});

// `anchorId` names the message a page was asked from. The page fits next to that message, so it is
// joined if the list still has it and dropped otherwise.
describe('history slice: a page answered after the list it goes on from was replaced', () => {
  // m0..m5 came while the chat was closed; s is an older message of the history
  const delivered = [5, 4, 3, 2, 1, 0].map((n) => msg(`m${n}`, 1000 + n));
  const newestPage = [msg('m5', 1005), msg('m4', 1004), msg('m3', 1003), div(1003)];
  // The six messages were listed before the load began, so they do not count as arrivals: the
  // newest page replaces them and leaves m5, m4 and m3. Messages m0 to m2 are then missing until
  // an older page brings them.
  const opened = () => {
    let s = run(withList([...delivered, div(1000)]), T.BEGIN_MESSAGE_LOAD, { convId: 'c' });
    s = run(s, T.ADD_MESSAGE, { convId: 'c', messages: newestPage, reachesEnd: true });
    return s;
  };
  // the newest page, then an older one joined behind it
  const pagedBack = () =>
    run(opened(), T.ADD_MORE_MESSAGE, {
      convId: 'c',
      messages: [msg('m2', 1002), msg('m1', 1001), msg('m0', 1000), div(1000)],
      satuts: false,
      anchorId: 'm3',
    });
  // Joining s behind m3 would skip m0 to m2 unseen, and joining the late newer page would put m4
  // and m3 in front of m5. The last two rows show that the check covers the list as it has grown:
  // m0 came with a joined page and counts as listed, m9 never did.
  it.each([
    [
      'an older page asked before a message the first page left out is dropped',
      opened,
      { messages: [msg('s', 500), div(500)], satuts: false, anchorId: 'm0' },
      ['m5', 'm4', 'm3', '|1003'],
    ],
    [
      'an older page asked before the oldest listed message is joined',
      opened,
      {
        messages: [msg('m2', 1002), msg('m1', 1001), msg('m0', 1000), div(1000)],
        satuts: false,
        anchorId: 'm3',
      },
      ['m5', 'm4', 'm3', '|1003', 'm2', 'm1', 'm0', '|1000'],
    ],
    [
      // a located page of m1 and m2, left for the newest page while its newer page loaded
      'a newer page asked after a message the newest page left out is dropped',
      () =>
        run(
          run(withList([msg('m2', 1002), msg('m1', 1001), div(1001)]), T.BEGIN_MESSAGE_LOAD, {
            convId: 'c',
          }),
          T.ADD_MESSAGE,
          { convId: 'c', messages: newestPage, reachesEnd: true },
        ),
      { messages: [msg('m4', 1004), msg('m3', 1003), div(1003)], satuts: true, anchorId: 'm2' },
      ['m5', 'm4', 'm3', '|1003'],
    ],
    [
      'an older page asked before the oldest message of a page joined earlier is joined',
      pagedBack,
      { messages: [msg('s', 500), div(500)], satuts: false, anchorId: 'm0' },
      ['m5', 'm4', 'm3', '|1003', 'm2', 'm1', 'm0', '|1000', 's', '|500'],
    ],
    [
      'an older page asked before a message a list grown by pages lacks is dropped',
      pagedBack,
      { messages: [msg('s', 500), div(500)], satuts: false, anchorId: 'm9' },
      ['m5', 'm4', 'm3', '|1003', 'm2', 'm1', 'm0', '|1000'],
    ],
  ])('%s', (_n, before, page, expected) => {
    // Each row passes a function rather than a state, so its starting list is built afresh inside
    // its own test.
    const s = run(before(), T.ADD_MORE_MESSAGE, { convId: 'c', ...page });
    expect(ids(s)).toEqual(expected);
  });
});
