// IM benchmark: history search over a large store. Fills one user's conversations with a
// million messages (default; argv[2] overrides), then times the SDK's search through the
// service beside the bare FTS5 query on the same index, in the same run.
// Run: npx tsx bench/im-search.ts [messages]
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { indexText, messageMatch } from '../cloud/im/fts';
import { c2cKey, groupKey, searchableText } from '../cloud/im/core';
import { startImCloud } from '../cloud/im/testkit';
import type { ImCore } from '../cloud/im/core';
import type { MessageElement } from '../src/platform/im/common';

const TOTAL = Number(process.argv[2] ?? 1_000_000);
/**
 * An odd count makes the median a real middle sample, index 7 of 15.
 */
const ROUNDS = 15;
const WORDS = [
  '设计稿',
  '会议',
  '明天',
  '上线',
  '测试',
  '周报',
  '项目',
  '客户',
  '需求',
  '午饭',
  'release',
  'deploy',
  'review',
  'budget',
  'draft',
];
const FILL = '今天天气不错我们下午再讨论一下细节然后把结果同步给大家';
/**
 * Sorts a copy, so the samples keep their order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The text depends on i alone, so every run stores the same messages. For i = 10 the words are
 * "release" and "budget" (73 % 15 = 13), with eight characters of filler from index 10 before
 * them, four from the start after them, and "#10" at the end.
 */
function sentence(i: number): string {
  const w1 = WORDS[i % WORDS.length];
  const w2 = WORDS[(i * 7 + 3) % WORDS.length];
  // The start is at most 16 and FILL has 27 characters, so the slice is always a full eight.
  const start = i % 17;
  return `${FILL.slice(start, start + 8)}${w1} ${w2}${FILL.slice(0, (i % 9) + 3)} #${i % 1000}`;
}

export const SEARCH_PEERS = Array.from({ length: 30 }, (_, i) => `peer${i}`);

/** Fills alice's 30 one-to-one and 3 group conversations with `total` searchable messages. */
export function fillSearchStore(core: ImCore, total: number): void {
  const peers = SEARCH_PEERS;
  const db = core.db;
  const groups = ['g-bench-1', 'g-bench-2', 'g-bench-3'];
  for (const g of groups)
    core.createGroup({
      owner: 'alice',
      name: g,
      groupId: g,
      members: peers.slice(0, 10).map((id) => ({ id })),
    });
  // The messages below are inserted straight into im_messages, so the one-to-one conversations are
  // set up here beforehand.
  for (const p of peers) core.touchConv('alice', 1, p, 1, false);

  const ins = db.prepare(
    `INSERT INTO im_messages (msg_id, conv_key, conv_type, sender, target, seq, rand, server_time, client_time, kind, elems, search_body)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, 0, ?, ?)`,
  );
  // Peers come first, so indexes 0 to 29 are one-to-one conversations and 30 to 32 are groups.
  const convs = [
    ...peers.map((p) => ({ key: c2cKey('alice', p), type: 1, target: p })),
    ...groups.map((g) => ({ key: groupKey(g), type: 2, target: g })),
  ];
  // Numbering goes on from the highest seq each conversation already has, so the inserted messages
  // do not reuse one.
  const seqs = new Map<string, number>(convs.map((c) => [c.key, core.maxSeq(c.key)]));
  const BATCH = 20_000;
  // One transaction per 20,000 rows spares a commit for each row. A total of 50,000 takes three:
  // 20,000, 20,000 and 10,000.
  for (let done = 0; done < total; done += BATCH) {
    db.transaction(() => {
      for (let i = done; i < Math.min(total, done + BATCH); i++) {
        const c = convs[i % convs.length];
        const seq = (seqs.get(c.key) ?? 0) + 1;
        seqs.set(c.key, seq);
        const elems: MessageElement[] = [{ elem_type: 0, text_elem_content: sentence(i) }];
        // Odd messages come from alice. Even ones come from the peer, or in a group from one of
        // the first ten peers, who are its members. So i = 2 goes from peer2 to alice, and i = 30
        // from peer0 to g-bench-1.
        const sender = i % 2 ? 'alice' : c.type === 1 ? c.target : peers[i % 10];
        const target = c.type === 1 ? (sender === 'alice' ? c.target : 'alice') : c.target;
        // The times rise by one with i, so insertion order is also time order. An empty index text
        // is stored as NULL.
        ins.run(
          `bench-${i}`,
          c.key,
          c.type,
          sender,
          target,
          seq,
          1_700_000_000 + i,
          1_700_000_000 + i,
          JSON.stringify(elems),
          indexText(searchableText(elems)) || null,
        );
      }
    })();
  }
  // Copies the WAL into the database file and empties it, so the searches timed next do not read
  // through the fill's log.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** The searches timed: label, keywords, extra search parameters. */
export const SEARCH_CASES: [string, string[], object][] = [
  ['CJK word, all conversations', ['设计稿'], {}],
  ['two words, match all', ['上线', '午饭'], { msg_search_param_keyword_list_match_type: 1 }],
  [
    'latin prefix, one conversation',
    ['rev'],
    { msg_search_param_conv_id: 'peer3', msg_search_param_conv_type: 1 },
  ],
  ['rare phrase', ['#999'], {}],
];

async function main() {
  const im = await startImCloud(['alice', ...SEARCH_PEERS]);
  const core = im.core();
  const db = core.db;
  // Started after the service is up, so the fill time leaves out its start.
  const t0 = performance.now();
  fillSearchStore(core, TOTAL);
  const fillS = (performance.now() - t0) / 1000;

  const alice = await im.user('alice');
  const rows: [string, string, number, number, number][] = [];
  for (const [label, kw, extra] of SEARCH_CASES) {
    const sdk: number[] = [];
    const raw: number[] = [];
    let total = 0;
    let rawCount = 0;
    const e = extra as any;
    // Mirrors the SDK parameters: match-all only for type 1, and a conversation key only when the
    // case names a peer.
    const match = messageMatch(
      kw,
      e.msg_search_param_keyword_list_match_type === 1,
      e.msg_search_param_conv_id ? c2cKey('alice', e.msg_search_param_conv_id) : undefined,
    );
    // Both sides run in every round, so cache warmth and machine load affect them alike.
    for (let r = 0; r < ROUNDS; r++) {
      let s = performance.now();
      const res = await alice.im.ImMsgSearchLocalMessages({
        params: {
          msg_search_param_keyword_array: kw,
          msg_search_param_message_type_array: [0],
          msg_search_param_page_index: 0,
          msg_search_param_page_size: 25,
          ...extra,
        },
        user_data: '',
      });
      sdk.push(performance.now() - s);
      total = res.json_params.msg_search_result_total_count;
      // This sample covers the count and the page together, including preparing both statements,
      // since the SDK call also returns a total and a page.
      s = performance.now();
      rawCount = (
        db
          .prepare('SELECT COUNT(*) AS n FROM im_msg_search WHERE im_msg_search MATCH ?')
          .get(match) as {
          n: number;
        }
      ).n;
      db.prepare(
        'SELECT rowid FROM im_msg_search WHERE im_msg_search MATCH ? ORDER BY rowid DESC LIMIT 25',
      ).all(match);
      raw.push(performance.now() - s);
    }
    // The hit count is the SDK's total from the last round, and the times are medians over all
    // rounds.
    rows.push([label, kw.join('+'), total, median(sdk), median(raw)]);
    void rawCount;
  }
  console.log(
    `\nIM search over ${TOTAL.toLocaleString()} messages (filled in ${fillS.toFixed(1)} s), median of ${ROUNDS} runs`,
  );
  console.log(
    '| query | keywords | hits | SDK search via service (ms) | raw FTS5 count + page (ms) |',
  );
  console.log('|---|---|---:|---:|---:|');
  for (const [l, k, n, a, b] of rows)
    console.log(`| ${l} | ${k} | ${n} | ${a.toFixed(1)} | ${b.toFixed(1)} |`);
  await im.close();
}

// Runs the benchmark only when this module is the script being executed. Importing it for
// SEARCH_CASES or fillSearchStore starts no service. The path is turned into a file URL because
// import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
