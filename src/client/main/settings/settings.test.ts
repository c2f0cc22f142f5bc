/*
 * Checks the shortcut functions, the settings record helpers and the logout sequence without
 * rendering a page. The recorder cases feed plain key objects through readKeyDown, readKeyUp and
 * clickBox and compare whole results. The settings cases replace the real store with a Map passed
 * in as the access object. The logout cases run logoutByUser on a real page store with faked
 * outside calls that append to one list, so the order of steps can be asserted along with the
 * state left behind.
 */
import { createPageStore } from '../../core/store/index';
import * as T from '../../core/store/actionTypes';
import { logoutByUser, type LogoutDeps } from './logout';
import { clickBox, readKeyDown, readKeyUp, type KeyLike } from './shortcutRecorder';
import { defaultDownloadFolder, writeUserSettings, type SettingsAccess } from './userSettings';

/**
 * Each letter in `mods` sets one flag: c Ctrl, a Alt, s Shift, m Meta. Their order carries no
 * meaning, so 'msac' holds all four and the output order comes from modifiersOf.
 */
const key = (k: string, mods = ''): KeyLike => ({
  key: k,
  ctrlKey: mods.includes('c'),
  altKey: mods.includes('a'),
  shiftKey: mods.includes('s'),
  metaKey: mods.includes('m'),
});

describe('the shortcut recorder', () => {
  // For Ctrl+Shift+K, modifiersOf gives ['Ctrl', 'Shift'], keyText gives 'K', and they join as
  // 'Ctrl+Shift+K'. An empty keyText yields a preview instead, which covers a modifier alone, a
  // dead key and Option on darwin.
  it.each([
    ['Ctrl, Shift and K', key('K', 'cs'), 'linux', { kind: 'done', accelerator: 'Ctrl+Shift+K' }],
    [
      'a lower-case key is named upper-case',
      key('w', 'ca'),
      'win32',
      { kind: 'done', accelerator: 'Ctrl+Alt+W' },
    ],
    [
      'modifiers in the fixed order',
      key('x', 'msac'),
      'linux',
      { kind: 'done', accelerator: 'Ctrl+Alt+Shift+Command+X' },
    ],
    ['Shift alone previews', key('Shift', 's'), 'linux', { kind: 'preview', text: 'Shift' }],
    [
      'Ctrl then Shift previews both',
      key('Shift', 'cs'),
      'linux',
      { kind: 'preview', text: 'Ctrl+Shift' },
    ],
    ['a key without modifier does nothing', key('K'), 'linux', { kind: 'ignore' }],
    ['arrow keys are ignored', key('ArrowUp', 'c'), 'linux', { kind: 'ignore' }],
    [
      'Option on macOS never completes',
      key('W', 'ma'),
      'darwin',
      { kind: 'preview', text: 'Alt+Command' },
    ],
    [
      'Alt elsewhere completes',
      key('W', 'ca'),
      'linux',
      { kind: 'done', accelerator: 'Ctrl+Alt+W' },
    ],
    [
      'the space key has its name',
      key(' ', 'c'),
      'linux',
      { kind: 'done', accelerator: 'Ctrl+Space' },
    ],
    [
      'the plus key has its name',
      key('+', 'cs'),
      'linux',
      { kind: 'done', accelerator: 'Ctrl+Shift+Plus' },
    ],
    ['a dead key is no key', key('Dead', 'ca'), 'linux', { kind: 'preview', text: 'Ctrl+Alt' }],
    ['a function key', key('F5', 'c'), 'linux', { kind: 'done', accelerator: 'Ctrl+F5' }],
  ])('%s', (_n, e, platform, outcome) => {
    expect(readKeyDown(e, platform)).toEqual(outcome);
  });

  // A release event carries the flags left after the key went up, so letting go of Shift with Ctrl
  // still down has only ctrlKey set and reads 'Ctrl'.
  it.each([
    ['all released', key('Shift'), ''],
    ['Ctrl still held', key('Shift', 'c'), 'Ctrl'],
  ])('on release shows the modifiers still held: %s', (_n, e, text) => {
    expect(readKeyUp(e)).toBe(text);
  });

  it.each([
    [
      'a box while nothing records starts recording it, emptied',
      { recording: null, shown: { interface: 'Ctrl+A', screenshot: 'Ctrl+B' } },
      'interface',
      { recording: 'interface', shown: { interface: '', screenshot: 'Ctrl+B' } },
    ],
    [
      'the recording box again ends it and shows the stored value',
      { recording: 'interface', shown: { interface: 'Ctrl', screenshot: 'Ctrl+B' } },
      'interface',
      { recording: null, shown: { interface: 'Ctrl+S', screenshot: 'Ctrl+B' } },
    ],
    [
      'the other box moves the recording; the first keeps what it shows',
      { recording: 'interface', shown: { interface: 'Ctrl', screenshot: 'Ctrl+B' } },
      'screenshot',
      { recording: 'screenshot', shown: { interface: 'Ctrl', screenshot: '' } },
    ],
  ] as const)('%s', (_n, state, target, next) => {
    // The stored 'Ctrl+S' differs from every shown value in the table, so only a result taken from
    // `stored` can produce it in the second case.
    expect(clickBox(state, target, { interface: 'Ctrl+S', screenshot: 'Ctrl+B' })).toEqual(next);
  });
});

describe('user settings', () => {
  it('writes one field and keeps every other', async () => {
    const map = new Map<string, unknown>([
      ['alice', { friendAddList: [{ id: 1 }], interface_sk: 'Ctrl+H', downloadPath: '/d' }],
    ]);
    // Reads and writes hit the same Map, so the read, merge and write of writeUserSettings can be
    // followed from start to end.
    const s: SettingsAccess = { get: (k) => map.get(k), set: async (k, v) => void map.set(k, v) };
    await writeUserSettings('alice', { voice_notification: false, message_prompt: true }, s);
    // Writing the patch alone would lose friendAddList, interface_sk and downloadPath, since the
    // whole record sits under one key.
    expect(map.get('alice')).toEqual({
      friendAddList: [{ id: 1 }],
      interface_sk: 'Ctrl+H',
      downloadPath: '/d',
      voice_notification: false,
      message_prompt: true,
    });
    // An empty user id returns before the write, so no record appears under the key ''.
    await writeUserSettings('', { auto_open: true }, s);
    expect([...map.keys()]).toEqual(['alice']);
  });

  // The home path loses its trailing separators before the folder is added: '/Users/u/' becomes
  // '/Users/u', then '/Users/u/Download/'.
  it.each([
    ['/home/u', 'linux', '/home/u/Download/'],
    ['/Users/u/', 'darwin', '/Users/u/Download/'],
    ['C:\\Users\\u', 'win32', 'C:\\Users\\u\\Download\\'],
  ])('the default folder of %s on %s', (home, platform, folder) => {
    expect(defaultDownloadFolder(home, platform)).toBe(folder);
  });
});

describe('logout by the user', () => {
  // `keeps` is what keepsHistory answers, which decides whether the two conversations are cleared
  // before logout.
  function setUp(keeps: boolean) {
    const store = createPageStore();
    store.dispatch({ type: T.SET_USER_INFO, payload: { userId: 'alice' } });
    store.dispatch({ type: T.SET_IS_LOGIN, payload: true });
    store.dispatch({
      type: T.UPDATE_CONVERSATIONLIST,
      payload: [
        { conv_id: 'bob', conv_type: 1 },
        { conv_id: 'g1', conv_type: 2 },
      ],
    });
    const steps: string[] = [];
    const deps: Partial<LogoutDeps> = {
      clearHistory: async (id) => void steps.push(`clear ${id}`),
      imLogout: async () => void steps.push('ImLogout'),
      sendLogout: () => void steps.push('logout'),
      broadcastLogout: () => void steps.push('broadcast'),
      // Reads the login flag at the moment of saving; 'save true' then proves the archive is
      // written before the store is reset.
      saveHistory: async (get) => void steps.push(`save ${get().login.isLogIn}`),
      // The comma expression logs the step and still resolves to 0, as the type asks for a number
      // of files.
      wipeAppFiles: async () => (steps.push('wipe'), 0),
      keepsHistory: () => keeps,
    };
    const run = (wipe = false) =>
      logoutByUser(
        { wipe },
        {
          getState: store.getState,
          dispatch: store.dispatch,
          route: (p) => void steps.push(`route ${p}`),
          ...deps,
        },
      );
    return { store, steps, run };
  }

  it('keeps the history: saves it and resets the store', async () => {
    const { store, steps, run } = setUp(true);
    await run();
    expect(steps).toEqual(['logout', 'broadcast', 'ImLogout', 'save true', 'route /login']);
    expect(store.getState().conversation.conversationList).toEqual([]);
    expect(store.getState().login.isLogIn).toBe(false);
  });

  it('keeps no history: clears every conversation while still logged in', async () => {
    const { steps, run } = setUp(false);
    await run();
    // The clears start together under Promise.all, so their order is not part of the rule; sorting
    // keeps the check independent of it.
    expect(steps.slice(0, 2).sort()).toEqual(['clear bob', 'clear g1']);
    expect(steps[2]).toBe('logout');
    expect(steps.indexOf('clear g1')).toBeLessThan(steps.indexOf('ImLogout'));
  });

  it('after the wipe keeps no archive', async () => {
    const { steps, run } = setUp(true);
    await run(true);
    // keepsHistory answers true here, so the absence of a save comes from the wipe option alone.
    expect(steps[0]).toBe('wipe');
    expect(steps.some((s) => s.startsWith('save'))).toBe(false);
  });
});
