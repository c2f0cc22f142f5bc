// Which card a custom element shows, and the pure texts of the cards.
import { formatDuration } from '../../utils/time';
import { readCallData } from '../model';

type Rec = Record<string, any>;

export type CardChoice =
  | { card: 'text'; text: string }
  | { card: 'callRecord'; data: Rec }
  | { card: 'userCard'; data: Rec }
  | { card: 'linkCard'; data: Rec }
  | { card: 'miniProgram'; data: Rec }
  | { card: 'sticker'; data: Rec }
  | { card: 'meeting'; data: Rec }
  | { card: 'goods'; data: Rec }
  | { card: 'unsupported' };

export const UNSUPPORTED = '[暂不支持该消息展示]';

const str = (v: unknown) => typeof v === 'string';

/** The card for a custom element's data text; data that cannot build its card is unsupported. */
export function chooseCustomCard(raw: unknown): CardChoice {
  let data: unknown;
  try {
    data = typeof raw === 'string' ? JSON.parse(raw) : raw;
  } catch {
    data = raw;
  }
  const d = (data && typeof data === 'object' ? data : {}) as Rec;
  switch (d.businessID) {
    case 'group_create':
      return str(d.content) ? { card: 'text', text: d.content } : { card: 'unsupported' };
    case 'user_typing_status':
      return { card: 'text', text: '对方正在输入...' };
    case 1:
      return { card: 'callRecord', data: d };
    case 'share_user_card':
      return str(d.shareUserID) ? { card: 'userCard', data: d } : { card: 'unsupported' };
    case 'share_link_card':
      return str(d.link_url) ? { card: 'linkCard', data: d } : { card: 'unsupported' };
    case 'share_wx_miniprogram':
    case 'share_wx_miniprogram_link':
      return { card: 'miniProgram', data: d };
    case 'stickers':
      return str(d.link_url) ? { card: 'sticker', data: d } : { card: 'unsupported' };
    case 'share_meeting':
      return d.meeting_id !== undefined && d.meeting_id !== null && d.meeting_id !== ''
        ? { card: 'meeting', data: d }
        : { card: 'unsupported' };
    case 'service_goods':
    case 'service_order':
      return d.goodsPrice === undefined || d.goodsPrice === null
        ? { card: 'unsupported' }
        : { card: 'goods', data: d };
    default:
      return { card: 'unsupported' };
  }
}

/** ￥ and the price cut (not rounded) to two decimals: 12 → ￥12.00, 12.5 → ￥12.5, 12.345 → ￥12.34. */
export function goodsPrice(price: unknown): string {
  const t = String(price);
  const dot = t.indexOf('.');
  return dot < 0 ? `￥${t}.00` : `￥${t.slice(0, dot)}.${t.slice(dot + 1, dot + 3)}`;
}

export interface CallLine {
  text: string;
  /** Whether an icon shows, and on which side of the text. */
  icon: 'before' | 'after' | 'none';
  callType: number;
}

/** The side a call record is read from: a rejected or unanswered call reads as its inviter. */
export function callRecordFromSelf(record: Rec, own: boolean, userId?: string): boolean {
  if ([4, 5].includes(Number(record.actionType))) return !!userId && record.inviter === userId;
  return own;
}

/** The text of a call record as the given side reads it (see the table of the call records). */
export function callRecordLine(record: Rec, fromSelf: boolean, messageFromSelf: boolean): CallLine {
  const data = readCallData(record);
  const callType = Number(data.call_type) || 0;
  const own = (t: string): CallLine => ({ text: t, icon: 'after', callType });
  const peer = (t: string): CallLine => ({ text: t, icon: 'before', callType });
  const none: CallLine = { text: '', icon: 'none', callType };
  const by = (flag: boolean, mine: string, theirs: string) => (flag ? own(mine) : peer(theirs));
  switch (Number(record.actionType)) {
    case 1: {
      const end = (data as Rec).call_end;
      if (typeof end !== 'number' || end < 0) return none;
      return peer(`通话时长 ${formatDuration(end).replace(/\s/g, '')}`);
    }
    case 2:
      return by(messageFromSelf, '已取消', '对方已取消');
    case 3:
      return none;
    case 4: {
      const busy = Number((data as Rec).busy) || (data as Rec).line_busy === 'line_busy';
      return busy ? by(fromSelf, '对方忙线中', '忙线未接听') : by(fromSelf, '对方已拒绝', '已拒绝');
    }
    case 5:
      return by(fromSelf, '对方无应答', '超时未接听');
    default:
      return { text: '自定义消息', icon: 'none', callType };
  }
}
