import { describe, expect, it } from 'vitest';
import { cardParts, genderText, signatureText, viewOf } from './popupView';

const card = (over: Record<string, unknown>) =>
  viewOf({ windowType: 'modalWindow', userId: 'alice', clickUserId: 'bob', ...over });
const rel = (r: number) => ({ friendship_friend_info_get_result_relation_type: r });

describe('user card', () => {
  it.each([
    ['a friend', card({ value: rel(3) }), { more: true, remarkRow: true, sendMessage: true }],
    ['a stranger', card({ value: rel(0) }), { nickRow: true, addFriend: true }],
    ['the own card', card({ clickUserId: 'alice', value: rel(0) }), { sendMessage: true }],
    ['no friend record', card({}), {}],
    [
      'a group that forbids adding',
      card({ value: rel(3), disableAddFriend: 1 }),
      { more: true, remarkRow: true, banned: true },
    ],
    [
      'the own card in that group',
      card({ clickUserId: 'alice', disableAddFriend: 1 }),
      { banned: true },
    ],
  ])('%s', (_what, view, shown) => {
    const none = {
      more: false,
      nickRow: false,
      remarkRow: false,
      banned: false,
      sendMessage: false,
      addFriend: false,
    };
    expect(cardParts(view)).toEqual({ ...none, ...shown });
  });

  it.each([
    [1, '男'],
    [2, '女'],
    [0, '未知'],
    [7, '未知'],
  ])('gender %i reads %s', (g, t) => expect(genderText(g)).toBe(t));

  it('asks the own user for a signature and excuses others', () => {
    expect(signatureText(card({ clickUserId: 'alice' }))).toBe('说点什么介绍下自己吧～');
    expect(signatureText(card({}))).toBe('这个人比较懒，什么都没有留下～');
    expect(signatureText(card({ signature: '你好' }))).toBe('你好');
  });

  it('takes each field from the record, else its default', () => {
    expect(viewOf({ windowType: 'readModal', width: 300, gender: 'x', value: [1] })).toMatchObject({
      windowType: 'readModal',
      width: 300,
      height: 0,
      gender: 0,
      jsonParam: {},
      readUserList: {},
      groupID: undefined,
    });
  });
});
