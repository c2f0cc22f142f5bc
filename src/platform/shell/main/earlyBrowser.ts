// Chromium starts while its driver (playwright-core, megabytes of JavaScript) is still loading.
// The driver talks to the browser over the pipes of the process it spawns, so the browser is
// spawned here, with the very command line the driver gave it last time, and handed to the
// driver when it asks for that same spawn. No debugging port is opened for it.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';

const childProcess = createRequire(import.meta.url)(
  'node:child_process',
) as typeof import('node:child_process');

/** What the driver adds around our own flags, for one driver, browser and profile. */
export interface LaunchRecord {
  key: string;
  before: string[];
  after: string[];
}

/** The driver's stdio for a browser it talks to over pipes (fds 3 and 4). */
const PIPE_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

export interface EarlyLaunchOptions {
  /** Where the record of the last launch is kept (in the user-data folder). */
  recordFile: string;
  /** Everything the driver's additions depend on: its version, the browser, the profile... */
  key: string;
  command: string;
  /** Our own flags, which the driver puts between its additions. */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The spawn to use; the real one by default. */
  spawn?: typeof childProcess.spawn;
}

export interface EarlyBrowser {
  /** The browser process started early, while it has not been handed over (for tests). */
  readonly child: ChildProcess | null;
  /**
   * Runs `launch` (the driver's launch) with the early browser offered to it: the driver's
   * spawn of exactly that command line, environment and stdio gets it; any other spawn goes
   * ahead as usual. The record is updated from what the driver asked for.
   */
  claim<T>(launch: () => Promise<T>): Promise<T>;
}

export function readRecord(file: string): LaunchRecord | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<LaunchRecord>;
    const strings = (a: unknown): a is string[] =>
      Array.isArray(a) && a.every((s) => typeof s === 'string');
    if (typeof r.key === 'string' && strings(r.before) && strings(r.after)) {
      return { key: r.key, before: r.before, after: r.after };
    }
  } catch {
    /* no launch yet, or a damaged record: launched the usual way */
  }
  return null;
}

/** Where our flags sit in the driver's command line: what comes before and after them. */
export function splitAround(
  full: string[],
  ours: string[],
): { before: string[]; after: string[] } | null {
  for (let i = 0; i + ours.length <= full.length; i++) {
    if (ours.every((a, j) => full[i + j] === a)) {
      return { before: full.slice(0, i), after: full.slice(i + ours.length) };
    }
  }
  return null;
}

/** Starts the browser now when the record of the last launch fits; else nothing starts yet. */
export function startEarly(o: EarlyLaunchOptions): EarlyBrowser {
  const spawn = o.spawn ?? childProcess.spawn;
  const record = readRecord(o.recordFile);
  let child: ChildProcess | null = null;
  let early: { args: string[]; env: NodeJS.ProcessEnv } | null = null;
  const killEarly = () => {
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  };
  if (record && record.key === o.key) {
    const args = [...record.before, ...o.args, ...record.after];
    const env = { ...o.env };
    try {
      // As the driver spawns it: its own process group, so closing it takes its children too.
      child = spawn(o.command, args, { detached: true, env, stdio: PIPE_STDIO } as SpawnOptions);
      child.on('error', () => {});
      early = { args, env };
      process.on('exit', killEarly);
    } catch {
      child = null;
    }
  }

  /** Takes the driver's spawn of our browser, or says it is not ours (null). */
  const take: Taker = (command, args, options, real) => {
    const ours = command === o.command ? splitAround(args, o.args) : null;
    if (!ours) return null;
    if (!isDeepStrictEqual(record, { key: o.key, ...ours })) {
      writeRecord(o.recordFile, { key: o.key, ...ours });
    }
    const prev = child;
    const alive = !!prev?.pid && prev.exitCode === null && prev.signalCode === null;
    const same =
      early !== null &&
      isDeepStrictEqual(args, early.args) &&
      isDeepStrictEqual({ ...options.env }, early.env) &&
      isDeepStrictEqual(options.stdio, PIPE_STDIO) &&
      options.detached === true;
    if (!(alive && same)) killEarly();
    child = null;
    early = null;
    process.off('exit', killEarly);
    if (alive && same) return prev;
    if (alive) {
      // A browser of the same profile still closing would take the new one's place: the new
      // one starts once the early one is gone.
      const wait = 'while kill -0 "$0" 2>/dev/null; do sleep 0.02; done; exec "$@"';
      return real('/bin/sh', ['-c', wait, String(prev.pid), command, ...args], options);
    }
    return real(command, args, options);
  };

  return {
    get child() {
      return child;
    },
    async claim(launch) {
      takers.add(take);
      install();
      try {
        return await launch();
      } finally {
        takers.delete(take);
        install();
        // The driver never asked for it (its launch failed first): it is not left running.
        killEarly();
        child = null;
        early = null;
        process.off('exit', killEarly);
      }
    },
  };
}

type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;
type Taker = (
  command: string,
  args: string[],
  options: SpawnOptions,
  real: Spawn,
) => ChildProcess | null;

// Every launch in progress (several shells may run in one process) sees each spawn once.
const takers = new Set<Taker>();
let real: typeof childProcess.spawn | null = null;

function install(): void {
  if (takers.size > 0 && !real) {
    const original = (real = childProcess.spawn);
    const spawnReal: Spawn = (c, a, opts) => original(c, a, opts);
    childProcess.spawn = ((command: string, args?: unknown, options?: unknown) => {
      if (Array.isArray(args) && options && typeof options === 'object') {
        for (const take of takers) {
          const got = take(command, [...(args as string[])], options as SpawnOptions, spawnReal);
          if (got) return got;
        }
      }
      return (original as (...a: unknown[]) => ChildProcess)(command, args, options);
    }) as typeof childProcess.spawn;
  } else if (takers.size === 0 && real) {
    childProcess.spawn = real;
    real = null;
  }
}

function writeRecord(file: string, record: LaunchRecord): void {
  try {
    writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
  } catch (e) {
    console.warn('the browser launch could not be remembered:', e);
  }
}
