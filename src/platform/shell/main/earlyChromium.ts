// Chromium spawned at the very start of the main process, before its heavy modules load, with
// the command line of the last start (recorded in the user-data folder), and handed to the
// shell's launch when it asks for that very spawn. Only Node's own modules are loaded here.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { sha256Hex } from '../core/sha256';
import { takeLockEarly } from '../core/singleInstance';
import { findBrowser } from './findBrowser';
import { sharedGateNow } from './xmapGate';
import { startupMark } from '../../../common/startupMark';

/** The browser's stdio: its DevTools pipe on fds 3 and 4, its errors read and dropped. */
export const BROWSER_STDIO = ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] as const;

/** What the last start spawned. The environment is kept as a digest: it may hold secrets. */
export interface LaunchRecord {
  command: string;
  args: string[];
  /** The entries the shell set on top of the process's environment (HOME, LANGUAGE...). */
  overrides: Record<string, string>;
  envDigest: string;
}

export const RECORD_FILE = 'browser-launch.json';

export function envDigest(env: NodeJS.ProcessEnv): string {
  const entries = Object.entries(env)
    .filter((e): e is [string, string] => typeof e[1] === 'string')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return sha256Hex(JSON.stringify(entries));
}

export function readRecord(file: string): LaunchRecord | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<LaunchRecord>;
    const strings = (a: unknown): a is string[] =>
      Array.isArray(a) && a.every((s) => typeof s === 'string');
    const o = r.overrides as Record<string, unknown> | undefined;
    if (
      typeof r.command === 'string' &&
      strings(r.args) &&
      typeof r.envDigest === 'string' &&
      o &&
      typeof o === 'object' &&
      Object.values(o).every((v) => typeof v === 'string')
    ) {
      return {
        command: r.command,
        args: r.args,
        overrides: o as Record<string, string>,
        envDigest: r.envDigest,
      };
    }
  } catch {
    /* no start yet, or a damaged record: the browser starts the usual way */
  }
  return null;
}

interface Early {
  child: ChildProcess;
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  gone: Promise<void>;
}

let early: Early | null = null;

function killGroup(child: ChildProcess): void {
  if (child.pid && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

const killEarly = () => {
  if (early) killGroup(early.child);
};

/**
 * Spawns the browser of the last start now, when the record fits this start's environment and
 * this process gets the folder's single-instance lock (another instance's browser has the same
 * profile). Else nothing starts, and the lock is left to the shell.
 */
export function startChromiumEarly(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  spawnFn: typeof spawn = spawn,
): ChildProcess | null {
  if (early) return null;
  const record = readRecord(join(userDataDir, RECORD_FILE));
  if (!record) return null;
  const browserEnv = { ...env, ...record.overrides };
  if (envDigest(browserEnv) !== record.envDigest) return null;
  // A file on disk: nothing in it may make this start run another program, or a browser that
  // others could drive (the shell never records a launch with a debugging endpoint).
  if (record.command !== browserOf(browserEnv) || record.args.some(opensEndpoint)) return null;
  // A display named on the command line is only ever the gate to this start's own display,
  // listened on before the browser looks for it.
  const displays = record.args.filter((a) => a.startsWith('--display='));
  if (displays.length > 1) return null;
  if (displays.length === 1) {
    const n = /^--display=:(\d+)$/.exec(displays[0]!)?.[1];
    const real = browserEnv.DISPLAY;
    if (!n || !real || browserEnv.LUNQIRO_HEADLESS === '1') return null;
    if (sharedGateNow(real, Number(n))?.address !== `:${n}`) return null;
  }
  // Taken now, not when the shell asks: a start beside this one must not spawn its browser on
  // the same profile too (Chromium hands a second browser's command line to the first).
  if (!takeLockEarly(userDataDir)) return null;
  let child: ChildProcess;
  try {
    child = spawnFn(record.command, record.args, {
      detached: true,
      env: browserEnv,
      stdio: [...BROWSER_STDIO],
    });
  } catch {
    return null;
  }
  startupMark('browser-spawned-early');
  child.on('error', () => {});
  const gone = new Promise<void>((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    else child.once('exit', () => ok());
  });
  early = { child, command: record.command, args: record.args, env: browserEnv, gone };
  // Not handed over by the time the process ends (a second instance quits): it goes too.
  process.once('exit', killEarly);
  return child;
}

const browserOf = (env: NodeJS.ProcessEnv): string | null => {
  try {
    return findBrowser(env);
  } catch {
    return null;
  }
};

const opensEndpoint = (arg: string) =>
  /^--(remote-debugging-(port|address)|remote-allow-origins|load-extension)(=|$)/.test(arg);

/** The early browser's profile folder, from its command line. */
const profileOf = (args: readonly string[]) =>
  args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);

/**
 * The launch of `command args` with `env`: the early browser when it is that very spawn and
 * still running, else null. An early browser of the same profile that does not fit is ended
 * first (`gone` waits for it: two browsers never share a profile). The record is rewritten
 * for the next start when `recordIn` is given.
 */
export function claimEarlyChromium(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  recordIn?: string,
): { child: ChildProcess | null; gone: Promise<void> } {
  if (recordIn) writeRecord(recordIn, command, args, env);
  const e = early;
  if (!e || profileOf(e.args) !== profileOf(args)) {
    return { child: null, gone: Promise.resolve() };
  }
  early = null;
  process.off('exit', killEarly);
  const alive =
    e.child.pid !== undefined && e.child.exitCode === null && e.child.signalCode === null;
  const same =
    command === e.command &&
    isDeepStrictEqual(args, e.args) &&
    isDeepStrictEqual({ ...env }, e.env);
  if (alive && same) return { child: e.child, gone: Promise.resolve() };
  killGroup(e.child);
  return { child: null, gone: e.gone };
}

/** Ends an early browser nobody claimed (tests; a start that failed before its launch). */
export function dropEarlyChromium(): Promise<void> {
  const e = early;
  if (!e) return Promise.resolve();
  early = null;
  process.off('exit', killEarly);
  killGroup(e.child);
  return e.gone;
}

function writeRecord(dir: string, command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const overrides: Record<string, string> = {};
  for (const k of ['HOME', 'LANGUAGE', 'CHROME_DESKTOP']) {
    const v = env[k];
    if (typeof v === 'string' && v !== process.env[k]) overrides[k] = v;
  }
  const record: LaunchRecord = { command, args, overrides, envDigest: envDigest(env) };
  const file = join(dir, RECORD_FILE);
  if (isDeepStrictEqual(readRecord(file), record)) return;
  try {
    writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
  } catch (e) {
    console.warn('the browser launch could not be remembered:', e);
  }
}
