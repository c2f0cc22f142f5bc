/*
 * Checks the handlers behind two page channels, one that re-registers global shortcuts and one
 * that sets the login item. A test stores a settings record in a map, invokes the channel from the
 * main window's page with that record's key, then reads the outcome off the in-memory shell: held
 * shortcuts, dialogs shown, login-item settings. setUp replaces the shell, window, map and capture
 * counter that the tests share, so it must run before a test touches them; afterEach disposes the
 * shell of the test that just ended.
 */
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory';
import type { BrowserWindow } from '../../platform/shell/common/api';
import { CAPTURE_TITLE, SHORTCUT_FAILED, SHOW_HIDE_TITLE, Shortcuts } from './index';

let shell: MemoryShell;
let main: BrowserWindow;
let store: Map<string, unknown>;
let captures: number;

/**
 * Null means "no executable path" here: passing undefined would bring in the default path, so null
 * is taken and turned into undefined for the options.
 */
function setUp(packaged = true, executablePath: string | null = '/opt/lunqiro/lunqiro') {
  shell = createMemoryShell({ packaged });
  main = new shell.BrowserWindow({ width: 960, height: 640, show: true });
  store = new Map();
  captures = 0;
  const shortcuts = new Shortcuts({
    shell,
    settings: { get: (k) => store.get(k) },
    getMainWindow: () => main,
    capture: async () => void captures++,
    executablePath: executablePath ?? undefined,
  });
  shortcuts.mount(shell.ipcMain);
  return shortcuts;
}

afterEach(() => shell.dispose());

const errorBoxes = () =>
  shell.dialogs.shown
    .filter((d) => d.kind === 'errorBox')
    .map((d) => d.options as { title: string; content: string });

describe('global shortcuts from the user settings', () => {
  // Each row gives the record stored for the second call and the shortcuts that must be held after
  // it.
  it.each<[string, Record<string, unknown> | undefined, string[]]>([
    [
      'both set',
      { interface_sk: 'Ctrl+Alt+H', screenshot_sk: 'Ctrl+Alt+A' },
      ['Ctrl+Alt+H', 'Ctrl+Alt+A'],
    ],
    ['interface cleared', { interface_sk: '', screenshot_sk: 'Ctrl+Alt+A' }, ['Ctrl+Alt+A']],
    [
      'only the send key changed',
      { interface_sk: 'Ctrl+Alt+H', screenshot_sk: 'Ctrl+Alt+A', sendMessage_sk: 'Ctrl+Enter' },
      ['Ctrl+Alt+H', 'Ctrl+Alt+A'],
    ],
    ['no stored settings', undefined, []],
    ['a record that is not an object', 'Ctrl+Alt+H' as never, []],
  ])('%s', async (_name, next, expected) => {
    setUp();
    // The first call registers both keys, so the second has something to release. In "interface
    // cleared", two keys are held at first and only Ctrl+Alt+A may remain.
    store.set('alice', { interface_sk: 'Ctrl+Alt+H', screenshot_sk: 'Ctrl+Alt+A' });
    await shell.page(main).invoke('GLOBAL_SHORTCUT_CHANGED', 'alice');
    // An undefined row removes the record altogether, so the lookup finds no settings rather than
    // an empty object.
    if (next === undefined) store.delete('alice');
    else store.set('alice', next);
    expect(await shell.page(main).invoke('GLOBAL_SHORTCUT_CHANGED', 'alice')).toBeUndefined();
    // Order does not matter here. The expected list is copied first because sort works in place
    // and would reorder the table's own row.
    expect(shell.shortcuts().sort()).toEqual([...expected].sort());
    expect(errorBoxes()).toEqual([]);
  });

  it('runs show-or-hide and the capture from their keys', async () => {
    setUp();
    store.set('alice', { interface_sk: 'Ctrl+Alt+H', screenshot_sk: 'Ctrl+Alt+A' });
    await shell.page(main).invoke('GLOBAL_SHORTCUT_CHANGED', 'alice');
    // The window was created with show: true, so the first press hides it and the second brings it
    // back.
    shell.pressShortcut('Ctrl+Alt+H');
    expect(main.isVisible()).toBe(false);
    shell.pressShortcut('Ctrl+Alt+H');
    expect(main.isVisible()).toBe(true);
    shell.pressShortcut('Ctrl+Alt+A');
    expect(captures).toBe(1);
    expect(main.isVisible()).toBe(true);
  });

  // The columns are the stored settings, the shortcuts still held, and the titles of the error
  // boxes. One bad key must cost only its own action: with "Ctrl+" for the window, Ctrl+Alt+S is
  // still held and a single box appears.
  it.each<[string, Record<string, string>, string[], string[]]>([
    [
      'the capture key is a dead key',
      { interface_sk: 'Ctrl+Alt+H', screenshot_sk: 'Ctrl+Alt+DEAD' },
      ['Ctrl+Alt+H'],
      [CAPTURE_TITLE],
    ],
    [
      'the window key is one the keyboard does not name',
      { interface_sk: 'Ctrl+Alt+UNIDENTIFIED', screenshot_sk: 'Ctrl+Alt+S' },
      ['Ctrl+Alt+S'],
      [SHOW_HIDE_TITLE],
    ],
    [
      'both actions name one key',
      { interface_sk: 'Ctrl+Alt+Q', screenshot_sk: 'Ctrl+Alt+Q' },
      ['Ctrl+Alt+Q'],
      [CAPTURE_TITLE],
    ],
    [
      'a text that is no shortcut',
      { interface_sk: 'Ctrl+', screenshot_sk: 'Ctrl+Alt+S' },
      ['Ctrl+Alt+S'],
      [SHOW_HIDE_TITLE],
    ],
  ])(
    'shows "快捷键注册失败" when %s and still tries the other',
    async (_n, settings, held, titles) => {
      setUp();
      store.set('alice', settings);
      await shell.page(main).invoke('GLOBAL_SHORTCUT_CHANGED', 'alice');
      expect(shell.shortcuts()).toEqual(held);
      expect(errorBoxes()).toEqual(titles.map((title) => ({ title, content: SHORTCUT_FAILED })));
      // Applies only to the row where both actions name Ctrl+Alt+Q. The window action holds the
      // key, so pressing it must not capture.
      if (settings.interface_sk === settings.screenshot_sk) {
        shell.pressShortcut('Ctrl+Alt+Q');
        expect(captures).toBe(0);
      }
    },
  );
});

describe('start at login', () => {
  it.each<[string, unknown, boolean]>([
    ['auto_open true', { auto_open: true }, true],
    ['auto_open false', { auto_open: false }, false],
    ['auto_open as text', { auto_open: 'true' }, false],
    ['no settings', undefined, false],
  ])('follows %s in the packaged application', async (_n, settings, atLogin) => {
    setUp(true);
    // Starts from the opposite of the expected value, so a handler that changes nothing fails. "No
    // settings", for instance, begins at true and must end at false.
    shell.app.setLoginItemSettings({ openAtLogin: !atLogin });
    if (settings !== undefined) store.set('bob', settings);
    await shell.page(main).invoke('LOGIN_ITEM_SETTINGS', 'bob');
    expect(shell.app.getLoginItemSettings()).toMatchObject({
      openAtLogin: atLogin,
      openAsHidden: false,
      path: '/opt/lunqiro/lunqiro',
      args: ['--openAsHidden'],
    });
  });

  it("registers a checkout's launcher script", async () => {
    // Not packaged, but with an executable path: that path alone is enough for the login item to
    // be written.
    setUp(false, '/home/alice/lunqiro/scripts/lunqiro');
    store.set('bob', { auto_open: true });
    await shell.page(main).invoke('LOGIN_ITEM_SETTINGS', 'bob');
    expect(shell.app.getLoginItemSettings()).toMatchObject({
      openAtLogin: true,
      path: '/home/alice/lunqiro/scripts/lunqiro',
      args: ['--openAsHidden'],
    });
  });

  it('does nothing while running from the development tree', async () => {
    setUp(false, null);
    // The snapshot is taken before the call, so the comparison covers the whole login-item record
    // and not just openAtLogin.
    const before = shell.app.getLoginItemSettings();
    store.set('bob', { auto_open: true });
    await shell.page(main).invoke('LOGIN_ITEM_SETTINGS', 'bob');
    expect(shell.app.getLoginItemSettings()).toEqual(before);
  });
});
