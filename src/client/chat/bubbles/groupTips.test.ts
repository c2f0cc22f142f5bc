/*
 * Checks how a group tip element turns into lines of operator, content and a self flag. Each row
 * gives a raw element, and groupTipLines reads it as the login alice with one friend, bob, whose
 * remark is 老陈. The rows cover changed group details, newly set managers and a tip that yields no
 * line.
 */
import { describe, expect, it } from 'vitest';
import { groupTipLines } from './GroupTipsElement';

const op = (id: string, nick = '') => ({
  user_profile_identifier: id,
  user_profile_nick_name: nick,
});
/**
 * In these rows flag 1 is the group name, 3 the notice and 5 the owner, whose value is a member
 * id. Flag 4 is the face and gives no line.
 */
const change = (flag: number, value: string) => ({
  group_tips_group_change_info_flag: flag,
  group_tips_group_change_info_value: value,
});

describe('group tips', () => {
  // The remark replaces bob's nickname in tips of type 6, but the type 4 row expects the nickname
  // 陈一鸣. Members read by name card when they have one, and by id when they have no name, as dave
  // does.
  it.each([
    [
      'own name change, face change left out',
      { group_tips_elem_tip_type: 6, group_tips_elem_op_user_info: op('alice'),
        group_tips_elem_group_change_info_array: [change(1, '新名字'), change(4, 'x.png')] },
      [{ operator: '你', content: '将群名称修改为"新名字"', self: true }],
    ],
    [
      'a friend’s remark names the operator',
      { group_tips_elem_tip_type: 6, group_tips_elem_op_user_info: op('bob', '陈一鸣'),
        group_tips_elem_group_change_info_array: [change(3, '明天开会')] },
      [{ operator: '老陈', content: '将群公告修改为"明天开会"', self: false }],
    ],
    [
      'owner change shows the new owner’s nickname',
      { group_tips_elem_tip_type: 6, group_tips_elem_op_user_info: op('bob', '陈一鸣'),
        group_tips_elem_changed_group_memberinfo_array: [{ group_member_info_identifier: 'carol', group_member_info_nick_name: '王子涵' }],
        group_tips_elem_group_change_info_array: [change(5, 'carol')] },
      [{ operator: '老陈', content: '将群主修改为"王子涵"', self: false }],
    ],
    [
      'managers set',
      { group_tips_elem_tip_type: 4, group_tips_elem_op_user_info: op('bob', '陈一鸣'),
        group_tips_elem_changed_group_memberinfo_array: [{ group_member_info_identifier: 'carol', group_member_info_name_card: '子涵' }, { group_member_info_identifier: 'dave' }] },
      [{ operator: '陈一鸣', content: '将子涵、dave设置成管理员', self: false }],
    ],
    ['a join tip has no text', { group_tips_elem_tip_type: 1 }, []],
  ])('%s', (_t, el, lines) => {
    expect(groupTipLines(el, 'alice', [{ friend_profile_identifier: 'bob', friend_profile_remark: '老陈' }])).toEqual(lines);
  });
}); // prettier-ignore
