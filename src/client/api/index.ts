// The one module screens import for backend calls.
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
