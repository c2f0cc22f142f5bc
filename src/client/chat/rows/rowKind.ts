// What a list entry is drawn as: the fourteen checks of a message row, in their order. Pure, so
// the list, its tests and later renderers agree on it.
import type { HistoryEntry, MessageRecord } from '../../core/store/types';
import { isTimeDivider } from '../../core/store/types';
import {
  ConvType,
  ElemType,
  MessageStatus,
  firstElement,
  parseCustomData,
  rawCustomData,
  trustedCustomKind,
  type CustomKind,
  type SenderContext,
} from '../model';
import { groupNoticeLine, type NoticeContext, type NoticePiece } from './groupNoticeLine';

type Rec = Record<string, any>;

/** `message_custom_int` of the local record standing for a message the peer refused. */
export const REFUSED_CUSTOM_INT = 20007;

export type RowKind =
  | { kind: 'nothing'; step: number }
  | { kind: 'divider'; time: number }
  | { kind: 'refused' }
  | { kind: 'stranger' }
  | { kind: 'platform' }
  | { kind: 'serviceTip'; text: string }
  | { kind: 'exitedGroup' }
  | { kind: 'groupNotice'; pieces: NoticePiece[] }
  | { kind: 'recalled' }
  | { kind: 'tipLine' }
  | { kind: 'message' };

export interface RowSide {
  own: boolean;
  senderProfile: Rec | undefined;
}

export interface RowContext extends SenderContext {
  convId: string;
  /** The whole list, newest first (the call record side looks for a sender profile in it). */
  list: readonly HistoryEntry[];
  /** The row's display name of the sender (used by group call lines). */
  senderDisplayName?: (m: MessageRecord, side: RowSide) => string;
}

export interface RowDecision extends RowSide {
  row: RowKind;
}

const isMeetingGroup = (id: unknown) => String(id ?? '').includes('meeting-group');

/**
 * The side of a one-to-one call record: a rejected or timed-out call is drawn on the inviter's
 * side. A payload that does not parse changes nothing.
 */
export function callRecordSide(
  m: MessageRecord,
  selfId: string,
  list: readonly HistoryEntry[],
): RowSide {
  const base: RowSide = {
    own: !!m.message_is_from_self,
    senderProfile: m.message_sender_profile as Rec | undefined,
  };
  const el = firstElement(m);
  if (Number(m.message_conv_type) !== ConvType.kImConv_C2C || !el || !Number(el.elem_type))
    return base;
  let payload: Rec;
  try {
    payload = JSON.parse(String(el.custom_elem_data));
  } catch {
    return base;
  }
  if (!payload || typeof payload !== 'object') return base;
  const action = Number(payload.actionType);
  if (action !== 4 && action !== 5) return base;
  const own = !!selfId && payload.inviter === selfId;
  const match = list.find(
    (e) => !isTimeDivider(e) && !!(e as MessageRecord).message_is_from_self === own,
  ) as MessageRecord | undefined;
  return {
    own,
    senderProfile: match ? (match.message_sender_profile as Rec | undefined) : base.senderProfile,
  };
}

/** The first case of the row table that applies to the entry at `index` (0 = newest). */
export function decideRow(
  entry: HistoryEntry | null | undefined,
  index: number,
  ctx: RowContext,
): RowDecision {
  const none = (step: number): RowDecision => ({
    row: { kind: 'nothing', step },
    own: false,
    senderProfile: undefined,
  });
  // 1
  if (!entry) return none(1);
  // 2
  if (isMeetingGroup(entry.message_conv_id)) return none(2);
  // 3
  if (isTimeDivider(entry)) {
    if (index === 0) return none(3);
    return { row: { kind: 'divider', time: entry.time }, own: false, senderProfile: undefined };
  }
  const m = entry as MessageRecord;
  const side: RowSide = {
    own: !!m.message_is_from_self,
    senderProfile: m.message_sender_profile as Rec | undefined,
  };
  const at = (row: RowKind, s: RowSide = side): RowDecision => ({ row, ...s });
  // 4
  if (Number(m.message_custom_int) === REFUSED_CUSTOM_INT) return at({ kind: 'refused' });
  // 5: not a kind, the side of a one-to-one call record is fixed and the checks go on
  const fixed = callRecordSide(m, ctx.selfId, ctx.list);
  const el = firstElement(m);
  const type = Number(el?.elem_type);
  const convType = Number(m.message_conv_type);
  const custom: CustomKind =
    type === ElemType.Custom ? trustedCustomKind(m, ctx, convType) : { kind: 'notCustom' };
  // 6
  if (custom.kind === 'typing') return none(6);
  // 7
  if (custom.kind === 'friendshipPrompt') return at({ kind: 'stranger' }, fixed);
  // 8
  if (custom.kind === 'platform') return at({ kind: 'platform' }, fixed);
  // 9
  if (custom.kind === 'serviceTips') {
    if (!custom.text) return none(9);
    return at({ kind: 'serviceTip', text: custom.text }, fixed);
  }
  // 10
  if (type === ElemType.GroupReport && Number(el?.group_report_elem_report_type) === 8)
    return at({ kind: 'exitedGroup' }, fixed);
  // 11
  if (convType === ConvType.kImConv_Group && type === ElemType.Custom) {
    const nctx: NoticeContext = {
      selfId: ctx.selfId,
      senderNickName: String((fixed.senderProfile as Rec)?.user_profile_nick_name ?? ''),
      senderDisplayName: ctx.senderDisplayName?.(m, fixed) ?? '',
      own: fixed.own,
    };
    const res = groupNoticeLine(m, custom, nctx);
    if (res.kind === 'nothing') return none(11);
    if (res.kind === 'line') return at({ kind: 'groupNotice', pieces: res.pieces }, fixed);
  }
  // 12
  if (Number(m.message_status) === MessageStatus.Revoked) return at({ kind: 'recalled' }, fixed);
  // 13
  if (type === ElemType.GroupTips || type === ElemType.GroupReport)
    return at({ kind: 'tipLine' }, fixed);
  // 14
  return at({ kind: 'message' }, fixed);
}

/** True when a custom payload does not parse (it keeps its row all the same). */
export const isMalformedCustom = (m: MessageRecord) => {
  const raw = rawCustomData(m);
  return raw !== undefined && Object.keys(parseCustomData(raw)).length === 0;
};
