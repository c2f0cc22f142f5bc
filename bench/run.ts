// `npm run bench`: the figures users feel, each over several runs beside a baseline measured in
// the same run — start-up to a usable main window, the conversation list with 1,000
// conversations, a burst of incoming messages, history search over a million messages, and
// the memory of every client process — then the benchmarks of the IM service and RTC.
// Prints a table and writes the figures to bench/results/latest.json (and a dated copy).
// The search store is built once and kept under .data/bench/, named by its parameters.
// Smaller runs for trying things: BENCH_SEARCH_MESSAGES, BENCH_CONVERSATIONS, BENCH_*_RUNS
// (STARTUP, LIST, RESORT, BURST, SEARCH); BENCH_BUDGET_S bounds when the sub-steps still start;
// BENCH_ONLY=search,client,chat,typed,scale,mix,memory,steps runs only those groups (startup: the
// start-up figures and their step-by-step timeline, without the rest of client; mix: the cloud's
// room mix beside the same composition fed from a file, bench/mix.ts, in its own network); BENCH_PROFILE=<path> writes
// CPU profiles of the page and the main process during the last start-up, the first burst, the first opening of
// the long conversation and a run of the rarest search from the page (with BENCH_TRACE=1 also a Chromium trace of the page, <path>.*.trace.json; BENCH_TRACE=<categories> for other trace categories, e.g. with disabled-by-default-devtools.timeline.invalidationTracking; bench/traceSteps.ts prints from that trace how busy the page's thread was in each start-up step, and with what).
// Trying flags: BENCH_BROWSER_ARGS (Chromium flags besides the shell's, split at "|") and
// BENCH_NODE_FLAGS (Node flags besides the main process's) reach the client the benchmark starts.
// Exits 1 when a figure could not be measured (it says why in the table), never on a figure's size.
import { spawn } from 'node:child_process';
import { WebSocket } from 'ws';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { authOf } from '../cloud/auth';
import type { ImCore } from '../cloud/im/core';
import { indexText, messageMatch } from '../cloud/im/fts';
import { c2cKey } from '../cloud/im/core';
import { scan } from '../cloud/scan';
import { startCloud, type RunningCloud } from '../cloud/server';
import { createImNode, type ImNode } from '../src/platform/im/node';
import { SEARCH_CASES } from './im-search';
import { scaleFigures } from './scale';
import {
  blankIdle,
  blankStart,
  launchBare,
  placeWindow,
  staticFirstDraw,
  staticChatOpen,
  staticResort,
  writeStaticChat,
  writeStaticList,
  type StaticRow,
} from './lib/baseline';
import { startClient, type BenchClient } from './lib/client';
import type { Allocators, MainMemory, WindowInfo } from './lib/clientProcess';
import { BENCH_USER, benchOrder, peerId, searchStore, seedConversations } from './lib/data';
import {
  ARM_BURST,
  ARM_TOP,
  ARM_DRAWN,
  DRAWN_AT,
  OPEN_CHAT,
  OPEN_ROW,
  BURST_STATE,
  IDLE_FRAME,
  MARKS,
  PAGE_TIMELINE,
  TOP_HIT,
  TOP_ROWS,
  WATCH,
} from './lib/pageScripts';
import { processTree, sharedAmong, type ProcMemory } from './lib/procs';
import { figure, spread, table, type Figure } from './lib/stats';
import { enterOwnNetwork } from '../scripts/ownNetwork.ts';

// The clients' browsers look up hosts of their own at start (a browser's services): the whole
// run stays in a network of its own, as the end-to-end tests do.
await enterOwnNetwork('benchmarks');

const root = resolve(import.meta.dirname, '..');
const env = process.env;
const n = (name: string, dflt: number) => Number(env[name] ?? dflt) || dflt;
const CONVERSATIONS = n('BENCH_CONVERSATIONS', 1000);
const SEARCH_MESSAGES = n('BENCH_SEARCH_MESSAGES', 1_000_000);
const STARTUP_RUNS = n('BENCH_STARTUP_RUNS', 5);
const LIST_RUNS = n('BENCH_LIST_RUNS', 3);
const RESORT_RUNS = n('BENCH_RESORT_RUNS', 5);
const BURST_RUNS = n('BENCH_BURST_RUNS', 3);
const SEARCH_RUNS = n('BENCH_SEARCH_RUNS', 7);
const BURST_CONVS = 100;
const BURST_PER_CONV = 10;
/** Sub-steps start only while the whole run stays under this (ms since start). */
const BUDGET_MS = n('BENCH_BUDGET_S', 480) * 1000;
/** Only these groups (search, client, startup, chat, typed, scale, mix, memory, steps); all when unset. */
const ONLY = env.BENCH_ONLY ? new Set(env.BENCH_ONLY.split(',').map((s) => s.trim())) : null;
const runs = (group: string) => !ONLY || ONLY.has(group);

const t0 = Date.now();
const log = (...a: unknown[]) =>
  console.log(`[bench ${((Date.now() - t0) / 1000).toFixed(0).padStart(3)} s]`, ...a);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0];

const figures: Figure[] = [];
/** The machine's 1-minute load average as each group started and ended (printed beside them). */
const loads: string[] = [];
async function underLoad<T>(name: string, run: () => Promise<T>): Promise<T> {
  const at = () => loadavg()[0].toFixed(1);
  const start = at();
  try {
    return await run();
  } finally {
    loads.push(`${name} ${start} → ${at()}`);
  }
}
const notes: string[] = [];
type Tree = {
  processes: ProcMemory[];
  totalRssKiB: number;
  totalPssKiB: number;
  totalPssFileKiB: number;
  totalUssKiB: number;
};
type Memory = Tree & {
  state: string;
  /** By pid: the share of each process with every page split among the client's own only. */
  aloneKiB: Record<number, number> | null;
  windows: WindowInfo[];
  main: MainMemory;
  cloud: Tree | null;
  /** Chromium's own account of its processes (KiB by allocator, by pid), or why it is missing. */
  allocators: Allocators | { notMeasured: string };
  /** The baseline: Chromium alone with the shell's flags and one blank page, idle as long. */
  blank: (Tree & { aloneKiB: Record<number, number> | null }) | { notMeasured: string };
};
const treeOf = (ps: ProcMemory[]): Tree => ({
  processes: ps,
  totalRssKiB: ps.reduce((s, p) => s + p.rssKiB, 0),
  totalPssKiB: ps.reduce((s, p) => s + (p.pssKiB ?? 0), 0),
  totalPssFileKiB: ps.reduce((s, p) => s + (p.pssFileKiB ?? 0), 0),
  totalUssKiB: ps.reduce((s, p) => s + (p.ussKiB ?? 0), 0),
});
/** The share of each process with every page split among these processes only, by pid. */
const aloneOf = (ps: ProcMemory[]) => {
  const alone = sharedAmong(ps.map((p) => p.pid));
  return alone.size ? Object.fromEntries(alone) : null;
};
let memory: Memory | null = null;
/** The start-up timeline, printed below the table. */
let startupSteps: string[] = [];
let memoryMissing: string | null = null;
const subSteps: { name: string; command: string; ok: boolean; seconds: number; output: string }[] =
  [];
const temps: string[] = [];
const temp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `lunqiro-bench-${name}-`));
  temps.push(d);
  return d;
};

async function until<T>(probe: () => Promise<T> | T, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out after ${ms / 1000} s waiting for ${what}`);
    await sleep(15);
  }
}

type Marks = {
  login?: number;
  qr?: number;
  clicked?: number;
  clickedPerf?: number;
  home?: number;
  homePerf?: number;
  list?: number;
  listPerf?: number;
  rows?: number;
  fcp?: number;
};

/** Installs the page watcher as soon as the main page answers, and again after a reload. */
function watch(c: BenchClient, opts: { click: boolean; top?: string; minRows: number }) {
  let stop = false;
  const done = (async () => {
    while (!stop) {
      await c.evaluateSoon(WATCH, opts, 60_000).catch(() => undefined);
      await sleep(50);
    }
  })();
  const marks = () => c.evaluate<Marks | null>(MARKS).catch(() => null);
  return {
    marks,
    async stop() {
      stop = true;
      await done;
    },
  };
}

async function nodeClient(cloud: RunningCloud, userId: string): Promise<ImNode> {
  const im = createImNode({
    serviceUrl: `${cloud.url.replace('http', 'ws')}/im`,
    platform: 0,
    maxBackoffMs: 300,
    requestTimeoutMs: 15_000,
  });
  const r = await im.ImLogin({ userID: userId, userSig: authOf(cloud.ctx).mintUserSig(userId) });
  if (r.code !== 0) throw new Error(`login of ${userId} failed: ${r.desc}`);
  return im;
}

const textOf = (t: string) => [{ elem_type: 0, text_elem_content: t }];

/** Logs `userId` in once through the QR code, so that later starts offer the fast login. */
async function prepareLogin(cloud: { url: string }, home: string, userId: string): Promise<void> {
  const c = startClient(home, clientEnv(cloud));
  try {
    const w = watch(c, { click: false, minRows: 1 });
    await until(async () => (await w.marks())?.qr, 'the QR code on the login page', 60_000);
    const text = await c.evaluate<string>(
      `() => document.querySelector('[data-testid="login-qr"]').getAttribute('data-qr-text')`,
    );
    await until(
      () =>
        scan(cloud.url, userId, text).then(
          () => true,
          () => false,
        ),
      'the scan to be accepted',
      20_000,
    );
    await until(async () => (await w.marks())?.home, 'the home screen after the scan', 60_000);
    await w.stop();
  } catch (err) {
    throw new Error(`${errText(err)} ${c.stderr().slice(-300)}`.trim(), { cause: err });
  } finally {
    await c.quit();
  }
}

const clientEnv = (cloud: { url: string }) => ({ LUNQIRO_CLOUD_URL: cloud.url });

/** Each start-up step reached, in ms from the process start. */
type Timeline = Record<string, number>;

/** The steps of one start: the main process's marks, the page's, and the watcher's. */
async function timelineOf(c: BenchClient, marks: Marks): Promise<Timeline> {
  const steps: [string, number][] = [
    ...(await c.timeline().catch(() => [])),
    ...(await c.evaluate<[string, number][]>(PAGE_TIMELINE).catch(() => [])),
  ];
  const seen: [string, number | undefined][] = [
    ['fast login shown', marks.login],
    ['fast login pressed', marks.clicked],
    ['home screen drawn', marks.home],
    ['list drawn', marks.list],
  ];
  for (const [name, at] of seen) if (at) steps.push([name, at]);
  return Object.fromEntries(steps.map(([name, at]) => [name, Math.round(at - c.startedAt)]));
}

/** One start with the remembered login: marks from the process start to the list drawn. */
async function timedStart(
  cloud: { url: string },
  home: string,
  opts: { top?: string; minRows: number },
  keep = false,
  profileFile?: string,
): Promise<{ client: BenchClient; marks: Marks; timeline: Timeline }> {
  const c = startClient(home, clientEnv(cloud));
  // From the main page's first moment (its profiler starts with the window's page).
  const profiled = profileFile ? c.profile(2500, profileFile).catch(() => undefined) : null;
  const w = watch(c, { click: true, ...opts });
  try {
    const marks = (await until(
      async () => {
        const m = await w.marks();
        return m?.list ? m : null;
      },
      'the conversation list after the fast login',
      90_000,
    ))!;
    await w.stop();
    await profiled;
    const timeline = await timelineOf(c, marks);
    if (!keep) await c.quit();
    return { client: c, marks, timeline };
  } catch (err) {
    const m = await w.marks();
    await w.stop();
    await c.quit();
    const seen = m ? Object.keys(m).filter((k) => (m as Record<string, number>)[k]) : [];
    throw new Error(`${errText(err)} (page reached: ${seen.join(', ') || 'nothing'})`, {
      cause: err,
    });
  }
}

/** `o.runs` timed calls of the IM operation `o.name` from the page (after one not counted). */
const CALL_IN_PAGE = `async (o) => {
  const times = [];
  let answer = null;
  for (let r = 0; r <= o.runs; r++) {
    const t = performance.now();
    answer = await window.lunqiroShell.ipc.invoke('im:call', o.name, o.params);
    if (r > 0) times.push(performance.now() - t);
  }
  return { times, code: answer && answer.code, desc: answer && answer.desc };
}`;

/** Bare requests from the page: the floor under any search from it. */
const FLOORS: [string, string, string, Record<string, unknown>][] = [
  [
    'search.floor.main',
    "a bare request from the client's page, answered by its main process (ImGetLoginUserID)",
    'ImGetLoginUserID',
    { user_data: '' },
  ],
  [
    'search.floor.service',
    "a bare request from the client's page to the IM service and back (ImConvGetTotalUnreadMessageCount)",
    'ImConvGetTotalUnreadMessageCount',
    { user_data: '' },
  ],
];

async function searchFigures(): Promise<void> {
  log(`search store of ${SEARCH_MESSAGES.toLocaleString()} messages…`);
  const store = await searchStore(SEARCH_MESSAGES, join(root, '.data', 'bench'));
  notes.push(
    store.built
      ? `search store built in ${(store.buildMs / 1000).toFixed(1)} s and kept in ${store.dir}`
      : `search store taken from ${store.dir}`,
  );
  const cloud = await startCloud({ dataDir: store.dir, logLevel: 'silent', seed: false });
  const cases = SEARCH_CASES.map(([label, kw, extra]) => ({
    id: `search.${label.replace(/\W+/g, '-')}`,
    label,
    kw,
    extra: extra as Record<string, unknown>,
    params: {
      msg_search_param_keyword_array: kw,
      msg_search_param_message_type_array: [0],
      msg_search_param_page_index: 0,
      msg_search_param_page_size: 25,
      ...extra,
    },
    sdk: [] as number[],
    raw: [] as number[],
    hits: 0,
  }));
  try {
    // A Node SDK client and the bare query first: the client's login later ends this session.
    const alice = await nodeClient(cloud, 'alice');
    try {
      const db = (cloud.ctx.services.get('im-core') as ImCore).db;
      const count = db.prepare(
        'SELECT COUNT(*) AS n FROM im_msg_search WHERE im_msg_search MATCH ?',
      );
      const page = db.prepare(
        'SELECT rowid FROM im_msg_search WHERE im_msg_search MATCH ? ORDER BY rowid DESC LIMIT 25',
      );
      for (const c of cases) {
        const match = messageMatch(
          c.kw,
          c.extra.msg_search_param_keyword_list_match_type === 1,
          c.extra.msg_search_param_conv_id
            ? c2cKey('alice', String(c.extra.msg_search_param_conv_id))
            : undefined,
        );
        for (let r = 0; r <= SEARCH_RUNS; r++) {
          let s = performance.now();
          const res = await alice.ImMsgSearchLocalMessages({ params: c.params, user_data: '' });
          const sdkMs = performance.now() - s;
          if (res.code !== 0) throw new Error(`search "${c.kw.join(' ')}" failed: ${res.desc}`);
          c.hits = res.json_params.msg_search_result_total_count;
          s = performance.now();
          count.get(match);
          page.all(match);
          const rawMs = performance.now() - s;
          // The first round warms the caches and is not counted.
          if (r > 0) {
            c.sdk.push(sdkMs);
            c.raw.push(rawMs);
          }
        }
      }
    } finally {
      alice.destroy();
    }

    // The same searches from the client's main page, through its main process.
    const inClient = new Map<string, number[]>();
    let clientError: string | null = null;
    let client: BenchClient | null = null;
    log('search from the client…');
    try {
      const home = temp('search-alice');
      await prepareLogin(cloud, home, 'alice');
      client = (await timedStart(cloud, home, { minRows: 4 }, true)).client;
      type Got = { times: number[]; code: number; desc: string };
      for (const c of cases) {
        const got = await client.evaluate<Got>(CALL_IN_PAGE, {
          name: 'ImMsgSearchLocalMessages',
          params: { params: c.params, user_data: '' },
          runs: SEARCH_RUNS,
        });
        if (got.code !== 0) throw new Error(`the search from the page failed: ${got.desc}`);
        inClient.set(c.id, got.times);
      }
      if (env.BENCH_PROFILE) {
        // Not counted: the rarest case again and again while both sides are profiled.
        const rarest = cases.reduce((a, b) => (b.hits < a.hits ? b : a));
        const profiled = client.profile(3000, `${env.BENCH_PROFILE}.search`);
        await client.evaluate<Got>(CALL_IN_PAGE, {
          name: 'ImMsgSearchLocalMessages',
          params: { params: rarest.params, user_data: '' },
          runs: 250,
        });
        await profiled;
      }
      for (const [id, , name, params] of FLOORS) {
        const got = await client.evaluate<Got>(CALL_IN_PAGE, { name, params, runs: SEARCH_RUNS });
        if (got.code !== 0) throw new Error(`${name} from the page failed: ${got.desc}`);
        inClient.set(id, got.times);
      }
    } catch (err) {
      clientError = errText(err);
    } finally {
      await client?.quit();
    }

    for (const c of cases) {
      const what = `${c.label} (${c.kw.join(' + ')}, ${c.hits} hits)`;
      const times = inClient.get(c.id) ?? [];
      figures.push(
        figure({
          id: `${c.id}.client`,
          label: `history search over ${SEARCH_MESSAGES.toLocaleString()} messages from the client's page: ${what}`,
          unit: 'ms',
          value: times,
          baselineLabel: 'raw FTS5 count + first page on the same database',
          baseline: c.raw,
          notMeasured: times.length ? undefined : (clientError ?? 'no client'),
          note: "ImMsgSearchLocalMessages (page of 25) from the main page, through the main process's IM instance to the service",
        }),
        figure({
          id: c.id,
          label: `history search over ${SEARCH_MESSAGES.toLocaleString()} messages, SDK client in Node: ${what}`,
          unit: 'ms',
          value: c.sdk,
          baselineLabel: 'raw FTS5 count + first page on the same database',
          baseline: c.raw,
          note: `the same search from a Node SDK client straight to the service; index words: ${indexText(c.kw.join(' '))}`,
        }),
      );
    }
    // Beside the rarest case's raw query: what is left of its ratio once the way there is paid.
    const rarest = cases.reduce((a, b) => (b.hits < a.hits ? b : a));
    for (const [id, label] of FLOORS) {
      const times = inClient.get(id) ?? [];
      figures.push(
        figure({
          id,
          label,
          unit: 'ms',
          value: times,
          baselineLabel: `raw FTS5 count + first page of the ${rarest.label} (${rarest.hits} hits)`,
          baseline: rarest.raw,
          notMeasured: times.length ? undefined : (clientError ?? 'no client'),
          note: 'the same way as a search from the page, with nothing to search',
        }),
      );
    }
  } finally {
    await cloud.close();
  }
}

const LOGIN_FIGURES: [string, string, string][] = [
  [
    'startup',
    'start-up to a usable main window (logged in, list drawn)',
    'Chromium opening one blank page with the same flags',
  ],
  [
    'list.firstDraw',
    `conversation list of ${CONVERSATIONS}: first draw after entering`,
    'the same rows as static HTML: first contentful paint',
  ],
  [
    'list.resort',
    `conversation list of ${CONVERSATIONS}: re-sort on an incoming message`,
    'the static rows drawn again in the new order',
  ],
  [
    'burst.all',
    `burst of ${BURST_CONVS * BURST_PER_CONV} messages across ${BURST_CONVS} conversations: store and list have them all`,
    "the IM service's raw delivery of the same burst to an SDK client",
  ],
  [
    'burst.longestFrame',
    'burst: longest frame meanwhile',
    'longest frame of the idle page over one second',
  ],
];

/** Each step's median (min–max) over the runs, in the order reached. */
function stepTable(timelines: Timeline[]): string[] {
  const names = [...new Set(timelines.flatMap((t) => Object.keys(t)))];
  const rows = names.map((name) => {
    const v = timelines.map((t) => t[name]).filter((x) => x !== undefined);
    return { name, s: spread(v) };
  });
  rows.sort((a, b) => a.s.median - b.s.median);
  return [
    `start-up timeline (ms from starting the main process, median (min–max) of ${timelines.length} runs):`,
    '',
    '| step | ms |',
    '|---|---:|',
    ...rows.map(
      (r) =>
        `| ${r.name} | ${r.s.median.toFixed(0)} (${r.s.min.toFixed(0)}–${r.s.max.toFixed(0)}) |`,
    ),
  ];
}

async function clientFigures(cloud: RunningCloud): Promise<void> {
  const im = cloud.ctx.services.get('im-core') as ImCore;
  const aliceHome = temp('alice');
  const benchHome = temp('bench');
  const staticDir = temp('static');
  const bareProfile = temp('bare');

  // Baselines in a bare Chromium: blank page start-up, the static list.
  log('baselines: blank Chromium start-up, the static list…');
  await blankStart(bareProfile); // makes the profile, as the client's is made by its first login
  const blank: number[] = [];
  for (let r = 0; r < STARTUP_RUNS; r++) blank.push(await blankStart(bareProfile));
  const order = benchOrder(CONVERSATIONS);
  const nowLabel = new Date().toTimeString().slice(0, 5);
  const rows: StaticRow[] = order.map((id) => ({
    id,
    name: `同事${id.slice(1)}`,
    preview: `第 ${Number(id.slice(1))} 条：明天上午的评审改到十点`,
    time: nowLabel,
  }));
  const url = writeStaticList(staticDir, rows);
  const staticDraw: number[] = [];
  const staticSort: number[] = [];
  {
    const ctx = await launchBare(temp('static-profile'));
    try {
      const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
      await placeWindow(ctx, page, 960, 640);
      // The first of each warms the page's caches (fonts, code) and is not counted.
      await staticFirstDraw(page, url);
      for (let r = 0; r < LIST_RUNS; r++) staticDraw.push(await staticFirstDraw(page, url));
      await staticResort(page);
      for (let r = 0; r < RESORT_RUNS; r++) staticSort.push(await staticResort(page));
    } finally {
      await ctx.close();
    }
  }

  // Start-up: the demo account with the seeded data, remembered from one login.
  let loginError: string | null = null;
  log('login of alice through the QR code…');
  try {
    await prepareLogin(cloud, aliceHome, 'alice');
  } catch (err) {
    loginError = `the login did not complete: ${errText(err)}`;
  }
  if (loginError) {
    // What can be measured without a login: start-up to the main window's page drawn.
    const drawn: number[] = [];
    for (let r = 0; r < STARTUP_RUNS; r++) {
      const c = startClient(aliceHome, clientEnv(cloud));
      const w = watch(c, { click: false, minRows: 1 });
      try {
        const m = (await until(
          async () => {
            const m = await w.marks();
            return m?.login ? m : null;
          },
          'the login page',
          60_000,
        ))!;
        drawn.push(Math.min(m.fcp || Infinity, m.login!) - c.startedAt);
      } catch (err) {
        notes.push(`start-up to the login page: ${errText(err)}`);
        break;
      } finally {
        await w.stop();
        if (r === STARTUP_RUNS - 1)
          await measureMemory(c, 'not logged in: the login page', {
            notMeasured: 'measured beside the logged-in client only',
          });
        await c.quit();
      }
    }
    figures.push(
      figure({
        id: 'startup.page',
        label: "start-up to the main window's page drawn (login page)",
        unit: 'ms',
        value: drawn,
        baselineLabel: LOGIN_FIGURES[0][2],
        baseline: blank,
      }),
    );
    for (const [id, label, baselineLabel] of LOGIN_FIGURES)
      figures.push(figure({ id, label, unit: 'ms', baselineLabel, notMeasured: loginError }));
    return;
  }

  const aliceTotal = im
    .convList('alice')
    .filter((c) => !c.conv_id.includes('meeting-group')).length;
  const startup: number[] = [];
  const toPage: number[] = [];
  const timelines: Timeline[] = [];
  log(`start-up × ${STARTUP_RUNS}…`);
  for (let r = 0; r < STARTUP_RUNS; r++) {
    const last = r === STARTUP_RUNS - 1;
    const { client, marks, timeline } = await timedStart(
      cloud,
      aliceHome,
      { minRows: Math.min(aliceTotal, 4) },
      last,
      // the last: the page's code is cached by then, as on a user's machine
      env.BENCH_PROFILE && last ? `${env.BENCH_PROFILE}.startup` : undefined,
    );
    timelines.push(timeline);
    startup.push(marks.list! - client.startedAt);
    if (marks.fcp || marks.login)
      toPage.push(Math.min(marks.fcp || Infinity, marks.login || Infinity) - client.startedAt);
    if (last) await client.quit();
  }
  figures.push(
    figure({
      id: 'startup',
      label: LOGIN_FIGURES[0][1],
      unit: 'ms',
      value: startup,
      baselineLabel: LOGIN_FIGURES[0][2],
      baseline: blank,
      note: `from starting the main process to the list drawn; the fast login is pressed as soon as it shows${process.env.NODE_EXTRA_CA_CERTS ? "; the client starts without this environment's NODE_EXTRA_CA_CERTS (Node parses that bundle at every start, before any script)" : ''}`,
    }),
    figure({
      id: 'startup.page',
      label: "start-up to the main window's page drawn (fast-login page)",
      unit: 'ms',
      value: toPage,
      baselineLabel: LOGIN_FIGURES[0][2],
      baseline: blank,
    }),
  );
  startupSteps = stepTable(timelines);
  if (env.BENCH_TIMELINES) writeFileSync(env.BENCH_TIMELINES, JSON.stringify(timelines));
  if (!runs('client')) return;

  // The account with 1,000 conversations.
  log(`login of the account with ${CONVERSATIONS} conversations…`);
  await prepareLogin(cloud, benchHome, BENCH_USER);
  const draws: number[] = [];
  let client: BenchClient | null = null;
  log(`first draw × ${LIST_RUNS}…`);
  for (let r = 0; r < LIST_RUNS; r++) {
    const last = r === LIST_RUNS - 1;
    const run = await timedStart(cloud, benchHome, { top: order[0], minRows: 8 }, last);
    draws.push(run.marks.listPerf! - run.marks.clickedPerf!);
    if (last) client = run.client;
  }
  figures.push(
    figure({
      id: 'list.firstDraw',
      label: LOGIN_FIGURES[1][1],
      unit: 'ms',
      value: draws,
      baselineLabel: LOGIN_FIGURES[1][2],
      baseline: staticDraw,
      note: 'from pressing 进入 on the fast login to the newest conversation drawn first (login, list fetched and drawn)',
    }),
  );

  const c = client!;
  const peers = new Map<string, ImNode>();
  try {
    await c.evaluateSoon(WATCH, { click: false, top: order[0], minRows: 8 });
    const burstPeers = Array.from({ length: BURST_CONVS + 1 }, (_, i) => peerId(100 + i));
    const resortPeers = Array.from({ length: RESORT_RUNS }, (_, i) => peerId(i));
    log(`${burstPeers.length + resortPeers.length} SDK clients for the senders…`);
    for (const id of [...resortPeers, ...burstPeers]) peers.set(id, await nodeClient(cloud, id));

    // Re-sort: the oldest conversation gets a message and moves to the top.
    log(`re-sort × ${RESORT_RUNS}…`);
    const resort: number[] = [];
    for (const id of resortPeers) {
      await c.evaluate(ARM_TOP, id);
      const sent = Date.now();
      const res = await peers.get(id)!.ImMsgSendMessage({
        conv_id: BENCH_USER,
        conv_type: 1,
        params: { message_elem_array: textOf(`重新排序 ${id}`) },
      });
      if (res.code !== 0) throw new Error(`send failed: ${res.desc}`);
      const hit = await until(() => c.evaluate<number>(TOP_HIT), `${id} at the top`, 20_000).catch(
        async (err: Error) => {
          const top = await c.evaluate<string[]>(TOP_ROWS).catch(() => []);
          throw new Error(`${err.message} (first rows: ${top.join(', ')})`, { cause: err });
        },
      );
      resort.push(hit - sent);
      // Message times are in seconds: the next one must be newer than this one.
      await sleep(1100);
    }
    figures.push(
      figure({
        id: 'list.resort',
        label: LOGIN_FIGURES[2][1],
        unit: 'ms',
        value: resort,
        baselineLabel: LOGIN_FIGURES[2][2],
        baseline: staticSort,
        note: 'from the send by another SDK client to the row drawn first (delivery included)',
      }),
    );

    // Burst, beside the same burst delivered to a bare SDK client.
    const raw = 'benchraw';
    authOf(cloud.ctx).ensureAccount(raw);
    const rawTim = await nodeClient(cloud, raw);
    peers.set(raw, rawTim);
    let received = 0;
    let onAll = () => {};
    await rawTim.ImAddRecvNewMsgCallback({
      callback: (json: string) => {
        received += (JSON.parse(json) as unknown[]).length;
        if (received >= BURST_CONVS * BURST_PER_CONV) onAll();
      },
      user_data: '',
    });
    const burst = (to: string, convs: string[], round: number) =>
      Promise.all(
        convs.map(async (id) => {
          for (let j = 0; j < BURST_PER_CONV; j++) {
            const res = await peers.get(id)!.ImMsgSendMessage({
              conv_id: to,
              conv_type: 1,
              params: { message_elem_array: textOf(`突发 ${round} ${id} #${j}`) },
            });
            if (res.code !== 0) throw new Error(`send failed: ${res.desc}`);
          }
        }),
      );
    const all: number[] = [];
    const stored: number[] = [];
    const frames: number[] = [];
    const idle: number[] = [];
    const rawTimes: number[] = [];
    log(`burst × ${BURST_RUNS}…`);
    for (let r = 0; r < BURST_RUNS; r++) {
      // raw delivery
      received = 0;
      const got = new Promise<void>((res) => (onAll = res));
      let s = Date.now();
      await burst(raw, burstPeers.slice(0, BURST_CONVS), r);
      await Promise.race([
        got,
        sleep(30_000).then(() => Promise.reject(new Error('raw burst incomplete'))),
      ]);
      rawTimes.push(Date.now() - s);

      // the client
      idle.push(await c.evaluate<number>(IDLE_FRAME, 1000));
      const info = await c.evaluate<{ selected: string | null; error?: string }>(ARM_BURST, {
        convs: [],
        lastText: {},
        perConv: 0,
      });
      if (info.error) throw new Error(info.error);
      const convs = burstPeers.filter((id) => id !== info.selected).slice(0, BURST_CONVS);
      const lastText = Object.fromEntries(
        convs.map((id) => [id, `突发 ${r} ${id} #${BURST_PER_CONV - 1}`]),
      );
      await c.evaluate(ARM_BURST, { convs, lastText, perConv: BURST_PER_CONV });
      const profiled =
        env.BENCH_PROFILE && r === 0 ? c.profile(8000, `${env.BENCH_PROFILE}.burst`) : null;
      s = Date.now();
      await burst(BENCH_USER, convs, r);
      const st = (await until(
        async () => {
          const b = await c.evaluate<{ stored: number; done: number; maxFrame: number } | null>(
            BURST_STATE,
          );
          return b?.done ? b : null;
        },
        'the burst in the store and the list',
        60_000,
      ))!;
      await profiled;
      all.push(st.done - s);
      stored.push(st.stored - s);
      frames.push(st.maxFrame);
      await sleep(1100);
    }
    figures.push(
      figure({
        id: 'burst.all',
        label: LOGIN_FIGURES[3][1],
        unit: 'ms',
        value: all,
        baselineLabel: LOGIN_FIGURES[3][2],
        baseline: rawTimes,
        note: `100 senders, 10 messages each, sent as fast as acknowledged; in the store alone: ${spread(stored).median.toFixed(0)} ms (${stored.join(', ')})`,
      }),
      figure({
        id: 'burst.longestFrame',
        label: LOGIN_FIGURES[4][1],
        unit: 'ms',
        value: frames,
        baselineLabel: LOGIN_FIGURES[4][2],
        baseline: idle,
      }),
    );
  } finally {
    for (const p of peers.values()) p.destroy();
    await c.quit();
  }
}

const CHAT_USER = 'benchchat';
const CHAT_PEER = 'benchpeer';
const CHAT_MESSAGES = 1000;
const CHAT_RUNS = n('BENCH_CHAT_RUNS', 3);

const pssMiB = (pid: number) => processTree(pid).reduce((s, p) => s + (p.pssKiB ?? 0), 0) / 1024;

/**
 * A conversation of 1,000 messages: opened from the list (newest page drawn, then scrolled to
 * the oldest through every page) beside the same messages as static HTML, and the client's
 * memory with it open and scrolled to the top beside the same client before it was opened.
 */
async function chatFigures(cloud: RunningCloud): Promise<void> {
  const im = cloud.ctx.services.get('im-core') as ImCore;
  const auth = authOf(cloud.ctx);
  auth.ensureAccount(CHAT_USER);
  auth.ensureAccount(CHAT_PEER);
  im.setProfile(CHAT_USER, { user_profile_nick_name: '长会话' });
  im.setProfile(CHAT_PEER, { user_profile_nick_name: '老同事' });
  const sent = im.db.transaction(() =>
    Array.from({ length: CHAT_MESSAGES }, (_, i) => {
      const own = i % 3 === 0;
      return {
        own,
        rec: im.send({
          sender: own ? CHAT_USER : CHAT_PEER,
          convType: 1,
          convId: own ? CHAT_PEER : CHAT_USER,
          elems: textOf(
            `第 ${i} 条：${'下午的评审材料已经更新，请大家在会前看一下。'.slice(0, 8 + (i % 17))}`,
          ),
        }),
      };
    }),
  )();
  const oldest = sent[0].rec.message_msg_id;
  const newest = sent[sent.length - 1].rec.message_msg_id;

  const url = writeStaticChat(
    temp('static-chat'),
    sent.map(({ own, rec }) => ({
      id: rec.message_msg_id,
      name: own ? '长会话' : '老同事',
      text: String(
        (rec.message_elem_array[0] as { text_elem_content?: string }).text_elem_content ?? '',
      ),
      own,
    })),
  );
  const staticNewest: number[] = [];
  const staticOldest: number[] = [];
  {
    const ctx = await launchBare(temp('static-chat-profile'));
    try {
      const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
      await placeWindow(ctx, page, 960, 640);
      await staticChatOpen(page, url); // warms the caches
      for (let r = 0; r < CHAT_RUNS; r++) {
        const t = await staticChatOpen(page, url);
        staticNewest.push(t.newest);
        staticOldest.push(t.oldest);
      }
    } finally {
      await ctx.close();
    }
  }

  log(`a conversation of ${CHAT_MESSAGES} messages × ${CHAT_RUNS}…`);
  const toNewest: number[] = [];
  const toOldest: number[] = [];
  const frames: number[] = [];
  const missedBottom: string[] = [];
  const before: number[] = [];
  const after: number[] = [];
  for (let r = 0; r < CHAT_RUNS; r++) {
    // A fresh login each time: nothing of the conversation is kept from the run before.
    const home = temp(`chat-${r}`);
    await prepareLogin(cloud, home, CHAT_USER);
    const { client } = await timedStart(cloud, home, { top: CHAT_PEER, minRows: 1 }, true);
    try {
      await sleep(3000);
      before.push(pssMiB(client.pid));
      const profiled =
        env.BENCH_PROFILE && r === 0 ? client.profile(2500, `${env.BENCH_PROFILE}.chat`) : null;
      if (profiled) await sleep(500);
      const got = await client.evaluate<{
        newest: number;
        oldest: number;
        maxFrame: number;
        error?: string;
        missed: { rows: number; below: number | null } | null;
      }>(OPEN_CHAT, { peer: CHAT_PEER, newest, oldest, timeoutMs: 50_000, newestWaitMs: 2000 });
      await profiled;
      if (got.error) throw new Error(`${got.error} (newest ${newest}, oldest ${oldest})`);
      if (env.BENCH_CHAT_TRACE) log('chat timeline', JSON.stringify(got));
      if (got.missed) {
        // Not counted: its times hold the wait before it was brought to the end.
        missedBottom.push(`run ${r + 1}: ${got.missed.below} px below the view`);
      } else {
        toNewest.push(got.newest);
        toOldest.push(got.oldest);
        frames.push(got.maxFrame);
      }
      await sleep(3000);
      after.push(pssMiB(client.pid));
    } finally {
      await client.quit();
    }
  }
  figures.push(
    figure({
      id: 'chat.newest',
      label: `a conversation of ${CHAT_MESSAGES} messages: its newest messages drawn after the click`,
      unit: 'ms',
      value: toNewest,
      baselineLabel: 'the same messages as static HTML: first contentful paint',
      baseline: staticNewest,
    }),
    figure({
      id: 'chat.oldest',
      label: `a conversation of ${CHAT_MESSAGES} messages: opened and scrolled to the oldest through every page`,
      unit: 'ms',
      value: toOldest,
      baselineLabel: 'the static HTML loaded and scrolled to its first message',
      baseline: staticOldest,
      note:
        `longest frame meanwhile ${frames.map((f) => f.toFixed(0)).join(', ')} ms` +
        (missedBottom.length
          ? `; not counted, opened above its newest message (not drawn within 2 s): ${missedBottom.join('; ')}`
          : ''),
    }),
    figure({
      id: 'chat.memory',
      label: `memory (PSS of every client process) with the conversation of ${CHAT_MESSAGES} open and scrolled to the top`,
      unit: 'MiB',
      value: after,
      baselineLabel: 'the same client, list drawn, before the conversation was opened',
      baseline: before,
    }),
  );
}

const TYPE_FROM = 'benchtypea';
const TYPE_TO = 'benchtypeb';
const TYPE_RUNS = n('BENCH_TYPE_RUNS', 7);
const EDITOR = '[data-testid="composer-editor"] [contenteditable="true"]';

/** Round trips of a bare WebSocket to the IM service ('ping', answered before any storage). */
async function wsRoundTrips(cloud: RunningCloud, count: number): Promise<number[]> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/im`);
  await new Promise<void>((ok, ko) => (ws.once('open', () => ok()), ws.once('error', ko)));
  try {
    const times: number[] = [];
    for (let i = 1; i <= count; i++) {
      const t = performance.now();
      const got = new Promise<void>((ok) => ws.once('message', () => ok()));
      ws.send(JSON.stringify({ t: 'req', id: i, op: 'ping', params: {} }));
      await got;
      times.push(performance.now() - t);
    }
    return times;
  } finally {
    ws.close();
  }
}

/**
 * A message typed in one real client (real key presses, sent with Enter) until it is drawn in
 * another client's open chat, beside a bare WebSocket round trip plus one frame.
 */
async function typedFigures(cloud: RunningCloud): Promise<void> {
  const im = cloud.ctx.services.get('im-core') as ImCore;
  const auth = authOf(cloud.ctx);
  for (const [id, nick] of [
    [TYPE_FROM, '打字的人'],
    [TYPE_TO, '看消息的人'],
  ]) {
    auth.ensureAccount(id);
    im.setProfile(id, { user_profile_nick_name: nick });
  }
  im.send({ sender: TYPE_FROM, convType: 1, convId: TYPE_TO, elems: textOf('你好') });
  im.send({ sender: TYPE_TO, convType: 1, convId: TYPE_FROM, elems: textOf('你好，在的') });
  log(`typed in one client, drawn in another × ${TYPE_RUNS}…`);
  const homes = [temp('type-a'), temp('type-b')];
  await prepareLogin(cloud, homes[0], TYPE_FROM);
  await prepareLogin(cloud, homes[1], TYPE_TO);
  const a = (await timedStart(cloud, homes[0], { top: TYPE_TO, minRows: 1 }, true)).client;
  let b: BenchClient | null = null;
  try {
    b = (await timedStart(cloud, homes[1], { top: TYPE_FROM, minRows: 1 }, true)).client;
    if (!(await a.evaluate<boolean>(OPEN_ROW, TYPE_TO))) throw new Error('no row to type in');
    if (!(await b.evaluate<boolean>(OPEN_ROW, TYPE_FROM))) throw new Error('no row to read in');
    await sleep(1500);
    const typed: number[] = [];
    const base: number[] = [];
    const frame = 1000 / 60;
    for (let r = 0; r < TYPE_RUNS; r++) {
      const text = `打字测试${r}号`;
      await b.evaluate(ARM_DRAWN, text);
      const sent = await a.type(EDITOR, text);
      const drawn = await until(() => b!.evaluate<number>(DRAWN_AT), `"${text}" drawn`, 20_000);
      typed.push(drawn - sent);
      base.push(spread(await wsRoundTrips(cloud, 20)).median + frame);
      await sleep(300);
    }
    figures.push(
      figure({
        id: 'chat.typed',
        label: "a message typed in one client (Enter pressed) until drawn in another's open chat",
        unit: 'ms',
        value: typed,
        baselineLabel: 'a bare WebSocket round trip to the IM service plus one frame (16.7 ms)',
        baseline: base,
      }),
    );
  } finally {
    await b?.quit();
    await a.quit();
  }
}

const SETTLE_MS = 2000;
const IDLE_MS = 10_000;

/**
 * The memory of every process of the client (and of `cloudPid`'s, apart), once every window
 * that start-up makes has loaded its page and the client has then been idle for 10 s.
 */
async function measureMemory(
  c: BenchClient,
  state: string,
  blank: Memory['blank'],
  cloudPid?: number,
): Promise<void> {
  // Loaded: the same windows, none loading, for a while.
  let seen = '';
  let since = Date.now();
  await until(
    async () => {
      const { windows } = await c.windows();
      const now = windows.map((w) => `${w.page}:${w.loading}`).join(',');
      if (now !== seen || windows.some((w) => w.loading)) {
        seen = now;
        since = Date.now();
      }
      return Date.now() - since >= SETTLE_MS;
    },
    'every window to load its page',
    90_000,
  );
  await sleep(IDLE_MS);
  const processes = processTree(c.pid);
  if (processes.length === 0) {
    memoryMissing = 'the client process was gone';
    return;
  }
  const { windows, main } = await c.windows();
  const aloneKiB = aloneOf(processes);
  // Read after the figures: the dump itself allocates.
  const allocators = await c.allocators().catch((err) => ({ notMeasured: errText(err) }));
  memory = {
    state,
    ...treeOf(processes),
    aloneKiB,
    allocators,
    windows,
    main,
    cloud: cloudPid ? treeOf(processTree(cloudPid)) : null,
    blank,
  };
  notes.push(`memory measured ${state}`);
}

/** The client and the local cloud as `npm start` runs them (both built), alice logged in. */
async function memoryFigures(): Promise<void> {
  log('memory: the built cloud and client…');
  const proc = spawn(process.execPath, [join(root, 'dist/node/cloud.mjs')], {
    cwd: root,
    env: {
      ...env,
      LUNQIRO_CLOUD_PORT: '0',
      LUNQIRO_CLOUD_DATA: temp('memory-cloud'),
      LUNQIRO_CLOUD_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const gone = new Promise<void>((r) => proc.once('exit', () => r()));
  try {
    const url = await new Promise<string>((ok, ko) => {
      let out = '';
      proc.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^LUNQIRO_CLOUD_READY (\S+)/m.exec(out);
        if (m) ok(m[1]);
      });
      proc.once('exit', (code) => ko(new Error(`the cloud exited (${code}) before it was ready`)));
    });
    // The browser alone first, while the client is not running (they would share pages).
    let blank: Memory['blank'];
    try {
      blank = await blankIdle(temp('memory-blank'), IDLE_MS, (pid) => {
        const ps = processTree(pid, false);
        return { ...treeOf(ps), aloneKiB: aloneOf(ps) };
      });
    } catch (err) {
      blank = { notMeasured: errText(err) };
    }
    const home = temp('memory-alice');
    await prepareLogin({ url }, home, 'alice');
    const { client } = await timedStart({ url }, home, { minRows: 4 }, true);
    try {
      await measureMemory(
        client,
        `logged in as alice, list drawn, every window loaded, then ${IDLE_MS / 1000} s idle`,
        blank,
        proc.pid,
      );
    } finally {
      await client.quit();
    }
  } finally {
    proc.kill('SIGTERM');
    await gone;
  }
}

const MIX_ROUNDS = n('BENCH_MIX_ROUNDS', 3);

/**
 * The cloud's room mix (three cameras, one layout change after another) beside the same FFmpeg
 * composition fed from a file, from bench/mix.ts: it runs as its own process, which puts itself
 * in a network namespace of its own, as the RTC benchmark does.
 */
async function mixFigures(): Promise<void> {
  log('cloud mixing beside the same composition from a file…');
  const child = spawn(
    join(root, 'node_modules/.bin/tsx'),
    ['bench/mix.ts', String(MIX_ROUNDS), '--json'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const timer = setTimeout(() => child.kill('SIGTERM'), 300_000);
  const code = await new Promise<number | null>((r) => child.on('close', (c) => r(c)));
  clearTimeout(timer);
  const line = out.split('\n').find((l) => l.startsWith('MIX_FIGURES '));
  if (code !== 0 || !line)
    throw new Error(`bench/mix.ts ended (${code}): ${out.trim().split('\n').slice(-3).join(' ')}`);
  type Side = { startMs: number[]; layoutMs: number[]; cores: number[] };
  const { mix, baseline } = JSON.parse(line.slice('MIX_FIGURES '.length)) as {
    mix: Side;
    baseline: Side;
  };
  const from = 'the same FFmpeg composition, encoding and push fed from a file';
  figures.push(
    figure({
      id: 'mix.start',
      label: 'live push of a room mix: its start to its first bytes at the address',
      unit: 'ms',
      value: mix.startMs,
      baselineLabel: from,
      baseline: baseline.startMs,
    }),
    figure({
      id: 'mix.layout',
      label: 'live push of a room mix: a new layout (1, 2, 3 cameras) taken by the running mix',
      unit: 'ms',
      value: mix.layoutMs,
      baselineLabel: `${from}, the same layout commands`,
      baseline: baseline.layoutMs,
    }),
    figure({
      id: 'mix.cpu',
      label: 'live push of a room mix: the mixer FFmpeg while its layout moves',
      unit: 'cores',
      value: mix.cores,
      baselineLabel: from,
      baseline: baseline.cores,
    }),
  );
}

async function subStep(name: string, args: string[], timeoutS: number): Promise<void> {
  if (!runs('steps')) return;
  if (Date.now() - t0 > BUDGET_MS) {
    subSteps.push({
      name,
      command: args.join(' '),
      ok: false,
      seconds: 0,
      output: 'not run: the time budget is spent',
    });
    return;
  }
  log(`sub-step ${name}…`);
  const s = Date.now();
  const child = spawn(join(root, 'node_modules/.bin/tsx'), args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const timer = setTimeout(() => child.kill('SIGTERM'), timeoutS * 1000);
  const code = await new Promise<number | null>((r) => child.on('close', (c) => r(c)));
  clearTimeout(timer);
  subSteps.push({
    name,
    command: `tsx ${args.join(' ')}`,
    ok: code === 0,
    seconds: (Date.now() - s) / 1000,
    output: out.trim(),
  });
}

function printMemory(): string {
  if (!memory) return `memory: not measured: ${memoryMissing ?? 'the client did not start'}`;
  const mib = (k: number) => (k / 1024).toFixed(1);
  const alone = memory.aloneKiB;
  const rows = (ps: ProcMemory[], among = alone) =>
    ps.map(
      (p) =>
        `| ${p.pid} | ${p.kind} | ${p.label} | ${mib(p.rssKiB)} | ${p.pssKiB === null ? '—' : mib(p.pssKiB)} | ${p.pssFileKiB === null ? '—' : mib(p.pssFileKiB)} | ${among?.[p.pid] === undefined ? '—' : mib(among[p.pid])} | ${p.ussKiB === null ? '—' : mib(p.ussKiB)} |`,
    );
  const head = [
    '| pid | process | what | RSS (MiB) | PSS (MiB) | of it mapped files (MiB) | share among its own (MiB) | USS (MiB) |',
    '|---:|---|---|---:|---:|---:|---:|---:|',
  ];
  const m = memory.main;
  const lines = [
    `memory of the client (${memory.processes.length} processes, ${memory.state}): resident ${mib(memory.totalRssKiB)} MiB in total, proportional share ${mib(memory.totalPssKiB)} MiB (target: at most 300 MiB; of it ${mib(memory.totalPssFileKiB)} MiB pages of mapped files, whose share grows as other programs sharing them are gone or the system dropped and mapped them again), private (USS) ${mib(memory.totalUssKiB)} MiB, ${alone ? `${mib(Object.values(alone).reduce((a, b) => a + b, 0))} MiB as if alone on the machine (each page split among the client's own processes only)` : 'its share as if alone on the machine not read (no page frames)'}`,
    ...head,
    ...rows(memory.processes),
    '',
    `in the main process: script heap ${mib(m.heapUsedKiB)} MiB used of ${mib(m.heapTotalKiB)} MiB, outside the heap ${mib(m.externalKiB)} MiB (array buffers ${mib(m.arrayBuffersKiB)} MiB); the rest of its resident set is code and native libraries`,
    // Pages in one page process share its heap: each heap is shown once, with its pages.
    `windows (${memory.windows.length}), by the script heap their page process reports: ${[
      ...memory.windows.reduce(
        (m, w) => m.set(w.jsHeapKiB, [...(m.get(w.jsHeapKiB) ?? []), w]),
        new Map<number | null, WindowInfo[]>(),
      ),
    ]
      .map(
        ([heap, ws]) =>
          `${heap === null ? '—' : mib(heap)} MiB for ${ws.map((w) => `${w.page}${w.visible ? ' (shown)' : ''}`).join(', ')}`,
      )
      .join('; ')}`,
  ];
  const al = memory.allocators;
  lines.push(
    'notMeasured' in al
      ? `Chromium's own account of its processes: not read: ${al.notMeasured}`
      : `Chromium's own account of its processes (MiB by allocator, 0.5 MiB and more): ${memory.processes
          .filter((p) => al[p.pid])
          .map(
            (p) =>
              `${p.pid} ${p.label}: ${
                Object.entries(al[p.pid])
                  .filter(([, k]) => k >= 512)
                  .sort((x, y) => y[1] - x[1])
                  .map(([name, k]) => `${name} ${mib(k)}`)
                  .join(', ') || '—'
              }`,
          )
          .join('; ')}`,
  );
  const b = memory.blank;
  if ('notMeasured' in b)
    lines.push('', `baseline, Chromium alone: not measured: ${b.notMeasured}`);
  else {
    const bAlone = b.aloneKiB;
    lines.push(
      '',
      `baseline in the same run, Chromium alone with the same flags and one blank page, then ${IDLE_MS / 1000} s idle (${b.processes.length} processes): resident ${mib(b.totalRssKiB)} MiB, proportional share ${mib(b.totalPssKiB)} MiB (of it ${mib(b.totalPssFileKiB)} MiB pages of mapped files), private (USS) ${mib(b.totalUssKiB)} MiB, ${bAlone ? `${mib(Object.values(bAlone).reduce((x, y) => x + y, 0))} MiB as if alone on the machine` : 'as if alone not read (no page frames)'}; the client beside it: ${(memory.totalPssKiB / Math.max(1, b.totalPssKiB)).toFixed(2)}× its proportional share, ${(memory.totalUssKiB / Math.max(1, b.totalUssKiB)).toFixed(2)}× its private memory`,
      ...head,
      ...rows(b.processes, bAlone),
    );
  }
  if (memory.cloud)
    lines.push(
      '',
      `the local cloud apart (${memory.cloud.processes.length} processes): resident ${mib(memory.cloud.totalRssKiB)} MiB, proportional share ${mib(memory.cloud.totalPssKiB)} MiB, private (USS) ${mib(memory.cloud.totalUssKiB)} MiB`,
      ...head,
      ...rows(memory.cloud.processes, null),
    );
  return lines.join('\n');
}

async function main(): Promise<number> {
  const started = new Date();
  log('generated data…');
  const cloud = await startCloud({ dataDir: temp('cloud'), logLevel: 'silent' });
  let failed = false;
  try {
    seedConversations(cloud, CONVERSATIONS);
    // A group that fails leaves one unmeasured line that says why, and the others still run.
    const measure = async (name: string, id: string, label: string, run: () => Promise<void>) => {
      try {
        if (runs(name)) await underLoad(name, run);
      } catch (err) {
        failed = true;
        figures.push(figure({ id, label, unit: 'ms', notMeasured: errText(err) }));
      }
    };
    await measure('search', 'search', 'history search', searchFigures);
    await measure('chat', 'chat', 'a conversation of 1,000 messages', () => chatFigures(cloud));
    await measure('typed', 'chat.typed', 'a message typed in one client, drawn in another', () =>
      typedFigures(cloud),
    );
    await measure('scale', 'scale', "the client at a real user's scale", () =>
      scaleFigures(cloud, {
        figures,
        notes,
        log,
        temp,
        prepareLogin,
        nodeClient,
        start: async (cl, home, top) =>
          (await timedStart(cl, home, { top, minRows: 8 }, true)).client,
      }),
    );
    await measure('mix', 'mix', 'live push of a room mix', mixFigures);
    try {
      if (runs('client') || runs('startup'))
        await underLoad(runs('client') ? 'client' : 'startup', () => clientFigures(cloud));
    } catch (err) {
      failed = true;
      const have = new Set(figures.map((f) => f.id));
      for (const [id, label, baselineLabel] of LOGIN_FIGURES)
        if (!have.has(id))
          figures.push(figure({ id, label, unit: 'ms', baselineLabel, notMeasured: errText(err) }));
    }
  } finally {
    await cloud.close();
  }
  try {
    if (runs('memory')) await underLoad('memory', memoryFigures);
  } catch (err) {
    failed = true;
    notes.push(`memory of the built client and cloud not measured: ${errText(err)}`);
    memoryMissing ??= errText(err);
  }
  await subStep('IM throughput', ['bench/im-throughput.ts', '2000'], 120);
  await subStep(
    'IM search (small store, by its own script)',
    ['bench/im-search.ts', '100000'],
    120,
  );
  await subStep('RTC, through the media server and as a mesh', ['bench/rtc.ts', '20', '100'], 900);

  // In the order users meet them: start-up, the list, new messages, search.
  const group = (f: Figure) =>
    ['startup', 'list', 'chat', 'scale', 'burst', 'search', 'mix'].indexOf(f.id.split('.')[0]);
  figures.sort((a, b) => group(a) - group(b));
  if (!memory && runs('memory')) failed = true;
  if (figures.some((f) => f.notMeasured)) failed = true;
  const seconds = (Date.now() - t0) / 1000;
  const out = [
    '',
    `Lunqiro benchmarks, ${started.toISOString()} (${cpus().length} CPUs, ${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}), ${seconds.toFixed(0)} s`,
    `machine load (1-minute average) as each group started → ended: ${loads.join('; ') || '—'}`,
    '',
    table(figures),
    '',
    printMemory(),
    '',
    ...(startupSteps.length ? [...startupSteps, ''] : []),
    ...notes.map((l) => `- ${l}`),
    ...figures.filter((f) => f.note).map((f) => `- ${f.id}: ${f.note}`),
    '',
    ...subSteps.flatMap((s) => [
      `## ${s.name} (${s.command}, ${s.seconds.toFixed(0)} s${s.ok ? '' : ', failed'})`,
      s.output,
      '',
    ]),
  ];
  console.log(out.join('\n'));
  const resultsDir = join(root, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  const json = JSON.stringify(
    {
      started: started.toISOString(),
      seconds,
      machine: {
        cpus: cpus().length,
        model: cpus()[0]?.model,
        memoryBytes: totalmem(),
        node: process.version,
      },
      parameters: {
        CONVERSATIONS,
        SEARCH_MESSAGES,
        STARTUP_RUNS,
        LIST_RUNS,
        RESORT_RUNS,
        BURST_RUNS,
        SEARCH_RUNS,
        BURST_CONVS,
        BURST_PER_CONV,
      },
      figures,
      memory,
      loads,
      notes,
      subSteps,
    },
    null,
    2,
  );
  writeFileSync(join(resultsDir, 'latest.json'), json);
  writeFileSync(
    join(resultsDir, `bench-${started.toISOString().replace(/[:.]/g, '-')}.json`),
    json,
  );
  console.log(`figures written to bench/results/latest.json`);
  if (failed) console.log('some figures could not be measured (see "not measured" above)');
  return failed ? 1 : 0;
}

let code = 1;
try {
  code = await main();
} catch (err) {
  console.error(`bench: ${(err as Error).stack ?? err}`);
} finally {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
}
process.exit(code);
