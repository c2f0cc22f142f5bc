/*
 * Runs the conversation menu actions and the list reload on a harness made of a real store and a
 * scripted SDK that records its calls. The first tests script an answer, run one action, then
 * compare the recorded calls and the store. The later groups are about timing: a list or profile
 * answer is held back or asked for early, a conversation event is fed in, and the list must keep
 * what the event did. There, settle() lets pending work finish between steps, so the order of
 * settle, event and release is what each case tests.
 */
import { askConversationListAhead } from '../../core/im/conversationService';
import { onConversationEvent, onConversationsDeleted } from '../../core/im/messageEvents';
import { createImHarness, settle, type ImHarness } from '../../core/im/testing';
import * as T from '../../core/store/actionTypes';
import {
  clearConversationMessages,
  reloadConversationList,
  removeConversation,
  setConversationMuted,
  setConversationPinned,
} from './conversationActions';

let h: ImHarness;
// A new harness for each test keeps call counts and store contents apart. Some tests compare the
// whole call log, so nothing here may leave a recorded call in it.
beforeEach(() => {
  h = createImHarness();
  h.login('alice');
  // The default cloud list holds bob alone. Tests that script no list of their own depend on it,
  // such as the removal test, where g1 is missing from the answer.
  h.sdk.answer('ImConvGetConvList', { code: 0, json_param: [{ conv_id: 'bob', conv_type: 1 }] });
});

const bob = { conv_id: 'bob', conv_type: 1 };
const group = { conv_id: 'g1', conv_type: 2 };

describe('conversation menu actions', () => {
  // Each row gives the conversation, the wanted pin state, the SDK's answer, the number of pin
  // calls expected and the error texts expected.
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
    h.sdk.answer('ImConvPinConversation', answer);
    const shown: string[] = [];
    // The callback stands where the list component passes its toast, so the texts a user would see
    // are collected in order.
    await setConversationPinned(h.store, conv, pinned, (t) => void shown.push(t));
    expect(h.sdk.callsOf('ImConvPinConversation')).toHaveLength(calls);
    expect(shown).toEqual(errors);
    // A reload is expected only when a pin call went out and succeeded. The already pinned row has
    // code 0 but 0 calls, so no reload; code 51012 has 1 call but failed, so none either.
    expect(h.sdk.callsOf('ImConvGetConvList')).toHaveLength(answer.code === 0 && calls ? 1 : 0);
  });

  // The conversation type picks the operation and the shape of its parameters: type 1 sends an
  // array of user ids, type 2 a single group_id. In both, muting sends opt 2 and unmuting opt 0.
  it.each([
    [bob, true, 'ImMsgSetC2CReceiveMessageOpt', { params: ['bob'], opt: 2 }],
    [bob, false, 'ImMsgSetC2CReceiveMessageOpt', { params: ['bob'], opt: 0 }],
    [group, true, 'ImMsgSetGroupReceiveMessageOpt', { group_id: 'g1', opt: 2 }],
    [group, false, 'ImMsgSetGroupReceiveMessageOpt', { group_id: 'g1', opt: 0 }],
  ])('mutes or unmutes %o', async (conv, muted, op, params) => {
    await setConversationMuted(conv, muted);
    // The whole call log is compared, so an extra call of any kind, a list reload included, fails
    // the test.
    expect(h.sdk.calls.map((c) => [c.op, c.params])).toEqual([[op, params]]);
  });

  it('clears the messages and empties the chat pane list', async () => {
    // A message is stored first, so that the empty list at the end can only come from the
    // clearing.
    h.store.dispatch({
      type: T.ADD_MESSAGE,
      payload: { convId: 'bob', messages: [{ message_msg_id: 'm1' }] },
    });
    await clearConversationMessages(h.store, bob);
    expect(h.sdk.callsOf('ImMsgClearHistoryMessage')).toEqual([{ conv_id: 'bob', conv_type: 1 }]);
    // The entry must stay as an empty array; a deleted key would read as undefined and fail here.
    expect(h.store.getState().historyMessage.historyMessageList.bob).toEqual([]);
  });

  it('reloads after a removal, replacing nothing once synchronised', async () => {
    h.store.dispatch({ type: T.REPLACE_CONV_LIST, payload: [bob, group] });
    await removeConversation(h.store, group);
    expect(h.sdk.callsOf('ImConvDelete')).toEqual([{ convId: 'g1', convType: 2 }]);
    // The answer names only bob, yet g1 is still listed: once the login is synchronised, a reload
    // does not drop rows absent from its answer. The delete call does not take the row out here
    // either.
    expect(h.store.getState().conversation.conversationList.map((c) => c.conv_id)).toEqual([
      'bob',
      'g1',
    ]);
  });

  it('the first load replaces the list and selects the first listed', async () => {
    // The false flag marks the session's first load as still to come. The reload then replaces the
    // list, selects its first row and sets the flag back to true.
    h.store.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: false });
    await reloadConversationList(h.store);
    const s = h.store.getState();
    expect(s.conversation.conversationList.map((c) => c.conv_id)).toEqual(['bob']);
    expect(s.conversation.currentSelectedConversation?.conv_id).toBe('bob');
    expect(s.login.loginSynchronous).toBe(true);
  });

  /** Before the login's list is read: the cloud lists bob (newer) and carol. */
  const answerBobAndCarol = () => {
    h.store.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: false });
    h.sdk.answer('ImConvGetConvList', {
      code: 0,
      json_param: [
        { conv_id: 'bob', ...at(200) },
        { conv_id: 'carol', ...at(100) },
      ],
    });
  };
  /** A one-to-one conversation record whose last message came at `t`. */
  const at = (t: number, more = {}) => ({
    conv_type: 1,
    conv_last_msg: { message_server_time: t },
    ...more,
  });

  describe('a conversation event between the bare list and the one with profiles', () => {
    // Each row gives the event and the final rows as id, unread count and nickname. The newest
    // last message comes first: carol changed at 300 passes bob at 200, while carol merely opened
    // keeps 100 and stays below him.
    it.each([
      [
        'keeps a conversation that arrived',
        () => onConversationEvent({ type: 0, data: [{ conv_id: 'dave', ...at(300) }] }),
        [
          ['dave', 0, 'Nick dave'],
          ['bob', 0, 'Nick bob'],
          ['carol', 0, 'Nick carol'],
        ],
      ],
      [
        'keeps the newer state of one that changed',
        () =>
          onConversationEvent({
            type: 2,
            data: [{ conv_id: 'carol', ...at(300, { conv_unread_num: 4 }) }],
          }),
        [
          ['carol', 4, 'Nick carol'],
          ['bob', 0, 'Nick bob'],
        ],
      ],
      [
        'gives its profile to a row read at login and opened meanwhile',
        () =>
          h.store.dispatch({
            type: T.UPDATE_CONVERSATIONLIST,
            payload: [{ conv_id: 'carol', ...at(100), conv_profile: {}, conv_unread_num: 0 }],
          }),
        [
          ['bob', 0, 'Nick bob'],
          ['carol', 0, 'Nick carol'],
        ],
      ],
      [
        'does not bring back one that was deleted',
        () => onConversationsDeleted(['carol']),
        [['bob', 0, 'Nick bob']],
      ],
    ])('%s', async (_n, event, rows) => {
      answerBobAndCarol();
      // The empty function only gives the variable a value to start with. A promise runs its
      // executor at once, so release is the real resolver by the next line.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      let lookups = 0;
      h.sdk.answer('ImProfileGetUserProfileList', async (p: any) => {
        const ids: string[] =
          p.json_get_user_profile_list_param.friendship_getprofilelist_param_identifier_array;
        // Only the first lookup is held. Later ones, such as one for a conversation that has just
        // arrived, answer at once and cannot block the test.
        if (++lookups === 1) await held; // the login's lookup waits for the event
        return {
          code: 0,
          json_param: ids.map((id) => ({
            user_profile_identifier: id,
            user_profile_nick_name: `Nick ${id}`,
          })),
        };
      });
      // A missing unread count reads as 0. The nickname is read without a guard on conv_profile,
      // so even a bare row must carry a profile object.
      const list = () =>
        h.store
          .getState()
          .conversation.conversationList.map((c) => [
            c.conv_id,
            c.conv_unread_num ?? 0,
            (c.conv_profile as { user_profile_nick_name?: string }).user_profile_nick_name,
          ]);
      // This must resolve while the profile lookup is still held, since release() comes later; a
      // reload that waited for the profiles would hang here.
      await reloadConversationList(h.store);
      expect(list()).toEqual([
        ['bob', 0, undefined],
        ['carol', 0, undefined],
      ]);
      event();
      // The event has to reach the store before the older lookup is released, otherwise the late
      // answer would have nothing newer to overwrite.
      await settle();
      release();
      await settle();
      expect(list()).toEqual(rows);
    });
  });

  describe('a deletion while the list is asked for', () => {
    /** The cloud lists carol (newest) and bob; its answer waits until the returned release. */
    const holdAnswer = () => {
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      // The answer is fixed before the event but delivered after it, so it still lists carol, and
      // lists her first, when she has already been deleted.
      h.sdk.answer('ImConvGetConvList', async () => {
        await held;
        return {
          code: 0,
          json_param: [
            { conv_id: 'carol', ...at(300) },
            { conv_id: 'bob', ...at(200) },
          ],
        };
      });
      h.sdk.answer('ImProfileGetUserProfileList', (p: any) => ({
        code: 0,
        json_param:
          p.json_get_user_profile_list_param.friendship_getprofilelist_param_identifier_array.map(
            (id: string) => ({ user_profile_identifier: id, user_profile_nick_name: `Nick ${id}` }),
          ),
      }));
      return () => release();
    };
    const rows = () =>
      h.store
        .getState()
        .conversation.conversationList.map((c) => [
          c.conv_id,
          (c.conv_profile as { user_profile_nick_name?: string }).user_profile_nick_name,
        ]);
    const ids = () => h.store.getState().conversation.conversationList.map((c) => c.conv_id);
    const deleteCarol = () => onConversationEvent({ type: 1, data: [{ conv_id: 'carol' }] });
    // The new message at 400 is later than the 300 in the held answer, so carol belongs above bob
    // again.
    const carolAgain = () =>
      onConversationEvent({ type: 0, data: [{ conv_id: 'carol', ...at(400) }] });

    // The flag tells whether the list was asked for ahead of the reload. The comma expressions
    // delete carol and bring her back with no wait in between, so the later event must win over
    // the deletion.
    it.each([
      ['the first load', false, deleteCarol, [['bob', 'Nick bob']]],
      [
        'the first load asked as the login opened the list',
        true,
        deleteCarol,
        [['bob', 'Nick bob']],
      ],
      [
        'the first load, with a new message after the deletion,',
        false,
        () => (deleteCarol(), carolAgain()),
        [
          ['carol', 'Nick carol'],
          ['bob', 'Nick bob'],
        ],
      ],
      [
        'the first load asked ahead, with a new message after the deletion,',
        true,
        () => (deleteCarol(), carolAgain()),
        [
          ['carol', 'Nick carol'],
          ['bob', 'Nick bob'],
        ],
      ],
    ])('%s keeps what the events did, bare and with profiles', async (_n, ahead, event, want) => {
      h.store.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: false });
      const release = holdAnswer();
      if (ahead) askConversationListAhead(h.store.getState().conversation.conversationList);
      const loaded = reloadConversationList(h.store);
      // The request has to be on its way before the event comes, or the answer would not be older
      // than the deletion.
      await settle();
      // Asked ahead or not, one request goes out: the reload joins the one already pending instead
      // of sending a second.
      expect(h.sdk.callsOf('ImConvGetConvList')).toHaveLength(1);
      event();
      await settle();
      release();
      await loaded;
      expect(ids()).toEqual(want.map(([id]) => id));
      // The selection follows the corrected list: with carol deleted, bob is opened although the
      // answer lists carol first.
      expect(h.store.getState().conversation.currentSelectedConversation?.conv_id).toBe(want[0][0]);
      // the list with profiles, stored after the bare one
      await settle();
      expect(rows()).toEqual(want);
    });

    it('a later reload with nothing open does not open the deleted one', async () => {
      h.store.dispatch({
        type: T.REPLACE_CONV_LIST,
        payload: [
          { conv_id: 'carol', ...at(300) },
          { conv_id: 'bob', ...at(200) },
        ],
      });
      // With nothing selected, the reload has to choose a conversation itself, and the held answer
      // offers the deleted carol first.
      h.store.dispatch({ type: T.UPDATE_CURRENT_SELECTED_CONVERSATION, payload: null });
      const release = holdAnswer();
      const loaded = reloadConversationList(h.store);
      await settle();
      deleteCarol();
      release();
      await loaded;
      expect(ids()).toEqual(['bob']);
      expect(h.store.getState().conversation.currentSelectedConversation?.conv_id).toBe('bob');
    });
  });

  describe('the first load of a list asked for as the login opened it', () => {
    it.each([
      [
        'no event meanwhile',
        () => {},
        [
          ['bob', 0],
          ['carol', 0],
        ],
      ],
      [
        'a conversation that arrived',
        () => onConversationEvent({ type: 0, data: [{ conv_id: 'dave', ...at(300) }] }),
        [
          ['dave', 0],
          ['bob', 0],
          ['carol', 0],
        ],
      ],
      [
        'the newer state of one that changed',
        () =>
          onConversationEvent({
            type: 2,
            data: [{ conv_id: 'carol', ...at(300, { conv_unread_num: 4 }) }],
          }),
        [
          ['carol', 4],
          ['bob', 0],
        ],
      ],
      ['one deleted', () => onConversationsDeleted(['carol']), [['bob', 0]]],
    ])('reads that answer once and keeps %s since it was asked', async (_n, event, rows) => {
      answerBobAndCarol();
      askConversationListAhead(h.store.getState().conversation.conversationList);
      // Here the answer has already arrived when the event comes, unlike the held answers above.
      // It waits unread until the reload, which must add the event to it: dave at 300 goes before
      // bob at 200 and carol at 100.
      await settle();
      event();
      await settle();
      await reloadConversationList(h.store);
      expect(h.sdk.callsOf('ImConvGetConvList')).toHaveLength(1);
      expect(
        h.store
          .getState()
          .conversation.conversationList.map((c) => [c.conv_id, c.conv_unread_num ?? 0]),
      ).toEqual(rows);
      // a later first load (after a logout) asks again
      h.store.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: false });
      // The second request shows that the answer asked for ahead serves one load only and is not
      // reused for a later login.
      await reloadConversationList(h.store);
      expect(h.sdk.callsOf('ImConvGetConvList')).toHaveLength(2);
    });

    it.each([
      [
        'a conversation that arrived',
        () => onConversationEvent({ type: 0, data: [{ conv_id: 'dave', ...at(300) }] }),
        [
          ['dave', 0, 'Nick dave'],
          ['bob', 0, 'Nick bob'],
          ['carol', 0, 'Nick carol'],
        ],
      ],
      [
        'the newer state of one that changed',
        () =>
          onConversationEvent({
            type: 2,
            data: [{ conv_id: 'carol', ...at(300, { conv_unread_num: 4 }) }],
          }),
        [
          ['carol', 4, 'Nick carol'],
          ['bob', 0, 'Nick bob'],
        ],
      ],
    ])('keeps %s since it was asked once the profiles come too', async (_n, event, rows) => {
      h.sdk.answer('ImProfileGetUserProfileList', (p: any) => ({
        code: 0,
        json_param:
          p.json_get_user_profile_list_param.friendship_getprofilelist_param_identifier_array.map(
            (id: string) => ({ user_profile_identifier: id, user_profile_nick_name: `Nick ${id}` }),
          ),
      }));
      answerBobAndCarol();
      askConversationListAhead(h.store.getState().conversation.conversationList);
      await settle();
      event();
      await settle();
      await reloadConversationList(h.store);
      // The reload resolves with the bare list, so the nicknames can be checked only after the
      // profile lookup has settled too.
      await settle();
      expect(
        h.store
          .getState()
          .conversation.conversationList.map((c) => [
            c.conv_id,
            c.conv_unread_num ?? 0,
            (c.conv_profile as { user_profile_nick_name?: string }).user_profile_nick_name,
          ]),
      ).toEqual(rows);
    });
  });
});
