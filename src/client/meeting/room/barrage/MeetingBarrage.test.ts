import { HOST_ENTER_STATUS, MEETING_MEMBER_COUNT } from '../../../call/store/meetingStore';

const im = vi.hoisted(() => ({ speaker: '' }));
vi.mock('../../../call/meetingService', () => ({
  getGroupAttributes: async () => ({
    code: 0,
    json_param: [
      { group_attribute_key: 'host', group_attribute_value: 'alice' },
      { group_attribute_key: 'speaker', group_attribute_value: im.speaker },
    ],
  }),
  getGroupInfoList: async () => [{ group_detail_info_member_num: 5 }],
}));
vi.mock('../../../api/meetingInfoApi', () => ({
  getMeetingInfo: async () => ({ data: { code: 0, meeting: {} } }),
}));
vi.mock('./barrage', async (real) => ({
  ...(await real<typeof import('./barrage')>()),
  fetchMissedMessages: async () => [],
}));

import { reloadAfterReconnect } from './MeetingBarrage';

describe('the reload after a reconnection', () => {
  it.each([
    ['on stage', 'alice|bob', true, 5],
    ['away', 'bob', false, 4],
  ])('counts the group members, less an absent host (host %s)', async (_, speaker, present, n) => {
    im.speaker = speaker;
    const dispatch = vi.fn();
    await reloadAfterReconnect(
      {
        userId: 'bob',
        detail: { id: 7, code: '123456789' },
        newest: null,
        hostIsEnterRoom: () => false,
      },
      dispatch,
    );
    expect(dispatch).toHaveBeenCalledWith({ type: HOST_ENTER_STATUS, payload: present });
    expect(dispatch).toHaveBeenCalledWith({
      type: MEETING_MEMBER_COUNT,
      payload: { type: 'init', number: n },
    });
  });
});
