/*
 * Pins down the message helpers by example: titles and summary lines for merged chat records, file
 * sizes, names taken from URLs, task ids gathered from notices, and the id and type of a forward
 * target. The small builders `m`, `text` and `custom` make messages with just the fields these
 * cases need.
 */
import {
  collectPlatformTaskIds,
  formatFileSize,
  getTargetConvType,
  getTargetId,
  mergeAbstracts,
  mergeTitle,
  urlBasename,
} from './messageUtils';

const m = (sender: string, nick: string, elems: Record<string, unknown>[], convType = 1) => ({
  message_conv_type: convType,
  message_sender: sender,
  message_sender_profile: { user_profile_nick_name: nick },
  message_elem_array: elems,
});
const text = (t: string) => ({ elem_type: 0, text_elem_content: t });
/**
 * A string is used as the data unchanged, which lets tests feed in broken or oddly spaced JSON;
 * other values are serialised without blanks. The description key is left out entirely when none
 * is given.
 */
const custom = (data: unknown, desc?: string) => ({
  elem_type: 3,
  custom_elem_data: typeof data === 'string' ? data : JSON.stringify(data),
  ...(desc !== undefined ? { custom_elem_desc: desc } : {}),
});

describe('mergeTitle', () => {
  // Repeated senders are named once, so Bob, Alice, Bob gives Bob和Alice. Conversation type 2
  // replaces the names with the group wording, even with two known senders.
  it.each([
    ['one sender', [m('a', 'Alice', []), m('a', 'Alice', [])], 'Alice的聊天记录'],
    [
      'both sides, in order of first occurrence',
      [m('b', 'Bob', []), m('a', 'Alice', []), m('b', 'Bob', [])],
      'Bob和Alice的聊天记录',
    ],
    ['a sender without nick name by id', [m('bob', '', [])], 'bob的聊天记录'],
    ['a group selection', [m('a', 'Alice', [], 2), m('b', 'Bob', [], 2)], '群聊的聊天记录'],
  ])('%s', (_n, list, want) => expect(mergeTitle(list)).toBe(want));
});

describe('mergeAbstracts', () => {
  it('gives one line per element, custom kinds by their label', () => {
    // Seven messages hold ten elements and must give ten lines, each with its sender's name in
    // front; `b` has no nickname and appears by id.
    const list = [
      m('a', 'Alice', [text('hi'), { elem_type: 1 }]),
      m('b', '', [custom({ businessID: 'stickers' }, '[动画表情]')]),
      m('a', 'Alice', [custom({ businessID: 1, actionType: 2 })]),
      m('a', 'Alice', [custom({ businessID: 1, actionType: 1 })]),
      m('a', 'Alice', [custom({ businessID: 'share_user_card', user_nick_name: 'Carol' })]),
      m('a', 'Alice', [custom({ businessID: 'share_meeting', link_title: '周会' })]),
      m('a', 'Alice', [custom('{broken'), { elem_type: 12 }, { elem_type: 4 }]),
    ];
    // With `businessID` 1, only `actionType` 2 reads as a cancelled call here; `actionType` 1 gets
    // the general custom label, and so does data that cannot be parsed.
    expect(mergeAbstracts(list)).toEqual([
      'Alice: hi',
      'Alice: [图片]',
      'b: [动画表情]',
      'Alice: 取消了通话',
      'Alice: [自定义消息]',
      'Alice: 你推荐了Carol',
      'Alice: [会议]周会',
      'Alice: [自定义消息]',
      'Alice: [合并消息]',
      'Alice: [文件消息]',
    ]);
  });
});

describe('formatFileSize', () => {
  const MB = 1048576;
  // The AUTO rows sit on the unit borders: one byte below 1 MB is still KB and rounds to
  // 1024.00KB, exactly 1024 MB stays MB, and one byte more becomes 1.00GB. A missing or unknown
  // unit is expected to count in MB.
  it.each([
    [true, MB, 'AUTO', '1.00MB'],
    [true, MB - 1, 'AUTO', '1024.00KB'],
    [true, 1024 * MB, 'AUTO', '1024.00MB'],
    [true, 1024 * MB + 1, 'AUTO', '1.00GB'],
    [false, MB / 2, 'MB', '0.50'],
    [false, MB / 2, undefined, '0.50'],
    [true, 1536, 'KB', '1.50KB'],
    [true, 1.5 * MB, 'bogus', '1.50MB'],
  ])('withUnit %s, %i bytes, %s → %s', (withUnit, size, unit, want) => {
    expect(formatFileSize(withUnit, size, unit)).toBe(want);
  });
});

describe('urlBasename', () => {
  // The query and fragment are cut off but percent escapes stay encoded. A path ending in a slash,
  // or no path, gives an empty name.
  it.each([
    ['https://h/a/b/report%20v2.pdf?x=1#f', 'report%20v2.pdf'],
    ['https://h/a/b/', ''],
    ['https://h', ''],
  ])('%s → %s', (url, want) => expect(urlBasename(url)).toBe(want));
  it('fails for a text that is not an absolute URL', () => {
    expect(() => urlBasename('a/b.pdf')).toThrow();
  });
});

describe('collectPlatformTaskIds', () => {
  // The broken JSON still counts as a notice while valid JSON with a blank after the colon does
  // not, so recognition depends on the exact raw text, not on parsed data. The last row holds the
  // same text in a text element, which must not count.
  it.each([
    ['a notice with a task id', custom({ businessID: 'platform_msg', taskId: 't1' }), true, ['t1']],
    ['a notice without task id', custom({ businessID: 'platform_msg' }), true, []],
    ['a notice whose data is broken', custom('{"businessID":"platform_msg",'), true, []],
    [
      'a blank after the colon is no notice',
      custom('{"businessID": "platform_msg","taskId":"t"}'),
      false,
      [],
    ],
    ['another kind', custom({ businessID: 'stickers', taskId: 't' }), false, []],
    ['a text mentioning it', text('"businessID":"platform_msg"'), false, []],
  ])('%s', (_n, el, want, ids) => {
    const list: string[] = [];
    // The return value tells whether a notice was found, and the ids are appended to the passed
    // list. The two can differ: a notice without a task id gives true and leaves the list empty.
    expect(collectPlatformTaskIds({ message_elem_array: [el] }, list)).toBe(want);
    expect(list).toEqual(ids);
  });
});

describe('forward targets', () => {
  // Each record shape keeps its id under a different key. Only the conversation row states its
  // type itself; for the others it follows from the shape, 2 for a group and 1 for a person.
  it.each([
    ['a group record', { group_detail_info_group_id: 'g1' }, 'g1', 2],
    ['a user profile', { user_profile_identifier: 'bob' }, 'bob', 1],
    [
      'a friend search result',
      {
        friendship_friend_info_get_result_identifier: 'bob',
        friendship_friend_info_get_result_error_code: 0,
      },
      'bob',
      1,
    ],
    ['a conversation', { conv_id: 'g2', conv_type: 2 }, 'g2', 2],
    ['a friend profile', { friend_profile_identifier: 'carol' }, 'carol', 1],
  ])('%s', (_n, r, id, type) => {
    expect(getTargetId(r)).toBe(id);
    expect(getTargetConvType(r)).toBe(type);
  });
});
