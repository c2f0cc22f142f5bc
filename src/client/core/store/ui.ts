import {
  CHANGE_FUNCTION_TYPE,
  RENEW_CONVERSATION_CONTENT,
  RENEW_UPDATE_AVATAR,
  REPLACE_ROUTER,
  UPDATE_CALLING_STATUS,
  UPDATE_NETWORK_STATUS,
} from './actionTypes';
import type { Action, CallingStatus, UiState } from './types';

export const initialCallingStatus = (): CallingStatus => ({
  callingType: '',
  callingId: '',
  inviteeList: [],
  callType: 0,
  inviter: '',
  isJoin: false,
});

export const initialUiState = (): UiState => ({
  function_tab: 'message',
  replace_router: false,
  callingStatus: initialCallingStatus(),
  is_online: true,
  renewNumber: 0,
  updateAvatar: 0,
});

export function ui(state = initialUiState(), action: Action): UiState {
  const p = action.payload;
  switch (action.type) {
    case CHANGE_FUNCTION_TYPE:
      return { ...state, function_tab: p };
    case REPLACE_ROUTER:
      return { ...state, replace_router: !!p };
    case UPDATE_CALLING_STATUS:
      return { ...state, callingStatus: { ...state.callingStatus, ...(p ?? {}) } };
    case UPDATE_NETWORK_STATUS:
      // the broadcast of the change is the middleware's, sent before this runs
      return { ...state, is_online: !!p };
    case RENEW_CONVERSATION_CONTENT:
      return { ...state, renewNumber: Number(p) || 0 };
    case RENEW_UPDATE_AVATAR:
      return { ...state, updateAvatar: Number(p) || 0 };
    default:
      return state;
  }
}
