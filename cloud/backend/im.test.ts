import type { ImService } from '../im/service';
import { adaptImService, REPORT_USER_DEFINED } from './im';

// A stand-in with the IM service's own names, recording what the backend asks of it.
function imStandIn() {
  const sent: Parameters<ImService['sendMessage']>[0][] = [];
  const im = {
    profiles: (ids: string[]) =>
      ids
        .filter((id) => id === 'bob')
        .map(() => ({
          user_profile_identifier: 'bob',
          user_profile_nick_name: '陈一鸣',
          user_profile_face_url: 'f',
        })),
    groupRole: (g: string, u: string) => (g === 'g1' && u === 'bob' ? 300 : undefined),
    groupInfo: (g: string) =>
      g === 'g1'
        ? { group_detail_info_owner_identifier: 'alice', group_detail_info_is_shutup_all: true }
        : undefined,
    groupMembers: () => [
      { group_member_info_identifier: 'bob', group_member_info_shutup_time: 99 },
    ],
    sendMessage: (o: Parameters<ImService['sendMessage']>[0]) => void sent.push(o),
    // Stored in the shape of a message because `sent` is typed by the options of `sendMessage`;
    // the friend is `ids[0]`, as the adapter passes a one-entry list.
    removeFromBlacklist: (u: string, ids: string[]) =>
      void sent.push({ from: u, to: ids[0], convType: 1, elems: [] }),
  };
  // The double cast hides that most service methods are absent: calling one not defined above
  // compiles but throws a TypeError.
  return { im: im as unknown as ImService, sent };
}

describe('the backend over the IM service', () => {
  it('reads profiles, roles, owners and mute state', () => {
    const { im } = imStandIn();
    const a = adaptImService(im);
    expect(a.getProfile!('bob')).toEqual({ nickName: '陈一鸣', faceUrl: 'f' });
    expect(a.getProfile!('nobody')).toBeNull();
    expect(a.getMemberRole!('g1', 'bob')).toBe(300);
    expect(a.getMemberRole!('g1', 'erin')).toBeNull();
    // `groupInfo` gives undefined for 'g2', and the adapter's `?? null` turns that into null.
    expect(a.getGroupOwner!('g2')).toBeNull();
    expect(a.getMuteState!('g1', 'bob')).toEqual({ isAllMute: true, muteEndTime: 99 });
  });

  it('sends custom messages from the member and reports from the system', () => {
    const { im, sent } = imStandIn();
    const a = adaptImService(im);
    void a.sendGroupCustom!('g1', 'bob', '{"x":1}', ['carol']);
    void a.sendGroupReport!('g1', '{"type":"meetingSetting"}');
    expect(sent[0]).toMatchObject({
      from: 'bob',
      to: 'g1',
      convType: 2,
      toMembers: ['carol'],
      elems: [{ elem_type: 3, custom_elem_data: '{"x":1}' }],
    });
    expect(sent[1]).toMatchObject({
      from: 'administrator',
      elems: [
        {
          elem_type: 8,
          group_report_elem_report_type: REPORT_USER_DEFINED,
          group_report_elem_user_data: '{"type":"meetingSetting"}',
        },
      ],
    });
  });

  it('offers no recall by sequence until the service has one', () => {
    expect(adaptImService(imStandIn().im).recallGroupMessage).toBeUndefined();
  });
});
