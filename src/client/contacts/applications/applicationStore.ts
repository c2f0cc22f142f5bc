// The friend applications kept in the user's settings record. Each change re-reads the record
// and changes only its own entries, with no wait between read and write, so an application the
// IM routing merged in meanwhile is never overwritten.
import type { FriendApplication } from '../../core/im/forcedLogout';
import { readUserSettings, writeUserSettings } from '../../main/settings/userSettings';

export function readApplications(userId: string): FriendApplication[] {
  const list = readUserSettings(userId).friendAddList;
  return Array.isArray(list) ? [...(list as FriendApplication[])] : [];
}

async function update(
  userId: string,
  change: (list: FriendApplication[]) => FriendApplication[] | null,
): Promise<FriendApplication[]> {
  const list = readApplications(userId);
  const next = change(list);
  if (!next) return list;
  // the page's copy takes the value at once; the main process writes the file
  await writeUserSettings(userId, { friendAddList: next });
  return next;
}

/** Marks every stored application read. */
export const markApplicationsRead = (userId: string) =>
  update(userId, (list) =>
    list.some((e) => e.isRead !== true) ? list.map((e) => ({ ...e, isRead: true })) : null,
  );

/**
 * Gives the application the row shows (same user, direction and time) the user's own answer.
 * The answer is the fact: it replaces a status the IM routing guessed meanwhile from the
 * service's deletion of the answered application.
 */
export const setApplicationStatus = (
  userId: string,
  shown: FriendApplication,
  status: NonNullable<FriendApplication['status']>,
) =>
  update(userId, (list) => {
    const same = (e: FriendApplication) =>
      e.friend_add_pendency_info_identifier === shown.friend_add_pendency_info_identifier &&
      Number(e.friend_add_pendency_info_type) === Number(shown.friend_add_pendency_info_type);
    let i = list.findIndex(
      (e) =>
        same(e) && e.friend_add_pendency_info_add_time === shown.friend_add_pendency_info_add_time,
    );
    if (i < 0) i = list.findIndex((e) => same(e) && !e.status);
    if (i < 0) return null;
    list[i] = { ...list[i], status };
    return list;
  });
