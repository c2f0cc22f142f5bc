import Database from 'better-sqlite3';
import fs, {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CloudModule } from './context';

export const DB_FILE = 'cloud.sqlite';

/** A database file that SQLite cannot read, found at start. */
export class DamagedDatabaseError extends Error {}

export interface OpenOptions {
  /** Refuse to start on a damaged file instead of keeping it aside and starting afresh. */
  keepDamaged?: boolean;
  /** Told, in one line, when a damaged file was kept aside. */
  warn?: (line: string) => void;
}

function openChecked(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // Commits are made durable by `groupCommit` below: one WAL sync for all the writes of a turn.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      module TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL,
      PRIMARY KEY (module, version))`);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Opens the cloud's database. A file SQLite cannot read (damaged, or no database at all) is
 * kept aside with its WAL under ".damaged-<time>" and a fresh one is made, unless told to keep it.
 */
export function openDatabase(dataDir: string, opts: OpenOptions = {}): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DB_FILE);
  try {
    return openChecked(file);
  } catch (err) {
    if (!existsSync(file)) throw err;
    const why = (err as Error).message.split('\n')[0];
    if (opts.keepDamaged)
      throw new DamagedDatabaseError(
        `the database ${file} is damaged (${why}); it was left as it is, as asked`,
      );
    const aside = `${file}.damaged-${Date.now()}`;
    for (const ext of ['', '-wal', '-shm'])
      if (existsSync(file + ext)) renameSync(file + ext, aside + ext);
    opts.warn?.(`the database ${file} is damaged (${why}); kept it as ${aside}, starting afresh`);
    return openChecked(file);
  }
}

/**
 * Group commit: `after(fn)` runs fn once every write made so far is on disk, in the order asked.
 * The WAL sync starts at the first such wait, in the thread pool, so that what the caller does
 * next (building the answer and the pushes) runs while the disk works; the writes waited on
 * meanwhile share the next sync. An acknowledgement or a push sent through it thus never names a
 * write that a crash or power loss could take back.
 */
export function groupCommit(db: Database.Database): {
  after(fn: () => void): void;
  close(): void;
} {
  const wal = `${db.name}-wal`;
  let fd: number | null = null;
  const walFd = (): number | null => {
    // The WAL stays while the database is open; should it be made anew, follow the new file.
    if (fd !== null && statSync(wal, { throwIfNoEntry: false })?.ino !== fstatSync(fd).ino) {
      closeSync(fd);
      fd = null;
    }
    if (fd === null && existsSync(wal)) {
      fd = openSync(wal, 'r');
      // Its name in the folder must survive too.
      const dir = openSync(dirname(wal), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
    return fd;
  };
  // Rows changed since the connection opened: a waiter needs the sync that started at or after
  // its count; an unchanged count has nothing new to sync.
  const changes = db.prepare('SELECT total_changes() AS n').pluck();
  const count = (): number => (db.open ? Number(changes.get()) : -1);
  let synced = 0;
  let syncing = false;
  let scheduled = false;
  const waiting: { fn: () => void; mark: number }[] = [];
  /** Runs, in order, the waiters whose writes are all covered by a sync up to `mark`. */
  const release = (mark: number) => {
    while (waiting.length && waiting[0].mark <= mark) {
      const w = waiting.shift()!;
      try {
        w.fn();
      } catch {
        // One answer that cannot go out must not hold back the others.
      }
    }
  };
  const start = () => {
    scheduled = false;
    if (syncing) return;
    release(synced);
    if (!waiting.length) return;
    let f: number | null = null;
    let mark = -1;
    try {
      if (db.open) {
        f = walFd();
        mark = count();
      }
    } catch {
      f = null;
    }
    // No database or WAL left to sync.
    if (f === null) return release(Infinity);
    syncing = true;
    fs.fdatasync(f, (err) => {
      syncing = false;
      if (!err) synced = mark;
      // The waiters this sync was started for; those that came during it wait for the next.
      release(mark);
      start();
    });
  };
  return {
    after(fn) {
      waiting.push({ fn, mark: count() });
      if (syncing || scheduled) return;
      // Inside a transaction its writes are not committed yet: sync once this turn is over.
      if (db.open && db.inTransaction) {
        scheduled = true;
        setImmediate(start);
        return;
      }
      start();
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}

// The checkpointer's own connection, in a thread of its own: copying the WAL into the database
// and syncing that file never stalls a commit or the event loop.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
let version = -1;
let timer;
const turn = () => {
  try {
    const v = db.pragma('data_version', { simple: true });
    if (v !== version) {
      version = v;
      const [r] = db.pragma('wal_checkpoint(PASSIVE)');
      // Readers kept it from finishing while the WAL grew large: wait for them, this once.
      if (r.log > workerData.forceFrames && r.checkpointed < r.log) db.pragma('wal_checkpoint(RESTART)');
    }
  } catch (err) {
    parentPort.postMessage(String(err && err.message));
  }
  timer = setTimeout(turn, workerData.everyMs);
};
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
turn();
`;

/**
 * Checkpoints off the commit path: the writer no longer checkpoints inside the commit that
 * crosses the WAL's limit; a thread with its own connection checkpoints (PASSIVE) every
 * `everyMs` after new commits, and waits for readers once the WAL passes `forceFrames`. The WAL
 * is cut back to `limitBytes` when it restarts.
 */
export function checkpointInThread(
  db: Database.Database,
  opts: {
    everyMs?: number;
    forceFrames?: number;
    limitBytes?: number;
    warn?: (line: string) => void;
  } = {},
): { close(): Promise<void> } {
  const autocheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma(`journal_size_limit = ${opts.limitBytes ?? 64 * 1024 * 1024}`);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      everyMs: opts.everyMs ?? 100,
      forceFrames: opts.forceFrames ?? 16384,
    },
  });
  // A cloud that failed to start, or a process told to end, does not wait for it.
  worker.unref();
  let running = true;
  worker.on('message', (line: string) => opts.warn?.(`checkpoint failed: ${line}`));
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      running = false;
      // The thread is gone: the writer checkpoints again, as SQLite does by itself.
      if (db.open) db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
      resolve();
    }),
  );
  worker.on('error', (err) => opts.warn?.(`checkpoint thread ended: ${err.message}`));
  db.pragma('wal_autocheckpoint = 0');
  return {
    async close() {
      if (running) worker.postMessage('stop');
      await ended;
    },
  };
}

/** Applies each module's migrations that are not applied yet, each in its own transaction. */
export function migrate(db: Database.Database, modules: CloudModule[]): number {
  const applied = db.prepare('SELECT version FROM schema_migrations WHERE module = ?');
  const record = db.prepare(
    'INSERT INTO schema_migrations (module, version, applied_at) VALUES (?, ?, ?)',
  );
  let count = 0;
  for (const mod of modules) {
    const done = new Set((applied.all(mod.name) as { version: number }[]).map((r) => r.version));
    mod.migrations.forEach((sql, i) => {
      const version = i + 1;
      if (done.has(version)) return;
      db.transaction(() => {
        db.exec(sql);
        record.run(mod.name, version, Date.now());
      })();
      count++;
    });
  }
  return count;
}

export function isFreshDatabase(db: Database.Database): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number };
  return row.n === 0;
}
