/*
 * Checks the two steps behind a change of roles: the group's attribute list is turned into id
 * lists, then the lists before and after the change decide which warning, if any, the user sees.
 * The `roles` helper builds both the expected values of the first step and the inputs of the
 * second.
 */
import { demotionNotice, rolesFromAttributes } from './speakerRoles';

const roles = (host: string[], speaker: string[], unionHost: string[] = []) => ({
  host,
  speaker,
  unionHost,
});

describe('roles from the group attributes', () => {
  it('picks them by key; empty or absent values give nobody, ids are whole entries', () => {
    // The entries are deliberately not in the order of the result, so the lookup has to go by key.
    // `bob|bobby` must split into two ids, because the later membership checks compare whole array
    // entries.
    const json = JSON.stringify([
      { group_attribute_key: 'speaker', group_attribute_value: 'bob|bobby' },
      { group_attribute_key: 'host', group_attribute_value: 'alice' },
      { group_attribute_key: 'unionHost', group_attribute_value: '' },
    ]);
    expect(rolesFromAttributes(json)).toEqual(roles(['alice'], ['bob', 'bobby']));
    // Text that does not parse is treated as an empty list, so each role ends up with nobody
    // instead of an exception.
    expect(rolesFromAttributes('not json')).toEqual(roles([], []));
  });
});

describe('the warning of a member taken off the stage', () => {
  // The user under test is always 'me', and 'x' stands for a creator who is someone else. The
  // order of the checks matters: losing the host role is tested before the co-host role, and a
  // co-host who was sharing gets the screen-share text instead of the co-host one.
  it.each([
    ['kept on stage', roles(['a'], ['me']), roles(['a'], ['me']), 'x', false, null],
    ['never on stage', roles(['a'], []), roles(['a'], []), 'x', false, null],
    ['the creator', roles(['a'], ['me']), roles(['a'], []), 'me', false, null],
    [
      'a host losing the host',
      roles(['me'], ['me']),
      roles(['a'], []),
      'x',
      false,
      '您的主持人已被收回',
    ],
    [
      'a co-host losing it',
      roles(['a'], ['me'], ['me']),
      roles(['a'], []),
      'x',
      false,
      '主持人已取消您联席主持人',
    ],
    [
      'a co-host sharing',
      roles(['a'], ['me'], ['me']),
      roles(['a'], []),
      'x',
      true,
      '主持人已将您的屏幕共享关闭',
    ],
    ['a speaker', roles(['a'], ['me']), roles(['a'], []), 'x', false, '主持人已将您的音视频关闭'],
    [
      'a speaker sharing',
      roles(['a'], ['me']),
      roles(['a'], []),
      'x',
      true,
      '主持人已将您的屏幕共享关闭',
    ],
  ])('%s', (_t, before, next, creator, sharing, text) => {
    expect(demotionNotice(before, next, 'me', creator, sharing)).toBe(text);
  });
});
