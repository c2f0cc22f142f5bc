// Test support: the whole main process started on the in-memory shell.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from '../../platform/shell/common/api';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory';
import type { Deployment } from '../../common/deployment';
import { encipherConfig } from '../../common/configCipher';
import type { OrvistanPageHandlers } from '../../common/orvistan';
import { startApp, type RunningApp, type StartOptions } from '../app';
import type { JsonGet } from '../getJson';
import { memoryLogger } from '../log';
import { SettingsStore } from '../settings/SettingsStore';
import { attachPages, settle } from './pages';

/**
 * configKey has two users that must agree: configFetch enciphers its answer with it, and
 * startOnMemoryShell passes it to the application as part of the deployment.
 */
export const testDeployment: Deployment = {
  configHost: 'http://cloud.test',
  configKey: 'test-config-key',
  signingConstant: '00000000000000000000000000000000',
  sdkAppId: '1400000001',
  sdkAppIdTest: '1400000002',
  rtcApi: ' rtc.test ',
  errorReportDsn: '',
  cloudPort: 0,
};

export const HOST_MAP = JSON.stringify({
  CLOUD_SERVER: ['http://cloud.test', 'http://127.0.0.1:9'],
  SHARE_H5: ['http://cloud.test/h5/'],
});

/** A request that answers the configuration document (or fails, as asked). */
export function configFetch(answer: 'ok' | 'down' | 'garbage' = 'ok') {
  const urls: string[] = [];
  const fn: JsonGet = async (url) => {
    // Recorded before the answer is chosen, so failed requests are listed in urls too.
    urls.push(url);
    if (answer === 'down') throw new Error('connect ECONNREFUSED');
    const content =
      answer === 'ok' ? encipherConfig(HOST_MAP, testDeployment.configKey) : 'not-ours';
    // For "garbage" the content is plain text that was never enciphered, so the request succeeds
    // but the document in it is unusable.
    return { content };
  };
  return Object.assign(fn, { urls });
}

export interface StartedApp {
  shell: MemoryShell;
  app: RunningApp;
  store: SettingsStore;
  pages: ReturnType<typeof attachPages>;
  handlers: Record<string, OrvistanPageHandlers>;
  log: ReturnType<typeof memoryLogger>;
  main: BrowserWindow;
  win(viewId: string): BrowserWindow;
  dispose(): void;
}

/**
 * Takes the folder name just before index.html: a URL ending in /main/index.html gives "main". A
 * URL without that shape gives an empty string.
 */
export const viewOfWindow = (win: BrowserWindow) =>
  /\/(\w+)\/index\.html/.exec(win.webContents.getURL())?.[1] ?? '';

export async function startOnMemoryShell(
  opts: Partial<StartOptions> & { storeInit?: Record<string, unknown>; lockTaken?: boolean } = {},
): Promise<StartedApp> {
  // One fresh folder serves both the settings store and the shell's user data, so runs do not
  // share state.
  const dir = mkdtempSync(join(tmpdir(), 'lunqiro-app-'));
  const log = memoryLogger();
  const store = SettingsStore.open({ dir, log });
  // Seeded before startApp, so the application finds these values from its first read.
  for (const [k, v] of Object.entries(opts.storeInit ?? {})) store.set(k, v);
  // A home of its own, so no test writes into the real one's folders.
  const shell = createMemoryShell({
    userDataDir: dir,
    settings: store,
    homeDir: join(dir, 'home'),
  });
  // Must be set before startApp, or the application would start with the lock still free.
  if (opts.lockTaken) shell.setLockTakenElsewhere(true);
  const handlers: Record<string, OrvistanPageHandlers> = {};
  // Handlers are kept per view name and created once, so windows of the same view share one
  // object, and a test can fill it in through handlers at any time.
  const pages = attachPages(shell, (w) => (handlers[viewOfWindow(w)] ??= {}));
  // opts is spread last, so a caller can replace any of the defaults above it, getJson and store
  // included.
  const app = startApp({
    shell,
    deployment: testDeployment,
    store,
    log,
    getJson: configFetch('ok'),
    ...opts,
  });
  if (!opts.lockTaken) await shell.app.whenReady();
  await settle(10);
  const started: StartedApp = {
    shell,
    app,
    store,
    pages,
    handlers,
    log,
    // A getter, so each access reads the application's current main window instead of the one
    // present at start. The non-null assertion is for types only: with no window, this gives
    // undefined.
    get main() {
      return app.ctx.state.mainWindow!;
    },
    win(viewId) {
      const w = app.ctx.router.multiInstanceDialogView.get(viewId)?.view;
      if (!w) throw new Error(`no window for ${viewId}`);
      return w;
    },
    dispose() {
      shell.dispose();
    },
  };
  return started;
}
