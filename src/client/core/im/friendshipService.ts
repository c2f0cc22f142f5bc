// Friend operations: IM operations through the SDK proxy, with a phone lookup and an account
// check before a friend request.
import { failIm, imSdk } from '../imSdk';
import { getUserStatusBatch, phoneToId, postBusiness } from './backend';

type Rec = Record<string, any>;

/**
 * A reply that is missing or has a non-zero code goes to failIm, so json_params is read only from
 * a success.
 */
export async function getBlackList() {
  const res = await imSdk.ImFriendshipGetBlackList({ user_data: '' });
  if (res?.code !== 0) failIm(res);
  return res.json_params;
}

export async function addToBlackList(ids: string[]) {
  const res = await imSdk.ImFriendshipAddToBlackList({ params: ids, user_data: '' });
  if (res?.code !== 0) failIm(res);
  return res.json_params;
}

export const removeFromBlackList = (body: { userID: string; friendId: string }) =>
  postBusiness('/friend/removeBlack', body);

/**
 * Any failure comes back as an empty list, so a caller cannot tell it from a user with no friends.
 */
export async function getFriendList(): Promise<Rec[]> {
  const res = await imSdk.ImFriendshipGetFriendProfileList({ user_data: '123' });
  return res?.code === 0 && Array.isArray(res.json_params) ? (res.json_params as Rec[]) : [];
}

/**
 * Unlike getFriendList this does not look at the code: whatever array the reply carries is
 * returned, and anything else becomes an empty list.
 */
export async function searchFriends(p: { keyWords: string }): Promise<Rec[]> {
  const res = await imSdk.ImFriendshipSearchFriends({
    params: {
      friendship_search_param_keyword_list: [p.keyWords],
      friendship_search_param_search_field_list: [2, 4],
    },
    user_data: '1234',
  });
  return Array.isArray(res?.json_params) ? (res.json_params as Rec[]) : [];
}

export async function deleteFriend(userId: string) {
  const res = await imSdk.ImFriendshipDeleteFriend({
    params: {
      friendship_delete_friend_param_friend_type: 0,
      friendship_delete_friend_param_identifier_array: [userId],
    },
  });
  if (res?.code !== 0) failIm(res);
  return {};
}

/**
 * Resolves with the whole SDK reply, not just its json_params, so callers unwrap it themselves.
 */
export async function checkFriendType(userId: string) {
  const res = await imSdk.ImFriendshipCheckFriendType({
    params: {
      friendship_check_friendtype_param_check_type: 0,
      friendship_check_friendtype_param_identifier_array: [userId],
    },
  });
  if (res?.code !== 0) failIm(res);
  return res;
}

export interface AddFriendParams {
  userId: string;
  remark?: string;
  helloMsg?: string;
  isNeedPhone?: boolean;
  isStatusBatch?: boolean;
}

/**
 * Resolves with the SDK result, `{ error }` for a refusal to show, `{ unreachable: true }` when
 * the phone lookup got no answer, or `{}` when no one was found. A failed SDK request rejects.
 */
export async function addFriend(p: AddFriendParams, byPhone = true): Promise<Rec> {
  let target: string;
  // The id is taken as given only when byPhone is false and isNeedPhone is set. Every other
  // combination, including byPhone false alone, goes through the phone lookup.
  if (!byPhone && p.isNeedPhone) {
    target = p.userId;
  } else {
    const res = await phoneToId(p.userId);
    if (!res || res.status !== 200) return { unreachable: true };
    if (res.data?.code !== 0) return { error: res.data?.message };
    // A reply without a userID gives an empty string, which skips the account check and ends in
    // the empty result below.
    target = String(res.data.userID ?? '');
  }
  // Only a first entry whose status is not 1 stops the request. A reply with no list, or an empty
  // one, lets it go on.
  if (p.isStatusBatch && target) {
    const res = await getUserStatusBatch({ userIds: [target] });
    const first = Array.isArray(res?.data?.data) ? res.data.data[0] : undefined;
    if (first && first.status !== 1) {
      return { error: `对方账户违反了《${first.reason ?? ''}等，无法添加朋友》` };
    }
  }
  // This must come before the SDK call, which would otherwise be sent with an empty identifier.
  if (!target) return {};
  const res = await imSdk.ImFriendshipAddFriend({
    params: {
      friendship_add_friend_param_identifier: target,
      friendship_add_friend_param_friend_type: 1,
      friendship_add_friend_param_remark: p.remark,
      friendship_add_friend_param_group_name: '',
      friendship_add_friend_param_add_source: 'PC',
      friendship_add_friend_param_add_wording: p.helloMsg,
    },
  });
  if (res?.code !== 0) failIm(res);
  return res;
}

export async function setFriendRemark(p: { userId: string; remark: string }) {
  const res = await imSdk.ImFriendshipModifyFriendProfile({
    params: {
      friendship_modify_friend_profile_param_identifier: p.userId,
      friendship_modify_friend_profile_param_item: { friend_profile_item_remark: p.remark },
    },
  });
  if (res?.code !== 0) failIm(res);
  return res;
}
