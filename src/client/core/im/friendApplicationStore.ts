// The friend applications kept in the user's settings record (`friendAddList`), and the rules by
// which the IM routing, the home shell and the applications page change them. Each change
// re-reads the record and writes it with no wait between, so an application another writer
// stored meanwhile is never overwritten.
import { readUserSettings, writeUserSettings } from '../../main/settings/userSettings';

export interface FriendApplication {
  friend_add_pendency_info_identifier: string;
  friend_add_pendency_info_type: number;
  friend_add_pendency_info_add_time?: number;
  status?: 'agree' | 'refuse' | 'beAgreed' | 'beRefused';
  isRead?: boolean;
  [field: string]: unknown;
}

type Status = NonNullable<FriendApplication['status']>;

const idOf = (a: FriendApplication) => a.friend_add_pendency_info_identifier;
const isIncoming = (a: FriendApplication) => Number(a.friend_add_pendency_info_type) === 0;

// An entry no row can show or answer (not a record, or without the applicant's id) is dropped:
// kept, it would break every reader of the list.
const isEntry = (e: unknown): e is FriendApplication =>
  !!e &&
  typeof e === 'object' &&
  !Array.isArray(e) &&
  typeof (e as FriendApplication).friend_add_pendency_info_identifier === 'string' &&
  (e as FriendApplication).friend_add_pendency_info_identifier !== '';

/** The stored list, a fresh copy; empty when there is none or it is not a list. */
export function readApplications(userId: string): FriendApplication[] {
  const list = readUserSettings(userId).friendAddList;
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

/**
 * Applies the change to the list as stored now and writes the result, keeping the record's
 * other fields. A change that answers null leaves the record alone. Resolves with the list.
 */
export async function updateApplications(
  userId: string,
  change: (list: FriendApplication[]) => FriendApplication[] | null,
): Promise<FriendApplication[]> {
  const list = readApplications(userId);
  const next = change(list);
  if (!next) return list;
  await writeUserSettings(userId, { friendAddList: next });
  return next;
}

/** Incoming applications not read yet, answered or not. */
export const unreadIncoming = (list: readonly FriendApplication[]) =>
  list.filter((e) => isIncoming(e) && e.isRead !== true).length;

/**
 * The open applications of the IM service merged in, newest first. One the list holds open with
 * the same time stays as stored; with another time it goes to the front, unread; a new one goes
 * to the front as it came. Answered entries are never replaced.
 */
export function mergeOpenApplications(
  stored: readonly FriendApplication[],
  fetched: readonly FriendApplication[],
): FriendApplication[] {
  let list = [...stored];
  for (const app of fetched) {
    const i = list.findIndex((e) => idOf(e) === idOf(app) && !e.status);
    if (i >= 0) {
      if (list[i].friend_add_pendency_info_add_time === app.friend_add_pendency_info_add_time)
        continue;
      list.splice(i, 1);
      list = [{ ...app, isRead: false }, ...list];
    } else list = [app, ...list];
  }
  return list;
}

/**
 * The merge of the home shell's start: the open ones merged in, then every other unanswered
 * entry settled by friendship (a friend now: accepted, else declined).
 */
export function mergeFriendApplications(
  stored: readonly FriendApplication[],
  fetched: readonly FriendApplication[],
  friendIds: ReadonlySet<string>,
): FriendApplication[] {
  const open = new Set(fetched.map(idOf));
  return mergeOpenApplications(stored, fetched).map((e) => {
    if (e.status || open.has(idOf(e))) return e;
    const friend = friendIds.has(idOf(e));
    const status = isIncoming(e)
      ? friend
        ? 'agree'
        : 'refuse'
      : friend
        ? 'beAgreed'
        : 'beRefused';
    return { ...e, status };
  });
}

/** Every entry read; null when all are already. */
export const allRead = (list: FriendApplication[]) =>
  list.some((e) => e.isRead !== true) ? list.map((e) => ({ ...e, isRead: true })) : null;

/**
 * The first open entry of one of the users settled by the service's word: `incoming` for an
 * application to the user, `outgoing` for one the user sent. Null when none of them is open.
 */
export function settleFirstOpen(
  list: FriendApplication[],
  ids: readonly unknown[],
  incoming: Status,
  outgoing: Status,
): FriendApplication[] | null {
  const i = list.findIndex((e) => ids.includes(idOf(e)) && !e.status);
  if (i < 0) return null;
  const next = [...list];
  next[i] = {
    ...list[i],
    status: Number(list[i].friend_add_pendency_info_type) === 1 ? outgoing : incoming,
  };
  return next;
}

/**
 * The user's own answer to the application a row shows (same user, direction and time; else the
 * first unanswered one of that user and direction). The answer is the fact: it replaces a status
 * guessed meanwhile from the service's deletion of the answered application.
 */
export function withAnswer(
  list: FriendApplication[],
  shown: FriendApplication,
  status: Status,
): FriendApplication[] | null {
  const same = (e: FriendApplication) =>
    idOf(e) === idOf(shown) &&
    Number(e.friend_add_pendency_info_type) === Number(shown.friend_add_pendency_info_type);
  let i = list.findIndex(
    (e) =>
      same(e) && e.friend_add_pendency_info_add_time === shown.friend_add_pendency_info_add_time,
  );
  if (i < 0) i = list.findIndex((e) => same(e) && !e.status);
  if (i < 0) return null;
  const next = [...list];
  next[i] = { ...list[i], status };
  return next;
}

/** Marks every stored application read. */
export const markApplicationsRead = (userId: string) => updateApplications(userId, allRead);

/** Stores the user's answer to the application a row shows. */
export const setApplicationStatus = (userId: string, shown: FriendApplication, status: Status) =>
  updateApplications(userId, (list) => withAnswer(list, shown, status));
