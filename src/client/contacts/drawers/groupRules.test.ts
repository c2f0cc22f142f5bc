/*
 * Checks the pure rules the group settings drawer draws from: member order, name width, rename
 * rights, tile names and remove candidates. Most cases are table rows that pass plain records or
 * values to one function and compare its result. Nothing is mocked and no state is shared, so the
 * cases can run in any order.
 */
import {
  canEditGroupName,
  groupNameError,
  memberOrder,
  removeCandidates,
  tileName,
} from './groupRules';

/**
 * Builds a member record with role 0 unless told otherwise. extra is spread last, so it can
 * override the fields above it.
 */
const m = (id: string, join: number, role = 0, extra: Record<string, unknown> = {}) => ({
  group_member_info_identifier: id,
  group_member_info_join_time: join,
  group_member_info_member_role: role,
  ...extra,
});

describe('member order', () => {
  it.each([
    ['by join time, earliest first', [m('c', 30), m('a', 10), m('b', 20)], ['a', 'b', 'c']],
    [
      'equal times: highest role first',
      [m('x', 5), m('own', 5, 400), m('adm', 5, 300)],
      ['own', 'adm', 'x'],
    ],
    ['equal time and role keep their order', [m('p', 1), m('q', 1), m('r', 1)], ['p', 'q', 'r']],
    [
      'an earlier plain member comes before the owner',
      [m('own', 9, 400), m('early', 2)],
      ['early', 'own'],
    ],
    [
      'a missing join time counts as 0',
      [m('late', 4), { group_member_info_identifier: 'none' }],
      ['none', 'late'],
    ],
  ])('%s', (_t, members, ids) => {
    expect(memberOrder(members).map((x) => x.group_member_info_identifier)).toEqual(ids);
  });
});

// The limit of 28 is tested from both sides: 14 Chinese characters make 14 × 2 = 28 and pass, 15
// make 30 and fail. An emoji is a surrogate pair and costs 4, so seven of them also reach exactly
// 28.
describe('group name width', () => {
  it.each([
    ['empty', '', '群聊名称不能为空'],
    ['14 Chinese characters', '一二三四五六七八九十一二三四', undefined],
    ['15 Chinese characters', '一二三四五六七八九十一二三四五', '群聊名字过长'],
    ['28 ASCII letters', 'a'.repeat(28), undefined],
    ['29 ASCII letters', 'a'.repeat(29), '群聊名字过长'],
    ['code 128 counts 1', '\u0080'.repeat(28), undefined],
    ['code 129 counts 2', '\u0081'.repeat(15), '群聊名字过长'],
    ['an emoji is two units of 2', '😀'.repeat(7), undefined],
    ['mixed: 13 Chinese and 2 letters', '一二三四五六七八九十一二三ab', undefined],
    ['mixed: 13 Chinese and 3 letters', '一二三四五六七八九十一二三abc', '群聊名字过长'],
  ])('%s', (_t, name, error) => {
    expect(groupNameError(name)).toBe(error);
  });
});

// An undefined option behaves like 0, and option 2 refuses even role 400.
describe('who may rename the group', () => {
  it.each([
    // role, manager?, nameOptions, expected
    [0, false, undefined, true],
    [0, false, 0, true],
    [0, false, 1, false],
    [0, true, 1, true],
    [400, false, 1, true],
    [400, false, 2, false],
    [0, true, 2, false],
  ])('role %i, manager %s, options %s → %s', (role, manager, opt, ok) => {
    expect(canEditGroupName(role, manager ? ['me'] : ['other'], 'me', opt)).toBe(ok);
  });
});

// 'a😀b😀c' has five code points but seven UTF-16 units. Cutting by code point keeps 'a😀b' whole,
// where cutting by unit would split a pair.
describe('tile names and remove candidates', () => {
  it.each([
    [{ group_member_info_nick_name: '一二三四' }, '一二三四'],
    [{ group_member_info_nick_name: '一二三四五' }, '一二三...'],
    [{ group_member_info_name_card: '卡片', group_member_info_nick_name: '昵称很长很长' }, '卡片'],
    [{ group_member_info_nick_name: 'a😀b😀c' }, 'a😀b...'],
    [{ group_member_info_identifier: 'u1' }, 'u1'],
  ])('%o → %s', (member, name) => {
    expect(tileName(member)).toBe(name);
  });

  it('never lists oneself; a non-owner cannot pick the owner or a manager', () => {
    // mgr has role 0 here: what makes someone a manager is the list passed in, not the role on the
    // record.
    const all = [m('own', 1, 400), m('mgr', 2), m('me', 3), m('x', 4)];
    const asManager = removeCandidates(all, 'me', 'own', ['mgr', 'me']);
    expect(asManager.map((c) => [c.member.group_member_info_identifier, c.disabled])).toEqual([
      ['own', true],
      ['mgr', true],
      ['x', false],
    ]);
    // For the owner nobody is disabled, managers included, and the input order is kept.
    const asOwner = removeCandidates(all, 'own', 'own', ['mgr']);
    expect(asOwner.every((c) => !c.disabled)).toBe(true);
    expect(asOwner.map((c) => c.member.group_member_info_identifier)).toEqual(['mgr', 'me', 'x']);
  });
});
