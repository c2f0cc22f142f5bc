/*
 * Holds the words of a conversation row to exact strings, with tables whose rows give a name, an
 * input and the expected text. Small builders make messages with little more than the fields the
 * tested functions read, so a row shows just what sets its case apart. The tables go from single
 * messages through messageSummary, to group profile changes through groupTipsText, to whole lines
 * through previewLine, and end with the two number formats. The builders and constants are not
 * changed by the cases, so the rows do not depend on their order.
 */
import { formatBadgeCount } from '../home/badge';
import { NBSP, formatDuration, groupTipsText, messageSummary, previewLine } from './preview';

/**
 * Passed as myId throughout. A sender, operator or inviter with this id reads as '你' or gets the
 * wording for one's own action; other ids, such as 'bob', take the other side.
 */
const me = 'alice';
const text = (t: string) => ({ elem_type: 0, text_elem_content: t });
/**
 * The data goes in as a JSON string because customText parses custom_elem_data and treats a plain
 * object as unreadable. The description matters for stickers, whose text comes from it and not
 * from the data.
 */
const custom = (data: object, desc = '') => ({
  elem_type: 3,
  custom_elem_data: JSON.stringify(data),
  custom_elem_desc: desc,
});
/**
 * One to one unless convType is 2. An own message gets no sender prefix in either case, but a call
 * record needs the 2 to take the group wording, as in 'my group voice invitation'.
 */
const fromMe = (elem: object, convType = 1) => ({
  message_elem_array: [elem],
  message_is_from_self: true,
  message_conv_type: convType,
});
/**
 * The card name and the nickname differ on purpose: 'Bob' in the result proves that the name card
 * goes before the nickname. As extra is spread last, a row can add a friend remark, which goes
 * before both.
 */
const fromBobInGroup = (elem: object, extra: object = {}) => ({
  message_elem_array: [elem],
  message_is_from_self: false,
  message_conv_type: 2,
  message_sender_profile: { user_profile_identifier: 'bob', user_profile_nick_name: '陈一鸣' },
  message_sender_group_member_info: { group_member_info_name_card: 'Bob' },
  ...extra,
});
/**
 * Carries no names at all, so a sender prefix added by mistake would show as a bare '：' and fail
 * the exact comparison.
 */
const c2cFromBob = (elem: object) => ({
  message_elem_array: [elem],
  message_is_from_self: false,
  message_conv_type: 1,
});
/**
 * The inner data is encoded a second time, as customText expects a string in custom.data and gives
 * up on an object there. The inviter, not the sender of the message, decides whose call it is:
 * 'busy, my call' comes from Bob but has me as inviter.
 */
const call = (actionType: number, data: object, inviter = 'bob') =>
  custom({ businessID: 1, actionType, inviter, data: JSON.stringify(data) });
/**
 * The fields of group tips lie beside businessID and not in an inner data string, because
 * groupTipsDataText receives the outer object.
 */
const tips = (data: object) => custom({ businessID: 'group_tips', ...data });
/**
 * people(2) gives u0 named p0 and u1 named p1. None of these ids equals me, so the list is written
 * out by name and not replaced by '你'.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `u${i}`, name: `p${i}` }));

describe('the last message in words', () => {
  // Rows that expect '[自定义消息]' cover three ways to the same fallback: outer JSON that fails to
  // parse, inner data that fails to parse, and a businessID without a case. In the scan join, 10
  // executors exceed the limit of 8, so '...等12人' follows the ten names, the 12 being memberCount
  // and not the length of the list.
  it.each([
    ['own text', fromMe(text('hi')), 'hi'],
    ['a group text of another member, by name card', fromBobInGroup(text('hi')), 'Bob：hi'],
    [
      'the friend remark first',
      fromBobInGroup(text('hi'), { friend_profile_remark: '老陈' }),
      '老陈：hi',
    ],
    ['an image', c2cFromBob({ elem_type: 1 }), '[图片]'],
    ['a group image of another member', fromBobInGroup({ elem_type: 1 }), 'Bob：[图片]'],
    ['a sound', fromMe({ elem_type: 2 }), '[语音]'],
    ['a file', fromMe({ elem_type: 4 }), '[文件消息]'],
    ['a face', fromMe({ elem_type: 6 }), '[动画表情]'],
    ['a location', fromMe({ elem_type: 7 }), '[位置消息]'],
    ['a group report, never prefixed', fromBobInGroup({ elem_type: 8 }), '[群聊系统通知]'],
    ['a video', fromMe({ elem_type: 9 }), '[视频消息]'],
    ['a friend change', fromBobInGroup({ elem_type: 10 }), '[关系]'],
    ['a profile change', fromBobInGroup({ elem_type: 11 }), 'Bob：[资料]'],
    ['a merged message', fromMe({ elem_type: 12 }), '[聊天记录]'],
    ['an unknown kind', fromMe({ elem_type: 42 }), ''],
    ['no elements', { message_elem_array: [] }, ''],
    ['own revoked', { ...fromMe(text('x')), message_status: 6 }, '"你" 撤回了一条消息'],
    [
      'revoked by a member',
      { ...fromBobInGroup(text('x')), message_status: 6 },
      '"Bob" 撤回了一条消息',
    ],
    ['unreadable custom data', fromMe({ elem_type: 3, custom_elem_data: '{oops' }), '[自定义消息]'],
    [
      'custom data with unreadable data',
      fromMe(custom({ businessID: 1, data: '{' })),
      '[自定义消息]',
    ],
    ['an unknown custom kind', fromMe(custom({ businessID: 'nope' })), '[自定义消息]'],
    ['a call of 65 s', c2cFromBob(call(1, { call_end: 65 })), '通话时长 01:05'],
    ['a call of 3725 s', c2cFromBob(call(1, { call_end: 3725 })), '通话时长 01:02:05'],
    ['a voice invitation', c2cFromBob(call(1, { call_type: 1 })), '[语音通话]'],
    ['a video invitation', c2cFromBob(call(1, { call_type: 2 })), '[视频通话]'],
    ['a group video invitation', fromBobInGroup(call(1, { call_type: 2 })), 'Bob发起了视频通话'],
    ['my group voice invitation', fromMe(call(1, { call_type: 1 }, me), 2), '你发起了语音通话'],
    ['a cancel in a group', fromBobInGroup(call(2, {})), '取消了通话'],
    ['my cancel one to one', fromMe(call(2, { call_type: 1 }, me)), '已取消'],
    ['their cancel one to one', c2cFromBob(call(2, { call_type: 1 })), '对方已取消'],
    ['an accepted call', c2cFromBob(call(3, {})), '接受通话'],
    ['busy, my call', c2cFromBob(call(4, { line_busy: 'line_busy' }, me)), '对方忙线中'],
    ['busy, their call', c2cFromBob(call(4, { busy: 1 })), '忙线未接听'],
    ['declined', c2cFromBob(call(4, {})), '拒绝了通话'],
    ['timeout, my call', c2cFromBob(call(5, {}, me)), '对方无应答'],
    ['timeout, their call', c2cFromBob(call(5, {})), '超时未接听'],
    [
      'invite options on',
      fromMe(tips({ type: 'changeInviteOptions', operatorId: me, inviteOptions: true })),
      '你开启进群验证',
    ],
    [
      'invite options off by another',
      fromMe(tips({ type: 'changeInviteOptions', operatorId: 'bob', operatorName: 'Bob' })),
      '"Bob"关闭进群验证',
    ],
    [
      'a manager removed',
      fromMe(
        tips({ type: 'removeManager', operatorId: me, executors: [{ id: 'bob', name: 'Bob' }] }),
      ),
      '你将"Bob"从管理员中移除',
    ],
    [
      'members kicked, by id when unnamed',
      fromMe(
        tips({
          type: 'kickMember',
          operatorId: me,
          executors: [{ id: 'b' }, { id: 'c', name: 'C' }],
        }),
      ),
      '你将"b"、"C"移除了群聊',
    ],
    [
      'I was made manager',
      fromMe(
        tips({
          type: 'changeManager',
          operatorId: 'bob',
          operatorName: 'Bob',
          executors: [{ id: me }],
        }),
      ),
      '"Bob"将你设置为管理员',
    ],
    [
      'an invitation',
      fromMe(tips({ type: 'addInvite', operatorId: me, executors: [{ id: 'c', name: 'C' }] })),
      '你邀请"C"加入群聊',
    ],
    [
      'a member left',
      fromMe(tips({ type: 'exitGroup', operatorId: 'x', operatorName: 'X' })),
      '"X"退出了群聊',
    ],
    [
      'a new owner',
      fromMe(tips({ type: 'transferOwner', executors: [{ id: 'c', name: 'C' }] })),
      '"C"成为新群主',
    ],
    [
      'a group made',
      fromMe(tips({ type: 'groupCreate', operatorId: me, executors: [{ id: 'c', name: 'C' }] })),
      '你邀请了"C"加入了群聊',
    ],
    [
      'a scan join with 10 executors',
      fromMe(
        tips({ type: 'scanJoinGroup', operatorId: me, executors: people(10), memberCount: 12 }),
      ),
      `你加入了群聊群里还有${people(10)
        .map((p) => `"${p.name}"`)
        .join('、')}...等12人`,
    ],
    [
      'a scan join by another, no executors',
      fromMe(tips({ type: 'scanJoinGroup', operatorId: 'x', operatorName: 'X' })),
      '"X"加入了群聊',
    ],
    [
      'a face-to-face group of mine',
      fromMe(tips({ type: 'ftfCreatGroup', isOwner: 1, enterGroupcode: '8848' })),
      '你发起了聊天,身边朋友可通过数字8848加入',
    ],
    [
      'a face-to-face join by another: no executor additions',
      fromMe(
        tips({ type: 'ftfCreatGroup', operatorId: 'x', operatorName: 'X', executors: people(2) }),
      ),
      '"X"加入了群聊',
    ],
    ['a re-entry', fromMe(tips({ type: 'ftfCreatGroup_reEnter' })), '欢迎回到群聊'],
    [
      'a card I shared',
      fromMe(custom({ businessID: 'share_user_card', user_nick_name: '陈一鸣' })),
      '你推荐了陈一鸣',
    ],
    [
      'a card shared with me',
      c2cFromBob(custom({ businessID: 'share_user_card', user_nick_name: '王子涵' })),
      '向你推荐了王子涵',
    ],
    [
      'a meeting',
      fromMe(custom({ businessID: 'share_meeting', link_title: '周会' })),
      '[会议]周会',
    ],
    ['a sticker', fromBobInGroup(custom({ businessID: 'stickers' }, '[笑]')), 'Bob：[笑]'],
    ['a platform message', fromMe(custom({ businessID: 'platform_msg', title: '公告' })), '公告'],
    ['service tips', fromMe(custom({ businessID: 'service_tips', text: '请稍候' })), '请稍候'],
    ['a goods card without title', fromMe(custom({ businessID: 'service_goods' })), '[商品卡片]'],
    ['an order card', fromMe(custom({ businessID: 'service_order', title: '订单1' })), '订单1'],
    ['an order card without title', fromMe(custom({ businessID: 'service_order' })), '[订单卡片]'],
    [
      'group tips without a change',
      fromMe({ elem_type: 5, group_tips_elem_tip_type: 1 }),
      '[群聊系统消息]',
    ],
  ])('%s', (_name, msg, expected) => {
    // The comparison is exact, so the full-width colon after a sender and the straight quotes
    // around names are part of what is tested.
    expect(messageSummary(msg as object, me)).toBe(expected);
  });
});

// Calls groupTipsText directly so that its empty result can be seen; messageSummary would turn it
// into '[群聊系统消息]'.
describe('group profile changes', () => {
  // Tip type 6 is the one groupTipsText puts into words. The flag is an index into
  // GROUP_CHANGE_FIELDS, so 1 gives 群名称, 3 gives 群公告 and 4 gives 群头像.
  const change = (flag: number, value: string | undefined, op: object) => ({
    elem_type: 5,
    group_tips_elem_tip_type: 6,
    group_tips_elem_group_change_info_array: [
      { group_tips_group_change_info_flag: flag, group_tips_group_change_info_value: value },
    ],
    ...op,
  });
  // The last four rows each stop at a different check: flag 9 lies beyond the labels 0 to 7, the
  // value is undefined, operator 'q' is neither me nor named, and tip type 2 leaves before any
  // change is read.
  it.each([
    [
      'a rename by a member',
      change(1, 'Team', {
        group_tips_elem_op_user: 'ann',
        group_tips_elem_op_group_memberinfo: { group_member_info_name_card: 'Ann' },
      }),
      '"Ann"将群名称修改为"Team"',
    ],
    [
      'my notice change',
      change(3, '新公告', { group_tips_elem_op_user: me }),
      '你将群公告修改为"新公告"',
    ],
    [
      'by the user profile when no member info',
      change(4, 'x.png', {
        group_tips_elem_op_user: 'z',
        group_tips_elem_op_user_info: { user_profile_identifier: 'z' },
      }),
      '"z"将群头像修改为"x.png"',
    ],
    ['an unknown flag', change(9, 'v', { group_tips_elem_op_user: me }), ''],
    ['no value', change(1, undefined, { group_tips_elem_op_user: me }), ''],
    ['no operator name', change(1, 'v', { group_tips_elem_op_user: 'q' }), ''],
    ['another tip type', { elem_type: 5, group_tips_elem_tip_type: 2 }, ''],
  ])('%s', (_n, elem, expected) => {
    expect(groupTipsText(elem, me)).toBe(expected);
  });
});

// Covers which marks appear together and in what order: a mention, then the notice, then the
// message, with the muted count in front only when there is no mention.
describe('the summary line', () => {
  // Has no draft, mention, notice or unread count, so it reads as plain 'hi' and each mark in a
  // result comes from the row's own fields. The id 'g1' is also the key under which a row records
  // a seen notice.
  const base = {
    conv_id: 'g1',
    conv_type: 2,
    conv_last_msg: fromMe(text('hi')),
    groupNotice: {} as Record<string, string>,
    isCurrent: false,
    myId: me,
  };
  // Only the elements reach the text; draftText does not read the edit time, so its value is of no
  // account here.
  const draft = (...elems: object[]) => ({
    draft_edit_time: 1,
    draft_msg: { message_elem_array: elems },
  });
  // The blank after a draft, mention or notice mark is NBSP, while the one after the muted count
  // is an ordinary space; they look alike in a failure message but do not compare equal. With 150
  // unread the count reads '[···条] ', since the badge format stops at 99. The merged element
  // expects '[合并消息]', the draft's own label, where a sent message would read '[聊天记录]'.
  it.each([
    ['plain', {}, 'hi'],
    [
      'a draft',
      {
        conv_is_has_draft: true,
        conv_draft: draft(text('写到'), { elem_type: 1 }, { elem_type: 12 }),
      },
      `[草稿]${NBSP}写到[图片][合并消息]`,
    ],
    [
      'a draft element with a description',
      {
        conv_is_has_draft: true,
        conv_draft: draft({ elem_type: 3, custom_elem_desc: '[笑]' }, { elem_type: 3 }),
      },
      `[草稿]${NBSP}[笑][自定义消息]`,
    ],
    [
      'a draft on the current conversation',
      { conv_is_has_draft: true, conv_draft: draft(text('x')), isCurrent: true },
      'hi',
    ],
    ['muted with 150 unread', { conv_recv_opt: 2, conv_unread_num: 150 }, '[···条] hi'],
    ['muted with 3 unread', { conv_recv_opt: 2, conv_unread_num: 3 }, '[3条] hi'],
    ['not receiving, no count', { conv_recv_opt: 1, conv_unread_num: 3 }, 'hi'],
    [
      'an unseen notice after the muted count',
      {
        conv_recv_opt: 2,
        conv_unread_num: 1,
        conv_profile: { group_detail_info_notification: 'N' },
      },
      `[1条] [群公告]${NBSP}hi`,
    ],
    [
      'a seen notice',
      { conv_profile: { group_detail_info_notification: 'N' }, groupNotice: { g1: 'N' } },
      'hi',
    ],
    [
      'an @-mention with an unseen notice, no muted count',
      {
        conv_recv_opt: 2,
        conv_unread_num: 4,
        conv_group_at_info_array: [{ conv_group_at_info_at_type: 1 }],
        conv_profile: { group_detail_info_notification: 'N' },
      },
      `[有人@了你]${NBSP}[群公告]${NBSP}hi`,
    ],
    [
      'the last mention decides',
      {
        conv_group_at_info_array: [
          { conv_group_at_info_at_type: 1 },
          { conv_group_at_info_at_type: 2 },
        ],
      },
      `@所有人${NBSP}hi`,
    ],
    ['no last message', { conv_last_msg: null }, ''],
    ['a last message without elements', { conv_last_msg: { message_server_time: 1 } }, ''],
  ])('%s', (_n, extra, expected) => {
    // The spread replaces whole fields and does not merge them, so a row giving groupNotice sets
    // the entire map. The cast to never lets partial rows pass where a full PreviewInput is asked
    // for.
    expect(previewLine({ ...base, ...extra } as never)).toBe(expected);
  });
});

describe('counts and durations', () => {
  // Sits on both sides of the limit: 99 is still written as a number and 100 is the first count
  // shown as dots.
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '···'],
  ])('badge of %i reads %s', (n, t) => expect(formatBadgeCount(n)).toBe(t));
  // 65 is one minute and 5 seconds; 3725 is 3600 + 2 × 60 + 5, which brings in the hours. Zero
  // still shows both minutes and seconds.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3725, '01:02:05'],
  ])('%i seconds read %s', (s, t) => expect(formatDuration(s)).toBe(t));
});
