// Screenshots, global shortcuts and start at login in headless Chromium: a page asks for a capture
// and gets the picture back, the shortcut keys start one, and auto_open writes the autostart entry.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { mountScreenshots, type CaptureTool } from '../../src/app/screenshot';
import { mountShortcuts, SHORTCUT_FAILED } from '../../src/app/shortcuts';
import { loadDeployment } from '../../src/common/deployment';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import { createChromiumShell, type ChromiumShell } from '../../src/platform/shell/main';

// A capture command that "selects" a 3×2 red rectangle and writes it where it is told.
function pngBase64() {
  // Three by two pixels are enough, because the tests check only the picture's size and its first
  // bytes. The size 3×2 turns up again in the clipboard check.
  const png = new PNG({ width: 3, height: 2 });
  // The data holds four bytes for a pixel (red, green, blue, alpha), so the six pixels start at
  // offsets 0, 4, 8, 12, 16 and 20, and all 24 bytes are set.
  for (let i = 0; i < 6; i++) png.data.set([255, 0, 0, 255], i * 4);
  return PNG.sync.write(png).toString('base64');
}
const scriptedTool: CaptureTool = {
  file: process.execPath,
  // Node runs the script given after `-e` and puts the next argument at `process.argv[1]`, so that
  // is `out`. Base64 has no quote characters, so the picture can stand inside the single-quoted
  // string.
  args: (out) => [
    '-e',
    `require('fs').writeFileSync(process.argv[1], Buffer.from('${pngBase64()}', 'base64'))`,
    out,
  ],
  result: 'file',
};

describe('screen capture in Chromium', () => {
  let root: string;
  let shell: ChromiumShell;
  let main: BrowserWindow;
  // Both suites hand over a getter on a map like this one, so a test can change a user's settings
  // after mounting. Here it starts empty and the shortcut test fills it.
  const settings = new Map<string, unknown>();

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'capture-e2e-'));
    shell = await createChromiumShell({
      userDataDir: join(root, 'user'),
      homeDir: root,
      headless: true,
      exitProcess: false,
      xdg: null,
    });
    await shell.app.whenReady();
    main = new shell.BrowserWindow({ width: 800, height: 600, show: true });
    await main.loadURL(shell.pageUrl('modal'));
    const screenshots = mountScreenshots({
      shell,
      getMainWindow: () => main,
      deployment: loadDeployment(),
      tool: scriptedTool,
    });
    mountShortcuts({
      shell,
      settings: { get: (k) => settings.get(k) },
      getMainWindow: () => main,
      capture: () => screenshots.captureForShortcut(),
    });
  });
  // The shell goes first, since its browser keeps its user data under `root`, which is then
  // removed.
  afterAll(async () => {
    await shell?.dispose();
    await rm(root, { recursive: true, force: true });
  });

  const page = () => shell.pageOf(main)!;
  // A Download folder that can't be read, as when it doesn't exist yet, counts as holding no
  // pictures.
  const pictures = () => readdir(join(root, 'Download')).catch(() => [] as string[]);

  it("answers the page's capture request with the picture", async () => {
    const reply = await page().evaluate(
      () =>
        new Promise<{ triggerType: string; isBytes: boolean; head: number[]; date: number }>(
          (resolve) => {
            const ipc = (window as any).lunqiroShell.ipc;
            // The listener is in place before the request goes out, so the reply can't be missed,
            // and it removes itself on the first reply. Only plain values go back from the page:
            // of the picture, its type check and first four bytes.
            const off = ipc.on('GET_FILE_INFO_CALLBACK', (_e: unknown, r: any) => {
              off();
              resolve({
                triggerType: r.triggerType,
                isBytes: r.data._img instanceof Uint8Array,
                head: Array.from(r.data._img.slice(0, 4)),
                date: r.data.date,
              });
            });
            ipc.send('RENDERPROCESSCALL', { type: 'SCREENCAPTURE', params: { hide: true } });
          },
        ),
    );
    expect(reply).toMatchObject({
      triggerType: 'SCREENSHOTMAC',
      isBytes: true,
      head: [0x89, 0x50, 0x4e, 0x47],
    });
    // The file's name is built from the date in the reply, which ties the picture the page got to
    // the one on disk.
    expect(await pictures()).toContain(`screenshot${reply.date}.png`);
    // The request asked for the window to be hidden during the capture, so it has to be visible
    // again by now.
    expect(main.isVisible()).toBe(true);
    expect(shell.clipboard.readImage().getSize()).toEqual({ width: 3, height: 2 });
  });

  it('registers the user shortcuts, starts a capture from the key and reports a key it cannot hold', async () => {
    // a dead key pressed with Ctrl and Alt is recorded so; no shortcut can be held on it
    settings.set('alice', { interface_sk: 'Ctrl+Alt+DEAD', screenshot_sk: 'Ctrl+Alt+J' });
    await page().evaluate(() =>
      (window as any).lunqiroShell.ipc.invoke('GLOBAL_SHORTCUT_CHANGED', 'alice'),
    );
    expect(shell.globalShortcut.isRegistered('Ctrl+Alt+J')).toBe(true);
    // The cast reaches the list of dialogs the shell has shown. Filtering by kind lets other
    // dialogs pass, while exactly one error box is expected: the failed key of the pair must not
    // stop the other from being registered.
    const shown = (shell.dialogs as unknown as { shown: { kind: string; options: unknown }[] })
      .shown;
    expect(shown.filter((d) => d.kind === 'errorBox').map((d) => d.options)).toEqual([
      { title: '显示隐藏主界面', content: SHORTCUT_FAILED },
    ]);

    // Earlier captures stay in the folder, so the test counts one more picture than before instead
    // of a fixed number.
    const before = (await pictures()).length;
    main.focus();
    await page().keyboard.press('Control+Alt+J');
    // A capture started by the key sends this test no reply to wait on, so the folder is polled.
    await vi.waitFor(async () => expect((await pictures()).length).toBe(before + 1), {
      timeout: 15000,
    });
  });
});

describe('start at login on Linux', () => {
  it('writes and removes the XDG autostart entry as auto_open changes', async () => {
    const root = await mkdtemp(join(tmpdir(), 'autostart-e2e-'));
    // Config and data homes of the test's own keep the entry out of the real user's autostart
    // folder.
    const xdg = { configHome: join(root, 'config'), dataHome: join(root, 'data') };
    const shell = await createChromiumShell({
      userDataDir: join(root, 'user'),
      homeDir: root,
      headless: true,
      exitProcess: false,
      packaged: true,
      name: 'Lunqiro',
      xdg,
    });
    try {
      await shell.app.whenReady();
      const win = new shell.BrowserWindow({ show: true });
      await win.loadURL(shell.pageUrl('modal'));
      const settings = new Map<string, unknown>([['carol', { auto_open: true }]]);
      mountShortcuts({
        shell,
        settings: { get: (k) => settings.get(k) },
        getMainWindow: () => win,
        capture: async () => undefined,
        executablePath: '/opt/Lunqiro/lunqiro',
      });
      // The same message serves both ways: what happens to the entry depends on `auto_open` at the
      // time of the call.
      const ask = () =>
        shell
          .pageOf(win)!
          .evaluate(() => (window as any).lunqiroShell.ipc.invoke('LOGIN_ITEM_SETTINGS', 'carol'));
      const entry = join(xdg.configHome, 'autostart', 'lunqiro.desktop');

      await ask();
      // The `m` flag makes `^` and `$` match at line ends, so the Exec line is checked whole
      // wherever it stands in the entry.
      expect(await readFile(entry, 'utf8')).toMatch(
        /^Exec=\/opt\/Lunqiro\/lunqiro --openAsHidden$/m,
      );
      settings.set('carol', { auto_open: false });
      await ask();
      // Reading must fail: the entry is deleted, not just switched off.
      await expect(readFile(entry, 'utf8')).rejects.toThrow();
    } finally {
      await shell.dispose();
      await rm(root, { recursive: true, force: true });
    }
  });
});
