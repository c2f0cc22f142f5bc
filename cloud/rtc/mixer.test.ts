/*
 * Checks the room mixer at two levels. Pure tests compare the layout, the slot commands and the
 * redacted address with fixed values. The second group pushes a real mix to a local FLV file, with
 * one-colour FFmpeg streams in place of the forwarded cameras, then decodes that file and tells by
 * pixel colour whose camera lay at a point. Those tests share lists of mixes, processes and
 * warnings that are emptied between tests, and they run only where an ffmpeg program answers.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  RtcError,
  RtcVideoStreamTypeBig,
  RtcVideoStreamTypeSub,
  RTC_TranscodingConfigMode_Manual,
} from '../../src/platform/rtc/common/constants';
import type { RtcMixUser, RtcTranscodingConfig } from '../../src/platform/rtc/common/types';
import { layoutCommands, layoutOf, redactUrl, RoomMix, type StreamKind } from './mixer';

const run = promisify(execFile);
/**
 * spawnSync does not throw for a missing program: status is then null, so the comparison gives
 * false and the FFmpeg tests are skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

const rect = (left: number, top: number, right: number, bottom: number) => ({
  left,
  top,
  right,
  bottom,
});
/**
 * The background must stay more than 40 away from each camera colour in at least one channel, and
 * equal to the 0x12, 0x34, 0x56 compared below, or bare canvas could not be told from a camera.
 */
const config = (users: RtcMixUser[]): RtcTranscodingConfig => ({
  mode: RTC_TranscodingConfigMode_Manual,
  videoWidth: 1280,
  videoHeight: 720,
  videoFramerate: 15,
  videoBitrate: 1500,
  videoGOP: 1,
  audioSampleRate: 48000,
  audioBitrate: 50,
  audioChannels: 1,
  backgroundColor: 0x123456,
  mixUsersArray: users,
});
const cam = (userId: string, r: ReturnType<typeof rect>): RtcMixUser => ({
  userId,
  rect: r,
  streamType: RtcVideoStreamTypeBig,
});

describe('mix layouts', () => {
  // Edges become sizes here: left 960 and right 1280 give x 960 and w 320. Input order is kept,
  // since it decides which slot lies on top.
  it('names each entry by its user and stream, and drops sound-only entries from the picture', () => {
    const layout = layoutOf(
      config([
        { userId: 'a', rect: rect(0, 0, 1280, 720), streamType: RtcVideoStreamTypeSub },
        cam('a', rect(960, 0, 1280, 180)),
        { userId: 'b', rect: rect(0, 0, 10, 10), pureAudio: true },
      ]),
    );
    expect(layout).toEqual([
      { key: 'a:screen', rect: { x: 0, y: 0, w: 1280, h: 720 } },
      { key: 'a:camera', rect: { x: 960, y: 0, w: 320, h: 180 } },
    ]);
  });

  // Only values that differ yield a command, and a slot without an entry counts as a 16x16
  // rectangle at -64,-64. So with a second camera, slot 0 changes just its width, 1280 to 640,
  // while slot 1 changes all four values.
  it.each([
    ['no change', [cam('a', rect(0, 0, 1280, 720))], [cam('a', rect(0, 0, 1280, 720))], []],
    [
      'one camera to two',
      [cam('a', rect(0, 0, 1280, 720))],
      [cam('a', rect(0, 0, 640, 720)), cam('b', rect(640, 0, 1280, 720))],
      ['scale@v0 w 640', 'scale@v1 w 640', 'scale@v1 h 720', 'overlay@v1 x 640', 'overlay@v1 y 0'],
    ],
    [
      'two cameras to one: the second slot goes off the canvas',
      [cam('a', rect(0, 0, 640, 720)), cam('b', rect(640, 0, 1280, 720))],
      [cam('a', rect(0, 0, 1280, 720))],
      ['scale@v0 w 1280', 'scale@v1 w 16', 'scale@v1 h 16', 'overlay@v1 x -64', 'overlay@v1 y -64'],
    ],
  ])('%s', (_name, from, to, commands) => {
    expect(layoutCommands(layoutOf(config(from)), layoutOf(config(to)))).toEqual(commands);
  });

  it('keeps the path and query of a push address out of what it logs', () => {
    expect(redactUrl('rtmp://cdn.example:1935/live/room?txSecret=abc')).toBe(
      'rtmp://cdn.example:1935/…',
    );
  });
});

type Rgb = [number, number, number];
const COLOURS: Record<string, Rgb> = { a: [220, 40, 40], b: [40, 90, 230] };

/** The media server's part: each forwarded camera is FFmpeg sending one colour as VP8 over RTP. */
function fakeForwards(procs: ChildProcess[]) {
  return async (user: string, kind: StreamKind, to: { port: number }) => {
    const [r, g, b] = COLOURS[user];
    // Packs the channels into one number: 220, 40, 40 becomes dc2828. The padding keeps six digits
    // when red is below 16.
    const hex = ((r << 16) | (g << 8) | b).toString(16).padStart(6, '0');
    // A keyframe interval of 1 makes each picture decodable alone, so a slot can show the colour
    // from whichever picture reaches it first.
    const args =
      kind === 'audio'
        ? ['-f', 'lavfi', '-i', 'sine=f=440:r=48000', '-c:a', 'libopus']
        : [
            ...['-f', 'lavfi', '-i', `color=c=0x${hex}:s=160x90:r=15`, '-c:v', 'libvpx'],
            ...['-deadline', 'realtime', '-cpu-used', '8', '-g', '1'],
          ];
    const p = spawn(
      'ffmpeg',
      ['-v', 'error', '-re', ...args, '-f', 'rtp', `rtp://127.0.0.1:${to.port}`],
      { stdio: 'ignore' },
    );
    // Kept so that afterEach can end a sender whose stop function was never called.
    procs.push(p);
    return () => p.kill('SIGKILL');
  };
}

/** The colour at a point of the picture at a time of a pushed file. */
async function colourAt(file: string, t: number, x: number, y: number): Promise<Rgb> {
  // With -ss after the input, FFmpeg decodes from the start and discards up to the time. One
  // picture is 1280 * 720 * 3 = 2,764,800 bytes, well within the 16 MiB buffer.
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-i', file, '-ss', String(t), '-frames:v', '1'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { encoding: 'buffer', maxBuffer: 16 << 20 },
  );
  // Rows are packed without padding, three bytes a pixel: point 960,360 starts at byte (360 * 1280
  // + 960) * 3 = 1,385,280.
  const i = (y * 1280 + x) * 3;
  return [stdout[i], stdout[i + 1], stdout[i + 2]];
}
/**
 * Colours shift a little through two lossy encodings and the YUV conversion, hence a tolerance for
 * each channel. New entries in COLOURS must differ by more than that.
 */
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= 40);
/** Whose camera shows at a point of a pushed file, twice a second from its start. */
async function whoOverTime(file: string, x: number, y: number): Promise<string[]> {
  // The whole decoded output is held in memory. 1 GiB has room for 388 pictures, about 194 seconds
  // at two a second; a longer file makes the call reject.
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-i', file, '-r', '2'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { encoding: 'buffer', maxBuffer: 1 << 30 },
  );
  const out: string[] = [];
  const frame = 1280 * 720 * 3;
  for (let f = 0; f + frame <= stdout.length; f += frame) {
    const i = f + (y * 1280 + x) * 3;
    const c: Rgb = [stdout[i], stdout[i + 1], stdout[i + 2]];
    const who = Object.keys(COLOURS).find((k) => near(c, COLOURS[k]));
    out.push(who ?? (near(c, [0x12, 0x34, 0x56]) ? 'background' : 'other'));
  }
  return out;
}
/** Whose camera shows at a point of a pushed file at a time. */
async function whoAt(file: string, t: number, x: number, y: number): Promise<string> {
  const c = await colourAt(file, t, x, y);
  const who = Object.keys(COLOURS).find((k) => near(c, COLOURS[k]));
  return who ?? (near(c, [0x12, 0x34, 0x56]) ? 'background' : `other ${c.join(',')}`);
}
/** Waits until the newest pictures of a file still being pushed show `who` at a point. */
async function untilShown(file: string, x: number, y: number, who: string) {
  await vi.waitFor(
    async () => {
      // Early on the file may be absent or not yet decodable. The empty list then fails the
      // expectation below, which makes waitFor try again.
      const seen = await whoOverTime(file, x, y).catch(() => [] as string[]);
      expect(seen.slice(-2)).toEqual([who, who]);
    },
    { timeout: 40000, interval: 500 },
  );
}

describe.runIf(hasFfmpeg)('a room mix pushed to a file', () => {
  let dir = '';
  const procs: ChildProcess[] = [];
  const warnings: string[] = [];
  const log = { info: () => {}, warn: (_o: object, m: string) => void warnings.push(m) };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mix-test-'));
    warnings.length = 0;
  });
  const mixes: RoomMix[] = [];
  // Mixes close first, and closing waits for their FFmpeg to exit, so nothing still writes into
  // the directory when it is removed. splice(0) also empties the shared lists for the next test.
  afterEach(async () => {
    await Promise.all(mixes.splice(0).map((m) => m.close()));
    for (const p of procs.splice(0)) p.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('moves the first camera aside for the second without restarting, and a configuration of none ends it', async () => {
    const mix = new RoomMix(
      { ffmpeg: 'ffmpeg', dir, log, forward: fakeForwards(procs), publishers: () => ['a', 'b'] },
      'a',
    );
    mixes.push(mix);
    const out = join(dir, 'out.flv');
    // Nothing is being published yet, so this only stores the configuration; startPublish starts
    // FFmpeg with it.
    expect(await mix.setConfig(config([cam('a', rect(0, 0, 1280, 720))]))).toEqual({
      code: 0,
      message: '',
    });
    expect(await mix.startPublish({ appId: 1, bizId: 0, url: out })).toEqual({
      code: 0,
      message: '',
    });
    // startPublish answers at the first bytes written, which may precede the camera's picture.
    // Without this wait the layout could change before the file holds any of the first one.
    await untilShown(out, 960, 360, 'a');
    const two = config([cam('a', rect(0, 0, 640, 720)), cam('b', rect(640, 0, 1280, 720))]);
    // Canvas and encoding are the same, so the running FFmpeg is kept and only its slots change.
    expect(await mix.setConfig(two)).toEqual({ code: 0, message: '' });
    await untilShown(out, 960, 360, 'b');
    // This answers once FFmpeg has exited, so the file is complete before ffprobe reads its
    // duration.
    expect(await mix.setConfig(null)).toEqual({ code: 0, message: '' });
    expect(mix.publishing).toBe(false);
    // One push from start to end (a restarted push would have begun the file anew): its start
    // holds the first layout, its end the second.
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', out],
    ]);
    const end = Number(stdout);
    // Two pictures a second at the right half's centre: a (alone on the canvas), then b.
    const right = await whoOverTime(out, 960, 360);
    expect(right).toContain('a');
    expect(right).toContain('b');
    // The last a must come before the first b: a, a, b passes, a, b, a does not.
    expect(right.lastIndexOf('a')).toBeLessThan(right.indexOf('b'));
    expect(await whoAt(out, end - 0.4, 320, 360)).toBe('a');
    expect(await whoAt(out, end - 0.4, 960, 360)).toBe('b');
  }, 120000);

  it('answers an address it cannot push to with an error after its tries', async () => {
    const mix = new RoomMix(
      { ffmpeg: 'ffmpeg', dir, log, forward: fakeForwards(procs), publishers: () => ['a'] },
      'a',
    );
    mixes.push(mix);
    await mix.setConfig(config([cam('a', rect(0, 0, 1280, 720))]));
    // FFmpeg does not create the missing directory, so each try ends at once, and two pauses of
    // 1.5 seconds lie between the three.
    const r = await mix.startPublish({ appId: 1, bizId: 0, url: join(dir, 'missing', 'x.flv') });
    expect(r.code).toBe(RtcError.PublishCdnFailed);
    // The rest of the message is FFmpeg's own last line, which varies, so only the prefix is
    // matched.
    expect(r.message).toMatch(/^the push address could not be reached: /);
    expect(warnings.filter((w) => w === 'cdn push failed')).toHaveLength(3);
    expect(mix.publishing).toBe(false);
  }, 40000);
});
