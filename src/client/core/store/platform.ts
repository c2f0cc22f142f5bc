import { CLEAR_TASK_MAP, UPDATE_TASK_MAP } from './actionTypes';
import type { Action, PlatformState } from './types';

export const initialPlatformState = (): PlatformState => ({ taskIdMap: {} });

export function platform(state = initialPlatformState(), action: Action): PlatformState {
  switch (action.type) {
    case UPDATE_TASK_MAP: {
      const map = { ...state.taskIdMap };
      for (const e of Array.isArray(action.payload) ? action.payload : []) {
        if (e && e.taskId !== undefined) map[String(e.taskId)] = e.withdrawFlag;
      }
      return { ...state, taskIdMap: map };
    }
    case CLEAR_TASK_MAP:
      return { ...state, taskIdMap: {} };
    default:
      return state;
  }
}
