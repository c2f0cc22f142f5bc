// The patched size bookkeeping of the list library against the library as shipped: the same
// sizes, offsets and last run after each step of a scroll up a long list (sizes measured near
// the top and elsewhere, pages put in front), and a build that refuses a changed library.
import { describe, expect, it } from 'vitest';
import {
  patchVirtuoso,
  shippedVirtuoso,
  sizeBookkeeping,
  type SizeBookkeeping,
  type SizeRange,
} from './virtuosoSizes';

const SOURCE = shippedVirtuoso();

type Range = SizeRange;
type Sizes = SizeBookkeeping;

const shipped = sizeBookkeeping(SOURCE);
const patched = sizeBookkeeping(patchVirtuoso(SOURCE));

/** A small fixed pseudo-random sequence: the same steps at every run. */
function steps(seed: number) {
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

type Step = { measure: Range[] } | { unshift: number };

/** A scroll up: a first page measured, then pages put in front and rows measured at random. */
function scrollUp(seed: number, pages: number, heights: number[]): Step[] {
  const pick = steps(seed);
  const out: Step[] = [{ measure: [{ startIndex: 0, endIndex: 0, size: heights[0] }] }];
  let count = 50;
  for (let p = 0; p < pages; p++) {
    const batches = 1 + pick(4);
    for (let b = 0; b < batches; b++) {
      const ranges: Range[] = [];
      let at = pick(p % 3 === 0 ? 8 : count);
      for (let k = pick(5); k >= 0 && at < count; k--) {
        const len = 1 + pick(3);
        ranges.push({
          startIndex: at,
          endIndex: Math.min(count - 1, at + len - 1),
          size: heights[pick(heights.length)],
        });
        at += len + pick(4);
      }
      if (ranges.length) out.push({ measure: ranges });
    }
    const page = 1 + pick(50);
    out.push({ unshift: page });
    count += page;
  }
  return out;
}

function replay(sizes: Sizes, plan: Step[], gap: number) {
  let state = sizes.empty();
  const seen: unknown[] = [];
  for (const step of plan) {
    const ranges = 'measure' in step ? step.measure : sizes.unshift(state, step.unshift);
    state = sizes.set(state, ranges, gap);
    const probes = [0, 1, 7, 49, 50, 333, 1000, 5000].map((i) => sizes.offsetOf(state, i, gap));
    seen.push({
      runs: sizes.runs(state),
      // a copy: the patched library moves the offsets past a change in place
      offsets: structuredClone(state.offsetTree),
      last: [state.lastIndex, state.lastOffset, state.lastSize],
      probes,
    });
  }
  return seen;
}

describe('the list library with its size bookkeeping replaced', () => {
  it.each([
    { name: 'few heights, no gap', seed: 7, pages: 40, heights: [20, 48, 64], gap: 0 },
    {
      name: 'many heights, a gap',
      seed: 11,
      pages: 60,
      heights: [17, 23, 31, 40, 52, 77, 120, 300],
      gap: 4,
    },
    { name: 'one height', seed: 3, pages: 20, heights: [36], gap: 0 },
    { name: 'fractional heights', seed: 29, pages: 40, heights: [20.5, 33.25, 64], gap: 1 },
  ])(
    'keeps the shipped sizes and offsets through a scroll up: $name',
    ({ seed, pages, heights, gap }) => {
      const plan = scrollUp(seed, pages, heights);
      expect(plan.filter((s) => 'unshift' in s)).toHaveLength(pages);
      expect(replay(patched, plan, gap)).toEqual(replay(shipped, plan, gap));
    },
  );

  it('puts a page in front of 3,000 distinct runs as the shipped library does', () => {
    let a = shipped.empty();
    let b = patched.empty();
    const ranges: Range[] = [];
    for (let i = 0; i < 3000; i++)
      ranges.push({ startIndex: i, endIndex: i, size: 10 + (i % 997) });
    a = shipped.set(a, ranges, 0);
    b = patched.set(b, ranges, 0);
    // past the last range the first size measured goes on
    expect(patched.runs(b)).toHaveLength(3001);
    a = shipped.set(a, shipped.unshift(a, 50), 0);
    b = patched.set(b, patched.unshift(b, 50), 0);
    expect(patched.runs(b)).toEqual(shipped.runs(a));
    expect(b.offsetTree).toEqual(a.offsetTree);
    expect(patched.offsetOf(b, 50, 0)).toBe(10 * 50);
    // a row measured near the top moves every offset below it by its change
    a = shipped.set(a, [{ startIndex: 3, endIndex: 3, size: 99 }], 0);
    b = patched.set(b, [{ startIndex: 3, endIndex: 3, size: 99 }], 0);
    expect(b.offsetTree).toEqual(a.offsetTree);
    expect(patched.offsetOf(b, 50, 0)).toBe(10 * 49 + 99);
  });

  it('refuses a library whose text differs from the one patched', () => {
    const changed = SOURCE.replace('function Ut(t) {', 'function Ut(t, _n) {');
    expect(() => patchVirtuoso(changed)).toThrow(
      'react-virtuoso: the walk of the size tree is not the text this patch was made for',
    );
  });
});
