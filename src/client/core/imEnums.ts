// Names of the IM codes as the pages use them, and the helpers that pull an id, a conversation
// type or a file name out of IM records.

export const ConvType = Object.freeze({
  kTIMConv_Invalid: 0,
  kTIMConv_C2C: 1,
  kTIMConv_Group: 2,
  kTIMConv_System: 3,
} as const);

export const ElemType = Object.freeze({
  Text: 0,
  Image: 1,
  Sound: 2,
  Custom: 3,
  File: 4,
  GroupTips: 5,
  Face: 6,
  Location: 7,
  GroupReport: 8,
  Video: 9,
  FriendChange: 10,
  ProfileChange: 11,
  Merge: 12,
  Invalid: -1,
} as const);

export const MessageStatus = Object.freeze({
  Sending: 1,
  SendSucc: 2,
  SendFail: 3,
  Deleted: 4,
  LocalImported: 5,
  Revoked: 6,
  Cancel: 7,
} as const);

export const Gender = Object.freeze({ Unknown: 0, Male: 1, Female: 2 } as const);

export const AddPermission = Object.freeze({
  Unknown: 0,
  AllowAny: 1,
  NeedConfirm: 2,
  DenyAny: 3,
} as const);

export const Platform = Object.freeze({
  Other: 0,
  Windows: 1,
  Android: 2,
  IOS: 3,
  Mac: 4,
  Simulator: 5,
} as const);

/** Any of the profile-like records: group, user, friend, friend check result, conversation. */
export interface ProfileLike {
  group_detail_info_group_id?: string;
  user_profile_identifier?: string;
  friend_profile_identifier?: string;
  friend_profile_user_profile?: { user_profile_identifier?: string; [k: string]: unknown };
  friendship_friend_info_get_result_identifier?: string;
  friendship_friend_info_get_result_error_code?: number;
  conv_id?: string;
  conv_type?: number;
  [field: string]: unknown;
}

const has = (v: unknown): v is string => v !== undefined && v !== null && v !== '';

export function getTargetId(r: ProfileLike): string | undefined {
  if (has(r.group_detail_info_group_id)) return r.group_detail_info_group_id;
  if (has(r.user_profile_identifier)) return r.user_profile_identifier;
  if (
    has(r.friendship_friend_info_get_result_identifier) &&
    r.friendship_friend_info_get_result_error_code === 0
  )
    return r.friendship_friend_info_get_result_identifier;
  if (has(r.conv_id)) return r.conv_id;
  return r.friend_profile_identifier;
}

export function getTargetConvType(r: ProfileLike): number {
  if (r.conv_type) return r.conv_type;
  if (
    has(r.friend_profile_identifier) ||
    has(r.user_profile_identifier) ||
    has(r.friend_profile_user_profile?.user_profile_identifier) ||
    has(r.friendship_friend_info_get_result_identifier)
  )
    return ConvType.kTIMConv_C2C;
  return ConvType.kTIMConv_Group;
}

export function getMessageId<T extends { message_msg_id?: unknown }>(m: T): T['message_msg_id'] {
  return m?.message_msg_id;
}

/** Last segment of an absolute URL's path, escapes kept; empty for anything else. */
export function getFileNameFromUrl(url: string): string {
  try {
    const path = new URL(url).pathname;
    return path.slice(path.lastIndexOf('/') + 1);
  } catch {
    return '';
  }
}
