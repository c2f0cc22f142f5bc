// Records the page store holds. IM records keep the SDK's field names; only the fields the store
// reads are typed, the rest travel along.

export interface MessageRecord {
  message_msg_id?: string | number;
  message_unique_id?: string | number;
  message_conv_id?: string;
  message_conv_type?: number;
  message_status?: number;
  message_cloud_custom_str?: string;
  message_is_from_self?: boolean;
  message_is_peer_read?: boolean;
  message_group_receipt_read_count?: number;
  message_group_receipt_unread_count?: number;
  message_local_status?: number;
  message_client_time?: number;
  message_server_time?: number;
  message_elem_array?: Record<string, unknown>[];
  isTimeDivider?: false;
  [field: string]: unknown;
}

export interface TimeDivider {
  isTimeDivider: true;
  time: number;
  message_msg_id: number;
  message_conv_id?: string;
}

export type HistoryEntry = MessageRecord | TimeDivider;

export const isTimeDivider = (e: HistoryEntry | null | undefined): e is TimeDivider =>
  !!e && (e as TimeDivider).isTimeDivider === true;

export interface ConversationRecord {
  conv_id: string;
  conv_type: number;
  conv_unread_num?: number;
  conv_recv_opt?: number;
  conv_is_pinned?: boolean;
  conv_is_has_draft?: boolean;
  conv_draft?: { draft_edit_time?: number; [k: string]: unknown } | null;
  conv_last_msg?: MessageRecord | null;
  conv_profile?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ReadReceipt {
  msg_receipt_conv_id: string;
  msg_receipt_conv_type?: number;
  msg_receipt_msg_id?: string | number;
  msg_receipt_read_count?: number;
  msg_receipt_unread_count?: number;
  [field: string]: unknown;
}

export interface UploadProgress {
  cur_size: number;
  total_size: number;
}

export interface GroupMuteState {
  convId: string;
  isAllMute: boolean;
  isMute: boolean;
  muteEndTime: number;
  serverTime: number;
}

export interface LoginState {
  isLogIn: boolean;
  loginSynchronous: boolean;
}

export interface LoginInfo {
  userId: string;
  faceUrl: string;
  nickName: string;
  role: number;
  loginInfo: Record<string, unknown>;
  token: string;
  userSig?: string;
  signature?: string;
  gender?: number;
  addPermission?: number;
  [field: string]: unknown;
}

export interface ConversationState {
  unreadCount: number;
  conversationList: ConversationRecord[];
  currentSelectedConversation: ConversationRecord | null;
  isLoading: boolean;
  friendApplyCount: number;
  invitedList: string[];
  quitGroupId: string | null;
  convUnreadNum: number;
  currentSelectedConversationIsNotEmpty: boolean;
  lastMsg: MessageRecord | Record<string, never>;
  cacheGroupInfo: GroupMuteState[];
}

export interface HistoryMessageState {
  historyMessageList: Record<string, HistoryEntry[]>;
  /**
   * Conversations whose stored list stops short of their newest message (a page around a
   * located one): the messages that came meanwhile, oldest first, held until newer pages
   * reach the end. A conversation not named here has a list that reaches its end.
   */
  heldNewer: Record<string, MessageRecord[]>;
  /**
   * Conversations whose first page (or page around a located message) is being loaded: the
   * ids of the messages that came into the stored list since the load began, oldest first.
   * The page may have been answered before they came, so they outlive the list it replaces.
   */
  arrivedWhileLoading: Record<string, unknown[]>;
  uploadProgressList: Record<string, UploadProgress>;
  currentReplyUser: unknown;
  currentReplyMsg: MessageRecord | null;
  setAceText: string | null;
}

export interface CallingStatus {
  callingType: '' | 0 | 1 | 2;
  callingId: string;
  inviteeList: string[];
  callType: 0 | 1 | 2;
  inviter: string;
  isJoin: boolean;
}

export interface UiState {
  function_tab: string;
  replace_router: boolean;
  callingStatus: CallingStatus;
  is_online: boolean;
  renewNumber: number;
  updateAvatar: number;
}

export interface GroupDrawerState {
  toolsDrawerVisible: boolean;
  UsertoolsDrawerVisible: boolean;
  toolsTab: string;
}

export interface SettingConfigState {
  sdkappId: string;
  userId: string;
  userSig: string;
  userConfig: Record<string, unknown>;
  meetingMuteStatus: number;
  [field: string]: unknown;
}

export interface PlatformState {
  taskIdMap: Record<string, unknown>;
}

export interface PageState {
  login: LoginState;
  userInfo: LoginInfo;
  conversation: ConversationState;
  historyMessage: HistoryMessageState;
  ui: UiState;
  groupDrawer: GroupDrawerState;
  settingConfig: SettingConfigState;
  platform: PlatformState;
}

export interface Action<T extends string = string, P = any> {
  type: T;
  payload?: P;
}
