/*
 * Keeps the visibility of two drawers and the chosen tools tab, each set by its own action while
 * the other two stay as they are; an unknown action returns the same state object.
 */
import { CHANGE_DRAWER_VISIBLE, CHANGE_DRAWER_VISIBLE_USER, CHNAGE_TOOLS_TAB } from './actionTypes';
import type { Action, GroupDrawerState } from './types';

export const initialGroupDrawerState = (): GroupDrawerState => ({
  toolsDrawerVisible: false,
  UsertoolsDrawerVisible: false,
  toolsTab: '',
});

export function groupDrawer(state = initialGroupDrawerState(), action: Action): GroupDrawerState {
  switch (action.type) {
    case CHANGE_DRAWER_VISIBLE:
      // A missing payload hides the drawer.
      return { ...state, toolsDrawerVisible: !!action.payload };
    case CHNAGE_TOOLS_TAB:
      return { ...state, toolsTab: action.payload ?? '' };
    case CHANGE_DRAWER_VISIBLE_USER:
      return { ...state, UsertoolsDrawerVisible: !!action.payload };
    default:
      return state;
  }
}
