/*
 * Times each search case three ways on an existing store: through the SDK, as a bare FTS5 count,
 * and as a bare FTS5 page of 25. The cloud runs in this process, so the raw queries can use the
 * core's own database handle while the SDK goes through the ws URL.
 */
import { performance } from 'node:perf_hooks';
import { startCloud } from '../cloud/server';
import { createTimNode } from '../src/platform/im/node';
import { authOf } from '../cloud/auth';
import { SEARCH_CASES } from './im-search';
import { messageMatch } from '../cloud/im/fts';
import { c2cKey } from '../cloud/im/core';
import type { ImCore } from '../cloud/im/core';
const cloud = await startCloud({ dataDir: '/work/wt/32b/.data/bench/search-v2-1000000-msgs-30-peers', logLevel: 'silent', seed: false });
const core = cloud.ctx.services.get('im-core') as ImCore;
const db = core.db;
const tim = createTimNode({ serviceUrl: `${cloud.url.replace('http', 'ws')}/im`, platform: 0, maxBackoffMs: 300, requestTimeoutMs: 15000 });
await tim.TIMLogin({ userID: 'alice', userSig: authOf(cloud.ctx).mintUserSig('alice') });
/**
 * With six samples the index is 3, the upper of the two middle values.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const count = db.prepare('SELECT COUNT(*) AS n FROM im_msg_search WHERE im_msg_search MATCH ?');
const page = db.prepare('SELECT rowid FROM im_msg_search WHERE im_msg_search MATCH ? ORDER BY rowid DESC LIMIT 25');
for (const [label, kw, extra] of SEARCH_CASES) {
  const e = extra as any;
  // The match is built from the same keywords, match type and conversation as the SDK call, so
  // both sides search for the same thing.
  const match = messageMatch(kw, e.msg_search_param_keyword_list_match_type === 1, e.msg_search_param_conv_id ? c2cKey('alice', e.msg_search_param_conv_id) : undefined)!;
  const sdk: number[] = [], raw: number[] = [], rawc: number[] = []; let hits = 0, len = 0;
  for (let r = 0; r < 6; r++) {
    let s = performance.now();
    const res = await tim.TIMMsgSearchLocalMessages({ params: { msg_search_param_keyword_array: kw, msg_search_param_message_type_array: [0], msg_search_param_page_index: 0, msg_search_param_page_size: 25, ...e }, user_data: '' });
    sdk.push(performance.now() - s); hits = res.json_params.msg_search_result_total_count; len = JSON.stringify(res).length;
    // Count and page are timed apart, to show which of them dominates the raw cost.
    s = performance.now(); const n = (count.get(match) as any).n; rawc.push(performance.now() - s); s = performance.now(); page.all(match); raw.push(performance.now() - s);
  }
  console.log(label, 'hits', hits, 'bytes', len, 'sdk', med(sdk).toFixed(2), 'rawcount', med(rawc).toFixed(2), 'rawpage', med(raw).toFixed(2));
}
tim.destroy();
await cloud.close();
