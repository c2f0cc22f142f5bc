import { insertTimeDividers, newestDividerTime } from '../history/timeDividers';
import {
  ADD_MESSAGE,
  ADD_MORE_MESSAGE,
  CLEAR_HISTORY,
  DELETE_MESSAGE,
  INIT_MESSAGES,
  MARKE_MESSAGE_AS_READED,
  MARKE_MESSAGE_AS_REVOKED,
  RECI_MESSAGE,
  SET_ACETEXT,
  SET_CURRENT_REPLY_MSG,
  SET_CURRENT_REPLY_USER,
  UPDATE_MESSAGES,
  UPDATE_MESSAGE_ELEM_PROGRESS,
  UPDATE_GROUP_READ_COUNTS,
} from './actionTypes';
import { MessageStatus } from '../imEnums';
import type {
  Action,
  HistoryEntry,
  HistoryMessageState,
  MessageRecord,
  ReadReceipt,
} from './types';
import { isTimeDivider } from './types';

export const initialHistoryState = (): HistoryMessageState => ({
  historyMessageList: {},
  uploadProgressList: {},
  currentReplyUser: null,
  currentReplyMsg: null,
  setAceText: null,
});

const messagesOf = (list: readonly HistoryEntry[]) =>
  list.filter((e): e is MessageRecord => !isTimeDivider(e));

/** Newly arrived messages (oldest first) in front of a list stored newest first. */
function prependNew(stored: readonly HistoryEntry[], messages: readonly MessageRecord[]) {
  const withDividers = insertTimeDividers([...messages], newestDividerTime(stored));
  return [...withDividers.reverse(), ...stored];
}

/** Keeps the first entry of each id, counting from the newest end. */
function dedupe(list: readonly HistoryEntry[]): HistoryEntry[] {
  const seen = new Set<string>();
  const out: HistoryEntry[] = [];
  for (const e of list) {
    const id = e.message_msg_id;
    if (id === undefined || id === null) {
      out.push(e);
      continue;
    }
    const key = `${isTimeDivider(e) ? 'd' : 'm'}:${id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(e);
  }
  return out;
}

function revokeIn(list: readonly HistoryEntry[], messageId: unknown): HistoryEntry[] {
  return list.map((e) => {
    if (isTimeDivider(e) || e.message_msg_id === undefined || e.message_msg_id === null) return e;
    if (
      e.message_msg_id === messageId ||
      (e.message_unique_id !== undefined && e.message_unique_id === messageId)
    ) {
      return { ...e, message_status: MessageStatus.Revoked };
    }
    if (typeof e.message_cloud_custom_str !== 'string' || e.message_cloud_custom_str === '')
      return e;
    let custom: any;
    try {
      custom = JSON.parse(e.message_cloud_custom_str);
    } catch {
      return e;
    }
    const reply = custom && typeof custom === 'object' ? custom.messageReply : undefined;
    if (!reply || typeof reply !== 'object' || reply.messageID !== messageId) return e;
    const rewritten = { ...custom, messageReply: { ...reply, status: MessageStatus.Revoked } };
    return { ...e, message_cloud_custom_str: JSON.stringify(rewritten) };
  });
}

function rebuildDividers(list: readonly HistoryEntry[], drop: Set<unknown>): HistoryEntry[] {
  const kept = messagesOf(list).filter((m) => !drop.has(m.message_msg_id));
  const oldestFirst = kept.reverse();
  return insertTimeDividers(oldestFirst, 0).reverse();
}

function markRead(list: readonly HistoryEntry[], receipts: readonly ReadReceipt[]) {
  return list.map((e) => {
    if (isTimeDivider(e) || !e.message_is_from_self) return e;
    const next: MessageRecord = { ...e, message_is_peer_read: true };
    if (e.message_conv_type === 2) {
      const r = receipts.find((x) => x.msg_receipt_msg_id === e.message_msg_id);
      if (r) {
        next.message_group_receipt_unread_count = r.msg_receipt_unread_count;
        next.message_group_receipt_read_count = r.msg_receipt_read_count;
      }
    }
    return next;
  });
}

/** New records with the receipts' counts; a receipt of a message not listed is skipped. */
function setReadCounts(list: readonly HistoryEntry[], receipts: readonly ReadReceipt[]) {
  const byId = new Map(receipts.map((r) => [r.msg_receipt_msg_id, r]));
  let changed = false;
  const next = list.map((e) => {
    if (isTimeDivider(e)) return e;
    const r = byId.get(e.message_msg_id);
    if (!r) return e;
    if (
      e.message_group_receipt_read_count === r.msg_receipt_read_count &&
      e.message_group_receipt_unread_count === r.msg_receipt_unread_count
    )
      return e;
    changed = true;
    return {
      ...e,
      message_group_receipt_read_count: r.msg_receipt_read_count,
      message_group_receipt_unread_count: r.msg_receipt_unread_count,
    };
  });
  return changed ? next : list;
}

function updateOne(stored: readonly HistoryEntry[], message: MessageRecord | undefined | null) {
  if (!message) return [...stored];
  let matched = false;
  const next = stored.map((e) => {
    if (isTimeDivider(e)) return e;
    if (e.message_msg_id === undefined || e.message_msg_id === null) return e;
    if (e.message_msg_id !== message.message_msg_id) return e;
    matched = true;
    // the composer's recorded outcome of its own send stays, until it records a new one (a resend)
    return e.message_local_status && !message.message_local_status ? e : message;
  });
  return matched ? next : prependNew(stored, [message]);
}

export function historyMessage(state = initialHistoryState(), action: Action): HistoryMessageState {
  const p = action.payload ?? {};
  const lists = state.historyMessageList;
  const put = (convId: string, list: HistoryEntry[]) => ({
    ...state,
    historyMessageList: { ...lists, [convId]: list },
  });
  switch (action.type) {
    case ADD_MESSAGE:
      return put(p.convId, Array.isArray(p.messages) ? [...p.messages] : []);
    case ADD_MORE_MESSAGE: {
      const stored = lists[p.convId] ?? [];
      const page: HistoryEntry[] = Array.isArray(p.messages) ? p.messages : [];
      const joined = p.satuts ? [...page, ...stored] : [...stored, ...page];
      return put(p.convId, dedupe(joined));
    }
    case RECI_MESSAGE:
      return put(
        p.convId,
        prependNew(lists[p.convId] ?? [], Array.isArray(p.messages) ? p.messages : []),
      );
    case MARKE_MESSAGE_AS_REVOKED: {
      const stored = lists[p.convId];
      if (!stored) return { ...state };
      return put(p.convId, revokeIn(stored, p.messageId));
    }
    case DELETE_MESSAGE: {
      const stored = lists[p.convId];
      if (!stored) return { ...state };
      return put(p.convId, rebuildDividers(stored, new Set(p.messageIdArray ?? [])));
    }
    case MARKE_MESSAGE_AS_READED: {
      const receipts: ReadReceipt[] = Array.isArray(p.data) ? p.data : [];
      const next = { ...lists };
      for (const id of Array.isArray(p.convIds) ? p.convIds : []) {
        if (next[id]?.length) next[id] = markRead(next[id], receipts);
      }
      return { ...state, historyMessageList: next };
    }
    case UPDATE_MESSAGES:
      return put(p.convId, updateOne(lists[p.convId] ?? [], p.message));
    case UPDATE_GROUP_READ_COUNTS: {
      const stored = lists[p.convId];
      const receipts: ReadReceipt[] = Array.isArray(p.receipts) ? p.receipts : [];
      if (!stored || !receipts.length) return state;
      const next = setReadCounts(stored, receipts);
      return next === stored ? state : put(p.convId, next as HistoryEntry[]);
    }
    case UPDATE_MESSAGE_ELEM_PROGRESS:
      return {
        ...state,
        uploadProgressList: {
          ...state.uploadProgressList,
          [String(p.messageId)]: { cur_size: p.cur_size, total_size: p.total_size },
        },
      };
    case INIT_MESSAGES:
      return { ...state, historyMessageList: { ...(p.historyMessage ?? {}) } };
    case SET_CURRENT_REPLY_USER:
      return { ...state, currentReplyUser: p.profile };
    case CLEAR_HISTORY:
      return initialHistoryState();
    case SET_CURRENT_REPLY_MSG:
      return { ...state, currentReplyMsg: p.message ?? null };
    case SET_ACETEXT:
      return { ...state, setAceText: p.userName ?? null };
    default:
      return state;
  }
}
