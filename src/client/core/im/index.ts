// The main page's IM session: start-up, callback routing, services and call signalling.
export {
  initImSdk,
  whenImReady,
  sessionState,
  isMainWindowAway,
  type OpenConversation,
  type RouteHistory,
} from './session';
export {
  registerImCallbacks,
  routeImEvent,
  startRouting,
  flushQueuedRejects,
  registerCallWindowListeners,
  type ImEvent,
} from './imEventHub';
export { getUserInfo, setImContext, imContext, type ImContext } from './context';
export { logoutByKick, onNetworkStatus, syncFriendApplications } from './forcedLogout';
export type { FriendApplication } from './friendApplicationStore';
export { notifyNewMessage, type NotifyEntry } from './notification';
export { resetCallingStatus, refreshGroupCallState } from './callSignalling';
export * as conversationService from './conversationService';
export * as messageService from './messageService';
export * as friendshipService from './friendshipService';
export * as groupService from './groupService';
export * as friendApplicationService from './friendApplicationService';
