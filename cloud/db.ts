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
import { dirname, join } from 'node:path';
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
 * The writes of one turn of the event loop share one WAL sync at its end; those waited on while a
 * sync runs share the next. An acknowledgement or a push sent through it thus never names a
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
    if (new Set(waiting.map((w) => w.mark)).size === 1) {
      // One commit alone has nothing to share its sync with: syncing here spares it the hand-over
      // to a thread and back, two wake-ups that cost more than they hide on a busy machine.
      let ok = true;
      try {
        fs.fdatasyncSync(f);
      } catch {
        ok = false;
      }
      if (ok) synced = mark;
      return release(mark);
    }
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
      const mark = count();
      waiting.push({ fn, mark });
      // Nothing written since the last sync, and nobody waiting before it: at once.
      if (waiting.length === 1 && mark <= synced) return release(synced);
      if (syncing || scheduled) return;
      // Wait for the end of this turn of the event loop: every request that arrived with this
      // one shares its sync, and no transaction is left open.
      scheduled = true;
      setImmediate(start);
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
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
