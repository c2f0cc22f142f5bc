// The client under measurement, in a process of its own: the same start-up as the main
// process's entry (settings store, Chromium shell, the app with its IM instance), plus a
// channel to the benchmark that runs code in the main window's page.
// Started by bench/lib/client.ts with `node --import tsx`; not meant to be run by hand.
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openSettingsStore, startApp, timMainFor } from '../../src/app/app';
import { loadDeployment } from '../../src/common/deployment';
import { createChromiumShell } from '../../src/platform/shell/main';

export type ClientRequest =
  | { id: number; op: 'eval'; src: string; arg?: unknown }
  | { id: number; op: 'tray' }
  | { id: number; op: 'quit' };

export type ClientReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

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
const shell = await createChromiumShell({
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
  createTimMain: timMainFor(deployment, process.env),
});

/** The main window's page, once the shell has made it. */
async function mainPage(timeoutMs = 60_000): Promise<Page> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const win = app.ctx.state.mainWindow;
    const page = win && !win.isDestroyed() ? shell.pageOf(win) : null;
    if (page) return page;
    if (Date.now() > end) throw new Error('the main window has no page');
    await new Promise((r) => setTimeout(r, 5));
  }
}

process.on('message', (m: ClientRequest) => {
  void (async () => {
    try {
      if (m.op === 'eval') {
        const page = await mainPage();
        const value = await page.evaluate(`(${m.src})(${JSON.stringify(m.arg ?? null)})`);
        send({ id: m.id, ok: true, value });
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
