// Sending in the meeting chat: one IM message per element of the composer's content, the
// answer of each send into the chat list, and the host's switch that allows or forbids chatting.
import { message as toast } from 'antd';
import { SCHEMAS } from '../../../../common/orvistan';
import { rawToElements, type MessageElement } from '../../../chat/composer/editorBlocks';
import { groupTipWriters } from '../../../chat/model/customMessages';
import { updateMeetingSetting } from '../../../call/meetingService';
import {
  MEETING_ABILITY,
  MEETING_BARRAGE_FLICKING,
  MEETING_MESSAGE_LIST,
  type MeetingStoreState,
} from '../../../call/store/meetingStore';
import { sendMessagePlain } from '../../../core/im/messageService';
import { getOrvistan } from '../../../core/shell';

type Rec = Record<string, any>;
export type Dispatch = (a: { type: string; payload?: unknown }) => unknown;

/** Codes of a text the IM service refuses for its words. */
export const SENSITIVE_CODES = new Set([80001, 80004]);

const readRecord = (raw: unknown): Rec | null => {
  if (raw && typeof raw === 'object') return raw as Rec;
  if (typeof raw !== 'string') return null;
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
};

/** Puts the outcome of one send into the chat list (or shows why it was refused). */
export function handleMeetingSendResult(
  groupId: string,
  outcome: Rec | undefined,
  dispatch: Dispatch,
): 'sent' | 'refused' | 'failed' | 'ignored' {
  const code = Number(outcome?.code ?? -1);
  if (code === 0) {
    const m = readRecord(outcome?.json_params);
    if (!m || m.message_conv_id !== groupId) return 'ignored';
    dispatch({ type: MEETING_BARRAGE_FLICKING, payload: true });
    dispatch({ type: MEETING_MESSAGE_LIST, payload: m });
    return 'sent';
  }
  if (SENSITIVE_CODES.has(code)) {
    void toast.warning('您发送的内容包含敏感信息,请确认！');
    return 'refused';
  }
  const rec = readRecord(outcome?.json_params);
  const m = readRecord(rec?.params) ?? (rec?.message_msg_id ? rec : null);
  if (!m || m.message_conv_id !== groupId) return 'ignored';
  dispatch({
    type: MEETING_MESSAGE_LIST,
    payload: { ...m, message_status: 3, message_local_status: 1 },
  });
  return 'failed';
}

/** Sends one element to the meeting group; the outcome goes through `handleMeetingSendResult`. */
export function sendToMeeting(
  groupId: string,
  userId: string,
  element: MessageElement,
  onOutcome: (o: Rec | undefined) => void,
) {
  return sendMessagePlain({
    convId: groupId,
    convType: 2,
    messageElementArray: [element],
    userId,
    messageAtArray: element.elem_type === 0 ? [] : undefined,
    callback: (list) => onOutcome(list?.[0] as Rec | undefined),
  }).catch((err) => console.warn('meeting chat send failed', err));
}

/** The elements of the composer's content, in document order. */
export const meetingRawToElements = (raw: Parameters<typeof rawToElements>[0]) =>
  rawToElements(raw);

let ownNick: Promise<string> | null = null;
/** The own nickname as the main window knows it, asked once; a failed ask is asked again. */
export function ownNickName(): Promise<string> {
  ownNick ??= Promise.resolve(
    getOrvistan()?.callMethod?.(SCHEMAS.imUserInfo, undefined, { timeout: 5000 }),
  )
    .then((a) => String((a as Rec | null)?.nickName ?? ''))
    .catch(() => {
      ownNick = null;
      return '';
    });
  return ownNick;
}

/**
 * The host's chat switch. The backend records the setting and mutes the meeting group for
 * members; only once it agreed does the tip go out and the local state follow.
 */
export async function changeChatPermission(p: {
  userId: string;
  groupId: string;
  meetingId: unknown;
  current: number;
  chat: 0 | 1;
  dispatch: Dispatch;
}): Promise<boolean> {
  if (p.chat === p.current) return false;
  const res = await updateMeetingSetting({
    userID: p.userId,
    id: p.meetingId,
    ability: 'chat',
    enable: p.chat,
  });
  const reply = res?.data as Rec | undefined;
  if (Number(reply?.code) !== 0) {
    void toast.error(String(reply?.message ?? '设置失败'));
    return false;
  }
  const tip = groupTipWriters.mute({
    operatorId: p.userId,
    operatorName: await ownNickName(),
    isMute: p.chat === 0,
  });
  void sendMessagePlain({
    convId: p.groupId,
    convType: 2,
    messageElementArray: [
      { ...tip, custom_elem_desc: '', custom_elem_ext: '', custom_elem_sound: '' },
    ],
    userId: p.userId,
  }).catch((err) => console.warn('chat tip not sent', err));
  p.dispatch({ type: MEETING_ABILITY, payload: { chat: p.chat } });
  return true;
}

/**
 * Whether the user may chat whatever the setting and may change it: host or co-host by the own
 * member record or by the meeting group's roles (the cloud checks the same).
 */
export function isChatManager(s: MeetingStoreState, userId: string): boolean {
  const me = (s.memberList as Rec[]).find((m) => m?.userId === userId);
  const roles = s.meeting.meetingGroupAttr;
  return (
    !!(me?.isHost || me?.isUnionHost) ||
    !!roles.host?.includes(userId) ||
    !!roles.unionHost?.includes(userId)
  );
}
