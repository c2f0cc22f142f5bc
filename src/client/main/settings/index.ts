// The settings screen of the main window and the per-user settings record.
export {
  SettingsPage,
  AboutSettings,
  settingsNavList,
  type SettingsPageId,
  type SettingsPageProps,
} from './SettingsPage';
export {
  AccountSettings,
  ProfileEditForm,
  VerificationForm,
  SettingsDialog,
  loadOwnProfile,
  type OwnProfile,
} from './AccountSettings';
export { MessageSettings } from './MessageSettings';
export { GeneralSettings, FileManagerSettings } from './GeneralSettings';
export { ShortcutSettings } from './ShortcutSettings';
export { logoutByUser, wipeAppFiles, type LogoutDeps } from './logout';
export {
  readUserSettings,
  writeUserSettings,
  defaultDownloadFolder,
  type UserSettings,
} from './userSettings';
export { readKeyDown, readKeyUp, clickBox, type KeyLike } from './shortcutRecorder';
