// The main page's IM callbacks: each SDK callback becomes one `ImEvent`, and the routing
// switch hands it to its handler. New messages that come before the first conversation list
// has loaded wait here and are brought in once it has.
import { safeJsonForLog } from '../../utils/redact';
import { imSdk } from '../imSdk';
import { getState, imContext } from './context';
import {
  clearCallLists,
  onCallAccepted,
  onCallCancelled,
  onCallInvited,
  onCallRejected,
  onCallTimeout,
} from './callSignalling';
import {
  logoutByKick,
  onFriendAdded,
  onFriendApplicationDeleted,
  onNetworkStatus,
  syncFriendApplications,
} from './forcedLogout';
import {
  onConversationEvent,
  onGroupTips,
  onMessagesRevoked,
  onMessagesUpdated,
  onNewMessages,
  onReadReceipts,
  onTotalUnreadChanged,
  onUploadProgress,
} from './messageEvents';
import { sessionState, setOnSdkReady } from './session';
import { dropConversationListAhead } from './conversationService';
import { asIncoming } from '../store/viewStore';

export { flushQueuedRejects, registerCallWindowListeners } from './callSignalling';

export interface ImEvent {
  type: string;
  data: any;
}

const NO_DATA = Symbol('dropped');

const parsed = (text: unknown) => {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    console.error('IM callback payload is not JSON', text.slice(0, 200));
    return NO_DATA;
  }
};
const first = (args: unknown[]) => parsed(args[0]);
const asDelivered = (args: unknown[]) => args;

/** The registrations, in order, with how each turns its arguments into event data. */
export const REGISTRATIONS: readonly [string, ((args: unknown[]) => unknown) | null][] = [
  ['ImAddRecvNewMsgCallback', first],
  ['ImSetMsgReadedReceiptCallback', first],
  ['ImSetMsgRevokeCallback', first],
  [
    'ImSetMsgElemUploadProgressCallback',
    (a) => {
      const message = parsed(a[0]);
      return message === NO_DATA
        ? NO_DATA
        : { message, index: a[1], cur_size: a[2], total_size: a[3], user_data: a[4] };
    },
  ],
  ['ImSetGroupTipsEventCallback', first],
  ['ImSetGroupAttributeChangedCallback', asDelivered],
  [
    'ImSetConvEventCallback',
    (a) => {
      const data = a[1] === '' || a[1] === undefined ? [] : parsed(a[1]);
      return data === NO_DATA ? NO_DATA : { type: a[0], data };
    },
  ],
  ['ImSetConvTotalUnreadMessageCountChangedCallback', (a) => a[0]],
  ['ImSetNetworkStatusListenerCallback', asDelivered],
  ['ImSetKickedOfflineCallback', asDelivered],
  ['ImSetLogCallback', asDelivered],
  ['ImSetUserSigExpiredCallback', asDelivered],
  ['ImSetOnAddFriendCallback', first],
  ['ImSetOnDeleteFriendCallback', null],
  ['ImSetUpdateFriendProfileCallback', null],
  ['ImSetFriendAddRequestCallback', asDelivered],
  ['ImSetFriendApplicationListDeletedCallback', first],
  ['ImSetFriendApplicationListReadCallback', null],
  ['ImSetFriendBlackListAddedCallback', null],
  ['ImSetFriendBlackListDeletedCallback', null],
  ['ImSetMsgUpdateCallback', first],
  ['ImOnInvited', asDelivered],
  ['ImOnRejected', asDelivered],
  ['ImOnAccepted', asDelivered],
  ['ImOnCancelled', asDelivered],
  ['ImOnTimeout', asDelivered],
];

/** Registers every callback; each firing calls `deliver` with one event. */
export async function registerImCallbacks(deliver: (e: ImEvent) => void): Promise<void> {
  // The removal and the registrations are sent together, in order (the bridge keeps the order
  // and the main process takes them so), then awaited together.
  const removed = imSdk
    .ImRemoveRecvNewMsgCallback()
    .catch((err) => console.warn('new-message callback not removed', err));
  const registered = REGISTRATIONS.map(([type, toData]) => {
    const callback = toData
      ? (...args: unknown[]) => {
          const data = toData(args);
          if (data === NO_DATA) return;
          if (type === 'ImSetFriendAddRequestCallback' || type === 'ImSetOnAddFriendCallback') {
            console.log(type, safeJsonForLog(parsed(args[0])));
          }
          deliver({ type, data });
        }
      : () => undefined;
    return imSdk[type]({ callback, user_data: '' }).catch((err: unknown) =>
      console.warn('IM callback not registered', type, err),
    );
  });
  await Promise.all([removed, ...registered]);
}

// ---- messages that came before the first conversation list

const MAX_WAITING = 2000;
let waiting: unknown[] = [];
let unsubscribe: (() => void) | undefined;

function holdUntilLoaded(batch: unknown) {
  if (!Array.isArray(batch)) return;
  waiting.push(...batch);
  if (waiting.length > MAX_WAITING) waiting = waiting.slice(-MAX_WAITING);
}

function watchFirstLoad() {
  unsubscribe?.();
  const store = imContext().store;
  let appId = store.getState().settingConfig.sdkappId;
  unsubscribe = store.subscribe(() => {
    const state = store.getState();
    const login = state.login;
    const nextAppId = state.settingConfig.sdkappId;
    if (appId && !nextAppId) {
      // logged out: what waited and the call lists belong to the old session
      waiting = [];
      clearCallLists();
      dropConversationListAhead();
    }
    appId = nextAppId;
    if (login.loginSynchronous && waiting.length) {
      const batch = waiting;
      waiting = [];
      onNewMessages(batch);
    }
  });
}

export function waitingMessageCount(): number {
  return waiting.length;
}

export function clearWaitingMessages(): void {
  waiting = [];
}

// ---- the routing switch

const swallow = (p: unknown) => {
  if (p && typeof (p as Promise<unknown>).catch === 'function') {
    (p as Promise<unknown>).catch((err) => console.error('IM event handler failed', err));
  }
};

// The event lines go out together, one console call a second at most: each call crosses the
// DevTools connection to the main process on its own, and a burst of messages is thousands of
// events. What waits is written before the page goes away or out of sight.
const EVENT_LOG_MS = 1000;
const EVENT_LOG_LINES = 200;
let eventLines: string[] = [];
let eventTimer: ReturnType<typeof setTimeout> | null = null;

const onHidden = () => {
  if (typeof document === 'undefined' || document.visibilityState === 'hidden') flushEventLines();
};

// what waits is written before the page goes away or out of sight (nothing: nothing to write)
const pageEvents = globalThis as unknown as Partial<EventTarget>;
if (typeof pageEvents.addEventListener === 'function') {
  pageEvents.addEventListener('pagehide', () => flushEventLines());
  pageEvents.addEventListener('visibilitychange', onHidden);
}

function flushEventLines() {
  if (eventTimer !== null) clearTimeout(eventTimer);
  eventTimer = null;
  if (!eventLines.length) return;
  const lines = eventLines;
  eventLines = [];
  console.log(lines.join('\n'));
}

function logEvent(type: string, data: unknown) {
  eventLines.push(`IM event ${type} ${safeJsonForLog(data)}`);
  if (eventLines.length >= EVENT_LOG_LINES) return flushEventLines();
  if (eventLines.length > 1) return;
  eventTimer = setTimeout(flushEventLines, EVENT_LOG_MS);
}

export function routeImEvent(event: ImEvent): void {
  const { type, data } = event;
  logEvent(type, data);
  const a = Array.isArray(data) ? data : [];
  switch (type) {
    case 'ImAddRecvNewMsgCallback':
      if (getState().login.loginSynchronous) onNewMessages(data);
      else holdUntilLoaded(data);
      return;
    case 'ImSetMsgReadedReceiptCallback':
      return onReadReceipts(data);
    case 'ImSetMsgRevokeCallback':
      return onMessagesRevoked(data);
    case 'ImSetMsgElemUploadProgressCallback':
      return onUploadProgress(data);
    case 'ImSetGroupTipsEventCallback':
      return swallow(onGroupTips(data));
    case 'ImSetConvEventCallback':
      return onConversationEvent(data);
    case 'ImSetConvTotalUnreadMessageCountChangedCallback':
      return onTotalUnreadChanged(data);
    case 'ImSetNetworkStatusListenerCallback':
      return swallow(onNetworkStatus(a[0]));
    case 'ImSetKickedOfflineCallback':
    case 'ImSetUserSigExpiredCallback':
      return swallow(logoutByKick());
    case 'ImSetOnAddFriendCallback':
      return swallow(onFriendAdded(data));
    case 'ImSetFriendAddRequestCallback':
      return swallow(syncFriendApplications());
    case 'ImSetFriendApplicationListDeletedCallback':
      return swallow(onFriendApplicationDeleted(data));
    case 'ImSetMsgUpdateCallback':
      return onMessagesUpdated(data);
    case 'ImOnInvited':
      return swallow(onCallInvited(a[0], a[1], a[2], a[3], a[4]));
    case 'ImOnRejected':
      return onCallRejected(a[0], a[1], a[2]);
    case 'ImOnAccepted':
      return onCallAccepted(a[0], a[1], a[2]);
    case 'ImOnCancelled':
      return onCallCancelled(a[0], a[1], a[2]);
    case 'ImOnTimeout':
      return onCallTimeout(a[0], a[1]);
    default:
      return;
  }
}

/** Registers the callbacks with the routing switch; runs after every successful start-up. */
export function startRouting(): Promise<void> {
  watchFirstLoad();
  return registerImCallbacks((e) => {
    try {
      asIncoming(() => routeImEvent(e));
    } catch (err) {
      console.error('IM event handler failed', e.type, err);
    }
  });
}

setOnSdkReady(() => startRouting());

export { sessionState };
