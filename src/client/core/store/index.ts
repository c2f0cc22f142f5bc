// The page store: eight slices under one root; USER_LOGOUT builds every slice anew. The two
// outgoing calls that follow store changes (unread ids to the popup window, the network status
// broadcast) live in middleware, and only a store made for the main page sends the first.
import { applyMiddleware, combineReducers, legacy_createStore, type Middleware } from 'redux';
import { SCHEMAS, networkStatusMap } from '../../../common/orvistan';
import { getOrvistan } from '../shell';
import * as T from './actionTypes';
import { conversation } from './conversation';
import { groupDrawer } from './groupDrawer';
import { historyMessage, keepNewestPages } from './historyMessage';
import { login } from './login';
import { platform } from './platform';
import { trackPopupRows } from './popupRows';
import { settingConfig } from './settingConfig';
import type { Action, ConversationRecord, PageState } from './types';
import { ui } from './ui';
import { userInfo } from './userInfo';

export * from './types';
export * as actionTypes from './actionTypes';
export { sortConversations, getMessageTime, shownUnread, movedOn } from './conversation';

const appReducer = combineReducers({
  login,
  userInfo,
  conversation,
  historyMessage,
  ui,
  groupDrawer,
  settingConfig,
  platform,
});

/** Actions that put messages into the list of the conversation their payload names. */
const FILLS_LIST = new Set<string>([
  T.RECI_MESSAGE,
  T.UPDATE_MESSAGES,
  T.ADD_MESSAGE,
  T.ADD_MORE_MESSAGE,
]);

export function rootReducer(state: PageState | undefined, action: Action): PageState {
  if (action.type === T.USER_LOGOUT) return appReducer(undefined, action);
  const next = appReducer(state, action);
  // Only the open conversation keeps more than its newest page: messages into conversations
  // never opened, or left, would otherwise stay for as long as the page runs.
  const openId = next.conversation.currentSelectedConversation?.conv_id;
  const wasOpen = state?.conversation.currentSelectedConversation?.conv_id;
  let cut: string[] | null | undefined;
  if (action.type === T.INIT_MESSAGES) cut = null;
  else if (wasOpen && wasOpen !== openId) cut = [wasOpen];
  else if (FILLS_LIST.has(action.type) && action.payload?.convId !== openId)
    cut = [String(action.payload?.convId ?? '')];
  if (cut === undefined) return next;
  const history = keepNewestPages(next.historyMessage, cut, openId);
  return history === next.historyMessage ? next : { ...next, historyMessage: history };
}

export interface PageStoreOptions {
  /** The main window's store tells the popup window which conversations are unread. */
  mainPage?: boolean;
  preloadedState?: PageState;
}

function fireAndForget(p: Promise<unknown> | undefined) {
  p?.catch(() => undefined);
}

function sideEffects(opts: PageStoreOptions): Middleware<object, PageState> {
  const popup = opts.mainPage ? trackPopupRows() : null;
  return (api) => (next) => (action) => {
    const a = action as Action;
    if (a.type === T.UPDATE_NETWORK_STATUS) {
      const o = getOrvistan();
      fireAndForget(
        o?.sendBroadcast?.(
          SCHEMAS.networkStatusChange,
          a.payload ? networkStatusMap.online : networkStatusMap.offline,
        ),
      );
    }
    const result = next(action);
    if (popup && (a.type === T.UPDATE_CONVERSATIONLIST || a.type === T.REPLACE_CONV_LIST)) {
      const changed =
        a.type === T.UPDATE_CONVERSATIONLIST && Array.isArray(a.payload)
          ? (a.payload as ConversationRecord[]).map((c) => String(c?.conv_id ?? ''))
          : null;
      const unread = popup.toTell(api.getState().conversation.conversationList, changed);
      if (unread)
        fireAndForget(
          getOrvistan()?.callMethod?.(SCHEMAS.modalUpdateUnReadConversationList, unread),
        );
    }
    return result;
  };
}

export function createPageStore(opts: PageStoreOptions = {}) {
  return legacy_createStore(
    rootReducer as (s: PageState | undefined, a: Action) => PageState,
    opts.preloadedState as PageState,
    applyMiddleware(sideEffects(opts)),
  );
}

export type PageStore = ReturnType<typeof createPageStore>;
export type PageDispatch = PageStore['dispatch'];

/** One creator per action type: wraps its argument as the payload. */
export const actions = Object.fromEntries(
  Object.values(T).map((type) => [type, (payload?: unknown) => ({ type, payload })]),
) as { [K in keyof typeof T]: (payload?: any) => Action<(typeof T)[K]> };
