// The shell on Chromium: each BrowserWindow is an app-style Chromium window driven over the
// DevTools protocol on the browser's pipe (a client of our own), its page served from loopback
// and given the bridge.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { DialogProvider, InputEvent, Rectangle, ShellApi, ShellService } from '../common/api';
import {
  EMBED_CHANNEL,
  MENU_CHOICE_CHANNEL,
  MENU_POPUP_CHANNEL,
  NOTICE_CHANNEL,
  WINDOW_EVENT_CHANNEL,
} from '../common/bridge';
import { decodeMessage, encodeAnswer, encodeMessage } from '../common/codec';
import type { SettingsBackend } from '../common/settings';
import { ScriptedDialogs } from '../core/dialogs';
import { makeDisplay, type MenuImpl, type MenuModel, type TrayImpl } from '../core/misc';
import { createShellCore, type ShellCore } from '../core/shell';
import { embedModel } from '../core/view';
import type { WindowAspect, WindowDriver, WindowImpl } from '../core/window';
import { xdgDirs, type XdgDirs } from '../core/xdg';
import type { CdpSession } from './cdp';
import { CdpPage, launchArgs, launchChromium, type CdpBrowser } from './cdpBrowser';
import { claimEarlyChromium, dropEarlyChromium } from './earlyChromium';
import { chromiumArgs, findBrowser, launcherEnv } from './findBrowser';
import {
  CHANNEL_ROUTE,
  HOST_ROUTE,
  startPageServer,
  type ChannelPeer,
  type PageServer,
} from './pageServer';
import { bundleBridge, bundlePreload } from './preload';
import { XclipClipboard } from './xclip';
// Loaded only on a desktop (their libraries are not needed headless, nor before the browser).
import type { connectSessionBus, DbusNotifier, SniTray, TrayModel } from './dbus';
import type { XDesktop, XWindowStates } from './x11';
import { gateNumberOf, sharedGate, type XMapGate } from './xmapGate';
import { DesktopDialogs } from './desktopDialogs';
import { which, ZenityDialogs } from './zenity';
import { startupMark } from '../../../common/startupMark';

/**
 * Test-only: the page type a test driver gives for a window (the tests' support declares it
 * by augmenting this interface).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by augmentation
export interface InspectorTypes {}
export type InspectedPage = InspectorTypes extends { page: infer P } ? P : never;

/** Test-only: a test driver connected to a shell's browser, mapping its pages by target id. */
export interface WindowInspection {
  pageOf(targetId: string): InspectedPage | null;
  /** Resolves once the driver has the page of the target (a window opens after that). */
  whenMapped(targetId: string): Promise<void>;
  /**
   * Resolves once the driver has heard all that the browser told it of the target's page until
   * now: it reads the browser over a connection of its own, which may lag behind the shell's.
   */
  caughtUp(targetId: string): Promise<void>;
  close(): Promise<void>;
}

/** Test-only: given a browser's DevTools endpoint, connects a test driver to it. */
export type WindowInspector = (endpoint: string) => Promise<WindowInspection>;

let inspector: WindowInspector | null = null;

/**
 * Test-only, in the tests' own process: every shell created from now on opens a DevTools
 * endpoint on 127.0.0.1 for `inspect` to connect to. Nothing else opens one: the program's
 * own start never calls this, and no setting or variable of its environment does it.
 */
export function inspectWindowsForTests(inspect: WindowInspector | null): void {
  inspector = inspect;
}

export interface ChromiumShellOptions {
  /** Built pages (dist/pages); served by the shell's loopback server. */
  pagesDir?: string;
  /** Development: pages come from this server (e.g. http://localhost:3000) instead. */
  devServerUrl?: string;
  userDataDir: string;
  /** Default: true when there is no DISPLAY or LUNQIRO_HEADLESS=1. */
  headless?: boolean;
  browserPath?: string;
  settings?: SettingsBackend;
  name?: string;
  version?: string;
  packaged?: boolean;
  homeDir?: string;
  tempDir?: string;
  exePath?: string;
  appPath?: string;
  argv?: string[];
  /** Default: zenity on a desktop that has it, else a scripted provider (cancel). */
  dialogs?: DialogProvider;
  /** Where login items and the URL-scheme handler go; null keeps them as state only. */
  xdg?: XdgDirs | null;
  /** Exit the process when the app quits (default true; tests pass false). */
  exitProcess?: boolean;
  /** Open paths and links with xdg-open (default: when a display and xdg-open exist). */
  useDesktopOpener?: boolean;
  extraBrowserArgs?: string[];
  /** The screen a headless browser pretends to have (default 1920x1080). */
  headlessScreen?: { width: number; height: number };
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumShell extends ShellApi {
  readonly core: ShellCore;
  readonly headless: boolean;
  /** The dialog provider in use (a ScriptedDialogs in headless runs). */
  readonly dialogs: DialogProvider;
  /** Everything opened through `shell` (paths, folders, links), as a record. */
  readonly opened: { kind: string; target: string }[];
  /**
   * Test-only: the test driver's page of a window, for tests that need to look inside it
   * (null without a driver, or until the driver has it).
   */
  pageOf(win: import('../common/api').BrowserWindow): InspectedPage | null;
  /**
   * Test-only: the test driver's page of a window once the driver has heard all that the shell
   * has: what a test reads right after a load is of the document and frames that loaded.
   */
  inspectedPage(win: import('../common/api').BrowserWindow): Promise<InspectedPage | null>;
  /** The shell's own DevTools page of a window (benchmarks evaluate in it). */
  cdpPageOf(win: import('../common/api').BrowserWindow): CdpPage | null;
  /** The X window of a window (headful on X), for tests that read the X server's view. */
  xWindowOf(win: import('../common/api').BrowserWindow): number | null;
  whenQuit: Promise<number>;
  /** Quits without asking anyone and resolves when everything is closed. */
  dispose(): Promise<void>;
}

interface Native {
  page: CdpPage | null;
  /** The page's own DevTools session. */
  cdp: CdpSession | null;
  windowId: number | null;
  /** The window's X window, when the shell talks to the X server itself. */
  xid: number | null;
  secret: string;
  chain: Promise<unknown>;
  /** The end of the chain's operations that are not the window's looks (sends wait only for it). */
  pageChain: Promise<unknown>;
  /** Those operations put in the chain and not ended. */
  pagePending: number;
  /** A load of the window's own is under way (its operation is running). */
  loading: boolean;
  /** Main-process messages of the chain's last operation while it has not started. */
  outbox: Outbox | null;
  /** Send operations put in the chain, and how many of them have been handed to the page. */
  sends: { queued: number; done: number };
  /** Answers over the page's channel, each waiting for the sends queued before it. */
  afterSends: { upTo: number; ok: () => void }[];
  /** The channel of the window's current page, which its messages go over once open. */
  link: Link | null;
  /** Number of the last message sent over a channel. */
  seq: number;
  /** Sent over a channel, not yet confirmed by the page: oldest first. */
  unconfirmed: Pushed[];
  closing: boolean;
  /** The bridge script the window's next document starts with, and its last update. */
  script: { id: string | null; update: Promise<void> };
  preloadSource: string;
  /** A load the shell itself drives (its end is reported by the caller). */
  driving: boolean;
  /** Focus requests made of the window so far, and the last of them a map of it carried out. */
  focus: { asked: number; given: number };
  ready: Promise<void>;
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.LUNQIRO_HEADLESS === '1' || !env.DISPLAY;
}

const OFFSCREEN = -32000;
const utf8 = new TextDecoder();

/** A page's channel as the main side sees it. */
interface Link {
  peer: ChannelPeer;
  closed: boolean;
  /** What waits for the page to confirm a message number (or for the channel to close). */
  waiters: { seq: number; ok: () => void }[];
}

/** A message sent over a channel, kept until its page confirms it. */
interface Pushed {
  seq: number;
  channel: string;
  encoded: string;
  /** The channel it went over last; another one (or none) once that one closed. */
  link: Link;
}

const frameOf = (p: Pushed) => `m${p.seq} ${p.channel.length} ${p.channel}${p.encoded}`;

/** Channel and encoded arguments of each message, in the order they were sent. */
interface Outbox {
  messages: [string, string][];
  bytes: number;
}
// One DevTools call carries every message sent while the window's queue was busy, up to these.
const OUTBOX_MESSAGES = 2000;
const OUTBOX_BYTES = 8 << 20;

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? isHeadless(env);
  const display = !headless && !!env.DISPLAY;
  const userDataDir = resolve(options.userDataDir);
  mkdirSync(userDataDir, { recursive: true });
  const pagesDir = options.devServerUrl
    ? null
    : resolve(options.pagesDir ?? join(process.cwd(), 'dist', 'pages'));
  const devOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : null;

  const dialogs: DialogProvider =
    options.dialogs ??
    (display
      ? new DesktopDialogs({
          bus: () => bus,
          env,
          parentOf: (w) => {
            const xid = w ? natives.get(w.id)?.xid : null;
            return xid != null ? `x11:${xid.toString(16)}` : '';
          },
          tell: (w, text) => {
            const all = core.api.BrowserWindow.getAllWindows();
            const target =
              (w && !w.isDestroyed() ? w : null) ??
              core.api.BrowserWindow.getFocusedWindow() ??
              all.find((x) => x.isVisible()) ??
              null;
            if (target) driver.send(target as WindowImpl, NOTICE_CHANNEL, [text]);
          },
          warn: (line) => console.warn(line),
        })
      : new ScriptedDialogs());
  const opener = (options.useDesktopOpener ?? display) ? which('xdg-open', env) : null;
  const notifier = display ? which('notify-send', env) : null;
  const xclip = display ? which('xclip', env) : null;
  const opened: { kind: string; target: string }[] = [];
  const launch = (bin: string | null, args: string[]) => {
    if (!bin) return;
    try {
      spawn(bin, args, { detached: true, stdio: 'ignore' })
        .on('error', () => {})
        .unref();
    } catch {
      /* the desktop has no opener: the record stands */
    }
  };
  const shellService: ShellService = {
    async openPath(path) {
      opened.push({ kind: 'openPath', target: path });
      if (!opener) return headless ? '' : 'no desktop opener (xdg-open) is installed';
      launch(opener, [path]);
      return '';
    },
    showItemInFolder(path) {
      opened.push({ kind: 'showItemInFolder', target: path });
      launch(opener, [dirname(path)]);
    },
    async openExternal(url) {
      opened.push({ kind: 'openExternal', target: url });
      launch(opener, [url]);
    },
    beep() {
      opened.push({ kind: 'beep', target: '' });
      if (process.stdout.isTTY) process.stdout.write('\x07');
    },
    async trashItem(path) {
      opened.push({ kind: 'trashItem', target: path });
      const gio = which('gio', env);
      if (!gio) throw new Error('no trash on this desktop');
      launch(gio, ['trash', path]);
    },
  };

  const natives = new Map<number, Native>();
  const bindingName = `__lunqiro_${randomBytes(6).toString('hex')}`;
  const answerName = `__lunqiro_${randomBytes(6).toString('hex')}`;
  const hookName = `__lunqiro_${randomBytes(6).toString('hex')}`;
  let server: PageServer | null = null;
  let browser: CdpBrowser | null = null;
  let hostPage: CdpPage | null = null;
  // Test-only: the test driver looking into this browser's pages.
  let inspection: WindowInspection | null = null;
  let bridgeSource = '';
  // The shell's own X connection (headful on an X display): unmapping, hints, states, key grabs.
  let xd: XDesktop | null = null;
  // Between Chromium and the X server (headful on an X display): Chromium's own maps of its
  // windows are held, and a window shows only once the shell maps it.
  let gate: XMapGate | null = null;
  // The session bus (headful): the tray as a StatusNotifierItem, desktop notices.
  let bus: Awaited<ReturnType<typeof connectSessionBus>> = null;
  let notices: DbusNotifier | null = null;
  let dbusModule: typeof import('./dbus') | null = null;
  const sniOf = new Map<TrayImpl, SniTray>();
  let traySerial = 0;
  const pngOf = new WeakMap<object, Uint8Array>();
  const trayModel = (t: TrayImpl): TrayModel => {
    let png = pngOf.get(t.image);
    if (!png) pngOf.set(t.image, (png = t.image.toPNG()));
    return {
      title: t.toolTip || core.app.getName(),
      toolTip: t.toolTip,
      label: t.title,
      png,
      menu: (t.contextMenu as MenuImpl | null)?.model() ?? [],
    };
  };
  const showTray = async (t: TrayImpl) => {
    await core.app.whenReady();
    if (!bus || !dbusModule || t.destroyed || sniOf.has(t)) return;
    const sni = new dbusModule.SniTray(
      bus,
      {
        click: () => t.emit('click', {}, t.getBounds()),
        rightClick: () => t.emit('right-click', {}, t.getBounds()),
        menu: (id) => (t.contextMenu as MenuImpl | null)?.getMenuItemById(id)?.click(),
      },
      (hosted) => (t.hosted = hosted),
      ++traySerial,
    );
    sniOf.set(t, sni);
    sni.update(trayModel(t));
    t.onChange = () => sniOf.get(t)?.update(trayModel(t));
    await sni.start().catch((e) => console.warn('the tray icon could not be offered:', e));
  };
  const menuChoices = new Map<string, (id: string | null) => void>();
  /**
   * A page's X window: Chromium names it after the page's title, so a one-off title finds it.
   * The name is heard when the X server shows it, however late, up to `waitMs`.
   */
  const findXWindow = async (
    x: XDesktop,
    page: CdpPage,
    token: string,
    waitMs: number,
  ): Promise<number | null> => {
    await page.evaluate((t) => void (document.title = t), token);
    return x.findByTitle(token, waitMs).catch(() => null);
  };
  const titleToken = (kind: string) => `__lunqiro_${kind}_${randomBytes(6).toString('hex')}`;
  // A new window's page waits this long for its X window to be named before it loads anyway.
  const FIND_X_WINDOW_MS = 30000;
  // Windows whose focus the desktop itself reported: nothing to ask of the desktop for them.
  const focusFromDesktop = new Set<WindowImpl>();
  // Chromium's own process, as its windows name it on the X server.
  let browserPid: number | null = null;
  /** The focus as the desktop has it: a window another one took it from hears "blur". */
  const takeFocus = (active: number) => {
    for (const [id, n] of natives) {
      const w = core.windows.get(id);
      if (!w || n.xid === null || w.isDestroyed()) continue;
      // Taken as the desktop has it, not asked of it again (later, after the window's queue,
      // that request would take the focus back from a window given it since).
      focusFromDesktop.add(w);
      try {
        if (n.xid === active) w.setFocused(true);
        else if (w.isFocused()) w.setFocused(false);
      } finally {
        focusFromDesktop.delete(w);
      }
    }
  };

  const bySecret = (secret: string) => {
    for (const [id, n] of natives) if (n.secret === secret) return core.windows.get(id) ?? null;
    return null;
  };
  const pagesUrl = () => devOrigin ?? server!.url;
  const origins = () => [server!.url, ...(devOrigin ? [devOrigin] : [])];
  const isOurs = (url: string) => {
    try {
      return origins().includes(new URL(url).origin);
    } catch {
      return false;
    }
  };

  const portFile = join(userDataDir, 'page-server-port');
  let lastPort: number | undefined;
  try {
    const n = Number(readFileSync(portFile, 'utf8'));
    if (Number.isInteger(n) && n > 1024 && n < 65536) lastPort = n;
  } catch {
    /* a first start */
  }
  server = await startPageServer({
    pagesDir,
    port: lastPort,
    allowed: () => core.allowed,
    origins,
    hello: (secret) => {
      const win = bySecret(secret);
      return win && win.bridgeEnabled ? core.hello(win) : null;
    },
    sync: (secret, channel, args) => {
      const win = bySecret(secret);
      if (!win || !win.bridgeEnabled) return null;
      return { ok: true, value: core.ipc.dispatchSync(win.webContents, channel, args) };
    },
    decode: decodeMessage,
    encode: encodeMessage,
    // The page server has checked the page's origin; the secret names its window.
    channel: (secret) => {
      const win = bySecret(secret);
      if (!win || !win.bridgeEnabled || win.isDestroyed()) return null;
      return async (message) => {
        const answer = await fromPage(win, message);
        // An answer never overtakes what the main process sent the page before it.
        const n = natives.get(win.id);
        // Sends queued later do not hold it: the window's chain may be busy long after (a show).
        const upTo = n?.sends.queued ?? 0;
        if (n && n.sends.done < upTo)
          await new Promise<void>((ok) => n.afterSends.push({ upTo, ok }));
        return answer;
      };
    },
    joined: (secret, peer) => {
      const w = bySecret(secret);
      const nat = w && natives.get(w.id);
      if (!w || !nat) return null;
      // A page has one channel: one still open belongs to a document that is gone.
      if (nat.link) retire(w, nat, nat.link);
      const link: Link = { peer, closed: false, waiters: [] };
      nat.link = link;
      // What the page before never confirmed goes to this one, before anything newer.
      if (nat.unconfirmed.length) void enqueue(w, async () => {});
      return {
        confirmed(seq) {
          let i = 0;
          while (i < nat.unconfirmed.length && nat.unconfirmed[i].seq <= seq) {
            if (nat.unconfirmed[i].link !== link) break;
            i++;
          }
          nat.unconfirmed.splice(0, i);
          link.waiters = link.waiters.filter((x) => (x.seq <= seq ? void x.ok() : true));
        },
        closed: () => retire(w, nat, link),
      };
    },
  }).catch((e) => {
    throw new Error(`the page server could not start: ${e instanceof Error ? e.message : e}`, {
      cause: e,
    });
  });
  const serverUrl = server.url;
  let scriptsStale = false;
  const refreshScripts = () => {
    if (scriptsStale) return;
    scriptsStale = true;
    queueMicrotask(() => {
      scriptsStale = false;
      for (const [id, n] of natives) {
        const w = core.windows.get(id);
        if (w && w.bridgeEnabled && n.cdp) void updateBridgeScript(w, n);
      }
    });
  };
  const port = new URL(serverUrl).port;
  if (port !== String(lastPort)) {
    try {
      writeFileSync(portFile, port);
    } catch {
      /* the next start takes another port */
    }
  }

  const pageUrl = (entry: string, hash?: string) =>
    `${pagesUrl()}/${entry}/index.html${hash ? `#${hash.replace(/^#/, '')}` : ''}`;

  const fileUrl = (path: string) => {
    const p = resolve(path);
    if (pagesDir && (p === pagesDir || p.startsWith(pagesDir + sep))) {
      return `${serverUrl}/${relative(pagesDir, p).split(sep).map(encodeURIComponent).join('/')}`;
    }
    return pathToFileURL(p).href;
  };

  const core = createShellCore({
    name: options.name,
    version: options.version,
    packaged: options.packaged,
    userDataDir,
    homeDir: options.homeDir,
    tempDir: options.tempDir,
    exePath: options.exePath,
    appPath: options.appPath,
    argv: options.argv,
    settings: options.settings,
    dialogs: () => dialogs,
    shellService,
    clipboard: xclip ? new XclipClipboard(xclip) : undefined,
    xdg: options.xdg === undefined ? xdgDirs(env) : options.xdg,
    realInstanceLock: true,
    exitProcess: options.exitProcess ?? true,
    pagesUrl: pagesUrl(),
    serverUrl,
    fileUrl,
    pageUrl,
    popupMenu(win, model: MenuModel[], at, choose) {
      const token = randomBytes(8).toString('hex');
      menuChoices.set(token, choose);
      driver.send(win, MENU_POPUP_CHANNEL, [token, model, at]);
    },
    closeMenu(win) {
      void enqueue(win, async (n) => {
        await n.page?.evaluate(() => document.getElementById('__lunqiro_menu_overlay')?.remove());
      });
    },
    // Notices reach the desktop through its notification service, or notify-send without one.
    notificationsSupported: () => notices !== null || notifier !== null,
    onNotification(n) {
      const fallback = () => {
        if (notifier) launch(notifier, ['--app-name=Lunqiro', n.title || 'Lunqiro', n.body]);
      };
      if (!notices) return fallback();
      void notices
        .show(
          {
            title: n.title,
            body: n.body,
            silent: n.silent,
            appName: core.app.getName(),
            tag: n.tag,
          },
          () => n.emit('click'),
          () => n.close(),
        )
        .then((shown) => shown || fallback());
    },
    onTray(t, alive) {
      // Headless, the tray is state only (and counts as shown).
      if (headless) return;
      if (!alive) {
        void sniOf.get(t)?.close();
        sniOf.delete(t);
        return;
      }
      t.hosted = false;
      void showTray(t);
    },
    shutdown: async () => {
      menuChoices.clear();
      const b = browser;
      browser = null;
      await inspection?.close().catch(() => {});
      inspection = null;
      await b?.close().catch(() => {});
      core.shortcuts.setGrabber(null);
      xd?.close();
      xd = null;
      for (const sni of sniOf.values()) await sni.close();
      sniOf.clear();
      bus?.disconnect();
      bus = null;
      await server?.close();
    },
  });

  core.settings.onDidChange(refreshScripts);

  /** A channel that closed, or whose page is gone: what it left unconfirmed goes on. */
  function retire(win: WindowImpl, n: Native, link: Link) {
    if (link.closed) return;
    link.closed = true;
    link.peer.close();
    if (n.link === link) n.link = null;
    for (const x of link.waiters.splice(0)) x.ok();
    if (n.unconfirmed.length && natives.get(win.id) === n) void enqueue(win, async () => {});
  }

  /** What an earlier channel left unconfirmed goes over this one. */
  function resend(n: Native, link: Link) {
    for (const p of n.unconfirmed) {
      if (p.link === link) continue;
      p.link = link;
      link.peer.send(frameOf(p));
    }
  }

  /** Sends one message over the page's channel, after what an earlier channel left. */
  function push(n: Native, link: Link, channel: string, encoded: string) {
    resend(n, link);
    const p: Pushed = { seq: ++n.seq, channel, encoded, link };
    n.unconfirmed.push(p);
    link.peer.send(frameOf(p));
  }

  /** A channel that never was: what waits on it goes to the next document's channel. */
  const nextDocument = (): Link => ({
    peer: { send() {}, close() {} } as unknown as ChannelPeer,
    closed: true,
    waiters: [],
  });

  /**
   * Hands messages to the page through DevTools; resolves once it has delivered them. What the
   * page could not take (a document between loads, without the bridge yet) waits for the next
   * document's channel instead of being lost.
   */
  async function evaluateBatch(n: Native, messages: [string, string][]) {
    // Only our own pages hear the main process; an outside page in the window gets nothing.
    // A window left on a standalone screen (a page that could not load) keeps them for the
    // page it loads next.
    if (!n.page) return;
    if (!isOurs(n.page.url()) && !n.page.url().startsWith('data:')) return;
    const taken = await n.page
      .evaluate(
        async ([hook, batch]) => {
          const fn = (window as unknown as Record<string, (b: unknown) => unknown>)[hook];
          if (!fn) return false;
          await fn(batch);
          return true;
        },
        [hookName, messages] as const,
      )
      .catch(() => false);
    if (taken) return;
    const later = nextDocument();
    for (const [channel, encoded] of messages)
      n.unconfirmed.push({ seq: ++n.seq, channel, encoded, link: later });
  }

  /** Waits until the page has delivered every message sent over a channel so far. */
  async function settle(n: Native) {
    while (n.unconfirmed.length) {
      const link = n.link;
      const last = n.unconfirmed[n.unconfirmed.length - 1];
      if (link && n.unconfirmed.every((p) => p.link === link)) {
        await new Promise<void>((ok) => {
          link.waiters.push({ seq: last.seq, ok });
          link.peer.send('?');
        });
      } else if (link) {
        resend(n, link);
      } else {
        const rest = n.unconfirmed.splice(0);
        await evaluateBatch(
          n,
          rest.map((p) => [p.channel, p.encoded]),
        );
        // Still not taken: they wait for the next document's channel.
        if (n.unconfirmed.length && !n.link) return;
      }
    }
  }

  /**
   * Runs `op` after the window's earlier operations; `onTurn` runs at its turn in any case.
   * Unless `afterChannel` is false, what went over the page's channel is delivered first.
   */
  function enqueue(
    win: WindowImpl,
    op: (n: Native) => Promise<unknown>,
    onTurn?: () => void,
    afterChannel = true,
    kind: 'page' | 'send' | 'look' = 'page',
  ): Promise<unknown> {
    const n = natives.get(win.id);
    if (!n) return Promise.resolve();
    // Messages sent after this operation must not join a batch that runs before it.
    n.outbox = null;
    const next = (kind === 'send' ? n.pageChain : n.chain).then(async () => {
      onTurn?.();
      if (!n.page || n.closing) return undefined;
      if (afterChannel) await settle(n);
      return n.page && !n.closing ? op(n) : undefined;
    });
    if (kind !== 'look') {
      n.pagePending++;
      void next.finally(() => n.pagePending--).catch(() => {});
    }
    const done = next.catch(() => {});
    // A send goes after the loads, scripts and sends before it, not after the window's looks
    // (a show, its bounds, its focus): those wait for the page's operations, not the reverse.
    if (kind === 'send') n.chain = Promise.all([n.chain, done]);
    else n.chain = done;
    if (kind !== 'look') n.pageChain = done;
    return next;
  }

  let openQueue: Promise<unknown> = Promise.resolve();
  type Waiter = { ok: (page: CdpPage) => void; fail: (e: Error) => void };
  /** Windows' pages asked of the host page, oldest first, waiting for their target. */
  const awaited: Waiter[] = [];
  let hostWaiter: Waiter | null = null;

  /** A page target the browser attached us to: the host page, a window's, or a popup. */
  async function onAttached(b: CdpBrowser, e: Protocol.Target.AttachedToTargetEvent) {
    const session = b.connection.session(e.sessionId);
    if (!session) return;
    const info = e.targetInfo;
    if (info.type !== 'page') {
      // Workers and the like run on.
      if (e.waitingForDebugger)
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    if (hostWaiter && info.url.includes(HOST_ROUTE)) {
      const w = hostWaiter;
      hostWaiter = null;
      return CdpPage.attach(session, e.waitingForDebugger).then(w.ok, w.fail);
    }
    if (hostPage && info.openerId === hostPage.targetId && awaited.length) {
      const w = awaited.shift()!;
      return CdpPage.attach(session, e.waitingForDebugger, async (page) => {
        session.on('Runtime.bindingCalled', (ev) => void onBinding(page, ev));
        // Every window has the binding, as a way in that the main side refuses to all but
        // our own pages' main frames.
        await Promise.all([
          session.send('Runtime.enable'),
          session.send('Runtime.addBinding', { name: bindingName }),
          session.send('Inspector.enable'),
        ]);
      }).then(w.ok, w.fail);
    }
    const opener = info.openerId
      ? [...natives.entries()].find(([, n]) => n.page?.targetId === info.openerId)
      : undefined;
    const win = opener ? core.windows.get(opener[0]) : undefined;
    const page = await CdpPage.attach(session, e.waitingForDebugger).catch(() => null);
    // Not a window's (a test driver's own page, say): left as it is.
    if (!page || !win) return;
    // A page that a window's page opened (a link to a new window, window.open): the window's
    // handler decides on its address, and it closes unless allowed.
    const handler = win.webContents.openHandler;
    const decision = handler ? handler({ url: await firstUrl(page) }) : { action: 'deny' };
    if (decision.action !== 'allow') void page.close(b.connection.browser).catch(() => {});
  }

  /** The first address a new page goes to (empty when it closes first). */
  function firstUrl(page: CdpPage): Promise<string> {
    return new Promise((ok) => {
      const offs: (() => void)[] = [];
      const done = (url: string) => {
        for (const off of offs.splice(0)) off();
        ok(url);
      };
      const s = page.session;
      offs.push(
        s.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
          if (frameId === page.mainFrame) done(url);
        }),
        s.on('Page.frameNavigated', ({ frame }) => {
          if (!frame.parentId) done(frame.url + (frame.urlFragment ?? ''));
        }),
        s.on('Page.navigatedWithinDocument', ({ url }) => done(url)),
        s.on('Page.loadEventFired', () => done(page.url())),
        s.onEnd(() => done('')),
      );
      const now = page.url();
      if (now && now !== 'about:blank') done(now);
    });
  }

  async function openNative(win: WindowImpl, n: Native): Promise<void> {
    if (!browser || !hostPage) await core.app.whenReady();
    const root = browser!.connection.browser;
    const b = win.state.bounds;
    // Named as it is opened, so that Chromium titles its X window with the name at once: the
    // window it maps for a moment is found, and withdrawn, as soon as the X server shows it.
    const token = titleToken('window');
    let found: Promise<number | null> | null = null;
    // Window creations go one at a time, so each new page is the one we asked for.
    const page = await new Promise<CdpPage>((ok, fail) => {
      openQueue = openQueue.then(async () => {
        let late: NodeJS.Timeout | undefined;
        const popup = new Promise<CdpPage>((res, rej) => {
          const waiter = { ok: res, fail: rej };
          awaited.push(waiter);
          late = setTimeout(() => {
            const i = awaited.indexOf(waiter);
            if (i >= 0) awaited.splice(i, 1);
            rej(new Error('the window did not open within 15 s'));
          }, 15000);
        }).finally(() => clearTimeout(late));
        // When the opening fails (the shell is closing) nothing waits for the page any more.
        popup.catch(() => undefined);
        try {
          // Withdrawn as soon as found, whatever else the opening still waits for.
          const x = xd;
          if (x)
            found = x
              .findByTitle(token, FIND_X_WINDOW_MS)
              .catch(() => null)
              .then(async (xid) => {
                if (xid !== null) await withdrawNew(x, xid);
                return xid;
              });
          const opened = hostPage!.evaluate(
            ([name, features, title]) => {
              const w = window.open('about:blank', name, features);
              // The blank document is the opener's own origin's until it loads a page.
              if (w) w.document.title = title;
            },
            [
              `w${win.id}`,
              `popup,width=${b.width},height=${b.height},left=${b.x},top=${b.y}`,
              token,
            ] as const,
          );
          opened.catch(() => undefined);
          // The window goes on once its page is attached, before the opener's call returns;
          // the next opening waits for this whole one (a refused one must not take its page).
          popup.then(ok, () => undefined);
          await opened;
          await popup;
        } catch (e) {
          fail(e);
        }
      });
    });
    // Test-only: a window opens once the test driver can look into it.
    if (inspection) {
      const gone = new Promise<void>((ok) => page.session.onEnd(() => ok()));
      await Promise.race([inspection.whenMapped(page.targetId), gone]);
    }
    startupMark('window-attached');
    n.page = page;
    const cdp = page.session;
    n.cdp = cdp;
    // What the opening still asks of the browser goes out at once; each answer is taken where
    // it was before (the window's id only once its X window is adopted).
    const windowOf = root.send('Browser.getWindowForTarget', { targetId: page.targetId });
    windowOf.catch(() => undefined);
    const bridging = (async () => {
      if (!win.bridgeEnabled) return;
      const preload = win.options.webPreferences?.preload;
      n.preloadSource = preload ? await bundlePreload(preload) : '';
      await updateBridgeScript(win, n);
    })();
    bridging.catch(() => undefined);
    await page.evaluate(() => {
      window.opener = null;
      window.name = '';
    });
    if (xd) {
      // Named again from inside (a no-op when the opener's naming took).
      await page.evaluate((t) => void (document.title = t), token);
      const xid = await found;
      if (xid !== null) await adoptXWindow(xd, win, n, xid, true);
      // Not found yet (a busy machine): looked for further, and taken in once found.
      else void findLater(xd, win, n, page, token);
    }
    await bridging;
    n.windowId = (await windowOf).windowId;
    page.session.onEnd(() => {
      if (n.closing || !browser || browser.connection.closed) return;
      // Kept by a "close" listener (hide instead of close): a new Chromium window, same page.
      if (win.lost()) reopen(win);
    });
    page.onDialog((d) => {
      if (d.type !== 'beforeunload') return void page.answerDialog(false).catch(() => {});
      // Not a load of ours: the desktop closes the window (Alt+F4, the window list). A window
      // that a "close" listener keeps gets "close", as from its own ×, and keeps its page.
      const kept = !n.driving && !n.closing && win.listenerCount('close') > 0;
      if (!kept) return void page.answerDialog(true).catch(() => {});
      void page.answerDialog(false).catch(() => {});
      win.close();
    });
    page.onLoad((driven) => {
      // Chromium asks the page before the desktop closes its window only once the user has
      // acted in it; our own pages are the user's from their start.
      if (win.bridgeEnabled)
        void cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
      // Loads the page starts itself (location.reload, links) still report "did-finish-load",
      // also while a load of the shell's is on its way; the shell's own report themselves.
      if (!driven && !n.closing && page.url() !== 'about:blank') win.webContents.pageLoaded();
      if (win.state.title) void enqueue(win, (nat) => pushTitle(win, nat));
    });
    page.onCrash(() => win.webContents.gone({ reason: 'crashed', exitCode: 139 }));
    cdp.on('Page.downloadWillBegin', ({ url, guid }) => {
      // The browser takes no download itself: the session's downloads do, as the app asks.
      void root.send('Browser.cancelDownload', { guid }).catch(() => {});
      core.session.startDownload(url, win.webContents);
    });
    await pushBounds(win, n);
    if (win.state.minimized) await pushState(win, n);
    startupMark('window-opened');
  }

  /**
   * The script each new document of the window starts with: the bridge, with the state it
   * starts from (settings among it) written in, so that no request of the page's start can be
   * cancelled under it. Made again whenever that state changes, and the loads the shell drives
   * wait for that.
   */
  function updateBridgeScript(win: WindowImpl, n: Native): Promise<void> {
    const run = async () => {
      if (!n.cdp || n.closing || win.isDestroyed()) return;
      const config = {
        binding: bindingName,
        hook: hookName,
        secret: n.secret,
        origins: origins(),
        server: serverUrl,
        channel: `${serverUrl.replace(/^http/, 'ws')}${CHANNEL_ROUTE}`,
        hello: core.hello(win),
      };
      // The binding takes a text and answers nothing: the bridge gets a function answering a
      // promise, which the main process settles through the answer hook.
      const promised = `(function(){var w=window,b=w[${JSON.stringify(bindingName)}],a=${JSON.stringify(answerName)};if(typeof b!=='function'||w[a])return;var n=0,p=new Map(),j=JSON.stringify;Object.defineProperty(w,a,{value:function(id,ok,v){var x=p.get(id);if(!x)return;p.delete(id);if(ok)x[0](v);else x[1](new Error(v));}});w[${JSON.stringify(bindingName)}]=function(m){return new Promise(function(ok,ko){var id=++n;p.set(id,[ok,ko]);b(j([id,m]));});};})();`;
      const source =
        promised +
        `(function(){${bridgeSource};__lunqiroBridge.install(${JSON.stringify(config)});})();` +
        (n.preloadSource
          ? // once per document: while the script is swapped for a newer one a load may run both
            `\n(function(){var k=Symbol.for('lunqiro.preloaded');if(window.top!==window||!window.lunqiroShell||window[k])return;window[k]=true;${n.preloadSource}})();`
          : '');
      const { identifier } = await n.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
      });
      const old = n.script.id;
      n.script.id = identifier;
      if (old) await n.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    };
    n.script.update = n.script.update.then(run).catch(() => {});
    return n.script.update;
  }

  /**
   * A window's own X window, now known: withdrawn (unless it already is), given its states,
   * mapped if shown. It counts as the window's own (`xid`) once the window manager let it go.
   */
  async function adoptXWindow(
    x: XDesktop,
    win: WindowImpl,
    n: Native,
    xid: number,
    withdrawn = false,
  ) {
    // Hints and states are read when a window is mapped: withdraw, set, map if shown.
    if (!withdrawn) await withdrawNew(x, xid);
    n.xid = xid;
    await x.setOpacity(xid, win.state.opacity);
    if (win.state.visible) {
      if (win.isNormal()) await x.place(xid, win.state.bounds);
      await mapX(x, n, win);
    } else await x.setDecorated(xid, decorated(win));
  }

  /**
   * Withdraws a window Chromium has just opened (Chromium maps each one), once the window
   * manager has taken it in: sooner, it may hear the withdrawal first and then show the window.
   * Through the gate Chromium's maps never reach the server: nothing to withdraw.
   */
  async function withdrawNew(x: XDesktop, xid: number) {
    if (gate) return;
    await x.whenTakenIn(xid);
    await x.withdraw(xid);
  }

  /**
   * Maps a window the shell shows: Chromium's own maps of it pass from then on. A focused one is
   * activated with its map, which carries out the focus requests made so far.
   */
  async function mapX(x: XDesktop, n: Native, win: WindowImpl) {
    const xid = n.xid!;
    gate?.pass(xid, true);
    const focused = win.state.focused;
    if (focused) n.focus.given = n.focus.asked;
    await x.map(xid, xStates(win), decorated(win), focused);
  }

  /** Withdraws a window the shell hides: Chromium's own maps of it are held again. */
  async function withdrawX(x: XDesktop, xid: number) {
    gate?.pass(xid, false);
    await x.withdraw(xid);
  }

  async function findLater(x: XDesktop, win: WindowImpl, n: Native, page: CdpPage, token: string) {
    // One name for every try: an X server that shows it late still shows the one looked for.
    let own: string | null = null;
    while (!n.closing && natives.get(win.id) === n && xd === x) {
      const title = await page.evaluate(() => document.title).catch(() => null);
      if (title !== null && title !== token) own = title;
      const xid = await findXWindow(x, page, token, FIND_X_WINDOW_MS).catch(() => null);
      if (xid === null) {
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      // The page keeps its own title, unless it has set a new one meanwhile.
      const back = win.state.title || own;
      if (back !== null)
        await page
          .evaluate(([t, ours]) => void (document.title === ours && (document.title = t)), [
            back,
            token,
          ] as const)
          .catch(() => {});
      await enqueue(win, async (nat) => {
        await adoptXWindow(x, win, nat, xid);
        await pushBounds(win, nat);
      });
      return;
    }
  }

  const visibleBounds = (win: WindowImpl): Rectangle => {
    const b = win.state.bounds;
    // Without an X connection a hidden window stays alive off-screen; its page keeps running.
    if (!win.state.visible && !headless && natives.get(win.id)?.xid == null)
      return { ...b, x: OFFSCREEN, y: OFFSCREEN };
    return b;
  };

  async function pushBounds(win: WindowImpl, n: Native) {
    if (!n.cdp || n.windowId === null) return;
    const cur = await n.cdp.send('Browser.getWindowBounds', { windowId: n.windowId });
    if (cur.bounds.windowState && cur.bounds.windowState !== 'normal') {
      await n.cdp.send('Browser.setWindowBounds', {
        windowId: n.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    const b = win.state.fullscreen ? fullScreenBounds(win) : visibleBounds(win);
    // Moved on the X server too: Chromium keeps bounds asked for while the window was
    // withdrawn to itself, and drops a request equal to them once it is mapped.
    if (xd && n.xid !== null && win.state.visible) await xd.place(n.xid, b);
    await n.cdp.send('Browser.setWindowBounds', {
      windowId: n.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  // Full screen and kiosk are a window over its whole display, not Chromium's own full-screen
  // mode, which lays its English exit bubble over the page each time a window enters it.
  const fullScreenBounds = (win: WindowImpl): Rectangle =>
    win.state.visible || headless || natives.get(win.id)?.xid != null
      ? core.screen.getDisplayMatching(win.state.bounds).bounds
      : visibleBounds(win);

  async function pushState(win: WindowImpl, n: Native) {
    if (!n.cdp || n.windowId === null) return;
    const s = win.state;
    const windowState = s.minimized && !s.fullscreen ? 'minimized' : 'normal';
    if (windowState === 'normal') return pushBounds(win, n);
    await n.cdp.send('Browser.setWindowBounds', { windowId: n.windowId, bounds: { windowState } });
  }

  const xStates = (win: WindowImpl): XWindowStates => ({
    above: win.state.alwaysOnTop,
    skipTaskbar: win.state.skipTaskbar,
    demandsAttention: win.state.flashing,
    sticky: win.state.allWorkspaces,
  });
  const decorated = (win: WindowImpl) => win.options.frame !== false;

  async function pushVisible(win: WindowImpl, n: Native) {
    if (xd && n.xid !== null) {
      if (win.state.visible) {
        // Placed before it is mapped: the window manager maps it where its hints say.
        if (win.isNormal()) await xd.place(n.xid, win.state.bounds);
        await mapX(xd, n, win);
      } else await withdrawX(xd, n.xid);
    }
    await pushBounds(win, n);
  }

  async function pushTitle(win: WindowImpl, n: Native) {
    const title = win.state.title;
    if (title && n.page && isOurs(n.page.url()))
      await n.page.evaluate((t) => void (document.title = t), title).catch(() => {});
  }

  function reopen(win: WindowImpl) {
    const url = win.webContents.getURL();
    natives.delete(win.id);
    driver.create(win);
    if (!url) return;
    void driver
      .load(win, url)
      .then(() => win.webContents.pageLoaded())
      .catch((e) => console.error(`window ${win.id} could not load its page again:`, e));
  }

  const driver: WindowDriver = {
    create(win) {
      const n: Native = {
        page: null,
        cdp: null,
        windowId: null,
        xid: null,
        secret: randomBytes(24).toString('base64url'),
        chain: Promise.resolve(),
        pageChain: Promise.resolve(),
        pagePending: 0,
        loading: false,
        outbox: null,
        sends: { queued: 0, done: 0 },
        afterSends: [],
        link: null,
        seq: 0,
        unconfirmed: [],
        closing: false,
        script: { id: null, update: Promise.resolve() },
        preloadSource: '',
        driving: false,
        focus: { asked: 0, given: 0 },
        ready: Promise.resolve(),
      };
      natives.set(win.id, n);
      n.ready = openNative(win, n).catch((e) => {
        // The quit closed the browser under the opening (a window made just before it).
        if (core.app.quitDone) return;
        console.error(`window ${win.id} could not open:`, e);
        win.webContents.gone({ reason: 'launch-failed', exitCode: 1 });
      });
      n.chain = n.ready;
      n.pageChain = n.ready;
    },
    async load(win, url) {
      const n = natives.get(win.id);
      if (!n) throw new Error('the window is gone');
      const u = new URL(url);
      if (!['http:', 'https:', 'file:', 'about:', 'data:'].includes(u.protocol)) {
        throw new Error(`cannot load ${u.protocol} URLs`);
      }
      // Queued at once (the queue starts with the window's opening): what the main process
      // sends the window after asking for the load reaches the page it loads, not the blank one.
      let loaded = false;
      await enqueue(win, async (nat) => {
        loaded = true;
        // Messages sent from now on are for the next document, which opens its own channel.
        nat.link = null;
        nat.driving = true;
        nat.loading = true;
        await nat.script.update;
        startupMark(`load ${u.pathname}`);
        const page = nat.page!;
        await page.goto(url).finally(() => {
          nat.driving = false;
          nat.loading = false;
        });
        startupMark(`loaded ${u.pathname}`);
        if (u.protocol.startsWith('http')) {
          const status = await page.status();
          if (status && (status < 200 || status > 299)) {
            throw new Error(`loading ${url} failed (${status})`);
          }
        }
      });
      if (!loaded) throw new Error('the window could not open');
    },
    apply(win, aspect: WindowAspect) {
      const look = (op: (n: Native) => Promise<unknown>) =>
        void enqueue(win, op, undefined, true, 'look');
      switch (aspect) {
        case 'bounds':
          look((n) => pushBounds(win, n));
          return;
        case 'visible':
          look((n) => pushVisible(win, n));
          return;
        case 'title':
          look((n) => pushTitle(win, n));
          return;
        case 'alwaysOnTop':
        case 'flags':
          look(async (n) => {
            if (xd && n.xid !== null) await xd.setStates(n.xid, xStates(win));
          });
          return;
        case 'opacity':
          look(async (n) => {
            if (xd && n.xid !== null) await xd.setOpacity(n.xid, win.state.opacity);
          });
          return;
        case 'minimized':
        case 'fullscreen':
        case 'maximized':
          look((n) => pushState(win, n));
          return;
        case 'focus': {
          const nat = natives.get(win.id);
          if (!nat || !win.state.focused || focusFromDesktop.has(win)) return;
          const asked = ++nat.focus.asked;
          look(async (n) => {
            // The focus may have moved on while this waited its turn. A map after the request
            // gave it already (a show): asked again, the desktop would take back the focus that
            // the user has given another window since.
            if (!win.state.focused || n.focus.given >= asked) return;
            await n.page!.bringToFront();
            // A window closed meanwhile is never named active: nothing to ask of the desktop.
            if (n.closing || natives.get(win.id) !== n) return;
            if (xd && n.xid !== null && win.state.visible) await xd.activate(n.xid);
          });
          return;
        }
        default:
          // Click-through and the like: the state is kept and reported.
          return;
      }
    },
    close(win) {
      const n = natives.get(win.id);
      if (!n) return;
      n.closing = true;
      natives.delete(win.id);
      void n.ready.then(() => {
        if (browser) void n.page?.close(browser.connection.browser).catch(() => {});
      });
    },
    send(win, channel, args) {
      if (!win.bridgeEnabled) return;
      const encoded = encodeMessage(args);
      const n = natives.get(win.id);
      if (!n) return;
      // The loading document has opened its channel and nothing else waits: a send goes to it
      // now, not after its load event (its first answers would wait behind it).
      if (
        n.loading &&
        n.link &&
        n.pagePending === 1 &&
        n.sends.done === n.sends.queued &&
        n.unconfirmed.every((p) => p.link === n.link) &&
        isOurs(n.page?.url() ?? '')
      ) {
        push(n, n.link, channel, encoded);
        return;
      }
      // Sends queued behind a busy window travel together, in order, in one DevTools call.
      const open = n.outbox;
      if (
        open &&
        open.messages.length < OUTBOX_MESSAGES &&
        open.bytes + encoded.length <= OUTBOX_BYTES
      ) {
        open.messages.push([channel, encoded]);
        open.bytes += encoded.length;
        return;
      }
      const box: Outbox = { messages: [[channel, encoded]], bytes: encoded.length };
      const started = () => {
        if (n.outbox === box) n.outbox = null;
      };
      // The chain runs its operations in order, so the sends are handed over in this order.
      const mine = ++n.sends.queued;
      const sent = () => {
        n.sends.done = mine;
        n.afterSends = n.afterSends.filter((a) => (a.upTo <= mine ? void a.ok() : true));
      };
      void enqueue(
        win,
        async (nat) => {
          const link = nat.link;
          if (link && isOurs(nat.page!.url())) {
            for (const [c, e] of box.messages) push(nat, link, c, e);
            return;
          }
          await settle(nat);
          if (nat.unconfirmed.length && !nat.link) {
            // Older messages wait for the next document: these go after them.
            const later = nat.unconfirmed[nat.unconfirmed.length - 1].link;
            for (const [c, e] of box.messages)
              nat.unconfirmed.push({ seq: ++nat.seq, channel: c, encoded: e, link: later });
            return;
          }
          await evaluateBatch(nat, box.messages);
        },
        started,
        false,
        'send',
      ).then(sent, sent);
      n.outbox = box;
    },
    async executeJavaScript(win, code) {
      return enqueue(win, (n) => n.page!.evaluate(code));
    },
    reload(win) {
      void enqueue(win, async (n) => {
        n.link = null;
        n.driving = true;
        await n.script.update;
        const own = await n.page!.reload().finally(() => (n.driving = false));
        // Else the page went on to a document of its own, whose load reports itself.
        if (own) win.webContents.pageLoaded();
      });
    },
    setDevTools() {
      // Chromium driven over CDP can't open its DevTools window; the state is kept.
    },
    embed(win) {
      if (!win.bridgeEnabled) {
        console.warn(`window ${win.id} has no bridge, so it can't show embedded views`);
        return;
      }
      driver.send(win, EMBED_CHANNEL, [embedModel(win.views)]);
    },
  };
  core.setDriver(driver);

  // Messages from the pages: only our own windows' main frames, from our origins. The page's
  // side of the binding (made by the bridge script) sends `[call number, message]` and takes
  // its answer from the answer hook.
  const onBinding = async (page: CdpPage, e: Protocol.Runtime.BindingCalledEvent) => {
    if (e.name !== bindingName) return;
    let id: unknown;
    let raw: unknown;
    try {
      [id, raw] = JSON.parse(e.payload) as [unknown, unknown];
    } catch {
      return;
    }
    if (typeof id !== 'number') return;
    const answer = (ok: boolean, value: string) =>
      page.session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: `function (id, ok, value) { var f = window[${JSON.stringify(answerName)}]; if (typeof f === 'function') f(id, ok, value); }`,
          executionContextId: e.executionContextId,
          arguments: [{ value: id }, { value: ok }, { value }],
        })
        .catch(() => {});
    const win = [...natives.entries()].find(([, n]) => n.page === page);
    const w = win ? core.windows.get(win[0]) : undefined;
    const context = page.contextOf(e.executionContextId);
    if (
      !w ||
      !w.bridgeEnabled ||
      !context ||
      !context.main ||
      context.frameId !== page.mainFrame ||
      !origins().includes(context.origin)
    ) {
      return void answer(false, 'not allowed');
    }
    try {
      const value = await fromPage(w, raw);
      await answer(true, typeof value === 'string' ? value : utf8.decode(value));
    } catch (err) {
      await answer(false, err instanceof Error ? err.message : String(err));
    }
  };

  /** One message of a window's page, from whichever way it came once that way checked it. */
  async function fromPage(w: WindowImpl, raw: unknown): Promise<string | Uint8Array> {
    if (typeof raw !== 'string' || raw.length > 64 << 20) throw new Error('bad message');
    const m = decodeMessage(raw) as { kind?: unknown; channel?: unknown; args?: unknown };
    if (typeof m.channel !== 'string' || !Array.isArray(m.args)) throw new Error('bad message');
    if (m.channel === WINDOW_EVENT_CHANNEL) {
      pageEvent(w, m.args);
      return encodeMessage(null);
    }
    if (m.channel === MENU_CHOICE_CHANNEL) {
      const [token, id] = m.args as [string, string | null];
      const choose = menuChoices.get(token);
      menuChoices.delete(token);
      choose?.(typeof id === 'string' ? id : null);
      return encodeMessage(null);
    }
    if (m.kind === 'send') {
      core.ipc.dispatchSend(w.webContents, m.channel, m.args);
      return encodeMessage(null);
    }
    if (m.kind === 'invoke') {
      const value = await core.ipc.dispatchInvoke(w.webContents, m.channel, m.args);
      return encodeAnswer(value);
    }
    throw new Error('bad message');
  }

  /** Where each window's drag started: the pointer's and the window's place. */
  const drags = new Map<number, { px: number; py: number; wx: number; wy: number }>();
  // Drag steps of each window, one after the other (each waits for its pointer position).
  const dragSteps = new Map<number, Promise<void>>();

  function pageEvent(win: WindowImpl, args: unknown[]) {
    const [event, detail] = args as [string, Record<string, unknown> | null];
    if (event === 'input' && detail) {
      win.webContents.input(detail as unknown as InputEvent);
    } else if (event === 'pointer' && detail) {
      const { x, y } = detail as { x?: unknown; y?: unknown };
      if (Number.isFinite(x) && Number.isFinite(y))
        core.screen.cursor = { x: x as number, y: y as number };
    } else if (event === 'drag' && detail) {
      const { phase, x, y } = detail as { phase?: unknown; x?: unknown; y?: unknown };
      if (!Number.isFinite(x) || !Number.isFinite(y) || !win.state.movable) return;
      if (win.state.maximized || win.state.fullscreen) return;
      // Once the window moves, the page's screen coordinates lag behind it (Chromium learns its
      // new place later) and a drag would overshoot: the moves take the pointer from the X
      // server. The press, made while the window stood still, is taken as the page saw it.
      const reported = { x: x as number, y: y as number };
      const at =
        xd && phase !== 'start'
          ? xd.pointer().then((p) => p ?? reported)
          : Promise.resolve(reported);
      const step = (dragSteps.get(win.id) ?? Promise.resolve()).then(async () => {
        const p = await at;
        if (phase === 'start') {
          const b = win.getBounds();
          drags.set(win.id, { px: p.x, py: p.y, wx: b.x, wy: b.y });
        } else if (phase === 'move') {
          const d = drags.get(win.id);
          if (d && !win.isDestroyed()) win.setPosition(d.wx + p.x - d.px, d.wy + p.y - d.py);
        }
      });
      dragSteps.set(
        win.id,
        step.catch(() => {}),
      );
    } else if (event === 'embed-load' && detail) {
      const v = win.views.find((x) => x.webContents.id === (detail as { id?: unknown }).id);
      v?.webContents.finishedLoad();
    } else if (!headless && (event === 'focus' || event === 'blur')) {
      win.setFocused(event === 'focus');
    } else if (!headless && event === 'resize' && win.state.visible) {
      // The page's own figures may be older than a place the main process asked for since: the
      // window's bounds are read back after what is queued, and taken when nothing newer was
      // asked meanwhile (the user resized or moved it through the desktop).
      void enqueue(
        win,
        async (nat) => {
          if (!nat.cdp || nat.windowId === null || !win.state.visible) return;
          const asked = win.state.bounds;
          const { bounds } = await nat.cdp.send('Browser.getWindowBounds', {
            windowId: nat.windowId,
          });
          if (win.state.bounds !== asked || !win.state.visible) return;
          if (bounds.windowState && bounds.windowState !== 'normal') return;
          const d = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
          if (![d.x, d.y, d.width, d.height].every(Number.isFinite)) return;
          if (d.x === asked.x && d.y === asked.y && d.width === asked.width) {
            if (d.height === asked.height) return;
          }
          win.setBoundsInternal(d as Rectangle, true, true);
        },
        undefined,
        false,
      );
    }
  }

  const shell: ChromiumShell = {
    ...core.api,
    core,
    headless,
    dialogs,
    opened,
    pageOf: (w) => {
      const target = natives.get(w.id)?.page?.targetId;
      return (target && inspection?.pageOf(target)) || null;
    },
    inspectedPage: async (w) => {
      const target = natives.get(w.id)?.page?.targetId;
      if (!target || !inspection) return null;
      await inspection.caughtUp(target);
      return shell.pageOf(w);
    },
    cdpPageOf: (w) => natives.get(w.id)?.page ?? null,
    xWindowOf: (w) => natives.get(w.id)?.xid ?? null,
    whenQuit: core.whenQuit,
    async dispose() {
      if (!core.app.quitDone) core.app.exit(0);
      await core.whenQuit;
    },
  };

  // The page that opens the windows is on a site of its own (localhost, not 127.0.0.1), so it
  // gets a page process apart from theirs: sharing one, a window's opening stalled behind a
  // synchronous request of another window's page, or cancelled it (the bridge's first
  // request, at start-up).
  const hostUrl = `${serverUrl.replace('//127.0.0.1:', '//localhost:')}${HOST_ROUTE}`;
  // "ready" once the browser runs, unless the app quit first (a second instance does).
  setImmediate(() => {
    if (core.app.quitting || core.app.quitDone) return;
    void (async () => {
      try {
        // Up before the browser looks for its display (the one spawned early shares it).
        if (display) gate = await sharedGate(env.DISPLAY!, gateNumberOf(userDataDir));
        const browserArgs = chromiumArgs([
          `--app=${hostUrl}`,
          '--window-size=1,1',
          ...(gate ? [`--display=${gate.address}`] : []),
          `--window-position=${OFFSCREEN},${OFFSCREEN}`,
          '--disable-popup-blocking',
          '--autoplay-policy=no-user-gesture-required',
          // Headless has no permission prompt to answer (screen capture would hang).
          ...(headless ? ['--use-fake-ui-for-media-stream'] : []),
          ...[...core.app.switches].map(([k, v]) => (v ? `--${k}=${v}` : `--${k}`)),
          ...(headless
            ? [
                `--screen-info={${options.headlessScreen?.width ?? 1920}x${options.headlessScreen?.height ?? 1080}}`,
              ]
            : []),
          ...(options.extraBrowserArgs ?? []),
        ]);
        const profileDir = join(userDataDir, 'browser');
        quietProfile(profileDir);
        const executablePath = options.browserPath ?? findBrowser(env);
        // A home of the shell's own (tests) keeps Chromium's ~/.pki and caches out of the real one.
        const browserEnv = {
          ...env,
          HOME: options.homeDir ?? env.HOME ?? core.app.getPath('home'),
          // Chromium's own language follows the pages' (Chinese): nothing to offer to translate.
          LANGUAGE: 'zh_CN:zh',
          ...launcherEnv(executablePath),
        };
        startupMark('browser-launch');
        const launch = {
          executablePath,
          profileDir,
          headless,
          args: browserArgs,
          env: browserEnv,
          debugPort: inspector !== null,
        };
        // The browser the main process spawned at its start, when it is this very launch; the
        // next start's is recorded (never one with a debugging port).
        const claimed = launch.debugPort
          ? { child: null, gone: dropEarlyChromium() }
          : claimEarlyChromium(executablePath, launchArgs(launch), browserEnv, userDataDir);
        await claimed.gone;
        startupMark(claimed.child ? 'browser-claimed' : 'browser-spawn');
        const launched = launchChromium({ ...launch, early: claimed.child ?? undefined });
        browser = launched;
        const root = launched.connection.browser;
        root.on('Target.attachedToTarget', (e) => void onAttached(launched, e));
        // Every page is attached as it opens, and waits for us before its first script runs.
        const attaching = root.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        });
        const hostAttached = new Promise<CdpPage>((ok, fail) => {
          hostWaiter = { ok, fail };
        });
        hostAttached.catch(() => undefined);
        // While the browser starts, the rest of the shell gets ready.
        bridgeSource = await bundleBridge();
        if (display) xd = await (await import('./x11')).XDesktop.connect(env.DISPLAY);
        if (xd) {
          // Chromium lays its own English bar ("<our pages> is sharing your screen.") over the
          // screen while a page captures it; the meeting shows its own banner and end button.
          const ownBar = `${new URL(serverUrl).origin} is sharing `;
          const x = xd;
          // Each mapped window is looked at by itself, at once: a bar waits for no other window.
          x.onMapped((wids) => {
            void x.withdrawTitledAmong(wids, (t) => t.startsWith(ownBar)).catch(() => 0);
          });
        }
        if (display) {
          dbusModule = await import('./dbus');
          bus = await dbusModule.connectSessionBus(env);
          if (bus) notices = new dbusModule.DbusNotifier(bus);
        }
        if (xd) {
          const x = xd;
          // Reports are taken one after the other, in the order the desktop made them.
          let activeTurn = Promise.resolve();
          await xd.watchActive((active) => {
            activeTurn = activeTurn
              .then(async () => {
                // No window named: the window manager between two windows, or really none.
                // The X server already has the keyboard with the window given it.
                const wid = active === 0 ? ((await x.inputFocus()) ?? 0) : active;
                const ours = [...natives.values()].some((n) => n.xid === wid);
                // Chromium maps and focuses each window it opens, for the moment before the
                // shell withdraws it: not a focus any window's page or listener hears.
                if (wid !== 0 && !ours && browserPid !== null) {
                  if ((await x.pidOf(wid)) === browserPid) return;
                }
                takeFocus(active);
              })
              .catch(() => {});
          });
          core.shortcuts.setGrabber({
            grab: (acc, fire) => x.grab(acc, fire).catch(() => false),
            ungrab: (acc) => x.ungrab(acc),
          });
        }
        await attaching;
        startupMark('browser-launched');
        await Promise.all([
          // Downloads are the session's, never the browser's own (each one is cancelled there).
          root.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
          // Our own pages use the camera, microphone and clipboard without asking; outside
          // pages get Chromium's own prompts.
          ...origins().map((origin) =>
            root.send('Browser.grantPermissions', {
              origin,
              permissions: [
                'videoCapture',
                'audioCapture',
                'clipboardReadWrite',
                'clipboardSanitizedWrite',
              ],
            }),
          ),
        ]);
        if (inspector) inspection = await inspector(await launched.endpoint());
        hostPage = await hostAttached;
        const host = hostPage;
        // The screen is the same for any document of the window: asked while the page loads.
        const screenOf = () =>
          host.evaluate(() => ({
            w: screen.width,
            h: screen.height,
            ax: (screen as { availLeft?: number }).availLeft ?? 0,
            ay: (screen as { availTop?: number }).availTop ?? 0,
            aw: screen.availWidth,
            ah: screen.availHeight,
            f: devicePixelRatio,
          }));
        const screenEarly = screenOf().catch(() => null);
        // The browser spawned early may have asked for the host page before the page server
        // listened: only then is it loaded again.
        if (!(await hostPage.loadedFrom(hostUrl))) await hostPage.reload();
        startupMark('host-page-loaded');
        if (xd) {
          // The page that opens the windows is never one the user sees.
          const xid = await findXWindow(xd, hostPage, titleToken('host'), FIND_X_WINDOW_MS);
          if (xid !== null) {
            browserPid = await xd.pidOf(xid);
            await withdrawNew(xd, xid);
          }
        }
        // Asked again when the document went away under the first question.
        const s = (await screenEarly) ?? (await screenOf());
        core.screen.setDisplays([
          makeDisplay(
            1,
            { x: 0, y: 0, width: s.w, height: s.h },
            { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
            s.f,
          ),
        ]);
        launched.connection.onClose(() => {
          if (!core.app.quitDone) {
            for (const w of [...core.windows.values()]) w.destroy();
          }
        });
        if (core.app.quitting || core.app.quitDone) return;
        startupMark('shell-ready');
        core.app.markReady();
      } catch (e) {
        console.error('Chromium could not start:', e);
        core.app.exit(1);
      }
    })();
  });

  return shell;
}

/**
 * Turns off what Chromium offers a browser user and an app's user never should see (the
 * translation bubble), in the profile's preferences, keeping whatever else is there.
 */
export function quietProfile(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object') prefs = parsed as Record<string, unknown>;
  } catch {
    /* a first start, or a file Chromium rewrites anyway */
  }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export { findBrowser, chromiumArgs, ScriptedDialogs, ZenityDialogs };
