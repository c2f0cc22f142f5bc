// A stand-in for the shell bridge in unit tests: settings in memory, channels recorded.
import { setShell, type ShellLike } from './shell';

export interface FakeShell extends ShellLike {
  data: Record<string, unknown>;
  sent: [string, unknown[]][];
  invoked: [string, unknown[]][];
  logs: [string, unknown[]][];
  /** Delivers a main-process message to the page's listeners. */
  emit(channel: string, ...args: unknown[]): void;
  failWrites?: boolean;
}

export function installFakeShell(initial: Record<string, unknown> = {}): FakeShell {
  const listeners = new Map<string, Set<(e: unknown, ...a: any[]) => void>>();
  const shell: FakeShell = {
    data: structuredClone(initial),
    sent: [],
    invoked: [],
    logs: [],
    platform: 'linux',
    ipc: {
      send: (ch: string, ...args: unknown[]) => void shell.sent.push([ch, args]),
      invoke: async (ch: string, ...args: unknown[]) => void shell.invoked.push([ch, args]),
      sendSync: () => undefined,
      on(ch: string, fn: any) {
        const set = listeners.get(ch) ?? new Set();
        set.add(fn);
        listeners.set(ch, set);
        return () => void set.delete(fn);
      },
      once: () => () => undefined,
      removeListener: (ch: string, fn: any) => void listeners.get(ch)?.delete(fn),
      removeAllListeners: () => listeners.clear(),
      hold: () => {},
      release: () => {},
    },
    settings: {
      path: '',
      get: (k: string) => structuredClone(shell.data[k]) as any,
      has: (k: string) => k in shell.data,
      snapshot: () => structuredClone(shell.data),
      async set(k: string, v: unknown) {
        if (shell.failWrites) throw new Error('disk full');
        shell.data[k] = structuredClone(v);
      },
      async setMany(values: Record<string, unknown>) {
        Object.assign(shell.data, structuredClone(values));
      },
      async delete(k: string) {
        delete shell.data[k];
      },
      onDidChange: () => () => undefined,
    },
    log: Object.fromEntries(
      ['info', 'warn', 'error', 'debug', 'verbose', 'silly'].map((l) => [
        l,
        (...v: unknown[]) => void shell.logs.push([l, v]),
      ]),
    ) as any,
    emit(channel, ...args) {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn({ senderId: 0 }, ...args);
    },
  };
  setShell(shell);
  return shell;
}

/**
 * A stand-in for the page's own window in unit tests: every operation is recorded and resolves
 * with the given answer, if any.
 */
export function recordingWindow(answers: Record<string, unknown> = {}) {
  const calls: [string, unknown[]][] = [];
  const win = new Proxy(
    {},
    {
      get:
        (_t, op: string) =>
        (...args: unknown[]) => {
          calls.push([op, args]);
          return Promise.resolve(answers[op]);
        },
    },
  );
  return { win, calls, ops: () => calls.map(([op]) => op) };
}
