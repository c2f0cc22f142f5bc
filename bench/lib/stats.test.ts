/*
 * Feeds runs with known answers through spread and figure, then checks the Markdown rows that
 * table builds from them.
 */
import { figure, spread, table } from './stats';

describe('figures', () => {
  it.each([
    [[5], 5, 5, 5],
    [[3, 1, 2], 2, 1, 3],
    [[4, 1, 3, 2], 2.5, 1, 4],
  ])('spreads %j', (runs, median, min, max) =>
    expect(spread(runs)).toEqual({ median, min, max, runs }),
  );

  it('sets the ratio only beside a baseline, and prints what was not measured', () => {
    const a = figure({
      id: 'a',
      label: 'A',
      unit: 'ms',
      value: [30, 10, 20],
      baselineLabel: 'B',
      baseline: [4, 5, 6],
    });
    const b = figure({ id: 'b', label: 'C', unit: 'ms', value: [1] });
    const c = figure({ id: 'c', label: 'D', unit: 'ms', notMeasured: 'no login page' });
    expect(a.ratio).toBe(4);
    expect(b.ratio).toBeUndefined();
    const text = table([a, b, c]).split('\n');
    // The heading and the rule take the first two lines, so the figures start at index 2. Medians
    // of 20 and 5 give the ratio 4.
    expect(text[2]).toBe('| A | 20.0 ms (10.0–30.0, n=3) | B | 5.00 ms (4.00–6.00, n=3) | 4.0× |');
    expect(text[3]).toContain('| — | — |');
    expect(text[4]).toContain('not measured: no login page');
  });
});
