// The saved message history of an account (`ChatHistoryArchive`). It is kept out of the
// settings file, one file per account under the user-data folder, so that a large history
// can never truncate or wipe the settings; the write resolves once the main process has it.
import { localStore } from '../localStore';
import { getShell } from '../shell';
import * as T from '../store/actionTypes';
import type { HistoryEntry, PageState } from '../store/types';

export type ArchiveRecord = Record<string, HistoryEntry[]>;

export interface ArchiveStorage {
  read(key: string): Promise<ArchiveRecord | null>;
  write(key: string, record: ArchiveRecord): Promise<void>;
}

/** The archive key: application id, "-", user id. */
export const archiveKey = (sdkappId: string, userId: string) => `${sdkappId}-${userId}`;

/** A key made safe as a file name. */
export const archiveFileName = (key: string) =>
  `${key.replace(/[^A-Za-z0-9._@-]/g, '_').slice(0, 120)}.json`;

/** Where an account's archive lives: "<userData>/chat-history/<key as a file name>". */
export const archivePath = (key: string) =>
  `${getShell().paths!.userData}/chat-history/${archiveFileName(key)}`;

/** Files in "<userData>/chat-history/", through the shell's host capabilities. */
export const fileArchiveStorage: ArchiveStorage = {
  async read(key) {
    const shell = getShell();
    const path = archivePath(key);
    if (!(await shell.host!.fileExists(path))) return null;
    const bytes = await shell.host!.readFile(path);
    const value = JSON.parse(new TextDecoder().decode(bytes));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  },
  async write(key, record) {
    const shell = getShell();
    const path = archivePath(key);
    await shell.host!.writeFile(path, new TextEncoder().encode(JSON.stringify(record)));
  },
};

let storage: ArchiveStorage = fileArchiveStorage;

export function setArchiveStorage(s: ArchiveStorage | undefined): void {
  storage = s ?? fileArchiveStorage;
}

/** Whether the user keeps chat history (`save_record` of their settings; on unless false). */
function keepsHistory(userId: string): boolean {
  const settings = localStore.get<Record<string, unknown>>(userId);
  return !(settings && settings.save_record === false);
}

/**
 * Writes the store's message lists as the account's archive; an empty record when the user
 * switched saved history off. Nothing is written while nobody is logged in.
 */
export async function saveHistoryToStore(getState: () => PageState): Promise<void> {
  const state = getState();
  if (!state.login.isLogIn) return;
  const { sdkappId, userId } = state.settingConfig;
  if (!userId) return;
  const record: ArchiveRecord = {};
  if (keepsHistory(userId)) {
    for (const [convId, list] of Object.entries(state.historyMessage.historyMessageList)) {
      record[convId] = list;
    }
  }
  await storage.write(archiveKey(sdkappId, userId), record);
}

/** Sets the archive of the account to an empty record ("清空聊天记录", saved history off). */
export async function clearHistoryArchive(sdkappId: string, userId: string): Promise<void> {
  await storage.write(archiveKey(sdkappId, userId), {});
}

/** The account's saved archive, null when none is stored or it cannot be read. */
export async function readHistoryArchive(
  sdkappId: string,
  userId: string,
): Promise<ArchiveRecord | null> {
  try {
    return await storage.read(archiveKey(sdkappId, userId));
  } catch (err) {
    console.warn('the saved message history could not be read', err);
    return null;
  }
}

/**
 * At login: brings the saved lists back with INIT_MESSAGES; nothing when none is stored.
 * `read` is the archive when the login read it ahead.
 */
export async function restoreHistoryArchive(
  dispatch: (a: { type: string; payload?: unknown }) => unknown,
  sdkappId: string,
  userId: string,
  read: Promise<ArchiveRecord | null> = readHistoryArchive(sdkappId, userId),
): Promise<boolean> {
  const record = await read;
  if (!record) return false;
  const map: ArchiveRecord = {};
  for (const [convId, list] of Object.entries(record)) if (Array.isArray(list)) map[convId] = list;
  dispatch({ type: T.INIT_MESSAGES, payload: { historyMessage: map } });
  return true;
}
