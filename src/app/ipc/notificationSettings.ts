// Opens the system's notification settings for the settings page: one fixed command per
// system, nothing from the page reaches the command line.
import { execFile } from 'node:child_process';
import type { IpcMain, IpcMainEvent } from '../../platform/shell/common/api';

export const OPEN_NOTIFICATION_SETTINGS = 'openNotificationSettings';

/** The program and arguments per system; other systems have none. */
export const NOTIFICATION_SETTINGS_COMMANDS: Readonly<Record<string, readonly string[]>> = {
  darwin: [
    'open',
    '-b',
    'com.apple.systempreferences',
    '/System/Library/PreferencePanes/Notifications.prefPane',
  ],
  win32: ['cmd.exe', '/c', 'start', 'ms-settings:notifications'],
};

export type CommandRunner = (file: string, args: readonly string[]) => void;

const runDetached: CommandRunner = (file, args) => {
  execFile(file, [...args], { windowsHide: true }, () => undefined);
};

export function mountNotificationSettings(o: {
  ipcMain: IpcMain;
  platform: string;
  accept: (e: IpcMainEvent) => boolean;
  run?: CommandRunner;
}): void {
  o.ipcMain.on(OPEN_NOTIFICATION_SETTINGS, (e) => {
    const command = NOTIFICATION_SETTINGS_COMMANDS[o.platform];
    if (!o.accept(e) || !command) return;
    (o.run ?? runDetached)(command[0], command.slice(1));
  });
}
