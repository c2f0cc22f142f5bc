// The catalogue of SDK operations: which member of the result carries the payload, and which
// names register callbacks rather than ask the service.

/** Payload member of each operation's result ("json_param" or "json_params"). */
export const OPERATION_RESULT = {
  // session
  ImSetConfig: 'json_param',
  ImInit: 'bare',
  ImUninit: 'bare',
  ImLogin: 'json_param',
  ImLogout: 'json_param',
  ImGetLoginUserID: 'json_param',
  ImGetServerTime: 'bare',
  ImGetLoginStatus: 'bare',
  // signalling
  ImInvite: 'json_param',
  ImInviteInGroup: 'json_param',
  ImAcceptInvite: 'json_param',
  ImRejectInvite: 'json_param',
  ImCancelInvite: 'json_param',
  // conversations
  ImConvGetConvList: 'json_param',
  ImConvCreate: 'json_param',
  ImConvDelete: 'json_param',
  ImConvPinConversation: 'json_param',
  ImConvSetDraft: 'json_param',
  ImConvCancelDraft: 'json_param',
  ImConvGetTotalUnreadMessageCount: 'json_param',
  // messages
  ImMsgSendMessageV2: 'bare',
  ImMsgSendMessage: 'json_params',
  ImMsgCancelSend: 'json_params',
  ImMsgSaveMsg: 'json_params',
  ImMsgGetMsgList: 'json_params',
  ImMsgFindMessages: 'json_params',
  ImMsgDelete: 'json_params',
  ImMsgListDelete: 'json_params',
  ImMsgRevoke: 'json_params',
  ImMsgClearHistoryMessage: 'json_params',
  ImMsgReportReaded: 'json_param',
  ImMsgSendMessageReadReceipts: 'json_params',
  ImMsgGetMessageReadReceipts: 'json_params',
  ImMsgGetGroupMessageReadMemberList: 'json_param',
  ImMsgSearchLocalMessages: 'json_params',
  ImMsgDownloadMergerMessage: 'json_params',
  ImMsgSetC2CReceiveMessageOpt: 'json_params',
  ImMsgSetGroupReceiveMessageOpt: 'json_params',
  // profiles and friends
  ImProfileGetUserProfileList: 'json_param',
  ImProfileModifySelfUserProfile: 'json_param',
  ImFriendshipGetFriendProfileList: 'json_params',
  ImFriendshipGetFriendsInfo: 'json_params',
  ImFriendshipSearchFriends: 'json_params',
  ImFriendshipCheckFriendType: 'json_params',
  ImFriendshipAddFriend: 'json_params',
  ImFriendshipDeleteFriend: 'json_params',
  ImFriendshipModifyFriendProfile: 'json_params',
  ImFriendshipGetBlackList: 'json_params',
  ImFriendshipAddToBlackList: 'json_params',
  ImFriendshipDeleteFromBlackList: 'json_params',
  ImFriendshipGetPendencyList: 'json_params',
  ImFriendshipHandleFriendAddRequest: 'json_params',
  ImFriendshipDeletePendency: 'json_params',
  // groups
  ImGroupCreate: 'json_param',
  ImGroupDelete: 'json_param',
  ImGroupJoin: 'json_param',
  ImGroupQuit: 'json_param',
  ImGroupInviteMember: 'json_param',
  ImGroupDeleteMember: 'json_param',
  ImGroupGetJoinedGroupList: 'json_param',
  ImGroupGetGroupInfoList: 'json_param',
  ImGroupModifyGroupInfo: 'json_param',
  ImGroupGetMemberInfoList: 'json_param',
  ImGroupModifyMemberInfo: 'json_param',
  ImGroupSearchGroups: 'json_param',
  ImGroupSearchGroupMembers: 'json_param',
  ImGroupGetGroupAttributes: 'json_param',
  ImGroupInitGroupAttributes: 'json_param',
  ImGroupSetGroupAttributes: 'json_param',
  ImGroupDeleteGroupAttributes: 'json_param',
} as const;

/**
 * Taken from the table's keys, so an entry added there also widens this union, SdkName and ImSdk,
 * and at run time OPERATION_NAMES and SDK_NAMES, with no second list to edit.
 */
export type OperationName = keyof typeof OPERATION_RESULT;

/**
 * Callback registrations and the arguments each callback receives (the registration's
 * `user_data` is always appended last).
 */
export const CALLBACK_REGISTRATIONS = {
  ImAddRecvNewMsgCallback: '(json MessageRecord[])',
  ImSetMsgReadedReceiptCallback: '(json ReadReceipt[])',
  ImSetMsgRevokeCallback: '(json MessageLocator[])',
  ImSetMsgElemUploadProgressCallback: '(json MessageRecord, index, cur_size, total_size)',
  ImSetGroupTipsEventCallback: '(json GroupTipsElem)',
  ImSetGroupAttributeChangedCallback: '(group_id, json GroupAttribute[])',
  ImSetConvEventCallback: '(ConvEvent, json ConversationRecord[] | json conv ids)',
  ImSetConvTotalUnreadMessageCountChangedCallback: '(count)',
  ImSetNetworkStatusListenerCallback: '(NetworkStatus, code, desc)',
  ImSetKickedOfflineCallback: '()',
  ImSetLogCallback: '(level, text)',
  ImSetUserSigExpiredCallback: '()',
  ImSetOnAddFriendCallback: '(json ids)',
  ImSetOnDeleteFriendCallback: '(json ids)',
  ImSetUpdateFriendProfileCallback: '(json FriendProfile changes)',
  ImSetFriendAddRequestCallback: '(json FriendAddPendency[])',
  ImSetFriendApplicationListDeletedCallback: '(json ids)',
  ImSetFriendApplicationListReadCallback: '()',
  ImSetFriendBlackListAddedCallback: '(json FriendProfile[])',
  ImSetFriendBlackListDeletedCallback: '(json ids)',
  ImSetMsgUpdateCallback: '(json MessageRecord[])',
  ImOnInvited: '(invite_id, inviter, group_id, json invitee ids, data)',
  ImOnRejected: '(invite_id, invitee, data)',
  ImOnAccepted: '(invite_id, invitee, data)',
  ImOnCancelled: '(invite_id, inviter, data)',
  ImOnTimeout: '(invite_id, json invitee ids)',
} as const;

/**
 * Only the keys matter to the type: the signature texts are plain strings that the compiler
 * doesn't compare with any callback. REMOVE_NEW_MSG is not a key of the table, so it is not a
 * CallbackName and has to be added wherever the full set of names is needed.
 */
export type CallbackName = keyof typeof CALLBACK_REGISTRATIONS;

/** Removal counterpart of the one multi-slot registration. */
export const REMOVE_NEW_MSG = 'ImRemoveRecvNewMsgCallback';

/** Registrations that survive a logout: call signalling. */
export const SIGNALLING_CALLBACKS: readonly CallbackName[] = [
  'ImOnInvited',
  'ImOnRejected',
  'ImOnAccepted',
  'ImOnCancelled',
  'ImOnTimeout',
];

/**
 * Object.keys is typed as string[], hence the cast; it holds as long as nothing adds keys to the
 * table at run time. The list is built once, when the module loads, in the order the table is
 * written, so it starts with ImSetConfig.
 */
export const OPERATION_NAMES = Object.keys(OPERATION_RESULT) as OperationName[];
/**
 * A snapshot like OPERATION_NAMES, and it must stand after the table it reads, because a const
 * can't be read before its initialiser has run. The five signalling names are in it too:
 * SIGNALLING_CALLBACKS is a subset, not a further group.
 */
export const CALLBACK_NAMES = Object.keys(CALLBACK_REGISTRATIONS) as CallbackName[];

/** Every name the page bridge answers. */
export const SDK_NAMES: readonly string[] = [...OPERATION_NAMES, ...CALLBACK_NAMES, REMOVE_NEW_MSG];

/**
 * Looks at own keys only, since the `in` operator would also accept names inherited from
 * Object.prototype: 'ImLogin' gives true, 'toString' and 'ImOnInvited' give false. The match is
 * exact, including case. After a true result the compiler lets the name index OPERATION_RESULT,
 * which yields 'json_param', 'json_params' or 'bare'.
 */
export const isOperation = (name: string): name is OperationName =>
  Object.prototype.hasOwnProperty.call(OPERATION_RESULT, name);
/**
 * The two tables share no key, so at most one of the two guards is true for a given name. For
 * 'ImRemoveRecvNewMsgCallback' both are false although SDK_NAMES contains it, so code that sorts
 * names with these guards has to compare with REMOVE_NEW_MSG separately.
 */
export const isCallbackRegistration = (name: string): name is CallbackName =>
  Object.prototype.hasOwnProperty.call(CALLBACK_REGISTRATIONS, name);

/**
 * The compile-time counterpart of SDK_NAMES. Names added to either table reach both by themselves,
 * but a name kept in its own constant, as REMOVE_NEW_MSG is, must be put into both by hand:
 * SDK_NAMES is typed as plain strings, so the compiler doesn't notice a difference.
 * DOWNLOAD_TO_PATH is in neither, and ImSdk therefore has no method for it.
 */
export type SdkName = OperationName | CallbackName | typeof REMOVE_NEW_MSG;

/** Node-only: write a received element's file to a path (pages download through the shell). */
export const DOWNLOAD_TO_PATH = 'ImMsgDownloadElemToPath';

/** One asynchronous method per SDK name, as pages and Node callers use it. */
export type ImSdk = { [K in SdkName]: (params?: any) => Promise<any> };
