/*
 * Checks the rules behind the history window on plain objects, without rendering a page. The cases
 * cover how a tab shapes its query, which replies extend, replace or leave the result list, when
 * paging ends, and which messages get a row and under what name. Replies get their ids from
 * queryIdOf, so the merge tests also depend on that id format being read back correctly.
 */
import { describe, expect, it } from 'vitest';
import {
  buildQuery,
  emptyResults,
  hasRow,
  mergeReply,
  noMore,
  queryIdOf,
  senderName,
} from './historyModel';

const conv = { convId: 'group-1', convType: 2 };

describe('history queries', () => {
  it.each([
    ['total', 'ab', [], 'ab'],
    ['file', 'ab', [4], 'ab'],
    ['imageAndVideo', '', [1, 9], ''],
    ['link', 'abc', [0], ['abc', 'http']],
  ] as const)('the %s tab searches types %j', (tab, kw, elemType, keyWords) => {
    expect(buildQuery(tab, kw, conv, 0, '3:0')).toEqual({
      keyWords,
      convId: 'group-1',
      convType: 2,
      elemType,
      pageIndex: 0,
      pageSize: 50,
      queryId: '3:0',
    });
  });
});

describe('merging result pages', () => {
  // Builds a reply of n messages whose ids, such as 1-0, differ between pages; search 7 and page 1
  // give the query id 7:1.
  const page = (pageIndex: number, n: number, search: number, total = 120, conId = 'group-1') => ({
    conId,
    pageIndex,
    total,
    queryId: queryIdOf(search, pageIndex),
    list: Array.from({ length: n }, (_, i) => ({ message_msg_id: `${pageIndex}-${i}` })),
  });
  const current = { convId: 'group-1', search: 7 };

  it('appends later pages of the same search and replaces with page 0', () => {
    // Pages of 50, 50 and 20 add up to the total of 120. The later page 0 is not above the held
    // page index 2, so its 3 messages replace the list.
    let s = mergeReply(emptyResults(), page(0, 50, 7), current)!;
    s = mergeReply(s, page(1, 50, 7), current)!;
    s = mergeReply(s, page(2, 20, 7), current)!;
    expect([s.messagList.length, s.total, s.pageIndex]).toEqual([120, 120, 2]);
    expect(noMore(s.messagList.length, s.total)).toBe(true);
    expect(mergeReply(s, page(0, 3, 7, 3), current)!.messagList).toHaveLength(3);
  });

  it('drops pages of an older keyword or tab and of another conversation', () => {
    const s = mergeReply(emptyResults(), page(0, 50, 7), current)!;
    // a page 2 of the search before arrives late: it neither appends nor replaces
    expect(mergeReply(s, page(2, 50, 6), current)).toBeNull();
    // Without the search check this old page 0 would replace the 50 messages with its single one.
    expect(mergeReply(s, page(0, 1, 6), current)).toBeNull();
    // The search number matches here, so the conversation id alone causes the drop.
    expect(mergeReply(s, page(1, 50, 7, 120, 'other'), current)).toBeNull();
  });

  // A full page with more to come goes on, as with 50 or 100 of 120; a total below the page size
  // of 50 ends paging, as does reaching the total.
  it.each([
    [30, 30, true],
    [50, 120, false],
    [100, 120, false],
    [50, 40, true],
    [120, 120, true],
  ])('%i shown of %i: no more is %s', (shown, total, flag) => {
    expect(noMore(shown, total)).toBe(flag);
  });
});

describe('history rows', () => {
  it.each([
    [
      'a service chat masks the sender',
      {
        message_conv_id: 'x@Service_1',
        message_sender_profile: { user_profile_nick_name: '客服小王' },
      },
      '客***',
    ],
    [
      'the remark comes first',
      {
        message_sender: 'bob',
        message_sender_profile: { user_profile_nick_name: '陈一鸣', friend_profile_remark: '老陈' },
      },
      '老陈',
    ],
    [
      'then the group card',
      {
        message_sender: 'bob',
        message_sender_profile: { user_profile_nick_name: '陈一鸣' },
        message_sender_group_member_info: { group_member_info_name_card: '设计-陈' },
      },
      '设计-陈',
    ],
    ['then the id', { message_sender: 'bob' }, 'bob'],
  ])('%s', (_what, m, name) => {
    expect(senderName(m)).toBe(name);
  });

  // Element type 3 hides a row only together with conversation type 2; the custom number 20007
  // hides it whatever the elements are.
  it.each([
    [{ message_conv_type: 2, message_elem_array: [{ elem_type: 3 }] }, false],
    [{ message_conv_type: 1, message_elem_array: [{ elem_type: 3 }] }, true],
    [{ message_custom_int: 20007, message_elem_array: [{ elem_type: 0 }] }, false],
    [null, false],
  ])('row for %j: %s', (m, row) => {
    expect(hasRow(m)).toBe(row);
  });
});
