/*
 * Times candidate queries straight on the database file, opened read-only: ways to count hits,
 * then ways to fetch the visible ones. The helper t gives the mean of five runs.
 */
import Database from 'better-sqlite3';
import { messageMatch } from '../cloud/im/fts';
import { c2cKey } from '../cloud/im/core';
const db = new Database('/work/wt/32b/.data/bench/search-v2-1000000-msgs-30-peers/cloud.sqlite', { readonly: true });
/**
 * Callers prepare their statement inside f, so the mean includes preparing it.
 */
const t = (f: () => unknown) => { const s = performance.now(); for (let i = 0; i < 5; i++) f(); return ((performance.now() - s) / 5).toFixed(2); };
for (const m of [messageMatch(['设计稿'], false), messageMatch(['上线', '午饭'], true), messageMatch(['rev'], false, c2cKey('alice', 'peer3'))]) {
  // OFFSET 999 picks the 1000th newest hit. Counting from that rowid up therefore stops at 1000
  // hits, however many older ones match.
  const top = db.prepare('SELECT rowid FROM im_msg_search WHERE im_msg_search MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET 999').pluck().get(m);
  console.log(m, 'count', t(() => db.prepare('SELECT COUNT(*) FROM im_msg_search WHERE im_msg_search MATCH ?').get(m)),
   'count>=', t(() => db.prepare('SELECT COUNT(*) FROM im_msg_search WHERE im_msg_search MATCH ? AND rowid >= ?').get(m, top)),
   'top1000', t(() => db.prepare('SELECT rowid FROM im_msg_search WHERE im_msg_search MATCH ? ORDER BY rowid DESC LIMIT 1000').all(m)),
   'explain', JSON.stringify(db.prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM im_msg_search WHERE im_msg_search MATCH ? AND rowid >= ?').all(m, top)));
}
{
const m = messageMatch(['#999'], false);
// SQLite keeps the left side of a CROSS JOIN as the outer loop, so hits drive the query from
// newest to oldest. The conditions then drop messages alice may not see: with cleared_seq 4 and
// left_seq 9, only seq 5 to 9 pass. The match binds first, the user second.
const base = `FROM (SELECT rowid AS hit FROM im_msg_search WHERE im_msg_search MATCH ? ORDER BY rowid DESC) f CROSS JOIN im_messages m ON m.id = f.hit JOIN im_convs c INDEXED BY im_convs_key_user ON c.conv_key = m.conv_key AND c.user_id = ? WHERE m.kind IN (0) AND m.status != 2 AND m.seq > c.cleared_seq AND (c.left_seq IS NULL OR m.seq <= c.left_seq) AND (m.only_for IS NULL OR m.only_for = c.user_id)
    AND (m.audience IS NULL OR m.sender = c.user_id OR EXISTS (SELECT 1 FROM json_each(m.audience) WHERE value = c.user_id))
    AND NOT EXISTS (SELECT 1 FROM im_msg_hidden h WHERE h.user_id = c.user_id AND h.msg_row = m.id)`;
console.log('sample1001', t(() => db.prepare(`SELECT c.conv_id, c.conv_type, f.hit ${base} ORDER BY f.hit DESC LIMIT 1001`).all(m, 'alice')));
// Beside the 1001 sample, this shows how the cost grows with the number of rows joined.
console.log('sample201', t(() => db.prepare(`SELECT c.conv_id, c.conv_type, f.hit ${base} ORDER BY f.hit DESC LIMIT 201`).all(m, 'alice')));
console.log('page', t(() => db.prepare(`SELECT m.* ${base} ORDER BY f.hit DESC LIMIT 25`).all(m, 'alice')));
}
