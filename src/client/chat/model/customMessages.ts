// The app-defined payloads carried in IM custom elements, the face element of the own sticker pack
// and the two records kept in a message's cloud custom data. Other clients and the backend read
// and write the same fields, so names (misspellings included) and the writers' field order stay.
import { ElemType } from '../../core/imEnums';
import { safeJsonParse } from '../../utils/tools';

type Rec = Record<string, any>;

/** The `businessID` of each custom kind. The call record's is the number 1, not a text. */
export const BusinessID = Object.freeze({
  stickers: 'stickers',
  shareLinkCard: 'share_link_card',
  miniProgramLink: 'share_wx_miniprogram_link',
  miniProgram: 'share_wx_miniprogram',
  userCard: 'share_user_card',
  meetingShare: 'share_meeting',
  serviceGoods: 'service_goods',
  serviceOrder: 'service_order',
  groupTips: 'group_tips',
  groupCreate: 'group_create',
  friendshipPrompt: 'friendship_prompt',
  typingStatus: 'user_typing_status',
  platformMsg: 'platform_msg',
  serviceTips: 'service_tips',
  selfNotify: 'self_notify',
  callSignal: 1,
} as const);

/** Older messages carry this bare text as their whole data. */
export const GROUP_CREATE_BARE = 'group_create';
export const STICKER_DESC = '[动画表情]';
export const UNSUPPORTED_TEXT = '[暂不支持该消息展示]';

export interface StickerData {
  businessID: 'stickers';
  link_url: string;
  link_id: string;
  width: number;
  height: number;
}

export interface LinkCardData {
  link_url: string;
  businessID: 'share_link_card';
  link_title: string;
}

export interface MiniProgramLinkData {
  businessID: 'share_wx_miniprogram_link';
  link_title: string;
  link_url: string;
  miniprogram_img: string;
  miniprogram_logo: string;
  miniprogram_name: string;
  shareWxMiniprogram: string;
}

export interface MiniProgramData {
  businessID: 'share_wx_miniprogram';
  link_title?: string;
  miniprogram_img?: string;
  miniprogram_logo?: string;
  miniprogram_name?: string;
}

export interface UserCardData {
  businessID: 'share_user_card';
  shareUserID: string;
  shareWxMiniprogram: '';
  miniprogram_img: '';
  miniprogram_name: '';
  user_nick_name: string;
  user_face_url: string;
  link_url: '';
  link_title: '';
  link_id: '';
  user_gender?: number;
  user_signature?: string;
}

export interface MeetingShareData {
  businessID: 'share_meeting';
  shareWxMiniprogram: '';
  miniprogram_img: '';
  miniprogram_name: '';
  link_title: string;
  link_id: string;
  meeting_id: string | number;
  meeting_status: number;
  meet_time: number;
  link_meetcreateUser: string;
}

export interface GoodsCardData {
  businessID: 'service_goods' | 'service_order';
  title?: string;
  goodsName?: string;
  goodsImg?: string;
  goodsPrice?: number | string;
  goodsId?: string;
  orderNo?: string;
  orderCreateTime?: number | string;
}

export type GroupTipType =
  | 'groupCreate'
  | 'addInvite'
  | 'kickMember'
  | 'exitGroup'
  | 'mute'
  | 'changeInviteOptions'
  | 'removeManager'
  | 'changeManager'
  | 'transferOwner'
  | 'scanJoinGroup'
  | 'ftfCreatGroup'
  | 'ftfCreatGroup_reEnter'
  | 'dissMissGroup';

export interface GroupTipExecutor {
  id: string;
  name: string;
}

export interface GroupTipsData {
  businessID: 'group_tips';
  type: GroupTipType | string;
  operatorId?: string;
  operatorName?: string;
  executors?: GroupTipExecutor[];
  version?: number;
  muteCD?: number;
  isMute?: number;
  inviteOptions?: number;
  memberCount?: number;
  enterGroupcode?: string | number;
  isOwner?: number;
}

export interface GroupCreateData {
  businessID: 'group_create';
  content?: string;
}

export interface FriendshipPromptData {
  businessID: 'friendship_prompt';
}

export interface TypingStatusData {
  businessID: 'user_typing_status';
}

export interface PlatformMessageData {
  businessID: 'platform_msg';
  title?: string;
  faceUrl?: string;
  content?: string;
  coverUrl?: string;
  /** 0 "平台消息", 1 "系统公告". */
  msgType?: number;
  taskId?: string;
}

export interface ServiceTipsData {
  businessID: 'service_tips';
  text?: string;
}

/** The record the IM service writes for each signalling step of a call. */
export interface CallSignalRecord {
  businessID: 1;
  /** 1 invitation, 2 cancelled by the caller, 3 accepted, 4 rejected, 5 not answered in time. */
  actionType: number;
  inviter?: string;
  /** JSON text of the call data. */
  data?: string;
  [field: string]: unknown;
}

/** What a call record's `data` holds that the chat reads. */
export interface CallRecordData {
  call_end?: number;
  /** 1 voice, 2 video. */
  call_type?: number;
  busy?: number | boolean;
  line_busy?: string;
  [field: string]: unknown;
}

export interface SelfNotifyData {
  businessID: 'self_notify';
  type: 'deviceId' | 'update_host' | 'end_call' | string;
  deviceId?: string;
}

export type CustomMessage =
  | StickerData
  | LinkCardData
  | MiniProgramLinkData
  | MiniProgramData
  | UserCardData
  | MeetingShareData
  | GoodsCardData
  | GroupTipsData
  | GroupCreateData
  | FriendshipPromptData
  | TypingStatusData
  | PlatformMessageData
  | ServiceTipsData
  | CallSignalRecord
  | SelfNotifyData;

/** A face element carrying a sticker of the own pack ("mobo00" to "mobo10"). */
export type StickerFaceElement = {
  elem_type: 6;
  face_elem_buf: string;
  face_elem_index: 2;
  index: 2;
};

/** A custom element as the writers make it (a type, so it passes as a plain element record). */
export type CustomElement = {
  elem_type: 3;
  custom_elem_data: string;
  custom_elem_desc?: string;
  custom_elem_ext?: string;
  custom_elem_sound?: string;
};

export interface MessageReply {
  messageID: string;
  messageAbstract?: string;
  messageSender: string;
  messageType: number;
  version: '1';
  /** 6, set only in the local store once the quoted message is revoked. */
  status?: number;
}

export interface MessageReplyData {
  messageReply: MessageReply;
}

export interface RecallInfo {
  recaledUserID: string;
}

// ---- writers ----------------------------------------------------------------------------------

/** One custom element of compact JSON (no blanks), as every reader's raw-text test expects. */
export function customElement(data: object, desc?: string): CustomElement {
  const el: CustomElement = { elem_type: ElemType.Custom, custom_elem_data: JSON.stringify(data) };
  if (desc !== undefined) el.custom_elem_desc = desc;
  return el;
}

export function stickerElement(s: {
  url: string;
  _id: string;
  width: number;
  height: number;
}): CustomElement {
  const data: StickerData = {
    businessID: 'stickers',
    link_url: s.url,
    link_id: s._id,
    width: s.width,
    height: s.height,
  };
  return customElement(data, STICKER_DESC);
}

/** The link card that stands for a text naming a shop host: that host's root over https. */
export function linkCardElement(host: string): CustomElement {
  const data: LinkCardData = {
    link_url: `https://${host}/`,
    businessID: 'share_link_card',
    link_title: '好友邀请您获取更多好物',
  };
  return customElement(data);
}

export function miniProgramLinkElement(p: Omit<MiniProgramLinkData, 'businessID'>): CustomElement {
  const data: MiniProgramLinkData = {
    businessID: 'share_wx_miniprogram_link',
    link_title: p.link_title,
    link_url: p.link_url,
    miniprogram_img: p.miniprogram_img,
    miniprogram_logo: p.miniprogram_logo,
    miniprogram_name: p.miniprogram_name,
    shareWxMiniprogram: p.shareWxMiniprogram,
  };
  return customElement(data);
}

export function userCardElement(p: {
  user_profile_identifier: string;
  user_profile_nick_name?: string;
  user_profile_face_url?: string;
}): CustomElement {
  const data: UserCardData = {
    businessID: 'share_user_card',
    shareUserID: p.user_profile_identifier,
    shareWxMiniprogram: '',
    miniprogram_img: '',
    miniprogram_name: '',
    user_nick_name: p.user_profile_nick_name ?? '',
    user_face_url: p.user_profile_face_url ?? '',
    link_url: '',
    link_title: '',
    link_id: '',
  };
  return customElement(data);
}

export function meetingShareElement(m: {
  meetingName?: string;
  code?: string;
  id?: string | number;
  status?: number;
  beginTime?: number;
  createUser?: string;
}): CustomElement {
  const data: MeetingShareData = {
    businessID: 'share_meeting',
    shareWxMiniprogram: '',
    miniprogram_img: '',
    miniprogram_name: '',
    link_title: m.meetingName ?? '',
    link_id: m.code ?? '',
    meeting_id: m.id ?? '',
    meeting_status: Number(m.status) || 0,
    meet_time: Number(m.beginTime) || 0,
    link_meetcreateUser: m.createUser ?? '',
  };
  return customElement(data);
}

interface TipActor {
  operatorId: string;
  operatorName: string;
}

/** The group-tip writers of this client, each in the field order the other clients emit. */
export const groupTipWriters = {
  groupCreate: (a: TipActor & { executors: GroupTipExecutor[] }) =>
    customElement({
      businessID: 'group_tips',
      executors: a.executors,
      operatorId: a.operatorId,
      operatorName: a.operatorName,
      type: 'groupCreate',
      version: 4,
    }),
  addInvite: (a: TipActor & { executors: GroupTipExecutor[] }): CustomElement => ({
    ...customElement({
      type: 'addInvite',
      businessID: 'group_tips',
      operatorId: a.operatorId,
      operatorName: a.operatorName,
      executors: a.executors,
    }),
    custom_elem_desc: '',
    custom_elem_ext: '',
    custom_elem_sound: '',
  }),
  kickMember: (a: TipActor & { executors: GroupTipExecutor[] }) =>
    customElement({
      type: 'kickMember',
      businessID: 'group_tips',
      operatorId: a.operatorId,
      operatorName: a.operatorName,
      executors: a.executors,
    }),
  /** The leaver's own id stands in both actor fields. */
  exitGroup: (userId: string) =>
    customElement({
      businessID: 'group_tips',
      type: 'exitGroup',
      operatorId: userId,
      operatorName: userId,
    }),
  /** The whole group, permanently, as the meeting chat writes it. */
  mute: (a: TipActor & { isMute: boolean }) =>
    customElement({
      businessID: 'group_tips',
      operatorId: a.operatorId,
      operatorName: a.operatorName,
      type: 'mute',
      muteCD: 0,
      isMute: a.isMute ? 1 : 0,
      version: 4,
    }),
};

export const friendshipPromptElement = () =>
  customElement({ businessID: 'friendship_prompt' } satisfies FriendshipPromptData);

export function stickerFaceElement(key: string): StickerFaceElement {
  return { elem_type: ElemType.Face, face_elem_buf: key, face_elem_index: 2, index: 2 };
}

const REPLY_ABSTRACTS: Record<number, string> = {
  1: '[图片]',
  2: '[语音]',
  3: '[自定义消息]',
  5: '[群聊系统消息]',
  6: '[表情]',
  7: '[位置]',
  8: '[群聊系统通知]',
  9: '[视频]',
  10: '[关系]',
  11: '[资料]',
  12: '[合并消息]',
};

/** The text that stands for a quoted message, by its first element; undefined for other kinds. */
export function replyAbstract(message: Rec): string | undefined {
  const el: Rec | undefined = message?.message_elem_array?.[0];
  const t = Number(el?.elem_type);
  if (t === ElemType.Text) return String(el?.text_elem_content ?? '');
  if (t === ElemType.File) return `[${String(el?.file_elem_file_name ?? '')}]`;
  return REPLY_ABSTRACTS[t];
}

/** Who a quote names: friend remark, else group name card, else nick name, else user id. */
export function replySenderName(message: Rec): string {
  const member: Rec = message?.message_sender_group_member_info ?? {};
  const profile: Rec = message?.message_sender_profile ?? {};
  const pick = [
    member.group_member_info_friend_remark,
    message?.friend_profile_remark,
    member.group_member_info_name_card,
    profile.user_profile_nick_name,
    message?.message_sender,
  ].find((v) => typeof v === 'string' && v !== '');
  return String(pick ?? '');
}

/** The reply reference that a message quoting `quoted` carries in its cloud custom data. */
export function buildMessageReply(
  quoted: Rec,
  senderName = replySenderName(quoted),
): MessageReplyData {
  const reply: MessageReply = {
    messageID: String(quoted.message_msg_id ?? ''),
    messageSender: senderName,
    messageType: Number(quoted.message_elem_array?.[0]?.elem_type),
    version: '1',
  };
  const abstract = replyAbstract(quoted);
  // The abstract sits second; a kind without one leaves the field out.
  return {
    messageReply:
      abstract === undefined
        ? reply
        : {
            messageID: reply.messageID,
            messageAbstract: abstract,
            messageSender: reply.messageSender,
            messageType: reply.messageType,
            version: '1',
          },
  };
}

// ---- readers ----------------------------------------------------------------------------------

/** Every reader looks only at a message's first element. */
export const firstElement = (message: Rec | null | undefined): Rec | undefined =>
  Array.isArray(message?.message_elem_array) ? message!.message_elem_array[0] : undefined;

export const isCustomElement = (el: Rec | undefined): boolean =>
  Number(el?.elem_type) === ElemType.Custom;

/** The raw payload text of the first element when it is custom; undefined otherwise. */
export function rawCustomData(message: Rec | null | undefined): string | undefined {
  const el = firstElement(message);
  if (!isCustomElement(el)) return undefined;
  const d = el!.custom_elem_data;
  return typeof d === 'string' ? d : d === undefined || d === null ? '' : String(d);
}

/** The raw-text test: the key and the id written together, without blanks. */
export const hasRawBusinessId = (raw: string | undefined, id: string): boolean =>
  typeof raw === 'string' && raw.includes(`"businessID":"${id}"`);

/** A payload parsed into a record; anything that is not a JSON object gives an empty record. */
export function parseCustomData(raw: unknown): Rec {
  const v = safeJsonParse(raw);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

/** The first element's payload as a record (empty when not custom or not an object). */
export const readCustomData = (message: Rec | null | undefined): Rec =>
  parseCustomData(rawCustomData(message));

export const isCallSignalRecord = (data: Rec): data is CallSignalRecord => data?.businessID === 1;

/** The call data inside a call record; empty when it is missing or does not parse. */
export const readCallData = (record: Rec): CallRecordData => parseCustomData(record?.data);

/** The service tip's text, read leniently: data that does not parse has none. */
export function readServiceTipText(raw: string | undefined): string {
  const t = parseCustomData(raw).text;
  return typeof t === 'string' ? t : t === undefined || t === null ? '' : String(t);
}

/**
 * The reply reference, when the cloud custom text is not empty, holds the word messageReply and
 * parses into a record whose `messageReply` is one; otherwise null (the message has no quote).
 */
export function readMessageReply(message: Rec | null | undefined): MessageReply | null {
  const text = message?.message_cloud_custom_str;
  if (typeof text !== 'string' || !text || !text.includes('messageReply')) return null;
  const reply = parseCustomData(text).messageReply;
  return reply && typeof reply === 'object' && !Array.isArray(reply)
    ? (reply as MessageReply)
    : null;
}

/** Who recalled a group message, from the backend's note in the cloud custom data. */
export function readRecallInfo(message: Rec | null | undefined): RecallInfo | null {
  const text = message?.message_cloud_custom_str;
  if (typeof text !== 'string' || !text.includes('recaledUserID')) return null;
  const id = parseCustomData(text).recaledUserID;
  return typeof id === 'string' && id ? { recaledUserID: id } : null;
}

export const isStickerFaceElement = (el: Rec | undefined): el is StickerFaceElement =>
  Number(el?.elem_type) === ElemType.Face && typeof el?.face_elem_buf === 'string';
