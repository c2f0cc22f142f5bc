// "退出登录" of the account page. A user who keeps no history gets it cleared on the IM service
// while still logged in (after the logout the service would refuse), and no archive is kept.
// The macOS wipe removes only files the app wrote: its downloads and its own data files.
import { SCHEMAS } from '../../../common/orvistan';
import { saveHistoryToStore } from '../../core/history/archive';
import { localStore } from '../../core/localStore';
import { getOrvistan, getShell } from '../../core/shell';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import { imSdk } from '../../core/imSdk';
import { readUserSettings } from './userSettings';

export interface LogoutDeps {
  getState: () => PageState;
  dispatch: (a: { type: string; payload?: unknown }) => unknown;
  route: (path: string) => void;
  clearHistory: (convId: string, convType: number) => Promise<unknown>;
  imLogout: () => Promise<unknown>;
  sendLogout: () => void;
  broadcastLogout: () => Promise<unknown> | void;
  saveHistory: (getState: () => PageState) => Promise<void>;
  wipeAppFiles: () => Promise<number>;
  keepsHistory: (userId: string) => boolean;
}

/** Files of the app's own data folders under user data, and the downloads it recorded. */
export async function wipeAppFiles(): Promise<number> {
  const shell = getShell();
  const host = shell.host;
  const userData = shell.paths?.userData;
  if (!host || !userData) return 0;
  const targets = new Set<string>();
  // The download manager's record of what it downloaded: URL to file.
  try {
    const index = `${userData}/downloads.json`;
    if (await host.fileExists(index)) {
      const record = JSON.parse(new TextDecoder().decode(await host.readFile(index)));
      for (const p of Object.values(record ?? {})) if (typeof p === 'string') targets.add(p);
    }
  } catch (err) {
    console.warn('the download record could not be read', err);
  }
  for (const folder of ['chat-history', 'thumbnails']) {
    const dir = `${userData}/${folder}`;
    try {
      for (const f of await host.listFiles(dir, { recursive: true }))
        if (f.isFile) targets.add(f.path);
    } catch {
      // a folder that does not exist holds nothing
    }
  }
  let removed = 0;
  for (const p of targets) {
    try {
      if (await host.fileExists(p)) {
        await host.deleteFile(p);
        removed++;
      }
    } catch {
      // a file that cannot be deleted is skipped
    }
  }
  return removed;
}

export const pageLogoutDeps = (): Omit<LogoutDeps, 'getState' | 'dispatch' | 'route'> => ({
  clearHistory: (conv_id, conv_type) =>
    imSdk.ImMsgClearHistoryMessage({ conv_id, conv_type, user_data: '' }),
  imLogout: () => imSdk.ImLogout({}),
  sendLogout: () => getShell().ipc.send('logout'),
  broadcastLogout: () => getOrvistan()?.sendBroadcast?.(SCHEMAS.imLogout, { reason: 'user click' }),
  saveHistory: saveHistoryToStore,
  wipeAppFiles,
  keepsHistory: (userId) =>
    readUserSettings(userId, { get: (k) => localStore.get(k), set: localStore.set }).save_record !==
    false,
});

export async function logoutByUser(
  options: { wipe: boolean },
  partial: Pick<LogoutDeps, 'getState' | 'dispatch' | 'route'> & Partial<LogoutDeps>,
): Promise<void> {
  const deps: LogoutDeps = { ...pageLogoutDeps(), ...partial } as LogoutDeps;
  const state = deps.getState();
  const userId = state.userInfo.userId || state.settingConfig.userId;
  if (options.wipe) await deps.wipeAppFiles().catch(() => 0);
  if (!deps.keepsHistory(userId)) {
    await Promise.all(
      state.conversation.conversationList.map((c) =>
        deps.clearHistory(c.conv_id, c.conv_type).catch(() => undefined),
      ),
    );
  }
  deps.sendLogout();
  try {
    await deps.broadcastLogout();
  } catch {
    // other windows also hear "onLogout"
  }
  await deps.imLogout().catch(() => undefined);
  // Written before the store is reset; an empty archive for a user who keeps no history, and
  // none at all after the wipe.
  if (!options.wipe)
    await deps.saveHistory(deps.getState).catch((err) => console.warn('history not saved', err));
  deps.route('/login');
  deps.dispatch({ type: T.USER_LOGOUT });
  deps.dispatch({ type: T.SET_IS_LOGIN, payload: false });
  deps.dispatch({ type: T.CLEAR_CONVERSATION });
  deps.dispatch({ type: T.CLEAR_HISTORY });
}
