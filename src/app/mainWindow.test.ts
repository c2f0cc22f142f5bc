/*
 * Starts the app on an in-memory shell and drives it as its pages and the desktop would, through
 * downloads, save-as, channels, menus and activation. A local HTTP server, shared by all tests,
 * supplies the files. Each test gets a newly started app in `t`, which is disposed afterwards; a
 * test that replaces `t` must dispose the old app itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { badgeText } from './mainWindow';
import { startOnMemoryShell, type StartedApp } from './testing/app';
import { settle } from './testing/pages';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith('/missing')) return void res.writeHead(404).end('no');
    // The body names its own URL, so a saved file's content proves which address was fetched.
    const body = `bytes of ${req.url}`;
    res.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise((ok) => server.close(ok)));

let t: StartedApp;
beforeEach(async () => {
  t = await startOnMemoryShell();
});
afterEach(() => t.dispose());

/**
 * Polls up to 400 times, 5 ms apart, so for about two seconds; the final expect then fails the
 * test if the condition never held.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};
const downloadDir = () => t.app.ctx.constants.DOWNLOAD_PATH;

describe('badge text', () => {
  it.each([
    [0, ''],
    ['', ''],
    [undefined, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['12', '12'],
  ])('%j reads %j', (count, text) => expect(badgeText(count)).toBe(text));
});

describe('downloads through the shell', () => {
  it('saves an ordinary download in the download folder and opens nothing', async () => {
    t.main.webContents.downloadURL(`${base}/files/report.pdf`);
    await until(() => t.shell.downloads.at(-1)?.getState() === 'completed');
    expect(readFileSync(join(downloadDir(), 'report.pdf'), 'utf8')).toBe(
      'bytes of /files/report.pdf',
    );
    // A verified installer is opened after a delay of 1000 ms. Waiting 1100 ms outlasts it, so a
    // file opened by mistake would show up here.
    await new Promise((r) => setTimeout(r, 1100));
    expect(t.shell.opened.filter((o) => o.kind === 'openPath')).toEqual([]);
    expect(t.shell.isQuitting()).toBe(false);
  });

  it('tells the user when a download is broken off', async () => {
    t.main.webContents.downloadURL(`${base}/missing/file.zip`);
    await until(() => t.shell.dialogs.shown.some((d) => d.kind === 'errorBox'));
    expect(t.shell.dialogs.shown.find((d) => d.kind === 'errorBox')?.options).toMatchObject({
      title: '下载失败',
    });
    // The folder may not exist when nothing was ever saved, and readdirSync would throw on it.
    expect(existsSync(downloadDir()) ? readdirSync(downloadDir()) : []).toEqual([]);
  });
});

describe('save-as', () => {
  it('writes the chosen file and remembers a new folder', async () => {
    const target = join(t.shell.app.getPath('userData'), 'picked', 'copy.png');
    mkdirSync(dirname(target), { recursive: true });
    t.shell.dialogs.answer('save', target);
    await t.shell.page(t.main).invoke('saveAs', { image_elem_orig_url: `${base}/img/1.png` });
    // The invoke returns before the saving is done. The data goes to a .part file that is renamed
    // at the end, so once the target exists it is complete.
    await until(() => existsSync(target));
    expect(readFileSync(target, 'utf8')).toBe('bytes of /img/1.png');
    const shown = t.shell.dialogs.shown.find((d) => d.kind === 'save')!.options as any;
    expect(shown.title).toBe('文件另存为');
    // The request carries no file name, so the name is built from the current time in
    // milliseconds, the digits matched here.
    expect(shown.defaultPath).toMatch(/\/Download\/Lunqiro图片_\d+$/);
    expect(shown.filters).toEqual([{ name: 'Custom File Type', extensions: ['png', 'jpg'] }]);
    expect(t.store.get('saveAsPath')).toBe(join(t.shell.app.getPath('userData'), 'picked'));
  });

  it('keeps an error page out of the chosen file', async () => {
    const target = join(t.shell.app.getPath('userData'), 'x.bin');
    t.shell.dialogs.answer('save', target);
    await t.shell
      .page(t.main)
      .invoke('saveAs', { file_elem_url: `${base}/missing/x.bin`, file_elem_file_name: 'x.bin' });
    // A failed save-as sends the page no signal, so the test can only allow it time before
    // checking that nothing was left.
    await settle(20);
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.part`)).toBe(false);
  });
});

describe('main-window channels', () => {
  it.each([
    ['granted', 'camera', true],
    ['denied', 'camera', false],
    ['granted', undefined, false],
  ])('answers media access %s for %s with %s', async (status, mediaType, answer) => {
    t.shell.setMediaAccess('camera', status as 'granted' | 'denied');
    // Asked from a window other than the main one, as this channel answers any page. A missing
    // mediaType gives false even though the camera is granted.
    expect(
      t.shell.page(t.win('meetingModal')).sendSync('getMediaAccessStatus', { mediaType }),
    ).toBe(answer);
  });
});

describe('menus and a second main window', () => {
  it('sets the application menu and the tray menu', () => {
    const menu = t.shell.Menu.getApplicationMenu()!;
    expect(menu.items.map((i) => i.label)).toEqual(['Lunqiro', '编辑', '显示', '窗口', '帮助']);
    expect(
      menu.items[0].submenu!.items.filter((i) => i.type !== 'separator').map((i) => i.role),
    ).toEqual(['about', 'reload', 'togglefullscreen', 'close', 'quit']);
    const tray = t.shell.trays()[0] as unknown as { contextMenu: { items: { label: string }[] } };
    expect(tray.contextMenu.items.map((i) => i.label)).toEqual(['关于Lunqiro', '', '退出Lunqiro']);
  });

  it('makes the main window again on macOS activation with no window left, without a second tray', async () => {
    t.dispose();
    t = await startOnMemoryShell({ platform: 'darwin' });
    // destroy() and not close(): the main window's close handler prevents the closing and only
    // hides or minimises the window.
    for (const w of t.shell.BrowserWindow.getAllWindows()) w.destroy();
    expect(t.shell.isQuitting()).toBe(false);
    t.shell.app.emit('activate');
    await settle(10);
    expect(t.main.isDestroyed()).toBe(false);
    expect(t.main.isVisible()).toBe(true);
    expect(t.shell.trays()).toHaveLength(1);
    // The handlers and the tray were made once, with the first window, and must serve the new one:
    // its count of 5 has to reach the same tray.
    await t.shell.page(t.main).invoke('UNREADCOUNT', 5);
    expect(t.shell.trays()[0].title).toBe('5');
  });
});
