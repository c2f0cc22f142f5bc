// The cloud mixing and CDN publishing of one room: the media server forwards the members' streams
// (RTP, to loopback ports of this process), and one FFmpeg process composes the configured canvas
// and pushes it as RTMP. FFmpeg's inputs are fixed slots fed by `RtpSlots`: one video slot per
// entry of the layout (in entry order, so later entries lie on top) and one audio slot per member.
// A new layout moves and resizes the slots through FFmpeg's zmq filter and re-points them, so the
// push goes on; a new canvas or encoding restarts FFmpeg.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { freeTcpPort } from './ports';
import { join } from 'node:path';
import {
  RtcVideoStreamTypeSub,
  RtcError,
  RTC_TranscodingConfigMode_Manual,
} from '../../src/platform/rtc/common/constants';
import type { RtcPublishCDNParam, RtcTranscodingConfig } from '../../src/platform/rtc/common/types';
import { AUDIO_PT, RtpSlots, VIDEO_PT, type Source } from './rtpSlots';
import { ZmqCommands } from './zmtp';

export const VIDEO_SLOTS = 8;
/** Picture sizes of cameras (and their small layers) and screens, whose fillers are made first. */
const COMMON_SIZES = [
  [320, 180],
  [640, 360],
  [1280, 720],
  [1920, 1080],
];
/** The scheduling priority asked for FFmpeg: before ordinary programs, after Janus (-10). */
const MIX_NICE = -5;
export const AUDIO_SLOTS = 8;
/** Tries of a push before it is given up, and the pause between two. */
const PUSH_TRIES = 3;
const PUSH_PAUSE_MS = 1500;
/** How long FFmpeg may take from its start to its first bytes at the address. */
const PUSH_START_MS = 30000;
/** FFmpeg reads layout commands once per frame; on a busy machine frames come late. */
const ZMQ_ANSWER_MS = 8000;

export interface MixLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export type StreamKind = 'audio' | 'camera' | 'screen';

/** Forwards a member's stream to loopback ports; answers how to stop it, or null when it can't. */
export type Forward = (
  userId: string,
  kind: StreamKind,
  to: { port: number; rtcpPort: number },
) => Promise<(() => void) | null>;

export interface MixOptions {
  ffmpeg: string;
  dir: string;
  log: MixLog;
  forward: Forward;
  /** The room's members who publish now. */
  publishers: () => string[];
}

export interface Outcome {
  code: number;
  message: string;
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const HIDDEN: Rect = { x: -64, y: -64, w: 16, h: 16 };
const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** The canvas and encoding of a configuration, with the defaults of an unset field. */
export function canvasOf(c: RtcTranscodingConfig) {
  return {
    width: even(c.videoWidth || 1280),
    height: even(c.videoHeight || 720),
    fps: c.videoFramerate || 15,
    bitrate: c.videoBitrate || 1500,
    gop: c.videoGOP || 1,
    background: (c.backgroundColor ?? 0) & 0xffffff,
    sampleRate: c.audioSampleRate || 48000,
    channels: c.audioChannels || 1,
    audioBitrate: c.audioBitrate || 64,
  };
}

/** The video entries of a configuration as slot contents: stream key and rectangle. */
export function layoutOf(c: RtcTranscodingConfig): { key: string; rect: Rect }[] {
  const canvas = canvasOf(c);
  return (c.mixUsersArray ?? [])
    .filter((u) => !u.pureAudio && u.inputType !== 3)
    .slice(0, VIDEO_SLOTS)
    .map((u) => {
      const { left, top, right, bottom } = u.rect;
      const w = Math.min(right, canvas.width) - left;
      const h = Math.min(bottom, canvas.height) - top;
      const kind: StreamKind = u.streamType === RtcVideoStreamTypeSub ? 'screen' : 'camera';
      return {
        key: `${u.userId}:${kind}`,
        rect: w > 0 && h > 0 ? { x: left, y: top, w: even(w), h: even(h) } : HIDDEN,
      };
    });
}

/** Even UDP ports whose next port is free too (FFmpeg takes RTP on one and RTCP on the next). */
async function freeRtpPorts(n: number): Promise<number[]> {
  const bind = (port: number) =>
    new Promise<ReturnType<typeof createSocket> | null>((ok) => {
      const s = createSocket('udp4');
      s.once('error', () => (s.close(), ok(null)));
      s.bind(port, '127.0.0.1', () => ok(s));
    });
  const ports: number[] = [];
  for (let tries = 0; ports.length < n && tries < 200; tries++) {
    const port = 20000 + 2 * Math.floor(Math.random() * 20000);
    if (ports.includes(port)) continue;
    const a = await bind(port);
    const b = a && (await bind(port + 1));
    a?.close();
    b?.close();
    if (a && b) ports.push(port);
  }
  if (ports.length < n) throw new Error('no free ports for the mixer');
  return ports;
}

/** A VP8 keyframe of one colour, as one RTP payload (descriptor included). */
export function vp8Filler(ffmpeg: string, rgb: number, width = 32, height = 32): Promise<Buffer> {
  const colour = `0x${rgb.toString(16).padStart(6, '0')}`;
  return new Promise((ok, ko) =>
    execFile(
      ffmpeg,
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
        ...['-i', `color=c=${colour}:s=${width}x${height}:r=1`, '-frames:v', '1'],
        ...['-c:v', 'libvpx', '-b:v', '100k', '-f', 'ivf', 'pipe:1'],
      ],
      { encoding: 'buffer', maxBuffer: 1 << 20 },
      (err, out) => {
        if (err) return ko(err);
        // IVF: a 32-byte file header, then a 12-byte header before each frame.
        const size = out.readUInt32LE(32);
        ok(Buffer.concat([Buffer.from([0x10]), out.subarray(44, 44 + size)]));
      },
    ),
  );
}

/** Fillers made so far, by program, colour and size: a push that starts again needs them at once. */
const fillers = new Map<string, Promise<Buffer>>();
/** Publishers choose their pictures' sizes: the oldest fillers go beyond this many. */
const FILLERS_KEPT = 64;

/** The filler keyframe of a colour and size, made once per process; a failed one is made again. */
export function cachedFiller(ffmpeg: string, rgb: number, width: number, height: number) {
  const key = `${ffmpeg}\n${rgb}\n${width}x${height}`;
  let made = fillers.get(key);
  if (!made) {
    made = vp8Filler(ffmpeg, rgb, width, height);
    fillers.set(key, made);
    if (fillers.size > FILLERS_KEPT) fillers.delete(fillers.keys().next().value!);
    made.catch(() => fillers.delete(key));
  }
  return made;
}

function sdp(video: number[], audio: number[]): string {
  const lines = ['v=0', 'o=- 0 0 IN IP4 127.0.0.1', 's=mix', 'c=IN IP4 127.0.0.1', 't=0 0'];
  for (const p of video)
    lines.push(`m=video ${p} RTP/AVP ${VIDEO_PT}`, `a=rtpmap:${VIDEO_PT} VP8/90000`);
  for (const p of audio)
    lines.push(`m=audio ${p} RTP/AVP ${AUDIO_PT}`, `a=rtpmap:${AUDIO_PT} opus/48000/2`);
  return lines.join('\n') + '\n';
}

/** The filter graph: the canvas, each video slot scaled and laid on it, every audio slot mixed. */
export function filterGraph(c: RtcTranscodingConfig, zmqPort: number): string {
  const canvas = canvasOf(c);
  const layout = layoutOf(c);
  const hex = canvas.background.toString(16).padStart(6, '0');
  const parts = [
    `color=c=0x${hex}:s=${canvas.width}x${canvas.height}:r=${canvas.fps},format=yuv420p,` +
      `zmq=bind_address=tcp\\\\\\://127.0.0.1\\\\\\:${zmqPort}[b0]`,
  ];
  for (let i = 0; i < VIDEO_SLOTS; i++) {
    const r = layout[i]?.rect ?? HIDDEN;
    parts.push(`[0:v:${i}]scale@v${i}=w=${r.w}:h=${r.h},setsar=1[s${i}]`);
    parts.push(
      `[b${i}][s${i}]overlay@v${i}=x=${r.x}:y=${r.y}:eof_action=repeat:repeatlast=1[b${i + 1}]`,
    );
  }
  parts.push(`[b${VIDEO_SLOTS}]fps=${canvas.fps}[vout]`);
  const audio = Array.from({ length: AUDIO_SLOTS }, (_, i) => `[0:a:${i}]`).join('');
  const layoutName = canvas.channels === 2 ? 'stereo' : 'mono';
  parts.push(
    `${audio}amix=inputs=${AUDIO_SLOTS}:normalize=0:dropout_transition=0,` +
      `aresample=${canvas.sampleRate},aformat=channel_layouts=${layoutName}[aout]`,
  );
  return parts.join(';\n');
}

/** The commands that move the slots from one layout to another. */
export function layoutCommands(
  from: { key: string; rect: Rect }[],
  to: { key: string; rect: Rect }[],
): string[] {
  const cmds: string[] = [];
  for (let i = 0; i < VIDEO_SLOTS; i++) {
    const a = from[i]?.rect ?? HIDDEN;
    const b = to[i]?.rect ?? HIDDEN;
    if (a.w !== b.w) cmds.push(`scale@v${i} w ${b.w}`);
    if (a.h !== b.h) cmds.push(`scale@v${i} h ${b.h}`);
    if (a.x !== b.x) cmds.push(`overlay@v${i} x ${b.x}`);
    if (a.y !== b.y) cmds.push(`overlay@v${i} y ${b.y}`);
  }
  return cmds;
}

/**
 * FFmpeg's arguments after its input (8 video then 8 audio streams, as the slots are): the
 * composition of the filter graph in `graphFile`, its encoding, and the push to `url`.
 */
export function mixOutputArgs(c: RtcTranscodingConfig, graphFile: string, url: string): string[] {
  const canvas = canvasOf(c);
  const gop = Math.max(1, Math.round(canvas.fps * canvas.gop));
  return [
    ...['-filter_complex_script', graphFile, '-map', '[vout]', '-map', '[aout]'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
    ...['-b:v', `${canvas.bitrate}k`, '-maxrate', `${canvas.bitrate}k`],
    ...['-bufsize', `${canvas.bitrate * 2}k`, '-g', String(gop), '-keyint_min', String(gop)],
    ...['-sc_threshold', '0', '-r', String(canvas.fps)],
    ...['-c:a', 'aac', '-b:a', `${canvas.audioBitrate}k`, '-ar', String(canvas.sampleRate)],
    ...['-ac', String(canvas.channels), '-progress', 'pipe:1', '-stats_period', '0.5'],
    ...['-f', 'flv', url],
  ];
}

const sameCanvas = (a: RtcTranscodingConfig, b: RtcTranscodingConfig) =>
  JSON.stringify(canvasOf(a)) === JSON.stringify(canvasOf(b));

/** Keeps push addresses out of logs: their path and query often carry a stream key. */
export const redactUrl = (url: string) => {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}/…`;
  } catch {
    return '(bad address)';
  }
};

interface Running {
  proc: ChildProcess;
  slots: RtpSlots;
  zmq: ZmqCommands;
  config: RtcTranscodingConfig;
  layout: { key: string; rect: Rect }[];
  /** Resolves once FFmpeg writes to the push address; rejects with its last words if it ends. */
  pushing: Promise<void>;
  stopped: boolean;
}

/** The mix of one room. Calls are taken one at a time, in order. */
export class RoomMix {
  private config: RtcTranscodingConfig | null = null;
  private param: RtcPublishCDNParam | null = null;
  private run: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private forwards = new Map<string, { stop: (() => void) | null; source: Source }>();
  private closed = false;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private opts: MixOptions,
    private fallbackUser: string,
  ) {}

  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  get publishing(): boolean {
    return !!this.param;
  }

  setConfig(config: RtcTranscodingConfig | null): Promise<Outcome> {
    return this.inTurn(async () => {
      this.config = config;
      if (!config) {
        // A configuration of none ends the mix, and the push with it.
        this.param = null;
        await this.stopRun();
        return { code: 0, message: '' };
      }
      if (!this.param) return { code: 0, message: '' };
      const run = this.run;
      if (run && !run.stopped && sameCanvas(run.config, config)) return this.relayout(run, config);
      return this.startRun();
    });
  }

  startPublish(param: RtcPublishCDNParam): Promise<Outcome> {
    return this.inTurn(async () => {
      const again = this.param && this.param.url !== param.url;
      this.param = param;
      if (again) await this.stopRun();
      if (this.run && !this.run.stopped) return { code: 0, message: '' };
      return this.startRun();
    });
  }

  stopPublish(): Promise<Outcome> {
    return this.inTurn(async () => {
      this.param = null;
      await this.stopRun();
      return { code: 0, message: '' };
    });
  }

  /** A member began or stopped publishing: its forwards are made anew. */
  publisherChanged(userId: string): void {
    void this.inTurn(async () => {
      for (const [key, f] of this.forwards)
        if (key.startsWith(`${userId}:`)) {
          f.stop?.();
          f.stop = null;
        }
      if (this.run && !this.run.stopped) await this.syncForwards(this.run);
    });
  }

  close(): Promise<void> {
    this.closed = true;
    this.param = null;
    // A push still being tried ends now, not after its tries.
    this.run?.proc.kill('SIGKILL');
    return this.inTurn(async () => {
      this.param = null;
      await this.stopRun();
    }) as Promise<void>;
  }

  private effectiveConfig(): RtcTranscodingConfig {
    return (
      this.config ?? {
        mode: RTC_TranscodingConfigMode_Manual,
        videoWidth: 1280,
        videoHeight: 720,
        mixUsersArray: [
          { userId: this.fallbackUser, rect: { left: 0, top: 0, right: 1280, bottom: 720 } },
        ],
      }
    );
  }

  private async relayout(run: Running, config: RtcTranscodingConfig): Promise<Outcome> {
    const layout = layoutOf(config);
    const cmds = layoutCommands(run.layout, layout);
    run.config = config;
    try {
      // The slots' new contents first: a moved slot then shows its new stream, not the old one.
      await this.syncForwards(run, layout);
      const replies = cmds.length ? await run.zmq.send(cmds, ZMQ_ANSWER_MS) : [];
      const bad = replies.find((r) => !r.startsWith('0 '));
      if (bad) throw new Error(`the mixer refused a layout command: ${bad}`);
      run.layout = layout;
      return { code: 0, message: '' };
    } catch (err) {
      this.opts.log.warn({ err: String(err) }, 'mix layout not applied');
      return { code: RtcError.MixFailed, message: `mix layout not applied: ${String(err)}` };
    }
  }

  /** Points every slot at its stream and makes the forwards the layout and the audio need. */
  private async syncForwards(run: Running, layout = run.layout): Promise<void> {
    const publishers = this.opts.publishers();
    const audioUsers = [
      ...new Set([...(run.config.mixUsersArray ?? []).map((u) => u.userId), ...publishers]),
    ].slice(0, AUDIO_SLOTS);
    const wanted = new Map<string, StreamKind>();
    for (const e of layout) wanted.set(e.key, e.key.endsWith(':screen') ? 'screen' : 'camera');
    for (const u of audioUsers) wanted.set(`${u}:audio`, 'audio');
    for (const [key, f] of this.forwards)
      if (!wanted.has(key)) {
        f.stop?.();
        f.source.close();
        this.forwards.delete(key);
      }
    for (const [key, kind] of wanted) {
      let f = this.forwards.get(key);
      if (!f) {
        const source = await run.slots.source(key, kind === 'audio' ? 'audio' : 'video');
        f = { stop: null, source };
        this.forwards.set(key, f);
      }
      const userId = key.slice(0, key.lastIndexOf(':'));
      if (!f.stop && publishers.includes(userId)) {
        try {
          f.stop = await this.opts.forward(userId, kind, f.source);
        } catch (err) {
          this.opts.log.warn({ err: String(err), userId, kind }, 'stream not forwarded to the mix');
        }
      }
    }
    for (let i = 0; i < VIDEO_SLOTS; i++) run.slots.assign(i, 'video', layout[i]?.key ?? null);
    // A member keeps its audio slot while it stays; a newcomer takes a free one.
    const audioKeys = audioUsers.map((u) => `${u}:audio`);
    const current = run.slots.assigned('audio');
    current.forEach((k, i) => {
      if (k && !audioKeys.includes(k)) run.slots.assign(i, 'audio', null);
    });
    const now = run.slots.assigned('audio');
    for (const k of audioKeys) {
      if (now.includes(k)) continue;
      const free = now.indexOf(null);
      if (free < 0) break;
      now[free] = k;
      run.slots.assign(free, 'audio', k);
    }
  }

  private async stopRun(): Promise<void> {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const run = this.run;
    this.run = null;
    for (const f of this.forwards.values()) f.stop?.();
    this.forwards.clear();
    if (!run) return;
    run.stopped = true;
    await this.endProcess(run);
  }

  private async endProcess(run: Running): Promise<void> {
    run.zmq.close();
    const proc = run.proc;
    if (proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise<void>((ok) => proc.once('exit', () => ok()));
      // "q" lets FFmpeg close the stream properly; a kill follows when it does not.
      proc.stdin?.write('q');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 2000);
      await gone;
      clearTimeout(timer);
    }
    run.slots.close();
  }

  /** Starts FFmpeg for the current configuration and address, trying a few times. */
  private async startRun(): Promise<Outcome> {
    await this.stopRun();
    const param = this.param!;
    let last = '';
    for (
      let attempt = 1;
      attempt <= PUSH_TRIES && this.param === param && !this.closed;
      attempt++
    ) {
      try {
        const run = await this.spawnRun(param);
        this.run = run;
        await this.syncForwards(run);
        await run.pushing;
        this.watch(run, param);
        this.opts.log.info({ url: redactUrl(param.url) }, 'cdn push running');
        return { code: 0, message: '' };
      } catch (err) {
        last = String(err instanceof Error ? err.message : err);
        this.opts.log.warn({ url: redactUrl(param.url), attempt, err: last }, 'cdn push failed');
        await this.stopRun();
        if (attempt < PUSH_TRIES) await new Promise((r) => setTimeout(r, PUSH_PAUSE_MS));
      }
    }
    if (this.param === param) this.param = null;
    return {
      code: RtcError.PublishCdnFailed,
      message: `the push address could not be reached: ${last || 'stopped'}`,
    };
  }

  /** A push that ends by itself (the CDN went away) is started again after a pause. */
  private watch(run: Running, param: RtcPublishCDNParam) {
    run.proc.once('exit', (code) => {
      if (run.stopped || this.closed) return;
      this.opts.log.warn({ code, url: redactUrl(param.url) }, 'cdn push ended; starting it again');
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        void this.inTurn(async () => {
          if (this.run === run && this.param === param) await this.startRun();
        });
      }, PUSH_PAUSE_MS);
    });
  }

  private async spawnRun(param: RtcPublishCDNParam): Promise<Running> {
    const config = this.effectiveConfig();
    const canvas = canvasOf(config);
    const video = await freeRtpPorts(VIDEO_SLOTS);
    const audio = await freeRtpPorts(AUDIO_SLOTS);
    const zmqPort = await freeTcpPort();
    // Fillers of the sizes cameras and screens usually come in are ready before the first frame.
    const [filler, ...sized] = await Promise.all(
      [[32, 32], ...COMMON_SIZES].map(([w, h]) =>
        cachedFiller(this.opts.ffmpeg, canvas.background, w, h),
      ),
    );
    const presetFillers = new Map(COMMON_SIZES.map(([w, h], i) => [`${w}x${h}`, sized[i]]));
    mkdirSync(this.opts.dir, { recursive: true, mode: 0o700 });
    const sdpFile = join(this.opts.dir, 'mix.sdp');
    const graphFile = join(this.opts.dir, 'mix.filter');
    writeFileSync(sdpFile, sdp(video, audio));
    writeFileSync(graphFile, filterGraph(config, zmqPort));
    const slots = new RtpSlots({
      videoPorts: video,
      audioPorts: audio,
      videoFiller: filler,
      presetFillers,
      fillerOfSize: (w, h) => cachedFiller(this.opts.ffmpeg, canvas.background, w, h),
      fps: canvas.fps,
    });
    const url = param.url.trim();
    const args = [
      ...['-hide_banner', '-nostats', '-loglevel', 'warning'],
      ...['-protocol_whitelist', 'file,udp,rtp', '-reinit_filter', '0', '-threads', '1'],
      ...['-analyzeduration', '1000000', '-probesize', '1000000'],
      // Room for a burst of keyframes while FFmpeg waits for a core: a lost packet costs that
      // slot's picture until the next keyframe.
      ...['-buffer_size', String(4 << 20)],
      ...['-i', sdpFile],
      ...mixOutputArgs(config, graphFile, url),
    ];
    // The mix is real time like the media server: a busy machine slows every member's picture in
    // it at once. So it goes before ordinary programs (after Janus), where that is allowed.
    // With --pdeathsig the kernel ends FFmpeg when the cloud dies, however it dies.
    const command = [
      ...(existsSync('/usr/bin/nice') ? ['/usr/bin/nice', '-n', String(MIX_NICE)] : []),
      ...(existsSync('/usr/bin/setpriv') ? ['/usr/bin/setpriv', '--pdeathsig', 'KILL'] : []),
      this.opts.ffmpeg,
      ...args,
    ];
    const proc = spawn(command[0], command.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
    let tail = '';
    // FFmpeg names the address in its messages; its path and query stay out of ours.
    proc.stderr!.on('data', (d) => {
      tail = (tail + String(d)).split(url).join(redactUrl(url)).slice(-2000);
    });
    proc.stdin!.on('error', () => undefined);
    const pushing = new Promise<void>((ok, ko) => {
      let out = '';
      proc.stdout!.on('data', (d) => {
        out = (out + String(d)).slice(-4000);
        // FFmpeg reports progress only once the address took the stream's header and frames.
        const m = /total_size=(\d+)/.exec(out);
        if (m && Number(m[1]) > 0) ok();
      });
      proc.once('exit', (code, signal) => {
        const words = tail.trim().split('\n').pop() ?? '';
        ko(new Error(words || `ffmpeg ended (${code ?? signal})`));
      });
      proc.once('error', (err) => ko(err));
    });
    pushing.catch(() => undefined);
    const timeout = new Promise<void>((_ok, ko) =>
      setTimeout(() => ko(new Error('the push did not start in time')), PUSH_START_MS).unref(),
    );
    const run: Running = {
      proc,
      slots,
      zmq: new ZmqCommands(zmqPort),
      config,
      layout: layoutOf(config),
      pushing: Promise.race([pushing, timeout]),
      stopped: false,
    };
    run.pushing.catch(() => undefined);
    return run;
  }
}

export function removeMixDir(dir: string) {
  rmSync(dir, { recursive: true, force: true });
}
