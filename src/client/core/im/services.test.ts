/*
 * Checks the conversation, message, group and friend services against a scripted SDK and a mocked
 * backend. A test first scripts answers with `h.sdk.answer` or `backendMock.reply`, then calls a
 * service function, and last asserts on what it returned or on the parameters that `h.sdk.callsOf`
 * recorded. The store is part of the input too: profile, role and conversation list are dispatched
 * into it before the call where a result depends on them. Calls are picked by index, such as
 * `[0]`, so the tests rely on the new harness that is built and logged in as alice before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as T from '../store/actionTypes';
import { getConversationList } from './conversationService';
import { addFriend } from './friendshipService';
import { getFriendApplications } from './friendApplicationService';
import { createGroup, modifyGroupInfo, modifyGroupMember, searchGroups } from './groupService';
import {
  getMessageList,
  searchLocalMessages,
  sendMessage,
  sendMessagePlain,
  sendReadReceipts,
} from './messageService';
import { backendMock, createImHarness, settle, type ImHarness } from './testing';

// Vitest hoists this call above the imports, so the factory loads `./testing` dynamically instead
// of using the `backendMock` binding, which is not ready at that point.
vi.mock('./backend', async (orig) => (await import('./testing')).backendModuleMock(orig));

let h: ImHarness;
// `backendMock` is one module-level object shared by the tests, so it is reset; the harness is
// simply replaced.
beforeEach(() => {
  backendMock.reset();
  h = createImHarness();
  h.login('alice');
});

describe('sendMessage', () => {
  const text = [{ elem_type: 0, text_elem_content: '你好' }];

  // Scripts a send in two stages: the SDK returns a message id at once, and the outcome reaches
  // `p.callback` from a later timer. A service that took the immediate answer for the result would
  // miss a refusal.
  function scriptSend(outcome: { code: number; desc?: string }) {
    h.sdk.answer('ImMsgSendMessageV2', (p: any) => {
      setTimeout(() => p.callback([{ ...outcome, json_params: '{"message_msg_id":"m1"}' }]), 0);
      return '{"message_msg_id":"m1"}';
    });
  }

  // A refusal resolves with its code rather than rejecting, so callers must look at
  // `res.data.code`; 10017 has to come through unchanged.
  it.each([
    ['a message the service took', 0],
    ['a refused message', 10017],
  ])('reports the real outcome of %s', async (_n, code) => {
    scriptSend({ code, desc: code ? 'muted' : '' });
    const cb = vi.fn();
    const res = await sendMessage({
      convId: 'bob',
      convType: 1,
      messageElementArray: text,
      userId: 'alice',
      callback: cb,
    });
    expect(res.data.code).toBe(code);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  // Here the SDK answers with an error object and never uses the callback. The send has to settle
  // from that answer, or it would hang until its time limit.
  it('reports a refusal that comes back at once', async () => {
    h.sdk.answer('ImMsgSendMessageV2', { code: 6017, desc: 'invalid' });
    const res = await sendMessage({
      convId: 'bob',
      convType: 1,
      messageElementArray: text,
      userId: 'alice',
    });
    expect(res.data.code).toBe(6017);
  });

  it('builds the one-to-one push from the own profile', async () => {
    scriptSend({ code: 0 });
    await sendMessage({ convId: 'bob', convType: 1, messageElementArray: text, userId: 'alice' });
    const { params } = h.sdk.callsOf('ImMsgSendMessageV2')[0];
    const push = params.message_offline_push_config;
    expect(push.offline_push_config_desc).toBe('你好');
    expect(push.offline_push_config_ios_config.ios_offline_push_config_title).toBe('林小溪');
    // The extension travels as a JSON string, so it is parsed before comparing. `toEqual` pins the
    // whole entity: an added or missing field fails here.
    expect(JSON.parse(push.offline_push_config_ext)).toEqual({
      entity: {
        action: 1,
        chatType: 1,
        content: '你好',
        faceUrl: 'a.png',
        nickname: '林小溪',
        sendTime: 0,
        sender: 'alice',
        version: 1,
      },
    });
    expect(params).toMatchObject({ message_need_read_receipt: true, message_is_online_msg: false });
  });

  it('titles a group push with the target group, not the open conversation', async () => {
    h.store.dispatch({
      type: T.UPDATE_CONVERSATIONLIST,
      payload: [
        { conv_id: '@TGS#g1', conv_type: 2, conv_show_name: '项目组' },
        { conv_id: '@TGS#g2', conv_type: 2, conv_show_name: '家人' },
      ],
    });
    h.store.dispatch({
      type: T.UPDATE_CURRENT_SELECTED_CONVERSATION,
      payload: { conv_id: '@TGS#g2', conv_type: 2, conv_show_name: '家人' },
    });
    scriptSend({ code: 0 });
    await sendMessage({
      convId: '@TGS#g1',
      convType: 2,
      messageElementArray: text,
      userId: 'alice',
    });
    const push = h.sdk.callsOf('ImMsgSendMessageV2')[0].params.message_offline_push_config;
    expect(push.offline_push_config_android_config.android_offline_push_config_title).toBe(
      '项目组',
    );
    // A group push puts the sender's nickname before the text in the description, while `content`
    // in the extension keeps the bare text. The entity's `sender` is the group id here, not alice.
    expect(push.offline_push_config_desc).toBe('林小溪:你好');
    expect(JSON.parse(push.offline_push_config_ext).entity).toMatchObject({
      nickname: '项目组',
      sender: '@TGS#g1',
      content: '你好',
    });
  });

  // A picture has no text to show, so the description is fully empty, even without the nickname
  // prefix that a group text gets. The conversation 'x' was never put in the list, so the push
  // must also be built without a record for it.
  it('leaves the push text empty for a picture', async () => {
    scriptSend({ code: 0 });
    await sendMessage({
      convId: 'x',
      convType: 2,
      messageElementArray: [{ elem_type: 1 }],
      userId: 'alice',
    });
    const push = h.sdk.callsOf('ImMsgSendMessageV2')[0].params.message_offline_push_config;
    expect([
      push.offline_push_config_desc,
      JSON.parse(push.offline_push_config_ext).entity.content,
    ]).toEqual(['', '']);
  });
});

describe('a send whose outcome never comes', () => {
  // Restored even when a test fails; otherwise later tests would wait for ever on callbacks
  // scripted with `setTimeout`.
  afterEach(() => vi.useRealTimers());

  // The limit depends on what is sent: 60,000 ms for a text, 600,000 ms for a file.
  it.each([
    ['a text after a minute', [{ elem_type: 0, text_elem_content: '你好' }], 60_000],
    ['a file after ten minutes', [{ elem_type: 4, file_elem_file_path: '/tmp/a.zip' }], 600_000],
  ])('ends failed: %s, with the one outcome given to the callback', async (_n, elems, limit) => {
    // The fake clock must be in place before the send starts, or the limit would run on a real
    // timer that the test cannot advance.
    vi.useFakeTimers();
    let late: ((r: unknown[]) => void) | undefined;
    h.sdk.answer('ImMsgSendMessageV2', (p: any) => {
      late = p.callback;
      return '{"message_msg_id":"m1"}';
    });
    const cb = vi.fn();
    let done: { data: { code: number; desc: string } } | undefined;
    // Not awaited, because the promise cannot settle until the clock is moved below; `done`
    // records the moment it does.
    void sendMessage({
      convId: 'bob',
      convType: 1,
      messageElementArray: elems,
      userId: 'alice',
      callback: cb,
    }).then((r) => (done = r));
    // Pins the exact limit: for a text nothing has happened at 59,999 ms, and one more millisecond
    // ends it. The async form also lets promise callbacks run between timers, so `done` is set by
    // the time it is read.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done?.data).toMatchObject({ code: 6012, desc: 'the send had no outcome in time' });
    // The nesting reads as one call, with one argument, which is an array holding one outcome: the
    // same shape the SDK gives its callback.
    expect(cb.mock.calls).toEqual([[[{ code: 6012, desc: 'the send had no outcome in time' }]]]);
    // an outcome after the limit changes nothing
    late!([{ code: 0, json_params: '{}' }]);
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('sendMessagePlain', () => {
  it('sends with an empty push and no Android record, reading no page store', async () => {
    // Logging out first shows that the sender comes from the `userId` argument and not from the
    // store.
    h.store.dispatch({ type: T.USER_LOGOUT });
    h.sdk.answer('ImMsgSendMessageV2', (p: any) => {
      setTimeout(() => p.callback([{ code: 0, json_params: '{"message_msg_id":"m2"}' }]), 0);
      return '';
    });
    const res = await sendMessagePlain({
      convId: 'meeting-group-1',
      convType: 2,
      messageElementArray: [{ elem_type: 0, text_elem_content: '大家好' }],
      userId: 'alice',
      messageAtArray: [],
    });
    // The callback gave only `code` and `json_params`; `desc` and `user_data` are filled with
    // empty strings, so the result has the same four fields regardless.
    expect(res.data).toEqual({
      code: 0,
      desc: '',
      json_params: '{"message_msg_id":"m2"}',
      user_data: '',
    });
    expect(h.sdk.callsOf('ImMsgSendMessageV2')[0]).toMatchObject({
      conv_id: 'meeting-group-1',
      conv_type: 2,
      params: {
        message_elem_array: [{ elem_type: 0, text_elem_content: '大家好' }],
        message_sender: 'alice',
        message_group_at_user_array: [],
        message_is_online_msg: false,
        message_need_read_receipt: true,
      },
    });
    // `toEqual` rather than `toMatchObject`, so that an Android record in the push would fail the
    // test.
    expect(h.sdk.callsOf('ImMsgSendMessageV2')[0].params.message_offline_push_config).toEqual({
      offline_push_config_desc: '',
      offline_push_config_ext: '',
      offline_push_config_flag: 0,
      offline_push_config_ios_config: {
        ios_offline_push_config_title: '',
        ios_offline_push_config_sound: '02.wav',
        ios_offline_push_config_ignore_badge: true,
        ios_offline_push_config_push_type: 0,
      },
    });
  });
});

describe('conversation and message wrappers', () => {
  const list = [
    { conv_id: '1_meeting-group', conv_type: 2 },
    { conv_id: '@Service_9', conv_type: 2 },
    { conv_id: 'bob', conv_type: 1 },
  ];

  it.each([
    [1, ['bob']],
    [997, ['@Service_9', 'bob']],
  ])('lists for role %s, then delivers the same list with profiles', async (role, ids) => {
    h.store.dispatch({ type: T.SET_USER_INFO, payload: { role } });
    h.sdk.answer('ImConvGetConvList', { code: 0, json_param: list });
    h.sdk.answer('ImProfileGetUserProfileList', {
      code: 0,
      json_param: [{ user_profile_identifier: 'bob', user_profile_nick_name: 'B' }],
    });
    h.sdk.answer('ImGroupGetGroupInfoList', {
      code: 0,
      json_param: [{ get_groups_info_result_info: { group_detail_info_group_id: '@Service_9' } }],
    });
    const filled = vi.fn();
    // The promise resolves before any profile is known. Profiles arrive later through `filled`,
    // which is why `settle` comes before reading its calls.
    const bare = await getConversationList(filled);
    expect(bare.map((c) => c.conv_id)).toEqual(ids);
    expect(bare.every((c) => Object.keys(c.conv_profile ?? {}).length === 0)).toBe(true);
    await settle();
    const withProfiles = filled.mock.calls[0][0];
    expect(withProfiles.map((c: any) => c.conv_id)).toEqual(ids);
    // bob is the last row for both roles, so `at(-1)` finds him whether one or two rows are
    // listed.
    expect(withProfiles.at(-1).conv_profile).toEqual({
      user_profile_identifier: 'bob',
      user_profile_nick_name: 'B',
    });
  });

  it('fills 1,200 profiles in pages the service accepts, the newest rows first', async () => {
    // conversation i is i seconds old: u0 is the newest; the service takes at most 1,000 ids
    const convs = Array.from({ length: 1200 }, (_, i) => ({
      conv_id: `u${i}`,
      conv_type: 1,
      conv_last_msg: { message_server_time: 2_000_000 - i },
    }));
    // Reversed to oldest first, with the still older group at the end, so the service has to sort
    // by message time itself for u0 to be asked first.
    convs.reverse();
    convs.push({ conv_id: 'g1', conv_type: 2, conv_last_msg: { message_server_time: 1 } });
    h.sdk.answer('ImConvGetConvList', { code: 0, json_param: convs });
    h.sdk.answer('ImProfileGetUserProfileList', (p: any) => {
      const asked: string[] =
        p.json_get_user_profile_list_param.friendship_getprofilelist_param_identifier_array;
      if (asked.length > 1000) return { code: 7004, desc: 'identifier_array has too many entries' };
      return {
        code: 0,
        json_param: asked.map((id) => ({
          user_profile_identifier: id,
          user_profile_face_url: `face-${id}`,
        })),
      };
    });
    h.sdk.answer('ImGroupGetGroupInfoList', {
      code: 0,
      json_param: [{ get_groups_info_result_info: { group_detail_info_group_id: 'g1' } }],
    });
    const pages: any[][] = [];
    const filled = vi.fn();
    await getConversationList(filled, (l) => pages.push(l));
    await settle();
    const asked = h.sdk
      .callsOf('ImProfileGetUserProfileList')
      .map(
        (p: any) =>
          p.json_get_user_profile_list_param.friendship_getprofilelist_param_identifier_array,
      );
    // 1,200 ids split as 500 + 500 + 200, each below the 1,000 at which the scripted service
    // refuses. The group id is not among them.
    expect(asked.map((ids: string[]) => ids.length)).toEqual([500, 500, 200]);
    expect(asked[0].slice(0, 2)).toEqual(['u0', 'u1']);
    // Three requests give only two partial lists; the complete one goes to `filled`.
    expect(pages).toHaveLength(2);
    const face = (l: any[], id: string) =>
      l.find((c) => c.conv_id === id).conv_profile.user_profile_face_url;
    // Read after all pages have come, so this also shows that a delivered page is not changed
    // afterwards: u499 ends the first 500, and u500 still has no face in that list.
    expect([face(pages[0], 'u499'), face(pages[0], 'u500')]).toEqual(['face-u499', undefined]);
    const all = filled.mock.calls[0][0];
    expect(all).toHaveLength(1201);
    expect(all.every((c: any) => Object.keys(c.conv_profile).length > 0)).toBe(true);
  });

  it('rejects when the SDK gives no list', async () => {
    h.sdk.answer('ImConvGetConvList', { code: 6014 });
    await expect(getConversationList()).rejects.toThrow();
  });

  it('asks for the newest 50 messages by default', async () => {
    await getMessageList('bob', 1);
    expect(h.sdk.callsOf('ImMsgGetMsgList')[0].params).toEqual({
      msg_getmsglist_param_last_msg: null,
      msg_getmsglist_param_count: 50,
      msg_getmsglist_param_is_ramble: true,
      msg_getmsglist_param_is_forward: false,
    });
  });

  // The message asks for a receipt but is the user's own, so nothing is left to send and the SDK
  // is not called with an empty list.
  it('sends read receipts only for received messages that ask for one', async () => {
    expect(
      await sendReadReceipts([{ message_is_from_self: true, message_need_read_receipt: true }]),
    ).toBeUndefined();
    expect(h.sdk.callsOf('ImMsgSendMessageReadReceipts')).toHaveLength(0);
  });

  // Undefined and an empty array mean different things: leaving the type out searches type 0
  // alone, while `[]` widens to seven types. The empty keyword becomes an empty array, not an
  // array holding ''.
  it.each([
    [undefined, [0]],
    [[], [0, 1, 2, 4, 7, 9, 12]],
    [[4], [4]],
  ])('searches element types %j as %j', async (elemType, types) => {
    await searchLocalMessages({ keyWords: '', elemType: elemType as number[] | undefined });
    expect(h.sdk.callsOf('ImMsgSearchLocalMessages')[0].params).toMatchObject({
      msg_search_param_keyword_array: [],
      msg_search_param_message_type_array: types,
    });
  });
});

describe('group and friend wrappers', () => {
  it('modifies each group field with its own flag and reports every result on failure', async () => {
    // The first call succeeds and later ones fail, so the error must carry the results of both
    // fields, including the one that was already changed.
    let n = 0;
    h.sdk.answer('ImGroupModifyGroupInfo', () => ({ code: n++ === 0 ? 0 : 10007 }));
    await expect(
      modifyGroupInfo('@TGS#g1', {
        group_modify_info_param_group_name: 'a',
        group_modify_info_param_notification: 'b',
      }),
    ).rejects.toThrow('[{"code":0},{"code":10007}]');
    const flags = h.sdk
      .callsOf('ImGroupModifyGroupInfo')
      .map((c) => c.params.group_modify_info_param_modify_flag);
    expect(flags).toEqual([1, 2]);
    await modifyGroupInfo('@TGS#g1', { group_modify_info_param_owner: 'bob' }).catch(
      () => undefined,
    );
    // The value is the signed 32-bit form of the top bit, as `1 << 31` gives in JavaScript; a
    // positive 2147483648 would fail.
    expect(
      h.sdk.callsOf('ImGroupModifyGroupInfo')[2].params.group_modify_info_param_modify_flag,
    ).toBe(-2147483648);
  });

  // Unlike group fields, which take one call each, member fields share a single call: 10 is 2 | 8,
  // one bit for each of the two fields.
  it('modifies a member with the OR of its flags', async () => {
    await modifyGroupMember({
      groupId: 'g',
      userId: 'bob',
      modifyGroupMemberParams: {
        group_modify_member_info_name_card: 'x',
        group_modify_member_info_member_role: 300,
      },
    });
    expect(
      h.sdk.callsOf('ImGroupModifyMemberInfo')[0].params.group_modify_member_info_modify_flag,
    ).toBe(10);
  });

  // The trailing comma leaves an empty string after splitting, which must not become a member. The
  // result merges the fields of `json_param` with the code.
  it('creates a group with one member record per id', async () => {
    h.sdk.answer('ImGroupCreate', {
      code: 0,
      json_param: { create_group_result_groupid: '@TGS#new' },
    });
    const res = await createGroup({
      groupName: 'n',
      groupMember: 'bob,carol,',
      groupType: '1',
      joinGroupMode: '2',
    });
    expect(res).toEqual({ code: 0, create_group_result_groupid: '@TGS#new' });
    expect(h.sdk.callsOf('ImGroupCreate')[0].params.create_group_param_group_member_array).toEqual([
      { group_member_info_member_role: 1, group_member_info_identifier: 'bob' },
      { group_member_info_member_role: 1, group_member_info_identifier: 'carol' },
    ]);
  });

  it.each([
    [1, ['@TGS#a']],
    [997, ['@TGS#a', '@Service_x']],
  ])('searches groups for role %s', async (role, ids) => {
    h.store.dispatch({ type: T.SET_USER_INFO, payload: { role } });
    h.sdk.answer('ImGroupSearchGroups', {
      code: 0,
      json_param: ['@TGS#a', '@Service_x', '7_meeting-group'].map((id) => ({
        group_base_info_group_id: id,
      })),
    });
    expect((await searchGroups({ keyWords: 'a' })).map((g) => g.group_base_info_group_id)).toEqual(
      ids,
    );
  });

  // The HTTP status is 200 and the failure shows only in the body's code 1, so the service must
  // read the body. It resolves with `{ error }` instead of rejecting.
  it('resolves a phone the backend does not know with its message, without an SDK call', async () => {
    backendMock.reply('/phone/phone2id', () => ({
      status: 200,
      data: { code: 1, message: '用户不存在' },
    }));
    expect(await addFriend({ userId: '13800000000' })).toEqual({ error: '用户不存在' });
    expect(h.sdk.callsOf('ImFriendshipAddFriend')).toHaveLength(0);
  });

  it('refuses a flagged account before asking the SDK', async () => {
    backendMock.reply('/users/statusBatch', () => ({
      status: 200,
      data: { code: 0, data: [{ userID: 'bob', status: 2, reason: '社区规范' }] },
    }));
    const res = await addFriend({ userId: 'bob', isNeedPhone: true, isStatusBatch: true }, false);
    expect(res).toEqual({ error: '对方账户违反了《社区规范等，无法添加朋友》' });
    expect(h.sdk.callsOf('ImFriendshipAddFriend')).toHaveLength(0);
  });

  // A refusal by the SDK rejects, whereas the backend refusals above resolve with `{ error }`;
  // callers have to handle both.
  it('adds a friend by id and throws the SDK refusal', async () => {
    h.sdk.answer('ImFriendshipAddFriend', { code: 30001, desc: 'refused' });
    await expect(
      addFriend({ userId: 'bob', isNeedPhone: true, helloMsg: 'hi' }, false),
    ).rejects.toThrow('refused');
    expect(h.sdk.callsOf('ImFriendshipAddFriend')[0].params).toMatchObject({
      friendship_add_friend_param_identifier: 'bob',
      friendship_add_friend_param_add_source: 'PC',
      friendship_add_friend_param_add_wording: 'hi',
    });
  });

  // With nothing pending the answer is `{}`, so callers can read fields from it without a null
  // check but cannot count on the array being there.
  it('answers an empty pending list with an empty record', async () => {
    h.sdk.answer('ImFriendshipGetPendencyList', {
      code: 0,
      json_params: { pendency_page_pendency_info_array: [] },
    });
    expect(await getFriendApplications({ startSeq: 0, startTime: 0 })).toEqual({});
  });
});
