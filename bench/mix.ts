// Cloud mixing benchmark: a room mix of three cameras (FFmpeg senders standing in for the media
// server's forwards) pushed to a file: the time from the push's start to its first bytes, the time a
// layout change takes to be taken by the running mix (one camera, two, three, and back), and the
// mixer's CPU while it runs. Run: npx tsx bench/mix.ts [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RoomMix } from '../cloud/rtc/mixer';
import { RTC_TranscodingConfigMode_Manual } from '../src/platform/rtc/common/constants';
import type { RtcMixUser, RtcTranscodingConfig } from '../src/platform/rtc/common/types';

const ROUNDS = Number(process.argv[2] ?? 5);
const COLOURS: Record<string, string> = { a: 'red', b: 'blue', c: 'yellow' };
const rect = (left: number, top: number, right: number, bottom: number) => ({
  left,
  top,
  right,
  bottom,
});
const LAYOUTS: RtcMixUser[][] = [
  [{ userId: 'a', rect: rect(0, 0, 1280, 720) }],
  [
    { userId: 'a', rect: rect(0, 0, 640, 720) },
    { userId: 'b', rect: rect(640, 0, 1280, 720) },
  ],
  [
    { userId: 'a', rect: rect(0, 0, 640, 720) },
    { userId: 'b', rect: rect(640, 0, 1280, 360) },
    { userId: 'c', rect: rect(640, 360, 1280, 720) },
  ],
];
const config = (mixUsersArray: RtcMixUser[]): RtcTranscodingConfig => ({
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
  mixUsersArray,
});
const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
/** User and system CPU seconds of a process and its children that ended. */
const cpuOf = (pid: number) => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
};

const dir = mkdtempSync(join(tmpdir(), 'mix-bench-'));
const procs: ChildProcess[] = [];
const mix = new RoomMix(
  {
    ffmpeg: 'ffmpeg',
    dir,
    log: { info: () => {}, warn: (o, m) => console.warn(m, o) },
    publishers: () => ['a', 'b', 'c'],
    forward: async (user, kind, to) => {
      const args =
        kind === 'audio'
          ? ['-f', 'lavfi', '-i', 'sine=f=440:r=48000', '-c:a', 'libopus']
          : [
              ...['-f', 'lavfi', '-i', `color=${COLOURS[user]}:s=640x360:r=15`, '-c:v', 'libvpx'],
              ...['-deadline', 'realtime', '-cpu-used', '8', '-g', '15'],
            ];
      const p = spawn(
        'ffmpeg',
        ['-v', 'error', '-re', ...args, '-f', 'rtp', `rtp://127.0.0.1:${to.port}`],
        { stdio: 'ignore' },
      );
      procs.push(p);
      return () => p.kill('SIGKILL');
    },
  },
  'a',
);

try {
  await mix.setConfig(config(LAYOUTS[0]));
  let t = performance.now();
  const started = await mix.startPublish({ appId: 1, bizId: 0, url: join(dir, 'out.flv') });
  const startMs = performance.now() - t;
  if (started.code) throw new Error(`push not started: ${started.message}`);
  const changes: number[] = [];
  const mixer = () =>
    Number(
      readFileSync('/proc/self/task/' + process.pid + '/children', 'utf8')
        .split(' ')
        .find((pid) => pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('mix.sdp')),
    );
  const pid = mixer();
  const cpu0 = cpuOf(pid);
  const wall0 = performance.now();
  for (let r = 0; r < ROUNDS; r++)
    for (const layout of [LAYOUTS[1], LAYOUTS[2], LAYOUTS[0]]) {
      await new Promise((ok) => setTimeout(ok, 1500));
      t = performance.now();
      const done = await mix.setConfig(config(layout));
      if (done.code) throw new Error(`layout not taken: ${done.message}`);
      changes.push(performance.now() - t);
    }
  const cores = (cpuOf(pid) - cpu0) / ((performance.now() - wall0) / 1000);
  console.table({
    'push start to first bytes (ms)': Math.round(startMs),
    'layout change taken, median (ms)': Math.round(median(changes)),
    'layout change taken, slowest (ms)': Math.round(Math.max(...changes)),
    'mixer CPU (cores)': Number(cores.toFixed(2)),
  });
} finally {
  await mix.close();
  for (const p of procs) p.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
