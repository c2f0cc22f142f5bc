// Telling what a custom message is, and whether its sender may send it. A payload that does not
// parse never throws here: it ends as an unsupported card, so the row stays and the list draws.
import { ConvType } from '../../core/imEnums';
import {
  BusinessID,
  GROUP_CREATE_BARE,
  hasRawBusinessId,
  isCallSignalRecord,
  parseCustomData,
  rawCustomData,
  readServiceTipText,
  type CallSignalRecord,
  type GroupTipsData,
  type PlatformMessageData,
} from './customMessages';

type Rec = Record<string, any>;

/** The IM service's own sender of system messages. */
export const SYSTEM_SENDER = 'administrator';
/** `user_profile_role` of a platform account. */
export const PLATFORM_ROLE = 996;
/** `user_profile_role` of customer-service staff. */
export const SERVICE_ROLE = 997;

export type CustomKind =
  /** The first element is not custom: the row draws its element. */
  | { kind: 'notCustom' }
  /** "user_typing_status": never shown. */
  | { kind: 'typing' }
  /** "friendship_prompt": the anti-fraud notice. */
  | { kind: 'friendshipPrompt' }
  /** "platform_msg": the platform card. */
  | { kind: 'platform'; data: PlatformMessageData }
  /** "service_tips": the centred tip; an empty text shows nothing. */
  | { kind: 'serviceTips'; text: string }
  /** Group creation line: `content`, or for the bare old text the sender's name + " 创建群聊". */
  | { kind: 'groupCreate'; content: string; bare: boolean }
  /** "group_tips": the notice line of its `type`. */
  | { kind: 'groupTips'; data: GroupTipsData }
  /** A call record in a group: the call line. */
  | { kind: 'callLine'; record: CallSignalRecord }
  /** Anything else: a card chosen by `businessID` (strictly compared); unknown ids are unsupported. */
  | { kind: 'card'; businessID: unknown; data: Rec };

export type CustomKindName = CustomKind['kind'];

/** The kinds drawn as system rows or lines, which only their proper sender may send. */
export const SYSTEM_KINDS: ReadonlySet<CustomKindName> = new Set([
  'friendshipPrompt',
  'platform',
  'serviceTips',
  'groupTips',
]);

const convTypeOf = (m: Rec, convType?: number) => Number(convType ?? m?.message_conv_type);

/**
 * The kind of a message's first element, in the order the row, the group lines and the card
 * take it: raw-text kinds in any conversation, then group kinds, then the card.
 */
export function customMessageKind(message: Rec | null | undefined, convType?: number): CustomKind {
  const raw = rawCustomData(message);
  if (raw === undefined) return { kind: 'notCustom' };
  if (hasRawBusinessId(raw, BusinessID.typingStatus)) return { kind: 'typing' };
  if (hasRawBusinessId(raw, BusinessID.friendshipPrompt)) return { kind: 'friendshipPrompt' };
  if (hasRawBusinessId(raw, BusinessID.platformMsg))
    return { kind: 'platform', data: parseCustomData(raw) as PlatformMessageData };
  if (hasRawBusinessId(raw, BusinessID.serviceTips))
    return { kind: 'serviceTips', text: readServiceTipText(raw) };
  const data = parseCustomData(raw);
  if (convTypeOf(message as Rec, convType) === ConvType.kImConv_Group) {
    if (raw === GROUP_CREATE_BARE) return { kind: 'groupCreate', content: '', bare: true };
    if (data.businessID === BusinessID.groupCreate)
      return { kind: 'groupCreate', content: String(data.content ?? ''), bare: false };
    if (data.businessID === BusinessID.groupTips)
      return { kind: 'groupTips', data: data as GroupTipsData };
    if (isCallSignalRecord(data)) return { kind: 'callLine', record: data };
  }
  return { kind: 'card', businessID: data.businessID, data };
}

/** The card kinds that have a card; any other `businessID` shows "[暂不支持该消息展示]". */
export const CARD_BUSINESS_IDS: ReadonlySet<unknown> = new Set<unknown>([
  BusinessID.stickers,
  BusinessID.shareLinkCard,
  BusinessID.miniProgramLink,
  BusinessID.miniProgram,
  BusinessID.userCard,
  BusinessID.meetingShare,
  BusinessID.serviceGoods,
  BusinessID.serviceOrder,
  BusinessID.groupCreate,
  BusinessID.typingStatus,
  BusinessID.callSignal,
]);

export const isSupportedCard = (businessID: unknown) => CARD_BUSINESS_IDS.has(businessID);

/** Tip types that change the group or its members: only the owner or a manager sends them. */
export const MANAGER_TIP_TYPES: ReadonlySet<string> = new Set([
  'mute',
  'kickMember',
  'removeManager',
  'changeManager',
  'transferOwner',
  'dissMissGroup',
  'changeInviteOptions',
]);

export interface SenderContext {
  /** The logged-in user's id. */
  selfId: string;
  /**
   * The group's owner and managers as the service reports them (the current group only).
   * Undefined while unknown: then no manager tip is honoured.
   */
  groupManagers?: Iterable<string>;
}

const senderOf = (m: Rec) => String(m?.message_sender ?? '');
const senderRole = (m: Rec) => Number(m?.message_sender_profile?.user_profile_role);

const inSet = (ids: Iterable<string> | undefined, id: string) => {
  if (!ids || !id) return false;
  for (const x of ids) if (x === id) return true;
  return false;
};

/** True for the IM service itself or a platform account. */
export const isPlatformSender = (m: Rec) =>
  senderOf(m) === SYSTEM_SENDER || senderRole(m) === PLATFORM_ROLE;

/** A group tip from its own operator (and, for changes of the group, a manager), or the service. */
export function isProperGroupTipSender(m: Rec, data: Rec, ctx: SenderContext): boolean {
  const sender = senderOf(m);
  if (sender === SYSTEM_SENDER) return true;
  if (!sender) return false;
  const type = String(data?.type ?? '');
  const hasOperator = typeof data?.operatorId === 'string' && data.operatorId !== '';
  if (hasOperator && data.operatorId !== sender) return false;
  if (MANAGER_TIP_TYPES.has(type) || !hasOperator) return inSet(ctx.groupManagers, sender);
  return true;
}

/** A control message to oneself comes only from the user, in the conversation with himself. */
export const isProperSelfNotify = (m: Rec, selfId: string) =>
  !!selfId && senderOf(m) === selfId && String(m?.message_conv_id ?? '') === selfId;

/**
 * Whether the message's sender may send its kind. Kinds that are not system kinds always pass.
 * - platform notices: the IM service or a platform account;
 * - service tips: the IM service, a platform account or customer-service staff;
 * - the friendship notice: one-to-one only, from the user or the peer;
 * - group tips: see `isProperGroupTipSender`.
 */
export function isProperSystemSender(
  message: Rec,
  kind: CustomKind,
  ctx: SenderContext,
  convType?: number,
): boolean {
  switch (kind.kind) {
    case 'platform':
      return isPlatformSender(message);
    case 'serviceTips':
      return isPlatformSender(message) || senderRole(message) === SERVICE_ROLE;
    case 'friendshipPrompt': {
      if (convTypeOf(message, convType) !== ConvType.kImConv_C2C) return false;
      const sender = senderOf(message);
      const peer = String(message?.message_conv_id ?? '');
      return !!sender && (sender === ctx.selfId || sender === peer);
    }
    case 'groupTips':
      return isProperGroupTipSender(message, kind.data, ctx);
    default:
      return true;
  }
}

/**
 * The kind a row should draw: a system kind from a sender who may not send it is drawn as the
 * card of its raw payload, that is as an unsupported message, never as a system line or card.
 */
export function trustedCustomKind(
  message: Rec | null | undefined,
  ctx: SenderContext,
  convType?: number,
): CustomKind {
  const kind = customMessageKind(message, convType);
  if (!SYSTEM_KINDS.has(kind.kind) || isProperSystemSender(message as Rec, kind, ctx, convType))
    return kind;
  const data = parseCustomData(rawCustomData(message));
  return { kind: 'card', businessID: undefined, data };
}
