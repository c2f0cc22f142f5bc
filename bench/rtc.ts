// Audio/video benchmark: time from enterRoom to the first remote video frame with our SDK,
// beside a bare peer connection signalled directly in the same run, and the largest mesh
// (everyone sending camera and microphone to everyone) that stays connected with frames flowing.
// Run: npx tsx bench/rtc.ts [maxMesh]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { authModule, authOf } from '../cloud/auth';
import { rtcModule } from '../cloud/rtc';
import { startCloud } from '../cloud/server';
import type { Kit } from '../test/e2e/fixtures/rtc/page';
import { startRtcFixture } from '../test/e2e/fixtures/rtc/server';
import { launchBrowser } from '../test/e2e/support/browser';

declare const kit: Kit;
declare const toPeer: (m: unknown) => Promise<void>;

const APP = '1400100001';
const ROUNDS = 5;
const MAX_MESH = Number(process.argv[2] ?? 8);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'rtc-bench-'));
  const cloud = await startCloud({
    dataDir: dir,
    seed: false,
    logLevel: 'silent',
    modules: [authModule, rtcModule],
  });
  const fixture = await startRtcFixture();
  const browser: Browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  const relayUrl = `${cloud.url.replace('http', 'ws')}/rtc`;
  const users = Array.from({ length: Math.max(MAX_MESH, 2) }, (_, i) => `bench${i}`);
  for (const u of users) authOf(cloud.ctx).ensureAccount(u);

  async function page(): Promise<Page> {
    const p = await browser.newPage();
    await p.goto(`${fixture.url}/`);
    await p.evaluate(async (url) => {
      await kit.make({ relayUrl: url }).ready();
    }, relayUrl);
    return p;
  }

  /** Enters the room with camera and microphone and shows every remote camera as it appears. */
  async function enter(p: Page, userId: string, room: string): Promise<void> {
    const sig = authOf(cloud.ctx).mintUserSig(userId, APP);
    await p.evaluate(
      ([userId, sig, room]) => {
        const e = kit.engine!;
        (window as unknown as { t0: number }).t0 = performance.now();
        e.on('onUserVideoAvailable', (id, on) => on && e.startRemoteView(id, kit.view(`r-${id}`)));
        e.on('onEnterRoom', (r) => {
          if (r <= 0) return;
          e.setVideoEncoderParam({
            videoResolution: kit.sdk.TRTCVideoResolution_320_180,
            videoFps: 15,
            videoBitrate: 300,
          });
          e.startLocalAudio();
          e.startLocalPreview(kit.view('local'));
        });
        e.enterRoom({ sdkAppId: 1400100001, userId, userSig: sig, roomId: 0, strRoomId: room }, 0);
      },
      [userId, sig, room] as const,
    );
  }

  const firstFrames = (p: Page) =>
    p.evaluate(() =>
      kit
        .events('onFirstVideoFrame')
        .filter(([id]) => id !== '')
        .map(([id, , , ,]) => ({
          id: id as string,
          t:
            kit.log.find((x) => x.ev === 'onFirstVideoFrame' && x.a[0] === id)!.t -
            (window as unknown as { t0: number }).t0,
        })),
    );

  // 1. SDK: the sender is in the room already; the receiver enters.
  const sdkTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const [a, b] = [await page(), await page()];
    await enter(a, users[0], `bench-pair-${r}`);
    await a.waitForFunction(() => kit.events('onFirstVideoFrame').some(([id]) => id === ''), null, {
      timeout: 20000,
    });
    await enter(b, users[1], `bench-pair-${r}`);
    await b.waitForFunction(
      (id) => kit.events('onFirstVideoFrame').some(([u]) => u === id),
      users[0],
      { timeout: 20000 },
    );
    sdkTimes.push((await firstFrames(b))[0].t);
    await Promise.all([a.close(), b.close()]);
  }

  // 2. Bare connection: the same two pages and fake camera, signals handed over by this process.
  const bareTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const [a, b] = [await page(), await page()];
    const forward = (to: Page) => async (m: unknown) =>
      void (await to.evaluate((m) => kit.bare.receive(m as never, (x) => void toPeer(x)), m));
    await a.exposeFunction('toPeer', forward(b));
    await b.exposeFunction('toPeer', forward(a));
    await a.evaluate(async () => {
      await kit.bare.media();
      kit.bare.open((m) => void toPeer(m), false);
    });
    await b.evaluate(() => void kit.bare.open((m) => void toPeer(m), true));
    await b.waitForFunction(() => kit.bare.firstFrame > 0, null, { timeout: 20000 });
    bareTimes.push(await b.evaluate(() => kit.bare.firstFrame - kit.bare.t0));
    await Promise.all([a.close(), b.close()]);
  }

  console.log('RTC: enterRoom to first remote video frame (median of %d)', ROUNDS);
  console.log(
    '  our SDK over the relay   %s ms   (%s)',
    median(sdkTimes).toFixed(0),
    sdkTimes.map((t) => t.toFixed(0)).join(', '),
  );
  console.log(
    '  bare peer connection     %s ms   (%s)',
    median(bareTimes).toFixed(0),
    bareTimes.map((t) => t.toFixed(0)).join(', '),
  );

  // 3. Mesh: every member sends 320x180 camera and audio to every other member.
  let held = 0;
  for (let n = 2; n <= MAX_MESH; n += 2) {
    const pages = await Promise.all(Array.from({ length: n }, () => page()));
    const start = Date.now();
    await Promise.all(pages.map((p, i) => enter(p, users[i], `bench-mesh-${n}`)));
    const ok = await Promise.all(
      pages.map((p) =>
        p
          .waitForFunction(
            (k) =>
              new Set(
                kit
                  .events('onFirstVideoFrame')
                  .map(([id]) => id)
                  .filter(Boolean),
              ).size >= k,
            n - 1,
            {
              timeout: 30000,
            },
          )
          .then(
            () => true,
            () => false,
          ),
      ),
    );
    const allUp = Date.now() - start;
    // Frames must keep coming on every remote view, not just the first one.
    const count = () =>
      Promise.all(
        pages.map((p) =>
          p.evaluate(() =>
            [...document.querySelectorAll('[id^="r-"]')].map((el) => kit.frames(el.id)),
          ),
        ),
      );
    const before = await count();
    await new Promise((r) => setTimeout(r, 2000));
    const after = await count();
    const flowing = after.every(
      (views, i) => views.length === n - 1 && views.every((f, j) => f > (before[i][j] ?? 0)),
    );
    const fine = ok.every(Boolean) && flowing;
    console.log(
      '  mesh of %d: %s, all first frames after %d ms',
      n,
      fine ? 'holds' : 'fails',
      allUp,
    );
    await Promise.all(pages.map((p) => p.close()));
    if (!fine) break;
    held = n;
  }
  console.log('RTC mesh held: %d members (each sending to %d others)', held, Math.max(0, held - 1));

  await browser.close();
  await fixture.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
