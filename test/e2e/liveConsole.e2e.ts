// The live console on a real Linux desktop (Xvfb with openbox): opened from the workspace's
// "直播管理" tile, it is one undecorated window whose one title bar is its own strip with the
// window buttons, and the vendor's console (the cloud's stand-in) lies below it without a bridge.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import { XDesktop } from '../../src/platform/shell/main/x11';
import { loggedInClient, root, startTestCloud, until, type Client } from './support/client';
import { desktopMissing, grabScreen, startDesktop, type TestDesktop } from './support/desktop';

/**
 * Drives one live console window through its life: open, minimise, maximise, restore, resize and
 * close. The tests share `win`, `page` and `inner`, which the first one sets, so they must run in
 * order. What the shell says about the window is checked against what the X server and the window
 * manager report, and the page's layout is measured in the browser. Without the desktop programs
 * the whole suite is skipped with a warning.
 */
const missing = desktopMissing();
if (missing.length > 0) console.warn(`live console suite skipped: ${missing.join(', ')} missing`);

const WAIT = { timeout: 30000 };
const TITLE = '直播控制台';
const shots = join(root, 'test-results');

describe.skipIf(missing.length > 0)('the live console on a Linux desktop', () => {
  let desktop: TestDesktop;
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let client: Client;
  let x: XDesktop;
  let win: BrowserWindow;
  let page: Page;
  let inner: Frame;

  beforeAll(async () => {
    desktop = await startDesktop();
    cloud = await startTestCloud();
    x = (await XDesktop.connect(desktop.display))!;
    client = await loggedInClient(cloud, 'alice', { headless: false, env: desktop.env });
  });
  afterAll(async () => {
    // Teardown runs opposite to the dependencies: the client goes before the cloud and the desktop
    // it uses. The optional calls let it finish when `beforeAll` failed halfway and left some of
    // these unset.
    x?.close();
    await client?.stop();
    await cloud?.close();
    await desktop?.stop();
  });

  const xOf = (w: BrowserWindow) => client.shell.xWindowOf(w);
  /** The frame the window manager puts around a window: left, right, top, bottom. */
  const frameExtents = (id: number) => {
    const r = spawnSync('xprop', ['-id', String(id), '_NET_FRAME_EXTENTS'], {
      env: desktop.env,
      encoding: 'utf8',
    });
    // xprop prints the property name, then "= 0, 0, 0, 0"; the replace drops everything up to the
    // last "= ", so only the four numbers are compared.
    return r.stdout.replace(/^.*= /, '').trim();
  };
  /** Every place the page and its frames show the title, as text a user can see. */
  const titlesShown = async () => {
    const count = (f: Page | Frame) =>
      f.evaluate((t) => {
        // Counts text nodes, not occurrences: a node holding the title twice still adds one. Nodes
        // whose parent has no client rects, as under `display: none`, are left out.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let n = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement;
          if (node.textContent?.includes(t) && el && el.getClientRects().length > 0) n++;
        }
        return n;
      }, TITLE);
    // The order is the page first, then the console frame, so [1, 0] means the title stands once
    // in the strip and not at all in the console.
    return [await count(page), await count(inner)];
  };

  it('opens from its tile as one undecorated window whose only title is its own strip', async () => {
    await client.page.getByTestId('nav-meeting').click();
    await client.page.locator('[data-testid="workspace-tile"][data-appid="liveManage"]').click();
    win = await until(
      () =>
        client.shell.BrowserWindow.getAllWindows().find((w) =>
          client.pageOf(w)?.url().endsWith('/live/index.html'),
        ),
      'the live console window',
    );
    page = await until(() => client.pageOf(win), 'the live console page');
    const id = await until(() => xOf(win), 'its X window');
    // The window manager takes a new window over some time after it is created, so the checks of
    // its decorations and frame wait until it is managed.
    await until(async () => (await x.describe(id)).managed, 'the console window managed');
    expect(await x.describe(id)).toMatchObject({ mapped: true, title: TITLE, decorations: 0 });
    expect(frameExtents(id)).toBe('0, 0, 0, 0');
    // The height is the 40 pixel strip plus 640 for the console, the same split that the iframe's
    // box shows below.
    expect(win.getSize()).toEqual([1280, 680]);

    inner = await until(
      () => page.frames().find((f) => f.url() === `${cloud.url}/live/console`),
      'the console frame',
    );
    await inner.locator('code').waitFor(WAIT);
    expect(await page.getByTestId('win-title-bar').textContent()).toBe(TITLE);
    expect(await titlesShown()).toEqual([1, 0]);
    // The console below the strip, the window's full width and the rest of its height.
    const box = await page.locator('iframe').boundingBox();
    expect(box).toEqual({ x: 0, y: 40, width: 1280, height: 640 });
    // Our strip may act on its window; the vendor's console reaches nothing.
    const reach = () =>
      [typeof window.lunqiroShell, typeof (window as { Orvistan?: unknown }).Orvistan].join();
    expect(await page.evaluate(reach)).toBe('object,object');
    expect(await inner.evaluate(reach)).toBe('undefined,undefined');
    const parentBridge = () => {
      // Reading a property of a cross-origin parent throws, which gives "out of reach". A parent
      // that could be read but had no bridge would give "undefined", so the two cases stay
      // distinct.
      try {
        return typeof (parent as unknown as { lunqiroShell?: unknown }).lunqiroShell;
      } catch {
        return 'out of reach';
      }
    };
    expect(await inner.evaluate(parentBridge)).toBe('out of reach');
    await page.waitForTimeout(300);
    grabScreen(desktop, join(shots, 'live-console-desktop.png'));
  });

  it('minimises, maximises and restores from its own buttons, the console following', async () => {
    const id = xOf(win)!;
    await page.locator('.win-title-bar .min-size').click();
    // The iconified state is read from X first; the shell's own `isMinimized` is then expected to
    // agree at once, without polling.
    await until(
      async () => (await x.describe(id)).states.includes('_NET_WM_STATE_HIDDEN'),
      'the console window iconified',
    );
    expect(win.isMinimized()).toBe(true);
    win.restore();
    await until(async () => (await x.describe(id)).mapped, 'the console window back');

    await page.locator('.win-title-bar .max-size').click();
    await expect.poll(() => win.isMaximized(), WAIT).toBe(true);
    // The maximised flag and the new size need not arrive together, so the height is awaited
    // separately; anything above the original 680 will do.
    await expect.poll(() => win.getContentSize()[1], WAIT).toBeGreaterThan(680);
    // The console fills what the strip leaves of the window, whatever size the desktop gave it.
    const below = () => {
      const [w, h] = win.getContentSize();
      return { x: 0, y: 40, width: w, height: h - 40 };
    };
    // Both sides are read again on each attempt, since the window may still be changing size.
    // Comparing the JSON works because both objects list x, y, width and height in the same order,
    // and a missing box becomes "null", which never matches.
    await until(async () => {
      const box = await page.locator('iframe').boundingBox();
      return JSON.stringify(box) === JSON.stringify(below());
    }, 'the console filling the maximised window below the strip');
    await page.locator('.win-title-bar .max-size').click();
    // The same button restores the window, and the size must return to exactly what it was before
    // maximising.
    await expect.poll(() => win.getSize(), WAIT).toEqual([1280, 680]);
    await expect
      .poll(() => page.locator('iframe').boundingBox(), WAIT)
      .toEqual({ x: 0, y: 40, width: 1280, height: 640 });
  });

  it('keeps one title and the console below it at 960 x 640', async () => {
    // With 640 of height the strip takes 40 and leaves 600 to the console.
    win.setSize(960, 640);
    await expect
      .poll(() => page.locator('iframe').boundingBox(), WAIT)
      .toEqual({ x: 0, y: 40, width: 960, height: 600 });
    expect(await titlesShown()).toEqual([1, 0]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'live-console-960.png') });
  });

  it('closes from its own ×, leaving no window behind', async () => {
    // The X id is taken while the window still exists, because the last check needs it after the
    // window is destroyed.
    const id = xOf(win)!;
    await page.locator('.win-title-bar .close-btn').click();
    await expect.poll(() => win.isDestroyed(), WAIT).toBe(true);
    // A destroyed window in the shell is not enough: the window manager must have dropped its id
    // as well.
    await until(async () => !(await x.managedWindows()).includes(id), 'the X window gone');
  });
});
