import { filterSearchResult } from './searchFilter';

describe('search results of the message page', () => {
  const result = {
    friendsResult: [{ friend_profile_identifier: 'x@Service_1' }],
    groupResult: ['g1', '12_meeting-group', 'a@TGS#_@TGS#b', 'shop@Service_9'].map((id) => ({
      group_detail_info_group_id: id,
    })),
    messageResult: ['bob', '9_meeting-group', 'c@Service_2'].map((id) => ({
      conv_id: id,
      conv_type: 1,
      messageCount: 1,
      conv_profile: {},
    })),
  };
  it.each([
    [0, ['g1'], ['bob']],
    [997, ['g1', 'shop@Service_9'], ['bob', 'c@Service_2']],
  ])('for role %i keep groups %o and messages %o; friends unfiltered', (role, groups, convs) => {
    const r = filterSearchResult(result, role);
    expect(r.groupResult.map((g) => g.group_detail_info_group_id)).toEqual(groups);
    expect(r.messageResult.map((m) => m.conv_id)).toEqual(convs);
    expect(r.friendsResult).toHaveLength(1);
  });
});
