// A live push for real: alice starts it from the live helper to the cloud's local CDN, bob and carol
// join her meeting; each client has its own user-data folder and a camera of its own colour. The
// HLS that the CDN serves is read back with ffprobe and FFmpeg: the canvas, the audio, and the
// colour at the centre of each member's rectangle as the layout changes.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { rtcOf } from '../../cloud/rtc';
import type { LocalCdn } from '../../cloud/rtc/cdn';
import { awaitFreshCallWindows, callPage, noCallWindow } from './support/calls';
import {
  fakeMediaArgs,
  loggedInClient,
  root,
  startTestCloud,
  until,
  viewWindow,
  type Client,
} from './support/client';
import { launchBrowser } from './support/browser';
import { joinMeeting, meetingHome } from './support/meetings';

const run = promisify(execFile);
const shots = join(root, 'test-results');
const WAIT = { timeout: 30000 };
/** How long a layout may take to show in the HLS: its change, a segment or two, the playlist. */
const HLS_WAIT = { timeout: 45000, interval: 500 };
const STREAM = 'lunqiro-live-e2e';

type Rgb = [number, number, number];
const CAMERA: Record<string, Rgb> = {
  alice: [220, 40, 40],
  bob: [40, 90, 230],
  carol: [230, 200, 40],
};

/** A one-colour camera picture as Chromium's fake capture reads it. */
async function y4m(dir: string, name: string, [r, g, b]: Rgb): Promise<string> {
  const file = join(dir, `${name}.y4m`);
  const hex = ((r << 16) | (g << 8) | b).toString(16).padStart(6, '0');
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${hex}:s=640x360:r=15`],
    ...['-frames:v', '15', '-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}

/** The newest picture of the HLS stream, as RGB rows of 1280 pixels. */
async function newestFrame(url: string): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-live_start_index', '-1', '-i', url, '-frames:v', '1'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { encoding: 'buffer', maxBuffer: 16 << 20, timeout: 20000 },
  );
  return stdout;
}

/** The mean colour of a 9 x 9 patch around a point of a 1280-wide frame. */
function colourAt(frame: Buffer, x: number, y: number): Rgb {
  const sum = [0, 0, 0];
  for (let dy = -4; dy <= 4; dy++)
    for (let dx = -4; dx <= 4; dx++) {
      const i = ((y + dy) * 1280 + (x + dx)) * 3;
      for (let c = 0; c < 3; c++) sum[c] += frame[i + c];
    }
  return sum.map((v) => Math.round(v / 81)) as Rgb;
}

/** Chromium's fake screen: a green field (a bright figure turns at its centre). */
const SCREEN: Rgb = [0, 135, 0];

const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= 48);

/** Which camera colour (or "background", or "other") shows at each point of the newest frame. */
async function whoIsAt(url: string, points: [number, number][]): Promise<string[]> {
  const frame = await newestFrame(url).catch(() => null);
  if (!frame || frame.length < 1280 * 720 * 3) return [];
  return points.map(([x, y]) => {
    const c = colourAt(frame, x, y);
    const who = Object.keys(CAMERA).find((k) => near(c, CAMERA[k]));
    if (who) return who;
    if (near(c, SCREEN)) return 'screen';
    return near(c, [0x12, 0x34, 0x56]) ? 'background' : `other ${c.join(',')}`;
  });
}

async function shot(p: Page, name: string) {
  await p.waitForTimeout(400);
  await p.screenshot({ path: join(shots, name) });
}

/** The centre of a rectangle (left, top, right, bottom). */
const centre = ([l, t, r, b]: number[]): [number, number] => [(l + r) / 2, (t + b) / 2];

describe('live push to the local CDN', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let cdn: LocalCdn;
  let alice: Client;
  let bob: Client;
  let carol: Client;
  let hls = '';
  const room: Record<string, Page> = {};

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    const started = await rtcOf(cloud.ctx).cdn();
    if (!started) throw new Error(`the local CDN did not start:\n${cloud.log.join('\n')}`);
    cdn = started;
    expect(cdn.rtmp).toMatch(/^rtmp:\/\/127\.0\.0\.1:\d+\/live$/);
    hls = `${cdn.hls}/${STREAM}.m3u8`;
    const cams = await Promise.all(
      Object.entries(CAMERA).map(([id, rgb]) => y4m(cloud.dir, id, rgb)),
    );
    [alice, bob, carol] = await Promise.all(
      ['alice', 'bob', 'carol'].map((id, i) =>
        loggedInClient(cloud, id, {
          extraBrowserArgs: [...fakeMediaArgs, `--use-file-for-fake-video-capture=${cams[i]}`],
        }),
      ),
    );
  }, 180000);

  afterAll(async () => {
    await awaitFreshCallWindows([alice, bob, carol]).catch(() => undefined);
    await Promise.all([alice, bob, carol].map((c) => c?.stop()));
    await cloud?.close();
  });

  it('alice pushes from the live helper: the CDN serves 1280 x 720 at 15 fps with 48 kHz mono sound', async () => {
    await alice.page.getByTestId('nav-meeting').click();
    await alice.page.locator('[data-testid="workspace-tile"][data-appid="livehelper"]').click();
    const win = await until(() => viewWindow(alice, 'liveHelperModal'), 'the live helper');
    const helper = await until(() => alice.pageOf(win), 'the live helper page');
    await helper.getByTestId('live-push-url').fill(`${cdn.rtmp}/${STREAM}`);
    await helper.getByTestId('live-push').click();
    room.alice = await callPage(alice);
    await room.alice.getByTestId('meeting-room').waitFor(WAIT);

    await expect.poll(() => cdn.live(), HLS_WAIT).toEqual([STREAM]);
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_type,width,height,r_frame_rate'],
      ...['-show_entries', 'stream=sample_rate,channels', '-of', 'json', hls],
    ]);
    const streams = (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
    expect(streams.filter((s) => s.codec_type === 'video')).toEqual([
      { codec_type: 'video', width: 1280, height: 720, r_frame_rate: '15/1' },
    ]);
    expect(streams.filter((s) => s.codec_type === 'audio')).toEqual([
      { codec_type: 'audio', r_frame_rate: '0/0', sample_rate: '48000', channels: 1 },
    ]);
    // Her camera is off: her tile, the whole canvas, shows the background.
    await expect.poll(() => whoIsAt(hls, [[640, 360]]), HLS_WAIT).toEqual(['background']);
  });

  it('one, two and three cameras stand in the rectangles of the layout', async () => {
    await room.alice.getByTestId('footer-camera').click();
    await expect.poll(() => whoIsAt(hls, [[640, 360]]), HLS_WAIT).toEqual(['alice']);

    const code = (await room.alice.getByTestId('meeting-room').getAttribute('data-room'))!;
    room.bob = await joinMeeting(await meetingHome(bob, 'bob', 'bob'), bob, code);
    await room.bob.getByTestId('footer-camera').click();
    const two = [centre([0, 0, 640, 720]), centre([640, 0, 1280, 720])];
    await expect.poll(() => whoIsAt(hls, two), HLS_WAIT).toEqual(['alice', 'bob']);

    room.carol = await joinMeeting(await meetingHome(carol, 'carol', 'carol'), carol, code);
    await room.carol.getByTestId('footer-camera').click();
    const three = [
      centre([0, 0, 640, 720]),
      centre([640, 0, 1280, 360]),
      centre([640, 360, 1280, 720]),
    ];
    await expect.poll(() => whoIsAt(hls, three), HLS_WAIT).toEqual(['alice', 'bob', 'carol']);
  });

  it("a shared screen fills the canvas with the sharer's camera inset at the top right", async () => {
    await room.bob.getByTestId('footer-share').click();
    await room.bob.getByTestId('share-source-screen:0').click();
    await room.bob.getByTestId('share-confirm').click();
    await room.bob.getByTestId('share-picker').waitFor({ state: 'detached', ...WAIT });
    // The screen's own colour left of its turning figure, and bob's camera in the inset's centre.
    const points: [number, number][] = [[320, 360], centre([960, 0, 1280, 180])];
    await expect.poll(() => whoIsAt(hls, points), HLS_WAIT).toEqual(['screen', 'bob']);
  });

  it('the player page beside the phone page lists the stream and plays its picture', async () => {
    const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    try {
      const page = await browser.newPage({ viewport: { width: 960, height: 640 } });
      await page.goto(`${cloud.url}/live`);
      const item = page.locator(`.stream[data-name="${STREAM}"]`);
      await item.waitFor(WAIT);
      expect(await page.locator('#push code').textContent()).toBe(`${cdn.rtmp}/<名称>`);
      await shot(page, 'live-player-list.png');
      await item.click();
      await page.locator('#player').waitFor({ state: 'visible', ...WAIT });
      await expect
        .poll(() => page.locator('#player').evaluate((v: HTMLVideoElement) => v.videoWidth), WAIT)
        .toBe(1280);
      await shot(page, 'live-player-playing.png');
    } finally {
      await browser.close();
    }
  });

  it("alice's leave ends the push: the CDN no longer lists the stream", async () => {
    await room.alice.getByTestId('footer-end').click();
    await room.alice.getByTestId('end-for-all').click();
    await noCallWindow(alice);
    await expect.poll(() => cdn.live(), HLS_WAIT).toEqual([]);
  });
});
