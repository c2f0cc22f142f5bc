/*
 * Checks the section and row helpers, the keyword highlight and the search run behind the quick
 * results, without rendering anything. The helpers are pure, so their tests are mostly tables with
 * the input beside the expected value. The run tests hand runSearch and createSearchRunner a set
 * of fake services in which one function can be replaced, which is how failing and late answers
 * are produced.
 */
import {
  buildSections,
  friendRow,
  groupRow,
  highlightParts,
  initialCounts,
  messageHitRow,
  type VisibleCounts,
} from './grouping';
import { createSearchRunner, runSearch, type SearchServices } from './searchRun';

/**
 * These records carry only the outer identifier, enough for buildSections, which never looks
 * inside an item.
 */
const friends = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ friendship_friend_info_get_result_identifier: `u${i}` }));
const result = (f: number, g: number, m: number) => ({
  friendsResult: friends(f),
  groupResult: Array.from({ length: g }, (_, i) => ({ group_detail_info_group_id: `g${i}` })),
  messageResult: Array.from({ length: m }, (_, i) => ({
    conv_id: `c${i}`,
    conv_type: 1,
    messageCount: 1,
    conv_profile: {},
  })),
});

describe('quick result sections', () => {
  // Reduces each section to what the table compares. A link is written as row index and text, so
  // 4:显示全部(7) means the fifth row carries it. The given counts override the collapsed defaults,
  // which is how a case starts out expanded.
  const shape = (f: number, g: number, m: number, counts: Partial<VisibleCounts> = {}) =>
    buildSections(result(f, g, m), { ...initialCounts(), ...counts }).map((s) => ({
      key: s.key,
      rows: s.rows.length,
      title: s.rows[0].title,
      links: s.rows.filter((r) => r.link).map((r) => `${r.index}:${r.link!.text}`),
    }));

  it.each([
    ['nothing found', [0, 0, 0], {}, []],
    [
      'one of each, in order friends, groups, messages',
      [1, 1, 1],
      {},
      [
        { key: 'friendsResult', rows: 1, title: '联系人', links: [] },
        { key: 'groupResult', rows: 1, title: '群聊', links: [] },
        { key: 'messageResult', rows: 1, title: '历史消息', links: [] },
      ],
    ],
    [
      'exactly five: no link',
      [5, 0, 0],
      {},
      [{ key: 'friendsResult', rows: 5, title: '联系人', links: [] }],
    ],
    [
      'seven: five rows, the fifth offers all seven',
      [7, 0, 0],
      {},
      [{ key: 'friendsResult', rows: 5, title: '联系人', links: ['4:显示全部(7)'] }],
    ],
    [
      'seven expanded: all rows, the last one collapses',
      [7, 0, 0],
      { friendsResult: 7 },
      [{ key: 'friendsResult', rows: 7, title: '联系人', links: ['6:收起'] }],
    ],
    [
      'an empty section leaves no title behind',
      [0, 6, 2],
      {},
      [
        { key: 'groupResult', rows: 5, title: '群聊', links: ['4:显示全部(6)'] },
        { key: 'messageResult', rows: 2, title: '历史消息', links: [] },
      ],
    ],
  ])('%s', (_n, [f, g, m], counts, expected) => {
    expect(shape(f, g, m, counts)).toEqual(expected);
  });
});

describe('row content', () => {
  // The rows are computed while the table is being built, so an exception in a row helper would
  // fail the collection of the tests, not a single case.
  it.each([
    [
      'a friend with a remark',
      friendRow({
        friendship_friend_info_get_result_field_info: {
          friend_profile_remark: '老陈',
          friend_profile_user_profile: {
            user_profile_identifier: 'bob',
            user_profile_nick_name: '陈一鸣',
            user_profile_face_url: 'b.png',
          },
        },
      }),
      { name: '老陈', secondLine: '昵称：陈一鸣', avatar: 'b.png' },
    ],
    [
      'a friend without nickname shows the id',
      friendRow({
        friendship_friend_info_get_result_field_info: {
          friend_profile_user_profile: { user_profile_identifier: 'dave' },
        },
      }),
      { name: 'dave', secondLine: '昵称：' },
    ],
    [
      'a group without a name shows its id',
      groupRow({ group_detail_info_group_id: 'g1' }),
      { name: 'g1', avatar: '' },
    ],
    [
      'a customer-service group is masked',
      groupRow({
        group_detail_info_group_id: 'x@Service_1',
        group_detail_info_group_name: '客服小王',
      }),
      { name: '客***' },
    ],
    [
      'one matching message shows its text',
      messageHitRow({
        conv_id: 'bob',
        conv_type: 1,
        messageCount: 1,
        messageArray: [{ message_elem_array: [{ text_elem_content: '设计稿发你了' }] }],
        conv_profile: { user_profile_nick_name: '陈一鸣' },
      }),
      { name: '陈一鸣', secondLine: '设计稿发你了' },
    ],
    [
      'three matching messages show the count',
      messageHitRow({
        conv_id: 'g1',
        conv_type: 2,
        messageCount: 3,
        conv_profile: { group_detail_info_group_name: '项目组' },
      }),
      { name: '项目组', secondLine: '3条相关聊天记录' },
    ],
    [
      'an unknown conversation shows its id',
      messageHitRow({ conv_id: 'zed', conv_type: 1, messageCount: 2, conv_profile: {} }),
      { name: 'zed' },
    ],
  ])('%s', (_n, row, expected) => {
    // Only the listed fields are compared, so a case can leave out those it is not about, such as
    // the second line of the masked group.
    expect(row).toMatchObject(expected);
  });
});

describe('keyword highlight', () => {
  // The cases with brackets and dots would come out differently if the keyword were used as a
  // pattern: (x) would mark only the x, and a.c would also mark abc.
  it.each([
    ['every occurrence', 'ab-ab', 'ab', ['[ab]', '-', '[ab]']],
    ['case-sensitive', 'Ab ab', 'ab', ['Ab ', '[ab]']],
    ['pattern characters are literal', 'a.b a*b (x)', '(x)', ['a.b a*b ', '[(x)]']],
    ['a dot matches only a dot', 'abc a.c', 'a.c', ['abc ', '[a.c]']],
    ['markup stays text', '<b>hi</b>', '<b>', ['[<b>]', 'hi</b>']],
    ['no occurrence', 'hello', 'x', ['hello']],
    ['an empty text', '', 'x', []],
  ])('%s', (_n, text, keyword, parts) => {
    // Marked parts are wrapped in square brackets, so one list of strings shows the order, the
    // split and the marking together.
    expect(highlightParts(text, keyword).map((p) => (p.hit ? `[${p.text}]` : p.text))).toEqual(
      parts,
    );
  });
});

describe('a search run', () => {
  // Builds the raw answer of the message search, with one conversation and a count of one message
  // for each id. An empty list of ids gives a total of zero.
  const answer = (convIds: string[]) => ({
    msg_search_result_total_count: convIds.length,
    msg_search_result_item_array: convIds.map((id) => ({
      msg_search_result_item_conv_id: id,
      msg_search_result_item_conv_type: 1,
      msg_search_result_item_total_message_count: 1,
      msg_search_result_item_message_array: [],
    })),
  });
  // By default all four services succeed. The two friends differ in relation type, 3 for bob and 1
  // for x, so the friend filter has one to keep and one to drop.
  const services = (over: Partial<SearchServices> = {}): SearchServices => ({
    searchLocalMessages: vi.fn(async () => answer(['bob'])),
    fillConversationProfiles: vi.fn(async (l: any[]) =>
      l.map((c) => ({ ...c, conv_profile: { p: 1 } })),
    ),
    searchGroups: vi.fn(async () => [{ group_detail_info_group_id: 'g' }]),
    searchFriends: vi.fn(async () => [
      {
        friendship_friend_info_get_result_identifier: 'bob',
        friendship_friend_info_get_result_relation_type: 3,
      },
      {
        friendship_friend_info_get_result_identifier: 'x',
        friendship_friend_info_get_result_relation_type: 1,
      },
    ]),
    ...over,
  });

  it('searches the keyword as typed and keeps only two-way friends', async () => {
    const s = services();
    const r = await runSearch(' 设计 ', s);
    // The surrounding blanks must reach the service: they are part of the keyword, and only a
    // keyword made entirely of blanks counts as empty.
    expect(s.searchLocalMessages).toHaveBeenCalledWith({ keyWords: ' 设计 ' });
    expect(r!.friendsResult.map((f) => f.friendship_friend_info_get_result_identifier)).toEqual([
      'bob',
    ]);
    expect(r!.groupResult).toHaveLength(1);
    // The long field names of the raw answer are replaced by the short ones that messageHitRow
    // reads, and the profile added by fillConversationProfiles must survive into the result.
    expect(r!.messageResult).toEqual([
      { conv_id: 'bob', conv_type: 1, messageArray: [], messageCount: 1, conv_profile: { p: 1 } },
    ]);
  });

  it('answers blanks with the empty set without searching', async () => {
    const s = services();
    // Blanks give an empty set, which replaces the earlier results, unlike the null of a failed
    // run in the next test.
    expect(await runSearch('   ', s)).toEqual({
      friendsResult: [],
      groupResult: [],
      messageResult: [],
    });
    expect(s.searchLocalMessages).not.toHaveBeenCalled();
  });

  it.each([
    ['no message answer', { searchLocalMessages: async () => undefined }],
    [
      'profiles not filled',
      { fillConversationProfiles: async () => Promise.reject(new Error('x')) },
    ],
  ])('gives nothing to show on %s', async (_n, over) => {
    // Friends and groups are still answered here, yet the whole run gives null: a missing message
    // answer or a rejected profile call leaves no partial result.
    expect(await runSearch('a', services(over as Partial<SearchServices>))).toBeNull();
  });

  it('drops the answer of an earlier keyword that arrives last', async () => {
    // Holds one release function per keyword, so the test decides in which order the pending
    // searches are answered.
    const gates: Record<string, () => void> = {};
    const s = services({
      searchLocalMessages: (p) =>
        new Promise((ok) => (gates[p.keyWords] = () => ok(answer([p.keyWords])))),
    });
    const seen: string[] = [];
    // Only the first conversation id is noted, and it equals the keyword because each answer is
    // built from its own keyword.
    const runner = createSearchRunner((r) => seen.push(r.messageResult[0]?.conv_id ?? '-'), s);
    const slow = runner.search('设');
    const fast = runner.search('设计');
    // The gate exists only once searchLocalMessages has been called, so search must get that far
    // synchronously. The later keyword is answered first.
    gates['设计']();
    await fast;
    gates['设']();
    // Waiting for the slow run as well gives it every chance to report before the check; otherwise
    // a late report could go unnoticed.
    await slow;
    expect(seen).toEqual(['设计']);
  });
});
