import { LOGIN_SYNCHRONOUS, SET_IS_LOGIN } from './actionTypes';
import type { Action, LoginState } from './types';

export const initialLoginState = (): LoginState => ({ isLogIn: false, loginSynchronous: false });

export function login(state = initialLoginState(), action: Action): LoginState {
  switch (action.type) {
    case SET_IS_LOGIN:
      return { ...state, isLogIn: !!action.payload };
    case LOGIN_SYNCHRONOUS:
      return { ...state, loginSynchronous: !!action.payload };
    default:
      return state;
  }
}
