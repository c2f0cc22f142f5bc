import { createImHarness, type ImHarness } from '../core/im/testing';
import {
  rootDialogs,
  shareCardElement,
  shareToConversations,
  submitFriendRequest,
} from './rootDialogs';

const friends = vi.hoisted(() => ({ answer: {} as unknown, calls: [] as unknown[][] }));
vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  addFriend: async (...args: unknown[]) => {
    friends.calls.push(args);
    if (friends.answer instanceof Error) throw friends.answer;
    return friends.answer;
  },
}));

let h: ImHarness;
beforeEach(() => {
  h = createImHarness();
  h.login('alice');
  rootDialogs.reset();
  h.sdk.answer('ImGetLoginUserID', { code: 0, json_param: 'alice' });
});

const card = () => JSON.parse(String(shareCardElement(rootDialogs.get()).custom_elem_data));

describe('share cards', () => {
  it('writes the user card and the meeting card in their fields', () => {
    rootDialogs.set({
      shareKind: 'share_user_card',
      sharedProfile: {
        user_profile_identifier: 'bob',
        user_profile_nick_name: '陈一鸣',
        user_profile_face_url: 'b.png',
      },
    });
    expect(Object.keys(card())).toEqual([
      'businessID',
      'shareUserID',
      'shareWxMiniprogram',
      'miniprogram_img',
      'miniprogram_name',
      'user_nick_name',
      'user_face_url',
      'link_url',
      'link_title',
      'link_id',
    ]);
    expect(card()).toMatchObject({
      businessID: 'share_user_card',
      shareUserID: 'bob',
      user_nick_name: '陈一鸣',
    });
    rootDialogs.set({
      shareKind: 'share_meeting',
      sharedMeeting: {
        meetingName: '周会',
        code: '123',
        id: 9,
        status: 1,
        beginTime: 5,
        createUser: 'carol',
      },
    });
    expect(card()).toEqual({
      businessID: 'share_meeting',
      shareWxMiniprogram: '',
      miniprogram_img: '',
      miniprogram_name: '',
      link_title: '周会',
      link_id: '123',
      meeting_id: 9,
      meeting_status: 1,
      meet_time: 5,
      link_meetcreateUser: 'carol',
    });
  });

  it.each([
    ['every send taken', () => ({ code: 0 }), ['success', '分享成功'], 3],
    [
      'one send refused',
      (p: any) => (p.conv_id === 'g1' ? { code: 10017, desc: 'muted' } : { code: 0 }),
      ['error', '分享失败'],
      2,
    ],
  ])('sends one card per target and tells how it went: %s', async (_n, answer, toast, kept) => {
    rootDialogs.set({ shareOpen: true, shareKind: 'share_user_card' });
    h.sdk.answer('ImMsgSendMessageV2', (p: any) => {
      const a = answer(p);
      if (a.code === 0)
        p.callback([
          { code: 0, json_params: JSON.stringify({ message_msg_id: `m-${p.conv_id}` }) },
        ]);
      return a;
    });
    const toasts: string[][] = [];
    const targets = [
      { conv_id: 'bob', conv_type: 1 },
      { user_profile_identifier: 'carol' },
      { group_detail_info_group_id: 'g1' },
    ];
    await shareToConversations(h.store, targets, (k, t) => void toasts.push([k, t]));
    expect(h.sdk.callsOf('ImMsgSendMessageV2').map((p) => [p.conv_id, p.conv_type])).toEqual([
      ['bob', 1],
      ['carol', 1],
      ['g1', 2],
    ]);
    expect(rootDialogs.get().shareOpen).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(Object.keys(h.store.getState().historyMessage.historyMessageList)).toHaveLength(kept);
  });
});

describe('friend requests', () => {
  const request = {
    userId: 'dave',
    myName: '林小溪',
    shouldCheckPhone: false,
    userProfile: { user_profile_identifier: 'alice' },
  };
  const answer = (code: number) => ({
    code: 0,
    json_param: { friend_result_code: code, friend_result_identifier: 'dave' },
  });
  beforeEach(() => {
    friends.calls = [];
    h.sdk.answer('ImMsgSendMessageV2', (p: any) => {
      p.callback([{ code: 0, json_params: JSON.stringify({ message_msg_id: `m-${p.conv_id}` }) }]);
      return { code: 0 };
    });
  });
  it.each([
    [answer(0), ['success', '你们已经是朋友了'], 2],
    [answer(30001), ['success', '好友已存在'], 0],
    [answer(30516), ['error', '朋友拒绝任何人加好友'], 0],
    [answer(30525), ['error', '对方禁止添加'], 0],
    [answer(30539), ['success', '发送成功，等待审核同意'], 0],
    // an answer the table does not list is no success
    [answer(30010), ['error', '添加朋友失败，请稍后重试（30010）'], 0],
    [
      { error: '对方账户违反了《x等，无法添加朋友》' },
      ['error', '对方账户违反了《x等，无法添加朋友》'],
      0,
    ],
    [{}, ['error', '朋友未开通Lunqiro,快去邀请吧!'], 0],
    // a failed request is told apart from an unregistered number
    [new Error('network'), ['error', '添加朋友失败，请稍后重试'], 0],
    [{ unreachable: true }, ['error', '网络异常，添加朋友失败，请稍后重试'], 0],
  ])('answer %o shows %o and sends %i messages', async (reply, toast, sends) => {
    friends.answer = reply;
    const toasts: string[][] = [];
    await submitFriendRequest(
      h.store,
      request,
      { helloMsg: '你好', remark: '' },
      (k, t) => void toasts.push([k, t]),
    );
    expect(toasts).toEqual([toast]);
    expect(friends.calls[0]).toEqual([
      { helloMsg: '你好', remark: '', userId: 'dave', isNeedPhone: true, isStatusBatch: true },
      false,
    ]);
    const msgs = h.sdk.callsOf('ImMsgSendMessageV2');
    expect(msgs).toHaveLength(sends);
    if (sends) {
      expect(msgs[0].params.message_elem_array).toEqual([
        { elem_type: 0, text_elem_content: '我是林小溪' },
      ]);
      expect(JSON.parse(msgs[1].params.message_elem_array[0].custom_elem_data)).toEqual({
        businessID: 'friendship_prompt',
      });
      const local = h.store.getState().historyMessage.historyMessageList.dave;
      expect(local).toEqual([
        expect.objectContaining({ message_msg_id: 'm-dave', message_is_from_self: true }),
      ]);
    }
  });
});
