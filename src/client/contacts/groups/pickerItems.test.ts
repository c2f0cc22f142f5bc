/*
 * Checks the group name built from the creator's nickname and a selection, and how a friend search
 * result yields its id and name. The table rows go through groupNameOf with plain friend records,
 * while the last case passes one search hit through groupNameOf, itemId and itemName.
 */
import { describe, expect, it } from 'vitest';
import { groupNameOf, itemId, itemName } from './pickerItems';

/**
 * The remark defaults to empty, so a row is named by its nickname unless it passes a third
 * argument.
 */
const friend = (id: string, nick: string, remark = '') => ({
  friend_profile_identifier: id,
  friend_profile_remark: remark,
  friend_profile_user_profile: { user_profile_identifier: id, user_profile_nick_name: nick },
});

describe('group name of a selection', () => {
  it.each([
    ['Ann', [friend('bob', 'Bob'), friend('carol', 'Carol')], 'Ann,Bob,Ca'],
    ['Ann', [friend('bob', 'Bob', '老王')], 'Ann,老王'],
    ['', [friend('bob', 'Bob')], 'Bob'],
    // cut by code point: an emoji of two UTF-16 units is kept whole or dropped whole
    ['😀😀😀😀😀', [friend('bob', 'Bob')], '😀😀😀😀😀,Bob'],
    ['😀😀😀😀😀😀😀😀😀', [friend('bob', 'Bob')], '😀😀😀😀😀😀😀😀😀,'],
  ])('%s + %j → %s', (self, sel, name) => expect(groupNameOf(self, sel)).toBe(name));

  it('takes a search result by its remark, else its nickname', () => {
    const hit = {
      friendship_friend_info_get_result_identifier: 'dave',
      friendship_friend_info_get_result_error_code: 0,
      friendship_friend_info_get_result_field_info: {
        friend_profile_remark: '',
        friend_profile_user_profile: { user_profile_nick_name: 'Dave' },
      },
    };
    expect(groupNameOf('Ann', [hit])).toBe('Ann,Dave');
    expect(itemId(hit)).toBe('dave');
    expect(itemName(hit)).toBe('Dave');
  });
});
