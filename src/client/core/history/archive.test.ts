/*
 * Follows message history from a page store into the archive and back into a fresh store. An
 * in-memory map stands in for the files, set up anew before each case together with a fake shell.
 * Both are module-wide settings, so they are put back at the end.
 */
import { setShell } from '../shell';
import * as T from '../store/actionTypes';
import { createPageStore } from '../store/index';
import { installFakeShell, type FakeShell } from '../testing';
import {
  archiveFileName,
  restoreHistoryArchive,
  saveHistoryToStore,
  setArchiveStorage,
  type ArchiveRecord,
} from './archive';

const files = new Map<string, ArchiveRecord>();
let shell: FakeShell;
beforeEach(() => {
  files.clear();
  shell = installFakeShell();
  setArchiveStorage({
    // Cloned on read and write, as a file would do, so a stored record shares no lists with a
    // store.
    read: async (k) => structuredClone(files.get(k) ?? null),
    write: async (k, r) => void files.set(k, structuredClone(r)),
  });
});
afterAll(() => (setArchiveStorage(undefined), setShell(undefined)));

function loggedIn(userId: string, messages = 1) {
  const store = createPageStore();
  store.dispatch({ type: T.SETTING_CONFIG, payload: { sdkappId: '1400', userId } });
  // Saving returns without writing unless this flag is set and the user id is not empty.
  store.dispatch({ type: T.SET_IS_LOGIN, payload: true });
  for (let i = 0; i < messages; i++) {
    store.dispatch({
      type: T.RECI_MESSAGE,
      payload: {
        convId: `c${i}`,
        messages: [{ message_msg_id: `m${i}`, message_client_time: 1000 }],
      },
    });
  }
  return store;
}

describe('history archive', () => {
  it('saves per account and restores into a fresh store', async () => {
    await saveHistoryToStore(loggedIn('alice', 2).getState);
    await saveHistoryToStore(loggedIn('bob', 1).getState);
    expect([...files.keys()]).toEqual(['1400-alice', '1400-bob']);
    const next = createPageStore();
    expect(await restoreHistoryArchive(next.dispatch, '1400', 'alice')).toBe(true);
    expect(Object.keys(next.getState().historyMessage.historyMessageList)).toEqual(['c0', 'c1']);
    expect(await restoreHistoryArchive(next.dispatch, '1400', 'carol')).toBe(false);
  });

  it('writes an empty record for an empty history, and nothing after logout', async () => {
    const store = loggedIn('alice', 0);
    await saveHistoryToStore(store.getState);
    expect(files.get('1400-alice')).toEqual({});
    // A marker record: if the save after logout wrote anything, the empty history would replace
    // it.
    files.set('1400-alice', { c: [] });
    store.dispatch({ type: T.SET_IS_LOGIN, payload: false });
    await saveHistoryToStore(store.getState);
    expect(files.get('1400-alice')).toEqual({ c: [] });
  });

  it('clears the archive when the user keeps no chat history', async () => {
    // Settings are looked up by user id. With this false the save still writes, but an empty
    // record, which wipes the old lists.
    shell.data.alice = { save_record: false };
    files.set('1400-alice', { old: [] });
    await saveHistoryToStore(loggedIn('alice', 2).getState);
    expect(files.get('1400-alice')).toEqual({});
  });

  // Slashes become underscores while dots stay, so the second key remains a single file name with
  // no folder parts.
  it.each([
    ['1400-alice', '1400-alice.json'],
    ['1400-../../etc/x', '1400-.._.._etc_x.json'],
  ])('names the file of %s safely', (key, name) => {
    expect(archiveFileName(key)).toBe(name);
  });
});
