// Friend applications: the open incoming requests joined with the requesters' profiles.
import { failIm, imSdk } from '../imSdk';
import { getUserProfiles } from './backend';

type Rec = Record<string, any>;

/**
 * Asks for at most 100 applications from the given position. A failed lookup and an empty one both
 * give an empty object, so callers must allow for a missing applyList.
 */
export async function getFriendApplications(p: {
  startSeq: number;
  startTime: number;
}): Promise<Rec> {
  const res = await imSdk.ImFriendshipGetPendencyList({
    params: {
      friendship_get_pendency_list_param_type: 0,
      friendship_get_pendency_list_param_start_seq: p.startSeq,
      friendship_get_pendency_list_param_start_time: p.startTime,
      friendship_get_pendency_list_param_limited_size: 100,
    },
  });
  if (res?.code !== 0) return {};
  const { pendency_page_pendency_info_array: pending, ...rest } = (res.json_params as Rec) ?? {};
  if (!Array.isArray(pending) || pending.length === 0) return {};
  const profiles =
    (await getUserProfiles(pending.map((e: Rec) => e.friend_add_pendency_info_identifier))) ?? [];
  // Walks the profiles, not the applications: a requester without a profile is left out, and on a
  // shared field name the profile's value wins.
  const applyList = (profiles as unknown as Rec[]).map((prof) => ({
    ...(pending.find(
      (e: Rec) => e.friend_add_pendency_info_identifier === prof.user_profile_identifier,
    ) ?? {}),
    ...prof,
  }));
  return { applyList, ...rest };
}

export async function answerFriendApplication(p: { userId: string; action: number }) {
  const res = await imSdk.ImFriendshipHandleFriendAddRequest({
    params: { friend_response_identifier: p.userId, friend_response_action: p.action },
  });
  // Here a code other than 0 goes to failIm, whereas the list lookup above answers it with an
  // empty object.
  if (res?.code !== 0) failIm(res);
  return {};
}
