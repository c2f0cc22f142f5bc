// The user's stored friend applications merged with the open ones of the IM service.
import { getFriendApplications } from '../../core/im/friendApplicationService';
import type { FriendApplication } from '../../core/im/forcedLogout';
import { localStore } from '../../core/localStore';
import * as T from '../../core/store/actionTypes';
import { timSdk } from '../../core/timSdk';

const idOf = (a: FriendApplication) => a.friend_add_pendency_info_identifier;

/** The merged list, newest first: fetched ones in front, settled ones marked by friendship. */
export function mergeFriendApplications(
  stored: readonly FriendApplication[],
  fetched: readonly FriendApplication[],
  friendIds: ReadonlySet<string>,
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
  const open = new Set(fetched.map(idOf));
  return list.map((e) => {
    if (e.status || open.has(idOf(e))) return e;
    const friend = friendIds.has(idOf(e));
    const incoming = Number(e.friend_add_pendency_info_type) === 0;
    const status = incoming ? (friend ? 'agree' : 'refuse') : friend ? 'beAgreed' : 'beRefused';
    return { ...e, status };
  });
}

export const unreadIncoming = (list: readonly FriendApplication[]) =>
  list.filter((e) => Number(e.friend_add_pendency_info_type) === 0 && e.isRead !== true).length;

/** Whether the IM service answers the open applications at all (an empty page is an answer). */
async function applicationsAnswer(): Promise<boolean> {
  const res = await timSdk.TIMFriendshipGetPendencyList({
    params: {
      friendship_get_pendency_list_param_type: 0,
      friendship_get_pendency_list_param_start_seq: 0,
      friendship_get_pendency_list_param_start_time: 0,
      friendship_get_pendency_list_param_limited_size: 100,
    },
  });
  return res?.code === 0;
}

/**
 * Runs the merge at the home shell's mount. When either list cannot be fetched nothing is
 * rewritten: a network failure must not mark every open application as refused.
 */
export async function syncStoredApplications(
  dispatch: (a: { type: string; payload?: unknown }) => unknown,
): Promise<void> {
  const friends = await timSdk
    .TIMFriendshipGetFriendProfileList({ user_data: '' })
    .catch(() => null);
  if (friends?.code !== 0 || !Array.isArray(friends.json_params)) return;
  if (!(await applicationsAnswer().catch(() => false))) return;
  const page = await getFriendApplications({ startSeq: 0, startTime: 0 }).catch(() => null);
  if (!page) return;
  const fetched = (Array.isArray(page.applyList) ? page.applyList : []) as FriendApplication[];
  const userId = localStore.get<string>('userId');
  if (!userId) return;
  const settings = { ...(localStore.get<Record<string, unknown>>(userId) ?? {}) };
  const stored = Array.isArray(settings.friendAddList)
    ? (settings.friendAddList as FriendApplication[])
    : [];
  const friendIds = new Set(
    (friends.json_params as Record<string, any>[]).map((f) => String(f.friend_profile_identifier)),
  );
  const list = mergeFriendApplications(stored, fetched, friendIds);
  await localStore.set(userId, { ...settings, friendAddList: list });
  dispatch({ type: T.UPDATE_FRIEND_APPLY_COUNT, payload: unreadIncoming(list) });
}
