// Audio/video benchmark, on each road a room can take (through the media server, Janus, and as a
// mesh of direct connections): the time from enterRoom to the first remote video frame (beside a
// bare peer connection signalled directly in the same run), the largest room that holds with
// frames flowing (every view at a third of the rate sent or better) when every member sends
// camera and microphone, the largest audience that two speakers hold, and the machine's CPU per
// member in each room that held, with where it went (by process kind and page thread).
// Members all sending behave as the tiles of a large grid: each shows the others' small stream.
// Run: npx tsx bench/rtc.ts [most members all sending] [largest audience] [server|mesh|both]
//      [camera resolution of the members all sending, a RTC resolution code; 108 = 640x360]
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { authModule, authOf } from '../cloud/auth';
import { rtcModule, rtcOf } from '../cloud/rtc';
import { startCloud, type RunningCloud } from '../cloud/server';
import { RESOLUTIONS } from '../src/platform/rtc/common/constants';
import type { Kit } from '../test/e2e/fixtures/rtc/page';
import { startRtcFixture, type RtcFixture } from '../test/e2e/fixtures/rtc/server';
import { launchBrowser } from '../test/e2e/support/browser';
import {
  enterOwnNetwork,
  ownNetwork,
  TEST_ADDRESS,
  TEST_LINK,
  TEST_PREFIX,
} from '../scripts/ownNetwork.ts';

declare const kit: Kit;
declare const toPeer: (m: unknown) => Promise<void>;

const APP = '1400100001';
const ROUNDS = 3;
const MOST_SENDING = Number(process.argv[2] ?? 16);
const MOST_AUDIENCE = Number(process.argv[3] ?? 50);
/** "server" or "mesh" measures that road alone. */
const ONLY = ['server', 'mesh'].includes(process.argv[4]) ? process.argv[4] : undefined;
/**
 * The camera of members all sending: what a webcam gives at a group call's usual setting,
 * 640x360 at 15 fps, so the small stream is 160x90 (a quarter of each side).
 */
const GRID_CAMERA = Number(process.argv[5] ?? 108);
const GRID_FPS = 15;
/** A room holds when every page shows every sender at a third of the rate sent, or better. */
const MIN_FPS = GRID_FPS / 3;
/** The camera of the speakers with an audience and of the first-frame pairs: one 320x180 stream. */
const CAMERA = 104;
const SPEAKERS = 2;
/** The colour codes of a terminal log. */
const COLOURS = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Busy cores of the whole machine over a window, from /proc/stat. */
async function busyCores(ms: number): Promise<number> {
  const read = () => {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
    const idle = f[3] + (f[4] ?? 0);
    return { total: f.reduce((a, b) => a + b, 0), idle };
  };
  const a = read();
  await sleep(ms);
  const b = read();
  return ((b.total - a.total - (b.idle - a.idle)) / Math.max(1, b.total - a.total)) * cpus().length;
}

/** CPU seconds one process has used so far (user and system), from /proc; NaN when it is gone. */
function processCpuSeconds(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    // Fields after the command name (which may hold blanks): utime and stime are the 12th and 13th.
    const after = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(after[11]) + Number(after[12])) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}
// Linux reports process times in clock ticks of 1/100 s on every architecture we run on.
const CLOCK_TICKS = 100;

/** Name, parent and CPU seconds of a /proc stat line (the name may hold blanks). */
function parseStat(text: string): { name: string; ppid: number; cpu: number } {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  const after = text.slice(close + 2).split(' ');
  return {
    name: text.slice(open + 1, close),
    ppid: Number(after[1]),
    cpu: (Number(after[11]) + Number(after[12])) / CLOCK_TICKS,
  };
}

const readOr = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

/** What a process of this benchmark is: Chromium's process kinds, the media server, or the bench. */
function processKind(pid: number, name: string): string {
  if (pid === process.pid) return 'bench and cloud (node)';
  if (name === 'janus') return 'media server';
  const args = readOr(`/proc/${pid}/cmdline`).split(/[\0 ]/);
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return args[0].includes('chrom') ? 'browser' : name;
  if (type !== 'utility') return type;
  const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
  return `utility ${sub.split('.')[0]}`;
}

interface CpuSnapshot {
  /** CPU seconds per process kind, with how many processes. */
  kinds: Map<string, { cpu: number; count: number }>;
  /** CPU seconds of the pages' threads (all renderer processes), by thread name. */
  threads: Map<string, number>;
  at: number;
}

/** CPU used so far by every process this benchmark started (browsers, media server), by kind. */
function cpuSnapshot(): CpuSnapshot {
  const procs = new Map<number, { name: string; ppid: number; cpu: number }>();
  for (const d of readdirSync('/proc'))
    if (/^\d+$/.test(d)) {
      const st = readOr(`/proc/${d}/stat`);
      if (st) procs.set(Number(d), parseStat(st));
    }
  const ours = (pid: number) => {
    for (let p = pid, i = 0; p > 1 && i < 50; p = procs.get(p)?.ppid ?? 0, i++)
      if (p === process.pid) return true;
    return false;
  };
  const kinds = new Map<string, { cpu: number; count: number }>();
  const threads = new Map<string, number>();
  for (const [pid, p] of procs) {
    if (!ours(pid)) continue;
    const kind = processKind(pid, p.name);
    const k = kinds.get(kind) ?? { cpu: 0, count: 0 };
    k.cpu += p.cpu;
    k.count++;
    kinds.set(kind, k);
    if (kind !== 'renderer') continue;
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      const st = readOr(`/proc/${pid}/task/${t}/stat`);
      if (!st) continue;
      const th = parseStat(st);
      // Numbered threads of one pool ("ThreadPoolForeg", "WebRTC_W_and_N") count as one name.
      const name = th.name.replace(/\d+$/, '');
      threads.set(name, (threads.get(name) ?? 0) + th.cpu);
    }
  }
  return { kinds, threads, at: Date.now() };
}

/** Where the cores went between two snapshots: cores per process kind, and the busiest page threads. */
function cpuBreakdown(a: CpuSnapshot, b: CpuSnapshot): string {
  const s = (b.at - a.at) / 1000;
  const kinds = [...b.kinds]
    .map(([k, v]) => ({ k, n: v.count, cores: (v.cpu - (a.kinds.get(k)?.cpu ?? 0)) / s }))
    .filter((x) => x.cores >= 0.05)
    .sort((x, y) => y.cores - x.cores)
    .map((x) => `${x.k} ${x.cores.toFixed(2)} (${x.n})`);
  const threads = [...b.threads]
    .map(([k, v]) => ({ k, cores: (v - (a.threads.get(k) ?? 0)) / s }))
    .sort((x, y) => y.cores - x.cores)
    .slice(0, 8)
    .map((x) => `${x.k} ${x.cores.toFixed(2)}`);
  return `cores by process kind (processes): ${kinds.join(', ')}; busiest page threads: ${threads.join(', ')}`;
}

const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

// Every member of a room runs in a browser of its own, as every member's client is a program of
// its own (and one Chromium lets at most 16 pages capture the microphone); the pairs timed for
// their first frame share one browser, as they always did.
class Pages {
  private browsers: Browser[] = [];
  constructor(
    private fixture: RtcFixture,
    private relayUrl: string,
  ) {}

  /** A page in a browser of its own, or (shared) in the last browser opened. */
  async page(shared = false): Promise<Page> {
    let browser = shared ? this.browsers.at(-1) : undefined;
    if (!browser) {
      browser = await launchBrowser(MEDIA_ARGS);
      this.browsers.push(browser);
    }
    const p = await browser.newPage();
    await p.goto(`${this.fixture.url}/`);
    await p.evaluate(async (url) => {
      const e = kit.make({ relayUrl: url });
      // Warnings too, so that a room that fails can say why.
      e.setLogLevel(kit.sdk.RtcLogLevelWarn);
      await e.ready();
    }, this.relayUrl);
    return p;
  }

  /** Closes every browser; the next room starts on fresh ones. */
  async reset(): Promise<void> {
    await Promise.all(this.browsers.map((b) => b.close()));
    this.browsers = [];
  }
}

interface Camera {
  resolution: number;
  bitrate: number;
  /** Remote cameras are shown from their small stream. */
  small: boolean;
}
const SINGLE: Camera = { resolution: CAMERA, bitrate: 300, small: false };
const GRID: Camera = { resolution: GRID_CAMERA, bitrate: 500, small: true };

/** Enters with camera and microphone (an anchor) or as a listener, showing every remote camera. */
function enter(
  cloud: RunningCloud,
  p: Page,
  userId: string,
  room: string,
  scene: number,
  role: number,
  camera: Camera = SINGLE,
) {
  const userSig = authOf(cloud.ctx).mintUserSig(userId, APP);
  return p.evaluate((args) => kit.enterAndShow(args), {
    userId,
    userSig,
    room,
    scene,
    role,
    ...camera,
    fps: GRID_FPS,
  });
}

interface Held {
  ok: boolean;
  /** Cores the media server itself used while the room ran (NaN on the mesh). */
  server: number;
  allUpMs: number;
  coresPerMember: number;
  busy: number;
  before: number;
  /** Where the cores went while the room ran. */
  breakdown: string;
  /** Frames per second of the slowest view and the median view. */
  slowest: number;
  medianFps: number;
  /** What the members' cameras encoded and what each page decoded of one other member. */
  streams: string;
  /** The media server's warnings while the room ran, counted. */
  said?: string;
}

/** A room of senders and listeners: it holds when every page shows every sender, with frames flowing. */
async function room(
  cloud: RunningCloud,
  pages: Pages,
  name: string,
  senders: number,
  listeners: number,
): Promise<Held> {
  try {
    return await measureRoom(cloud, pages, name, senders, listeners);
  } finally {
    await pages.reset();
  }
}

async function measureRoom(
  cloud: RunningCloud,
  pages: Pages,
  name: string,
  senders: number,
  listeners: number,
): Promise<Held> {
  const serverPid = (await rtcOf(cloud.ctx).janus())?.pid;
  const before = await busyCores(2000);
  const live = listeners > 0;
  const camera = live ? SINGLE : GRID;
  const all = await Promise.all(Array.from({ length: senders + listeners }, () => pages.page()));
  const start = Date.now();
  await Promise.all(
    all.map((p, i) =>
      enter(cloud, p, `bench${i}`, name, live ? 1 : 0, i < senders ? 20 : 21, camera),
    ),
  );
  const wanted = (i: number) => (i < senders ? senders - 1 : senders);
  const up = await Promise.all(
    all.map((p, i) =>
      p
        .waitForFunction(
          (k) =>
            new Set(
              kit
                .events('onFirstVideoFrame')
                .map(([id]) => id)
                .filter(Boolean),
            ).size >= k,
          wanted(i),
          { timeout: 60000, polling: 250 },
        )
        .then(
          () => true,
          () => false,
        ),
    ),
  );
  const allUpMs = Date.now() - start;
  const count = () =>
    Promise.all(
      all.map((p) =>
        p.evaluate(() => ({
          at: performance.now(),
          frames: [...document.querySelectorAll('[id^="r-"]')].map((el) => kit.frames(el.id)),
        })),
      ),
    );
  const a = await count();
  const serverBefore = processCpuSeconds(serverPid);
  const snap = cpuSnapshot();
  const t0 = Date.now();
  const busy = await busyCores(3000);
  const server = (processCpuSeconds(serverPid) - serverBefore) / ((Date.now() - t0) / 1000);
  const breakdown = cpuBreakdown(snap, cpuSnapshot());
  const b = await count();
  const streams = await describeStreams(all[0], all[senders > 1 ? 1 : 0]);
  // Frames per second of every view of every page over the window.
  const rates = b.flatMap((v, i) =>
    v.frames.map((f, j) => ((f - (a[i].frames[j] ?? 0)) * 1000) / Math.max(1, v.at - a[i].at)),
  );
  const flowing =
    b.every((v, i) => v.frames.length === wanted(i)) && rates.every((r) => r >= MIN_FPS);
  const ok = up.every(Boolean) && flowing;
  if (!ok) {
    // Which senders pages missed, and on how many pages.
    const seen = await Promise.all(
      all.map((p) => p.evaluate(() => kit.events('onFirstVideoFrame').map(([id]) => id as string))),
    );
    const missed = new Map<string, number>();
    seen.forEach((ids, i) => {
      for (let s = 0; s < senders; s++)
        if (s !== i && !ids.includes(`bench${s}`))
          missed.set(`bench${s}`, (missed.get(`bench${s}`) ?? 0) + 1);
    });
    // What the pages reported, the same text counted once per page.
    const problems = new Map<string, number>();
    for (const p of all) {
      const texts = await p.evaluate(() =>
        [...kit.events('onError'), ...kit.events('onWarning')].map(([, m]) => String(m)),
      );
      for (const t of new Set(texts.map((m) => m.replace(/bench\d+/g, 'benchN'))))
        problems.set(t, (problems.get(t) ?? 0) + 1);
    }
    if (problems.size)
      console.log('    (events: %s)', [...problems].map(([m, k]) => `${k} × ${m}`).join('; '));
    // What the engine of the first sender nobody saw said about its media server connection.
    const first = [...missed.keys()][0];
    const idx = first ? Number(first.slice(5)) : -1;
    if (idx >= 0 && idx < all.length) {
      const lines = await all[idx].evaluate(() =>
        kit.lines.filter((l) => /publish|media server|hung|failed/i.test(l)).slice(-6),
      );
      if (lines.length) console.log('    (%s said: %s)', first, lines.join(' | '));
    }
    console.log(
      '    (missed: %s)',
      [...missed].map(([id, k]) => `${id} on ${k} pages`).join(', ') ||
        `none; a view fell below ${MIN_FPS} fps`,
    );
  }
  const n = senders + listeners;
  return {
    ok,
    allUpMs,
    busy,
    before,
    server,
    coresPerMember: Math.max(0, busy - before) / n,
    breakdown,
    streams,
    slowest: rates.length ? Math.min(...rates) : NaN,
    medianFps: rates.length ? median(rates) : NaN,
  };
}

/** The camera layers one sender encodes and the sizes another page decodes, with their rates. */
async function describeStreams(sender: Page, receiver: Page): Promise<string> {
  const rates = async (p: Page) => {
    const a = await p.evaluate(() => kit.videoStreams());
    await sleep(2000);
    const b = await p.evaluate(() => kit.videoStreams());
    return b.map((s, i) => ({
      ...s,
      fps: ((s.frames - (a[i]?.frames ?? 0)) * 1000) / Math.max(1, s.at - (a[i]?.at ?? 0)),
    }));
  };
  const [sent, got] = await Promise.all([rates(sender), rates(receiver)]);
  const sizes = (xs: typeof sent) => {
    const m = new Map<string, { k: number; fps: number }>();
    for (const x of xs) {
      if (!x.width) continue;
      const key = `${x.rid ? `${x.rid} ` : ''}${x.width}x${x.height}`;
      const e = m.get(key) ?? { k: 0, fps: 0 };
      e.k++;
      e.fps += x.fps;
      m.set(key, e);
    }
    return [...m]
      .map(([key, e]) => `${e.k} × ${key} at ${(e.fps / e.k).toFixed(0)} fps`)
      .join(', ');
  };
  return `one member sends ${sizes(sent.filter((s) => s.dir === 'out')) || 'nothing'}; another decodes ${sizes(got.filter((s) => s.dir === 'in')) || 'nothing'}`;
}

async function firstFrameTimes(cloud: RunningCloud, pages: Pages, tag: string): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const [a, b] = [await pages.page(true), await pages.page(true)];
    await enter(cloud, a, 'bench0', `bench-pair-${tag}-${r}`, 0, 20);
    await a.waitForFunction(() => kit.events('onFirstVideoFrame').some(([id]) => id === ''), null, {
      timeout: 20000,
    });
    await enter(cloud, b, 'bench1', `bench-pair-${tag}-${r}`, 0, 20);
    await b.waitForFunction(
      () => kit.events('onFirstVideoFrame').some(([u]) => u === 'bench0'),
      null,
      {
        timeout: 20000,
      },
    );
    times.push(
      await b.evaluate(
        () =>
          kit.log.find((x) => x.ev === 'onFirstVideoFrame' && x.a[0] === 'bench0')!.t -
          (window as unknown as { t0: number }).t0,
      ),
    );
    await pages.reset();
  }
  return times;
}

async function bareFirstFrame(pages: Pages): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const [a, b] = [await pages.page(true), await pages.page(true)];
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
    times.push(await b.evaluate(() => kit.bare.firstFrame - kit.bare.t0));
    await pages.reset();
  }
  return times;
}

/** Grows a room step by step until it no longer holds; the largest size that held. */
async function largest(
  label: string,
  sizes: number[],
  make: (n: number) => Promise<Held>,
): Promise<{ n: number; held: Held | null }> {
  let best = { n: 0, held: null as Held | null };
  for (const n of sizes) {
    // A page that crashes under the load counts as the room not holding.
    const h = await make(n).catch((err): Held => {
      console.log('    (%s)', String(err?.message ?? err).split('\n')[0]);
      if (err?.said) console.log('      %s', err.said);
      return {
        ok: false,
        allUpMs: NaN,
        busy: NaN,
        before: NaN,
        server: NaN,
        coresPerMember: NaN,
        breakdown: '',
        streams: '',
        slowest: NaN,
        medianFps: NaN,
      };
    });
    console.log(
      '    %s %d: %s, all first frames after %d ms, views at %s fps (slowest %s), machine %s cores busy (%s before), %s cores per member%s; load average %s',
      label,
      n,
      h.ok ? 'holds' : 'fails',
      h.allUpMs,
      h.medianFps.toFixed(1),
      h.slowest.toFixed(1),
      h.busy.toFixed(1),
      h.before.toFixed(1),
      h.coresPerMember.toFixed(2),
      Number.isNaN(h.server) ? '' : `; the media server ${h.server.toFixed(2)} cores`,
      loadavg()
        .map((x) => x.toFixed(2))
        .join(' '),
    );
    if (h.streams) console.log('      %s', h.streams);
    if (h.breakdown) console.log('      %s', h.breakdown);
    if (h.said) console.log('      %s', h.said);
    if (!h.ok) break;
    best = { n, held: h };
  }
  return best;
}

async function main() {
  const fixture = await startRtcFixture();
  const users = Math.max(MOST_SENDING, SPEAKERS + MOST_AUDIENCE, 2);
  const summary: string[] = [];
  console.log(
    "RTC benchmark on %d CPUs shared with whatever else runs on this machine (busy cores are the whole machine's)",
    cpus().length,
  );
  const network = ownNetwork();
  const noNetwork = network && !network.inside ? network.reason : null;
  console.log(
    noNetwork === null
      ? `RTC media in a network namespace of its own: loopback and ${TEST_LINK} (a veth pair) with ${TEST_ADDRESS}/${TEST_PREFIX}, nothing routed out`
      : `RTC media on the mesh over loopback alone: no network namespace of its own could be made (${noNetwork})`,
  );
  for (const road of [
    { name: 'media server', sfu: true },
    { name: 'mesh', sfu: false },
  ].filter((r) => !ONLY || (ONLY === 'mesh') !== r.sfu)) {
    const dir = mkdtempSync(join(tmpdir(), 'rtc-bench-'));
    const cloud = await startCloud({
      dataDir: dir,
      seed: false,
      logLevel: 'silent',
      // Without a network of its own the media server never starts.
      settings: { rtc_sfu: road.sfu && noNetwork === null ? 'on' : 'off' },
      modules: [authModule, rtcModule],
    });
    try {
      if (road.sfu && noNetwork !== null) {
        console.log('RTC %s: not measured: no network namespace of its own', road.name);
        summary.push(`${road.name}: not measured (no network namespace of its own)`);
        continue;
      }
      if (road.sfu && !(await rtcOf(cloud.ctx).janus())) {
        console.log('RTC %s: not measured: janus is not installed or did not start', road.name);
        summary.push(`${road.name}: not measured (no janus)`);
        continue;
      }
      for (let i = 0; i < users; i++) authOf(cloud.ctx).ensureAccount(`bench${i}`);
      const pages = new Pages(fixture, `${cloud.url.replace('http', 'ws')}/rtc`);
      console.log('RTC %s:', road.name);
      const times = await firstFrameTimes(cloud, pages, road.name);
      console.log(
        '  enterRoom to first remote frame: %s ms median of %d (%s)',
        median(times).toFixed(0),
        ROUNDS,
        times.map((t) => t.toFixed(0)).join(', '),
      );
      const stepsAll = [2, 4, 8, 12, 16, 20, 24].filter((n) => n <= MOST_SENDING);
      const [gw, gh] = RESOLUTIONS[GRID_CAMERA] ?? [0, 0];
      const gridLabel = `all sending (${gw}x${gh} cameras at ${GRID_FPS} fps, the others shown from their small stream), members`;
      // What the media server warned of while each room ran.
      let logRead = 0;
      let startPid = (await rtcOf(cloud.ctx).janus())?.pid;
      const serverSaid = async (): Promise<string> => {
        const text = readOr(join(dir, 'janus', 'janus.log'));
        if (text.length < logRead) logRead = 0;
        const fresh = text.slice(logRead);
        const ages = [...fresh.matchAll(/too old outgoing packet \(age=(\d+)us\)/g)].map((m) =>
          Number(m[1]),
        );
        const said = fresh
          .split('\n')
          .filter((l) => /WARN|ERR/.test(l))
          .map((l) => l.replace(COLOURS, '').replace(/\[[0-9a-f-]+\]|\d{6,}/g, 'N'));
        logRead = text.length;
        const counts = new Map<string, number>();
        for (const l of said) counts.set(l, (counts.get(l) ?? 0) + 1);
        const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 6);
        // A crash restarts Janus with a fresh log (and may leave a core dump in its folder).
        const now = (await rtcOf(cloud.ctx).janus())?.pid;
        const restarted = now !== startPid ? `; it restarted (pid ${startPid} → ${now})` : '';
        startPid = now;
        const cores = readdirSync(join(dir, 'janus')).filter((f) => /^core/.test(f)).length;
        const oldest = ages.length
          ? `; oldest packet dropped ${(Math.max(...ages) / 1000).toFixed(0)} ms`
          : '';
        return `the media server warned ${said.length} times${top.length ? `: ${top.map(([l, k]) => `${k} × ${l}`).join(' | ')}` : ''}${oldest}${restarted}${cores ? `; ${cores} core dumps in its folder` : ''}`;
      };
      const measured =
        (make: (n: number) => Promise<Held>) =>
        async (n: number): Promise<Held> => {
          if (!road.sfu) return make(n);
          try {
            return { ...(await make(n)), said: await serverSaid() };
          } catch (err) {
            throw Object.assign(err instanceof Error ? err : new Error(String(err)), {
              said: await serverSaid(),
            });
          }
        };
      const all = await largest(
        gridLabel,
        stepsAll,
        measured((n) => room(cloud, pages, `bench-all-${n}`, n, 0)),
      );
      const stepsAudience = [10, 25, 50, 100].filter((n) => n <= MOST_AUDIENCE);
      const aud = await largest(
        `${SPEAKERS} speakers, audience`,
        stepsAudience,
        measured((n) => room(cloud, pages, `bench-live-${n}`, SPEAKERS, n)),
      );
      summary.push(
        `${road.name}: first remote frame ${median(times).toFixed(0)} ms; ` +
          `all sending held ${all.n} (${all.held?.coresPerMember.toFixed(2) ?? '—'} cores/member); ` +
          `${SPEAKERS} speakers held an audience of ${aud.n} (${aud.held?.coresPerMember.toFixed(2) ?? '—'} cores/member)` +
          (road.sfu && all.held
            ? `; the media server used ${all.held.server.toFixed(2)} cores for ${all.n} all sending`
            : ''),
      );
    } finally {
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const bareCloudless = new Pages(fixture, 'ws://127.0.0.1:9/rtc');
  const bare = await bareFirstFrame(bareCloudless);
  console.log(
    'RTC baseline: bare peer connection, first remote frame %s ms median of %d (%s)',
    median(bare).toFixed(0),
    ROUNDS,
    bare.map((t) => t.toFixed(0)).join(', '),
  );
  console.log(
    'RTC summary (tried up to %d all sending, audience up to %d):',
    MOST_SENDING,
    MOST_AUDIENCE,
  );
  for (const line of summary) console.log('  %s', line);
  console.log(
    '  (every member runs on this machine: n members all sending decode n·(n−1) cameras here, n−1 on each member’s own machine)',
  );
  await fixture.close();
}

// Its media never goes near the machine's own interfaces.
await enterOwnNetwork('RTC benchmark');
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
