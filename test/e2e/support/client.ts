// The real client for end-to-end tests: the real main process on the Chromium shell, its main page
// logged in through the QR flow against a local cloud, and SDK clients as the other parties.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { authOf } from '../../../cloud/auth';
import { signApiPath } from '../../../cloud/backend/signing';
import { scan } from '../../../cloud/scan';
import { startCloud, type RunningCloud } from '../../../cloud/server';
import { openSettingsStore, startApp, type RunningApp } from '../../../src/app/app';
import type { SettingsStore } from '../../../src/app/settings/SettingsStore';
import { loadDeployment } from '../../../src/common/deployment';
import type { BrowserWindow } from '../../../src/platform/shell/common/api';
import type { XdgDirs } from '../../../src/platform/shell/core/xdg';
import { ImMain } from '../../../src/platform/im/main';
import { createImNode, type ImNode } from '../../../src/platform/im/node';
import { createChromiumShell, type ChromiumShell } from '../../../src/platform/shell/main';

export const root = resolve(import.meta.dirname, '../../..');
type LogFn = (...args: unknown[]) => void;
export const quiet: { info: LogFn; warn: LogFn; error: LogFn } = {
  info: () => {},
  warn: () => {},
  error: () => {},
};

/** Chromium flags for calls: fake camera and microphone, no permission prompt, loopback peers. */
export const fakeMediaArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
];

export interface Client {
  home: string;
  shell: ChromiumShell;
  app: RunningApp;
  store: SettingsStore;
  /** The main window's page. */
  page: Page;
  /** The page of another window of this client (call, modal, history…), once it has one. */
  pageOf(win: BrowserWindow): Page | null;
  /** What the main page wrote to its console, oldest first ("warning: text"). */
  consoleLines: string[];
  /** What every page of the client wrote to its console, with its page's entry in front. */
  allConsoleLines: string[];
  /** The main process's log, oldest first. */
  mainLog: string[];
  stop(): Promise<void>;
}

/** The clients running now, for what a failed test keeps of them. */
export const runningClients = new Set<Client>();
/** Run before a client stops (a failed test's own client, stopped in its `afterEach`). */
export const beforeClientStops = new Set<(client: Client) => Promise<void>>();

const entryOf = (page: Page) => {
  try {
    return new URL(page.url()).pathname.split('/').filter(Boolean)[0] ?? 'blank';
  } catch {
    return 'blank';
  }
};

export interface ClientOptions {
  extraBrowserArgs?: string[];
  headlessScreen?: { width: number; height: number };
  /** The main process's log (default: none). */
  log?: typeof quiet;
  /** Headful on the display that `env` names (the desktop suite); default headless. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where login items and link handlers go (default: none, kept as state only). */
  xdg?: XdgDirs;
  /** The program the login item and the link handler run, as an installation has one. */
  launcher?: string;
}

/** Waits for a probe (sync or async) to give a truthy value, polling every 50 ms. */
export const until = async <T>(
  probe: () => T | undefined | null | Promise<T | undefined | null>,
  what: string,
  ms = 30_000,
): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** Waits until no toast shows (the login's greeting among them), failing after `ms`. */
export const toastsGone = (page: Page, ms = 10_000) =>
  until(
    async () => (await page.locator('.ant-message-notice').count()) === 0,
    'the toasts to go',
    ms,
  );

/**
 * Closes the dialogs and confirmations an earlier test left open, as a user would: Escape, or the
 * dialog's own × where Escape is not taken (a form's dialog); fails when they stay open.
 */
export async function closeLeftOpen(page: Page) {
  const left = page.locator('.ant-modal-wrap:visible, .ant-popconfirm:visible');
  for (let i = 0; i < 5 && (await left.count()) > 0; i++) {
    const n = await left.count();
    await page.keyboard.press('Escape');
    const closed = await until(
      async () => (await left.count()) < n,
      'a dialog to close',
      1000,
    ).then(
      () => true,
      () => false,
    );
    const cross = page.locator('.ant-modal-wrap:visible .ant-modal-close');
    if (!closed && (await cross.count()) > 0) await cross.last().click({ timeout: 2000 });
  }
  await until(
    async () => (await left.count()) === 0,
    'what an earlier test left open to close',
    5000,
  );
}

export type TestCloud = RunningCloud & {
  dir: string;
  /** The cloud's warnings and errors, oldest first (one JSON line each). */
  log: string[];
};

/** The clouds running now, for what a failed test keeps of them. */
export const runningClouds = new Set<TestCloud>();

/**
 * A cloud on a free port with a fresh data folder (`dir`/cloud), removed by `close`; `settings`
 * are the cloud's own (an offered update version, for example).
 */
export async function startTestCloud(settings: Record<string, string> = {}): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'lunqiro-e2e-'));
  const log: string[] = [];
  const cloud = await startCloud({
    dataDir: join(dir, 'cloud'),
    logLevel: 'warn',
    logStream: { write: (line) => void log.push(line.trimEnd()) },
    settings,
  });
  const close = cloud.close.bind(cloud);
  const test: TestCloud = Object.assign(cloud, {
    dir,
    log,
    close: async () => {
      runningClouds.delete(test);
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
  runningClouds.add(test);
  return test;
}

/** Starts the real client with its own user-data folder under `home`; it shows the login window. */
export async function startClient(
  cloud: RunningCloud,
  home: string,
  opts: ClientOptions = {},
): Promise<Client> {
  const userDataDir = join(home, 'data');
  const store = openSettingsStore(userDataDir, quiet);
  const shell = await createChromiumShell({
    userDataDir,
    homeDir: home,
    pagesDir: join(root, 'dist/pages'),
    headless: opts.headless ?? true,
    env: opts.env,
    xdg: opts.xdg ?? null,
    exitProcess: false,
    settings: store,
    argv: ['lunqiro'],
    extraBrowserArgs: opts.extraBrowserArgs,
    headlessScreen: opts.headlessScreen,
  });
  const serviceUrl = `${cloud.url.replace('http', 'ws')}/im`;
  const mainLog: string[] = [];
  const given = opts.log ?? quiet;
  const keep =
    (level: 'info' | 'warn' | 'error') =>
    (...a: unknown[]) => {
      mainLog.push(
        `${new Date().toISOString()} ${level}: ${a.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')}`,
      );
      given[level](...a);
    };
  const app = startApp({
    shell,
    deployment: { ...loadDeployment({}), configHost: cloud.url },
    store,
    log: { info: keep('info'), warn: keep('warn'), error: keep('error') },
    platform: 'linux',
    launcher: opts.launcher,
    createImMain: (o) => new ImMain({ ...o, serviceUrl, maxBackoffMs: 300 }) as never,
  });
  const page = await until(() => {
    const win = app.ctx.state.mainWindow;
    return (win && shell.pageOf(win)) || undefined;
  }, 'the main page');
  const consoleLines: string[] = [];
  const allConsoleLines: string[] = [];
  const watched = new WeakSet<Page>();
  const watch = (p: Page) => {
    if (watched.has(p)) return;
    watched.add(p);
    p.on('console', (m) => allConsoleLines.push(`[${entryOf(p)}] ${m.type()}: ${m.text()}`));
    p.on('pageerror', (e) => allConsoleLines.push(`[${entryOf(p)}] page error: ${e.message}`));
  };
  page.context().on('page', watch);
  page.context().pages().forEach(watch);
  page.on('console', (m) => {
    consoleLines.push(`${m.type()}: ${m.text()}`);
    if (process.env.LUNQIRO_E2E_CONSOLE) console.log('PAGE', m.type(), m.text().slice(0, 300));
  });
  if (process.env.LUNQIRO_E2E_CONSOLE) {
    page.on('requestfailed', (r) =>
      console.log('PAGE request failed', r.url(), r.failure()?.errorText),
    );
    page.on('pageerror', (e) => console.log('PAGE page error', e.message));
  }
  const client: Client = {
    home,
    shell,
    app,
    store,
    page,
    consoleLines,
    allConsoleLines,
    mainLog,
    pageOf: (win) => shell.pageOf(win),
    stop: async () => {
      for (const hook of beforeClientStops) await hook(client).catch(() => undefined);
      runningClients.delete(client);
      store.flush();
      await shell.dispose();
    },
  };
  runningClients.add(client);
  return client;
}

/**
 * Clicks the middle of an element once it has come to rest (a list places its rows after it
 * loads) and answers the clicked point in the page's coordinates.
 */
export async function clickAtRest(page: Page, el: Locator): Promise<{ x: number; y: number }> {
  await el.scrollIntoViewIfNeeded();
  let last = '';
  const box = await until(async () => {
    const b = await el.boundingBox();
    const now = JSON.stringify(b);
    const still = b && now === last;
    last = now;
    if (!still) await new Promise((r) => setTimeout(r, 150));
    return still ? b : null;
  }, 'the element at rest');
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await page.mouse.click(at.x, at.y);
  return at;
}

/** The window of one of the client's views ("modal", "history"…), once the main process made it. */
export const viewWindow = (client: Client, viewId: string): BrowserWindow | undefined =>
  client.app.ctx.router.multiInstanceDialogView.get(viewId)?.view;

/**
 * Confirms the QR code the login window shows as `userId`, as the phone would, and waits for
 * home. The phone scans once, after the cloud has seen the page's first poll of that code (only
 * then does the cloud know the code); a refused confirmation fails the test.
 */
export async function loginByQr(cloud: RunningCloud, client: Client, userId: string) {
  const qr = client.page.getByTestId('login-qr');
  await qr.waitFor({ timeout: 30000 });
  const text = (await qr.getAttribute('data-qr-text'))!;
  const uuid = /\/imqr\/pc\/([0-9a-f]{32})\//.exec(text)?.[1];
  if (!uuid) throw new Error(`the login page shows no QR login text: ${text}`);
  const bound = cloud.ctx.db.prepare('SELECT state FROM qr_codes WHERE uuid = ?');
  await until(
    () => (bound.get(uuid) as { state: string } | undefined)?.state === 'pending',
    'the page to poll its QR code',
  );
  await scan(cloud.url, userId, text);
  await client.page.getByTestId('home').waitFor({ timeout: 30000 });
}

/** Logs in with the fast-login card of a remembered user ("进入Lunqiro") and waits for home. */
export async function fastLogin(client: Client) {
  await client.page.getByTestId('fast-login-enter').click({ timeout: 30000 });
  await client.page.getByTestId('home').waitFor({ timeout: 30000 });
}

/** A started client logged in as `userId`, in a fresh home folder under the cloud's. */
export async function loggedInClient(
  cloud: RunningCloud & { dir: string },
  userId: string,
  opts: ClientOptions = {},
): Promise<Client> {
  const home = mkdtempSync(join(cloud.dir, `${userId}-home-`));
  const client = await startClient(cloud, home, opts);
  await loginByQr(cloud, client, userId);
  return client;
}

/**
 * An SDK client logged in as `userId`, by default on the phone platform (so the desktop stays
 * logged in); `platform` 0, the desktop's own kind on Linux, takes the desktop's session over.
 */
export async function sdkClient(
  cloud: RunningCloud,
  userId: string,
  opts: { platform?: number } = {},
): Promise<ImNode> {
  const im = createImNode({
    serviceUrl: `${cloud.url.replace('http', 'ws')}/im`,
    platform: opts.platform ?? 2,
    maxBackoffMs: 300,
    requestTimeoutMs: 8000,
  });
  const r = await im.ImLogin({ userID: userId, userSig: authOf(cloud.ctx).mintUserSig(userId) });
  if (r.code !== 0) throw new Error(`login of ${userId} failed: ${r.desc}`);
  return im;
}

/** A signed business-API POST as `userId` would send it (its login token, the client's signature). */
export async function backendCall(
  cloud: RunningCloud,
  userId: string,
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, any> & { code: number }> {
  const text = JSON.stringify({ userID: userId, ...body });
  const time = String(Date.now());
  const sign = signApiPath(path, text, loadDeployment().signingConstant, time);
  const res = await fetch(`${cloud.url}/app${path}?app=pc&time=${time}&sign=${sign}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      version: '2.2.28',
      'X-Authorization': authOf(cloud.ctx).mintToken(userId),
    },
    body: text,
  });
  return (await res.json()) as Record<string, any> & { code: number };
}
