// Code run inside the main window's page, kept as text so that it reaches the page exactly as
// written. It watches every frame (requestAnimationFrame) and notes when things appear.

/**
 * Installs the watcher once per document. Marks (Date.now()): `login` the login page drawn,
 * `qr` its QR code, `clicked` the fast login pressed (it presses it when `click`), `home` the
 * home screen, `list` the conversation list drawn with `top` first and at least `minRows` rows.
 */
export const WATCH = `(o) => {
  const w = window;
  if (w.__bench) { Object.assign(w.__bench.opts, o); return false; }
  const b = { opts: o, marks: {}, lastFrame: 0, maxFrame: 0, target: null, hit: 0, burst: null };
  w.__bench = b;
  const q = (id) => document.querySelector('[data-testid="' + id + '"]');
  const rows = () => document.querySelectorAll('[data-testid="conversation-row"]');
  const tick = () => {
    if (b.opts.stop) return;
    const now = Date.now();
    const perf = performance.now();
    if (b.lastFrame) b.maxFrame = Math.max(b.maxFrame, perf - b.lastFrame);
    b.lastFrame = perf;
    const m = b.marks;
    const o = b.opts;
    if (!m.login && (q('login-qr') || q('fast-login'))) m.login = now;
    if (!m.qr && q('login-qr')) m.qr = now;
    if (o.click && !m.clicked) {
      const e = q('fast-login-enter');
      if (e) { m.clicked = now; m.clickedPerf = perf; e.click(); }
    }
    if (!m.home && q('home')) { m.home = now; m.homePerf = perf; performance.mark('lunqiro:home-drawn'); }
    if (m.home && !m.list) {
      const r = rows();
      if (r.length >= o.minRows && (!o.top || r[0].getAttribute('data-conv-id') === o.top)) {
        m.list = now; m.listPerf = perf; m.rows = r.length; performance.mark('lunqiro:list-drawn');
      }
    }
    if (b.target && !b.hit) {
      const r = rows()[0];
      if (r && r.getAttribute('data-conv-id') === b.target) b.hit = now;
    }
    if (b.burst && !b.burst.done) w.__benchBurstCheck(b.burst, now, perf);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return true;
}`;

/**
 * Ends the watcher's frame loop: a page that draws a frame at every vsync for it costs CPU of
 * its own (about 45 ms a second), which figures of the page's CPU would count as the client's.
 */
export const STOP_WATCH = `() => { const b = window.__bench; if (b) b.opts.stop = true; return !!b; }`;

/** The marks so far, with the page's first contentful paint as a wall-clock time. */
export const MARKS = `() => {
  const b = window.__bench;
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  return b ? { ...b.marks, fcp: fcp ? performance.timeOrigin + fcp.startTime : 0 } : null;
}`;

/**
 * The page's start-up steps as [step, wall-clock time]: its navigation (request, response,
 * document parsed, scripts run, loaded) and its own "lunqiro:" marks.
 */
export const PAGE_TIMELINE = `() => {
  const at = (ms) => performance.timeOrigin + ms;
  const n = performance.getEntriesByType('navigation')[0];
  const out = n ? [
    ['page request', at(n.requestStart)],
    ['page response', at(n.responseEnd)],
    ['page parsed', at(n.domInteractive)],
    ['page scripts run', at(n.domContentLoadedEventEnd)],
    ['page load event', at(n.loadEventEnd)],
  ] : [];
  for (const e of performance.getEntriesByType('mark'))
    if (e.name.startsWith('lunqiro:')) out.push(['page ' + e.name.slice(8), at(e.startTime)]);
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  if (fcp) out.push(['page first contentful paint', at(fcp.startTime)]);
  return out;
}`;

/** Notes when `target` becomes the first row. */
export const ARM_TOP = `(target) => { const b = window.__bench; b.target = target; b.hit = 0; return true; }`;
export const TOP_HIT = `() => window.__bench.hit`;
export const TOP_ROWS = `() => [...document.querySelectorAll('[data-testid="conversation-row"]')].slice(0, 5).map((r) => r.getAttribute('data-conv-id'))`;

/** The longest frame over the next `ms` milliseconds of an idle page. */
export const IDLE_FRAME = `(ms) => new Promise((resolve) => {
  let last = 0, max = 0;
  const end = performance.now() + ms;
  const f = (t) => {
    if (last) max = Math.max(max, t - last);
    last = t;
    if (t < end) requestAnimationFrame(f); else resolve(max);
  };
  requestAnimationFrame(f);
})`;

/**
 * Finds the page's store (the store prop of the react-redux Provider, through React's own
 * fiber links) and arms the burst check: done when every conversation in `convs` has
 * `lastText[id]` as its last message and `unread[id]` unread in the store, and every row drawn
 * for one of them shows that text.
 */
export const ARM_BURST = `(o) => {
  const w = window;
  const findStore = () => {
    if (w.__benchStore) return w.__benchStore;
    const host = document.getElementById('root') || document.body;
    const seen = new Set();
    const stack = [];
    for (const el of [host, ...host.querySelectorAll('*')].slice(0, 50)) {
      const k = Object.keys(el).find((k) => k.startsWith('__reactContainer$') || k.startsWith('__reactFiber$'));
      if (k) { stack.push(el[k]); break; }
    }
    let n = 0;
    while (stack.length && n++ < 200000) {
      const f = stack.pop();
      if (!f || seen.has(f)) continue;
      seen.add(f);
      const p = f.memoizedProps;
      if (p && p.store && typeof p.store.getState === 'function') return (w.__benchStore = p.store);
      if (f.child) stack.push(f.child);
      if (f.sibling) stack.push(f.sibling);
      if (f.return && !seen.has(f.return) && stack.length === 0) stack.push(f.return);
    }
    return null;
  };
  const store = findStore();
  if (!store) return { error: 'the page has no store to read' };
  const list = () => store.getState().conversation.conversationList;
  const byId = new Map(list().map((c) => [c.conv_id, c]));
  const unread = {};
  for (const id of o.convs) unread[id] = Number((byId.get(id) || {}).conv_unread_num || 0) + o.perConv;
  w.__benchBurstCheck = (burst, now, perf) => {
    if (burst.lastFrame) burst.maxFrame = Math.max(burst.maxFrame, perf - burst.lastFrame);
    burst.lastFrame = perf;
    const text = (c) => {
      const e = c && c.conv_last_msg && c.conv_last_msg.message_elem_array;
      return (e && e[0] && e[0].text_elem_content) || '';
    };
    if (!burst.stored) {
      const m = new Map(list().map((c) => [c.conv_id, c]));
      for (const id of burst.convs) {
        const c = m.get(id);
        if (!c || text(c) !== burst.lastText[id] || Number(c.conv_unread_num) !== burst.unread[id]) return;
      }
      burst.stored = now;
    }
    const rows = document.querySelectorAll('[data-testid="conversation-row"]');
    if (!rows.length || !(rows[0].getAttribute('data-conv-id') in burst.lastText)) return;
    for (const r of rows) {
      const id = r.getAttribute('data-conv-id');
      if (!(id in burst.lastText)) continue;
      const p = r.querySelector('[data-testid="conversation-preview"]');
      if (!p || !p.textContent.includes(burst.lastText[id])) return;
    }
    burst.done = now;
  };
  w.__bench.burst = { convs: o.convs, lastText: o.lastText, unread, maxFrame: 0, lastFrame: 0, stored: 0, done: 0 };
  return { selected: (store.getState().conversation.currentSelectedConversation || {}).conv_id || null, count: byId.size };
}`;

export const BURST_STATE = `() => {
  const b = window.__bench.burst;
  return b ? { stored: b.stored, done: b.done, maxFrame: b.maxFrame } : null;
}`;

/** The selected conversation and the list's length in the store (null without a store). */
export const STORE_INFO = `() => {
  const s = window.__benchStore;
  if (!s) return null;
  const c = s.getState().conversation;
  return { selected: (c.currentSelectedConversation || {}).conv_id || null, count: c.conversationList.length };
}`;

/**
 * Opens the conversation `o.peer` from the list and, once its newest message `o.newest` is
 * drawn, keeps the message list at its top until the oldest, `o.oldest`, is drawn: ms from the
 * click to each, the pages of older messages it took, and the longest frame meanwhile. When
 * the newest is not drawn within `o.newestWaitMs`, `missed` says how far below it was left.
 */
export const OPEN_CHAT = `(o) => new Promise((resolve) => {
  const q = (s) => document.querySelector(s);
  const row = q('[data-testid="conversation-row"][data-conv-id="' + o.peer + '"]');
  if (!row) return resolve({ error: 'no row for ' + o.peer });
  const t0 = performance.now();
  let last = t0, maxFrame = 0, newest = 0, tops = 0, firstId = '', pages = [], missed = null;
  row.click();
  const f = () => {
    const now = performance.now();
    maxFrame = Math.max(maxFrame, now - last);
    last = now;
    if (!newest && q('[data-testid="message-row"][data-msg-id="' + o.newest + '"]')) newest = now - t0;
    if (!newest && !missed && now - t0 > o.newestWaitMs) {
      // Opened somewhere above its newest message: noted, and brought to the end as a user would.
      const sc = q('[data-testid="message-scroller"]');
      missed = { rows: document.querySelectorAll('[data-testid="message-row"]').length,
        below: sc ? Math.round(sc.scrollHeight - sc.clientHeight - sc.scrollTop) : null };
      if (sc) sc.scrollTop = sc.scrollHeight;
    }
    if (newest) {
      const r0 = q('[data-testid="message-row"]');
      const id = r0 ? r0.getAttribute('data-msg-id') : '';
      if (id !== firstId) { firstId = id; pages.push(Math.round(now - t0)); }
      if (q('[data-testid="message-row"][data-msg-id="' + o.oldest + '"]'))
        return resolve({ newest, oldest: now - t0, maxFrame, tops, pages, missed });
      const sc = q('[data-testid="message-scroller"]');
      if (sc && sc.scrollTop > 0) { sc.scrollTop = 0; tops++; }
    }
    if (now - t0 > o.timeoutMs) {
      const rows = document.querySelectorAll('[data-testid="message-row"]');
      const sc = q('[data-testid="message-scroller"]');
      return resolve({
        error: 'the oldest message was not drawn: ' + JSON.stringify({ newest, tops, rows: rows.length,
          first: rows[0] && rows[0].getAttribute('data-msg-id'),
          last: [...rows].slice(-3).map((r) => r.getAttribute('data-msg-id') + ':' + r.textContent.slice(0, 30)),
          scrollTop: sc && sc.scrollTop, clientHeight: sc && sc.clientHeight,
          scrollHeight: sc && sc.scrollHeight, loading: (q('[data-testid="message-load-indicator"]') || {}).outerHTML }),
      });
    }
    requestAnimationFrame(f);
  };
  requestAnimationFrame(f);
})`;

/** Clicks the conversation row of `id`; true when there was one. */
export const OPEN_ROW = `(id) => {
  const row = document.querySelector('[data-testid="conversation-row"][data-conv-id="' + id + '"]');
  if (row) row.click();
  return !!row;
}`;

/** Notes (Date.now()) the first frame in which a message row shows `text`. */
export const ARM_DRAWN = `(text) => {
  const w = window;
  w.__benchDrawn = 0;
  const f = () => {
    for (const r of document.querySelectorAll('[data-testid="message-row"]'))
      if (r.textContent.includes(text)) { w.__benchDrawn = Date.now(); return; }
    requestAnimationFrame(f);
  };
  requestAnimationFrame(f);
  return true;
}`;
export const DRAWN_AT = `() => window.__benchDrawn`;
