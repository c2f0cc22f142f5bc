import { SETTING_CONFIG } from './actionTypes';
import type { Action, SettingConfigState } from './types';

export const initialSettingConfig = (): SettingConfigState => ({
  sdkappId: '',
  userId: '',
  userSig: '',
  userConfig: {},
  meetingMuteStatus: 1,
});

export function settingConfig(state = initialSettingConfig(), action: Action): SettingConfigState {
  if (action.type === SETTING_CONFIG) return { ...state, ...(action.payload ?? {}) };
  return state;
}
