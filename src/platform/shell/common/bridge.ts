// The page side of the shell: `window.lunqiroShell`, defined before the page's own scripts.
// It holds no Node and no file system; every capability is a request to the main process.

import {
  HOST_CHANNEL,
  HOST_METHODS,
  type AppInfo,
  type HostPaths,
  type HostService,
  type LogLevel,
} from './hostService';

/** Channels the shell itself uses; main-process code never sees them. */
export const SHELL_CHANNEL_PREFIX = 'lunqiro:';
export const SETTINGS_SET_CHANNEL = 'lunqiro:settings-set';
export const SETTINGS_DELETE_CHANNEL = 'lunqiro:settings-delete';
export const SETTINGS_CHANGED_CHANNEL = 'lunqiro:settings-changed';
export const WINDOW_EVENT_CHANNEL = 'lunqiro:window-event';
export const MENU_POPUP_CHANNEL = 'lunqiro:menu-popup';
export const MENU_CHOICE_CHANNEL = 'lunqiro:menu-choice';
/** One line for the user from the shell itself (a dialog that could not open). */
export const NOTICE_CHANNEL = 'lunqiro:notice';
export const EMBED_CHANNEL = 'lunqiro:embed';
export const BLOCKED_KEYS_CHANNEL = 'lunqiro:blocked-keys';

/** How a key press is named when the main side holds it back from the page. */
export const keySignature = (i: {
  type: string;
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}) => `${i.type}:${i.key}:${+i.control}${+i.alt}${+i.shift}${+i.meta}`;

/** What a page listener gets first; pages only hear from the main process. */
export interface PageIpcEvent {
  senderId: 0;
  /** Sends back to the main process on a channel (same as ipc.send). */
  reply(channel: string, ...args: unknown[]): void;
}

export type PageIpcListener = (event: PageIpcEvent, ...args: any[]) => void;

export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** Answers with the main listeners' `event.returnValue`; the page waits for it. */
  sendSync(channel: string, ...args: unknown[]): any;
  on(channel: string, listener: PageIpcListener): () => void;
  once(channel: string, listener: PageIpcListener): () => void;
  removeListener(channel: string, listener: PageIpcListener): void;
  removeAllListeners(channel?: string): void;
  /**
   * From now until `release`, a message on a channel no listener has yet is kept, and handed
   * to that channel's listeners once the first of them comes: a page whose listeners come with
   * modules built after its start (and the parts those show once their data came) misses
   * nothing sent while it started.
   */
  hold(): void;
  /** Keeps no more messages; those kept still wait for their channel's first listener. */
  release(): void;
}

export interface PageSettings {
  /** The file the store lives in ("" when it has none). */
  readonly path: string;
  get<T = unknown>(key: string): T | undefined;
  has(key: string): boolean;
  snapshot(): Record<string, unknown>;
  /** Visible to the next read at once; the main process writes the file. */
  set(key: string, value: unknown): Promise<void>;
  setMany(values: Record<string, unknown>): Promise<void>;
  delete(key: string): Promise<void>;
  /** Changes made by anyone (this page included); value undefined = deleted. */
  onDidChange(listener: (key: string, value: unknown) => void): () => void;
}

export type PageLogger = Record<LogLevel, (...values: unknown[]) => void>;

export interface ShellBridge {
  readonly windowId: number;
  readonly webContentsId: number;
  readonly platform: string;
  /** Base URL of the page server (for `resource` URLs). */
  readonly pagesServerUrl: string;
  readonly paths: Readonly<HostPaths>;
  readonly app: Readonly<AppInfo>;
  /** The window's `webPreferences.additionalArguments`, as its start scripts receive them. */
  readonly argv: readonly string[];
  readonly ipc: PageIpc;
  readonly host: HostService;
  readonly settings: PageSettings;
  readonly log: PageLogger;
  /** Installs a frozen, non-writable, non-configurable global (once per name). */
  defineGlobal(name: string, value: unknown): void;
}

/** State the main process hands a page when its document starts. */
export interface BridgeHello {
  windowId: number;
  webContentsId: number;
  platform: string;
  pagesServerUrl: string;
  paths: HostPaths;
  app: AppInfo;
  settings: Record<string, unknown>;
  /** The window's `webPreferences.additionalArguments`. */
  argv?: string[];
}

/** How the bridge talks to the main process; built by each shell. */
export interface BridgeTransport {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  sendSync(channel: string, args: unknown[]): unknown;
  /** Registers the one receiver of main-process messages. */
  onMessage(receiver: (channel: string, args: unknown[]) => void): void;
}

function checkChannel(channel: unknown): string {
  if (typeof channel !== 'string' || channel === '') throw new TypeError('channel must be a text');
  if (channel.startsWith(SHELL_CHANNEL_PREFIX) && channel !== HOST_CHANNEL) {
    throw new TypeError(`channel ${channel} is reserved`);
  }
  return channel;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function formatLine(level: LogLevel, values: unknown[]): string {
  const d = new Date();
  const stamp =
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const text = values
    .map((v) => {
      if (typeof v === 'string') return v;
      if (v instanceof Error) return v.stack ?? v.message;
      try {
        return JSON.stringify(v);
      } catch {
        return String(v);
      }
    })
    .join(' ');
  return `[${stamp}] [${level}] ${text}`;
}

/** Builds the page-side object over a transport. Pure: no DOM, usable in Node tests. */
export function createShellBridge(
  transport: BridgeTransport,
  hello: BridgeHello,
  target: object = globalThis,
): ShellBridge {
  const listeners = new Map<string, { fn: PageIpcListener; once: boolean }[]>();
  const cache: Record<string, unknown> = { ...hello.settings };
  const changeListeners = new Set<(key: string, value: unknown) => void>();

  const event: PageIpcEvent = Object.freeze({
    senderId: 0 as const,
    reply: (channel: string, ...args: unknown[]) => transport.send(checkChannel(channel), args),
  });

  const applyChange = (key: string, value: unknown) => {
    if (value === undefined) delete cache[key];
    else cache[key] = value;
    for (const l of [...changeListeners]) {
      try {
        l(key, value);
      } catch (e) {
        console.error('settings listener failed', e);
      }
    }
  };

  /** Held: what came on channels no listener had yet, in arrival order. */
  let holding = false;
  const kept: [channel: string, args: unknown[]][] = [];
  const KEPT_MAX = 1000;

  const dispatch = (channel: string, args: unknown[]) => {
    const list = listeners.get(channel);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) removeListener(channel, entry.fn);
      try {
        entry.fn(event, ...args);
      } catch (e) {
        console.error(`listener of ${channel} failed`, e);
      }
    }
  };

  /** Hands a channel's kept messages to its listeners, in order (kept while it has none). */
  const flush = (channel: string) => {
    for (let i = 0; i < kept.length && listeners.has(channel);) {
      if (kept[i][0] !== channel) i++;
      else dispatch(channel, kept.splice(i, 1)[0][1]);
    }
  };

  transport.onMessage((channel, args) => {
    if (channel === SETTINGS_CHANGED_CHANNEL) {
      const [key, value] = args as [string, unknown];
      if (typeof key === 'string') applyChange(key, value);
      return;
    }
    // Behind what is kept for the channel, or kept itself when nobody listens yet.
    if ((holding && !listeners.has(channel)) || kept.some(([c]) => c === channel)) {
      if (kept.length >= KEPT_MAX) {
        console.warn(`a message on ${channel} came before any listener and was dropped`);
        return;
      }
      kept.push([channel, args]);
      return;
    }
    dispatch(channel, args);
  });

  function addListener(channel: string, fn: PageIpcListener, once: boolean): () => void {
    checkChannel(channel);
    if (typeof fn !== 'function') throw new TypeError('listener must be a function');
    const list = listeners.get(channel) ?? [];
    list.push({ fn, once });
    listeners.set(channel, list);
    // In a task of its own, so that the others registering now (one mount) get it too.
    if (kept.some(([c]) => c === channel)) setTimeout(() => flush(channel), 0);
    return () => removeListener(channel, fn);
  }

  function removeListener(channel: string, fn: PageIpcListener): void {
    const list = listeners.get(channel);
    if (!list) return;
    const i = list.findIndex((e) => e.fn === fn);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) listeners.delete(channel);
  }

  const ipc: PageIpc = Object.freeze({
    send: (channel: string, ...args: unknown[]) => transport.send(checkChannel(channel), args),
    invoke: (channel: string, ...args: unknown[]) => {
      try {
        return transport.invoke(checkChannel(channel), args) as Promise<any>;
      } catch (e) {
        return Promise.reject(e);
      }
    },
    sendSync: (channel: string, ...args: unknown[]) => {
      checkChannel(channel);
      return transport.sendSync(channel, args);
    },
    on: (channel: string, fn: PageIpcListener) => addListener(channel, fn, false),
    once: (channel: string, fn: PageIpcListener) => addListener(channel, fn, true),
    removeListener,
    removeAllListeners: (channel?: string) => {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
    },
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
    },
  });

  const host = Object.freeze(
    Object.fromEntries(
      HOST_METHODS.map((m) => [
        m,
        (...args: unknown[]) => transport.invoke(HOST_CHANNEL, [{ method: m, args }]),
      ]),
    ),
  ) as unknown as HostService;

  const settings: PageSettings = Object.freeze({
    path: hello.paths.settingsFile,
    get: <T>(key: string) => structuredClone(cache[key]) as T | undefined,
    has: (key: string) => Object.prototype.hasOwnProperty.call(cache, key),
    snapshot: () => structuredClone(cache),
    set: async (key: string, value: unknown) => {
      if (typeof key !== 'string' || key === '') throw new TypeError('key must be a text');
      if (value === undefined) return settings.delete(key);
      cache[key] = structuredClone(value);
      await transport.invoke(SETTINGS_SET_CHANNEL, [key, value]);
    },
    // All sent at once, in order: a quit right after can not land between them.
    setMany: async (values: Record<string, unknown>) => {
      await Promise.all(Object.entries(values ?? {}).map(([k, v]) => settings.set(k, v)));
    },
    delete: async (key: string) => {
      delete cache[key];
      await transport.invoke(SETTINGS_DELETE_CHANNEL, [key]);
    },
    onDidChange: (listener: (key: string, value: unknown) => void) => {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },
  });

  // The file's user part is the signed-in user, as the log upload expects; a page that starts
  // before the login writes "login_<date>.log" until a user is known.
  const logUser = () => {
    const id = cache.userId;
    return typeof id === 'string' && id !== '' ? id : 'login';
  };
  const writeLog = (level: LogLevel, values: unknown[]) => {
    const line = formatLine(level, values);
    const d = new Date();
    const file = `${logUser().replace(/[^\w.@-]/g, '_')}_${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}.log`;
    host.appendLog(file, line).catch(() => {
      /* the log never fails its caller */
    });
  };
  const log = Object.freeze(
    Object.fromEntries(
      (['info', 'warn', 'error', 'debug', 'verbose', 'silly'] as LogLevel[]).map((level) => [
        level,
        (...values: unknown[]) => writeLog(level, values),
      ]),
    ),
  ) as PageLogger;

  const defineGlobal = (name: string, value: unknown) => {
    if (typeof name !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(name)) {
      throw new TypeError('bad global name');
    }
    if (Object.prototype.hasOwnProperty.call(target, name)) {
      throw new TypeError(`global ${name} is already defined`);
    }
    if (value && (typeof value === 'object' || typeof value === 'function')) Object.freeze(value);
    Object.defineProperty(target, name, {
      value,
      writable: false,
      configurable: false,
      enumerable: false,
    });
  };

  return Object.freeze({
    windowId: hello.windowId,
    webContentsId: hello.webContentsId,
    platform: hello.platform,
    pagesServerUrl: hello.pagesServerUrl,
    paths: Object.freeze({ ...hello.paths }),
    app: Object.freeze({ ...hello.app }),
    argv: Object.freeze((hello.argv ?? []).filter((a) => typeof a === 'string')),
    ipc,
    host,
    settings,
    log,
    defineGlobal,
  });
}

declare global {
  interface Window {
    readonly lunqiroShell: ShellBridge;
  }
}
