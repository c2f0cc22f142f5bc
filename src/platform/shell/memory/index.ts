// The shell in memory, for fast tests of main-process code: the same ShellApi, with every
// window, tray, shortcut, dialog, download and channel message kept for inspection, and a
// way to act as a window's page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindow,
  MediaAccessStatus,
  MediaType,
  ShellApi,
  ShellService,
} from '../common/api';
import {
  createShellBridge,
  SHELL_CHANNEL_PREFIX,
  type PageIpcListener,
  type ShellBridge,
} from '../common/bridge';
import { cloneForWire } from '../common/codec';
import type { SettingsBackend } from '../common/settings';
import { ScriptedDialogs } from '../core/dialogs';
import type { DownloadItemImpl } from '../core/downloads';
import type { MenuModel, NotificationImpl, TrayImpl } from '../core/misc';
import { createShellCore, type ShellCore } from '../core/shell';
import type { WindowAspect, WindowDriver, WindowImpl } from '../core/window';

/**
 * Folders left out become temp folders that dispose() deletes; folders passed in belong to the
 * caller and are kept.
 */
export interface MemoryShellOptions {
  name?: string;
  version?: string;
  packaged?: boolean;
  userDataDir?: string;
  homeDir?: string;
  settings?: SettingsBackend;
  argv?: string[];
  /** Base URL the windows' pages claim to come from. */
  pagesUrl?: string;
}

/**
 * The arguments are a copy made at the time of sending, so later changes to the sender's objects
 * do not show here.
 */
export interface SentMessage {
  windowId: number;
  channel: string;
  args: unknown[];
}

/**
 * A request that a real desktop would carry out; a beep has no target and leaves it empty.
 */
export interface OpenedItem {
  kind: 'openPath' | 'showItemInFolder' | 'openExternal' | 'beep' | 'trashItem';
  target: string;
}

/** One window's page, as a test drives it. */
export interface MemoryPage {
  /**
   * Belongs to one document: after a load or reload, call page() again to get the bridge of the
   * new one.
   */
  readonly bridge: ShellBridge;
  /** Every message the main process sent to this page, in order (shell channels excluded). */
  readonly received: { channel: string; args: unknown[] }[];
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  sendSync(channel: string, ...args: unknown[]): any;
  on(channel: string, listener: PageIpcListener): () => void;
  /** Resolves with the args of the next message on the channel. */
  next(channel: string): Promise<unknown[]>;
}

export interface PoppedMenu {
  windowId: number;
  items: MenuModel[];
  at: { x?: number; y?: number };
}

export interface MemoryShell extends ShellApi {
  readonly dialogs: ScriptedDialogs;
  readonly sent: SentMessage[];
  readonly opened: OpenedItem[];
  readonly notifications: NotificationImpl[];
  readonly downloads: DownloadItemImpl[];
  readonly settings: SettingsBackend;
  /** Driver calls per window: [aspect or "load:<url>" / "close" / "devtools:open" ...]. */
  readonly driverLog: Map<number, string[]>;
  /** Code run through webContents.executeJavaScript, per window. */
  readonly executed: Map<number, string[]>;
  page(win: BrowserWindow): MemoryPage;
  trays(): TrayImpl[];
  shortcuts(): string[];
  pressShortcut(accelerator: string): boolean;
  /** Sends a key event from the window's page, as the user typing there. */
  pressKey(
    win: BrowserWindow,
    input: Partial<import('../common/api').InputEvent> & { key: string },
  ): void;
  menu(): PoppedMenu | null;
  /** Picks an item (by label or id) of the popped-up menu; null dismisses it. */
  chooseMenuItem(labelOrId: string | null): void;
  /** Makes requestSingleInstanceLock answer false, as when another instance runs. */
  setLockTakenElsewhere(flag: boolean): void;
  /** A later start of the app, handing its command line to this one. */
  secondInstance(argv: string[], workingDirectory?: string): void;
  setMediaAccess(mediaType: MediaType, status: MediaAccessStatus): void;
  /** The page process of a window went away. */
  crashPage(win: BrowserWindow, reason?: 'crashed' | 'killed' | 'oom'): void;
  /** The user closed the window from the desktop ("close" can be prevented). */
  userClose(win: BrowserWindow): void;
  whenQuit: Promise<number>;
  isQuitting(): boolean;
  readonly core: ShellCore;
  /** Removes the temp folders this shell made. */
  dispose(): void;
}

/**
 * What the driver knows of a window's current document. Both fields stay null until a test asks
 * for the page, and go back to null when a new document loads.
 */
interface PageSlot {
  receiver: ((channel: string, args: unknown[]) => void) | null;
  page: MemoryPage | null;
}

/**
 * Builds the real shell core and plugs in a driver that records instead of opening windows.
 * Messages from main code go through driver.send to a page's bridge; calls from a page go through
 * that bridge into core.ipc. The returned object adds the records and the user's actions to the
 * core's API.
 */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  // Only folders made here are listed, which keeps dispose() from deleting one the caller
  // supplied.
  const made: string[] = [];
  const temp = (name: string) => {
    const d = mkdtempSync(join(tmpdir(), `lunqiro-mem-${name}-`));
    made.push(d);
    return d;
  };
  const userDataDir = options.userDataDir ?? temp('data');
  const homeDir = options.homeDir ?? temp('home');
  const pagesUrl = options.pagesUrl ?? 'http://127.0.0.1:0';
  const dialogs = new ScriptedDialogs();
  const sent: SentMessage[] = [];
  const opened: OpenedItem[] = [];
  const driverLog = new Map<number, string[]>();
  const executed = new Map<number, string[]>();
  const slots = new Map<number, PageSlot>();
  // Per view, the address and generation last reported as loaded, so that laying out the views
  // again does not report the same load twice.
  const embedded = new Map<number, string>();
  // The open menu together with its callback; menu() shows it without the callback.
  let popped: (PoppedMenu & { choose: (id: string | null) => void }) | null = null;

  const log = (win: WindowImpl, what: string) => {
    const l = driverLog.get(win.id) ?? [];
    l.push(what);
    driverLog.set(win.id, l);
  };

  const shellService: ShellService = {
    async openPath(path) {
      opened.push({ kind: 'openPath', target: path });
      return '';
    },
    showItemInFolder(path) {
      opened.push({ kind: 'showItemInFolder', target: path });
    },
    async openExternal(url) {
      opened.push({ kind: 'openExternal', target: url });
    },
    beep() {
      opened.push({ kind: 'beep', target: '' });
    },
    async trashItem(path) {
      opened.push({ kind: 'trashItem', target: path });
    },
  };

  const core = createShellCore({
    name: options.name,
    version: options.version,
    packaged: options.packaged,
    userDataDir,
    homeDir,
    tempDir: join(userDataDir, 'tmp'),
    argv: options.argv ?? ['lunqiro'],
    settings: options.settings,
    dialogs: () => dialogs,
    shellService,
    xdg: null,
    realInstanceLock: false,
    exitProcess: false,
    pagesUrl,
    // Escapes what a URL would read differently: a file named "a b%#.txt" ends in a%20b%25%23.txt.
    fileUrl: (p) => pathToFileURL(p).href,
    // The hash may come with or without its leading #: both "x" and "#x" give /im/index.html#x for
    // the entry im.
    pageUrl: (entry, hash) =>
      `${pagesUrl}/${entry}/index.html${hash ? `#${hash.replace(/^#/, '')}` : ''}`,
    popupMenu(win, items, at, choose) {
      popped = { windowId: win.id, items, at, choose };
    },
    // Cleared before the callback runs, so a menu opened from within it is not wiped out.
    closeMenu() {
      const p = popped;
      popped = null;
      p?.choose(null);
    },
    shutdown: async () => {},
  });

  // The core calls this where a desktop shell would drive real windows. Nothing is fetched or
  // drawn: calls are logged, and loads count as finished a microtask later.
  const driver: WindowDriver = {
    create(win) {
      slots.set(win.id, { receiver: null, page: null });
      log(win, 'create');
    },
    async load(win, url) {
      log(win, `load:${url}`);
      const slot = slots.get(win.id);
      // A new document: a new bridge, listeners of the old page are gone.
      if (slot) {
        slot.receiver = null;
        slot.page = null;
      }
      await Promise.resolve();
    },
    apply(win, aspect: WindowAspect) {
      log(win, aspect);
    },
    // Without its slot the window has no page any more: page() throws, and a late send reaches no
    // listener.
    close(win) {
      log(win, 'close');
      slots.delete(win.id);
    },
    // Copies the arguments once, records them, then hands them to the page, so a listener already
    // finds the message in received. Shell channels skip both records but still reach the bridge,
    // which needs them for things such as settings changes. Before the first page() call only the
    // sent list gets the message.
    send(win, channel, args) {
      const copy = cloneForWire(args);
      if (!channel.startsWith(SHELL_CHANNEL_PREFIX))
        sent.push({ windowId: win.id, channel, args: copy });
      const slot = slots.get(win.id);
      if (slot?.page && !channel.startsWith(SHELL_CHANNEL_PREFIX)) {
        slot.page.received.push({ channel, args: copy });
      }
      slot?.receiver?.(channel, copy);
    },
    // The code is noted but never run, so callers get undefined whatever it would have returned.
    async executeJavaScript(win, code) {
      const l = executed.get(win.id) ?? [];
      l.push(code);
      executed.set(win.id, l);
      return undefined;
    },
    reload(win) {
      log(win, 'reload');
      const slot = slots.get(win.id);
      if (slot) {
        slot.receiver = null;
        slot.page = null;
      }
      // Reported after reload() has returned, as a real load would finish later; listeners
      // attached right after the call still hear it.
      queueMicrotask(() => (win as WindowImpl).webContents.pageLoaded());
    },
    setDevTools(win, open) {
      log(win, open ? 'devtools:open' : 'devtools:close');
    },
    embed(win) {
      log(win, 'embed');
      // The outside page "loads" at once.
      for (const v of win.views) {
        // A new address or a new generation makes a new key and so a new load; the same pair
        // again, as after a mere resize, does nothing.
        const key = `${v.webContents.url}#${v.generation}`;
        if (v.webContents.url && embedded.get(v.webContents.id) !== key) {
          embedded.set(v.webContents.id, key);
          queueMicrotask(() => v.webContents.finishedLoad());
        }
      }
    },
  };
  core.setDriver(driver);
  // Put off to a microtask so that the caller can attach its ready listeners first; the driver is
  // already set by then.
  queueMicrotask(() => core.app.markReady());

  const win = (w: BrowserWindow) => w as WindowImpl;

  // Builds the page on first use and returns the same object until the next load, so listeners and
  // received messages are shared between callers. A window that is closed or destroyed throws.
  function page(w: BrowserWindow): MemoryPage {
    const impl = win(w);
    const slot = slots.get(impl.id);
    if (!slot || impl.isDestroyed()) throw new Error(`window ${impl.id} has no page`);
    if (slot.page) return slot.page;
    const sender = impl.webContents;
    const bridge = createShellBridge(
      {
        // Arguments and answers are copied in both directions, so page and main code never share
        // an object, just as when a real wire lies between them.
        send: (channel, args) => core.ipc.dispatchSend(sender, channel, cloneForWire(args)),
        invoke: async (channel, args) =>
          cloneForWire(await core.ipc.dispatchInvoke(sender, channel, cloneForWire(args))),
        sendSync: (channel, args) =>
          cloneForWire(core.ipc.dispatchSync(sender, channel, cloneForWire(args))),
        onMessage: (receiver) => void (slot.receiver = receiver),
      },
      core.hello(impl),
      {},
    );
    const received: MemoryPage['received'] = [];
    const p: MemoryPage = {
      bridge,
      received,
      send: (channel, ...args) => bridge.ipc.send(channel, ...args),
      invoke: (channel, ...args) => bridge.ipc.invoke(channel, ...args),
      sendSync: (channel, ...args) => bridge.ipc.sendSync(channel, ...args),
      on: (channel, l) => bridge.ipc.on(channel, l),
      next: (channel) => new Promise((ok) => bridge.ipc.once(channel, (_e, ...args) => ok(args))),
    };
    // From here on the driver adds messages to received; those sent earlier are found only in the
    // shell's sent list.
    slot.page = p;
    return p;
  }

  // The core's API is spread first, so the members listed after it win where a name occurs in
  // both.
  const shell: MemoryShell = {
    ...core.api,
    core,
    dialogs,
    sent,
    opened,
    notifications: core.notifications,
    downloads: core.session.items,
    settings: core.settings,
    driverLog,
    executed,
    page,
    // A copy, so a test may keep or change the list without touching the core's own.
    trays: () => [...core.trays],
    shortcuts: () => [...core.shortcuts.registered.keys()],
    pressShortcut: (acc) => core.shortcuts.trigger(acc),
    // Fills in a plain key press and lets the caller's fields override it: { key: 'A', control:
    // true } becomes a keyDown with shift, alt and meta off.
    pressKey(w, input) {
      win(w).webContents.input({
        type: 'keyDown',
        code: '',
        isAutoRepeat: false,
        shift: false,
        control: false,
        alt: false,
        meta: false,
        ...input,
      });
    },
    menu: () => (popped ? { windowId: popped.windowId, items: popped.items, at: popped.at } : null),
    chooseMenuItem(labelOrId) {
      const p = popped;
      if (!p) throw new Error('no menu is popped up');
      // The menu closes before the item is looked up, so it is gone even when the label is unknown
      // and this throws.
      popped = null;
      if (labelOrId === null) return p.choose(null);
      // Searches depth first, a parent before its submenu, and takes the first match; with
      // repeated labels, use the id.
      const find = (items: MenuModel[]): MenuModel | undefined => {
        for (const i of items) {
          if (i.label === labelOrId || i.id === labelOrId) return i;
          const inner = i.submenu && find(i.submenu);
          if (inner) return inner;
        }
        return undefined;
      };
      const item = find(p.items);
      if (!item) throw new Error(`the menu has no item ${labelOrId}`);
      p.choose(item.id);
    },
    setLockTakenElsewhere: (flag) => void (core.app.lockTakenElsewhere = flag),
    // Emits the event straight to the app's listeners, whether or not this shell ever asked for
    // the lock.
    secondInstance(argv, cwd = process.cwd()) {
      core.app.emit(
        'second-instance',
        { preventDefault() {}, defaultPrevented: false },
        argv,
        cwd,
        null,
      );
    },
    setMediaAccess(mediaType, status) {
      core.systemPreferences.status[mediaType] = status;
    },
    crashPage(w, reason = 'crashed') {
      // The exit code follows from the reason: 139 for crashed, 1 for killed and oom.
      win(w).webContents.gone({ reason, exitCode: reason === 'crashed' ? 139 : 1 });
    },
    userClose: (w) => void win(w).lost(),
    whenQuit: core.whenQuit,
    isQuitting: () => core.app.quitting,
    // Can be called twice, since force ignores folders that are already gone.
    dispose() {
      for (const d of made) rmSync(d, { recursive: true, force: true });
    },
  };
  return shell;
}
