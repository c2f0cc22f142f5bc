// The words of a conversation row: the draft line, the marks and the last message told by its
// element kind and, for custom messages, by its custom kind. Pure, so every text is testable.
import { formatDuration as formatSpacedDuration } from '../../utils/time';
import { formatBadgeCount } from '../home/badge';

/**
 * The no-break space: a line does not wrap at it and HTML does not collapse it, so a mark stays
 * attached to the text after it.
 */
export const NBSP = '\u00a0';

/**
 * Field reads on this type are unchecked by the compiler, which is why the functions below supply
 * defaults and convert with Number or String before using a value.
 */
type Rec = Record<string, any>;

export const AtType = Object.freeze({ noAt: 0, atMe: 1, atAll: 2 });

/** Group-change field names by the change flag. */
export const GROUP_CHANGE_FIELDS = Object.freeze([
  '未知',
  '群名称',
  '群简介',
  '群公告',
  '群头像',
  '群主',
  '群自定义信息',
  '群属性',
]);

/**
 * Kinds 0, 3 and 5 are absent because messageSummary words them in cases of their own. Another
 * kind missing here gives an empty summary.
 */
const SUMMARY_LABELS: Record<number, string> = {
  1: '[图片]',
  2: '[语音]',
  4: '[文件消息]',
  6: '[动画表情]',
  7: '[位置消息]',
  8: '[群聊系统通知]',
  9: '[视频消息]',
  10: '[关系]',
  11: '[资料]',
  12: '[聊天记录]',
};
/**
 * The spread has to come first: the later 12 then replaces '[聊天记录]' with the draft's wording.
 * Kinds 3 and 5 need a label here since draftText does not look into their data.
 */
const DRAFT_LABELS: Record<number, string> = {
  ...SUMMARY_LABELS,
  3: '[自定义消息]',
  5: '[群聊系统消息]',
  12: '[合并消息]',
};
/** Kinds whose label carries the sender in another member's group message. */
const PREFIXED = new Set([1, 2, 4, 6, 7, 9, 11, 12]);

export const quoted = (name: unknown) => `"${name ?? ''}"`;
/**
 * Passes over empty strings as well as missing values, which a chain of ?? would not: ('',
 * undefined, 'Bob') gives 'Bob'. Ends as '' when nothing fits.
 */
const firstText = (...v: unknown[]) =>
  v.find((x): x is string => typeof x === 'string' && x !== '') ?? '';

/** A call's length as call records show it: the duration without blanks ("01:05"). */
export const formatDuration = (seconds: number): string =>
  formatSpacedDuration(seconds).replace(/\s/g, '');

/**
 * The strict comparison with false means a message without the flag is not taken for another
 * member's and gets no prefix.
 */
export const isFromOtherGroupMember = (msg: Rec) =>
  msg.message_is_from_self === false && msg.message_conv_type === 2;

/**
 * The order of the arguments is the rule: friend remarks, then the group name card, then
 * nicknames, and ids as a last resort. A member with card 'Bob' and nickname '陈一鸣' is shown as
 * 'Bob'.
 */
export function senderLabel(msg: Rec): string {
  const member: Rec = msg.message_sender_group_member_info ?? {};
  const profile: Rec = msg.message_sender_profile ?? {};
  return firstText(
    msg.friend_profile_remark,
    member.group_member_info_friend_remark,
    member.group_member_info_name_card,
    profile.user_profile_nick_name,
    member.group_member_info_nick_name,
    member.group_member_info_identifier,
    profile.user_profile_identifier,
  );
}

const prefixed = (msg: Rec, text: string) =>
  isFromOtherGroupMember(msg) ? `${senderLabel(msg)}：${text}` : text;

function parseJson(text: unknown): Rec | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text);
    // Valid JSON may still be null, a number or a string. Those become null too, so callers can
    // read fields of whatever else they get.
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/**
 * The wording depends on who started the call, taken from inviter, and not on who sent the record.
 * With action type 5, the same message reads '对方无应答' for the inviter and '超时未接听' for the other
 * side.
 */
function callText(custom: Rec, data: Rec, msg: Rec, myId: string): string {
  const inGroup = msg.message_conv_type === 2;
  const mine = custom.inviter === myId;
  const kind = Number(data.call_type) === 1 ? '[语音通话]' : '[视频通话]';
  // No call record reads as a bare "[自定义消息]": each says what happened, as its card does.
  switch (Number(custom.actionType)) {
    case 1:
      // A call_end of 0 counts as a length and reads '00:00', so a plain truth test would not do.
      // The empty string is excluded because Number('') is also 0.
      if (data.call_end !== undefined && data.call_end !== null && data.call_end !== '')
        return `通话时长 ${formatDuration(Number(data.call_end))}`;
      if (!inGroup) return kind;
      return `${mine ? '你' : senderLabel(msg) || custom.inviter || ''}发起了${
        Number(data.call_type) === 1 ? '语音' : '视频'
      }通话`;
    case 2:
      if (inGroup) return '取消了通话';
      return mine ? '已取消' : '对方已取消';
    case 3:
      return '接受通话';
    case 4:
      // Busy and declined share action type 4; only these two fields tell them apart, so they are
      // tested before the refusal is assumed.
      if (data.busy || data.line_busy === 'line_busy') return mine ? '对方忙线中' : '忙线未接听';
      return '拒绝了通话';
    case 5:
      return mine ? '对方无应答' : '超时未接听';
    default:
      return '';
  }
}

function groupTipsDataText(data: Rec, myId: string): string {
  const operator = data.operatorId === myId ? '你' : quoted(data.operatorName);
  const list: Rec[] = Array.isArray(data.executors) ? data.executors : [];
  // One match with my id turns the whole list into '你'. Otherwise each executor is quoted by name,
  // or by id when unnamed: '"b"、"C"'.
  const executors = list.some((e) => e?.id === myId)
    ? '你'
    : list.map((e) => quoted(firstText(e?.name, e?.id))).join('、');
  const operatorIsMe = data.operatorId === myId;
  const joinText = (withExecutors: boolean) => {
    let t = operatorIsMe ? '你加入了群聊' : `${operator}加入了群聊`;
    if (withExecutors && list.length >= 1) t += `群里还有${executors}`;
    // From nine executors on, the total follows the names; it is memberCount, so it can be larger
    // than the list.
    if (withExecutors && list.length > 8) t += `...等${data.memberCount}人`;
    return t;
  };
  switch (data.type) {
    case 'changeInviteOptions':
      return `${operator}${data.inviteOptions ? '开启' : '关闭'}进群验证`;
    case 'removeManager':
      return `${operator}将${executors}从管理员中移除`;
    case 'kickMember':
      return `${operator}将${executors}移除了群聊`;
    case 'changeManager':
      return `${operator}将${executors}设置为管理员`;
    case 'addInvite':
      return `${operator}邀请${executors}加入群聊`;
    case 'exitGroup':
      return `${operator}退出了群聊`;
    case 'transferOwner':
      return `${executors}成为新群主`;
    case 'groupCreate':
      return `${operator}邀请了${executors}加入了群聊`;
    case 'scanJoinGroup':
      return joinText(true);
    case 'ftfCreatGroup':
      if (Number(data.isOwner) === 1)
        return `你发起了聊天,身边朋友可通过数字${data.enterGroupcode ?? ''}加入`;
      return joinText(operatorIsMe);
    case 'ftfCreatGroup_reEnter':
      return '欢迎回到群聊';
    default:
      return '';
  }
}

/** The text of a custom element, by its business kind; empty when unknown or unreadable. */
export function customText(msg: Rec, myId: string): string {
  const elem: Rec = msg.message_elem_array?.[0] ?? {};
  const custom = parseJson(elem.custom_elem_data);
  if (!custom) return '';
  let data: Rec = {};
  // The inner data is optional, but once present it must parse, whatever the kind: otherwise the
  // result is empty and messageSummary shows '[自定义消息]'.
  if (custom.data !== undefined) {
    const d = parseJson(custom.data);
    if (!d) return '';
    data = d;
  }
  switch (custom.businessID) {
    // A switch compares strictly, so the number and the string form each need a case.
    case 1:
    case '1':
      return callText(custom, data, msg, myId);
    case 'group_tips':
      return groupTipsDataText(custom, myId);
    case 'share_user_card':
      return `${msg.message_is_from_self ? '你' : '向你'}推荐了${custom.user_nick_name ?? ''}`;
    case 'share_meeting':
      return `[会议]${custom.link_title ?? ''}`;
    case 'stickers':
      // The description holds the sticker's words, and in another member's group message they get
      // the sender in front, like ordinary text.
      return elem.custom_elem_desc ? prefixed(msg, String(elem.custom_elem_desc)) : '';
    case 'platform_msg':
      return String(custom.title ?? '');
    case 'service_tips':
      return String(custom.text ?? '');
    case 'service_goods':
      // With || an empty title also gives way to the label, where ?? would keep it.
      return String(custom.title || '[商品卡片]');
    case 'service_order':
      return String(custom.title || '[订单卡片]');
    default:
      return '';
  }
}

/** A group-profile change ("将 ... 修改为 ..."), or empty. */
export function groupTipsText(elem: Rec, myId: string): string {
  if (!elem || Number(elem.group_tips_elem_tip_type) !== 6) return '';
  const change: Rec | undefined = elem.group_tips_elem_group_change_info_array?.[0];
  if (!change) return '';
  // A missing flag becomes NaN and one above 7 finds no entry; both give undefined, which the
  // check below turns into an empty result.
  const field = GROUP_CHANGE_FIELDS[Number(change.group_tips_group_change_info_flag)];
  const value = change.group_tips_group_change_info_value;
  // An empty string passes as a value, so a cleared field still reads 修改为"".
  if (field === undefined || value === undefined || value === null) return '';
  let operator: string;
  if (elem.group_tips_elem_op_user === myId) operator = '你';
  else {
    const member: Rec = elem.group_tips_elem_op_group_memberinfo ?? {};
    const user: Rec = elem.group_tips_elem_op_user_info ?? {};
    const name = firstText(
      member.group_member_info_name_card,
      member.group_member_info_nick_name,
      user.user_profile_nick_name,
      user.user_profile_identifier,
    );
    // Without a name the sentence is dropped, and messageSummary falls back to its general label
    // rather than showing empty quotes.
    if (!name) return '';
    operator = quoted(name);
  }
  return `${operator}将${field}修改为${quoted(value)}`;
}

/** The last message in words (revoked text, or the first element by kind). */
export function messageSummary(msg: Rec, myId: string): string {
  // Tested before the elements are looked at, so a revoked message does not show its content even
  // if the record still has it.
  if (Number(msg.message_status) === 6) {
    const member: Rec = msg.message_sender_group_member_info ?? {};
    const who = msg.message_is_from_self
      ? '你'
      : firstText(
          msg.friend_profile_remark,
          member.group_member_info_name_card,
          msg.message_sender_profile?.user_profile_nick_name,
        );
    return `${quoted(who)} 撤回了一条消息`;
  }
  const elem: Rec | undefined = msg.message_elem_array?.[0];
  if (!elem) return '';
  const kind = Number(elem.elem_type);
  switch (kind) {
    case 0:
      return prefixed(msg, String(elem.text_elem_content ?? ''));
    case 3:
      return customText(msg, myId) || '[自定义消息]';
    case 5:
      return groupTipsText(elem, myId) || '[群聊系统消息]';
    default: {
      const label = SUMMARY_LABELS[kind];
      if (!label) return '';
      // Kinds 8 and 10 have a label but are not in PREFIXED, so they stay bare even in another
      // member's group message.
      return PREFIXED.has(kind) ? prefixed(msg, label) : label;
    }
  }
}

/** The draft's elements in words, each its description or its kind's draft label. */
export function draftText(draft: Rec | null | undefined): string {
  const elems: Rec[] = draft?.draft_msg?.message_elem_array ?? [];
  return elems
    .map((e) => {
      // A description goes before the kind, so a sticker in a draft reads '[笑]' and not '[自定义消息]'.
      if (e?.custom_elem_desc) return String(e.custom_elem_desc);
      if (Number(e?.elem_type) === 0) return String(e.text_elem_content ?? '');
      return DRAFT_LABELS[Number(e?.elem_type)] ?? '';
    })
    .join('');
}

export interface PreviewInput {
  conv_id: string;
  conv_type?: number;
  conv_draft?: Rec | null;
  conv_profile?: Rec;
  conv_recv_opt?: number;
  conv_last_msg?: Rec | null;
  conv_is_has_draft?: boolean;
  conv_unread_num?: number;
  conv_group_at_info_array?: Rec[];
  /**
   * Maps a conversation id to a notice text; the notice mark stays away while that text equals the
   * conversation's present notice.
   */
  groupNotice: Record<string, string>;
  isCurrent: boolean;
  myId: string;
}

/** The one summary line of a row, or empty text when nothing is shown. */
export function previewLine(p: PreviewInput): string {
  // A draft replaces the whole line, marks included, except in the current conversation, which
  // goes on showing its last message.
  if (p.conv_is_has_draft && !p.isCurrent) return `[草稿]${NBSP}${draftText(p.conv_draft)}`;
  const msg = p.conv_last_msg;
  // Leaves before the marks are built, so a mention or a new notice does not show without a last
  // message.
  if (!msg || !Array.isArray(msg.message_elem_array)) return '';
  const unread = Number(p.conv_unread_num) || 0;
  // Value 2 is what setConversationMuted sends when muting. With 3 unread this gives '[3条] '; with
  // none it adds nothing.
  const muted =
    Number(p.conv_recv_opt) === 2 && unread > 0 ? `[${formatBadgeCount(unread)}条] ` : '';
  const notice = p.conv_profile?.group_detail_info_notification;
  const hasNotice = !!notice && notice !== p.groupNotice[p.conv_id];
  const at = p.conv_group_at_info_array ?? [];
  const atMark = at.length
    ? Number(at[at.length - 1]?.conv_group_at_info_at_type) === AtType.atMe
      ? '[有人@了你]'
      : '@所有人'
    : '';
  const main = messageSummary(msg, p.myId);
  const noticeMark = hasNotice ? `[群公告]${NBSP}` : '';
  // A mention takes the place of the muted count, while the notice mark stays: 4 unread, a mention
  // of me and a new notice read '[有人@了你]', '[群公告]', then the message.
  if (atMark) return `${atMark}${NBSP}${noticeMark}${main}`;
  return `${muted}${noticeMark}${main}`;
}
