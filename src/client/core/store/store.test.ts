import { setOrvistan } from '../shell';
import * as T from './actionTypes';
import { createPageStore, sortConversations } from './index';
import { popupMayList } from './popupRows';
import type { ConversationRecord } from './types';

const conv = (
  id: string,
  t: number,
  extra: Partial<ConversationRecord> = {},
): ConversationRecord => ({
  conv_id: id,
  conv_type: 1,
  conv_last_msg: { message_server_time: t },
  ...extra,
});
const order = (list: ConversationRecord[]) => list.map((c) => c.conv_id);

describe('conversation ordering and unread sum', () => {
  it.each([
    ['newest last message first', [conv('a', 10), conv('b', 30), conv('c', 20)], ['b', 'c', 'a']],
    [
      'pinned with an old message stays on top',
      [conv('a', 50), conv('p', 1, { conv_is_pinned: true })],
      ['p', 'a'],
    ],
    [
      'a draft places by its edit time',
      [
        conv('a', 50),
        conv('d', 1, { conv_is_has_draft: true, conv_draft: { draft_edit_time: 99 } }),
      ],
      ['d', 'a'],
    ],
    [
      'a draft flag without a draft has key 0',
      [conv('d', 99, { conv_is_has_draft: true }), conv('a', 1)],
      ['a', 'd'],
    ],
    [
      'server time 0 falls back to client time',
      [
        conv('a', 10),
        {
          conv_id: 'b',
          conv_type: 1,
          conv_last_msg: { message_server_time: 0, message_client_time: 20 },
        },
      ],
      ['b', 'a'],
    ],
    ['equal keys keep input order', [conv('a', 5), conv('b', 5), conv('c', 5)], ['a', 'b', 'c']],
    [
      'a list in order but for its last row',
      [conv('p', 1, { conv_is_pinned: true }), conv('a', 30), conv('b', 20), conv('c', 25)],
      ['p', 'a', 'c', 'b'],
    ],
    [
      'a pinned row below the unpinned ones',
      [
        conv('p', 40, { conv_is_pinned: true }),
        conv('a', 30),
        conv('q', 1, { conv_is_pinned: true }),
      ],
      ['p', 'q', 'a'],
    ],
    [
      'a newer unpinned row below a pinned one stays below it',
      [conv('p', 1, { conv_is_pinned: true }), conv('a', 30), conv('b', 20)],
      ['p', 'a', 'b'],
    ],
  ])('%s', (_n, input, expected) => {
    expect(order(sortConversations(input).list)).toEqual(expected);
  });

  it.each([
    [0, 4, ['a', 'b']],
    [1, 1, ['a']],
    [2, 1, ['a']],
  ])('conv_recv_opt %i of b counts %i unread', (opt, sum, unreadIds) => {
    const r = sortConversations([
      conv('a', 1, { conv_unread_num: 1 }),
      conv('b', 2, { conv_unread_num: 3, conv_recv_opt: opt }),
    ]);
    expect([r.unreadSum, r.unreadIds]).toEqual([sum, unreadIds]);
  });
});

describe('page store', () => {
  const calls: [string, string, unknown][] = [];
  beforeEach(() => {
    calls.length = 0;
    setOrvistan({
      callMethod: (async (schema: string, payload: unknown) => (
        calls.push(['call', schema, payload]),
        {}
      )) as any,
      sendBroadcast: (async (schema: string, payload: unknown) => (
        calls.push(['broadcast', schema, payload]),
        {}
      )) as any,
    });
  });
  afterAll(() => setOrvistan(undefined));

  it('counts the navigation badge as the rows show it: muted and open rows count nothing', () => {
    const store = createPageStore({ mainPage: true });
    const list = [
      conv('chen', 9, { conv_unread_num: 2 }),
      conv('wang', 8, { conv_unread_num: 1 }),
      conv('group', 7, { conv_unread_num: 1 }),
      conv('muted', 6, { conv_unread_num: 4, conv_recv_opt: 2 }),
    ];
    store.dispatch({ type: T.REPLACE_CONV_LIST, payload: list });
    expect(store.getState().conversation.convUnreadNum).toBe(4);
    store.dispatch({ type: T.UPDATE_CURRENT_SELECTED_CONVERSATION, payload: list[0] });
    expect(store.getState().conversation.convUnreadNum).toBe(2);
    // A list update while it is open keeps it out of the sum.
    store.dispatch({
      type: T.UPDATE_CONVERSATIONLIST,
      payload: [conv('wang', 10, { conv_unread_num: 3 })],
    });
    expect(store.getState().conversation.convUnreadNum).toBe(4);
    // The total the IM service reports is the tray's; it does not move the badge.
    store.dispatch({ type: T.SET_UNREAD_COUNT, payload: 9 });
    expect(store.getState().conversation.convUnreadNum).toBe(4);
  });

  it('upserts: a new conversation goes first among equals, a stored one is replaced whole', () => {
    const store = createPageStore({ mainPage: true });
    store.dispatch({
      type: T.REPLACE_CONV_LIST,
      payload: [conv('a', 5, { conv_profile: { x: 1 }, conv_unread_num: 2 })],
    });
    store.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: [conv('n', 5), conv('a', 5)] });
    const s = store.getState().conversation;
    expect(order(s.conversationList)).toEqual(['n', 'a']);
    expect(s.conversationList[1].conv_profile).toBeUndefined();
    expect(s.convUnreadNum).toBe(0);
    expect(
      calls.filter((c) => c[1] === 'method://modal/updateUnReadConversationList').map((c) => c[2]),
    ).toEqual([['a'], []]);
  });

  it.each([
    // a message each in one second: the later one comes first
    [
      'a new last message',
      conv('b', 5, { conv_last_msg: { message_server_time: 5, message_msg_id: 'b2' } }),
      ['b', 'a', 'c'],
    ],
    [
      'a new draft',
      conv('b', 1, { conv_is_has_draft: true, conv_draft: { draft_edit_time: 5 } }),
      ['b', 'a', 'c'],
    ],
    // a record read again (a refetch, a receipt) changes no place
    [
      'the same last message again',
      conv('b', 5, {
        conv_last_msg: { message_server_time: 5, message_msg_id: 'b1' },
        conv_unread_num: 0,
      }),
      ['a', 'b', 'c'],
    ],
  ])('among equal times, an update with %s orders the list %j', (_what, record, expected) => {
    const store = createPageStore({ mainPage: true });
    const at5 = (id: string) =>
      conv(id, 5, { conv_last_msg: { message_server_time: 5, message_msg_id: `${id}1` } });
    store.dispatch({ type: T.REPLACE_CONV_LIST, payload: [at5('a'), at5('b'), at5('c')] });
    store.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: [record] });
    expect(order(store.getState().conversation.conversationList)).toEqual(expected);
  });

  it('tells the popup window of the unread conversations when that drops a row it may list', () => {
    const store = createPageStore({ mainPage: true });
    const told = () =>
      calls.filter((c) => c[1] === 'method://modal/updateUnReadConversationList').map((c) => c[2]);
    const update = (id: string, t: number, unread: number) =>
      store.dispatch({
        type: T.UPDATE_CONVERSATIONLIST,
        payload: [conv(id, t, { conv_unread_num: unread })],
      });
    // the first set is told: the popup may list anything from before
    store.dispatch({
      type: T.REPLACE_CONV_LIST,
      payload: [conv('a', 5, { conv_unread_num: 1 }), conv('b', 4), conv('c', 3)],
    });
    expect(told()).toEqual([['a']]);
    // sets that keep every row it may list change nothing there
    update('a', 6, 2);
    update('b', 7, 1);
    update('b', 8, 0);
    expect(told()).toEqual([['a']]);
    popupMayList('c');
    update('c', 9, 1);
    update('a', 10, 0);
    expect(told()).toEqual([['a'], ['c']]);
    update('a', 11, 1);
    update('a', 12, 0);
    expect(told()).toEqual([['a'], ['c']]);
    update('c', 13, 0);
    expect(told()).toEqual([['a'], ['c'], []]);
    // a new list without a row it may list
    popupMayList('b');
    update('b', 14, 1);
    store.dispatch({
      type: T.REPLACE_CONV_LIST,
      payload: [conv('b', 14, { conv_unread_num: 1 }), conv('a', 12)],
    });
    expect(told()).toEqual([['a'], ['c'], []]);
    store.dispatch({ type: T.REPLACE_CONV_LIST, payload: [conv('a', 12)] });
    expect(told()).toEqual([['a'], ['c'], [], []]);
  });

  it('only the main page tells the popup window about unread conversations', () => {
    const store = createPageStore();
    store.dispatch({ type: T.REPLACE_CONV_LIST, payload: [] });
    expect(calls).toEqual([]);
  });

  it('broadcasts the network status before the slice shows it', () => {
    const store = createPageStore();
    let seen: boolean | undefined;
    setOrvistan({
      sendBroadcast: (async (schema: string, payload: unknown) => {
        seen = store.getState().ui.is_online;
        calls.push(['broadcast', schema, payload]);
      }) as any,
    });
    store.dispatch({ type: T.UPDATE_NETWORK_STATUS, payload: false });
    expect(calls).toEqual([['broadcast', 'broadcast://main/networkStatusChange', 0]]);
    expect([seen, store.getState().ui.is_online]).toEqual([true, false]);
  });

  it('USER_LOGOUT resets every slice with new, empty maps', () => {
    const store = createPageStore();
    const initial = store.getState();
    store.dispatch({ type: T.SET_IS_LOGIN, payload: true });
    store.dispatch({ type: T.SET_USER_INFO, payload: { userId: 'alice', token: 't' } });
    store.dispatch({
      type: T.RECI_MESSAGE,
      payload: { convId: 'c', messages: [{ message_msg_id: 'm', message_client_time: 1000 }] },
    });
    store.dispatch({ type: T.UPDATE_GROUP_INFO, payload: [{ convId: 'g' }] });
    store.dispatch({
      type: T.UPDATE_TASK_MAP,
      payload: [
        { taskId: 't', withdrawFlag: 0 },
        { taskId: 't', withdrawFlag: 1 },
      ],
    });
    expect(store.getState().platform.taskIdMap).toEqual({ t: 1 });
    store.dispatch({ type: T.UPDATE_CALLING_STATUS, payload: { isJoin: true } });
    expect(store.getState().ui.callingStatus).toMatchObject({
      isJoin: true,
      callingType: '',
      inviteeList: [],
    });
    store.dispatch({ type: T.USER_LOGOUT });
    const after = store.getState();
    expect(after).toEqual(initial);
    expect(after.historyMessage.historyMessageList).not.toBe(
      initial.historyMessage.historyMessageList,
    );
  });

  it('a slice that does not handle an action keeps its record', () => {
    const store = createPageStore();
    const before = store.getState();
    store.dispatch({ type: T.CHANGE_FUNCTION_TYPE, payload: 'contacts' });
    const after = store.getState();
    expect(after.ui).not.toBe(before.ui);
    expect(after.conversation).toBe(before.conversation);
    expect(after.historyMessage).toBe(before.historyMessage);
  });

  it.each([
    [conv('a', 1), true],
    [{ conv_id: '', conv_type: 1 }, false],
    [null, false],
  ])('selecting %o sets the not-empty flag to %s', (c, flag) => {
    const store = createPageStore();
    store.dispatch({ type: T.UPDATE_CURRENT_SELECTED_CONVERSATION, payload: c });
    expect(store.getState().conversation.currentSelectedConversationIsNotEmpty).toBe(flag);
  });

  it('marks the last message of receipted conversations as read, order untouched', () => {
    const store = createPageStore();
    store.dispatch({
      type: T.REPLACE_CONV_LIST,
      payload: [conv('a', 2), conv('b', 1), { conv_id: 'n', conv_type: 1 }],
    });
    store.dispatch({
      type: T.MARK_CONV_LAST_MSG_IS_READED,
      payload: [{ msg_receipt_conv_id: 'b' }, { msg_receipt_conv_id: 'n' }],
    });
    const list = store.getState().conversation.conversationList;
    expect(order(list)).toEqual(['a', 'b', 'n']);
    expect(list.map((c) => c.conv_last_msg?.message_is_peer_read)).toEqual([
      undefined,
      true,
      undefined,
    ]);
  });
});
