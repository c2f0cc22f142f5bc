// The client at a real user's scale, each figure beside a baseline in the same run: scrolling a
// chat of 10,000 messages from the newest to the oldest (longest and 95th-percentile frame, the
// largest shift of the row under the pointer, frames more than half blank, the page's heap
// after), the page's CPU per incoming message at 5 a second with 2,000 conversations listed and
// a chat open, and the page's heap kept after 5,000 messages into conversations never opened.
import { loadavg } from 'node:os';
import type { RunningCloud } from '../cloud/server';
import { authOf } from '../cloud/auth';
import type { ImCore } from '../cloud/im/core';
import type { ImNode } from '../src/platform/im/node';
import { launchBare, placeWindow, writeStaticChat } from './lib/baseline';
import { mainThreadTicks, ticksPerSecond } from './lib/procs';
import type { BenchClient } from './lib/client';
import { STOP_WATCH } from './lib/pageScripts';
import { figure, type Figure } from './lib/stats';
import { listSizeFigures } from './listSizes';

export interface ScaleKit {
  figures: Figure[];
  notes: string[];
  log: (...a: unknown[]) => void;
  temp: (name: string) => string;
  prepareLogin: (cloud: { url: string }, home: string, userId: string) => Promise<void>;
  start: (cloud: { url: string }, home: string, top: string) => Promise<BenchClient>;
  nodeClient: (cloud: RunningCloud, userId: string) => Promise<ImNode>;
}

export const SCALE_USER = 'benchscale';
const LONG_PEER = 'benchlong';
const OPEN_PEER = 'benchopen';
const CONVERSATIONS = 2000;
const LONG_MESSAGES = Number(process.env.BENCH_LONG_MESSAGES ?? 10_000) || 10_000;
const RATE = 5;
const INCOMING = Number(process.env.BENCH_INCOMING ?? 100) || 100;
const UNOPENED = 10;
const UNOPENED_MESSAGES = 5000;
const SCROLL_STEP_PX = 300;
/** Only these parts (cpu, heap, scroll); all when unset. */
const PARTS = new Set((process.env.BENCH_SCALE_PARTS ?? 'cpu,heap,scroll').split(','));
/** BENCH_PROFILE=<path>: CPU profiles of the page while messages come in and while it scrolls. */
const PROFILE = process.env.BENCH_PROFILE;
/** BENCH_PROFILE_MS: how long the profile of incoming messages runs (8 s when unset). */
const PROFILE_MS = Number(process.env.BENCH_PROFILE_MS) || 8000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (b: number) => b / 2 ** 20;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');
const scalePeer = (i: number) => `benchs${String(i).padStart(4, '0')}`;
const quietPeer = (i: number) => `benchq${i}`;
const textOf = (t: string) => [{ elem_type: 0, text_elem_content: t }];

const SENTENCES = [
  '好的👌',
  '收到，我下午看一下。',
  '这个版本的登录页提示文字需要再改一下，产品那边说太长了😂',
  '明天上午十点的评审改到线上开，链接稍后发到群里，请大家提前十分钟进会，带上各自的问题清单。🙏',
  '列表加载速度那条我来跟：先量一下首屏时间，再看分页请求是不是串行的，有结论明天同步。',
  '👍',
  '周报已发，请查收。本周完成：消息列表分页、会话置顶、草稿同步；下周计划：搜索高亮、文件断点续传、群公告编辑。',
];

/** The elements of message `i` of the long chat: mostly text of mixed lengths, some pictures and files. */
function longElems(base: string, i: number): Record<string, unknown>[] {
  if (i % 23 === 0)
    return [
      {
        elem_type: 1,
        image_elem_orig_url: `${base}/img/common/pic${i % 7}.png`,
        image_elem_thumb_url: `${base}/img/common/pic${i % 7}.png`,
        image_elem_large_url: `${base}/img/common/pic${i % 7}.png`,
        image_elem_orig_pic_width: 64,
        image_elem_orig_pic_height: 64,
      },
    ];
  if (i % 37 === 0)
    return [
      {
        elem_type: 4,
        file_elem_file_name: `季度报告-${i}.pdf`,
        file_elem_file_size: 1024 * (100 + i),
        file_elem_url: `${base}/files/none-${i}.pdf`,
      },
    ];
  return textOf(`第 ${i} 条：${SENTENCES[i % SENTENCES.length]}`);
}

/** 2,000 conversations of the scale account, the long chat, the open one and the quiet ones. */
function seed(cloud: RunningCloud): { oldest: string; newest: string; statics: string } {
  const auth = authOf(cloud.ctx);
  const im = cloud.ctx.services.get('im-core') as ImCore;
  const base = cloud.url;
  const peers = [
    ...Array.from({ length: CONVERSATIONS - 2 - UNOPENED }, (_, i) => scalePeer(i)),
    ...Array.from({ length: UNOPENED }, (_, i) => quietPeer(i)),
  ];
  auth.ensureAccount(SCALE_USER);
  im.setProfile(SCALE_USER, { user_profile_nick_name: '大客户' });
  const t0 = Math.floor(Date.now() / 1000) - 5 * 86_400;
  const setTime = im.db.prepare(
    'UPDATE im_messages SET server_time = ?, client_time = ? WHERE msg_id = ?',
  );
  im.db.transaction(() => {
    peers.forEach((id, i) => {
      auth.ensureAccount(id);
      im.setProfile(id, {
        user_profile_nick_name: `联系人${id.slice(-4)}`,
        user_profile_face_url: `${base}/img/common/${id}.png`,
      });
      const m = im.send({
        sender: id,
        convType: 1,
        convId: SCALE_USER,
        elems: textOf(`你好 ${i}`),
      });
      setTime.run(t0 + i * 30, t0 + i * 30, m.message_msg_id);
    });
    for (const [id, nick] of [
      [LONG_PEER, '老朋友'],
      [OPEN_PEER, '同桌'],
    ]) {
      auth.ensureAccount(id);
      im.setProfile(id, { user_profile_nick_name: nick });
    }
  })();
  const statics: { id: string; name: string; text: string; own: boolean }[] = [];
  let oldest = '';
  let newest = '';
  const start = Math.floor(Date.now() / 1000) - LONG_MESSAGES * 20;
  im.db.transaction(() => {
    for (let i = 0; i < LONG_MESSAGES; i++) {
      const own = i % 3 === 0;
      const elems = longElems(base, i);
      const m = im.send({
        sender: own ? SCALE_USER : LONG_PEER,
        convType: 1,
        convId: own ? LONG_PEER : SCALE_USER,
        elems: elems as never,
      });
      const t = start + i * 20;
      setTime.run(t, t, m.message_msg_id);
      if (!oldest) oldest = m.message_msg_id;
      newest = m.message_msg_id;
      const text = String(elems[0].text_elem_content ?? elems[0].file_elem_file_name ?? '[图片]');
      statics.push({ id: m.message_msg_id, name: own ? '大客户' : '老朋友', text, own });
    }
    for (let i = 0; i < 60; i++)
      im.send({ sender: OPEN_PEER, convType: 1, convId: SCALE_USER, elems: textOf(`早 ${i}`) });
  })();
  return { oldest, newest, statics: JSON.stringify(statics) };
}

/**
 * Scrolls `o.scroller` up by `o.step` px a frame, as a fast wheel would, until the row of
 * `o.oldest` is drawn at the top. Each frame: its length; once it is drawn (a task after the
 * frame, before the next one's scroll events), how far the row that was under the pointer (the
 * pane's middle) lies from where the scroll asked it to be, and whether more than half of five
 * points down the pane hit no row. `clock`: the same frames by the time each began (the
 * callback's own argument), which the page's work before the callback in a frame does not move.
 */
const SCROLL_UP = `(o) => new Promise((resolve) => {
  const q = (s) => document.querySelector(s);
  const t0 = performance.now();
  let last = t0, prev = null, maxShift = 0, shifts = 0, blank = 0, settled = 0, began = null;
  const frames = [], sizes = [], clock = [];
  const drawn = (asked) => {
    const now = performance.now();
    const sc = q(o.scroller);
    const r = sc.getBoundingClientRect();
    const x = r.left + r.width / 2;
    if (prev) {
      const el = q(o.row + '[data-msg-id="' + prev.id + '"]');
      if (el) {
        const moved = Math.abs(el.getBoundingClientRect().top - (prev.top + asked));
        if (moved > 1) { shifts++; maxShift = Math.max(maxShift, moved); sizes.push(Math.round(moved)); }
      }
    }
    let empty = 0;
    for (let k = 1; k <= 5; k++) {
      const e = document.elementFromPoint(x, r.top + (r.height * k) / 6);
      if (!e || !e.closest(o.item)) empty++;
    }
    if (empty >= 3) blank++;
    if (q(o.row + '[data-msg-id="' + o.oldest + '"]') && sc.scrollTop <= 0 && ++settled > 3)
      return resolve({ ms: now - t0, frames: frames.slice(1), clock, maxShift, shifts, blank, sizes });
    if (now - t0 > o.timeoutMs)
      return resolve({ shifts, maxShift, sizes, frames, error: 'the oldest message was not reached in ' + o.timeoutMs + ' ms',
        rows: document.querySelectorAll(o.row).length, top: sc.scrollTop });
    const under = document.elementFromPoint(x, r.top + r.height / 2);
    const row = under && under.closest(o.row + '[data-msg-id]');
    prev = row ? { id: row.getAttribute('data-msg-id'), top: row.getBoundingClientRect().top } : null;
    requestAnimationFrame(f);
  };
  const f = (at) => {
    const now = performance.now();
    frames.push(now - last);
    last = now;
    if (began !== null) clock.push(at - began);
    began = at;
    const sc = q(o.scroller);
    if (!sc) return resolve({ error: 'no scroller' });
    const before = sc.scrollTop;
    sc.scrollTop = Math.max(0, before - o.step);
    const asked = before - Math.max(0, before - o.step);
    setTimeout(() => drawn(asked), 0);
  };
  requestAnimationFrame(f);
})`;

/** Scrolls the conversation list until the row of `id` is drawn, then clicks it. */
const OPEN_ANY_ROW = `async (id) => {
  const sc = document.querySelector('[data-testid="conversation-list"] [data-virtuoso-scroller]');
  const row = () => document.querySelector('[data-testid="conversation-row"][data-conv-id="' + id + '"]');
  if (sc) sc.scrollTop = 0;
  for (let i = 0; i < 400 && !row(); i++) {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    if (row()) break;
    if (sc) sc.scrollTop += 300;
  }
  const r = row();
  if (r) r.click();
  return !!r;
}`;

/** Waits until the chat of the open row shows `id` (its newest message). */
const ROW_DRAWN = `(id) => !!document.querySelector('[data-testid="message-row"][data-msg-id="' + id + '"]')`;

type ScrollResult = {
  ms: number;
  frames: number[];
  /** The frames by the time each began. */
  clock?: number[];
  maxShift: number;
  shifts: number;
  blank: number;
  /** The size of each shift, in px. */
  sizes?: number[];
  error?: string;
};

const pct = (v: number[], p: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

/**
 * A frame's length is the time between the begin times of two frames (the callback's own
 * argument): a frame the page makes late shows as a longer one. The callback's `performance.now()`
 * also moves with the work the frame does before it (the list's scroll handling), so it jitters
 * within frames that are all on time; it is noted beside.
 */
const framesOf = (r: ScrollResult) => (r.clock?.length ? r.clock : r.frames);
const lateNote = (r: ScrollResult) =>
  `${framesOf(r).filter((x) => x > 25).length} of ${framesOf(r).length} longer than 25 ms`;

/** The `k`-th tenth of `v`, in order. */
const tenth = (v: number[], k: number) =>
  v.slice(Math.floor((k * v.length) / 10), Math.floor(((k + 1) * v.length) / 10));

async function heapAfterGc(c: BenchClient): Promise<number> {
  await c.cdp('HeapProfiler.collectGarbage');
  await c.cdp('HeapProfiler.collectGarbage');
  return (await c.cdp<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
}

/** The ticks each pid spent between two readings (pids gone or new are left out). */
function ticksSince(before: Map<number, number>, after: Map<number, number>): Map<number, number> {
  const out = new Map<number, number>();
  for (const [pid, n] of after) if (before.has(pid)) out.set(pid, n - before.get(pid)!);
  return out;
}

async function taskSeconds(c: BenchClient): Promise<number> {
  const { metrics } = await c.cdp<{ metrics: { name: string; value: number }[] }>(
    'Performance.getMetrics',
  );
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** The static baseline: the same messages as plain HTML in a bare Chromium, scrolled the same way. */
async function staticScroll(kit: ScaleKit, statics: string, oldest: string) {
  const url = writeStaticChat(kit.temp('scale-static'), JSON.parse(statics));
  const ctx = await launchBare(kit.temp('scale-static-profile'));
  try {
    const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    await placeWindow(ctx, page, 960, 640);
    await page.goto(url);
    await sleep(500);
    const got = (await page.evaluate(
      `(${SCROLL_UP})(${JSON.stringify({ scroller: '#chat', row: '.msg', item: '.msg', oldest, step: SCROLL_STEP_PX, timeoutMs: 240_000 })})`,
    )) as ScrollResult;
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    return { ...got, heap };
  } finally {
    await ctx.close();
  }
}

export async function scaleFigures(cloud: RunningCloud, kit: ScaleKit): Promise<void> {
  kit.log(`scale: ${CONVERSATIONS} conversations, a chat of ${LONG_MESSAGES} messages…`);
  const { oldest, newest, statics } = seed(cloud);
  const home = kit.temp('scale');
  await kit.prepareLogin(cloud, home, SCALE_USER);

  const loadBefore = load();
  let base: ScrollResult & { heap: number } = {
    ms: 0,
    frames: [0],
    maxShift: 0,
    shifts: 0,
    blank: 0,
    heap: 0,
  };
  if (PARTS.has('scroll')) {
    kit.log("scale: the list's row sizes on their own…");
    kit.figures.push(...listSizeFigures());
    kit.log('scale: static baseline scroll…');
    base = await staticScroll(kit, statics, oldest);
    if (base.error) throw new Error(`static scroll: ${base.error}`);
  }

  const c = await kit.start(cloud, home, OPEN_PEER);
  const peers: ImNode[] = [];
  try {
    await c.cdp('Performance.enable');
    // the start-up watcher draws a frame at every vsync: the page's CPU is measured without it
    await c.evaluate(STOP_WATCH);
    await sleep(3000);

    // ---- CPU of the page per incoming message, 5 a second, a chat open
    if (PARTS.has('cpu')) {
      if (!(await c.evaluate<boolean>(OPEN_ANY_ROW, OPEN_PEER))) throw new Error('no row to open');
      await sleep(3000);
      const senders: ImNode[] = [];
      for (let i = 0; i < 4; i++) senders.push(await kit.nodeClient(cloud, scalePeer(i)));
      peers.push(...senders);
      const openSender = await kit.nodeClient(cloud, OPEN_PEER);
      peers.push(openSender);
      const seconds = INCOMING / RATE;
      const loadCpu = load();
      const mainThreads = () => mainThreadTicks(c.pid, 'renderer');
      let t = await taskSeconds(c);
      let ticks = mainThreads();
      await sleep(seconds * 1000);
      const idle = (await taskSeconds(c)) - t;
      const idleTicks = ticksSince(ticks, mainThreads());
      t = await taskSeconds(c);
      ticks = mainThreads();
      kit.log(`scale: ${INCOMING} messages at ${RATE} a second…`);
      const profiled = PROFILE ? c.profile(PROFILE_MS, `${PROFILE}.incoming`) : null;
      const s0 = Date.now();
      for (let i = 0; i < INCOMING; i++) {
        const who = i % 5 === 4 ? openSender : senders[i % 4];
        void who
          .ImMsgSendMessage({
            conv_id: SCALE_USER,
            conv_type: 1,
            params: { message_elem_array: textOf(`实时 ${i}：${SENTENCES[i % 7]}`) },
          })
          .catch(() => undefined);
        const next = s0 + ((i + 1) * 1000) / RATE;
        await sleep(Math.max(0, next - Date.now()));
      }
      await sleep(1500);
      const busy = (await taskSeconds(c)) - t;
      const busyTicks = ticksSince(ticks, mainThreads());
      await profiled;
      const after = seconds + 1.5;
      // the page processes' main threads as the kernel counts them; the main page is the busiest
      const perTick = 1000 / ticksPerSecond();
      const ranked = [...busyTicks].sort((a, b) => b[1] - a[1]);
      const [mainPid, mainTicks] = ranked[0] ?? [0, NaN];
      kit.figures.push(
        figure({
          id: 'scale.cpuPerMessage',
          label: `page CPU per incoming message at ${RATE} a second, ${CONVERSATIONS} conversations listed and a chat open`,
          unit: 'ms',
          value: [(busy * 1000) / INCOMING],
          baselineLabel: 'the idle page over the same time, per message slot',
          baseline: [((idle * after) / seconds / INCOMING) * 1000],
          note: `${INCOMING} messages, one in five into the open chat; the page's task time (DevTools TaskDuration) over ${after.toFixed(1)} s; load average ${loadCpu}`,
        }),
        figure({
          id: 'scale.cpuPerMessageThread',
          label: `page main-thread CPU per incoming message at ${RATE} a second, ${CONVERSATIONS} conversations listed and a chat open (from /proc)`,
          unit: 'ms',
          value: [(mainTicks * perTick) / INCOMING],
          baselineLabel: 'the idle page over the same time, per message slot',
          baseline: [((idleTicks.get(mainPid) ?? NaN) * perTick * after) / seconds / INCOMING],
          note: `user and system time of the busiest page process's main thread; the other page processes' per message: ${
            ranked
              .slice(1)
              .map(([, n]) => ((n * perTick) / INCOMING).toFixed(1))
              .join(', ') || 'none'
          } ms; load average ${loadCpu}`,
        }),
      );
    }

    // ---- heap kept after 5,000 messages into conversations never opened
    if (PARTS.has('heap')) {
      kit.log(`scale: ${UNOPENED_MESSAGES} messages into ${UNOPENED} unopened conversations…`);
      const quiet = Array.from({ length: UNOPENED }, (_, i) => quietPeer(i));
      const quietPeers: ImNode[] = [];
      for (const id of quiet) quietPeers.push(await kit.nodeClient(cloud, id));
      peers.push(...quietPeers);
      const heapBefore = await heapAfterGc(c);
      const per = UNOPENED_MESSAGES / UNOPENED;
      const loadHeap = load();
      await Promise.all(
        quietPeers.map(async (p, k) => {
          for (let j = 0; j < per; j++) {
            const res = await p.ImMsgSendMessage({
              conv_id: SCALE_USER,
              conv_type: 1,
              params: { message_elem_array: textOf(`未读 ${quiet[k]} #${j}：${SENTENCES[j % 7]}`) },
            });
            if (res.code !== 0) throw new Error(`send failed: ${res.desc}`);
          }
        }),
      );
      const lastTexts = quiet.map((id) => `未读 ${id} #${per - 1}：${SENTENCES[(per - 1) % 7]}`);
      const deadline = Date.now() + 120_000;
      while (
        !(await c.evaluate<boolean>(
          `(texts) => {
          const sc = document.querySelector('[data-testid="conversation-list"] [data-virtuoso-scroller]');
          if (sc) sc.scrollTop = 0;
          const shown = [...document.querySelectorAll('[data-testid="conversation-preview"]')];
          return texts.every((t) => shown.some((p) => p.textContent.includes(t)));
        }`,
          lastTexts,
        ))
      ) {
        if (Date.now() > deadline)
          throw new Error('the unopened conversations did not show their last messages');
        await sleep(200);
      }
      await sleep(2000);
      const heapAfter = await heapAfterGc(c);
      kit.figures.push(
        figure({
          id: 'scale.unopenedHeap',
          label: `page heap after ${UNOPENED_MESSAGES.toLocaleString()} messages into ${UNOPENED} conversations never opened (after a collection)`,
          unit: 'MiB',
          value: [mib(heapAfter)],
          baselineLabel: 'the same page before them',
          baseline: [mib(heapBefore)],
          note: `kept ${mib(heapAfter - heapBefore).toFixed(1)} MiB (target: at most 10); load average ${loadHeap}`,
        }),
      );
    }

    // ---- scrolling the chat of 10,000 messages from the newest to the oldest
    if (PARTS.has('scroll')) {
      if (!(await c.evaluate<boolean>(OPEN_ANY_ROW, LONG_PEER)))
        throw new Error('no long chat row');
      const drawnBy = Date.now() + 30_000;
      while (!(await c.evaluate<boolean>(ROW_DRAWN, newest))) {
        if (Date.now() > drawnBy) throw new Error('the long chat did not show its newest message');
        await sleep(100);
      }
      await sleep(1000);
      const heapOpen = await heapAfterGc(c);
      kit.log(`scale: scrolling ${LONG_MESSAGES} messages…`);
      const loadScroll = load();
      const scrollProfiled = PROFILE ? c.profile(15000, `${PROFILE}.scroll`) : null;
      const got = await c.evaluate<ScrollResult>(
        SCROLL_UP,
        {
          scroller: '[data-testid="message-scroller"]',
          row: '[data-testid="message-row"]',
          item: '[data-index]',
          oldest,
          step: SCROLL_STEP_PX,
          timeoutMs: 600_000,
        },
        620_000,
      );
      await scrollProfiled;
      if (got.error) throw new Error(`scroll: ${got.error} ${JSON.stringify(got)}`);
      const heapScrolled = await heapAfterGc(c);
      const what = `scrolling a chat of ${LONG_MESSAGES.toLocaleString()} messages from the newest to the oldest`;
      const baseLabel = 'the same messages as static HTML, scrolled the same way';
      kit.figures.push(
        figure({
          id: 'scale.scroll.longestFrame',
          label: `${what}: longest frame`,
          unit: 'ms',
          value: [Math.max(...framesOf(got))],
          baselineLabel: baseLabel,
          baseline: [Math.max(...framesOf(base))],
          note: `${(got.ms / 1000).toFixed(0)} s, ${framesOf(got).length} frames (static: ${(base.ms / 1000).toFixed(0)} s); load average ${loadScroll} (static: ${loadBefore})`,
        }),
        figure({
          id: 'scale.scroll.p95Frame',
          label: `${what}: 95th-percentile frame`,
          unit: 'ms',
          value: [pct(framesOf(got), 95)],
          baselineLabel: baseLabel,
          baseline: [pct(framesOf(base), 95)],
          // the work per frame should not grow with what is loaded: the first and last tenth
          note: `first tenth of the frames ${pct(tenth(framesOf(got), 0), 95).toFixed(1)} ms, last tenth ${pct(tenth(framesOf(got), 9), 95).toFixed(1)} ms (static: ${pct(tenth(framesOf(base), 0), 95).toFixed(1)} / ${pct(tenth(framesOf(base), 9), 95).toFixed(1)} ms); ${lateNote(got)} (static: ${lateNote(base)}); timed in the callback, after the list's scroll handling: 95th percentile ${pct(got.frames, 95).toFixed(1)} ms, longest ${Math.max(...got.frames).toFixed(0)} ms (static: ${pct(base.frames, 95).toFixed(1)} / ${Math.max(...base.frames).toFixed(0)} ms)`,
        }),
        figure({
          id: 'scale.scroll.rowShift',
          label: `${what}: largest shift of the row under the pointer`,
          unit: 'px',
          value: [got.maxShift],
          baselineLabel: baseLabel,
          baseline: [base.maxShift],
          note: `${got.shifts} frames with a shift (static: ${base.shifts}), median ${pct(got.sizes ?? [], 50)} px, ${(got.sizes ?? []).filter((x) => x > 50).length} of more than 50 px; frames more than half blank: ${got.blank} (static: ${base.blank})`,
        }),
        figure({
          id: 'scale.scroll.heap',
          label: `${what}: page heap after (after a collection)`,
          unit: 'MiB',
          value: [mib(heapScrolled)],
          baselineLabel: 'the same page with the chat just opened',
          baseline: [mib(heapOpen)],
          note: `the static page's heap after its scroll: ${mib(base.heap).toFixed(1)} MiB`,
        }),
      );
    }
  } finally {
    for (const p of peers) p.destroy();
    await c.quit();
  }
}
