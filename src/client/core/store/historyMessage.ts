import { insertTimeDividers, newestDividerTime } from '../history/timeDividers';
import {
  ADD_MESSAGE,
  ADD_MORE_MESSAGE,
  BEGIN_MESSAGE_LOAD,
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
import { deepEqual } from '../ui/deepMemo';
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
  heldNewer: {},
  arrivedWhileLoading: {},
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

/** The key of a time divider's or a message's id. */
const keyOf = (divider: boolean, id: unknown) => `${divider ? 'd' : 'm'}:${id}`;

/** The key an entry is de-duplicated by; none for an entry without an id. */
const dedupeKey = (e: HistoryEntry) => {
  const id = e.message_msg_id;
  if (id === undefined || id === null) return null;
  return keyOf(isTimeDivider(e), id);
};

/**
 * The keys of a list that `dedupe` made, each once: an older page joined behind it is checked
 * against them alone, so paging back costs the same however long the list has grown. A list
 * hands its keys on to the list made from it and keeps none itself.
 */
const keysOfList = new WeakMap<readonly HistoryEntry[], Set<string>>();
/** A list made by joining an older page behind another: the list it grew from. */
const grown = new WeakMap<readonly HistoryEntry[], readonly HistoryEntry[]>();

/**
 * The list `list` was made from by putting an older page behind it (its entries then begin
 * `list`, unchanged), if it was; readers that keep work per list go on from there.
 */
export const grownFrom = (list: readonly HistoryEntry[]) => grown.get(list);

/**
 * An older page behind a stored list that has no id twice: the stored list whole, then the
 * page's entries it does not hold, each once.
 */
function joinOlder(stored: readonly HistoryEntry[], page: readonly HistoryEntry[]): HistoryEntry[] {
  const seen = keysOfList.get(stored);
  if (!seen) return dedupe([...stored, ...page]);
  keysOfList.delete(stored);
  const out = pushUnseen([...stored], page, seen);
  keysOfList.set(out, seen);
  grown.set(out, stored);
  return out;
}

/** Appends the entries whose id `seen` does not hold yet, adding their ids to it. */
function pushUnseen(
  out: HistoryEntry[],
  entries: readonly HistoryEntry[],
  seen: Set<string>,
): HistoryEntry[] {
  for (const e of entries) {
    const key = dedupeKey(e);
    if (key !== null) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    out.push(e);
  }
  return out;
}

/** Keeps the first entry of each id, counting from the newest end. */
function dedupe(list: readonly HistoryEntry[]): HistoryEntry[] {
  const seen = new Set<string>();
  const out = pushUnseen([], list, seen);
  keysOfList.set(out, seen);
  return out;
}

/** True when `list` holds a message of id `id`: from its kept keys when `dedupe` made it. */
function holdsMessage(list: readonly HistoryEntry[], id: unknown) {
  const seen = keysOfList.get(list);
  if (seen && typeof id === 'string') return seen.has(keyOf(false, id));
  return list.some((e) => !isTimeDivider(e) && e.message_msg_id === id);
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

/** The stored copy stays when the composer recorded its outcome and the update carries none. */
const keeps = (stored: MessageRecord, message: MessageRecord) =>
  !!stored.message_local_status && !message.message_local_status;

function updateOne(stored: HistoryEntry[], message: MessageRecord | undefined | null) {
  if (!message) return { list: [...stored], matched: true };
  const { list, unlisted } = updateListed(stored, [message]);
  return { list, matched: !unlisted.length };
}

/**
 * The messages already listed replace their stored copies where they are; the others, in
 * their order, are answered as unlisted.
 */
function updateListed(stored: HistoryEntry[], messages: readonly MessageRecord[]) {
  const byId = new Map<unknown, MessageRecord>();
  for (const m of messages) {
    const id = m?.message_msg_id;
    if (id !== undefined && id !== null) byId.set(id, m);
  }
  const listed = new Set<unknown>();
  let changed = false;
  const list = stored.map((e) => {
    if (isTimeDivider(e)) return e;
    const message = byId.get(e.message_msg_id);
    if (!message) return e;
    listed.add(e.message_msg_id);
    // the composer's recorded outcome of its own send stays, until it records a new one (a
    // resend); a copy equal to the stored one (the conversation's last message) changes nothing
    if (keeps(e, message) || deepEqual(e, message)) return e;
    changed = true;
    return message;
  });
  const unlisted = messages.filter((m) => !listed.has(m?.message_msg_id));
  // nothing changed: the stored record stays the same, as its readers compare it by identity
  return { list: changed ? list : stored, unlisted };
}

/** Held messages with `message` in place of its held copy, or after them when new. */
function hold(held: readonly MessageRecord[], message: MessageRecord): MessageRecord[] {
  const id = message.message_msg_id;
  const at = id === undefined || id === null ? -1 : held.findIndex((m) => m.message_msg_id === id);
  if (at < 0) return [...held, message];
  if (keeps(held[at], message)) return [...held];
  return held.map((m, i) => (i === at ? message : m));
}

/** The list once it reaches its end: the held messages it does not hold yet go in front. */
function releaseHeld(list: HistoryEntry[], held: readonly MessageRecord[] | undefined) {
  if (!held?.length) return list;
  const listed = new Set(messagesOf(list).map((m) => m.message_msg_id));
  const rest = held.filter((m) => !listed.has(m.message_msg_id));
  return rest.length ? prependNew(list, rest) : list;
}

/** The stored messages, oldest first, that came while a load was under way. */
function arrivals(stored: readonly HistoryEntry[], ids: readonly unknown[] | undefined) {
  if (!ids?.length) return [];
  const wanted = new Set(ids);
  return messagesOf(stored)
    .filter((m) => wanted.has(m.message_msg_id))
    .reverse();
}

/** `held` and then `more`, each message once. */
const joinHeld = (held: readonly MessageRecord[] | undefined, more: readonly MessageRecord[]) => {
  const ids = new Set((held ?? []).map((m) => m.message_msg_id));
  return [...(held ?? []), ...more.filter((m) => !ids.has(m.message_msg_id))];
};

function without<V>(map: Record<string, V>, key: string): Record<string, V> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

export function historyMessage(state = initialHistoryState(), action: Action): HistoryMessageState {
  const p = action.payload ?? {};
  const lists = state.historyMessageList;
  const heldNewer = state.heldNewer ?? {};
  const held = heldNewer[p.convId] as MessageRecord[] | undefined;
  const put = (convId: string, list: HistoryEntry[], nextHeld = heldNewer, base = state) => ({
    ...base,
    historyMessageList: { ...lists, [convId]: list },
    heldNewer: nextHeld,
  });
  const withHeld = (convId: string, messages: MessageRecord[] | undefined) =>
    messages ? { ...heldNewer, [convId]: messages } : without(heldNewer, convId);
  const loading = state.arrivedWhileLoading ?? {};
  /** The state with `fresh`, just put into the stored list, noted while a load is under way. */
  const noted = (next: HistoryMessageState, fresh: readonly MessageRecord[]) => {
    const ids = loading[p.convId];
    if (!ids || !fresh.length) return next;
    const more = fresh.map((m) => m.message_msg_id);
    return { ...next, arrivedWhileLoading: { ...loading, [p.convId]: [...ids, ...more] } };
  };
  switch (action.type) {
    case BEGIN_MESSAGE_LOAD:
      return { ...state, arrivedWhileLoading: { ...loading, [p.convId]: [] } };
    case ADD_MESSAGE: {
      const messages: HistoryEntry[] = Array.isArray(p.messages) ? [...p.messages] : [];
      // what came while the load was under way: the page may have been answered before it
      const came =
        p.reachesEnd === undefined ? [] : arrivals(lists[p.convId] ?? [], loading[p.convId]);
      const next = { ...state, arrivedWhileLoading: without(loading, p.convId) };
      // a page around a located message stops short of the end, and holds what came; a load of
      // the newest page reaches it, with what came meanwhile; a cleared list holds nothing
      if (p.reachesEnd === false) {
        const listed = new Set(messagesOf(messages).map((m) => m.message_msg_id));
        const kept = came.filter((m) => !listed.has(m.message_msg_id));
        return put(p.convId, messages, withHeld(p.convId, kept), next);
      }
      const list = p.reachesEnd === true ? releaseHeld(messages, joinHeld(held, came)) : messages;
      return put(p.convId, list, withHeld(p.convId, undefined), next);
    }
    case ADD_MORE_MESSAGE: {
      const stored = lists[p.convId] ?? [];
      // a page goes on from the message it was asked beside: once the list no longer holds it
      // (a first page answered meanwhile replaced the list), joining would leave a gap
      if (p.anchorId !== undefined && !holdsMessage(stored, p.anchorId)) return state;
      const page: HistoryEntry[] = Array.isArray(p.messages) ? p.messages : [];
      const joined = p.satuts ? dedupe([...page, ...stored]) : joinOlder(stored, page);
      if (!p.satuts || p.reachesEnd !== true || !held) return put(p.convId, joined);
      return put(p.convId, releaseHeld(joined, held), withHeld(p.convId, undefined));
    }
    case RECI_MESSAGE: {
      const messages: MessageRecord[] = Array.isArray(p.messages) ? p.messages : [];
      // a message already listed (a page answered before its delivery came) stays in its place
      const { list, unlisted } = updateListed(lists[p.convId] ?? [], messages);
      // the list does not reach the end: newer pages bring these in their place
      if (held) return put(p.convId, list, withHeld(p.convId, unlisted.reduce(hold, held)));
      // but one listed after a message new to the list came ahead of its delivery by itself
      // (as a conversation's last message): it goes in front with the rest, in their order
      const fresh = new Set(unlisted);
      const from = messages.findIndex((m) => fresh.has(m));
      const front = from < 0 ? [] : messages.slice(from);
      const moved = new Set(front.filter((m) => !fresh.has(m)).map((m) => m.message_msg_id));
      // all of them listed already: the list stays as it is
      if (!front.length) return put(p.convId, list);
      if (!moved.size) return noted(put(p.convId, prependNew(list, front)), unlisted);
      // the moved ones as the list holds them now (a copy the composer recorded stays)
      const now = new Map(messagesOf(list).map((m) => [m.message_msg_id, m]));
      const rest = list.filter((e) => isTimeDivider(e) || !moved.has(e.message_msg_id));
      const ahead = front.map((m) => (fresh.has(m) ? m : (now.get(m.message_msg_id) ?? m)));
      return noted(put(p.convId, prependNew(rest, ahead)), unlisted);
    }
    case MARKE_MESSAGE_AS_REVOKED: {
      const stored = lists[p.convId];
      if (!stored) return { ...state };
      const nextHeld = held
        ? withHeld(p.convId, revokeIn(held, p.messageId) as MessageRecord[])
        : heldNewer;
      return put(p.convId, revokeIn(stored, p.messageId), nextHeld);
    }
    case DELETE_MESSAGE: {
      const stored = lists[p.convId];
      if (!stored) return { ...state };
      const drop = new Set(p.messageIdArray ?? []);
      const nextHeld = held
        ? withHeld(
            p.convId,
            held.filter((m) => !drop.has(m.message_msg_id)),
          )
        : heldNewer;
      return put(p.convId, rebuildDividers(stored, drop), nextHeld);
    }
    case MARKE_MESSAGE_AS_READED: {
      const receipts: ReadReceipt[] = Array.isArray(p.data) ? p.data : [];
      const next = { ...lists };
      const nextHeld = { ...heldNewer };
      for (const id of Array.isArray(p.convIds) ? p.convIds : []) {
        if (next[id]?.length) next[id] = markRead(next[id], receipts);
        if (nextHeld[id]?.length)
          nextHeld[id] = markRead(nextHeld[id], receipts) as MessageRecord[];
      }
      return { ...state, historyMessageList: next, heldNewer: nextHeld };
    }
    case UPDATE_MESSAGES: {
      const { list, matched } = updateOne(lists[p.convId] ?? [], p.message);
      if (matched) return put(p.convId, list);
      if (held) return put(p.convId, list, withHeld(p.convId, hold(held, p.message)));
      return noted(put(p.convId, prependNew(list, [p.message])), [p.message]);
    }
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
      return {
        ...state,
        historyMessageList: { ...(p.historyMessage ?? {}) },
        heldNewer: {},
        arrivedWhileLoading: {},
      };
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

/** What a conversation that is not open keeps: the first page the chat loads on opening. */
export const KEPT_UNOPENED = 50;

/** The newest `KEPT_UNOPENED` messages of a list, under their own dividers; the list when shorter. */
function newestPage(list: readonly HistoryEntry[]): HistoryEntry[] {
  let count = 0;
  let cut = list.length;
  for (let i = 0; i < list.length; i++) {
    if (isTimeDivider(list[i])) continue;
    if (++count > KEPT_UNOPENED) {
      cut = i;
      break;
    }
  }
  if (cut === list.length) return list as HistoryEntry[];
  return insertTimeDividers(messagesOf(list.slice(0, cut)).reverse(), 0).reverse();
}

/**
 * The slice with the lists of `convIds` (every list when `convIds` is null) cut to their newest
 * page, except the open conversation's: a conversation that is not open keeps no more than the
 * chat shows first on opening, which loads that page anew. Messages held beside a located page
 * become its newest page then. The same record when nothing is cut.
 */
export function keepNewestPages(
  state: HistoryMessageState,
  convIds: readonly string[] | null,
  openId: string | null | undefined,
): HistoryMessageState {
  const lists = state.historyMessageList;
  const heldNewer = state.heldNewer ?? {};
  let nextLists: Record<string, HistoryEntry[]> | null = null;
  let nextHeld: Record<string, MessageRecord[]> | null = null;
  for (const id of convIds ?? Object.keys(lists)) {
    if (!id || id === openId) continue;
    const stored = lists[id];
    const held = heldNewer[id];
    if (held) {
      nextHeld ??= { ...heldNewer };
      delete nextHeld[id];
    }
    if (!stored) continue;
    const source = held?.length ? insertTimeDividers([...held], 0).reverse() : stored;
    const cut = newestPage(source);
    if (cut === stored) continue;
    nextLists ??= { ...lists };
    nextLists[id] = cut;
  }
  if (!nextLists && !nextHeld) return state;
  return {
    ...state,
    historyMessageList: nextLists ?? lists,
    heldNewer: nextHeld ?? heldNewer,
  };
}
