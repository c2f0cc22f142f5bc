// The real main process on the Chromium shell against a seeded local cloud, with the test host
// page as the main window's page. A run can be stopped and started again on the same data.
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { authOf } from '../../../cloud/auth';
import { startCloud, type RunningCloud } from '../../../cloud/server';
import { openSettingsStore, startApp, type RunningApp } from '../../../src/app/app';
import type { SettingsStore } from '../../../src/app/settings/SettingsStore';
import { loadDeployment } from '../../../src/common/deployment';
import { TimMain } from '../../../src/platform/im/main';
import { createChromiumShell, type ChromiumShell } from '../../../src/platform/shell/main';

const root = resolve(import.meta.dirname, '../../..');
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The app, shell, store and page are replaced whenever startApp runs, so a test that restarts must
 * read them from this object again and not keep the old ones. The folders and the cloud stay the
 * same for the whole run.
 */
export interface Harness {
  dir: string;
  home: string;
  cloudDir: string;
  cloud: RunningCloud;
  shell: ChromiumShell;
  app: RunningApp;
  store: SettingsStore;
  page: Page;
  sdkAppId: string;
  /** Starts the app again on the same data (after `stopApp`). */
  startApp(): Promise<void>;
  stopApp(): Promise<void>;
  login(userId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Copies the built pages, which must already exist in dist/pages, and replaces the im page in the
 * copy with a bundle of entry.tsx. The repository's own build output stays untouched.
 */
export async function buildHostPages(dir: string): Promise<string> {
  const pages = join(dir, 'pages');
  cpSync(join(root, 'dist/pages'), pages, { recursive: true });
  const out = join(pages, 'im');
  // An iife build gives one plain script, host.js, that the page below can load with an ordinary
  // script tag. The project's own Vite configuration is left out of it.
  await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    oxc: { jsx: { runtime: 'automatic', development: false } },
    define: { global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, 'entry.tsx'),
        formats: ['iife'],
        name: 'settingsHost',
        fileName: () => 'host.js',
        cssFileName: 'host',
      },
    },
  });
  // Links whatever stylesheets the build wrote, so the page is also valid when there are none.
  const css = readdirSync(out)
    .filter((f) => f.endsWith('.css'))
    .map((f) => `<link rel="stylesheet" href="./${f}">`)
    .join('');
  writeFileSync(
    join(out, 'index.html'),
    `<!doctype html><meta charset="utf-8">${css}<body><div id="root"></div><script src="./host.js"></script></body>`,
  );
  return pages;
}

/**
 * Starts the cloud, builds the pages, lets beforeApp prepare things and then starts the app. The
 * returned object is usable at once: its page is loaded and the secondary windows are up.
 */
export async function startHarness(
  cloudSettings: Record<string, string> = {},
  beforeApp?: (h: Pick<Harness, 'cloud' | 'cloudDir' | 'home'>) => void,
): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'lunqiro-settings-e2e-'));
  const home = join(dir, 'home');
  const userData = join(home, 'data');
  const cloudDir = join(dir, 'cloud');
  // Parts of the main process fall back to the process's home folder: keep them in this run's.
  const realHome = process.env.HOME;
  process.env.HOME = home;
  const cloud = await startCloud({
    dataDir: cloudDir,
    logLevel: 'silent',
    settings: cloudSettings,
  });
  const pages = await buildHostPages(dir);
  const deployment = { ...loadDeployment({}), configHost: cloud.url };
  // Only the first 'http' is replaced, so an http address becomes ws and an https one becomes wss.
  const serviceUrl = `${cloud.url.replace('http', 'ws')}/im`;

  // Incomplete at this point, hence the cast: startApp fills in the store, shell, app and page,
  // and the methods are added below.
  const h = { dir, home, cloudDir, cloud, sdkAppId: deployment.sdkAppId } as Harness;
  h.startApp = async () => {
    // Opened anew on the same folder at each start, which is how settings survive from one start
    // to the next.
    h.store = openSettingsStore(userData, quiet);
    h.shell = await createChromiumShell({
      userDataDir: userData,
      homeDir: home,
      pagesDir: pages,
      headless: true,
      xdg: null,
      exitProcess: false,
      settings: h.store,
      argv: ['lunqiro'],
    });
    h.app = startApp({
      shell: h.shell,
      deployment,
      store: h.store,
      platform: 'linux',
      log: quiet,
      createTimMain: (o) => new TimMain({ ...o, serviceUrl, maxBackoffMs: 300 }) as never,
    });
    // The window and its page appear some time after startApp has returned. Throwing makes waitFor
    // try again until both are there.
    await vi.waitFor(
      () => {
        const win = h.app.mainWindows.win;
        const p = win && h.shell.pageOf(win);
        if (!p) throw new Error('no main page yet');
        h.page = p;
      },
      { timeout: 30000 },
    );
    if (process.env.LUNQIRO_E2E_PAGE_LOG)
      h.page.on('console', (m) => console.log('PAGE', m.type(), m.text().slice(0, 400)));
    h.page.on('pageerror', (e) => console.log('PAGE ERROR', e.message));
    await h.page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 30000 });
    await vi.waitFor(() => expect(h.store.get('DDNS')).toBeTruthy(), { timeout: 20000 });
    // The secondary windows come up once the main page shows; let them finish first.
    await vi.waitFor(
      () => expect(h.app.ctx.router.multiInstanceDialogView.get('modal')?.viewStatus).toBe(2),
      { timeout: 30000 },
    );
  };
  // The store is flushed after the shell is gone, so settings written during the shutdown still
  // reach the disk.
  h.stopApp = async () => {
    await h.shell?.dispose();
    h.store?.flush();
  };
  // The signature is minted by the local cloud itself, so no login screen or password is involved.
  h.login = async (userId: string) => {
    await h.page.evaluate((p) => (window as any).__host.login(p), {
      userId,
      userSig: authOf(cloud.ctx).mintUserSig(userId),
      sdkappId: deployment.sdkAppId,
    });
  };
  // A failing stop is swallowed, so that the cloud is still closed and the run's folder removed.
  h.close = async () => {
    await h.stopApp().catch(() => undefined);
    await cloud.close();
    process.env.HOME = realHome;
    rmSync(dir, { recursive: true, force: true });
  };
  // The cloud is running and the app is not yet, so a caller can seed data here that the app must
  // find at its first start.
  beforeApp?.(h);
  await h.startApp();
  return h;
}
