// What the main page does with the SDK's message and conversation events. Every message of a
// batch is judged on its own; control messages act only when their sender may send them.
import { GroupMemberRole, GroupTipType } from '../../../platform/im/common/enums';
import { localStore } from '../localStore';
import { getShell } from '../shell';
import { imSdk } from '../imSdk';
import * as T from '../store/actionTypes';
import type { ConversationRecord, MessageRecord, ReadReceipt } from '../store/types';
import { reportUnreadCount } from '../../utils/tools';
import { closeCallWindow } from '../../utils/callWindowBridge';
import { dispatch, getState, getUserInfo, imContext } from './context';
import {
  fillConversationProfiles,
  getConversationList,
  isListedConversation,
} from './conversationService';
import { logoutByKick } from './forcedLogout';
import { getGroupMemberList } from './groupService';
import { notifyNewMessages, ringNewMessage } from './notification';
import { onSessionReset } from './session';
import { noteConversationsChanged, noteConversationsDeleted } from './conversationService';
import { gatherer } from '../gather';
import { asIncoming } from '../store/viewStore';

type Rec = Record<string, any>;

export type MessageKind =
  | 'hidden'
  | 'meeting'
  | 'silentTip'
  | 'groupMute'
  | 'kickMember'
  | 'deviceNotice'
  | 'updateHost'
  | 'endCall'
  | 'openGroupCallSignal'
  | 'selfNotify'
  | 'avatar'
  | 'groupReport'
  | 'plain';

/** Kinds that stay out of the message lists. */
const NOT_STORED = new Set<MessageKind>([
  'hidden',
  'meeting',
  'silentTip',
  'updateHost',
  'endCall',
  'openGroupCallSignal',
]);

function customData(elem: Rec | undefined): Rec {
  if (Number(elem?.elem_type) !== 3) return {};
  try {
    const v = JSON.parse(String(elem?.custom_elem_data));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

const isHiddenId = (convId: string, role: number) =>
  convId.includes('@TGS#_@TGS#') || (convId.includes('@Service_') && role !== 997);

/** A device notice comes only from the user to himself. */
function fromSelfToSelf(m: MessageRecord, userId: string): boolean {
  return !!userId && m.message_sender === userId && m.message_conv_id === userId;
}

/** What one message is, judged on its own. */
export function classifyMessage(m: MessageRecord): MessageKind {
  const state = getState();
  const { userId, role } = state.userInfo;
  const convId = String(m.message_conv_id ?? '');
  if (isHiddenId(convId, Number(role) || 0)) return 'hidden';
  const elem = m.message_elem_array?.[0] as Rec | undefined;
  const tipType = Number(elem?.group_tips_elem_tip_type);
  if (Number(elem?.elem_type) === 5 || elem?.group_tips_elem_tip_type !== undefined) {
    if ([0, 1, 2, 3, 7].includes(tipType)) return 'silentTip';
    if (tipType === 6) {
      const op = elem?.group_tips_elem_op_group_memberinfo?.group_member_info_identifier;
      const flag = Number(
        elem?.group_tips_elem_group_change_info_array?.[0]?.group_tips_group_change_info_flag,
      );
      if (op === 'administrator' || flag === 4 || flag === 6) return 'silentTip';
    }
  }
  if (convId.includes('meeting-group')) return 'meeting';
  const data = customData(elem);
  if (data.businessID === 'group_tips' && Number(m.message_conv_type) === 2) {
    if (data.type === 'mute') return 'groupMute';
    if (data.type === 'kickMember') return 'kickMember';
  }
  if (data.businessID === 'self_notify' && fromSelfToSelf(m, userId)) {
    if (data.type === 'deviceId') return 'deviceNotice';
    if (data.type === 'update_host') return 'updateHost';
    if (data.type === 'end_call') return 'endCall';
    return 'selfNotify';
  }
  if (
    Number(m.message_conv_type) === 2 &&
    data.businessID === 1 &&
    data.groupID &&
    data.groupID === state.conversation.currentSelectedConversation?.conv_id
  )
    return 'openGroupCallSignal';
  if (data.type === 'update_avatar') return 'avatar';
  if (Number(elem?.elem_type) === 8) return 'groupReport';
  return 'plain';
}

/** True when the user is an administrator or the owner of the group, as the service says. */
export async function isGroupManager(groupId: string, userId: string): Promise<boolean> {
  if (!userId) return false;
  if (userId === 'administrator') return true;
  const page = await getGroupMemberList({ groupId, nextSeq: 0, userIds: [userId] }).catch(
    () => ({}) as Rec,
  );
  const member = (page.group_get_member_info_list_result_info_array ?? []).find(
    (x: Rec) => x.group_member_info_identifier === userId,
  );
  return Number(member?.group_member_info_member_role) >= GroupMemberRole.Admin;
}

async function applyGroupControl(m: MessageRecord, kind: 'groupMute' | 'kickMember') {
  const convId = String(m.message_conv_id);
  if (!(await isGroupManager(convId, String(m.message_sender ?? '')))) {
    console.warn(
      'group control tip from a sender without the right ignored',
      convId,
      m.message_sender,
    );
    return;
  }
  const data = customData(m.message_elem_array?.[0] as Rec);
  if (kind === 'groupMute') {
    const cache = getState().conversation.cacheGroupInfo;
    if (!cache.some((e) => e.convId === convId)) return;
    const serverTime = Number(m.message_server_time) || 0;
    dispatch(
      T.UPDATE_GROUP_INFO,
      cache.map((e) =>
        e.convId === convId
          ? {
              ...e,
              isMute: Number(data.isMute) > 0,
              muteEndTime: serverTime + (Number(data.muteCD) || 0),
              serverTime,
            }
          : e,
      ),
    );
    return;
  }
  const executors = Array.isArray(data.executors) ? data.executors : [];
  if (executors.some((x: Rec) => x?.id === getUserInfo().userId)) {
    imContext().pageEvent('changeIsGroupMember', { flag: false, conv_id: convId });
  }
  imContext().pageEvent('groupInfoChange', { ...data, message_conv_id: convId });
}

const MEETING_CHANNELS: Record<string, (d: Rec) => unknown> = {
  meetingMuteAudio: (d) => ({ meetingMuteStatus: d.meetingMuteStatus, groupId: d.groupId }),
  meetingMuteVideo: (d) => ({ meetingMuteStatus: d.meetingMuteStatus, groupId: d.groupId }),
  meetingHandsupUpdate: (d) => d,
  meetingSetting: (d) => ({ [d.ability]: d.enable }),
  meetingHandsupResult: (d) => d,
};

function applyGroupReport(m: MessageRecord) {
  let d: Rec;
  try {
    d = JSON.parse(String((m.message_elem_array?.[0] as Rec)?.group_report_elem_user_data));
  } catch {
    return;
  }
  if (!d || typeof d !== 'object') return;
  if (['groupMute', 'groupDisableAddFriend', 'transferOwner'].includes(d.type)) {
    dispatch(T.RENEW_CONVERSATION_CONTENT, imContext().now());
    return;
  }
  const make = MEETING_CHANNELS[d.type];
  if (make) getShell().ipc.send(d.type, make(d));
}

async function refreshOwnProfile() {
  const userId = getUserInfo().userId;
  const res = await imSdk.ImProfileGetUserProfileList({
    json_get_user_profile_list_param: {
      friendship_getprofilelist_param_identifier_array: [userId],
      friendship_getprofilelist_param_force_update: false,
    },
    user_data: '',
  });
  const p = Array.isArray(res?.json_param) ? (res.json_param as Rec[])[0] : undefined;
  if (res?.code !== 0 || !p) return;
  dispatch(T.SET_USER_INFO, {
    userId: p.user_profile_identifier,
    faceUrl: p.user_profile_face_url,
    nickName: p.user_profile_nick_name,
    role: p.user_profile_role,
    signature: p.user_profile_self_signature,
    gender: p.user_profile_gender,
    addPermission: p.user_profile_add_permission,
  });
}

/** How long a burst's notices, tray entries and unread counts are gathered before they go. */
const TELL_SPELL_MS = 50;

// The first message of each delivered batch is told of (tray, sound, notice); a burst's are
// told of together.
// The sound rings at once for each batch (the player keeps a short gap between chimes).
const toldOf = gatherer<MessageRecord>((firsts) => {
  void notifyNewMessages(firsts, { ring: false }).catch((err) =>
    console.error('new message notification failed', err),
  );
}, TELL_SPELL_MS);

// The main process hears of the latest total (tray and taskbar badge), not of every step.
const unreadTold = gatherer<number>(
  (counts) => reportUnreadCount(counts[counts.length - 1]),
  TELL_SPELL_MS,
);

onSessionReset(() => {
  toldOf.flush();
  unreadTold.flush();
});

export function onNewMessages(batch: unknown): void {
  if (!Array.isArray(batch)) return;
  const kept: MessageRecord[] = [];
  let logout = false;
  let profile = false;
  for (const m of batch as MessageRecord[]) {
    if (!m || typeof m !== 'object') continue;
    const kind = classifyMessage(m);
    switch (kind) {
      case 'groupMute':
      case 'kickMember':
        void applyGroupControl(m, kind).catch((err) =>
          console.error('group control tip failed', err),
        );
        break;
      case 'deviceNotice': {
        const data = customData(m.message_elem_array?.[0] as Rec);
        if (data.deviceId !== localStore.get('deviceId')) logout = true;
        else profile = true;
        break;
      }
      case 'updateHost':
        void getShell()
          .ipc.invoke('re-get-main-configMode')
          .catch((err) => console.warn('configuration not fetched again', err));
        break;
      case 'endCall':
        closeCallWindow();
        break;
      case 'selfNotify':
        profile = true;
        break;
      case 'avatar':
        dispatch(T.RENEW_UPDATE_AVATAR, imContext().now());
        break;
      case 'groupReport':
        applyGroupReport(m);
        break;
      default:
        break;
    }
    if (!NOT_STORED.has(kind)) kept.push(m);
  }
  if (profile && !logout)
    void refreshOwnProfile().catch((err) => console.warn('own profile not refreshed', err));

  const byConv = new Map<string, MessageRecord[]>();
  for (const m of kept) {
    const id = String(m.message_conv_id);
    byConv.set(id, [...(byConv.get(id) ?? []), m]);
  }
  for (const [convId, messages] of byConv) dispatch(T.RECI_MESSAGE, { convId, messages });
  // Own messages from another device tell nobody; the first message of someone else does.
  const userId = getUserInfo().userId;
  const first = kept.find((m) => m.message_sender !== userId);
  if (first) {
    void ringNewMessage([first]).catch((err) => console.error('message sound failed', err));
    toldOf(first);
  }
  if (logout) void logoutByKick();
}

export function onMessagesUpdated(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const m of list as MessageRecord[]) {
    if (m?.message_conv_id) dispatch(T.UPDATE_MESSAGES, { convId: m.message_conv_id, message: m });
  }
}

export function onMessagesRevoked(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const l of list as Rec[]) {
    dispatch(T.MARKE_MESSAGE_AS_REVOKED, {
      convId: l.message_locator_conv_id,
      messageId: l.message_locator_unique_id,
    });
  }
}

export function onReadReceipts(list: unknown): void {
  if (!Array.isArray(list)) return;
  const all = list as ReadReceipt[];
  const kept = all.filter((r) => r.msg_receipt_conv_type === 1 || r.msg_receipt_conv_type === 2);
  if (!kept.length) return;
  dispatch(T.MARK_CONV_LAST_MSG_IS_READED, kept);
  dispatch(T.MARKE_MESSAGE_AS_READED, {
    convIds: all.map((r) => r.msg_receipt_conv_id),
    data: kept,
  });
}

export function onUploadProgress(p: {
  message?: Rec;
  cur_size?: number;
  total_size?: number;
}): void {
  dispatch(T.UPDATE_MESSAGE_ELEM_PROGRESS, {
    messageId: p?.message?.message_msg_id,
    cur_size: p?.cur_size,
    total_size: p?.total_size,
  });
}

export async function onGroupTips(tips: Rec): Promise<void> {
  const groupId = String(tips?.group_tips_elem_group_id ?? '');
  if (!groupId || groupId.includes('meeting-group') || groupId.includes('@TGS#_@TGS#')) return;
  const ctx = imContext();
  ctx.pageEvent('groupInfoChange', tips);
  const selected = () => getState().conversation.currentSelectedConversation;
  const users: unknown[] = Array.isArray(tips.group_tips_elem_user_array)
    ? tips.group_tips_elem_user_array
    : [];
  const type = Number(tips.group_tips_elem_tip_type);
  if (selected()?.conv_id === groupId && users.includes(getUserInfo().userId)) {
    if (type === GroupTipType.Invite)
      ctx.pageEvent('changeIsGroupMember', { flag: true, conv_id: groupId });
    // the service's own tip of a removal (or a leave from another device) reaches the user
    // before the removal; the remover's custom tip no longer does
    else if (type === GroupTipType.Kick || type === GroupTipType.Quit)
      ctx.pageEvent('changeIsGroupMember', { flag: false, conv_id: groupId });
  }
  const asked = storedChanges;
  await getConversationList((filled) => {
    const current = notChangedSince(asked, filled);
    dispatch(T.UPDATE_CONVERSATIONLIST, current);
    // Only a selection of this very group takes the refreshed record; another stays as it is.
    const fresh = current.find((c) => c.conv_id === groupId);
    if (fresh && selected()?.conv_id === groupId)
      dispatch(T.UPDATE_CURRENT_SELECTED_CONVERSATION, fresh);
  }).catch((err) => console.warn('conversation list not refreshed', err));
}

// The conversation changes stored so far, and the count at which each conversation's last one
// was: a whole list asked for before that (and filled for seconds at 2,000 conversations)
// brings an older record of it, which would put the row back to what it showed before.
let storedChanges = 0;
const changedAt = new Map<string, number>();

/** The records of `list` whose conversations had no change stored after the count `asked`. */
function notChangedSince(asked: number, list: ConversationRecord[]): ConversationRecord[] {
  return list.filter((c) => (changedAt.get(c.conv_id) ?? 0) <= asked);
}

onSessionReset(() => {
  storedChanges = 0;
  changedAt.clear();
});

// Conversation changes that came while the profiles of earlier ones were being filled: they
// are filled and stored together when that is done, so that a burst of messages makes a few
// list updates rather than one round trip and one re-sort per message, and in the order sent.
let waitingChanges: ConversationRecord[][] = [];
let filling: Promise<void> | null = null;

export function onConversationsChanged(list: unknown): Promise<void> {
  if (!Array.isArray(list)) return Promise.resolve();
  const role = Number(getUserInfo().role) || 0;
  const kept = (list as ConversationRecord[]).filter(
    (c) => c && isListedConversation(String(c.conv_id ?? ''), role),
  );
  if (!kept.length) return filling ?? Promise.resolve();
  noteConversationsChanged(kept.map((c) => String(c.conv_id)));
  waitingChanges.push(kept);
  filling ??= (async () => {
    try {
      while (waitingChanges.length) {
        const batch = waitingChanges;
        waitingChanges = [];
        await storeConversationChanges(batch);
      }
    } finally {
      filling = null;
    }
  })();
  return filling;
}

async function storeConversationChanges(batch: ConversationRecord[][]): Promise<void> {
  const changes = batch.flat();
  // one pass for the few changed rows, not a map of the whole list at every message
  const wanted = new Set(changes.map((c) => c.conv_id));
  const stored = new Map<string, ConversationRecord>();
  for (const c of getState().conversation.conversationList) {
    if (!wanted.has(c.conv_id)) continue;
    stored.set(c.conv_id, c);
    if (stored.size === wanted.size) break;
  }
  const kept = changes.map((c) => keptPeerProfile(stored.get(c.conv_id), c));
  let fetched: ConversationRecord[];
  try {
    fetched = await fillConversationProfiles(changes.filter((_, i) => !kept[i]));
  } catch (err) {
    console.warn('conversation profiles not filled', err);
    return;
  }
  let next = 0;
  const filled = changes.map((c, i) => {
    const profile = kept[i];
    return profile ? { ...c, conv_profile: profile } : fetched[next++];
  });
  asIncoming(() => storeFilled(batch, filled));
}

/**
 * The listed peer's profile when the change's last message, from that peer, carries the same
 * profile: no lookup for it. Any difference, or a message of one's own, asks the service again.
 */
function keptPeerProfile(
  listed: ConversationRecord | undefined,
  change: ConversationRecord,
): Record<string, unknown> | null {
  if (change.conv_type !== 1 || !listed?.conv_profile) return null;
  const last = change.conv_last_msg as Rec | undefined;
  const sent = last?.message_sender_profile as Rec | undefined;
  if (!sent || last?.message_is_from_self || last?.message_sender !== change.conv_id) return null;
  const profile = listed.conv_profile as Rec;
  if (profile.user_profile_identifier !== change.conv_id) return null;
  const keys = Object.keys(sent);
  if (!keys.length) return null;
  for (const k of keys) if (JSON.stringify(sent[k]) !== JSON.stringify(profile[k])) return null;
  return profile;
}

function storeFilled(batch: ConversationRecord[][], filled: ConversationRecord[]): void {
  storedChanges++;
  for (const c of filled) changedAt.set(c.conv_id, storedChanges);
  // Later records of a conversation replace earlier ones, as one update each would.
  dispatch(T.UPDATE_CONVERSATIONLIST, filled);
  let at = 0;
  for (const changes of batch) {
    const mine = filled.slice(at, at + changes.length);
    at += changes.length;
    try {
      for (const c of mine) {
        if (c.conv_last_msg?.message_status === 3)
          dispatch(T.UPDATE_MESSAGES, { convId: c.conv_id, message: c.conv_last_msg });
      }
    } catch (err) {
      console.error('failed sends not shown', err);
    }
    const first = mine[0];
    if (first?.conv_last_msg)
      dispatch(T.UPDATE_MESSAGES, { convId: first.conv_id, message: first.conv_last_msg });
  }
}

export function onConversationsDeleted(list: unknown): void {
  if (!Array.isArray(list) || list.length === 0) return;
  const ids = new Set(list.map((x) => (x && typeof x === 'object' ? (x as Rec).conv_id : x)));
  noteConversationsDeleted([...ids].map(String));
  const current = getState().conversation.conversationList;
  dispatch(
    T.REPLACE_CONV_LIST,
    current.filter((c) => !ids.has(c.conv_id)),
  );
}

export function onConversationEvent(e: { type: unknown; data: unknown }): void {
  const type = Number(e?.type);
  if (type === 0 || type === 2) void onConversationsChanged(e.data);
  else if (type === 1) onConversationsDeleted(e.data);
  else console.log('conversation event', type);
}

let unreadPushes = 0;
/** How many total-unread pushes came so far: a fetch answered after a push is older than it. */
export const totalUnreadPushes = () => unreadPushes;

export function onTotalUnreadChanged(count: unknown): void {
  unreadPushes++;
  const n = Number(count) || 0;
  unreadTold(n);
  dispatch(T.SET_UNREAD_COUNT, n);
}
