// `UserSettings`: one record per user in the settings store, under the user id. Every writer
// reads the stored record, changes its own fields and writes the whole record back.
import { localStore } from '../../core/localStore';

export interface UserSettings {
  message_prompt?: boolean;
  voice_notification?: boolean;
  auto_open?: boolean;
  auto_update?: boolean;
  save_record?: boolean;
  downloadPath?: string;
  sendMessage_sk?: 'Enter' | 'Ctrl+Enter' | string;
  interface_sk?: string;
  screenshot_sk?: string;
  friendAddList?: unknown[];
  [field: string]: unknown;
}

export interface SettingsAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
}

export const pageSettings: SettingsAccess = {
  get: (k) => localStore.get(k),
  set: (k, v) => localStore.set(k, v),
};

export function readUserSettings(userId: string, s: SettingsAccess = pageSettings): UserSettings {
  if (!userId) return {};
  const v = s.get(userId);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as UserSettings) : {};
}

/** Writes the fields into the stored record, keeping every other field. */
export async function writeUserSettings(
  userId: string,
  patch: Partial<UserSettings>,
  s: SettingsAccess = pageSettings,
): Promise<void> {
  if (!userId) return;
  await s.set(userId, { ...readUserSettings(userId, s), ...patch });
}

/** Defaults of the fields a missing record or field stands for. */
export const isOn = (v: unknown) => v !== false;

/** The default download folder: "Download" in the home folder, with the system's separator. */
export function defaultDownloadFolder(home: string, platform: string): string {
  const sep = platform === 'win32' ? '\\' : '/';
  return `${home.replace(/[\\/]+$/, '')}${sep}Download${sep}`;
}
