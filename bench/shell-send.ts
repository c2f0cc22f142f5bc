// Shell benchmark: N main-process sends (webContents.send) to one window's page, timed until the
// page's listener has them all, beside one page.evaluate carrying the same N messages to the
// same handler; then the same sends spread over two windows at once. Then the page process's
// main-thread CPU per message when they come one at a time (as a chat's do), the listener
// doing nothing or answering with two sends of its own, beside the idle page over as long.
// Run: npx tsx bench/shell-send.ts [sends] [runs]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserWindow } from '../src/platform/shell/common/api';
import { createMemorySettings } from '../src/platform/shell/common/settings';
import { createChromiumShell } from '../src/platform/shell/main';
import { spread, table, figure } from './lib/stats';
import { processTree } from './lib/procs';

const N = Number(process.argv[2] ?? 3000) || 3000;
const RUNS = Number(process.argv[3] ?? 5) || 5;
/** Messages one at a time, this far apart, for the CPU per message. */
const TRICKLE = 400;
const TRICKLE_GAP_MS = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Nanoseconds on a CPU of each page process's main thread (the thread whose id is the pid). */
function pageThreadsNs(): Map<number, number> {
  const out = new Map<number, number>();
  for (const p of processTree(process.pid)) {
    if (p.kind !== 'renderer') continue;
    try {
      const text = readFileSync(`/proc/${p.pid}/task/${p.pid}/schedstat`, 'utf8');
      out.set(p.pid, Number(text.split(' ')[0]));
    } catch {
      /* gone */
    }
  }
  return out;
}

/** The CPU the page processes' main threads spent while `run` ran, in ms. */
async function pageCpuMs(run: () => Promise<unknown>): Promise<number> {
  const before = pageThreadsNs();
  await run();
  let ns = 0;
  for (const [pid, n] of pageThreadsNs()) if (before.has(pid)) ns += n - before.get(pid)!;
  return ns / 1e6;
}

// The page counts what it hears and checks the order; the same handler serves the baseline.
const PAGE = `<!doctype html><meta charset="utf-8"><title>sends</title><script>
  window.handle = (i, payload) => {
    if (i !== window.last + 1 || typeof payload.json !== 'string') window.inOrder = false;
    window.last = i;
    if (++window.got === window.want) window.lunqiroShell.ipc.send('bench-done', window.inOrder);
  };
  window.arm = (want) => { window.want = want; window.got = 0; window.last = -1; window.inOrder = true; };
  window.lunqiroShell.ipc.on('bench', (_e, i, payload) => window.handle(i, payload));
  window.lunqiroShell.ipc.on('trickle', (_e, i, payload) => {
    window.handle(i, payload);
    for (let k = 0; k < window.replies; k++) window.lunqiroShell.ipc.send('bench-reply', i, k);
  });
</script>`;

// About the size of one new-message callback of the IM SDK.
const payload = {
  id: 'abcd1234-2',
  json: JSON.stringify([
    {
      message_msg_id: 'c0123456789abcdef',
      message_conv_id: 'p0100',
      message_conv_type: 1,
      message_sender: 'p0100',
      message_elem_array: [{ elem_type: 0, text_elem_content: '突发 0 p0100 #0' }],
      message_server_time: 1766000000,
      message_status: 2,
    },
  ]),
};

async function main() {
  const home = mkdtempSync(join(tmpdir(), 'lunqiro-bench-shell-send-'));
  const pagesDir = join(home, 'pages');
  mkdirSync(join(pagesDir, 'sends'), { recursive: true });
  writeFileSync(join(pagesDir, 'sends', 'index.html'), PAGE);
  const shell = await createChromiumShell({
    userDataDir: join(home, 'data'),
    homeDir: home,
    pagesDir,
    headless: true,
    xdg: null,
    exitProcess: false,
    settings: createMemorySettings({}),
  });
  try {
    await shell.app.whenReady();
    const open = async (x: number) => {
      const win = new shell.BrowserWindow({ x, y: 0, width: 300, height: 200 });
      await win.loadURL(shell.pageUrl('sends'));
      return win;
    };
    const wins = [await open(0), await open(400)];
    const page = (w: BrowserWindow) => shell.cdpPageOf(w)!;
    const done = new Map<number, (inOrder: boolean) => void>();
    shell.ipcMain.on('bench-done', (e, inOrder: boolean) => done.get(e.sender.id)?.(inOrder));
    const heard = (w: BrowserWindow) =>
      new Promise<boolean>((ok) => done.set(w.webContents.id, ok));

    const sends = async (targets: BrowserWindow[]) => {
      const per = Math.floor(N / targets.length);
      for (const w of targets) await page(w).evaluate((n) => (window as any).arm(n), per);
      const all = Promise.all(targets.map(heard));
      const t = performance.now();
      for (let i = 0; i < per; i++)
        for (const w of targets) w.webContents.send('bench', i, { ...payload });
      const order = await all;
      const ms = performance.now() - t;
      if (!order.every(Boolean)) throw new Error('a page heard the sends out of order');
      return ms;
    };
    const oneEvaluate = async () => {
      const w = wins[0];
      await page(w).evaluate((n) => (window as any).arm(n), N);
      const all = heard(w);
      const t = performance.now();
      const items = Array.from({ length: N }, (_, i) => [i, { ...payload }] as const);
      await page(w).evaluate((list) => {
        for (const [i, p] of list) (window as any).handle(i, p);
      }, items);
      await all;
      return performance.now() - t;
    };

    /** One message every TRICKLE_GAP_MS ms; the page answers each with `replies` sends. */
    const trickle = async (replies: number) => {
      const w = wins[0];
      await page(w).evaluate(
        ([n, r]) => {
          (window as any).arm(n);
          (window as any).replies = r;
        },
        [TRICKLE, replies] as const,
      );
      const all = heard(w);
      const ms = await pageCpuMs(async () => {
        const t0 = performance.now();
        for (let i = 0; i < TRICKLE; i++) {
          w.webContents.send('trickle', i, { ...payload });
          await sleep(Math.max(0, t0 + (i + 1) * TRICKLE_GAP_MS - performance.now()));
        }
        if (!(await all)) throw new Error('the page heard the messages out of order');
        await sleep(100);
      });
      return ms / TRICKLE;
    };
    const idle = async () =>
      (await pageCpuMs(() => sleep(TRICKLE * TRICKLE_GAP_MS + 100))) / TRICKLE;

    const one: number[] = [];
    const two: number[] = [];
    const base: number[] = [];
    await sends([wins[0]]); // warm-up
    for (let r = 0; r < RUNS; r++) {
      one.push(await sends([wins[0]]));
      two.push(await sends(wins));
      base.push(await oneEvaluate());
    }
    const alone: number[] = [];
    const answered: number[] = [];
    const quiet: number[] = [];
    let replies = 0;
    shell.ipcMain.on('bench-reply', () => replies++);
    await trickle(2); // warm-up
    for (let r = 0; r < RUNS; r++) {
      alone.push(await trickle(0));
      answered.push(await trickle(2));
      quiet.push(await idle());
    }
    if (replies !== TRICKLE * 2 * (RUNS + 1)) throw new Error(`${replies} answers came`);
    const figs = [
      figure({
        id: 'shell.send.alone',
        label: `page main-thread CPU per message, ${TRICKLE} sends ${TRICKLE_GAP_MS} ms apart to a listener that does nothing`,
        unit: 'ms',
        value: alone,
        baselineLabel: 'the idle page over as long, per message slot',
        baseline: quiet,
      }),
      figure({
        id: 'shell.send.answered',
        label: `page main-thread CPU per message, ${TRICKLE} sends ${TRICKLE_GAP_MS} ms apart, each answered with two sends`,
        unit: 'ms',
        value: answered,
        baselineLabel: 'the idle page over as long, per message slot',
        baseline: quiet,
      }),
      figure({
        id: 'shell.send.one',
        label: `${N} sends to one page, until its listener has them all`,
        unit: 'ms',
        value: one,
        baselineLabel: `one page.evaluate carrying the ${N} messages`,
        baseline: base,
      }),
      figure({
        id: 'shell.send.two',
        label: `${N} sends over two pages (interleaved), until both have theirs`,
        unit: 'ms',
        value: two,
        baselineLabel: `one page.evaluate carrying the ${N} messages`,
        baseline: base,
      }),
    ];
    console.log(table(figs));
    console.log(
      `per send, one page: ${(spread(one).median / N).toFixed(3)} ms (runs: ${one.map((x) => x.toFixed(0)).join(', ')})`,
    );
  } finally {
    await shell.dispose();
    rmSync(home, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
