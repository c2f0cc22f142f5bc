// Names of the IM codes as the pages use them (the SDK's own enums), and the helpers that pull an id, a conversation
// type or a file name out of IM records.

export {
  ConvType,
  ElemType,
  MessageStatus,
  Gender,
  AddPermission,
  Platform,
} from '../../platform/im/common/enums';
import { ConvType } from '../../platform/im/common/enums';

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
    return ConvType.kImConv_C2C;
  return ConvType.kImConv_Group;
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
