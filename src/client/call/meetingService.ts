// The call page's member record, and its wrappers of the backend calls and IM operations that
// carry call data and meeting control messages.
import { postBusiness } from '../core/im/backend';

export { meetingGroupId } from '../../common/meetingGroup';
export { getGroupAttributes, getGroupInfoList, quitGroup } from '../core/im/groupService';

export interface CallMember {
  userId: string;
  isEntering: boolean;
  isMicOpen: boolean;
  isSpeaking: boolean;
  order: number;
  isOpenCamera: boolean;
  isHost?: boolean;
  isUnionHost?: boolean;
  isAnchor?: boolean;
  [field: string]: unknown;
}

export const createMember = (userId: string, isEntering = false): CallMember => ({
  userId,
  isEntering,
  isMicOpen: false,
  isSpeaking: false,
  order: 1,
  isOpenCamera: false,
});

type Rec = Record<string, any>;

/** The group call data of a group: who is in its running call. Group conversations only. */
export const updateGroupCallData = (body: {
  groupID: string;
  userID: string;
  isJoin: boolean;
  type: number;
  nickName?: string;
  avatar?: string;
  users?: { userID: string; avatar: string; nickName: string }[];
}) => postBusiness('/group/callData/update', body);

export const sendGroupSysMessage = (body: {
  content: string;
  groupID: string;
  members?: string[];
}) => postBusiness('/group/sendSysMessage', body);
export const setMeetingMuteAll = (body: Rec) => postBusiness('/meeting/muteAll', body);
export const updateMeetingSpeakers = (body: Rec) => postBusiness('/meeting/roleUpdate', body);
export const handleHandsupRequest = (body: Rec) => postBusiness('/meeting/handsupHandler', body);
export const updateMeetingSetting = (body: Rec) => postBusiness('/meeting/setting', body);
export const clearHandsup = (body: { userID: string; meetingId: unknown }) =>
  postBusiness('/meeting/handsupClear', body);
export const transferMeetingHost = (body: Rec) => postBusiness('/meeting/transferHost', body);

/** Whether the user holds a role in an attribute value ("a|b|c"); empty gives nobody. */
export const hasRole = (value: string | undefined, userId: string) =>
  !!value && value.split('|').includes(userId);
