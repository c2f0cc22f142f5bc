import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as T from '../store/actionTypes';
import {
  backendMock,
  createImHarness,
  customMessage,
  settle,
  textMessage,
  withElem,
  type ImHarness,
} from './testing';
import {
  classifyMessage,
  onConversationEvent,
  onGroupTips,
  onNewMessages,
  onTotalUnreadChanged,
} from './messageEvents';

vi.mock('./backend', async (orig) => (await import('./testing')).backendModuleMock(orig));

let h: ImHarness;
const stored = (convId: string) =>
  (h.store.getState().historyMessage.historyMessageList[convId] ?? []).filter(
    (e: any) => !e.isTimeDivider,
  );

beforeEach(() => {
  backendMock.reset();
  h = createImHarness({ deviceId: 'dev-1' });
  h.login('alice');
});

const tip = (type: number, extra: Record<string, unknown> = {}) => ({
  elem_type: 5,
  group_tips_elem_tip_type: type,
  group_tips_elem_group_id: '@TGS#g1',
  ...extra,
});

describe('classifyMessage', () => {
  it.each([
    ['plain text', () => textMessage('bob', 'bob'), 'plain'],
    ['a system conversation', () => textMessage('@TGS#_@TGS#x', 'bob'), 'hidden'],
    ['customer service for role 1', () => textMessage('@Service_1', 'bob'), 'hidden'],
    [
      'a member-joined tip',
      () => withElem(textMessage('@TGS#g1', 'bob', '', 2), tip(1)),
      'silentTip',
    ],
    [
      'a profile tip by the administrator',
      () =>
        withElem(
          textMessage('@TGS#g1', 'bob', '', 2),
          tip(6, {
            group_tips_elem_op_group_memberinfo: { group_member_info_identifier: 'administrator' },
          }),
        ),
      'silentTip',
    ],
    [
      'a face-picture tip',
      () =>
        withElem(
          textMessage('@TGS#g1', 'bob', '', 2),
          tip(6, {
            group_tips_elem_group_change_info_array: [{ group_tips_group_change_info_flag: 4 }],
          }),
        ),
      'silentTip',
    ],
    [
      'a name change tip',
      () =>
        withElem(
          textMessage('@TGS#g1', 'bob', '', 2),
          tip(6, {
            group_tips_elem_group_change_info_array: [{ group_tips_group_change_info_flag: 1 }],
          }),
        ),
      'plain',
    ],
    ['a meeting group message', () => textMessage('123_meeting-group', 'bob', 'x', 2), 'meeting'],
    [
      'own device notice',
      () =>
        customMessage('alice', 'alice', {
          businessID: 'self_notify',
          type: 'deviceId',
          deviceId: 'd',
        }),
      'deviceNotice',
    ],
    [
      'a device notice from someone else',
      () =>
        customMessage('bob', 'bob', { businessID: 'self_notify', type: 'deviceId', deviceId: 'd' }),
      'plain',
    ],
    [
      'own host reload',
      () => customMessage('alice', 'alice', { businessID: 'self_notify', type: 'update_host' }),
      'updateHost',
    ],
    [
      'own end of call',
      () => customMessage('alice', 'alice', { businessID: 'self_notify', type: 'end_call' }),
      'endCall',
    ],
    [
      'a forged end of call',
      () => customMessage('bob', 'bob', { businessID: 'self_notify', type: 'end_call' }),
      'plain',
    ],
    [
      'another own notice',
      () => customMessage('alice', 'alice', { businessID: 'self_notify', type: 'x' }),
      'selfNotify',
    ],
    [
      'a group mute tip',
      () => customMessage('@TGS#g1', 'bob', { businessID: 'group_tips', type: 'mute' }, 2),
      'groupMute',
    ],
    [
      'a kick tip',
      () => customMessage('@TGS#g1', 'bob', { businessID: 'group_tips', type: 'kickMember' }, 2),
      'kickMember',
    ],
    ['an avatar change', () => customMessage('bob', 'bob', { type: 'update_avatar' }), 'avatar'],
    [
      'a group report',
      () =>
        withElem(textMessage('@TGS#g1', 'bob', '', 2), {
          elem_type: 8,
          group_report_elem_user_data: '{}',
        }),
      'groupReport',
    ],
    [
      'custom data that does not parse',
      () => withElem(textMessage('bob', 'bob'), { elem_type: 3, custom_elem_data: '{oops' }),
      'plain',
    ],
  ])('%s', (_name, make, kind) => {
    expect(classifyMessage(make())).toBe(kind);
  });

  it('drops group call signalling only for the open group', () => {
    const m = customMessage('@TGS#g1', 'bob', { businessID: 1, groupID: '@TGS#g1' }, 2);
    expect(classifyMessage(m)).toBe('plain');
    h.store.dispatch({
      type: T.UPDATE_CURRENT_SELECTED_CONVERSATION,
      payload: { conv_id: '@TGS#g1', conv_type: 2 },
    });
    expect(classifyMessage(m)).toBe('openGroupCallSignal');
  });

  it('shows customer service to role 997', () => {
    h.store.dispatch({ type: T.SET_USER_INFO, payload: { role: 997 } });
    expect(classifyMessage(textMessage('@Service_1', 'bob'))).toBe('plain');
  });
});

describe('onNewMessages', () => {
  it('judges every message of a batch on its own', () => {
    const batch = [
      withElem(textMessage('@TGS#g1', 'bob', '', 2), tip(1)),
      textMessage('@TGS#g1', 'bob', 'after the tip', 2),
      customMessage('alice', 'alice', { businessID: 'self_notify', type: 'update_host' }),
      textMessage('carol', 'carol', 'hello'),
      textMessage('9_meeting-group', 'dave', 'meeting chat', 2),
      textMessage('carol', 'carol', 'again'),
    ];
    onNewMessages(batch);
    expect(stored('@TGS#g1').map((m: any) => m.message_elem_array[0].text_elem_content)).toEqual([
      'after the tip',
    ]);
    expect(stored('carol')).toHaveLength(2);
    expect(stored('9_meeting-group')).toHaveLength(0);
    expect(stored('alice')).toHaveLength(0);
    expect(h.shell.invoked.map(([ch]) => ch)).toEqual(['re-get-main-configMode']);
  });

  it('logs out on a device notice from another machine, not on its own', async () => {
    onNewMessages([
      customMessage('alice', 'alice', {
        businessID: 'self_notify',
        type: 'deviceId',
        deviceId: 'dev-1',
      }),
    ]);
    await settle();
    expect(h.sdk.callsOf('ImLogout')).toHaveLength(0);
    expect(stored('alice')).toHaveLength(1);
    expect(h.sdk.callsOf('ImProfileGetUserProfileList')).toHaveLength(1);

    onNewMessages([
      customMessage('alice', 'alice', {
        businessID: 'self_notify',
        type: 'deviceId',
        deviceId: 'dev-2',
      }),
    ]);
    await settle();
    expect(h.sdk.callsOf('ImLogout')).toHaveLength(1);
    expect(h.store.getState().login.isLogIn).toBe(false);
  });

  it('ignores a forged device notice and end of call', async () => {
    onNewMessages([
      customMessage('bob', 'bob', { businessID: 'self_notify', type: 'deviceId', deviceId: 'x' }),
      customMessage('bob', 'bob', { businessID: 'self_notify', type: 'end_call' }),
    ]);
    await settle();
    expect(h.sdk.callsOf('ImLogout')).toHaveLength(0);
    expect(h.shell.sent.map(([ch]) => ch)).not.toContain('CLOSE_CALL_WINDOW');
    expect(stored('bob')).toHaveLength(2);
  });

  it('notifies for the first message of someone else, not for own messages of another device', async () => {
    onNewMessages([{ ...textMessage('bob', 'alice', 'sent on the phone') }]);
    await settle();
    expect(h.sounds).toHaveLength(0);
    onNewMessages([textMessage('bob', 'alice', 'mine'), textMessage('carol', 'carol', 'hers')]);
    await settle();
    expect(h.sounds).toHaveLength(1);
  });

  it('rings for every batch at once, tells of a burst together after a short spell, and the main process hears the latest unread total', async () => {
    const told = () => ({
      sounds: h.sounds.length,
      unread: h.shell.sent.filter(([ch]) => ch === 'UNREADCOUNT').map(([, a]) => a[0]),
    });
    // the spell's clock is the test's: a loaded machine must not end it early
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = async (ms: number) => {
      for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
    };
    try {
      for (let i = 1; i <= 5; i++) {
        onNewMessages([textMessage(`peer${i}`, `peer${i}`, `m${i}`)]);
        onTotalUnreadChanged(i);
      }
      await run(0);
      expect(told()).toEqual({ sounds: 5, unread: [1] });
      expect(stored('peer5')).toHaveLength(1); // the store has each at once
      await run(49);
      expect(told()).toEqual({ sounds: 5, unread: [1] });
      await run(1);
      expect(told()).toEqual({ sounds: 5, unread: [1, 5] });
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes the call window on the own end-of-call notice', () => {
    onNewMessages([
      customMessage('alice', 'alice', { businessID: 'self_notify', type: 'end_call' }),
    ]);
    expect(h.shell.sent.map(([ch]) => ch)).toContain('CLOSE_CALL_WINDOW');
  });

  it.each([
    ['an administrator', 300, true],
    ['the owner', 400, true],
    ['an ordinary member', 200, false],
  ])('acts on a kick tip from %s: %s', async (_who, role, acts) => {
    h.sdk.answer('ImGroupGetMemberInfoList', (p: any) => ({
      code: 0,
      json_param: {
        group_get_member_info_list_result_info_array: [
          {
            group_member_info_identifier:
              p.params.group_get_members_info_list_param_identifier_array[0],
            group_member_info_member_role: role,
          },
        ],
      },
    }));
    onNewMessages([
      customMessage(
        '@TGS#g1',
        'bob',
        {
          businessID: 'group_tips',
          type: 'kickMember',
          executors: [{ id: 'alice', name: '林小溪' }],
        },
        2,
      ),
    ]);
    await settle();
    const names = h.pageEvents.map(([n]) => n);
    expect(names.includes('changeIsGroupMember')).toBe(acts);
    expect(names.includes('groupInfoChange')).toBe(acts);
    expect(stored('@TGS#g1')).toHaveLength(1);
  });

  it('updates a cached mute state from a manager', async () => {
    h.sdk.answer('ImGroupGetMemberInfoList', {
      code: 0,
      json_param: {
        group_get_member_info_list_result_info_array: [
          { group_member_info_identifier: 'bob', group_member_info_member_role: 400 },
        ],
      },
    });
    h.store.dispatch({
      type: T.UPDATE_GROUP_INFO,
      payload: [
        { convId: '@TGS#g1', isAllMute: false, isMute: false, muteEndTime: 0, serverTime: 0 },
      ],
    });
    const m = customMessage(
      '@TGS#g1',
      'bob',
      { businessID: 'group_tips', type: 'mute', isMute: 1, muteCD: 60 },
      2,
    );
    onNewMessages([m]);
    await settle();
    expect(h.store.getState().conversation.cacheGroupInfo[0]).toMatchObject({
      isMute: true,
      muteEndTime: m.message_server_time + 60,
      serverTime: m.message_server_time,
    });
  });

  it('relays meeting commands of group reports to the call window', () => {
    const report = (d: unknown) =>
      withElem(textMessage('@TGS#g1', 'administrator', '', 2), {
        elem_type: 8,
        group_report_elem_report_type: 255,
        group_report_elem_user_data: JSON.stringify(d),
      });
    onNewMessages([
      report({ type: 'meetingSetting', ability: 'microphoneUnban', enable: 1 }),
      report({ type: 'meetingMuteAudio', meetingMuteStatus: 0, groupId: 'm1', other: 1 }),
      report({ type: 'groupMute' }),
    ]);
    expect(h.shell.sent).toEqual([
      ['meetingSetting', [{ microphoneUnban: 1 }]],
      ['meetingMuteAudio', [{ meetingMuteStatus: 0, groupId: 'm1' }]],
    ]);
    expect(h.store.getState().ui.renewNumber).toBe(1_700_000_000_000);
  });
});

describe('group tips and conversation events', () => {
  const conv = (id: string, type: number, extra = {}) => ({
    conv_id: id,
    conv_type: type,
    conv_show_name: id,
    ...extra,
  });

  it('keeps the selection of another conversation after a group tip', async () => {
    h.sdk.answer('ImConvGetConvList', {
      code: 0,
      json_param: [conv('@TGS#g1', 2), conv('bob', 1)],
    });
    h.store.dispatch({ type: T.UPDATE_CURRENT_SELECTED_CONVERSATION, payload: conv('bob', 1) });
    await onGroupTips({
      group_tips_elem_group_id: '@TGS#g1',
      group_tips_elem_tip_type: 1,
      group_tips_elem_user_array: ['alice'],
    });
    await settle();
    expect(h.store.getState().conversation.currentSelectedConversation?.conv_id).toBe('bob');
    expect(h.store.getState().conversation.conversationList).toHaveLength(2);
    expect(h.pageEvents.map(([n]) => n)).toEqual(['groupInfoChange']);
  });

  it('refreshes the selected group itself and tells its composer', async () => {
    h.sdk.answer('ImConvGetConvList', {
      code: 0,
      json_param: [conv('@TGS#g1', 2, { conv_show_name: 'new name' })],
    });
    h.store.dispatch({ type: T.UPDATE_CURRENT_SELECTED_CONVERSATION, payload: conv('@TGS#g1', 2) });
    await onGroupTips({
      group_tips_elem_group_id: '@TGS#g1',
      group_tips_elem_tip_type: 1,
      group_tips_elem_user_array: ['alice'],
    });
    await settle();
    expect(h.store.getState().conversation.currentSelectedConversation?.conv_show_name).toBe(
      'new name',
    );
    expect(h.pageEvents).toContainEqual([
      'changeIsGroupMember',
      { flag: true, conv_id: '@TGS#g1' },
    ]);
  });

  it.each([
    [3, ['alice'], '@TGS#g1', [{ flag: false, conv_id: '@TGS#g1' }]],
    [2, ['alice'], '@TGS#g1', [{ flag: false, conv_id: '@TGS#g1' }]],
    [3, ['bob'], '@TGS#g1', []],
    [3, ['alice'], 'bob', []],
    [4, ['alice'], '@TGS#g1', []],
  ])(
    'tells the composer of a removal: tip type %s for %j with %s selected',
    async (type, users, selectedId, told) => {
      h.sdk.answer('ImConvGetConvList', { code: 0, json_param: [] });
      h.store.dispatch({
        type: T.UPDATE_CURRENT_SELECTED_CONVERSATION,
        payload: conv(selectedId, selectedId === 'bob' ? 1 : 2),
      });
      await onGroupTips({
        group_tips_elem_group_id: '@TGS#g1',
        group_tips_elem_tip_type: type,
        group_tips_elem_user_array: users,
      });
      await settle();
      expect(h.pageEvents.filter(([n]) => n === 'changeIsGroupMember').map(([, d]) => d)).toEqual(
        told,
      );
    },
  );

  it('keeps a change stored while a group tip refreshed the whole list: the older listed record does not come back', async () => {
    h.sdk.answer('ImProfileGetUserProfileList', async (p: any) => ({
      code: 0,
      json_param:
        p.json_get_user_profile_list_param.friendship_getprofilelist_param_identifier_array.map(
          (id: string) => ({ user_profile_identifier: id }),
        ),
    }));
    let answerList = () => {};
    const listed = new Promise<void>((r) => (answerList = r));
    const last = (text: string, time: number) => ({
      message_server_time: time,
      message_elem_array: [{ elem_type: 0, text_elem_content: text }],
    });
    h.sdk.answer('ImConvGetConvList', async () => {
      await listed;
      return {
        code: 0,
        json_param: [
          conv('@TGS#g1', 2, { conv_show_name: '新群名', conv_last_msg: last('群里说', 90) }),
          conv('bob', 1, { conv_unread_num: 1, conv_last_msg: last('早', 100) }),
        ],
      };
    });
    const refreshed = onGroupTips({
      group_tips_elem_group_id: '@TGS#g1',
      group_tips_elem_tip_type: 6,
    });
    await settle();
    // bob writes again while the whole list is on its way
    onConversationEvent({
      type: 2,
      data: [conv('bob', 1, { conv_unread_num: 2, conv_last_msg: last('在吗', 200) })],
    });
    await settle();
    answerList();
    await refreshed;
    await settle();
    const rows = Object.fromEntries(
      h.store
        .getState()
        .conversation.conversationList.map((c) => [
          c.conv_id,
          [
            c.conv_show_name,
            c.conv_unread_num,
            c.conv_last_msg?.message_elem_array?.[0]?.text_elem_content,
          ],
        ]),
    );
    expect(rows).toEqual({ bob: ['bob', 2, '在吗'], '@TGS#g1': ['新群名', undefined, '群里说'] });
  });

  it('stores the changes that come while profiles load together, in the order they came', async () => {
    const asked: string[][] = [];
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    h.sdk.answer('ImProfileGetUserProfileList', async (p: any) => {
      const ids =
        p.json_get_user_profile_list_param.friendship_getprofilelist_param_identifier_array;
      asked.push(ids);
      if (asked.length === 1) await held;
      return { code: 0, json_param: ids.map((id: string) => ({ user_profile_identifier: id })) };
    });
    const unread = () =>
      Object.fromEntries(
        h.store.getState().conversation.conversationList.map((c) => [c.conv_id, c.conv_unread_num]),
      );
    onConversationEvent({ type: 2, data: [conv('bob', 1, { conv_unread_num: 1 })] });
    await settle();
    onConversationEvent({ type: 2, data: [conv('carol', 1, { conv_unread_num: 1 })] });
    onConversationEvent({ type: 2, data: [conv('bob', 1, { conv_unread_num: 2 })] });
    onConversationEvent({ type: 2, data: [conv('carol', 1, { conv_unread_num: 3 })] });
    await settle();
    expect(asked).toEqual([['bob']]);
    release();
    await settle();
    expect(asked).toEqual([['bob'], ['carol', 'bob']]);
    expect(unread()).toEqual({ bob: 2, carol: 3 });
  });

  const bobProfile = {
    user_profile_identifier: 'bob',
    user_profile_nick_name: 'Bob',
    user_profile_face_url: 'f1',
  };
  it.each([
    [
      'the same profile from bob',
      { message_sender: 'bob', message_sender_profile: bobProfile },
      [],
      'Bob',
    ],
    [
      'a new nickname from bob',
      {
        message_sender: 'bob',
        message_sender_profile: { ...bobProfile, user_profile_nick_name: 'Bobby' },
      },
      ['bob'],
      'Bobby',
    ],
    ['a message without a profile', { message_sender: 'bob' }, ['bob'], 'Bobby'],
    [
      'an own message',
      {
        message_sender: 'alice',
        message_is_from_self: true,
        message_sender_profile: { user_profile_identifier: 'alice' },
      },
      ['bob'],
      'Bobby',
    ],
  ])('looks the peer up again only when needed: %s', async (_, last, askedAgain, nick) => {
    const asked: string[][] = [];
    h.sdk.answer('ImProfileGetUserProfileList', async (p: any) => {
      const ids =
        p.json_get_user_profile_list_param.friendship_getprofilelist_param_identifier_array;
      asked.push(ids);
      const face = asked.length === 1 ? 'f1' : 'f2';
      const name = asked.length === 1 ? 'Bob' : 'Bobby';
      return {
        code: 0,
        json_param: ids.map((id: string) => ({
          user_profile_identifier: id,
          user_profile_nick_name: name,
          user_profile_face_url: face,
        })),
      };
    });
    onConversationEvent({ type: 2, data: [conv('bob', 1)] });
    await settle();
    onConversationEvent({
      type: 2,
      data: [
        conv('bob', 1, { conv_unread_num: 1, conv_last_msg: { message_msg_id: 'm1', ...last } }),
      ],
    });
    await settle();
    expect(asked).toEqual([['bob'], ...askedAgain.map((id) => [id])]);
    const bob = h.store.getState().conversation.conversationList[0];
    expect([bob.conv_unread_num, bob.conv_profile?.user_profile_nick_name]).toEqual([1, nick]);
  });

  it('upserts changed conversations, leaves meeting groups out, removes deleted ones', async () => {
    onConversationEvent({ type: 0, data: [conv('bob', 1), conv('5_meeting-group', 2)] });
    await settle();
    expect(h.store.getState().conversation.conversationList.map((c) => c.conv_id)).toEqual(['bob']);
    onConversationEvent({ type: 2, data: [conv('carol', 1), conv('dave', 1)] });
    await settle();
    onConversationEvent({ type: 1, data: ['bob', 'dave'] });
    expect(h.store.getState().conversation.conversationList.map((c) => c.conv_id)).toEqual([
      'carol',
    ]);
  });
});
