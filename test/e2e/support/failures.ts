// What a failed end-to-end test leaves behind under test-results/failed/: a screenshot of
// every window of every running client, what their pages wrote to the console, the main
// process's log and the clouds' warnings, so that a failure can be read without running it again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeEach } from 'vitest';
import { beforeClientStops, root, runningClients, runningClouds, type Client } from './client';

const safe = (s: string) => s.replace(/[^\w\u4e00-\u9fff.-]+/g, '_').slice(0, 100);

async function keep(file: string, test: string, clients: Iterable<Client>): Promise<void> {
  const dir = join(root, 'test-results', 'failed', safe(basename(file)), safe(test));
  mkdirSync(dir, { recursive: true });
  for (const [i, cloud] of [...runningClouds].entries())
    writeFileSync(join(dir, `cloud-${i}.log`), cloud.log.join('\n') + '\n');
  for (const c of clients) {
    const who = safe(basename(c.home).replace(/-home-.*$/, ''));
    writeFileSync(join(dir, `${who}-main.log`), c.mainLog.join('\n') + '\n');
    writeFileSync(join(dir, `${who}-console.log`), c.allConsoleLines.join('\n') + '\n');
    const pages = c.page.context().pages();
    for (const [i, p] of pages.entries()) {
      let entry = 'blank';
      try {
        entry = new URL(p.url()).pathname.split('/').filter(Boolean)[0] ?? 'blank';
      } catch {
        /* not a URL */
      }
      if (entry === 'blank' || entry === '__shell') continue;
      await p
        .screenshot({ path: join(dir, `${who}-${safe(entry)}-${i}.png`), timeout: 5000 })
        .catch(() => undefined);
    }
  }
}

beforeEach((ctx) => {
  const file = ctx.task.file?.filepath ?? 'unknown';
  const kept = (e: unknown) => console.error('what the failed test left could not be kept:', e);
  // A client of the test's own stops in its afterEach, before the test counts as failed here.
  const onStop = async (c: Client) => {
    if (ctx.task.result?.state === 'fail') await keep(file, ctx.task.name, [c]).catch(kept);
  };
  beforeClientStops.add(onStop);
  ctx.onTestFinished(() => void beforeClientStops.delete(onStop));
  ctx.onTestFailed(async () => {
    await keep(file, ctx.task.name, runningClients).catch(kept);
  });
});
