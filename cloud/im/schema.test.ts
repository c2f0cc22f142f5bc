/*
 * Runs the IM migrations on throwaway databases and checks that messages stay searchable across
 * them. The upgrade tests apply only the first part of the migration list, write rows in the shape
 * of that schema, apply the rest and then query the index. The last test checks instead that a
 * message row read as a plain list turns into the same record as one read by column name. Each
 * test has a temporary directory of its own, so no rows pass between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDatabase } from '../db';
import { imMigrations } from './schema';
import { indexText, messageMatch } from './fts';
import { RECORD_COLUMNS, recordRowOf } from './core';

/**
 * Wraps a migration list as the single module migrate expects. The name must stay the same between
 * calls on one database, so that a longer list continues where the shorter one stopped.
 */
const imOf = (migrations: string[]) => [{ name: 'im', migrations, register: () => undefined }];

describe('IM schema migrations', () => {
  it('carry the search words of a store made by the first version over to the current index', () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-schema-'));
    const db = openDatabase(dir);
    try {
      // After the first entry alone the words live in im_msg_fts, which has no conversation
      // column; im_msg_search does not exist yet.
      migrate(db, [
        { name: 'im', migrations: imMigrations.slice(0, 1), register: () => undefined },
      ]);
      db.prepare(
        `INSERT INTO im_messages (id, msg_id, conv_key, conv_type, sender, target, seq, rand, server_time, client_time, kind, elems)
         VALUES (7, 'm1', 'c2c:alice|bob', 1, 'alice', 'bob', 1, 0, 1, 1, 0, '[]')`,
      ).run();
      // The rowid must equal the message's id, because the migration joins the two on it to find
      // the conversation of the words.
      db.prepare('INSERT INTO im_msg_fts (rowid, body) VALUES (7, ?)').run(indexText('明天开会'));
      // migrate returns how many entries it newly applied, here the whole list less the one
      // already in place.
      expect(
        migrate(db, [{ name: 'im', migrations: imMigrations, register: () => undefined }]),
      ).toBe(imMigrations.length - 1);
      const hit = (q: string) =>
        db.prepare('SELECT rowid FROM im_msg_search WHERE im_msg_search MATCH ?').all(q);
      expect(hit(messageMatch(['开会'], true, 'c2c:alice|bob'))).toEqual([{ rowid: 7 }]);
      // The same word in another conversation finds nothing, which shows that the conversation key
      // was carried over along with the words.
      expect(hit(messageMatch(['开会'], true, 'c2c:alice|carol'))).toEqual([]);
    } finally {
      // This runs even when an expectation fails, and the database is closed before its directory
      // is removed.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('move the search words of a store made before into the message rows, once, and search as before', () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-schema-'));
    const db = openDatabase(dir);
    try {
      // A store as the schema before left it: words in the index's own table, a revoked
      // message already out of it, a picture without words never in it.
      migrate(db, imOf(imMigrations.slice(0, 5)));
      // The parameters are id, message id, conversation, sequence number, kind and status.
      // Sequence numbers are unique within a conversation, so ab counts 1, 2, 3 while ac starts
      // again at 1.
      const add = db.prepare(
        `INSERT INTO im_messages (id, msg_id, conv_key, conv_type, sender, target, seq, rand, server_time, client_time, kind, elems, status)
         VALUES (?, ?, ?, 1, 'alice', 'bob', ?, 0, 1, 1, ?, '[]', ?)`,
      );
      const words = db.prepare('INSERT INTO im_msg_search (rowid, body, conv) VALUES (?, ?, ?)');
      const ab = 'c2c:alice|bob';
      const ac = 'c2c:alice|carol';
      add.run(1, 'm1', ab, 1, 0, 2);
      words.run(1, indexText('明天开会 Review notes'), ab);
      add.run(2, 'm2', ac, 1, 0, 2);
      words.run(2, indexText('开会改到周五'), ac);
      add.run(3, 'm3', ab, 2, 0, 6);
      add.run(4, 'm4', ab, 3, 1, 2);

      expect(migrate(db, imOf(imMigrations))).toBe(imMigrations.length - 5);
      // A second run finds nothing left to apply; repeating the step that moves the words would
      // fail on the column it has already added.
      expect(migrate(db, imOf(imMigrations))).toBe(0);
      // Returns the ids of matching messages in order; without a conversation the search covers
      // them all.
      const hits = (keywords: string[], conv?: string) =>
        db
          .prepare('SELECT rowid FROM im_msg_search WHERE im_msg_search MATCH ? ORDER BY rowid')
          .pluck()
          .all(messageMatch(keywords, true, conv));
      expect(hits(['开会'])).toEqual([1, 2]);
      expect(hits(['开会'], ab)).toEqual([1]);
      // Three characters from inside the text match as a substring, and rev matches Review as a
      // word prefix whatever its case. The pair 会改 occurs only in message 2, which belongs to ac,
      // so a search limited to ab finds nothing.
      expect(hits(['明天开'])).toEqual([1]);
      expect(hits(['rev'])).toEqual([1]);
      expect(hits(['会改'], ab)).toEqual([]);
      expect(db.prepare('SELECT id, search_body FROM im_messages ORDER BY id').all()).toEqual([
        { id: 1, search_body: indexText('明天开会 Review notes') },
        { id: 2, search_body: indexText('开会改到周五') },
        { id: 3, search_body: null },
        { id: 4, search_body: null },
      ]);
      // The old index's own copy of the words is gone.
      expect(
        db
          .prepare(
            "SELECT name FROM sqlite_schema WHERE type = 'table' AND name LIKE 'im_msg_search_%' ORDER BY name",
          )
          .pluck()
          .all(),
      ).toEqual(['im_msg_search_config', 'im_msg_search_data', 'im_msg_search_idx']);

      // Rows written afterwards keep the index by themselves.
      db.prepare(
        `INSERT INTO im_messages (id, msg_id, conv_key, conv_type, sender, target, seq, rand, server_time, client_time, kind, elems, search_body)
         VALUES (5, 'm5', ?, 1, 'alice', 'bob', 4, 0, 1, 1, 0, '[]', ?)`,
      ).run(ab, indexText('周五开会'));
      // Row 5 was written to im_messages alone, so it can only be in the index through the insert
      // trigger.
      expect(hits(['开会'], ab)).toEqual([1, 5]);
      // Clearing search_body fires the update trigger, which takes the old words out of the index
      // and adds none.
      db.prepare('UPDATE im_messages SET status = 6, search_body = NULL WHERE id = 1').run();
      expect(hits(['开会'])).toEqual([2, 5]);
      expect(hits(['rev'])).toEqual([]);
      // With rank 1, FTS5 also compares the index with the content it reads from the message rows,
      // and the statement throws if they differ.
      expect(() =>
        db
          .prepare("INSERT INTO im_msg_search (im_msg_search, rank) VALUES ('integrity-check', 1)")
          .run(),
      ).not.toThrow();
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a message row read as a list', () => {
  it('becomes the same record row as the driver reads it, every column in its place', () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-schema-'));
    const db = openDatabase(dir);
    try {
      migrate(db, imOf(imMigrations));
      // Each column a value of its own, so that two swapped columns would show.
      db.prepare(
        `INSERT INTO im_messages (id, msg_id, conv_key, conv_type, sender, target, seq, rand, server_time, client_time,
           kind, elems, cloud_custom_str, need_receipt, at_users, status, revoker, platform, custom_int, only_for, audience, search_body)
         VALUES (9, 'm9', 'group:g1', 2, 'alice', 'g1', 3, 4, 5, 6, 7, '[{"elem_type":0}]', 'cs', 1, '["bob"]', 8,
           'carol', 10, 11, 'dave', '["erin"]', 'x')`,
      ).run();
      // The same query is read once as a bare list and once by column name. recordRowOf has only
      // positions to go by, so its order must follow that of RECORD_COLUMNS.
      const sql = `SELECT ${RECORD_COLUMNS} FROM im_messages WHERE id = 9`;
      const row = recordRowOf(db.prepare(sql).raw().get() as unknown[]);
      expect(row).toEqual(db.prepare(sql).get());
      // The literal also catches a column left out of RECORD_COLUMNS, which the comparison of the
      // two readings might not show. search_body was stored as x but is not part of the record.
      expect(row).toEqual({
        id: 9,
        msg_id: 'm9',
        conv_key: 'group:g1',
        conv_type: 2,
        sender: 'alice',
        target: 'g1',
        seq: 3,
        rand: 4,
        server_time: 5,
        client_time: 6,
        kind: 7,
        elems: '[{"elem_type":0}]',
        cloud_custom_str: 'cs',
        need_receipt: 1,
        at_users: '["bob"]',
        status: 8,
        revoker: 'carol',
        platform: 10,
        custom_int: 11,
        only_for: 'dave',
        audience: '["erin"]',
      });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
