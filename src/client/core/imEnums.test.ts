/*
 * Checks how an id, a conversation type and a file name are derived from records and addresses.
 * The first table runs each record through both id and type lookups, because the two follow
 * different orders of precedence and can disagree.
 */
import { getFileNameFromUrl, getTargetConvType, getTargetId, type ProfileLike } from './imEnums';

describe('record helpers', () => {
  // A failed friend check has no id yet still counts as type 1, since only the id lookup reads the
  // error code. Type 0 is falsy, so the user id decides.
  it.each<[string, ProfileLike, string | undefined, number]>([
    ['a group without conv_type', { group_detail_info_group_id: 'g1' }, 'g1', 2],
    ['a friend profile', { friend_profile_identifier: 'bob' }, 'bob', 1],
    ['a conversation', { conv_id: 'c', conv_type: 2 }, 'c', 2],
    [
      'a conversation with type 0',
      { conv_id: 'u', conv_type: 0, user_profile_identifier: 'u' },
      'u',
      1,
    ],
    [
      'a failed friend check',
      {
        friendship_friend_info_get_result_identifier: 'x',
        friendship_friend_info_get_result_error_code: 30001,
      },
      undefined,
      1,
    ],
    [
      'a good friend check',
      {
        friendship_friend_info_get_result_identifier: 'x',
        friendship_friend_info_get_result_error_code: 0,
      },
      'x',
      1,
    ],
    [
      'a nested user profile',
      { friend_profile_user_profile: { user_profile_identifier: 'n' } },
      undefined,
      1,
    ],
    [
      'a group that also names a user',
      { group_detail_info_group_id: 'g', user_profile_identifier: 'u' },
      'g',
      1,
    ],
  ])('%s', (_n, record, id, type) => {
    expect(getTargetId(record)).toBe(id);
    expect(getTargetConvType(record)).toBe(type);
  });

  // Relative addresses make the URL constructor throw, which gives the empty name.
  it.each([
    ['https://h/a/b%20c.png?x=1#f', 'b%20c.png'],
    ['https://h/a/', ''],
    ['not a url', ''],
    ['/relative/x.png', ''],
  ])('file name of %s is %j', (url, name) => {
    expect(getFileNameFromUrl(url)).toBe(name);
  });
});
