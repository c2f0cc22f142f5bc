/*
 * Checks login items and URL scheme handlers by calling the shell core's `app` methods and then
 * reading the files they leave on disk. `core()` takes `root` and `dirs` at the moment it is
 * called, and both are set anew before each test, so it has to run inside a test and not at module
 * level. File contents are compared literally, which ties the expectations to the exact layout
 * that `xdg.ts` writes. The quoting cases call `quoteExecArg` directly and need no files.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShellCore } from './shell';
import { ScriptedDialogs } from './dialogs';
import { quoteExecArg, type XdgDirs } from './xdg';

let root: string;
let dirs: XdgDirs;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lunqiro-xdg-'));
  dirs = { configHome: join(root, 'config'), dataHome: join(root, 'data') };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const core = () =>
  createShellCore({
    name: 'Lunqiro',
    userDataDir: join(root, 'user'),
    homeDir: root,
    dialogs: () => new ScriptedDialogs(),
    shellService: {
      openPath: async () => '',
      showItemInFolder() {},
      openExternal: async () => {},
      beep() {},
      trashItem: async () => {},
    },
    xdg: dirs,
    realInstanceLock: false,
    exitProcess: false,
    pagesUrl: 'http://127.0.0.1:1',
    fileUrl: (p) => p,
    pageUrl: (e) => e,
    popupMenu() {},
    closeMenu() {},
    shutdown: async () => {},
  });

describe('desktop entries', () => {
  it('a login item is an autostart entry that comes and goes', () => {
    const { app } = core();
    app.setLoginItemSettings({
      openAtLogin: true,
      path: '/opt/Lunqiro/lunqiro',
      args: ['--openAsHidden'],
    });
    const file = join(dirs.configHome, 'autostart', 'lunqiro.desktop');
    // Both words consist of characters that need no quotes, and the newline in the expected text
    // shows that nothing follows the last argument.
    expect(readFileSync(file, 'utf8')).toContain('Exec=/opt/Lunqiro/lunqiro --openAsHidden\n');
    expect(app.getLoginItemSettings()).toMatchObject({
      openAtLogin: true,
      args: ['--openAsHidden'],
    });
    app.setLoginItemSettings({ openAtLogin: false });
    expect(existsSync(file)).toBe(false);
  });

  it('the URL scheme handler is a desktop entry and the MIME default, other defaults kept', () => {
    // The temporary root starts empty, so the config directory has to exist before a list can be
    // seeded in it.
    mkdirSync(dirs.configHome, { recursive: true });
    writeFileSync(
      join(dirs.configHome, 'mimeapps.list'),
      '[Default Applications]\ntext/html=firefox.desktop\n',
    );
    const { app } = core();
    expect(app.isDefaultProtocolClient('orvistan')).toBe(false);
    expect(app.setAsDefaultProtocolClient('orvistan', '/opt/Lunqiro/lunqiro')).toBe(true);
    expect(app.isDefaultProtocolClient('orvistan')).toBe(true);
    const entry = readFileSync(
      join(dirs.dataHome, 'applications', 'lunqiro-orvistan.desktop'),
      'utf8',
    );
    expect(entry).toContain('Exec=/opt/Lunqiro/lunqiro %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/orvistan;\n');
    // A new default goes directly under the group header, hence ahead of the seeded `text/html`
    // line.
    expect(readFileSync(join(dirs.configHome, 'mimeapps.list'), 'utf8')).toBe(
      '[Default Applications]\nx-scheme-handler/orvistan=lunqiro-orvistan.desktop\ntext/html=firefox.desktop\n',
    );
    // `registerScheme` returns nothing, so this refusal is decided before the call would reach it.
    expect(app.setAsDefaultProtocolClient('bad scheme')).toBe(false);
    app.removeAsDefaultProtocolClient('orvistan');
    expect(app.isDefaultProtocolClient('orvistan')).toBe(false);
    expect(readFileSync(join(dirs.configHome, 'mimeapps.list'), 'utf8')).toBe(
      '[Default Applications]\ntext/html=firefox.desktop\n',
    );
  });

  // `100%` stays bare because `%` is among the plain characters, yet its percent sign is still
  // doubled.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/main.ts', '"/home/a b/main.ts"'],
    ['100%', '100%%'],
    ['say "hi" $HOME', '"say \\"hi\\" \\$HOME"'],
  ])('quotes %s for Exec as %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });
});
