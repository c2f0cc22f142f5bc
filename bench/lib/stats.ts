// Figures of several runs: median, min and max, each beside its baseline of the same run.

export interface Spread {
  median: number;
  min: number;
  max: number;
  /**
   * The caller's own array in the order given, not a sorted copy.
   */
  runs: number[];
}

/**
 * Needs at least one run: with none the median is NaN and the ends are undefined, so figure calls
 * it only for a list that holds something.
 */
export function spread(runs: number[]): Spread {
  const s = [...runs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  // An even count has no middle run, so the two nearest are averaged: 1, 2, 3, 4 gives (2 + 3) / 2
  // = 2.5.
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1], runs };
}

export interface Figure {
  id: string;
  label: string;
  unit: string;
  value?: Spread;
  baselineLabel?: string;
  baseline?: Spread;
  /** value median / baseline median */
  ratio?: number;
  /** Why the figure has no value this run. */
  notMeasured?: string;
  note?: string;
}

export function figure(
  f: Omit<Figure, 'value' | 'baseline' | 'ratio'> & { value?: number[]; baseline?: number[] },
): Figure {
  const value = f.value?.length ? spread(f.value) : undefined;
  const baseline = f.baseline?.length ? spread(f.baseline) : undefined;
  const ratio =
    value && baseline && baseline.median > 0 ? value.median / baseline.median : undefined;
  // The spreads come after f so that they replace its raw run lists.
  return { ...f, value, baseline, ratio };
}

/**
 * Fewer decimals as the number grows: 5 prints as 5.00, 20 as 20.0 and 123.4 as 123.
 */
const num = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
const cell = (s: Spread | undefined, unit: string) =>
  s ? `${num(s.median)} ${unit} (${num(s.min)}–${num(s.max)}, n=${s.runs.length})` : '—';

/** A Markdown table: figure, median (min–max), baseline, ratio. */
export function table(figures: Figure[]): string {
  const lines = [
    '| figure | median (min–max) | baseline in the same run | median (min–max) | ratio |',
    '|---|---:|---|---:|---:|',
  ];
  for (const f of figures) {
    // A reason wins over any value, but a baseline that was measured is still printed.
    if (f.notMeasured) {
      lines.push(
        `| ${f.label} | not measured: ${f.notMeasured} | ${f.baselineLabel ?? '—'} | ${cell(f.baseline, f.unit)} | — |`,
      );
      continue;
    }
    lines.push(
      `| ${f.label} | ${cell(f.value, f.unit)} | ${f.baselineLabel ?? '—'} | ${cell(f.baseline, f.unit)} | ${f.ratio === undefined ? '—' : `${f.ratio.toFixed(1)}×`} |`,
    );
  }
  return lines.join('\n');
}
