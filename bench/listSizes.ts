// The message list library's size bookkeeping on its own, as patched for the build beside the
// library as shipped, in the same run: a page put in front of a long list of measured rows, and
// one row measured near its top (what scrolling up a long chat does at every page and row).
import {
  patchVirtuoso,
  shippedVirtuoso,
  sizeBookkeeping,
  type SizeBookkeeping,
} from '../scripts/virtuosoSizes';
import { figure, type Figure } from './lib/stats';

const PAGE = 50;
const REPS = 20;

/** Milliseconds per step of each kind, over REPS steps on `rows` rows of distinct heights. */
function timeSteps(sizes: SizeBookkeeping, rows: number) {
  let state = sizes.empty();
  const ranges = [];
  for (let i = 0; i < rows; i++) ranges.push({ startIndex: i, endIndex: i, size: 20 + (i % 500) });
  state = sizes.set(state, ranges, 0);
  let t0 = performance.now();
  for (let k = 0; k < REPS; k++) state = sizes.set(state, sizes.unshift(state, PAGE), 0);
  const unshift = (performance.now() - t0) / REPS;
  t0 = performance.now();
  for (let k = 0; k < REPS; k++)
    state = sizes.set(state, [{ startIndex: 3 + k, endIndex: 3 + k, size: 700 + k }], 0);
  return { unshift, measure: (performance.now() - t0) / REPS };
}

export function listSizeFigures(runs = 3): Figure[] {
  const source = shippedVirtuoso();
  const shipped = sizeBookkeeping(source);
  const patched = sizeBookkeeping(patchVirtuoso(source));
  const out: Figure[] = [];
  for (const rows of [1_000, 10_000]) {
    const got = {
      patched: [] as ReturnType<typeof timeSteps>[],
      shipped: [] as ReturnType<typeof timeSteps>[],
    };
    for (let r = 0; r < runs; r++) {
      got.shipped.push(timeSteps(shipped, rows));
      got.patched.push(timeSteps(patched, rows));
    }
    const what = `the list's row sizes, ${rows.toLocaleString()} rows of distinct heights`;
    const baselineLabel = 'the list library as shipped';
    out.push(
      figure({
        id: `listSizes.${rows}.pageInFront`,
        label: `${what}: a page of ${PAGE} put in front`,
        unit: 'ms',
        value: got.patched.map((x) => x.unshift),
        baselineLabel,
        baseline: got.shipped.map((x) => x.unshift),
      }),
      figure({
        id: `listSizes.${rows}.rowMeasured`,
        label: `${what}: a row measured near the top`,
        unit: 'ms',
        value: got.patched.map((x) => x.measure),
        baselineLabel,
        baseline: got.shipped.map((x) => x.measure),
      }),
    );
  }
  return out;
}
