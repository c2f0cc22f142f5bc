// The message notification page: friend verification and the two notification switches.
import { SvgIcon } from '../../core/ui/icons';
import { Switch } from 'antd';
import { useState } from 'react';
import { useSelector } from 'react-redux';
import { getShell } from '../../core/shell';
import type { PageState } from '../../core/store/types';
import { SettingsDialog, useOwnProfile, VERIFICATION_TEXT } from './AccountSettings';
import { isOn, readUserSettings, writeUserSettings } from './userSettings';

/** The main process opens the system's notification settings (macOS and Windows only). */
export const openNotificationSettings = () => getShell().ipc.send('openNotificationSettings');

/**
 * Combines two sources: the verification rule belongs to the profile held by the IM service, while
 * the two switches are local settings of the user. Both panels wait for the profile, so nothing
 * but the headings shows until it has loaded.
 */
export function MessageSettings() {
  // False keeps the loaded profile out of the store; here it is needed only for the verification
  // text and its dialog.
  const { profile, reload } = useOwnProfile(false);
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const [modalKey, setModalKey] = useState<'validate' | null>(null);
  // The function form reads the settings once, when the page is mounted. From then on this state
  // is what the switches show, and later writes made elsewhere do not reach it.
  const [shown, setShown] = useState(() => {
    const s = readUserSettings(userId);
    return {
      message_prompt: isOn(s.message_prompt),
      voice_notification: isOn(s.voice_notification),
    };
  });
  const toggle = (field: 'message_prompt' | 'voice_notification', on: boolean) => {
    // Both fields are written each time, not just the changed one. With both on, switching the
    // sound off writes `message_prompt` true and `voice_notification` false, which also stores a
    // value for a field that had only its default.
    const next = { ...shown, [field]: on };
    // The switch moves at once and does not wait for the write to finish.
    setShown(next);
    void writeUserSettings(userId, next);
  };

  return (
    <div className="settings-page" data-testid="message-settings">
      <div className="settings-page__heading">消息设置</div>
      <div className="settings-page__label">消息通知：</div>
      {profile && (
        <>
          <div className="settings-panel">
            <div className="settings-panel__title">好友验证设置：</div>
            <div className="settings-row">
              <span>验证设置</span>
              <span data-testid="verification-text">
                {VERIFICATION_TEXT[profile.addPermission] ?? ''}
              </span>
              <a
                data-testid="verification-edit"
                aria-label="编辑"
                onClick={() => setModalKey('validate')}
              >
                <SvgIcon name="editIcon" />
              </a>
            </div>
          </div>
          <div className="settings-panel">
            <div className="settings-panel__title">消息通知：</div>
            <div className="settings-row">
              <span>消息提示</span>
              <span className="settings-row__note">通知显示消息详情</span>
              <Switch
                data-testid="switch-message-prompt"
                checked={shown.message_prompt}
                onChange={(on) => toggle('message_prompt', on)}
              />
            </div>
            <div className="settings-row">
              <span>语音通知</span>
              <span className="settings-row__note">开启提示音</span>
              <Switch
                data-testid="switch-voice-notification"
                checked={shown.voice_notification}
                onChange={(on) => toggle('voice_notification', on)}
              />
            </div>
            <div className="settings-row">
              <span>通知横幅</span>
              <a onClick={() => openNotificationSettings()}>请前往系统偏好设置</a>
            </div>
          </div>
        </>
      )}
      <SettingsDialog
        modalKey={modalKey}
        profile={profile}
        reload={reload}
        onClose={() => setModalKey(null)}
      />
    </div>
  );
}
