/*
 * Exercises the in-memory shell from both ends: main-process calls on windows, menus, dialogs and
 * the app, and a window's page driven through shell.page(). A fresh shell is built and awaited
 * until ready before each test, so windows, handlers and scripted answers do not carry over. Tests
 * act first, then read what the shell recorded, such as sent messages, opened targets, driver
 * calls and shown dialogs. File access, the crash upload and downloads are real: they use temp
 * folders and small HTTP servers on 127.0.0.1.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { createMemorySettings } from '../common/settings';
import { createMemoryShell, type MemoryShell } from './index';

let shell: MemoryShell;
beforeEach(async () => {
  // The log test relies on this userId for its file name, and the settings tests overwrite DDNS.
  // With no folders passed, the shell makes temp ones of its own.
  shell = createMemoryShell({ settings: createMemorySettings({ userId: 'alice', DDNS: '{}' }) });
  // Readiness is marked in a microtask queued during construction, so the shell is not ready yet
  // when createMemoryShell returns.
  await shell.app.whenReady();
});
// Removes the temp folders; it does not close windows a test left open.
afterEach(() => shell.dispose());

describe('windows', () => {
  it('keeps state and emits events as the familiar shell does', () => {
    // Starts hidden, so that the first show() is a real change and its event can be observed.
    const win = new shell.BrowserWindow({ width: 400, height: 300, minWidth: 200, show: false });
    const events: string[] = [];
    for (const e of [
      'show',
      'hide',
      'focus',
      'blur',
      'move',
      'resize',
      'minimize',
      'restore',
      'maximize',
    ])
      win.on(e, () => events.push(e));
    expect(win.isVisible()).toBe(false);
    win.show();
    // The width of 100 is below minWidth and is raised to 200; the height of 90 has no minimum and
    // stays.
    win.setBounds({ x: 10, y: 20, width: 100, height: 90 });
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 200, height: 90 });
    win.minimize();
    win.restore();
    win.maximize();
    win.hide();
    // The order is part of the contract. Minimizing a focused window gives blur before minimize,
    // and restore brings no focus back, which is why the final hide has no second blur. Maximize
    // reports itself first, then the move and resize it caused.
    expect(events).toEqual([
      ...['show', 'focus', 'move', 'resize', 'blur', 'minimize', 'restore'],
      ...['maximize', 'move', 'resize', 'hide'],
    ]);
    expect(shell.BrowserWindow.getAllWindows()).toEqual([win]);
    expect(shell.BrowserWindow.fromWebContents(win.webContents)).toBe(win);
  });

  // Leaving the level out means floating, and switching always-on-top off puts the level back to
  // normal whatever it was before.
  it.each([
    ['screen-saver', 'screen-saver'],
    [undefined, 'floating'],
  ] as const)('always-on-top level %s round-trips', (level, expected) => {
    const win = new shell.BrowserWindow();
    win.setAlwaysOnTop(true, level);
    expect([win.isAlwaysOnTop(), win.getAlwaysOnTopLevel()]).toEqual([true, expected]);
    win.setAlwaysOnTop(false);
    expect([win.isAlwaysOnTop(), win.getAlwaysOnTopLevel()]).toEqual([false, 'normal']);
  });

  it('close can be prevented; destroy skips it; the last window closed quits by default', async () => {
    const a = new shell.BrowserWindow();
    let hide = true;
    // The usual hide-to-tray pattern: while the flag is set, a close request turns into a hide and
    // the window survives.
    a.on('close', (e) => {
      if (hide) {
        e.preventDefault();
        a.hide();
      }
    });
    a.close();
    expect(a.isDestroyed()).toBe(false);
    expect(a.isVisible()).toBe(false);
    a.show();
    // A close from the desktop takes another route than a.close(), yet it must reach the same
    // listener and be just as preventable.
    shell.userClose(a);
    expect([a.isDestroyed(), a.isVisible()]).toEqual([false, false]);
    hide = false;
    const closed = vi.fn();
    a.on('closed', closed);
    a.close();
    expect(closed).toHaveBeenCalledOnce();
    // This was the only window and nothing listens for the last one closing, so the app quits by
    // itself with code 0.
    await expect(shell.whenQuit).resolves.toBe(0);
  });

  it('emits ready-to-show once, after the first load', async () => {
    const win = new shell.BrowserWindow({ show: false });
    const ready = vi.fn();
    win.once('ready-to-show', ready);
    await win.loadURL(shell.pageUrl('im'));
    // A reload loads the page a second time, which must not bring ready-to-show again.
    win.webContents.reload();
    // The reload reports its load in a microtask; without this turn the count would be checked too
    // early to catch a second event.
    await Promise.resolve();
    expect(ready).toHaveBeenCalledOnce();
    expect(shell.driverLog.get(win.id)).toContain(`load:${shell.pagesUrl}/im/index.html`);
  });
});

describe('embedded views', () => {
  it('show outside pages only, and follow the window as auto-resize asks', async () => {
    const win = new shell.BrowserWindow({ width: 1280, height: 740 });
    const view = new shell.BrowserView();
    win.setBrowserView(view);
    view.setBounds({ x: 0, y: 40, width: 1280, height: 700 });
    view.setAutoResize({ width: true, height: true });
    await view.webContents.loadURL('https://console.example.com/live');
    // A view takes web addresses only, so a file: URL is rejected before anything is shown.
    await expect(view.webContents.loadURL('file:///etc/passwd')).rejects.toThrow(/http/);
    // The window shrinks by 280 by 140, and auto-resize takes the same off the view: 1280 - 280 =
    // 1000 wide and 700 - 140 = 560 high, while its x and y stay.
    win.setSize(1000, 600);
    expect(view.getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 560 });
    expect(win.getBrowserView()).toBe(view);
    // Passing null detaches the view, leaving the window's list empty.
    win.setBrowserView(null);
    expect(win.getBrowserViews()).toEqual([]);
  });
});

describe('channels', () => {
  it('carries send, invoke, replies, sync answers and main-to-page messages', async () => {
    const win = new shell.BrowserWindow();
    const page = shell.page(win);
    const seen: unknown[] = [];
    // The sender must be the very webContents object of the window, since main code compares it by
    // identity to tell windows apart.
    shell.ipcMain.on('hello', (e, a, b) => {
      seen.push([a, b, e.sender === win.webContents]);
      e.reply('hello-back', 'hi');
    });
    shell.ipcMain.handle('sum', (_e, a: number, b: number) => a + b);
    // A synchronous call is answered by setting returnValue on the event rather than by returning
    // from the listener.
    shell.ipcMain.on('getMediaAccessStatus', (e, { mediaType }) => {
      e.returnValue = shell.systemPreferences.getMediaAccessStatus(mediaType) === 'granted';
    });
    // Registered before the send, because next() hears only messages that arrive after it was
    // called.
    const back = page.next('hello-back');
    page.send('hello', 1, { bytes: new Uint8Array([1, 2]) });
    await expect(back).resolves.toEqual(['hi']);
    // The byte array has to come through the wire copy as a Uint8Array, not as a plain object or
    // list.
    expect(seen).toEqual([[1, { bytes: new Uint8Array([1, 2]) }, true]]);
    await expect(page.invoke('sum', 2, 3)).resolves.toBe(5);
    await expect(page.invoke('nobody')).rejects.toThrow(/No handler registered for 'nobody'/);
    expect(page.sendSync('getMediaAccessStatus', { mediaType: 'camera' })).toBe(true);
    // Permissions start as granted for the camera here; changing the status shows up in the next
    // query without a new window.
    shell.setMediaAccess('camera', 'denied');
    expect(page.sendSync('getMediaAccessStatus', { mediaType: 'camera' })).toBe(false);
    win.webContents.send('news', { n: 1 });
    expect(page.received).toEqual([
      { channel: 'hello-back', args: ['hi'] },
      { channel: 'news', args: [{ n: 1 }] },
    ]);
    // The shell-wide record also names the window, which a page's own received list has no need to
    // do.
    expect(shell.sent.at(-1)).toEqual({ windowId: win.id, channel: 'news', args: [{ n: 1 }] });
  });

  it('keeps shell channels away from pages and main code', async () => {
    const page = shell.page(new shell.BrowserWindow());
    // The channel starts with the prefix the shell keeps for its own traffic, so the page's send
    // throws at once.
    expect(() => page.send('lunqiro:settings-set', 'x', 1)).toThrow(/reserved/);
    expect(() => shell.ipcMain.handle('dup', () => 1)).not.toThrow();
    // One handler per channel: a second registration throws instead of replacing the first.
    expect(() => shell.ipcMain.handle('dup', () => 2)).toThrow(/second handler/);
  });
});

describe('settings through the bridge', () => {
  it('reads a snapshot, writes through the main side and hears every change', async () => {
    const a = shell.page(new shell.BrowserWindow());
    const b = shell.page(new shell.BrowserWindow());
    expect(a.bridge.settings.get('userId')).toBe('alice');
    const changes: unknown[] = [];
    // Page b listens while page a writes, which shows that a change travels through the main side
    // to the other windows.
    b.bridge.settings.onDidChange((k, v) => changes.push([k, v]));
    await a.bridge.settings.setMany({ DDNS: '{"A":1}', n: 2 });
    expect(a.bridge.settings.get('DDNS')).toBe('{"A":1}');
    expect(shell.settings.snapshot()).toMatchObject({ DDNS: '{"A":1}', n: 2 });
    // A delete on the main side reaches pages as a change whose value is undefined, and has()
    // turns false.
    shell.settings.delete('n');
    expect(b.bridge.settings.has('n')).toBe(false);
    expect(changes).toEqual([
      ['DDNS', '{"A":1}'],
      ['n', 2],
      ['n', undefined],
    ]);
  });
});

describe('host service', () => {
  it('reads files only inside the allowed folders', async () => {
    const { host, paths } = shell.page(new shell.BrowserWindow()).bridge;
    mkdirSync(paths.download, { recursive: true });
    // Space, percent and hash have a meaning in URLs; the name checks that the host takes paths
    // literally, without decoding or cutting them.
    const file = join(paths.download, 'a b%#.txt');
    writeFileSync(file, 'hello');
    // The link lies in an allowed folder but points out of it. It is judged by its target, and the
    // listing below leaves it out.
    symlinkSync('/etc/passwd', join(paths.download, 'link'));
    await expect(host.fileExists(file)).resolves.toBe(true);
    await expect(host.fileStat(file)).resolves.toMatchObject({ isFile: true, size: 5 });
    await expect(host.readFile(file)).resolves.toEqual(new Uint8Array(Buffer.from('hello')));
    await expect(host.listFiles(paths.download)).resolves.toEqual([
      expect.objectContaining({ name: 'a b%#.txt', size: 5 }),
    ]);
    // Three ways out of the folder: a direct path, a link and parent steps. Reading rejects, while
    // fileExists answers false, so a page does not learn whether such a file is there.
    for (const bad of [
      '/etc/passwd',
      join(paths.download, 'link'),
      join(paths.download, '../../etc/passwd'),
    ]) {
      await expect(host.readFile(bad)).rejects.toThrow(/not an allowed path/);
      await expect(host.fileExists(bad)).resolves.toBe(false);
    }
    // maxBytes cuts the result short instead of failing: 2 of the 5 bytes give "he".
    await expect(host.readFile(file, { maxBytes: 2 })).resolves.toEqual(
      new Uint8Array(Buffer.from('he')),
    );
    await expect(host.readFile('relative.txt')).rejects.toThrow(/absolute/);
  });

  it('writes and deletes in the writable folders; picked files become readable', async () => {
    const { host, paths } = shell.page(new shell.BrowserWindow()).bridge;
    // The sub folder does not exist yet; writeFile has to create it.
    const target = join(paths.download, 'sub', 'shot.png');
    await host.writeFile(target, new Uint8Array([137, 80]));
    expect(readFileSync(target)).toEqual(Buffer.from([137, 80]));
    await host.deleteFile(target);
    await expect(host.fileExists(target)).resolves.toBe(false);
    await expect(host.writeFile('/tmp/elsewhere.txt', new Uint8Array([1]))).rejects.toThrow(
      /not a writable/,
    );

    // Pictures is under the home folder but not among the folders a page may read, so the file is
    // hidden until the user picks it.
    const outside = join(shell.app.getPath('home'), 'Pictures', 'p.png');
    mkdirSync(join(outside, '..'), { recursive: true });
    writeFileSync(outside, 'x');
    await expect(host.fileExists(outside)).resolves.toBe(false);
    // Scripts the next open dialog. Returning the path from that dialog is what grants the page
    // access to it.
    shell.dialogs.answer('open', [outside]);
    await expect(shell.dialog.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({
      canceled: false,
      filePaths: [outside],
    });
    await expect(host.fileExists(outside)).resolves.toBe(true);
  });

  // Web and mail addresses pass. The file: and javascript: schemes and text that is no URL reject,
  // and the record must then hold no openExternal entry.
  it.each([
    ['https://example.com/a?b=1', true],
    ['mailto:bob@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('openExternal(%s) opens: %s', async (url, opens) => {
    const { host } = shell.page(new shell.BrowserWindow()).bridge;
    const r = host.openExternal(url);
    if (opens) await r;
    else await expect(r).rejects.toThrow();
    expect(shell.opened.some((o) => o.kind === 'openExternal')).toBe(opens);
  });

  it('writes the page log per user and day, and refuses other file names', async () => {
    const { host, log, paths } = shell.page(new shell.BrowserWindow()).bridge;
    log.info('started', { a: 1 });
    await host.appendLog('alice_2026-1-2.log', 'x');
    // log.info returns nothing to wait for, so the file is polled until the line has been written.
    await vi.waitFor(() => {
      const d = new Date();
      const text = readFileSync(
        join(paths.logs, `alice_${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}.log`),
        'utf8',
      );
      // The stamp inside the line is zero-padded with milliseconds, unlike the file name, whose
      // month and day are not padded (2026-1-2).
      expect(text).toMatch(
        /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] started \{"a":1\}\n$/,
      );
    });
    // Log names must fit the user and day pattern, which also keeps a name from leading to another
    // folder.
    await expect(host.appendLog('../x.log', 'y')).rejects.toThrow(/bad log file name/);
  });

  it('clipboard text and images round-trip between page and main', async () => {
    const { host } = shell.page(new shell.BrowserWindow()).bridge;
    const png = shell.nativeImage.createFromBuffer(
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    shell.clipboard.writeImage(png);
    await expect(host.clipboardReadImage()).resolves.toBe(png.toDataURL());
    expect(shell.clipboard.readImage().getSize()).toEqual({ width: 1, height: 1 });
    // Writing text replaces the whole clipboard, so the image format is gone from the list
    // afterwards.
    await host.clipboardWriteText('会议号 123');
    expect(shell.clipboard.readText()).toBe('会议号 123');
    expect(shell.clipboard.availableFormats()).toEqual(['text/plain']);
  });
});

describe('desktop integrations kept as state', () => {
  it('tray, shortcuts that fire while our window has focus, menus with roles', () => {
    const tray = new shell.Tray('');
    tray.setToolTip('Lunqiro');
    const clicked = vi.fn();
    tray.setContextMenu(shell.Menu.buildFromTemplate([{ label: '退出', click: clicked }]));
    expect(shell.trays()[0]).toMatchObject({ toolTip: 'Lunqiro' });

    const win = new shell.BrowserWindow();
    const fired = vi.fn();
    expect(shell.globalShortcut.register('CommandOrControl+Shift+A', fired)).toBe(true);
    // An accelerator belongs to its first registration; a repeat answers false, as does text that
    // cannot be parsed, and neither throws.
    expect(shell.globalShortcut.register('CommandOrControl+Shift+A', fired)).toBe(false);
    expect(shell.globalShortcut.register('not+an+accelerator+', fired)).toBe(false);
    shell.pressKey(win, { key: 'A', code: 'KeyA', control: true, shift: true });
    // The same key without shift must not match, so the callback count stays at one.
    shell.pressKey(win, { key: 'A', code: 'KeyA', control: true });
    expect(fired).toHaveBeenCalledOnce();
    shell.globalShortcut.unregisterAll();
    expect(shell.shortcuts()).toEqual([]);

    const menu = shell.Menu.buildFromTemplate([
      { label: '粘贴', role: 'paste' },
      { type: 'separator' },
      { role: 'close' },
    ]);
    menu.popup({ window: win });
    // A separator has an empty label, and an item with only a role gets a default one, here Close.
    expect(shell.menu()?.items.map((i) => i.label)).toEqual(['粘贴', '', 'Close']);
    shell.chooseMenuItem('粘贴');
    // The paste role acts by running code in the window's page; the memory shell records that code
    // without running it.
    expect(shell.executed.get(win.id)).toEqual(['document.execCommand("paste")']);
    // Choosing an item closed the menu, so it has to be popped up again for the next choice.
    menu.popup({ window: win });
    shell.chooseMenuItem('Close');
    expect(win.isDestroyed()).toBe(true);
  });

  it('single instance: a second start hands its argv to the first', () => {
    const got: unknown[] = [];
    shell.app.on('second-instance', (_e, argv) => got.push(argv));
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    shell.secondInstance(['lunqiro', 'orvistan://join?id=1']);
    expect(got).toEqual([['lunqiro', 'orvistan://join?id=1']]);
    // The lock flag belongs to one shell, so a second shell is needed to play the refused start.
    // The shared afterEach does not know it, hence its own dispose.
    const other = createMemoryShell();
    other.setLockTakenElsewhere(true);
    expect(other.app.requestSingleInstanceLock()).toBe(false);
    other.dispose();
  });

  it('login items, protocol client, badge and paths', () => {
    shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--openAsHidden'] });
    expect(shell.app.getLoginItemSettings()).toMatchObject({
      openAtLogin: true,
      args: ['--openAsHidden'],
    });
    expect(shell.app.setAsDefaultProtocolClient('orvistan')).toBe(true);
    expect(shell.app.isDefaultProtocolClient('orvistan')).toBe(true);
    shell.app.dock.setBadge('99+');
    expect(shell.app.dock.getBadge()).toBe('99+');
    expect(shell.app.getPath('logs')).toBe(join(shell.app.getPath('userData'), 'log'));
  });

  it('message boxes answer from the script, else their cancel button', async () => {
    // One answer is queued for two boxes: the first takes it (0), the second finds none left and
    // falls back to cancelId, 1.
    shell.dialogs.answer('messageBox', 0);
    const opts = {
      message: '当前程序发生异常，是否要重新加载应用程序?',
      buttons: ['是', '否'],
      cancelId: 1,
    };
    await expect(shell.dialog.showMessageBox(opts)).resolves.toMatchObject({ response: 0 });
    await expect(shell.dialog.showMessageBox(opts)).resolves.toMatchObject({ response: 1 });
    expect(shell.dialogs.shown.map((d) => d.kind)).toEqual(['messageBox', 'messageBox']);
  });

  it('a crashed page is reported at most once an hour', async () => {
    const posts: string[] = [];
    const server: Server = createServer((req, res) => {
      req.on('data', (c) => posts.push(String(c)));
      req.on('end', () => res.end('ok'));
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as { port: number }).port;
    // Compression is off so that the posted body can be parsed as plain JSON below.
    shell.crashReporter.start({
      submitURL: `http://127.0.0.1:${port}/api/app/pc/crashReport`,
      compress: false,
    });
    const win = new shell.BrowserWindow();
    const gone = vi.fn();
    win.webContents.on('render-process-gone', (_e, d) => gone(d.reason));
    shell.crashPage(win);
    // The second crash comes within the hour: its event still fires, but it adds no report.
    shell.crashPage(win);
    await vi.waitFor(() => expect(shell.crashReporter.getUploadedReports()).toHaveLength(1));
    expect(gone.mock.calls).toEqual([['crashed'], ['crashed']]);
    expect(JSON.parse(posts[0]!)).toMatchObject({ reason: 'crashed' });
    server.close();
  });
});

describe('downloads', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/missing') return void res.writeHead(404).end('not here');
      // The file name carries a parent step that must be dropped: the item is expected to be
      // called "r e.txt".
      res.writeHead(200, {
        'content-length': '6',
        'content-disposition': 'attachment; filename="../r e.txt"',
      });
      res.write('abc');
      // The body comes in two halves 20 ms apart, so the download really is under way before it
      // completes.
      setTimeout(() => res.end('def'), 20);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());

  it('reports progress and completes into the chosen path', async () => {
    const folder = join(shell.app.getPath('home'), 'Download');
    const states: string[] = [];
    const done = new Promise<string>((ok) => {
      shell.session.defaultSession.on('will-download', (_e, item) => {
        expect(item.getFilename()).toBe('r e.txt');
        expect(item.getTotalBytes()).toBe(6);
        // The save path is chosen inside will-download, before any data is written.
        item.setSavePath(join(folder, item.getFilename()));
        item.on('updated', (_x: unknown, s: string) =>
          states.push(`${s}:${item.getReceivedBytes()}`),
        );
        item.once('done', (_x: unknown, s: string) => ok(s));
      });
    });
    new shell.BrowserWindow().webContents.downloadURL(`${base}/file`);
    await expect(done).resolves.toBe('completed');
    // The last progress event must already count all 6 bytes announced by content-length.
    expect(states.at(-1)).toBe('progressing:6');
    expect(readFileSync(join(folder, 'r e.txt'), 'utf8')).toBe('abcdef');
  });

  it.each([
    ['an error answer', '/missing', 'interrupted'],
    ['a cancel in will-download', '/file', 'cancelled'],
  ])('%s ends %s and leaves no file', async (_what, path, expected) => {
    const done = new Promise<string>((ok) => {
      shell.session.defaultSession.once('will-download', (_e, item) => {
        // The cancel comes before the done listener is attached, so done must be emitted after
        // this handler returns, or the test would wait forever.
        if (expected === 'cancelled') item.cancel();
        item.once('done', (_x: unknown, s: string) => ok(s));
      });
    });
    shell.session.defaultSession.downloadURL(`${base}${path}`);
    await expect(done).resolves.toBe(expected);
    // A download that ended early may never have had a save path; if it had one, nothing readable
    // may remain there.
    expect(
      shell.downloads.at(-1)!.getSavePath() === '' ||
        !readFileSafe(shell.downloads.at(-1)!.getSavePath()),
    ).toBe(true);
  });
});

/**
 * Tells whether the path can be read as a file; the content is thrown away and any error counts as
 * no.
 */
function readFileSafe(p: string): boolean {
  try {
    readFileSync(p);
    return true;
  } catch {
    return false;
  }
}
