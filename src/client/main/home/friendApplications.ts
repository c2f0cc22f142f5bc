// The user's stored friend applications merged with the open ones of the IM service.
import { getFriendApplications } from '../../core/im/friendApplicationService';
import {
  mergeFriendApplications,
  unreadIncoming,
  updateApplications,
  type FriendApplication,
} from '../../core/im/friendApplicationStore';
import { localStore } from '../../core/localStore';
import * as T from '../../core/store/actionTypes';
import { imSdk } from '../../core/imSdk';

/** Whether the IM service answers the open applications at all (an empty page is an answer). */
async function applicationsAnswer(): Promise<boolean> {
  const res = await imSdk.ImFriendshipGetPendencyList({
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
  const friends = await imSdk.ImFriendshipGetFriendProfileList({ user_data: '' }).catch(() => null);
  if (friends?.code !== 0 || !Array.isArray(friends.json_params)) return;
  if (!(await applicationsAnswer().catch(() => false))) return;
  const page = await getFriendApplications({ startSeq: 0, startTime: 0 }).catch(() => null);
  if (!page) return;
  const fetched = (Array.isArray(page.applyList) ? page.applyList : []) as FriendApplication[];
  const userId = localStore.get<string>('userId');
  if (!userId) return;
  const friendIds = new Set(
    (friends.json_params as Record<string, any>[]).map((f) => String(f.friend_profile_identifier)),
  );
  const list = await updateApplications(userId, (stored) =>
    mergeFriendApplications(stored, fetched, friendIds),
  );
  dispatch({ type: T.UPDATE_FRIEND_APPLY_COUNT, payload: unreadIncoming(list) });
}
