// Numeric codes of the IM records, with the names the client uses for them.

export enum ConvType {
  kImConv_Invalid = 0,
  kImConv_C2C = 1,
  kImConv_Group = 2,
  kImConv_System = 3,
}

export enum ElemType {
  Invalid = -1,
  Text = 0,
  Image = 1,
  Sound = 2,
  Custom = 3,
  File = 4,
  GroupTips = 5,
  Face = 6,
  Location = 7,
  GroupReport = 8,
  Video = 9,
  FriendChange = 10,
  ProfileChange = 11,
  Merge = 12,
}

export enum MessageStatus {
  Sending = 1,
  SendSucc = 2,
  SendFail = 3,
  Deleted = 4,
  LocalImported = 5,
  Revoked = 6,
  Cancel = 7,
}

export enum Gender {
  Unknown = 0,
  Male = 1,
  Female = 2,
}

export enum AddPermission {
  Unknown = 0,
  AllowAny = 1,
  NeedConfirm = 2,
  DenyAny = 3,
}

export enum Platform {
  Other = 0,
  Windows = 1,
  Android = 2,
  IOS = 3,
  Mac = 4,
  Simulator = 5,
}

/** Kinds of group; a meeting's group is a chat room. */
export enum GroupType {
  Public = 0,
  Private = 1,
  ChatRoom = 2,
  BChatRoom = 3,
  AVChatRoom = 4,
  Community = 5,
}

/** Member roles as member records carry them. */
export enum GroupMemberRole {
  Member = 200,
  Admin = 300,
  Owner = 400,
}

export enum GroupAddOption {
  Forbid = 0,
  Auth = 1,
  Any = 2,
}

export enum GroupTipType {
  None = 0,
  Invite = 1,
  Quit = 2,
  Kick = 3,
  SetAdmin = 4,
  CancelAdmin = 5,
  GroupInfoChange = 6,
  MemberInfoChange = 7,
}

/** Flags of a group change (`group_modify_info_param_modify_flag`). */
export const GroupModifyFlag = {
  group_modify_info_param_group_name: 1,
  group_modify_info_param_notification: 2,
  group_modify_info_param_introduction: 4,
  group_modify_info_param_face_url: 8,
  group_modify_info_param_add_option: 16,
  group_modify_info_param_max_member_num: 32,
  group_modify_info_param_visible: 64,
  group_modify_info_param_searchable: 128,
  group_modify_info_param_is_shutup_all: 256,
  group_modify_info_param_custom_info: 512,
  group_modify_info_param_owner: 1 << 31,
} as const;

/** Flags of a member change (`group_modify_member_info_modify_flag`). */
export const MemberModifyFlag = {
  group_modify_member_info_msg_flag: 1,
  group_modify_member_info_member_role: 2,
  group_modify_member_info_shutup_time: 4,
  group_modify_member_info_name_card: 8,
  group_modify_member_info_custom_info: 16,
} as const;

/** Relation of a friend check: none, only in my list, only in theirs, both. */
export enum FriendRelation {
  None = 0,
  InMyList = 1,
  InTheirList = 2,
  Both = 3,
}

/** Friend pendency direction: 0 incoming, 1 outgoing. */
export enum PendencyType {
  ComeIn = 0,
  SendOut = 1,
  Both = 2,
}

export enum FriendResponseAction {
  Agree = 0,
  AgreeAndAdd = 1,
  Reject = 2,
}

/** Receive options of a conversation: 0 receive and notify, 1 refuse, 2 receive silently. */
export enum ReceiveMessageOpt {
  Receive = 0,
  NotReceive = 1,
  ReceiveNotNotify = 2,
}

/** Kinds of conversation event (first argument of the conversation callback). */
export enum ConvEvent {
  Add = 0,
  Delete = 1,
  Update = 2,
  Start = 3,
  Finish = 4,
}

/** First argument of the network-status callback. */
export enum NetworkStatus {
  Connected = 0,
  Disconnected = 1,
  Connecting = 2,
  ConnectFailed = 3,
}

/** `actionType` of a signalling record. */
export enum SignalAction {
  Invite = 1,
  Cancel = 2,
  Accept = 3,
  Reject = 4,
  Timeout = 5,
}

/** Field codes of searches. */
export const FriendSearchField = { Identifier: 1, NickName: 2, Remark: 4 } as const;
export const GroupSearchField = { GroupId: 1, GroupName: 2 } as const;
export const GroupMemberSearchField = {
  Identifier: 1,
  NickName: 2,
  Remark: 4,
  NameCard: 8,
} as const;

/** The at-all marker of `message_group_at_user_array`. */
export const AT_ALL = '__kImSDK_MessageAtALL__';

/** What changed, in a group-profile tip (`group_tips_group_change_info_flag`). */
export enum GroupTipChangeFlag {
  Unknown = 0,
  Name = 1,
  Introduction = 2,
  Notification = 3,
  FaceUrl = 4,
  Owner = 5,
  Custom = 6,
  AddOption = 7,
  ShutupAll = 8,
}
