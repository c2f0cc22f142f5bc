// The one module screens import for backend calls and the IM service wrappers.
export * from './serverApi';
export * from './accountApi';
export * from './portalApi';
export * from './meetingInfoApi';
export * from './appConstants';
export * from './meetingIds';
export {
  compareVersion,
  NameOptionsEnum,
  InviteOptionsEnum,
  DisableAddFriend,
} from '../core/hostConfig';
export * from '../core/im/friendshipService';
export * from '../core/im/groupService';
export * from '../core/im/conversationService';
export * from '../core/im/messageService';
