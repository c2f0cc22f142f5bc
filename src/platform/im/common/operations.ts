// The catalogue of SDK operations: which member of the result carries the payload, and which
// names register callbacks rather than ask the service.

/** Payload member of each operation's result ("json_param" or "json_params"). */
export const OPERATION_RESULT = {
  // session
  TIMSetConfig: 'json_param',
  TIMInit: 'bare',
  TIMUninit: 'bare',
  TIMLogin: 'json_param',
  TIMLogout: 'json_param',
  TIMGetLoginUserID: 'json_param',
  TIMGetServerTime: 'bare',
  TIMGetLoginStatus: 'bare',
  // signalling
  TIMInvite: 'json_param',
  TIMInviteInGroup: 'json_param',
  TIMAcceptInvite: 'json_param',
  TIMRejectInvite: 'json_param',
  TIMCancelInvite: 'json_param',
  // conversations
  TIMConvGetConvList: 'json_param',
  TIMConvCreate: 'json_param',
  TIMConvDelete: 'json_param',
  TIMConvPinConversation: 'json_param',
  TIMConvSetDraft: 'json_param',
  TIMConvCancelDraft: 'json_param',
  TIMConvGetTotalUnreadMessageCount: 'json_param',
  // messages
  TIMMsgSendMessageV2: 'bare',
  TIMMsgSendMessage: 'json_params',
  TIMMsgCancelSend: 'json_params',
  TIMMsgSaveMsg: 'json_params',
  TIMMsgGetMsgList: 'json_params',
  TIMMsgFindMessages: 'json_params',
  TIMMsgDelete: 'json_params',
  TIMMsgListDelete: 'json_params',
  TIMMsgRevoke: 'json_params',
  TIMMsgClearHistoryMessage: 'json_params',
  TIMMsgReportReaded: 'json_param',
  TIMMsgSendMessageReadReceipts: 'json_params',
  TIMMsgGetMessageReadReceipts: 'json_params',
  TIMMsgGetGroupMessageReadMemberList: 'json_param',
  TIMMsgSearchLocalMessages: 'json_params',
  TIMMsgDownloadMergerMessage: 'json_params',
  TIMMsgSetC2CReceiveMessageOpt: 'json_params',
  TIMMsgSetGroupReceiveMessageOpt: 'json_params',
  // profiles and friends
  TIMProfileGetUserProfileList: 'json_param',
  TIMProfileModifySelfUserProfile: 'json_param',
  TIMFriendshipGetFriendProfileList: 'json_params',
  TIMFriendshipGetFriendsInfo: 'json_params',
  TIMFriendshipSearchFriends: 'json_params',
  TIMFriendshipCheckFriendType: 'json_params',
  TIMFriendshipAddFriend: 'json_params',
  TIMFriendshipDeleteFriend: 'json_params',
  TIMFriendshipModifyFriendProfile: 'json_params',
  TIMFriendshipGetBlackList: 'json_params',
  TIMFriendshipAddToBlackList: 'json_params',
  TIMFriendshipDeleteFromBlackList: 'json_params',
  TIMFriendshipGetPendencyList: 'json_params',
  TIMFriendshipHandleFriendAddRequest: 'json_params',
  TIMFriendshipDeletePendency: 'json_params',
  // groups
  TIMGroupCreate: 'json_param',
  TIMGroupDelete: 'json_param',
  TIMGroupJoin: 'json_param',
  TIMGroupQuit: 'json_param',
  TIMGroupInviteMember: 'json_param',
  TIMGroupDeleteMember: 'json_param',
  TIMGroupGetJoinedGroupList: 'json_param',
  TIMGroupGetGroupInfoList: 'json_param',
  TIMGroupModifyGroupInfo: 'json_param',
  TIMGroupGetMemberInfoList: 'json_param',
  TIMGroupModifyMemberInfo: 'json_param',
  TIMGroupSearchGroups: 'json_param',
  TIMGroupSearchGroupMembers: 'json_param',
  TIMGroupGetGroupAttributes: 'json_param',
  TIMGroupInitGroupAttributes: 'json_param',
  TIMGroupSetGroupAttributes: 'json_param',
  TIMGroupDeleteGroupAttributes: 'json_param',
} as const;

export type OperationName = keyof typeof OPERATION_RESULT;

/**
 * Callback registrations and the arguments each callback receives (the registration's
 * `user_data` is always appended last).
 */
export const CALLBACK_REGISTRATIONS = {
  TIMAddRecvNewMsgCallback: '(json MessageRecord[])',
  TIMSetMsgReadedReceiptCallback: '(json ReadReceipt[])',
  TIMSetMsgRevokeCallback: '(json MessageLocator[])',
  TIMSetMsgElemUploadProgressCallback: '(json MessageRecord, index, cur_size, total_size)',
  TIMSetGroupTipsEventCallback: '(json GroupTipsElem)',
  TIMSetGroupAttributeChangedCallback: '(group_id, json GroupAttribute[])',
  TIMSetConvEventCallback: '(ConvEvent, json ConversationRecord[] | json conv ids)',
  TIMSetConvTotalUnreadMessageCountChangedCallback: '(count)',
  TIMSetNetworkStatusListenerCallback: '(NetworkStatus, code, desc)',
  TIMSetKickedOfflineCallback: '()',
  TIMSetLogCallback: '(level, text)',
  TIMSetUserSigExpiredCallback: '()',
  TIMSetOnAddFriendCallback: '(json ids)',
  TIMSetOnDeleteFriendCallback: '(json ids)',
  TIMSetUpdateFriendProfileCallback: '(json FriendProfile changes)',
  TIMSetFriendAddRequestCallback: '(json FriendAddPendency[])',
  TIMSetFriendApplicationListDeletedCallback: '(json ids)',
  TIMSetFriendApplicationListReadCallback: '()',
  TIMSetFriendBlackListAddedCallback: '(json FriendProfile[])',
  TIMSetFriendBlackListDeletedCallback: '(json ids)',
  TIMSetMsgUpdateCallback: '(json MessageRecord[])',
  TIMOnInvited: '(invite_id, inviter, group_id, json invitee ids, data)',
  TIMOnRejected: '(invite_id, invitee, data)',
  TIMOnAccepted: '(invite_id, invitee, data)',
  TIMOnCancelled: '(invite_id, inviter, data)',
  TIMOnTimeout: '(invite_id, json invitee ids)',
} as const;

export type CallbackName = keyof typeof CALLBACK_REGISTRATIONS;

/** Removal counterpart of the one multi-slot registration. */
export const REMOVE_NEW_MSG = 'TIMRemoveRecvNewMsgCallback';

/** Registrations that survive a logout: call signalling. */
export const SIGNALLING_CALLBACKS: readonly CallbackName[] = [
  'TIMOnInvited',
  'TIMOnRejected',
  'TIMOnAccepted',
  'TIMOnCancelled',
  'TIMOnTimeout',
];

export const OPERATION_NAMES = Object.keys(OPERATION_RESULT) as OperationName[];
export const CALLBACK_NAMES = Object.keys(CALLBACK_REGISTRATIONS) as CallbackName[];

/** Every name the page bridge answers. */
export const SDK_NAMES: readonly string[] = [...OPERATION_NAMES, ...CALLBACK_NAMES, REMOVE_NEW_MSG];

export const isOperation = (name: string): name is OperationName =>
  Object.prototype.hasOwnProperty.call(OPERATION_RESULT, name);
export const isCallbackRegistration = (name: string): name is CallbackName =>
  Object.prototype.hasOwnProperty.call(CALLBACK_REGISTRATIONS, name);

export type SdkName = OperationName | CallbackName | typeof REMOVE_NEW_MSG;

/** Node-only: write a received element's file to a path (pages download through the shell). */
export const DOWNLOAD_TO_PATH = 'TIMMsgDownloadElemToPath';

/** One asynchronous method per SDK name, as pages and Node callers use it. */
export type TimSdk = { [K in SdkName]: (params?: any) => Promise<any> };
