import {
  CLEAR_CONVERSATION,
  MARK_CONV_LAST_MSG_IS_READED,
  REPLACE_CONV_LIST,
  SET_UNREAD_COUNT,
  UPDATE_CONVERSATIONLIST,
  UPDATE_CONVERSATION_LOADING,
  UPDATE_CURRENT_SELECTED_CONVERSATION,
  UPDATE_FRIEND_APPLY_COUNT,
  UPDATE_GROUP_INFO,
  UPDATE_INVITEDLIST,
  UPDATE_LAST_MSG,
  UPDATE_QUIT_GROUPID,
} from './actionTypes';
import type {
  Action,
  ConversationRecord,
  ConversationState,
  MessageRecord,
  ReadReceipt,
} from './types';

export const initialConversationState = (): ConversationState => ({
  unreadCount: 0,
  conversationList: [],
  currentSelectedConversation: null,
  isLoading: true,
  friendApplyCount: 0,
  invitedList: [],
  quitGroupId: null,
  convUnreadNum: 0,
  currentSelectedConversationIsNotEmpty: false,
  lastMsg: {},
  cacheGroupInfo: [],
});

/** Server time of a message, its client time when the server's is 0; 0 without a message. */
export function getMessageTime(m: MessageRecord | null | undefined): number {
  if (!m) return 0;
  return Number(m.message_server_time || m.message_client_time || 0);
}

function sortKey(c: ConversationRecord): number {
  if (c.conv_is_has_draft) return Number(c.conv_draft?.draft_edit_time ?? 0) || 0;
  return getMessageTime(c.conv_last_msg);
}

/**
 * The unread count a conversation row shows: none for a muted conversation (receive option 1 or
 * 2) or the open one. The navigation badge is the sum of these, so the two always agree.
 */
export function shownUnread(c: ConversationRecord, currentId?: string | null): number {
  const n = Number(c.conv_unread_num ?? 0) || 0;
  const recvOpt = Number(c.conv_recv_opt) || 0;
  if (n <= 0 || recvOpt === 1 || recvOpt === 2 || (currentId && c.conv_id === currentId)) return 0;
  return n;
}

export interface SortResult {
  list: ConversationRecord[];
  unreadSum: number;
  unreadIds: string[];
}

/** Pinned first, then by draft time or last-message time, newest first; ties keep input order. */
export function sortConversations(
  input: readonly ConversationRecord[],
  currentId?: string | null,
): SortResult {
  let unreadSum = 0;
  const unreadIds: string[] = [];
  // a list updated with news is nearly always in order already: then it is not sorted again
  let inOrder = true;
  let pinnedSeen = true;
  let lastKey = Infinity;
  for (const c of input) {
    if (shownUnread(c) > 0) unreadIds.push(c.conv_id);
    unreadSum += shownUnread(c, currentId);
    if (!inOrder) continue;
    const pinned = !!c.conv_is_pinned;
    const key = sortKey(c);
    if (pinned && !pinnedSeen) inOrder = false;
    else if (pinned !== pinnedSeen) lastKey = key;
    else if (key > lastKey || Number.isNaN(key)) inOrder = false;
    else lastKey = key;
    pinnedSeen = pinned;
  }
  if (inOrder) return { list: [...input], unreadSum, unreadIds };
  const pinned: ConversationRecord[] = [];
  const rest: ConversationRecord[] = [];
  for (const c of input) (c.conv_is_pinned ? pinned : rest).push(c);
  const byKey = (a: ConversationRecord, b: ConversationRecord) => sortKey(b) - sortKey(a);
  pinned.sort(byKey); // Array.prototype.sort is stable
  rest.sort(byKey);
  return { list: [...pinned, ...rest], unreadSum, unreadIds };
}

/** Whether a record of a stored conversation brings activity of its own: a new last message or draft. */
export const movedOn = (stored: ConversationRecord, r: ConversationRecord) =>
  sortKey(r) !== sortKey(stored) ||
  (r.conv_last_msg?.message_msg_id ?? null) !== (stored.conv_last_msg?.message_msg_id ?? null);

/**
 * Times are whole seconds, so two conversations a message each in one second have equal keys:
 * a record that brings a new last message or draft goes first among its equals, as a new
 * conversation does, since it is the newer one. A record without news keeps its place.
 */
function upsert(stored: readonly ConversationRecord[], records: readonly ConversationRecord[]) {
  const copy = [...stored];
  for (const r of records) {
    const i = copy.findIndex((c) => c.conv_id === r.conv_id);
    if (i >= 0 && !movedOn(copy[i], r)) copy[i] = r;
    else {
      if (i >= 0) copy.splice(i, 1);
      copy.unshift(r);
    }
  }
  return copy;
}

function withList(state: ConversationState, list: readonly ConversationRecord[]) {
  const sorted = sortConversations(list, state.currentSelectedConversation?.conv_id);
  return { ...state, conversationList: sorted.list, convUnreadNum: sorted.unreadSum };
}

export function conversation(
  state = initialConversationState(),
  action: Action,
): ConversationState {
  const p = action.payload;
  switch (action.type) {
    case SET_UNREAD_COUNT:
      return { ...state, unreadCount: Number(p) || 0 };
    case UPDATE_CONVERSATIONLIST:
      return withList(state, upsert(state.conversationList, Array.isArray(p) ? p : []));
    case REPLACE_CONV_LIST:
      return withList(state, Array.isArray(p) ? p : []);
    case UPDATE_CURRENT_SELECTED_CONVERSATION: {
      const current = (p ?? null) as ConversationRecord | null;
      return {
        ...state,
        currentSelectedConversation: current,
        currentSelectedConversationIsNotEmpty: !!current?.conv_id,
        // The list stays as it is; only the sum follows the row that is open now.
        convUnreadNum: state.conversationList.reduce(
          (sum, c) => sum + shownUnread(c, current?.conv_id),
          0,
        ),
      };
    }
    case MARK_CONV_LAST_MSG_IS_READED: {
      const ids = new Set(
        (Array.isArray(p) ? (p as ReadReceipt[]) : []).map((r) => r.msg_receipt_conv_id),
      );
      return {
        ...state,
        conversationList: state.conversationList.map((c) =>
          ids.has(c.conv_id) && c.conv_last_msg
            ? { ...c, conv_last_msg: { ...c.conv_last_msg, message_is_peer_read: true } }
            : c,
        ),
      };
    }
    case CLEAR_CONVERSATION:
      return initialConversationState();
    case UPDATE_CONVERSATION_LOADING:
      return { ...state, isLoading: !!p?.isLoading };
    case UPDATE_FRIEND_APPLY_COUNT:
      return { ...state, friendApplyCount: Number(p) || 0 };
    case UPDATE_INVITEDLIST:
      return { ...state, invitedList: Array.isArray(p) ? [...p] : [] };
    case UPDATE_QUIT_GROUPID:
      return { ...state, quitGroupId: p ?? null };
    case UPDATE_LAST_MSG:
      return { ...state, lastMsg: p ?? {} };
    case UPDATE_GROUP_INFO:
      return { ...state, cacheGroupInfo: Array.isArray(p) ? [...p] : [] };
    default:
      return state;
  }
}
