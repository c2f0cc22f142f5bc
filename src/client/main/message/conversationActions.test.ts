import { createImHarness, type ImHarness } from '../../core/im/testing';
import * as T from '../../core/store/actionTypes';
import {
  clearConversationMessages,
  reloadConversationList,
  removeConversation,
  setConversationMuted,
  setConversationPinned,
} from './conversationActions';

let h: ImHarness;
beforeEach(() => {
  h = createImHarness();
  h.login('alice');
  h.sdk.answer('TIMConvGetConvList', { code: 0, json_param: [{ conv_id: 'bob', conv_type: 1 }] });
});

const bob = { conv_id: 'bob', conv_type: 1 };
const group = { conv_id: 'g1', conv_type: 2 };

describe('conversation menu actions', () => {
  it.each([
    ['pins an unpinned one and reloads', { ...bob }, true, { code: 0 }, 1, []],
    [
      'sends nothing for one already pinned',
      { ...bob, conv_is_pinned: true },
      true,
      { code: 0 },
      0,
      [],
    ],
    [
      'tells when the pin limit is reached',
      { ...bob },
      true,
      { code: 51012 },
      1,
      ['置顶数量超过上限'],
    ],
    [
      'stays quiet on other failures',
      { ...bob, conv_is_pinned: true },
      false,
      { code: 6014 },
      1,
      [],
    ],
  ])('%s', async (_n, conv, pinned, answer, calls, errors) => {
    h.sdk.answer('TIMConvPinConversation', answer);
    const shown: string[] = [];
    await setConversationPinned(h.store, conv, pinned, (t) => void shown.push(t));
    expect(h.sdk.callsOf('TIMConvPinConversation')).toHaveLength(calls);
    expect(shown).toEqual(errors);
    expect(h.sdk.callsOf('TIMConvGetConvList')).toHaveLength(answer.code === 0 && calls ? 1 : 0);
  });

  it.each([
    [bob, true, 'TIMMsgSetC2CReceiveMessageOpt', { params: ['bob'], opt: 2 }],
    [bob, false, 'TIMMsgSetC2CReceiveMessageOpt', { params: ['bob'], opt: 0 }],
    [group, true, 'TIMMsgSetGroupReceiveMessageOpt', { group_id: 'g1', opt: 2 }],
    [group, false, 'TIMMsgSetGroupReceiveMessageOpt', { group_id: 'g1', opt: 0 }],
  ])('mutes or unmutes %o', async (conv, muted, op, params) => {
    await setConversationMuted(conv, muted);
    expect(h.sdk.calls.map((c) => [c.op, c.params])).toEqual([[op, params]]);
  });

  it('clears the messages and empties the chat pane list', async () => {
    h.store.dispatch({
      type: T.ADD_MESSAGE,
      payload: { convId: 'bob', messages: [{ message_msg_id: 'm1' }] },
    });
    await clearConversationMessages(h.store, bob);
    expect(h.sdk.callsOf('TIMMsgClearHistoryMessage')).toEqual([{ conv_id: 'bob', conv_type: 1 }]);
    expect(h.store.getState().historyMessage.historyMessageList.bob).toEqual([]);
  });

  it('reloads after a removal, replacing nothing once synchronised', async () => {
    h.store.dispatch({ type: T.REPLACE_CONV_LIST, payload: [bob, group] });
    await removeConversation(h.store, group);
    expect(h.sdk.callsOf('TIMConvDelete')).toEqual([{ convId: 'g1', convType: 2 }]);
    expect(h.store.getState().conversation.conversationList.map((c) => c.conv_id)).toEqual([
      'bob',
      'g1',
    ]);
  });

  it('the first load replaces the list and selects the first listed', async () => {
    h.store.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: false });
    await reloadConversationList(h.store);
    const s = h.store.getState();
    expect(s.conversation.conversationList.map((c) => c.conv_id)).toEqual(['bob']);
    expect(s.conversation.currentSelectedConversation?.conv_id).toBe('bob');
    expect(s.login.loginSynchronous).toBe(true);
  });
});
