import { createImHarness, type ImHarness } from '../core/im/testing';
import { rootDialogs, shareCardElement, shareToConversations } from './rootDialogs';

let h: ImHarness;
beforeEach(() => {
  h = createImHarness();
  h.login('alice');
  rootDialogs.reset();
  h.sdk.answer('TIMGetLoginUserID', { code: 0, json_param: 'alice' });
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
    h.sdk.answer('TIMMsgSendMessageV2', (p: any) => {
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
    expect(h.sdk.callsOf('TIMMsgSendMessageV2').map((p) => [p.conv_id, p.conv_type])).toEqual([
      ['bob', 1],
      ['carol', 1],
      ['g1', 2],
    ]);
    expect(rootDialogs.get().shareOpen).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(Object.keys(h.store.getState().historyMessage.historyMessageList)).toHaveLength(kept);
  });
});
