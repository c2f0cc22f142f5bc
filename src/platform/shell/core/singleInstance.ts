// One running instance per user-data folder: a lock file holds the first instance's pid,
// and a Unix socket beside it takes the command lines of later starts.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256Hex } from './sha256';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function socketPathFor(dir: string): string {
  const p = join(dir, 'instance.sock');
  // Unix socket paths are short; long folders get a hashed name in the temp folder.
  if (Buffer.byteLength(p) < 100) return p;
  const h = sha256Hex(dir).slice(0, 16);
  return join(tmpdir(), `lunqiro-${h}.sock`);
}

const heldHere = new Set<string>();
/** Lock files taken at the process's start (see takeLockEarly), not yet claimed by a shell. */
const takenEarly = new Set<string>();

function takeFile(lockFile: string): boolean {
  try {
    const fd = openSync(lockFile, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return false;
  }
}

/**
 * Takes the lock of `dir` before the shell exists (the browser is spawned on its profile right
 * after): true when this process now holds it. The shell's request then finds it held.
 */
export function takeLockEarly(dir: string): boolean {
  const lockFile = join(dir, 'instance.lock');
  if (takenEarly.has(lockFile)) return true;
  // A shell of this process runs on the folder.
  if (heldHere.has(lockFile)) return false;
  try {
    mkdirSync(dir, { recursive: true });
    if (!takeFile(lockFile)) {
      if (lockHolder(dir) !== 0) return false;
      // A lock left by a process that is gone.
      rmSync(lockFile, { force: true });
      if (!takeFile(lockFile)) return false;
    }
  } catch {
    return false;
  }
  takenEarly.add(lockFile);
  return true;
}

/** The pid of the live process that holds the lock of `dir`, without taking it; 0 when none. */
export function lockHolder(dir: string): number {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dir, 'instance.lock'), 'utf8').trim());
  } catch {
    return 0;
  }
  return pid && pid !== process.pid && alive(pid) ? pid : 0;
}

/** Hands a command line to the instance that holds the lock of `dir`. */
export function handOff(dir: string, message: SecondInstanceMessage): Promise<void> {
  return new Promise((ok) => {
    const socket = createConnection(socketPathFor(dir));
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      ok();
    };
    const timer = setTimeout(done, 3000);
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', done);
    socket.on('error', done);
    socket.on('close', done);
  });
}

export class InstanceLock {
  private server: Server | null = null;
  private held = false;
  private readonly lockFile: string;
  private readonly socketPath: string;
  /** The hand-off to the first instance, while it is running. */
  handoff: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    private readonly onSecond: (m: SecondInstanceMessage) => void,
  ) {
    this.lockFile = join(dir, 'instance.lock');
    this.socketPath = socketPathFor(dir);
  }

  private tryTake(): boolean {
    // Taken at the start of the process: this shell's now.
    if (takenEarly.delete(this.lockFile)) return true;
    return takeFile(this.lockFile);
  }

  /** Synchronous, as callers quit at once when it answers false. */
  request(message: SecondInstanceMessage): boolean {
    if (this.held) return true;
    mkdirSync(this.dir, { recursive: true });
    if (heldHere.has(this.lockFile)) {
      this.handoff = this.send(message);
      return false;
    }
    if (!this.tryTake()) {
      let pid = 0;
      try {
        pid = Number(readFileSync(this.lockFile, 'utf8').trim());
      } catch {
        /* unreadable: treat as stale */
      }
      if (pid && pid !== process.pid && alive(pid)) {
        this.handoff = this.send(message);
        return false;
      }
      // A lock left by a process that is gone.
      rmSync(this.lockFile, { force: true });
      if (!this.tryTake()) {
        this.handoff = this.send(message);
        return false;
      }
    }
    this.held = true;
    heldHere.add(this.lockFile);
    this.listen();
    return true;
  }

  private listen(): void {
    rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        buf += chunk;
        if (buf.length > 1 << 20) socket.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        socket.end('ok\n');
        try {
          const m = JSON.parse(buf.slice(0, nl)) as SecondInstanceMessage;
          if (Array.isArray(m.argv) && m.argv.every((a) => typeof a === 'string')) {
            this.onSecond({
              argv: m.argv,
              cwd: String(m.cwd ?? ''),
              additionalData: m.additionalData ?? null,
            });
          }
        } catch {
          /* a malformed hand-off is dropped */
        }
      });
      socket.on('error', () => {});
    });
    server.on('error', (e) => console.error('single-instance socket failed:', e));
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  private send(message: SecondInstanceMessage): Promise<void> {
    return handOff(this.dir, message);
  }

  hasLock(): boolean {
    return this.held;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    heldHere.delete(this.lockFile);
    this.server?.close();
    this.server = null;
    rmSync(this.socketPath, { force: true });
    try {
      if (Number(readFileSync(this.lockFile, 'utf8').trim()) === process.pid)
        rmSync(this.lockFile, { force: true });
    } catch {
      /* already gone */
    }
  }
}
