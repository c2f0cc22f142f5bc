// Tells the user of new messages: a tray popup entry while the main window is away, a sound,
// and on macOS and Linux a desktop notification, as the user's message settings say.
import { SCHEMAS } from '../../../common/orvistan';
import { localStore } from '../localStore';
import { getOrvistan, platformName } from '../shell';
import { popupMayList } from '../store/popupRows';
import type { ConversationRecord, MessageRecord } from '../store/types';
import { getState, imContext } from './context';
import { getGroupInfoList } from './groupService';
import { currentWindow, isMainWindowAway, sessionState } from './session';

export interface NotifyEntry {
  message_conv_id: string;
  user_profile_nick_name: string;
  face_url: string;
  message_conv_type: number;
  /** Messages this entry stands for (one when absent). */
  count?: number;
}

export const SOUND_URL = '../../receiveMessage.wav';

/**
 * Systems whose users get a desktop notice of a new message. Linux among them: its tray reports
 * no pointer over the icon, so the tray panel's hover list never shows there.
 */
const NOTICE_PLATFORMS = new Set(['darwin', 'linux']);

const PREVIEW: Record<number, string> = {
  1: '[图片]',
  2: '[语音]',
  3: '[自定义消息]',
  4: '[文件消息]',
  5: '[群聊系统消息]',
  6: '[动画表情]',
  7: '[位置消息]',
  8: '[群聊系统通知]',
  9: '[视频消息]',
  10: '[关系]',
  11: '[资料]',
  12: '[合并消息]',
};

/** The notification text of a message's first element. */
export function previewLabel(elem: Record<string, unknown> | undefined): string {
  const type = Number(elem?.elem_type);
  if (type === 0) return typeof elem?.text_elem_content === 'string' ? elem.text_elem_content : '';
  return PREVIEW[type] ?? '';
}

const TRAY_TYPES = new Set([0, 1, 2, 4, 6, 7, 9, 12, 13]);

function customBusinessId(elem: Record<string, unknown> | undefined): unknown {
  if (Number(elem?.elem_type) !== 3) return undefined;
  try {
    return JSON.parse(String(elem?.custom_elem_data))?.businessID;
  } catch {
    return undefined;
  }
}

interface MessageSwitches {
  message_prompt: boolean;
  voice_notification: boolean;
}

function switches(userId: string): MessageSwitches {
  const rec = (localStore.get<Record<string, unknown>>(userId) ?? {}) as Record<string, unknown>;
  return {
    message_prompt: rec.message_prompt !== false,
    voice_notification: rec.voice_notification !== false,
  };
}

async function trayEntry(
  msg: MessageRecord,
  conv: ConversationRecord | undefined,
): Promise<NotifyEntry> {
  const convId = String(msg.message_conv_id ?? '');
  if (conv) {
    const p = (conv.conv_profile ?? {}) as Record<string, unknown>;
    const face =
      p.group_base_info_face_url || p.group_detail_info_face_url || p.user_profile_face_url;
    return {
      message_conv_id: conv.conv_id,
      user_profile_nick_name: String(conv.conv_show_name ?? ''),
      face_url: typeof face === 'string' ? face : '',
      message_conv_type: conv.conv_type,
    };
  }
  if (msg.message_conv_type === 2) {
    const [group] = await getGroupInfoList([convId]).catch(() => []);
    return {
      message_conv_id: convId,
      user_profile_nick_name: String(group?.group_detail_info_group_name ?? ''),
      face_url: String(group?.group_detail_info_face_url ?? ''),
      message_conv_type: 2,
    };
  }
  const sender = (msg.message_sender_profile ?? {}) as Record<string, unknown>;
  return {
    message_conv_id: convId,
    user_profile_nick_name: String(sender.user_profile_nick_name ?? ''),
    face_url: String(sender.user_profile_face_url ?? ''),
    message_conv_type: Number(msg.message_conv_type ?? 1),
  };
}

/**
 * Whether a message is told of (not the user's own, not in a muted conversation, not a silent
 * group report), with its conversation if listed; null when it is not.
 */
function toldConv(
  state: ReturnType<typeof getState>,
  msg: MessageRecord,
): { conv: ConversationRecord | undefined } | null {
  if (msg.message_sender === state.userInfo.userId) return null;
  const conv = state.conversation.conversationList.find((c) => c.conv_id === msg.message_conv_id);
  if (conv && (conv.conv_recv_opt === 1 || conv.conv_recv_opt === 2)) return null;
  const elem = msg.message_elem_array?.[0];
  if (Number(elem?.elem_type) === 8) {
    const reportType = Number(elem?.group_report_elem_report_type);
    if (reportType === 0 || reportType === 20) return null;
  }
  return { conv };
}

/** Rings for a delivered batch at once, as for its telling; the rest of the telling may wait. */
export async function ringNewMessage(messages: readonly MessageRecord[]): Promise<void> {
  const state = getState();
  if (!state.login.isLogIn || !sessionState.windowInactive) return;
  const userId = state.userInfo.userId;
  const due = messages.some((msg) => toldConv(state, msg) !== null);
  if (due && switches(userId).voice_notification)
    await imContext()
      .playSound(SOUND_URL)
      .catch((err) => console.warn('message sound not played', err));
}

/** Tells of the first message of one delivered batch. */
export function notifyNewMessage(messages: readonly MessageRecord[]): Promise<void> {
  return messages.length ? notifyNewMessages([messages[0]]) : Promise.resolve();
}

/**
 * Tells of several messages at once, each the first of its delivered batch, in the order they
 * came: the window state is asked once, each conversation's tray row counts all of its messages
 * in one entry, the sound rings once, and each conversation gets one notice, of its latest message.
 */
export async function notifyNewMessages(
  messages: readonly MessageRecord[],
  { ring = true }: { ring?: boolean } = {},
): Promise<void> {
  const state = getState();
  if (!state.login.isLogIn || !sessionState.windowInactive || messages.length === 0) return;
  const userId = state.userInfo.userId;
  const due: { msg: MessageRecord; conv: ConversationRecord | undefined }[] = [];
  for (const msg of messages) {
    const told = toldConv(state, msg);
    if (told) due.push({ msg, conv: told.conv });
  }
  if (!due.length) return;

  const trayDue = due.filter(({ msg }) =>
    TRAY_TYPES.has(Number(msg.message_elem_array?.[0]?.elem_type)),
  );
  if (trayDue.length && (await isMainWindowAway())) {
    // rows in the order their conversations first came, each with its number of messages
    const rows = new Map<
      string,
      { msg: MessageRecord; conv: ConversationRecord | undefined; count: number }
    >();
    for (const d of trayDue) {
      const id = String(d.msg.message_conv_id ?? '');
      const row = rows.get(id);
      if (row) row.count++;
      else rows.set(id, { ...d, count: 1 });
    }
    for (const { msg, conv, count } of rows.values()) {
      const entry = await trayEntry(msg, conv);
      popupMayList(entry.message_conv_id);
      void getOrvistan()
        ?.callMethod?.(
          SCHEMAS.modalUpdateNotifyConversationList,
          count > 1 ? { ...entry, count } : entry,
        )
        ?.catch(() => undefined);
    }
  }

  const sw = switches(userId);
  if (ring && sw.voice_notification) {
    await imContext()
      .playSound(SOUND_URL)
      .catch((err) => console.warn('message sound not played', err));
  }

  if (!NOTICE_PLATFORMS.has(platformName())) return;
  // one notice per conversation: a newer message replaces the one still shown
  const latest = new Map<string, { msg: MessageRecord; conv: ConversationRecord }>();
  for (const { msg, conv } of due) {
    if (customBusinessId(msg.message_elem_array?.[0]) === 1 || !conv) continue;
    latest.delete(conv.conv_id);
    latest.set(conv.conv_id, { msg, conv });
  }
  for (const { msg, conv } of latest.values()) {
    const profile = (conv.conv_profile ?? {}) as Record<string, unknown>;
    const title = String(
      conv.conv_show_name ||
        profile.user_profile_nick_name ||
        profile.group_detail_info_group_name ||
        '',
    );
    const body = sw.message_prompt ? previewLabel(msg.message_elem_array?.[0]) : '你收到一条消息';
    await imContext().notify(
      title,
      body,
      () => {
        void currentWindow()?.show();
        sessionState.openConversation?.(conv.conv_profile, Number(msg.message_conv_type));
      },
      conv.conv_id,
    );
  }
}
