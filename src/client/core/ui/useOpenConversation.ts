/*
 * Brings the main page to the chat with a given user or group through a run of store dispatches,
 * then a route change if another screen is showing. The plain function takes the store, route and
 * clock as arguments and needs no React. The hook binds it to the calling component's store and
 * router.
 */
import { useCallback } from 'react';
import { useStore } from 'react-redux';
import { useLocation, useNavigate } from 'react-router-dom';
import * as T from '../store/actionTypes';
import type { ConversationRecord, MessageRecord, PageState } from '../store/types';

export interface OpenConversationArgs {
  profile: Record<string, any>;
  convType: number;
  beforeDirect?: () => void;
  msg_getmsglist_param_last_msg?: MessageRecord;
}

type Dispatch = (a: { type: string; payload?: unknown }) => unknown;

/** Opens (or starts) the conversation of a user or group and shows the message screen. */
export function openConversation(
  { getState, dispatch }: { getState: () => PageState; dispatch: Dispatch },
  args: OpenConversationArgs,
  route: { pathname: string; replace: (path: string) => void },
  now = Date.now(),
): void {
  const { profile, convType, beforeDirect, msg_getmsglist_param_last_msg } = args;
  // A group id wins over a user identifier. The search below compares this id alone, not
  // `convType`.
  const convId: string = profile.group_detail_info_group_id || profile.user_profile_identifier;
  const stored = getState().conversation.conversationList.find((c) => c.conv_id === convId);
  dispatch({ type: T.CHANGE_FUNCTION_TYPE, payload: 'message' });
  if (stored) {
    dispatch({ type: T.UPDATE_CURRENT_SELECTED_CONVERSATION, payload: stored });
  } else {
    // Stands in until there is a real conversation record. Its time is in whole seconds: a `now`
    // of 1700000000999 gives 1700000000.
    const fresh: ConversationRecord = {
      conv_active_time: 0,
      conv_id: convId,
      conv_is_has_draft: false,
      conv_is_has_lastmsg: false,
      conv_is_pinned: false,
      conv_profile: profile,
      conv_recv_opt: 0,
      conv_type: convType,
      conv_unread_num: 0,
      conv_group_at_info_array: [],
      conv_last_msg: { message_server_time: Math.floor(now / 1000) },
    };
    dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: [fresh] });
    dispatch({ type: T.UPDATE_CURRENT_SELECTED_CONVERSATION, payload: fresh });
    dispatch({ type: T.REPLACE_ROUTER, payload: true });
  }
  if (msg_getmsglist_param_last_msg) {
    dispatch({ type: T.UPDATE_LAST_MSG, payload: msg_getmsglist_param_last_msg });
  }
  // Runs on every call, after the selection and before any route change.
  beforeDirect?.();
  // Paths below the message screen count as being there too, so they are not replaced.
  if (!route.pathname.includes('/home/message')) {
    dispatch({ type: T.REPLACE_ROUTER, payload: true });
    route.replace('/home/message');
  }
}

/** `openConversation` on the page store and router of the calling screen. */
export function useOpenConversation() {
  const store = useStore<PageState>();
  const location = useLocation();
  const navigate = useNavigate();
  // The pathname is captured, so the callback changes identity with each route.
  const open = useCallback(
    (args: OpenConversationArgs) =>
      openConversation(store, args, {
        pathname: location.pathname,
        replace: (path) => navigate(path, { replace: true }),
      }),
    [store, location.pathname, navigate],
  );
  return { openConversation: open };
}
