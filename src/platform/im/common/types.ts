// IM records with the field names the client reads and writes. Everything optional that a
// sender may leave out is optional here; the service fills what it owns.

import type { ConvType, ElemType, MessageStatus } from './enums';

/**
 * The literal type of `elem_type` makes it the discriminant: comparing it narrows a
 * `MessageElement` to one interface.
 */
export interface TextElem {
  elem_type: ElemType.Text;
  text_elem_content: string;
}
/**
 * Everything but `elem_type` may be absent, since a path is known before the upload and a url
 * after it. Check a member before reading it.
 */
export interface ImageElem {
  elem_type: ElemType.Image;
  image_elem_orig_path?: string;
  image_elem_level?: number;
  image_elem_orig_url?: string;
  image_elem_large_url?: string;
  image_elem_thumb_url?: string;
  image_elem_orig_id?: string;
  image_elem_orig_pic_width?: number;
  image_elem_orig_pic_height?: number;
  image_elem_orig_pic_size?: number;
}
export interface SoundElem {
  elem_type: ElemType.Sound;
  sound_elem_file_path?: string;
  sound_elem_file_size?: number;
  sound_elem_file_time?: number;
  sound_elem_url?: string;
  sound_elem_file_id?: string;
  sound_elem_text?: string;
  sound_elem_loading?: boolean;
}
/**
 * All contents are strings, so structured data has to be serialised by the sender and parsed by
 * the reader.
 */
export interface CustomElem {
  elem_type: ElemType.Custom;
  custom_elem_data: string;
  custom_elem_desc?: string;
  custom_elem_ext?: string;
  custom_elem_sound?: string;
}
export interface FileElem {
  elem_type: ElemType.File;
  file_elem_file_path?: string;
  file_elem_file_name?: string;
  file_elem_file_size?: number;
  file_elem_url?: string;
  file_elem_file_id?: string;
}
export interface FaceElem {
  elem_type: ElemType.Face;
  face_elem_index: number;
  face_elem_buf?: string;
}
/**
 * Coordinates are required here, while the description may be missing.
 */
export interface LocationElem {
  elem_type: ElemType.Location;
  location_elem_desc?: string;
  location_elem_longitude: number;
  location_elem_latitude: number;
}
export interface VideoElem {
  elem_type: ElemType.Video;
  video_elem_video_type?: string;
  video_elem_video_size?: number;
  video_elem_video_duration?: number;
  video_elem_video_path?: string;
  video_elem_video_url?: string;
  video_elem_video_id?: string;
  video_elem_image_type?: string;
  video_elem_image_size?: number;
  video_elem_image_width?: number;
  video_elem_image_height?: number;
  video_elem_image_path?: string;
  video_elem_image_url?: string;
  video_elem_image_id?: string;
}
export interface GroupTipsChangeInfo {
  group_tips_group_change_info_flag: number;
  group_tips_group_change_info_value: string;
  group_tips_group_change_info_key?: string;
}
/**
 * The operator and the affected users are required as plain ids; their profiles and member records
 * are optional. Code that shows names needs the ids to fall back on.
 */
export interface GroupTipsElem {
  elem_type: ElemType.GroupTips;
  group_tips_elem_tip_type: number;
  group_tips_elem_group_id: string;
  group_tips_elem_group_name?: string;
  group_tips_elem_op_user: string;
  group_tips_elem_user_array: string[];
  group_tips_elem_op_user_info?: UserProfile;
  group_tips_elem_op_group_memberinfo?: GroupMemberInfo;
  group_tips_elem_changed_group_memberinfo_array?: GroupMemberInfo[];
  group_tips_elem_group_change_info_array?: GroupTipsChangeInfo[];
  group_tips_elem_time?: number;
}
export interface GroupReportElem {
  elem_type: ElemType.GroupReport;
  group_report_elem_report_type: number;
  group_report_elem_group_id: string;
  group_report_elem_op_user?: string;
  group_report_elem_msg?: string;
  group_report_elem_user_data?: string;
}
/**
 * A merged list can come inline in `merge_elem_message_array` or be left out and named by a key,
 * so a missing array doesn't mean an empty merge.
 */
export interface MergeElem {
  elem_type: ElemType.Merge;
  merge_elem_title: string;
  merge_elem_abstract_array: string[];
  merge_elem_compatible_text?: string;
  /** The merged messages; the service keeps them and hands them out on download. */
  merge_elem_message_array?: MessageRecord[];
  /** Key under which the service keeps a merged list sent without inline messages. */
  merge_elem_relay_pb_key?: string;
  merge_elem_layers_over_limit?: boolean;
}
/**
 * Only the discriminant is typed. The index signature gives every other member as `unknown`, which
 * a reader must check or cast before use.
 */
export interface FriendChangeElem {
  elem_type: ElemType.FriendChange;
  [key: string]: unknown;
}
export interface ProfileChangeElem {
  elem_type: ElemType.ProfileChange;
  [key: string]: unknown;
}

/**
 * What `message_elem_array` accepts. A new element kind needs its own `elem_type` literal and a
 * place in this union, or records holding it won't type-check.
 */
export type MessageElement =
  | TextElem
  | ImageElem
  | SoundElem
  | CustomElem
  | FileElem
  | GroupTipsElem
  | FaceElem
  | LocationElem
  | GroupReportElem
  | VideoElem
  | FriendChangeElem
  | ProfileChangeElem
  | MergeElem;

/** Element kinds whose file the SDK uploads before a send. */
export type MediaElement = ImageElem | SoundElem | FileElem | VideoElem;

/**
 * The two platform records are opaque here: their members are `unknown`, and the client passes
 * them on without looking inside.
 */
export interface OfflinePushConfig {
  offline_push_config_desc?: string;
  offline_push_config_ext?: string;
  offline_push_config_flag?: number;
  offline_push_config_ios_config?: Record<string, unknown>;
  offline_push_config_android_config?: Record<string, unknown>;
}

/**
 * For an outgoing message `ImClient.buildMessage` makes this record on the client. When the
 * service's answer brings a record as JSON text, that one takes its place in the result.
 */
export interface MessageRecord {
  /**
   * Made by the client before the send, so the service can recognise a message that goes out again
   * after a lost connection.
   */
  message_msg_id: string;
  /**
   * `buildMessage` compares this with the target conversation: equal or absent means the id may be
   * kept, different means a forward, which gets a new id.
   */
  message_conv_id: string;
  message_conv_type: ConvType;
  /**
   * Filled with the logged-in user's id in a locally built record when the sender left it out or
   * empty.
   */
  message_sender: string;
  message_elem_array: MessageElement[];
  /**
   * Whole seconds since the epoch when the client fills it in, not milliseconds.
   */
  message_client_time?: number;
  message_server_time?: number;
  message_seq?: number;
  message_rand?: number;
  /**
   * In a record the client builds this equals `message_msg_id`.
   */
  message_unique_id?: string;
  /**
   * `Sending` in a record the client has just built, `SendFail` in the copy handed out when the
   * send didn't succeed.
   */
  message_status?: MessageStatus;
  message_local_status?: number;
  message_is_from_self?: boolean;
  message_is_read?: boolean;
  message_is_peer_read?: boolean;
  /**
   * With this set, `deliver` doesn't show the message as the conversation's last one while it is
   * being sent.
   */
  message_is_online_msg?: boolean;
  message_need_read_receipt?: boolean;
  message_has_sent_receipt?: boolean;
  message_group_receipt_read_count?: number;
  message_group_receipt_unread_count?: number;
  message_cloud_custom_str?: string;
  message_custom_int?: number;
  message_custom_str?: string;
  message_group_at_user_array?: string[];
  message_platform?: number;
  message_is_forward_message?: boolean;
  message_priority?: number;
  message_offline_push_config?: OfflinePushConfig;
  message_sender_profile?: UserProfile;
  message_sender_group_member_info?: GroupMemberInfo;
  message_revoker?: string;
}

/**
 * `ImClient.setDraft` takes a draft only when `draft_msg` is an object; it doesn't check the other
 * members.
 */
export interface DraftRecord {
  /**
   * Partial because a draft hasn't been sent and may lack even the id and the sender that a
   * `MessageRecord` requires.
   */
  draft_msg: Partial<MessageRecord> & { message_elem_array?: MessageElement[] };
  draft_user_define?: string;
  draft_edit_time?: number;
}

export interface GroupAtInfo {
  conv_group_at_info_seq: number;
  conv_group_at_info_at_type: number;
}

/**
 * Id and type together identify a conversation. The client caches it under both, so type 1 with id
 * "ann" has the key "1:ann", apart from "2:ann".
 */
export interface ConversationRecord {
  conv_id: string;
  conv_type: ConvType;
  conv_show_name?: string;
  conv_face_url?: string;
  conv_owner?: string;
  conv_unread_num: number;
  conv_active_time: number;
  conv_is_has_lastmsg: boolean;
  /**
   * During a send the client fires an update whose copy of the conversation has the outgoing
   * message here; the cached record keeps its earlier value.
   */
  conv_last_msg?: MessageRecord;
  conv_is_has_draft: boolean;
  /**
   * Laid in by the client from its local store, both in lists it fetches and in conversation
   * events pushed by the service.
   */
  conv_draft?: DraftRecord;
  conv_recv_opt: number;
  conv_group_at_info_array: GroupAtInfo[];
  conv_is_pinned: boolean;
  conv_group_read_sequence?: number;
  conv_custom_data?: string;
  conv_mark_array?: number[];
  conv_conversation_group_array?: string[];
  /** Filled by the client: the peer's profile or the group's info. */
  conv_profile?: UserProfile | GroupInfo | Record<string, never>;
}

export interface UserProfile {
  user_profile_identifier: string;
  user_profile_nick_name: string;
  user_profile_face_url: string;
  user_profile_gender: number;
  user_profile_self_signature: string;
  user_profile_add_permission: number;
  user_profile_role: number;
  user_profile_level?: number;
  user_profile_birthday?: number;
  user_profile_location?: string;
  user_profile_language?: number;
  /**
   * An array of key and value pairs, not a map: finding a key means searching it, and the type
   * doesn't rule out duplicates.
   */
  user_profile_custom_string_array?: {
    user_profile_custom_string_info_key: string;
    user_profile_custom_string_info_value: string;
  }[];
  user_profile_friend_remark?: string;
}

export interface FriendProfile {
  friend_profile_identifier: string;
  friend_profile_remark: string;
  friend_profile_group_name_array: string[];
  friend_profile_add_source: string;
  friend_profile_add_wording: string;
  friend_profile_add_time: number;
  friend_profile_user_profile: UserProfile;
}

/**
 * The outcome for one user. It has an error code of its own, so a lookup of several users can
 * succeed for some and fail for others.
 */
export interface FriendInfoResult {
  friendship_friend_info_get_result_identifier: string;
  friendship_friend_info_get_result_relation_type: number;
  friendship_friend_info_get_result_error_code: number;
  friendship_friend_info_get_result_error_message?: string;
  /**
   * May be an empty object instead of a profile; check for a member before treating it as a
   * `FriendProfile`.
   */
  friendship_friend_info_get_result_field_info: FriendProfile | Record<string, never>;
}

export interface FriendCheckResult {
  friendship_check_friendtype_result_identifier: string;
  friendship_check_friendtype_result_relation: number;
  friendship_check_friendtype_result_code: number;
  friendship_check_friendtype_result_desc: string;
}

export interface FriendResult {
  friend_result_identifier: string;
  friend_result_code: number;
  friend_result_desc: string;
}

export interface FriendAddPendency {
  friend_add_pendency_info_type: number;
  friend_add_pendency_info_identifier: string;
  friend_add_pendency_info_nick_name: string;
  friend_add_pendency_info_face_url: string;
  friend_add_pendency_info_add_time: number;
  friend_add_pendency_info_add_source: string;
  friend_add_pendency_info_add_wording: string;
}

/**
 * One page of requests with the numbers that belong to the page as a whole; the array may be
 * empty.
 */
export interface PendencyPage {
  pendency_page_start_time: number;
  pendency_page_unread_num: number;
  pendency_page_current_seq: number;
  pendency_page_pendency_info_array: FriendAddPendency[];
}

export interface GroupCustomInfo {
  group_info_custom_string_info_key: string;
  group_info_custom_string_info_value: string;
}

/** A group as lists and lookups give it: base and detail members side by side. */
export interface GroupInfo {
  /**
   * Id, name, type, face url and the shut-up flag are required under both prefixes. Whoever builds
   * or changes a group record has to fill both and keep them equal, because a reader may use
   * either.
   */
  group_base_info_group_id: string;
  group_base_info_group_name: string;
  group_base_info_group_type: number;
  group_base_info_face_url: string;
  group_base_info_info_seq?: number;
  group_base_info_lastest_seq?: number;
  group_base_info_readed_seq?: number;
  group_base_info_msg_flag: number;
  group_base_info_is_shutup_all: boolean;
  /**
   * The logged-in user's own standing in the group. It is optional, so don't assume a role when it
   * is missing.
   */
  group_base_info_self_info?: {
    group_self_info_join_time: number;
    group_self_info_role: number;
    group_self_info_unread_num: number;
    group_self_info_msg_flag: number;
  };
  group_detail_info_group_id: string;
  group_detail_info_group_type: number;
  group_detail_info_group_name: string;
  group_detail_info_notification: string;
  group_detail_info_introduction: string;
  group_detail_info_face_url: string;
  group_detail_info_create_time: number;
  group_detail_info_info_seq?: number;
  group_detail_info_last_info_time?: number;
  group_detail_info_next_msg_seq?: number;
  group_detail_info_last_msg_time?: number;
  group_detail_info_member_num: number;
  group_detail_info_max_member_num: number;
  group_detail_info_add_option: number;
  group_detail_info_online_member_num?: number;
  group_detail_info_visible?: number;
  group_detail_info_searchable?: number;
  group_detail_info_is_shutup_all: boolean;
  group_detail_info_owner_identifier: string;
  group_detail_info_custom_info: GroupCustomInfo[];
}

export interface GetGroupInfoResult {
  get_groups_info_result_code: number;
  get_groups_info_result_desc: string;
  /**
   * Like the friend lookup, this can be an empty object; look at the result code before reading
   * group members from it.
   */
  get_groups_info_result_info: GroupInfo | Record<string, never>;
}

/**
 * The group id is optional because the surrounding record often names the group already, as
 * `GroupSearchMemberResult` does.
 */
export interface GroupMemberInfo {
  group_member_info_group_id?: string;
  group_member_info_identifier: string;
  group_member_info_join_time: number;
  group_member_info_member_role: number;
  group_member_info_msg_flag: number;
  group_member_info_msg_seq?: number;
  group_member_info_shutup_time: number;
  group_member_info_name_card: string;
  group_member_info_nick_name: string;
  group_member_info_face_url: string;
  group_member_info_friend_remark: string;
  group_member_info_remark?: string;
  group_member_info_custom_info?: {
    group_member_info_custom_string_info_key: string;
    group_member_info_custom_string_info_value: string;
  }[];
}

/**
 * The list comes in parts: `next_seq` is returned beside the members so that a further call can go
 * on from there.
 */
export interface GroupMemberListResult {
  group_get_member_info_list_result_next_seq: number;
  group_get_member_info_list_result_info_array: GroupMemberInfo[];
}

export interface GroupSearchMemberResult {
  group_search_member_result_groupid: string;
  group_search_member_result_member_info_list: GroupMemberInfo[];
}

export interface GroupAttribute {
  group_attribute_key: string;
  group_attribute_value: string;
}

export interface ReadReceipt {
  msg_receipt_conv_id: string;
  msg_receipt_conv_type: ConvType;
  msg_receipt_msg_id: string;
  msg_receipt_time_stamp: number;
  msg_receipt_read_count: number;
  msg_receipt_unread_count: number;
  msg_receipt_is_peer_read?: boolean;
}

/**
 * Every member is required, while `MessageRecord` leaves seq, rand and unique id optional. Making
 * a locator from a record therefore means dealing with their absence first.
 */
export interface MessageLocator {
  message_locator_conv_id: string;
  message_locator_conv_type: ConvType;
  message_locator_is_revoked: boolean;
  message_locator_time: number;
  message_locator_seq: number;
  message_locator_rand: number;
  message_locator_is_self: boolean;
  message_locator_unique_id: string;
}

/**
 * `json_param` here is a member of this record and holds strings; it isn't the `json_param` of the
 * surrounding `SdkResult`.
 */
export interface GroupReadMemberResult {
  json_param: string[];
  next_seq: number;
  is_finished: boolean;
}

export interface SearchResultItem {
  msg_search_result_item_conv_id: string;
  msg_search_result_item_conv_type: ConvType;
  /**
   * A number separate from the array's length, so don't take the array as complete without
   * comparing the two.
   */
  msg_search_result_item_total_message_count: number;
  msg_search_result_item_message_array: MessageRecord[];
}

export interface SearchResult {
  msg_search_result_total_count: number;
  msg_search_result_item_array: SearchResultItem[];
}

export interface CreateGroupResult {
  create_group_result_groupid: string;
}

export interface TotalUnreadResult {
  conv_get_total_unread_message_count_result_unread_count: number;
}

/** What every operation resolves with, as callers read it. */
export interface SdkResult<T = unknown> {
  /**
   * 0 means success. The member is optional and the client tests `code === 0`, so a result without
   * a code counts as a failure.
   */
  code?: number;
  desc?: string;
  /**
   * Which of the two payload members is filled depends on the operation: login and conversation
   * lists use `json_param`, while message sends and downloads use `json_params`. A send puts JSON
   * text there, a download an object.
   */
  json_param?: T;
  json_params?: T;
  /**
   * An awaited send hands the caller's own `user_data` back here, unread.
   */
  user_data?: string;
}

/** Signalling data carried by call invitations (JSON text in `data`). */
export interface CallSignalRecord {
  /**
   * A literal type: 1 is the only value the compiler accepts, so the member can serve to recognise
   * these records.
   */
  businessID: 1;
  inviteID: string;
  inviter: string;
  actionType: number;
  inviteeList: string[];
  data: string;
  timeout: number;
  groupID: string;
  onlineUserOnly: boolean;
}
