/*
 * Mounts the notification settings channel on a bare memory shell, with a runner that records
 * commands instead of starting them, and checks the command per platform and the page that may
 * ask. Each test calls `setUp` first, since it creates the shell that `afterEach` disposes.
 */
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory';
import type { BrowserWindow } from '../../platform/shell/common/api';
import { mountNotificationSettings, OPEN_NOTIFICATION_SETTINGS } from './notificationSettings';

let shell: MemoryShell;
let main: BrowserWindow;
let other: BrowserWindow;
afterEach(() => shell.dispose());

function setUp(platform: string) {
  shell = createMemoryShell();
  main = new shell.BrowserWindow({ show: true });
  other = new shell.BrowserWindow({ show: false });
  const runs: string[][] = [];
  mountNotificationSettings({
    ipcMain: shell.ipcMain,
    platform,
    accept: (e) => e.sender.id === main.webContents.id,
    run: (file, args) => void runs.push([file, ...args]),
  });
  return runs;
}

describe('the system notification settings', () => {
  it.each([
    [
      'darwin',
      [
        [
          'open',
          '-b',
          'com.apple.systempreferences',
          '/System/Library/PreferencePanes/Notifications.prefPane',
        ],
      ],
    ],
    ['win32', [['cmd.exe', '/c', 'start', 'ms-settings:notifications']]],
    ['linux', []],
  ])('on %s', (platform, expected) => {
    const runs = setUp(platform);
    // The text sent along must not show up in the recorded command.
    shell.page(main).send(OPEN_NOTIFICATION_SETTINGS, 'rm -rf /');
    expect(runs).toEqual(expected);
  });

  it('are opened only for the main page', () => {
    // This platform has a command, so an empty record can only come from the refused sender.
    const runs = setUp('darwin');
    shell.page(other).send(OPEN_NOTIFICATION_SETTINGS);
    expect(runs).toEqual([]);
  });
});
