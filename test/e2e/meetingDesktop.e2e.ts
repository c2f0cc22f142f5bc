// A meeting on a real Linux desktop (Xvfb with openbox), as the user sees the screen: no English
// bubble or bar of Chromium's over our windows, neither on joining (the share overlay window is
// made ready then) nor while the screen is shared.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { loggedInClient, root, startTestCloud, viewWindow } from './support/client';
import type { Client } from './support/client';
import { desktopMissing, grabScreen, startDesktop, type TestDesktop } from './support/desktop';
import { leaveAnyMeeting, meetingHome, startMeeting } from './support/meetings';
import { awaitFreshCallWindows } from './support/calls';

const missing = desktopMissing();
if (missing.length > 0)
  console.warn(`meeting desktop suite skipped: ${missing.join(', ')} missing`);
const WAIT = { timeout: 30000 };
const shots = join(root, 'test-results');

/** The X windows mapped on the screen now, by title ("" for untitled), the root's children. */
function mappedWindows(desktop: TestDesktop): string[] {
  const out = spawnSync('xwininfo', ['-root', '-tree'], { env: desktop.env, encoding: 'utf8' });
  const ids = [...out.stdout.matchAll(/^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\))/gm)];
  return ids
    .filter(([, id]) => {
      const info = spawnSync('xwininfo', ['-id', id], { env: desktop.env, encoding: 'utf8' });
      return /Map State: IsViewable/.test(info.stdout);
    })
    .map(([, , name]) => name ?? '');
}

/** Chromium's own state of a page's window: "normal", "fullscreen"… */
async function windowState(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState ?? 'normal';
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

describe.skipIf(missing.length > 0)('a meeting on a Linux desktop', () => {
  let desktop: TestDesktop;
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;

  /** Each test has a meeting of its own, started from alice's meeting home. */
  async function aliceMeets(): Promise<Page> {
    await leaveAnyMeeting([alice]);
    return startMeeting(await meetingHome(alice, 'alice', '林小溪'), alice);
  }

  beforeAll(async () => {
    desktop = await startDesktop(1280, 800);
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice', {
      headless: false,
      env: desktop.env,
      // Chromium's own capture road, not the fake one (which shows no bar): its picker chooses
      // the whole screen by itself, and the camera and microphone are fakes.
      extraBrowserArgs: [
        '--use-fake-device-for-media-stream',
        '--auto-accept-camera-and-microphone-capture',
        '--auto-select-desktop-capture-source=Entire screen',
        '--allow-loopback-in-peer-connection',
      ],
    });
  }, 180000);
  afterAll(async () => {
    await awaitFreshCallWindows([alice]).catch(() => undefined);
    await alice?.stop();
    await cloud?.close();
    await desktop?.stop();
  });

  it('joins without Chromium taking the share overlay to its own full screen', async () => {
    await aliceMeets();
    await expect.poll(() => !!viewWindow(alice, 'partShare'), WAIT).toBe(true);
    const overlay = viewWindow(alice, 'partShare')!;
    // The overlay is ready, hidden, and in kiosk mode for when it shows.
    expect(overlay.isKiosk()).toBe(true);
    expect(overlay.isVisible()).toBe(false);
    const page = alice.pageOf(overlay)!;
    await page.waitForLoadState();
    expect(await windowState(page)).toBe('normal');
    const titles = mappedWindows(desktop);
    expect(titles.filter((t) => t.includes('Esc') || t.includes('sharing'))).toEqual([]);
    grabScreen(desktop, join(shots, 'meeting-desktop-joined.png'));
  });

  it("shares the screen without Chromium's bar over the meeting", async () => {
    const room = await aliceMeets();
    await room.getByTestId('footer-share').click();
    await room.getByTestId('share-picker').waitFor(WAIT);
    await room.getByTestId('share-source-screen:0').click();
    await room.getByTestId('share-confirm').click();
    await room.getByText('您正在共享屏幕').waitFor(WAIT);
    await expect.poll(() => viewWindow(alice, 'partShare')?.isVisible(), WAIT).toBe(false);
    // The capture runs, and only our windows show: Chromium's bar was put away.
    await expect
      .poll(() => mappedWindows(desktop).filter((t) => t.includes('is sharing')), WAIT)
      .toEqual([]);
    grabScreen(desktop, join(shots, 'meeting-desktop-sharing.png'));
    await room.getByTestId('footer-end').click();
    await room.getByText('您正在共享屏幕').waitFor({ state: 'hidden', ...WAIT });
  });
});
