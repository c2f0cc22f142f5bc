// A one-to-one video call between two real clients, started from the composer's button: alice
// calls bob, bob's incoming window accepts, each call page receives the other's picture and
// sound, a mute on one side silences it on the other, and bob's hang-up closes both windows.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeMediaArgs, loggedInClient, root, startTestCloud, type Client } from './support/client';

const shots = join(root, 'test-results');
const WAIT = { timeout: 30000 };

const callWindows = (c: Client) =>
  c.shell.BrowserWindow.getAllWindows().filter(
    (w) => !w.isDestroyed() && !!c.pageOf(w)?.url().includes('/call/'),
  );
const visibleCallWindow = (c: Client) => callWindows(c).find((w) => w.isVisible());
async function callPage(c: Client): Promise<Page> {
  await expect.poll(() => !!visibleCallWindow(c), WAIT).toBe(true);
  return c.pageOf(visibleCallWindow(c)!)!;
}

/** Keeps the peer connections a call page makes, so the test can read what it receives. */
async function watchPeers(c: Client) {
  await expect.poll(() => callWindows(c).length, WAIT).toBeGreaterThan(0);
  for (const w of callWindows(c))
    await c.pageOf(w)!.evaluate(() => {
      const g = window as unknown as { __pcs?: RTCPeerConnection[] };
      if (g.__pcs) return;
      g.__pcs = [];
      const Native = window.RTCPeerConnection;
      window.RTCPeerConnection = function (this: unknown, ...args: unknown[]) {
        const pc = new Native(...(args as [RTCConfiguration]));
        g.__pcs!.push(pc);
        return pc;
      } as unknown as typeof RTCPeerConnection;
      window.RTCPeerConnection.prototype = Native.prototype;
    });
}

/** The energy of the sound the page received over one second. */
const receivedAudioEnergy = (page: Page) =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? [];
    const energy = async () => {
      let sum = 0;
      for (const pc of pcs)
        (await pc.getStats()).forEach((r) => {
          if (r.type === 'inbound-rtp' && r.kind === 'audio') sum += r.totalAudioEnergy ?? 0;
        });
      return sum;
    };
    const e0 = await energy();
    await new Promise((r) => setTimeout(r, 1000));
    return (await energy()) - e0;
  });

/** Whether the remote pane's video shows frames that advance. */
const remoteFrames = (page: Page) =>
  page.evaluate(async () => {
    const v = document.querySelector(
      '[data-testid="c2c-video-remote"] video',
    ) as HTMLVideoElement | null;
    if (!v || !v.videoWidth) return 0;
    const t0 = v.currentTime;
    await new Promise((r) => setTimeout(r, 400));
    return v.currentTime > t0 ? v.videoWidth : 0;
  });

describe('a call from the composer', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let bob: Client;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    [alice, bob] = await Promise.all([
      loggedInClient(cloud, 'alice', { extraBrowserArgs: fakeMediaArgs }),
      loggedInClient(cloud, 'bob', { extraBrowserArgs: fakeMediaArgs }),
    ]);
  }, 120000);
  afterAll(async () => {
    await Promise.all([alice?.stop(), bob?.stop()]);
    await cloud?.close();
  });

  it(
    'alice video-calls bob from the chat; both see and hear each other; mute and hang-up',
    { timeout: 150000 },
    async () => {
      await Promise.all([watchPeers(alice), watchPeers(bob)]);
      const page = alice.page;
      await page.locator('[data-testid="conversation-row"][data-conv-id="bob"]').click();
      const video = page.getByTestId('composer-tool-video');
      await video.waitFor(WAIT);
      await page.screenshot({ path: join(shots, 'composer-call-buttons.png') });
      await video.click();

      const b = await callPage(bob);
      await b.getByTestId('incoming-card').waitFor(WAIT);
      await b.getByTestId('incoming-accept').click();
      const a = await callPage(alice);
      for (const p of [a, b]) await p.getByTestId('c2c-video').waitFor(WAIT);

      await expect.poll(() => remoteFrames(a), WAIT).toBeGreaterThan(0);
      await expect.poll(() => remoteFrames(b), WAIT).toBeGreaterThan(0);
      await expect.poll(() => receivedAudioEnergy(a), WAIT).toBeGreaterThan(0.001);
      await expect.poll(() => receivedAudioEnergy(b), WAIT).toBeGreaterThan(0.001);
      await a.screenshot({ path: join(shots, 'composer-call-video.png') });

      // Bob mutes: alice hears nothing more from him, while bob still hears alice.
      await b.getByTestId('call-mic').click();
      await expect.poll(() => receivedAudioEnergy(a), WAIT).toBeLessThan(0.0001);
      expect(await receivedAudioEnergy(b)).toBeGreaterThan(0.001);

      // Bob hangs up: both call windows close.
      await b.getByTestId('call-hangup').click();
      await expect.poll(() => !!visibleCallWindow(bob), WAIT).toBe(false);
      await expect.poll(() => !!visibleCallWindow(alice), WAIT).toBe(false);
    },
  );
});
