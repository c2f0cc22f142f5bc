// The client under measurement, in a process of its own: the same start-up as the main
// process's entry (settings store, Chromium shell, the app with its IM instance), plus a
// channel to the benchmark that runs code in the main window's page.
// Built with the main process (scripts/buildNode.mjs) and started by bench/lib/client.ts
// through its entry (./clientEntry); not meant to be run by hand.
import { join, resolve } from 'node:path';
import type { CdpPage } from '../../src/platform/shell/main/cdpBrowser';
import { startupMark } from '../../src/common/startupMark';

const { openSettingsStore, startApp, imMainFor } = await import('../../src/app/app');
const { loadDeployment } = await import('../../src/common/deployment');
const { createChromiumShell } = await import('../../src/platform/shell/main');

export type ClientRequest =
  | { id: number; op: 'eval'; src: string; arg?: unknown }
  | { id: number; op: 'tray' }
  | { id: number; op: 'windows' }
  | { id: number; op: 'profile'; ms: number; file: string }
  | { id: number; op: 'type'; selector: string; text: string }
  | { id: number; op: 'timeline' }
  | { id: number; op: 'cdp'; method: string; params?: object }
  | { id: number; op: 'allocators' }
  | { id: number; op: 'quit' };

/** One window of the client: its page, whether that is still loading, its script heap. */
export interface WindowInfo {
  page: string;
  visible: boolean;
  loading: boolean;
  jsHeapKiB: number | null;
}

/** Where the main process's own memory goes (process.memoryUsage, in KiB). */
export interface MainMemory {
  rssKiB: number;
  heapUsedKiB: number;
  heapTotalKiB: number;
  externalKiB: number;
  arrayBuffersKiB: number;
}

/** By Chromium pid: the KiB each of its allocators reports holding (malloc, v8, cc...). */
export type Allocators = Record<number, Record<string, number>>;

/**
 * Chromium's own account of its processes' memory (a detailed memory-infra dump, over the main
 * page's DevTools session): the top-level allocators of each process.
 */
async function allocators(page: CdpPage): Promise<Allocators> {
  const events: { ph?: string; pid?: number; args?: any }[] = [];
  const done = new Promise<void>((ok) => {
    const offData = page.session.on('Tracing.dataCollected', (e) => events.push(...e.value));
    const offEnd = page.session.on('Tracing.tracingComplete', () => {
      offData();
      offEnd();
      ok();
    });
  });
  await call(page, 'Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  await call(page, 'Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await call(page, 'Tracing.end');
  await done;
  const out: Allocators = {};
  for (const e of events) {
    const dumps = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!dumps || e.pid === undefined) continue;
    const own = (out[e.pid] ??= {});
    for (const [name, a] of Object.entries<any>(dumps)) {
      const size = a?.attrs?.size?.value;
      // Top-level allocators only: the dump's paths below them add up into them. `global` (the
      // shared memory seen from every process) and `blink_objects` (blink_gc by object type)
      // count again what others hold.
      if (name.includes('/') || typeof size !== 'string') continue;
      if (name === 'global' || name === 'blink_objects') continue;
      own[name] = Math.round(parseInt(size, 16) / 1024);
    }
  }
  return out;
}

export type ClientReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

startupMark('main-modules-loaded');
const root = resolve(import.meta.dirname, '../..');
const home = process.env.LUNQIRO_BENCH_HOME;
if (!home || !process.send) {
  console.error('bench client: run it through bench/lib/client.ts');
  process.exit(2);
}
const quiet = { info: () => {}, warn: () => {}, error: (...a: unknown[]) => console.error(...a) };
const send = (m: ClientReply) => process.send!(m);

const userDataDir = join(home, 'data');
const deployment = loadDeployment(process.env);
const store = openSettingsStore(userDataDir, quiet);
startupMark('settings-opened');
const shell = await createChromiumShell({
  // Flags tried besides the shell's own (BENCH_BROWSER_ARGS, split at "|").
  extraBrowserArgs: process.env.BENCH_BROWSER_ARGS?.split('|').filter(Boolean),
  userDataDir,
  homeDir: home,
  pagesDir: join(root, 'dist/pages'),
  headless: true,
  xdg: null,
  exitProcess: false,
  settings: store,
  argv: ['lunqiro'],
  name: 'Lunqiro',
});
const app = startApp({
  shell,
  deployment,
  store,
  log: quiet,
  platform: 'linux',
  createImMain: imMainFor(deployment, process.env),
});
startupMark('app-started');

/** The main window's page (the shell's own DevTools page), once the shell has made it. */
async function mainPage(timeoutMs = 60_000): Promise<CdpPage> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const win = app.ctx.state.mainWindow;
    const page = win && !win.isDestroyed() ? shell.cdpPageOf(win) : null;
    if (page) return page;
    if (Date.now() > end) throw new Error('the main window has no page');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A DevTools call on a page, by a method name the benchmark gives. */
const call = (page: CdpPage, method: string, params?: object) =>
  (page.session.send as (m: string, p?: object) => Promise<any>).call(page.session, method, params);

/** Real key presses and a click, as a user's: the element's middle clicked, the text, Enter. */
async function typeInto(page: CdpPage, selector: string, text: string): Promise<number> {
  const at = await page.evaluate((sel: string) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  if (!at) throw new Error(`nothing to type into: ${selector}`);
  const mouse = { x: at.x, y: at.y, button: 'left', clickCount: 1 };
  await call(page, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  await call(page, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
  await call(page, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
  for (const ch of text) await call(page, 'Input.insertText', { text: ch });
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  const sentAt = Date.now();
  await call(page, 'Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...enter });
  await call(page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
  return sentAt;
}

process.on('message', (m: ClientRequest) => {
  void (async () => {
    try {
      if (m.op === 'type') {
        // Real key presses into the main page: the text, then Enter; answers when Enter went.
        const page = await mainPage();
        send({ id: m.id, ok: true, value: await typeInto(page, m.selector, m.text) });
      } else if (m.op === 'profile') {
        // CPU profiles of the main page and of this process over the next `ms`, for finding
        // where a figure's time goes (BENCH_PROFILE); written as <file>.page/.main.cpuprofile.
        const page = await mainPage();
        const cdp = page.session;
        const inspector = await import('node:inspector');
        const session = new inspector.Session();
        session.connect();
        const post = (method: string, params?: object) =>
          new Promise<any>((ok, ko) =>
            session.post(method, params ?? {}, (e, r) => (e ? ko(e) : ok(r))),
          );
        await call(page, 'Profiler.enable');
        // finer than the default millisecond: start-up steps are a few milliseconds each
        await call(page, 'Profiler.setSamplingInterval', {
          // BENCH_PROFILE_US: a coarser interval, when the samples' own cost is in the way
          interval: Number(process.env.BENCH_PROFILE_US) || 200,
        });
        await call(page, 'Profiler.start');
        const traceEvents: unknown[] = [];
        const traced = process.env.BENCH_TRACE
          ? new Promise<void>((ok) => {
              cdp.on('Tracing.dataCollected', (e) => traceEvents.push(...e.value));
              cdp.on('Tracing.tracingComplete', () => ok());
            })
          : null;
        if (traced)
          await call(page, 'Tracing.start', {
            // BENCH_TRACE=<categories, comma-separated> for others than the timeline's own
            categories: process.env.BENCH_TRACE?.includes(',')
              ? process.env.BENCH_TRACE
              : 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,toplevel,blink.user_timing',
            transferMode: 'ReportEvents',
          });
        await post('Profiler.enable');
        await post('Profiler.start');
        await new Promise((r) => setTimeout(r, m.ms));
        const pageProfile = await call(page, 'Profiler.stop');
        if (traced) {
          await call(page, 'Tracing.end');
          await traced;
        }
        const mainProfile = await post('Profiler.stop');
        const { writeFileSync } = await import('node:fs');
        writeFileSync(`${m.file}.page.cpuprofile`, JSON.stringify(pageProfile.profile));
        writeFileSync(`${m.file}.main.cpuprofile`, JSON.stringify(mainProfile.profile));
        if (traced) writeFileSync(`${m.file}.trace.json`, JSON.stringify(traceEvents));
        // which window each trace frame is: a page's target id is its main frame's id
        const windows = shell.BrowserWindow.getAllWindows()
          .filter((w) => !w.isDestroyed())
          .map((w) => ({
            frame: shell.cdpPageOf(w)?.targetId ?? '',
            url: w.webContents.getURL(),
            visible: w.isVisible(),
          }));
        if (traced) writeFileSync(`${m.file}.windows.json`, JSON.stringify(windows));
        session.disconnect();
        await call(page, 'Profiler.disable');
        send({ id: m.id, ok: true, value: true });
      } else if (m.op === 'cdp') {
        // A DevTools call on the main page (its heap after a collection, its task time).
        const page = await mainPage();
        const value = await call(page, m.method, m.params);
        send({ id: m.id, ok: true, value });
      } else if (m.op === 'allocators') {
        send({ id: m.id, ok: true, value: await allocators(await mainPage()) });
      } else if (m.op === 'eval') {
        const page = await mainPage();
        const value = await page.evaluate(`(${m.src})(${JSON.stringify(m.arg ?? null)})`);
        send({ id: m.id, ok: true, value });
      } else if (m.op === 'windows') {
        const kib = (b: number) => Math.round(b / 1024);
        const windows: WindowInfo[] = await Promise.all(
          shell.BrowserWindow.getAllWindows()
            .filter((w) => !w.isDestroyed())
            .map(async (w) => {
              const page = shell.cdpPageOf(w);
              const heap = await page
                ?.evaluate('performance.memory.usedJSHeapSize')
                .then((b) => kib(Number(b)))
                .catch(() => null);
              const url = w.webContents.getURL();
              return {
                page: url ? new URL(url).pathname : '',
                visible: w.isVisible(),
                loading: w.webContents.isLoading() || !url,
                jsHeapKiB: heap ?? null,
              };
            }),
        );
        const u = process.memoryUsage();
        const main: MainMemory = {
          rssKiB: kib(u.rss),
          heapUsedKiB: kib(u.heapUsed),
          heapTotalKiB: kib(u.heapTotal),
          externalKiB: kib(u.external),
          arrayBuffersKiB: kib(u.arrayBuffers),
        };
        send({ id: m.id, ok: true, value: { windows, main } });
      } else if (m.op === 'timeline') {
        // The start-up marks of this process, as wall-clock times.
        const at = (ms: number) => performance.timeOrigin + ms;
        const marks: [string, number][] = performance
          .getEntriesByType('mark')
          .filter((e) => e.name.startsWith('lunqiro:'))
          .map((e) => [e.name.slice('lunqiro:'.length), at(e.startTime)]);
        const { performance: nodePerf } = await import('node:perf_hooks');
        const t = nodePerf.nodeTiming;
        marks.push(['node-bootstrapped', at(t.bootstrapComplete)]);
        send({ id: m.id, ok: true, value: marks });
      } else if (m.op === 'tray') {
        send({ id: m.id, ok: true, value: [...shell.core.trays][0]?.title ?? null });
      } else {
        store.flush();
        await shell.dispose();
        send({ id: m.id, ok: true, value: null });
        process.exit(0);
      }
    } catch (err) {
      send({ id: m.id, ok: false, error: (err as Error).message });
    }
  })();
});
process.on('disconnect', () => void shell.dispose().finally(() => process.exit(0)));
