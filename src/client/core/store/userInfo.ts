import { SET_LOGIN_USER_INFO, SET_USER_INFO } from './actionTypes';
import type { Action, LoginInfo } from './types';

export const initialUserInfo = (): LoginInfo => ({
  userId: '',
  faceUrl: '',
  nickName: '',
  role: 0,
  loginInfo: {},
  token: '',
});

export function userInfo(state = initialUserInfo(), action: Action): LoginInfo {
  switch (action.type) {
    case SET_USER_INFO:
      return { ...state, ...(action.payload ?? {}) };
    case SET_LOGIN_USER_INFO:
      return { ...state, loginInfo: { ...(action.payload ?? {}) } };
    default:
      return state;
  }
}
