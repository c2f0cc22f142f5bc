// The message list's library (react-virtuoso 4.18.24) keeps its rows' sizes in a tree of runs
// and their offsets in an array beside it. As shipped, every size measured rebuilds the offsets
// from the changed row to the end with a walk that copies arrays at each level, and every page put
// in front rebuilds the whole tree through a list of ranges copied at each step: a long chat grows
// slower with each page loaded. The replacements below keep what the library computes and only
// change how: walks into one array, the ranges of a page put in front in one pass and turned into
// a balanced tree at once, and the offsets past the changed rows moved by one amount instead of
// walked again. The build fails if the library's text is not the one these were written for.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

export interface Replacement {
  what: string;
  from: string;
  to: string;
}

export const REPLACEMENTS: Replacement[] = [
  {
    what: 'walk of the size tree',
    from: `function Ut(t) {
  return J(t) ? [] : [...Ut(t.l), { k: t.k, v: t.v }, ...Ut(t.r)];
}`,
    to: `function Ut(t) {
  const out = [], stack = [];
  let n = t;
  while (!J(n) || stack.length) {
    for (; !J(n); n = n.l) stack.push(n);
    n = stack.pop();
    out.push({ k: n.k, v: n.v });
    n = n.r;
  }
  return out;
}`,
  },
  {
    what: 'keys within a range of the size tree',
    from: `function _e(t, e, n) {
  if (J(t))
    return [];
  const { k: o, l: r, r: s, v: i } = t;
  let l = [];
  return o > e && (l = l.concat(_e(r, e, n))), o >= e && o <= n && l.push({ k: o, v: i }), o <= n && (l = l.concat(_e(s, e, n))), l;
}`,
    to: `function _e(t, e, n, out = []) {
  if (J(t))
    return out;
  const { k: o, l: r, r: s, v: i } = t;
  o > e && _e(r, e, n, out);
  o >= e && o <= n && out.push({ k: o, v: i });
  o <= n && _e(s, e, n, out);
  return out;
}`,
  },
  {
    what: 'sizes set from ranges: a page put in front',
    from: `function Vo(t, e) {
  let n = J(t) ? 0 : 1 / 0;`,
    to: `function Vo(t, e) {
  const whole = lunqiroWholeCover(t, e);
  if (whole)
    return whole;
  let n = J(t) ? 0 : 1 / 0;`,
  },
  {
    what: 'offsets after sizes set: only the changed rows walked',
    from: `  const { lastIndex: u, lastOffset: f, lastSize: d, offsetTree: I } = De(t.offsetTree, l, i, r);`,
    to: `  const { lastIndex: u, lastOffset: f, lastSize: d, offsetTree: I } = De(t.offsetTree, l, i, r, i === s || J(s) || n.length > 0 ? 1 / 0 : lunqiroLastChanged(e));`,
  },
  {
    what: 'offsets rebuilt from a row',
    from: `function De(t, e, n, o) {
  let r = t, s = 0, i = 0, l = 0, u = 0;
  if (e === 0)
    r = [];
  else {
    u = He(r, e - 1, Xe), l = r[u].offset;
    const d = Ot(n, e - 1);
    s = d[0], i = d[1], r.length && r[u].size === Ot(n, e)[1] && (u -= 1), r = r.slice(0, u + 1);
  }
  for (const { start: f, value: d } of Xt(n, e, 1 / 0)) {
    const I = f - s, h = I * i + l + I * o;
    r.push({
      index: f,
      offset: h,
      size: d
    }), s = f, l = h, i = d;
  }`,
    to: `function De(t, e, n, o, last = 1 / 0) {
  let r = t, s = 0, i = 0, l = 0, u = 0;
  if (e === 0)
    r = [];
  else {
    u = He(r, e - 1, Xe), l = r[u].offset;
    const d = Ot(n, e - 1);
    s = d[0], i = d[1], r.length && r[u].size === Ot(n, e)[1] && (u -= 1), r = r.slice(0, u + 1);
  }
  const end = last === 1 / 0 ? 1 / 0 : last + 1;
  for (const { k: f, v: d } of _e(n, Ot(n, e)[0], end)) {
    const I = f - s, h = I * i + l + I * o;
    r.push({
      index: f,
      offset: h,
      size: d
    }), s = f, l = h, i = d;
  }
  if (end !== 1 / 0) {
    // past the changed rows the runs are the old ones: their offsets move by one amount, in
    // place (the old array is dropped with the old sizes; new records for every run would make
    // a collection's work grow with the list)
    let p = lunqiroFirstAfter(t, end);
    if (p < t.length) {
      const I = t[p].index - s, delta = I * i + l + I * o - t[p].offset;
      for (; p < t.length; p++) {
        const x = t[p];
        x.offset += delta;
        r.push(x);
      }
      const x = r[r.length - 1];
      s = x.index, l = x.offset, i = x.size;
    }
  }`,
  },
  {
    what: 'ranges of a page put in front',
    from: `          return Ut(p.sizeTree).reduce(
            (F, { k: G, v: q }) => ({
              prevIndex: G + a,
              prevSize: q,
              ranges: [...F.ranges, { endIndex: G + a - 1, size: F.prevSize, startIndex: F.prevIndex }]
            }),
            {
              prevIndex: 0,
              prevSize: B,
              ranges: []
            }
          ).ranges;`,
    to: `          return lunqiroShiftedRanges(Ut(p.sizeTree), a, 0, B, [], !1);`,
  },
  {
    what: 'ranges of a page put in front of grouped rows',
    from: `            return G !== a && P.shift(), P.reduce(
              (Z, { k: it, v: ct }) => {
                let mt = Z.ranges;
                return Z.prevSize !== 0 && (mt = [
                  ...Z.ranges,
                  {
                    endIndex: it + a - 1,
                    size: Z.prevSize,
                    startIndex: Z.prevIndex
                  }
                ]), {
                  prevIndex: it + a,
                  prevSize: ct,
                  ranges: mt
                };
              },
              {
                prevIndex: a,
                prevSize: 0,
                ranges: O
              }
            ).ranges;`,
    to: `            return G !== a && P.shift(), lunqiroShiftedRanges(P, a, a, 0, O, !0);`,
  },
];

/** Functions the replacements call, added at the module's end. */
export const HELPERS = `
function lunqiroShiftedRanges(walked, a, prevIndex, prevSize, ranges, skipZero) {
  for (const { k, v } of walked) {
    (!skipZero || prevSize !== 0) && ranges.push({ endIndex: k + a - 1, size: prevSize, startIndex: prevIndex });
    prevIndex = k + a, prevSize = v;
  }
  return ranges;
}
function lunqiroLastChanged(ranges) {
  let last = -1 / 0;
  for (const { endIndex } of ranges) last = Math.max(last, endIndex);
  return last;
}
function lunqiroFirstAfter(offsets, index) {
  let lo = 0, hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    offsets[mid].index > index ? hi = mid : lo = mid + 1;
  }
  return lo;
}
// Ranges that set every size from the first row to past the last run (a page put in front)
// decide the whole tree: it is built balanced from them, not by one insertion per range.
function lunqiroWholeCover(t, e) {
  if (J(t) || e.length < 2 || e[0].startIndex !== 0)
    return null;
  for (let j = 0; j < e.length; j++)
    if (e[j].endIndex < e[j].startIndex || j > 0 && e[j].startIndex !== e[j - 1].endIndex + 1)
      return null;
  const end = e[e.length - 1].endIndex, [lastKey, lastValue] = Kn(t);
  if (end === 1 / 0 || end < lastKey)
    return null;
  const runs = [];
  for (const { startIndex, size } of e)
    (runs.length === 0 || runs[runs.length - 1].v !== size) && runs.push({ k: startIndex, v: size });
  runs[runs.length - 1].v !== lastValue && runs.push({ k: end + 1, v: lastValue });
  if (lunqiroSameRuns(t, runs))
    return [t, 0];
  return [lunqiroBalanced(runs, 0, runs.length, Math.floor(Math.log2(runs.length + 1))), 0];
}
function lunqiroSameRuns(t, runs) {
  const stack = [];
  let n = t, j = 0;
  while (!J(n) || stack.length) {
    for (; !J(n); n = n.l) stack.push(n);
    n = stack.pop();
    if (j >= runs.length || runs[j].k !== n.k || runs[j].v !== n.v)
      return !1;
    j++, n = n.r;
  }
  return j === runs.length;
}
// A tree of level L holds 2^L - 1 to 3^L - 1 keys: one node or two (the second a right child
// of the same level) over subtrees one level lower.
function lunqiroBalanced(runs, from, count, lvl) {
  if (count === 0)
    return ce;
  const lo = 2 ** (lvl - 1) - 1, hi = 3 ** (lvl - 1) - 1;
  if (count - 1 >= 2 * lo && count - 1 <= 2 * hi) {
    const left = (count - 1) >> 1, x = runs[from + left];
    return qn(x.k, x.v, lvl, lunqiroBalanced(runs, from, left, lvl - 1), lunqiroBalanced(runs, from + left + 1, count - 1 - left, lvl - 1));
  }
  const rest = count - 2, a = Math.floor(rest / 3), b = Math.floor((rest - a) / 2), c = rest - a - b;
  const x = runs[from + a], y = runs[from + a + 1 + b];
  return qn(x.k, x.v, lvl, lunqiroBalanced(runs, from, a, lvl - 1),
    qn(y.k, y.v, lvl, lunqiroBalanced(runs, from + a + 1, b, lvl - 1), lunqiroBalanced(runs, from + a + b + 2, c, lvl - 1)));
}
`;

/** The library's module text with the replacements made; throws where its text differs. */
export function patchVirtuoso(source: string): string {
  let out = source;
  for (const r of REPLACEMENTS) {
    const at = out.indexOf(r.from);
    if (at < 0 || out.indexOf(r.from, at + 1) >= 0)
      throw new Error(`react-virtuoso: the ${r.what} is not the text this patch was made for`);
    out = out.slice(0, at) + r.to + out.slice(at + r.from.length);
  }
  return out + HELPERS;
}

export const VIRTUOSO_MODULE = /[\\/]node_modules[\\/]react-virtuoso[\\/]dist[\\/]index\.mjs$/;

/** Vite plugin: the list library is built with the replacements above. */
export function virtuosoSizes(): Plugin {
  return {
    name: 'lunqiro-virtuoso-sizes',
    enforce: 'pre',
    transform(code, id) {
      if (!VIRTUOSO_MODULE.test(id.split('?')[0])) return null;
      return { code: patchVirtuoso(code), map: null };
    },
  };
}

export type SizeRange = { startIndex: number; endIndex: number; size: number };
export interface SizeState {
  sizeTree: unknown;
  offsetTree: { index: number; offset: number; size: number }[];
  lastIndex: number;
  lastOffset: number;
  lastSize: number;
}
/** The library's size bookkeeping, as its own functions do it, apart from React. */
export interface SizeBookkeeping {
  empty(): SizeState;
  set(state: SizeState, ranges: SizeRange[], gap: number): SizeState;
  /** The ranges the library makes for `count` rows put in front. */
  unshift(state: SizeState, count: number): SizeRange[];
  runs(state: SizeState): { k: number; v: number }[];
  offsetOf(state: SizeState, index: number, gap: number): number;
}

/** The module's top-level functions of `source` (shipped or patched), evaluated on their own. */
export function sizeBookkeeping(source: string): SizeBookkeeping {
  const fns = source.match(/^function\*? [\w$]+\([^\n]*\n(?:.*\n)*?\}$/gm) ?? [];
  const shift = REPLACEMENTS.find((r) => r.what === 'ranges of a page put in front')!;
  const unshiftBody = source.includes(shift.from) ? shift.from : shift.to;
  const body = `
    const ce = { lvl: 0 }, gt = { DEBUG: 0 };
    ${fns.join('\n')}
    return {
      empty: wn,
      set: (t, ranges, gap) => _o(t, [ranges, [], () => {}, gap]),
      unshift: (p, a) => { const B = p.lastSize; ${unshiftBody} },
      runs: (t) => Ut(t.sizeTree),
      offsetOf: (t, index, gap) => ae(index, t.offsetTree, gap),
    };`;
  return new Function(body)() as SizeBookkeeping;
}

/** The library's module as installed. */
export function shippedVirtuoso(): string {
  const require = createRequire(import.meta.url);
  return readFileSync(
    require.resolve('react-virtuoso').replace(/index\.cjs$/, 'index.mjs'),
    'utf8',
  );
}
