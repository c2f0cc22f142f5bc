import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CloudModule } from './context';

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL,
    PRIMARY KEY (module, version))`);
  return db;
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
