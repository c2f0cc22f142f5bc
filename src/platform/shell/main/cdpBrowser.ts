// Chromium started by the shell itself, driven over its DevTools pipe: the browser's process,
// its connection, and a page per target, with what the shell asks of a page.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { CdpConnection, CdpError, type CdpSession } from './cdp';
import { BROWSER_STDIO } from './earlyChromium';

/**
 * What an automated app browser needs besides the shell's own flags: nothing of a browser
 * user's (extensions, sync, default-browser checks, throttling of hidden windows).
 */
export function appBrowserArgs(headless: boolean): string[] {
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--disable-infobars',
    '--disable-sync',
    ...(headless
      ? [
          '--headless',
          '--hide-scrollbars',
          '--mute-audio',
          '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        ]
      : []),
  ];
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The shell's own flags (features, window, app URL...). */
  args: string[];
  env: NodeJS.ProcessEnv;
  /**
   * Test-only: a DevTools endpoint on 127.0.0.1 (a port of the system's choice) besides the
   * pipe, for a test driver to look into the pages. Never asked for in a normal start.
   */
  debugPort?: boolean;
  /** The browser already spawned with this very command line (see earlyChromium). */
  early?: ChildProcess;
}

export interface CdpBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** The WebSocket address of the test-only endpoint (rejects when none was asked for). */
  endpoint(): Promise<string>;
  /** Closes the browser and waits for its process to end. */
  close(): Promise<void>;
}

/** The browser's whole command line after its executable. */
export function launchArgs(o: LaunchOptions): string[] {
  return [
    ...appBrowserArgs(o.headless),
    ...o.args,
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    ...(o.debugPort ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
  ];
}

/** Starts Chromium in a process group of its own (closing it takes its helpers too). */
export function launchChromium(o: LaunchOptions): CdpBrowser {
  // Where Chromium writes the endpoint's port; an older run's file must not be read for it.
  const portFile = join(o.profileDir, 'DevToolsActivePort');
  if (o.debugPort) rmSync(portFile, { force: true });
  const child =
    o.early ??
    spawn(o.executablePath, launchArgs(o), {
      detached: true,
      env: o.env,
      stdio: [...BROWSER_STDIO],
    });
  child.stderr?.resume();
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    else child.once('exit', () => ok());
  });
  child.on('error', (e) => connection.close(`the browser could not start: ${e.message}`));
  child.once('exit', () => connection.close('the browser has ended'));
  const killGroup = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  };
  process.once('exit', killGroup);
  return {
    process: child,
    connection,
    async endpoint() {
      if (!o.debugPort) throw new Error('the browser has no DevTools endpoint');
      // Written once the endpoint listens, which the pipe's first answer does not wait for.
      for (let i = 0; i < 500 && !connection.closed; i++) {
        const text = await readFile(portFile, 'utf8').catch(() => '');
        const [port, path] = text.split('\n');
        if (port && path) return `ws://127.0.0.1:${port}${path}`;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('the browser opened no DevTools endpoint');
    },
    async close() {
      process.off('exit', killGroup);
      await connection.browser.send('Browser.close').catch(() => undefined);
      const late = setTimeout(killGroup, 5000);
      await exited;
      clearTimeout(late);
      connection.close();
    },
  };
}

/** A load `goto`/`reload` started: its navigation's loader, once known, and how it ended. */
interface Drive {
  /** The navigation count when it was asked: documents started before are the ones it replaces. */
  since: number;
  loader: string | null;
  /** Whether this loader is the one the drive's navigation got (a reload learns it as it starts). */
  take(e: Protocol.Page.FrameStartedNavigatingEvent): boolean;
  /** Its document loaded (true), or another document started after it took its place (false). */
  end(loadedOwn: boolean): void;
}

const isNewDocument = (e: Protocol.Page.FrameStartedNavigatingEvent) =>
  e.navigationType === 'differentDocument';

/** A page target with its session: its document's address, scripts, loads and lifetime. */
export class CdpPage {
  private mainFrameId = '';
  private currentUrl = '';

  /** The main frame's navigations as they start, counted, by loader. */
  private navigations = 0;
  private startedAt = new Map<string, number>();
  private drives = new Set<Drive>();
  private lastLoaded = '';
  private loadListeners = new Set<(driven: boolean) => void>();

  /** The page's script contexts (once Runtime is enabled): their frame and origin. */
  private contexts = new Map<number, { frameId: string; origin: string; main: boolean }>();

  private constructor(
    readonly session: CdpSession,
    readonly targetId: string,
  ) {
    session.on('Runtime.executionContextCreated', ({ context: c }) => {
      const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(c.id, {
        frameId: aux.frameId ?? '',
        origin: c.origin,
        main: aux.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.onEnd(() => this.contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.currentUrl = frame.url + (frame.urlFragment ?? '');
      // A document started after a drive's own committed instead of it: that drive is over.
      for (const d of this.drives) {
        if (d.loader === null || d.loader === frame.loaderId) continue;
        const at = this.startedAt.get(frame.loaderId);
        const own = this.startedAt.get(d.loader);
        if (at !== undefined && own !== undefined && at > own) d.end(false);
      }
      // Only documents started during a drive need telling apart.
      if (!this.drives.size) this.startedAt.clear();
    });
    session.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      if (!this.startedAt.has(e.loaderId)) this.startedAt.set(e.loaderId, ++this.navigations);
      for (const d of this.drives) if (d.loader === null && d.take(e)) d.loader = e.loaderId;
    });
    // The load event with the loader of its document: a load still on its way from the document
    // a drive replaces is told apart from the drive's own.
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || frameId !== this.mainFrameId) return;
      const at = this.startedAt.get(loaderId) ?? 0;
      let driven = false;
      for (const d of this.drives) {
        if (d.loader === loaderId || at <= d.since) driven = true;
      }
      this.lastLoaded = loaderId;
      for (const fn of [...this.loadListeners]) fn(driven);
      for (const d of this.drives) if (d.loader === loaderId) d.end(true);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.currentUrl = url;
    });
  }

  /**
   * Takes a freshly attached target: its events on, `prepare` (what must be there before its
   * first script runs), then let run if it waits for us.
   */
  static async attach(
    session: CdpSession,
    waitingForDebugger: boolean,
    prepare?: (page: CdpPage) => Promise<unknown>,
  ): Promise<CdpPage> {
    const page = new CdpPage(session, session.targetId ?? '');
    // Sent together: the target handles them in order, and a window's opening waits for all of
    // them (one round trip, not one each).
    const [, , { frameTree }] = await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Page.getFrameTree'),
      prepare?.(page),
    ]);
    page.mainFrameId = frameTree.frame.id;
    page.currentUrl = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
    return page;
  }

  get mainFrame(): string {
    return this.mainFrameId;
  }

  /** A script context of the page, while it lasts (known once Runtime is enabled). */
  contextOf(id: number): { frameId: string; origin: string; main: boolean } | undefined {
    return this.contexts.get(id);
  }

  /** The HTTP status of the document now loaded, as the browser tells it (0 when it can't). */
  async status(): Promise<number> {
    const s = await this.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as { responseStatus?: number } | undefined)
          ?.responseStatus ?? 0,
    );
    return typeof s === 'number' ? s : 0;
  }

  get closed(): boolean {
    return this.session.closed;
  }

  url(): string {
    return this.currentUrl;
  }

  /**
   * The value of `fn(arg)` (or of an expression) in the page's main world, awaited when it is
   * a promise; values travel as JSON.
   */
  async evaluate<T, A = undefined>(fn: string | ((arg: A) => T | Promise<T>), arg?: A): Promise<T> {
    const expression =
      typeof fn === 'string' ? fn : `(${fn.toString()})(${JSON.stringify(arg ?? null)})`;
    const r = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new CdpError('Runtime.evaluate', d.exception?.description ?? d.text);
    }
    return r.result.value as T;
  }

  /**
   * Runs `start` (the command that starts a navigation) and waits for the load of the document
   * that navigation brought: true once it loaded, false when a document the page started after
   * it took its place first. Loads of other documents never count as its own.
   */
  private drive(
    start: () => Promise<string | null | undefined>,
    take: Drive['take'],
  ): Promise<boolean> {
    let settle!: (loaded: boolean) => void;
    let fail!: (e: Error) => void;
    const done = new Promise<boolean>((ok, ko) => ((settle = ok), (fail = ko)));
    const over = () => {
      this.drives.delete(drive);
      offEnd();
    };
    const drive: Drive = {
      since: this.navigations,
      loader: null,
      take,
      end: (loaded) => {
        over();
        settle(loaded);
      },
    };
    const offEnd = this.session.onEnd((why) => {
      over();
      fail(new CdpError('Page.loadEventFired', why));
    });
    this.drives.add(drive);
    start().then(
      (loader) => {
        if (!this.drives.has(drive)) return;
        if (loader === null) return drive.end(true);
        // The command's own answer, where it gives one, names the loader for sure.
        if (loader !== undefined) drive.loader = loader;
        if (drive.loader !== null && drive.loader === this.lastLoaded) drive.end(true);
      },
      (e: Error) => {
        over();
        fail(e);
      },
    );
    return done;
  }

  /** Loads `url` and waits for its load event (rejects when the navigation fails). */
  async goto(url: string): Promise<void> {
    await this.drive(async () => {
      const r = await this.session.send('Page.navigate', { url });
      if (r.errorText) throw new CdpError('Page.navigate', `${url}: ${r.errorText}`);
      // A change of the fragment only has no load.
      return r.loaderId ?? null;
    }, isNewDocument);
  }

  /**
   * Reloads the page and waits for the new document's load, never that of the document it
   * replaces (which may still be loading as the reload is asked). False when the page started
   * a document of its own before the reloaded one loaded (then that load is the page's own).
   */
  reload(): Promise<boolean> {
    // The reload's loader is that of the first reload of the main frame to start once asked.
    return this.drive(
      async () => {
        await this.session.send('Page.reload');
        return undefined;
      },
      (e) => e.navigationType === 'reload' || e.navigationType === 'reloadBypassingCache',
    );
  }

  /**
   * Whether the page's document is the one `url` answered with 200, once it has loaded (false:
   * another document, an error page, or the page ended).
   */
  async loadedFrom(url: string): Promise<boolean> {
    const offs: (() => void)[] = [];
    // Listened to before the page is asked: its load cannot fall between the two.
    const loaded = new Promise<void>((ok) =>
      offs.push(
        this.onLoad(() => ok()),
        this.session.onEnd(() => ok()),
      ),
    );
    const state = () =>
      this.evaluate(() => ({
        href: location.href,
        complete: document.readyState === 'complete',
        status:
          (performance.getEntriesByType('navigation')[0] as { responseStatus?: number } | undefined)
            ?.responseStatus ?? 0,
      }));
    try {
      let now = await state();
      const ours = () => now.href === url && now.status === 200;
      if (ours() && !now.complete) {
        await loaded;
        now = await state();
      }
      return ours() && now.complete;
    } catch {
      return false;
    } finally {
      for (const off of offs) off();
    }
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page without asking it (no beforeunload), and waits until its target is gone. */
  async close(browser: CdpSession): Promise<void> {
    if (this.session.closed) return;
    const gone = new Promise<void>((ok) => this.session.onEnd(() => ok()));
    await browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await gone;
  }

  /** Answers a dialog the page opened (alert, confirm, beforeunload...). */
  answerDialog(accept: boolean): Promise<unknown> {
    return this.session.send('Page.handleJavaScriptDialog', { accept });
  }

  onDialog(fn: (d: Protocol.Page.JavascriptDialogOpeningEvent) => void): () => void {
    return this.session.on('Page.javascriptDialogOpening', fn);
  }

  /**
   * Each load of the main frame's document; `driven` when it is a `goto`/`reload`'s own, or that
   * of a document one of them is replacing (the page's own loads are not).
   */
  onLoad(fn: (driven: boolean) => void): () => void {
    this.loadListeners.add(fn);
    return () => void this.loadListeners.delete(fn);
  }

  onCrash(fn: () => void): () => void {
    return this.session.on('Inspector.targetCrashed', () => fn());
  }
}
