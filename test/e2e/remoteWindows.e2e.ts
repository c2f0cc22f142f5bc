// The map window and the live-console window in headless Chromium, against the cloud's map page
// and a vendor console of the test's own.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authModule } from '../../cloud/auth';
import { configModule } from '../../cloud/config';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { mountScreenshots } from '../../src/app/screenshot';
import { loadDeployment } from '../../src/common/deployment';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import { createChromiumShell, type ChromiumShell } from '../../src/platform/shell/main';
import { serveDir } from './support/static';

// A vendor console that tries to take over the window it is shown in.
const CONSOLE_PAGE = `<!doctype html><meta charset="utf-8"><p id="state">loading</p><script>
try { top.location.href = 'about:blank#taken-over'; } catch (e) {}
try { window.open('about:blank#popup'); } catch (e) {}
document.getElementById('state').textContent = 'console ready';
</script>`;

describe('map and live-console windows in Chromium', () => {
  let root: string;
  let cloud: RunningCloud;
  let shell: ChromiumShell;
  let main: BrowserWindow;
  let screenshots: ReturnType<typeof mountScreenshots>;
  let vendor: Awaited<ReturnType<typeof serveDir>>;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'remote-win-'));
    await mkdir(join(root, 'vendor'));
    await writeFile(join(root, 'vendor', 'console.html'), CONSOLE_PAGE);
    // Both servers start before the windows are mounted, because the deployment below needs their
    // addresses.
    vendor = await serveDir(join(root, 'vendor'));
    cloud = await startCloud({
      dataDir: join(root, 'cloud'),
      modules: [authModule, configModule],
      seed: false,
      logLevel: 'silent',
    });
    shell = await createChromiumShell({
      userDataDir: join(root, 'user'),
      homeDir: root,
      headless: true,
      exitProcess: false,
      xdg: null,
    });
    await shell.app.whenReady();
    main = new shell.BrowserWindow({ width: 960, height: 640, show: true });
    // The spread comes first, so the two addresses after it replace those of the loaded deployment
    // and the windows talk to this test's own servers.
    screenshots = mountScreenshots({
      shell,
      getMainWindow: () => main,
      deployment: {
        ...loadDeployment(),
        configHost: cloud.url,
        liveConsoleUrl: `${vendor.url}/console.html`,
      },
    });
  });
  // Undone roughly in reverse: the windows' module goes before the shell it uses, and the folder
  // goes last because the cloud and the shell keep their data in it. The optional calls let
  // cleanup finish even if beforeAll failed halfway.
  afterAll(async () => {
    screenshots?.unmount();
    await shell?.dispose();
    await cloud?.close();
    await vendor?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Gives the string 'undefined' when the bridge global is absent. The parameter asks only for an
  // evaluate method, so a whole page and a single frame both fit.
  const bridgeOf = (frame: { evaluate: (f: () => string) => Promise<string> }) =>
    frame.evaluate(() => typeof (window as { lunqiroShell?: unknown }).lunqiroShell);

  it('shows the place of the second request in the one map window, without a bridge', async () => {
    // Sent with other coordinates and not awaited, so the second request arrives while the window
    // may still be loading.
    screenshots.windows.openMap({ title: '地图', lng: '100', lat: '10' });
    const win = screenshots.windows.openMap({ title: '地图', lng: '121.47', lat: '31.23' });
    // The page may not be there at first, hence the optional call inside the retry. Once this has
    // passed, the non-null assertion below holds.
    await vi.waitFor(() => expect(shell.pageOf(win)?.url()).toContain('/html/map.html'), {
      timeout: 15000,
    });
    const page = shell.pageOf(win)!;
    await page.waitForLoadState('load');
    // The text shows six decimals, so '121.47' reads 121.470000. Had the first request won, 100
    // and 10 would stand here.
    await expect
      .poll(() => page.locator('#coords').textContent(), { timeout: 15000 })
      .toBe('经度 121.470000，纬度 31.230000');
    expect(await bridgeOf(page)).toBe('undefined');
    // With the main window left out, exactly one window remains, which proves that the second
    // request reused the first one's window.
    expect(shell.BrowserWindow.getAllWindows().filter((w) => w !== main)).toEqual([win]);
  });

  it('opens the console in a view under the title strip, with no bridge, no pop-ups and no navigating away', async () => {
    const win = screenshots.windows.openLiveConsole({ title: '直播控制台' });
    await vi.waitFor(() => expect(win.isVisible()).toBe(true), { timeout: 15000 });
    const page = shell.pageOf(win)!;
    expect(page.url()).toBe(shell.pageUrl('live'));
    await expect
      .poll(() => page.getByTestId('win-title-bar').textContent(), { timeout: 15000 })
      .toBe('直播控制台');
    // Throwing while the frame is absent makes waitFor try again; the frame found at last is its
    // result. The address is compared in full, so a frame that had moved elsewhere would not
    // match.
    const inner = await vi.waitFor(
      () => {
        const f = page.frames().find((x) => x.url() === `${vendor.url}/console.html`);
        if (!f) throw new Error('no console frame yet');
        return f;
      },
      { timeout: 15000 },
    );
    // The console sets this text in its last statement, after both of its attempts. Waiting for it
    // matters: checked earlier, the expectations below could pass simply because nothing had been
    // tried yet.
    await expect
      .poll(() => inner.locator('#state').textContent(), { timeout: 15000 })
      .toBe('console ready');
    // The console tried to take the window over and to open a pop-up: neither happened.
    expect(page.url()).toBe(shell.pageUrl('live'));
    expect(shell.BrowserWindow.getAllWindows()).toContain(win);
    // A pop-up would carry the "#popup" of the address the console opens, so the filter would find
    // it among the context's pages.
    expect(
      page
        .context()
        .pages()
        .filter((p) => p.url().includes('popup')),
    ).toEqual([]);
    expect(await bridgeOf(inner)).toBe('undefined');
    // The view begins 40 pixels down, leaving that strip to the title, and ends at 40 + 640 = 680.
    const box = await page.locator('iframe').boundingBox();
    expect(box).toEqual({ x: 0, y: 40, width: 1280, height: 640 });
  });
});
