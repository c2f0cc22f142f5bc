/*
 * Checks which items messageMenuItems offers, and in what order, for made-up facts about a
 * message, its element and the user. Each case starts from the defaults of `facts` and overrides
 * only what it is about. The first table compares whole menus by their labels, and the later tests
 * look for single ids, including both sides of the revoke time limit and who gets the group
 * revoke. Nothing is mocked and no clock is read, since the server time is itself one of the
 * facts.
 */
import { describe, expect, it } from 'vitest';
import { messageMenuItems, type MenuFacts } from './menuRules';

/**
 * In seconds, like the message times: the default message, sent at NOW - 600, is ten minutes old
 * and inside the 1800-second limit.
 */
const NOW = 1_700_000_000;
const text = { elem_type: 0, text_elem_content: 'hi' };
const sticker = {
  elem_type: 3,
  custom_elem_data: '{"businessID":"stickers","link_id":"s1","link_url":"u"}',
};

function facts(over: Partial<MenuFacts> & { msg?: Record<string, unknown> } = {}): MenuFacts {
  // `msg` is split off because it is merged field by field into the default message, while the
  // other overrides replace a whole fact, such as `element` or `groupManager`.
  const { msg, ...rest } = over;
  return {
    message: {
      message_conv_id: 'bob',
      message_conv_type: 1,
      message_is_from_self: true,
      message_server_time: NOW - 600,
      message_sender: 'alice',
      ...msg,
    },
    element: text,
    selfId: 'alice',
    serverTime: NOW,
    multiSelect: false,
    convProfile: {},
    groupManager: { managers: [] },
    ...rest,
  };
}

/**
 * The own revoke and the group revoke share the label 撤回, so tests that must tell them apart use
 * `ids` instead.
 */
const texts = (f: MenuFacts) => messageMenuItems(f).map((i) => i.text);
const ids = (f: MenuFacts) => messageMenuItems(f).map((i) => i.id);

/**
 * Type 2 and a sender other than the user are both needed before mayRevokeInGroup looks at owner
 * or managers.
 */
const group = {
  message_conv_id: 'g1',
  message_conv_type: 2,
  message_is_from_self: false,
  message_sender: 'dave',
};

describe('message menu items', () => {
  // toEqual makes the order count: copy is put in front, while the group revoke and the sticker
  // item are appended after 删除. For the managed group's image, 撤回 therefore comes last instead of
  // before 另存为.
  it.each<[string, MenuFacts, string[]]>([
    ['own text, 10 minutes old', facts(), ['复制', '转发', '引用', '多选', '撤回', '删除']],
    [
      'own text, 40 minutes old',
      facts({ msg: { message_server_time: NOW - 2400 } }),
      ['复制', '转发', '引用', '多选', '删除'],
    ],
    [
      "another member's image, the user manages the group",
      facts({
        msg: group,
        element: { elem_type: 1 },
        groupManager: { managers: ['alice'], groupID: 'g1' },
      }),
      ['复制', '转发', '引用', '多选', '另存为', '删除', '撤回'],
    ],
    [
      "peer's voice message",
      facts({ msg: { message_is_from_self: false }, element: { elem_type: 2 } }),
      ['转发', '引用', '多选', '转文字', '删除'],
    ],
    [
      'own file, 5 minutes old, multi-select on',
      facts({
        msg: { message_server_time: NOW - 300 },
        element: { elem_type: 4 },
        multiSelect: true,
      }),
      ['转发', '引用', '撤回', '另存为', '删除'],
    ],
    [
      "peer's sticker",
      facts({ msg: { message_is_from_self: false }, element: sticker }),
      ['转发', '多选', '删除', '添加到表情'],
    ],
    ['a customer-service conversation', facts({ msg: { message_conv_id: 'x@Service_1' } }), []],
    [
      'a custom element whose data is not JSON',
      facts({ element: { elem_type: 3, custom_elem_data: '{"businessID":' } }),
      ['转发', '多选', '撤回', '删除'],
    ],
  ])('%s', (_name, f, want) => expect(texts(f)).toEqual(want));

  it('keeps the own revoke up to exactly 1800 seconds on the server clock', () => {
    // The limit is inclusive: an age of 1800 is not greater than 1800, so the item stays, and 1801
    // drops it.
    expect(ids(facts({ msg: { message_server_time: NOW - 1800 } }))).toContain('revoke');
    expect(ids(facts({ msg: { message_server_time: NOW - 1801 } }))).not.toContain('revoke');
  });

  // In the last case the record's group id equals the conversation id `bob` and lists the user as
  // manager, so only the conversation type, 1, holds the item back.
  it.each<[string, MenuFacts, boolean]>([
    [
      'the owner who is not in the manager list',
      facts({
        msg: group,
        convProfile: {
          group_detail_info_owner_identifier: 'alice',
          group_detail_info_group_id: 'g1',
        },
      }),
      true,
    ],
    [
      'a plain member',
      facts({ msg: group, groupManager: { managers: ['bob'], groupID: 'g1' } }),
      false,
    ],
    [
      'a manager record answered for another group',
      facts({ msg: group, groupManager: { managers: ['alice'], groupID: 'g2' } }),
      false,
    ],
    [
      'an own message, even to the owner',
      facts({
        msg: { ...group, message_is_from_self: true },
        convProfile: { group_detail_info_owner_identifier: 'alice' },
      }),
      false,
    ],
    [
      'a one-to-one peer, with a stale record naming the peer as group',
      facts({
        msg: { message_is_from_self: false, message_sender: 'bob' },
        groupManager: { managers: ['alice'], groupID: 'bob' },
      }),
      false,
    ],
  ])('offers the group revoke to %s: %s', (_name, f, offered) =>
    expect(ids(f).includes('revokeGroup')).toBe(offered),
  );

  it('never offers multi-select in a group of type 4', () => {
    // `multiSelect` is false here, so the group type alone removes the item.
    expect(ids(facts({ convProfile: { group_detail_info_group_type: 4 } }))).not.toContain(
      'multiSelect',
    );
  });
});
