// Audio/video benchmark, on each road a room can take (through the media server, Janus, and as a
// mesh of direct connections): the time from enterRoom to the first remote video frame (beside a
// bare peer connection signalled directly in the same run), the largest room that holds with
// frames flowing when every member sends camera and microphone, the largest audience that two
// speakers hold, and the machine's CPU per member in each room that held.
// Run: npx tsx bench/rtc.ts [most members all sending] [largest audience] [server|mesh]
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { authModule, authOf } from '../cloud/auth';
import { rtcModule, rtcOf } from '../cloud/rtc';
import { startCloud, type RunningCloud } from '../cloud/server';
import type { Kit } from '../test/e2e/fixtures/rtc/page';
import { startRtcFixture, type RtcFixture } from '../test/e2e/fixtures/rtc/server';
import { launchBrowser } from '../test/e2e/support/browser';

declare const kit: Kit;
declare const toPeer: (m: unknown) => Promise<void>;

const APP = '1400100001';
const ROUNDS = 3;
const MOST_SENDING = Number(process.argv[2] ?? 16);
const MOST_AUDIENCE = Number(process.argv[3] ?? 50);
/** "server" or "mesh" measures that road alone. */
const ONLY = process.argv[4];
const SPEAKERS = 2;
// One Chromium lets at most 16 pages capture the microphone: senders are spread over browsers.
const SENDERS_PER_BROWSER = 8;
const LISTENERS_PER_BROWSER = 20;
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

const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

class Pages {
  private browsers: { browser: Browser; senders: number; listeners: number }[] = [];
  constructor(
    private fixture: RtcFixture,
    private relayUrl: string,
  ) {}

  async page(sends: boolean): Promise<Page> {
    let slot = this.browsers.find((b) =>
      sends ? b.senders < SENDERS_PER_BROWSER : b.listeners < LISTENERS_PER_BROWSER,
    );
    if (!slot) {
      slot = { browser: await launchBrowser(MEDIA_ARGS), senders: 0, listeners: 0 };
      this.browsers.push(slot);
    }
    if (sends) slot.senders++;
    else slot.listeners++;
    const p = await slot.browser.newPage();
    await p.goto(`${this.fixture.url}/`);
    await p.evaluate(async (url) => {
      await kit.make({ relayUrl: url }).ready();
    }, this.relayUrl);
    return p;
  }

  /** Closes every browser; the next room starts on fresh ones. */
  async reset(): Promise<void> {
    await Promise.all(this.browsers.map((b) => b.browser.close()));
    this.browsers = [];
  }
}

/** Enters with camera and microphone (an anchor) or as a listener, showing every remote camera. */
function enter(
  cloud: RunningCloud,
  p: Page,
  userId: string,
  room: string,
  scene: number,
  role: number,
) {
  const userSig = authOf(cloud.ctx).mintUserSig(userId, APP);
  return p.evaluate((args) => kit.enterAndShow(args), {
    userId,
    userSig,
    room,
    scene,
    role,
    resolution: 104,
    bitrate: 300,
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
  const all = await Promise.all(
    Array.from({ length: senders + listeners }, (_, i) => pages.page(i < senders)),
  );
  const start = Date.now();
  await Promise.all(
    all.map((p, i) => enter(cloud, p, `bench${i}`, name, live ? 1 : 0, i < senders ? 20 : 21)),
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
        p.evaluate(() =>
          [...document.querySelectorAll('[id^="r-"]')].map((el) => kit.frames(el.id)),
        ),
      ),
    );
  const a = await count();
  const serverBefore = processCpuSeconds(serverPid);
  const t0 = Date.now();
  const busy = await busyCores(3000);
  const server = (processCpuSeconds(serverPid) - serverBefore) / ((Date.now() - t0) / 1000);
  const b = await count();
  const flowing = b.every(
    (views, i) => views.length === wanted(i) && views.every((f, j) => f > (a[i][j] ?? 0)),
  );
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
    console.log(
      '    (missed: %s)',
      [...missed].map(([id, k]) => `${id} on ${k} pages`).join(', ') || 'none; frames stalled',
    );
  }
  const n = senders + listeners;
  return { ok, allUpMs, busy, before, server, coresPerMember: Math.max(0, busy - before) / n };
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
      return { ok: false, allUpMs: NaN, busy: NaN, before: NaN, server: NaN, coresPerMember: NaN };
    });
    console.log(
      '    %s %d: %s, all first frames after %d ms, machine %s cores busy (%s before), %s cores per member%s',
      label,
      n,
      h.ok ? 'holds' : 'fails',
      h.allUpMs,
      h.busy.toFixed(1),
      h.before.toFixed(1),
      h.coresPerMember.toFixed(2),
      Number.isNaN(h.server) ? '' : `; the media server ${h.server.toFixed(2)} cores`,
    );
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
  for (const road of [
    { name: 'media server', sfu: true },
    { name: 'mesh', sfu: false },
  ].filter((r) => !ONLY || (ONLY === 'mesh') !== r.sfu)) {
    const dir = mkdtempSync(join(tmpdir(), 'rtc-bench-'));
    const cloud = await startCloud({
      dataDir: dir,
      seed: false,
      logLevel: 'silent',
      settings: { rtc_sfu: road.sfu ? 'on' : 'off' },
      modules: [authModule, rtcModule],
    });
    try {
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
      const all = await largest('all sending, members', stepsAll, (n) =>
        room(cloud, pages, `bench-all-${n}`, n, 0),
      );
      const stepsAudience = [10, 25, 50, 100].filter((n) => n <= MOST_AUDIENCE);
      const aud = await largest(`${SPEAKERS} speakers, audience`, stepsAudience, (n) =>
        room(cloud, pages, `bench-live-${n}`, SPEAKERS, n),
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
