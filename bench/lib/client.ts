// The benchmark's handle on a client process: starts bench/lib/clientProcess.ts the way the
// application starts (a Node main process that drives Chromium, from the ahead-of-time build
// that `npm start` runs), runs code in the main window's page, and quits it.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { MAIN_NODE_FLAGS } from '../../src/common/mainNodeFlags';
import type {
  Allocators,
  ClientReply,
  ClientRequest,
  MainMemory,
  WindowInfo,
} from './clientProcess';

type Req =
  | { op: 'eval'; src: string; arg?: unknown }
  | { op: 'tray' }
  | { op: 'windows' }
  | { op: 'profile'; ms: number; file: string }
  | { op: 'type'; selector: string; text: string }
  | { op: 'timeline' }
  | { op: 'cdp'; method: string; params?: object }
  | { op: 'allocators' }
  | { op: 'quit' };

export interface BenchClient {
  readonly pid: number;
  /** Date.now() just before the process was started. */
  readonly startedAt: number;
  /** Runs `src`, the text of a page function, with `arg` in the main window's page. */
  evaluate<T>(src: string, arg?: unknown, timeoutMs?: number): Promise<T>;
  /** Like evaluate, retried while the page is not there or is navigating. */
  evaluateSoon<T>(src: string, arg?: unknown, timeoutMs?: number): Promise<T>;
  tray(): Promise<string | null>;
  /** Types `text` into `selector` of the main page and presses Enter; Date.now() of the Enter. */
  type(selector: string, text: string): Promise<number>;
  /** CPU profiles of the main page and the main process over the next `ms`. */
  profile(ms: number, file: string): Promise<void>;
  /** Every window with its page, and the main process's own memory. */
  windows(): Promise<{ windows: WindowInfo[]; main: MainMemory }>;
  /** The main process's start-up marks: [step, Date.now() when reached]. */
  timeline(): Promise<[string, number][]>;
  /** A DevTools protocol call on the main window's page. */
  cdp<T>(method: string, params?: object): Promise<T>;
  /** Chromium's own account of each of its processes' memory, by allocator. */
  allocators(): Promise<Allocators>;
  quit(): Promise<void>;
  /** The last lines the process wrote to stderr (for error reports). */
  stderr(): string;
}

/** clientProcess.ts as scripts/buildNode.mjs builds it with the main process. */
const ENTRY = resolve(import.meta.dirname, '../../dist/node/benchClient.cjs');

/**
 * The environment the client starts from: this one without `NODE_EXTRA_CA_CERTS`, which Node
 * reads and parses before any script at every start (~50 ms for a system's whole bundle); the
 * client here speaks only plain HTTP on the loopback.
 */
export function clientBaseEnv(): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: _, ...rest } = process.env;
  return rest;
}

export function startClient(home: string, env: NodeJS.ProcessEnv): BenchClient {
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run \`npm run build\` first`);
  const startedAt = Date.now();
  const child: ChildProcess = fork(ENTRY, [], {
    // Node flags tried besides the main process's own (BENCH_NODE_FLAGS, split at spaces).
    execArgv: [
      ...MAIN_NODE_FLAGS,
      ...(process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? []),
    ],
    env: { ...clientBaseEnv(), ...env, LUNQIRO_BENCH_HOME: home, LUNQIRO_HEADLESS: '1' },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errText = '';
  child.stderr?.on('data', (d: Buffer) => {
    errText = (errText + d.toString()).slice(-4000);
  });
  let next = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let exited: Error | null = null;
  child.on('message', (m: ClientReply) => {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.value);
    else p.reject(new Error(m.error));
  });
  child.on('exit', (code, signal) => {
    exited = new Error(`the client process ended (${signal ?? code}): ${errText.slice(-600)}`);
    for (const p of pending.values()) p.reject(exited);
    pending.clear();
  });
  const request = (r: Req, timeoutMs = 60_000) =>
    new Promise<unknown>((res, rej) => {
      if (exited) return rej(exited);
      const id = next++;
      const timer = setTimeout(() => {
        pending.delete(id);
        rej(new Error(`the client did not answer ${r.op} within ${timeoutMs} ms`));
      }, timeoutMs);
      pending.set(id, {
        resolve: (v) => (clearTimeout(timer), res(v)),
        reject: (e) => (clearTimeout(timer), rej(e)),
      });
      child.send({ id, ...r } as ClientRequest);
    });

  const client: BenchClient = {
    pid: child.pid!,
    startedAt,
    evaluate: (src, arg, timeoutMs) => request({ op: 'eval', src, arg }, timeoutMs) as never,
    async evaluateSoon<T>(src: string, arg?: unknown, timeoutMs = 60_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        try {
          return (await request({ op: 'eval', src, arg }, timeoutMs)) as T;
        } catch (err) {
          if (exited || Date.now() > end) throw err;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    },
    tray: () => request({ op: 'tray' }) as Promise<string | null>,
    type: (selector, text) => request({ op: 'type', selector, text }) as Promise<number>,
    profile: async (ms, file) => void (await request({ op: 'profile', ms, file }, ms + 30_000)),
    windows: () => request({ op: 'windows' }) as never,
    timeline: () => request({ op: 'timeline' }) as never,
    cdp: (method, params) => request({ op: 'cdp', method, params }, 120_000) as never,
    allocators: () => request({ op: 'allocators' }) as Promise<Allocators>,
    async quit() {
      if (exited) return;
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      await request({ op: 'quit' }, 20_000).catch(() => undefined);
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(killer);
    },
    stderr: () => errText,
  };
  return client;
}
