// The persistent key-value settings store, one JSON file in the user-data folder. The main
// process is its only writer: pages read a cached copy and send their writes here, so writes from
// several windows cannot drop each other's keys. Every write goes to a temporary file that is
// then renamed over the old one, so the file on disk is always a whole document.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { SettingsBackend } from '../../platform/shell/common/settings';

export type SettingsListener = (key: string, value: unknown) => void;

export interface SettingsLog {
  warn(message: string): void;
  error(message: string): void;
}

export interface SettingsStoreOptions {
  /** The folder of the file (the shell's user-data folder). */
  dir: string;
  fileName?: string;
  log?: SettingsLog;
}

const consoleLog: SettingsLog = {
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};

function toJsonValue(key: string, value: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    throw new TypeError(`setting "${key}" is not JSON: ${(err as Error).message}`, { cause: err });
  }
  if (text === undefined)
    throw new TypeError(`setting "${key}" has no JSON form (${typeof value})`);
  return JSON.parse(text);
}

/** The file's text, without a byte-order mark; undefined when the bytes are not UTF-8. */
function decodeUtf8(raw: Buffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(raw);
  } catch {
    return undefined;
  }
}

// Our own temporary files: "<file>.<pid>.<n>.tmp". A writer that was killed left them.
function removeLeftovers(dir: string, fileName: string, log: SettingsLog) {
  const prefix = `${fileName}.`;
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(prefix) || !/^\d+\.\d+\.tmp$/.test(name.slice(prefix.length))) continue;
    try {
      rmSync(join(dir, name), { force: true });
    } catch (err) {
      log.warn(`settings: cannot remove the leftover ${name}: ${(err as Error).message}`);
    }
  }
}

export class SettingsStore implements SettingsBackend {
  readonly path: string;
  private data: Record<string, unknown>;
  private readonly listeners = new Set<SettingsListener>();
  private readonly log: SettingsLog;
  private dirty = false;
  private scheduled = false;
  private seq = 0;

  private constructor(path: string, data: Record<string, unknown>, log: SettingsLog) {
    this.path = path;
    this.data = data;
    this.log = log;
  }

  /**
   * Opens the store. Text that is not a JSON object (or not UTF-8 at all) is kept aside under a
   * ".damaged-<time>" name (never deleted) and the store starts empty, with a warning. Temporary
   * files that a killed writer left behind are removed.
   */
  static open(options: SettingsStoreOptions): SettingsStore {
    const log = options.log ?? consoleLog;
    const fileName = options.fileName ?? 'config.json';
    const path = join(options.dir, fileName);
    mkdirSync(options.dir, { recursive: true });
    removeLeftovers(options.dir, fileName, log);
    let raw: Buffer | null = null;
    try {
      raw = readFileSync(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    let data: Record<string, unknown> = {};
    // Bytes that are no UTF-8 count as damaged, like text that is no JSON object.
    const text = raw === null ? '' : (decodeUtf8(raw) ?? null);
    if (text === null || text.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = text === null ? undefined : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        data = parsed as Record<string, unknown>;
      } else {
        const aside = `${path}.damaged-${Date.now()}`;
        renameSync(path, aside);
        log.warn(`settings: ${path} was damaged; kept it as ${aside} and started empty`);
      }
    }
    return new SettingsStore(path, data, log);
  }

  get<T = unknown>(key: string, fallback?: T): T | undefined {
    return Object.hasOwn(this.data, key) ? (this.data[key] as T) : fallback;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key);
  }

  /** A copy of every key. */
  snapshot(): Record<string, unknown> {
    return structuredClone(this.data);
  }

  /** Stores a JSON value; `undefined` deletes the key. Throws for values without a JSON form. */
  set(key: string, value: unknown): void {
    if (typeof key !== 'string' || key === '')
      throw new TypeError('a setting key must be a non-empty text');
    if (value === undefined) return this.delete(key);
    const v = toJsonValue(key, value);
    this.data = { ...this.data, [key]: v };
    this.changed(key, v);
  }

  delete(key: string): void {
    if (!Object.hasOwn(this.data, key)) return;
    const next = { ...this.data };
    delete next[key];
    this.data = next;
    this.changed(key, undefined);
  }

  onDidChange(listener: SettingsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Writes pending changes now (they are otherwise written at the end of the current turn). */
  flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const tmp = `${this.path}.${process.pid}.${++this.seq}.tmp`;
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      const fd = openSync(tmp, 'w');
      try {
        writeSync(fd, JSON.stringify(this.data, null, 2));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.path);
    } catch (err) {
      // Keep the change pending; the next change or flush tries again.
      this.dirty = true;
      rmSync(tmp, { force: true });
      throw err;
    }
  }

  private changed(key: string, value: unknown) {
    this.dirty = true;
    this.schedule();
    for (const l of [...this.listeners]) {
      try {
        l(key, value);
      } catch (err) {
        this.log.error(`settings: a change listener failed: ${(err as Error).message}`);
      }
    }
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    // Several changes in one turn make one write.
    setImmediate(() => {
      this.scheduled = false;
      try {
        this.flush();
      } catch (err) {
        this.log.error(`settings: cannot write ${this.path}: ${(err as Error).message}`);
      }
    });
  }
}
