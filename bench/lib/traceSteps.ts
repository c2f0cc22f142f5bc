// How busy the main page's thread was between its start-up marks, from a trace that
// BENCH_PROFILE with BENCH_TRACE writes: a step that waits on an answer while the thread is
// busy throughout waits on the page, not on the answer.

export interface TraceEvent {
  name: string;
  ph?: string;
  ts: number;
  dur?: number;
  pid?: number;
  tid?: number;
  args?: { data?: { url?: string } };
}

/** Milliseconds of [from, to] (µs) covered by at least one of the spans, each counted once. */
export function busyMs(spans: readonly { ts: number; dur: number }[], from: number, to: number) {
  const sorted = [...spans].sort((a, b) => a.ts - b.ts);
  let covered = 0;
  let reached = from;
  for (const s of sorted) {
    const start = Math.max(s.ts, reached);
    const end = Math.min(s.ts + s.dur, to);
    if (end > start) {
      covered += end - start;
      reached = end;
    }
  }
  return covered / 1000;
}

/** The kinds of work counted per step, by trace event name. */
const WORK: Record<string, string[]> = {
  'modules compiled': ['v8.compileModule'],
  'modules run': ['v8.evaluateModule'],
  'style and layout': ['UpdateLayoutTree', 'Layout'],
  paint: ['PrePaint', 'Paint', 'Layerize', 'Commit'],
};

export interface StepLoad {
  from: string;
  to: string;
  ms: number;
  busyMs: number;
  work: Record<string, number>;
}

/** Each pair of consecutive "lunqiro:" marks of the page with how busy its thread was. */
export function stepLoads(events: readonly TraceEvent[]): StepLoad[] {
  const marks = events
    .filter((e) => e.name.startsWith('lunqiro:') && e.ph !== 'X')
    .sort((a, b) => a.ts - b.ts);
  if (!marks.length) return [];
  const { pid, tid } = marks[0];
  const mine = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur);
  const tasks = mine.filter((e) => e.name === 'RunTask') as { ts: number; dur: number }[];
  const rows: StepLoad[] = [];
  for (let i = 1; i < marks.length; i++) {
    const a = marks[i - 1].ts;
    const b = marks[i].ts;
    const work: Record<string, number> = {};
    for (const [kind, names] of Object.entries(WORK))
      work[kind] = busyMs(
        mine.filter((e) => names.includes(e.name)) as { ts: number; dur: number }[],
        a,
        b,
      );
    rows.push({
      from: marks[i - 1].name.slice(8),
      to: marks[i].name.slice(8),
      ms: (b - a) / 1000,
      busyMs: busyMs(tasks, a, b),
      work,
    });
  }
  return rows;
}
