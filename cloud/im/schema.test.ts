import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDatabase } from '../db';
import { imMigrations } from './schema';
import { indexText, messageMatch } from './fts';

describe('IM schema migrations', () => {
  it('carry the search words of a store made by the first version over to the current index', () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-schema-'));
    const db = openDatabase(dir);
    try {
      migrate(db, [
        { name: 'im', migrations: imMigrations.slice(0, 1), register: () => undefined },
      ]);
      db.prepare(
        `INSERT INTO im_messages (id, msg_id, conv_key, conv_type, sender, target, seq, rand, server_time, client_time, kind, elems)
         VALUES (7, 'm1', 'c2c:alice|bob', 1, 'alice', 'bob', 1, 0, 1, 1, 0, '[]')`,
      ).run();
      db.prepare('INSERT INTO im_msg_fts (rowid, body) VALUES (7, ?)').run(indexText('明天开会'));
      expect(
        migrate(db, [{ name: 'im', migrations: imMigrations, register: () => undefined }]),
      ).toBe(imMigrations.length - 1);
      const hit = (q: string) =>
        db.prepare('SELECT rowid FROM im_msg_search WHERE im_msg_search MATCH ?').all(q);
      expect(hit(messageMatch(['开会'], true, 'c2c:alice|bob'))).toEqual([{ rowid: 7 }]);
      expect(hit(messageMatch(['开会'], true, 'c2c:alice|carol'))).toEqual([]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
