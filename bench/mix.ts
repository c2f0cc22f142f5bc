// Cloud mixing benchmark: a room mix of three cameras (FFmpeg senders standing in for the media
// server's forwards) pushed to a file, beside a baseline of the same run: the same FFmpeg
// composition (filter graph, encoding, push) fed from a file that holds the same streams, so
// what the figures add over it is the mix's own (its RTP slots, fillers and forwards).
// Figures: the push's start to its first bytes, a layout change taken by the running mix (one
// camera, two, three, and back) and the mixer's CPU while the layout moves. Everything goes to loopback inside a network namespace of the run's own.
// Run: npx tsx bench/mix.ts [rounds] [--json]   (--json: one line "MIX_FIGURES {…}" at the end)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AUDIO_SLOTS,
  filterGraph,
  layoutCommands,
  layoutOf,
  mixOutputArgs,
  RoomMix,
  VIDEO_SLOTS,
} from '../cloud/rtc/mixer';
import { ZmqCommands } from '../cloud/rtc/zmtp';
import { RTC_TranscodingConfigMode_Manual } from '../src/platform/rtc/common/constants';
import type { RtcMixUser, RtcTranscodingConfig } from '../src/platform/rtc/common/types';
import { enterOwnNetwork } from '../scripts/ownNetwork.ts';

const ROUNDS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
const JSON_OUT = process.argv.includes('--json');
const COLOURS: Record<string, string> = { a: 'red', b: 'blue', c: 'yellow' };
const BACKGROUND = 0x123456;
const FPS = 15;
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
  videoFramerate: FPS,
  videoBitrate: 1500,
  videoGOP: 1,
  audioSampleRate: 48000,
  audioBitrate: 50,
  audioChannels: 1,
  backgroundColor: BACKGROUND,
  mixUsersArray,
});
const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
/** User and system CPU seconds of a running process. */
const cpuOf = (pid: number) => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
};
interface Side {
  startMs: number[];
  layoutMs: number[];
  cores: number[];
}
const side = (): Side => ({ startMs: [], layoutMs: [], cores: [] });

/** Moves the running composition through the layouts, timing each change, with its CPU. */
async function moveLayouts(
  pid: number,
  change: (from: RtcMixUser[], to: RtcMixUser[]) => Promise<void>,
  into: Side,
) {
  const cpu0 = cpuOf(pid);
  const wall0 = performance.now();
  let from = LAYOUTS[0];
  for (const to of [LAYOUTS[1], LAYOUTS[2], LAYOUTS[0]]) {
    await sleep(1500);
    const t = performance.now();
    await change(from, to);
    into.layoutMs.push(performance.now() - t);
    from = to;
  }
  into.cores.push((cpuOf(pid) - cpu0) / ((performance.now() - wall0) / 1000));
}

/** The mix of the cloud, fed by RTP senders as the media server's forwards would be. */
async function mixRound(dir: string, round: number, into: Side) {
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
                ...['-f', 'lavfi', '-i', `color=${COLOURS[user]}:s=640x360:r=${FPS}`],
                ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15'],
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
  const out = join(dir, `mix-${round}.flv`);
  try {
    await mix.setConfig(config(LAYOUTS[0]));
    const t = performance.now();
    const started = await mix.startPublish({ appId: 1, bizId: 0, url: out });
    if (started.code) throw new Error(`push not started: ${started.message}`);
    into.startMs.push(performance.now() - t);
    const pid = Number(
      readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8')
        .split(' ')
        .find((p) => p && readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('mix.sdp')),
    );
    await moveLayouts(
      pid,
      async (_from, to) => {
        const done = await mix.setConfig(config(to));
        if (done.code) throw new Error(`layout not taken: ${done.message}`);
      },
      into,
    );
    await mix.stopPublish();
  } finally {
    await mix.close();
    for (const p of procs) p.kill('SIGKILL');
  }
}

/**
 * A file with the streams the mix's slots carry: three cameras (VP8, 640x360, as the senders
 * make them) and five background fillers, three tones and five silences (Opus).
 */
function sourceFile(dir: string): string {
  const file = join(dir, 'source.mkv');
  const bg = `0x${BACKGROUND.toString(16).padStart(6, '0')}`;
  const inputs: string[] = [];
  for (let i = 0; i < VIDEO_SLOTS; i++) {
    const colour = Object.values(COLOURS)[i];
    const src = colour ? `color=${colour}:s=640x360:r=${FPS}` : `color=${bg}:s=32x32:r=${FPS}`;
    inputs.push('-f', 'lavfi', '-i', src);
  }
  for (let i = 0; i < AUDIO_SLOTS; i++)
    inputs.push('-f', 'lavfi', '-i', i < 3 ? 'sine=f=440:r=48000' : 'anullsrc=r=48000:cl=stereo');
  const maps = Array.from({ length: VIDEO_SLOTS + AUDIO_SLOTS }, (_, i) => ['-map', String(i)]);
  const r = spawnSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', ...inputs, ...maps.flat(), '-t', '10'],
      ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15'],
      ...['-c:a', 'libopus', file],
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`the source file could not be made: ${r.stderr}`);
  return file;
}

/** The same composition, encoding and push, fed from the file in real time. */
async function baselineRound(dir: string, source: string, round: number, into: Side) {
  const zmqPort = 30000 + Math.floor(Math.random() * 20000);
  const graph = join(dir, `baseline-${round}.filter`);
  writeFileSync(graph, filterGraph(config(LAYOUTS[0]), zmqPort));
  const out = join(dir, `baseline-${round}.flv`);
  const t = performance.now();
  const proc = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-nostats', '-loglevel', 'warning', '-threads', '1'],
      ...['-re', '-stream_loop', '-1', '-i', source],
      ...mixOutputArgs(config(LAYOUTS[0]), graph, out),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let said = '';
  proc.stderr!.on('data', (d) => (said = (said + String(d)).slice(-1000)));
  const zmq = new ZmqCommands(zmqPort);
  try {
    await new Promise<void>((ok, ko) => {
      let progress = '';
      proc.stdout!.on('data', (d) => {
        progress = (progress + String(d)).slice(-4000);
        const m = /total_size=(\d+)/.exec(progress);
        if (m && Number(m[1]) > 0) ok();
      });
      proc.once('exit', (code) => ko(new Error(`the baseline ended (${code}): ${said.trim()}`)));
    });
    into.startMs.push(performance.now() - t);
    await moveLayouts(
      proc.pid!,
      async (from, to) => {
        const cmds = layoutCommands(layoutOf(config(from)), layoutOf(config(to)));
        const replies = await zmq.send(cmds, 8000);
        const bad = replies.find((r) => !r.startsWith('0 '));
        if (bad) throw new Error(`the baseline refused a layout command: ${bad}`);
      },
      into,
    );
    const gone = new Promise((ok) => proc.once('exit', ok));
    proc.stdin!.write('q');
    await gone;
  } finally {
    zmq.close();
    proc.kill('SIGKILL');
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'mix-bench-'));
  const mix = side();
  const base = side();
  try {
    const source = sourceFile(dir);
    // Taken in turns, so that the machine's other load falls on both alike.
    for (let r = 0; r < ROUNDS; r++) {
      await mixRound(dir, r, mix);
      await baselineRound(dir, source, r, base);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const row = (s: Side) => ({
    'push start to first bytes, median (ms)': Math.round(median(s.startMs)),
    'layout change taken, median (ms)': Math.round(median(s.layoutMs)),
    'layout change taken, slowest (ms)': Math.round(Math.max(...s.layoutMs)),
    'CPU while the layout moves, median (cores)': Number(median(s.cores).toFixed(2)),
  });
  console.table({
    'room mix (RTP slots)': row(mix),
    'baseline: same composition from a file': row(base),
  });
  if (JSON_OUT) console.log(`MIX_FIGURES ${JSON.stringify({ mix, baseline: base })}`);
}

// Its RTP never goes near the machine's own interfaces.
await enterOwnNetwork('mix benchmark');
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
