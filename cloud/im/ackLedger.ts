// The last message the IM service acknowledged, kept beside the database: a WAL that was damaged
// by hand (or by a disk) loses its last commits without a word from SQLite, and only a record
// outside the database can tell at the next start what was acknowledged and is gone.
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';

export const ACK_LEDGER_FILE = 'im-acked';
const WIDTH = 20;

export interface AckLoss {
  /** The last message id (the message cursor) an answer named. */
  acknowledgedUpTo: number;
  /** The last message id the database holds. */
  heldUpTo: number;
  /** How many acknowledged message ids are missing. */
  lost: number;
}

export interface AckLedger {
  /** Records that answers up to this message id went out; cheap, called before each answer. */
  note(cursor: number): void;
  close(): void;
}

/** The recorded cursor of the data folder, or null when none was recorded. */
export function recordedAck(dataDir: string): number | null {
  const file = join(dataDir, ACK_LEDGER_FILE);
  if (!existsSync(file)) return null;
  const n = Number(readFileSync(file, 'utf8').trim());
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * Compares the record with what the database holds. On a loss, ids go on after the acknowledged
 * ones (a hidden placeholder takes the last), so that a client's cursor still finds what comes.
 */
export function checkAcked(db: Database.Database, dataDir: string): AckLoss | null {
  const recorded = recordedAck(dataDir);
  const held =
    (db.prepare('SELECT MAX(id) AS n FROM im_messages').get() as { n: number | null }).n ?? 0;
  if (recorded === null || recorded <= held) return null;
  db.prepare(
    `INSERT INTO im_messages (id, msg_id, conv_key, conv_type, sender, target, seq, rand, server_time,
       client_time, kind, elems) VALUES (?, ?, '', 0, '', '', 0, 0, 0, 0, -1, '[]')`,
  ).run(recorded, `lost-${recorded}-${Date.now()}`);
  return { acknowledgedUpTo: recorded, heldUpTo: held, lost: recorded - held };
}

export function openAckLedger(dataDir: string, start: number): AckLedger {
  const file = join(dataDir, ACK_LEDGER_FILE);
  const fd = openSync(file, existsSync(file) ? 'r+' : 'w+');
  let top = -1;
  const write = (n: number) => {
    // One fixed-width record written in place: the page cache keeps it over a kill of the process.
    writeSync(fd, Buffer.from(String(n).padStart(WIDTH, '0')), 0, WIDTH, 0);
    top = n;
  };
  write(Math.max(start, recordedAck(dataDir) ?? 0));
  return {
    note(cursor) {
      if (cursor > top) write(cursor);
    },
    close: () => closeSync(fd),
  };
}
