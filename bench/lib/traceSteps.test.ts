/*
 * Pins the time arithmetic of busyMs and stepLoads on small hand-made traces. Times go in as
 * microseconds and results come out as milliseconds. The mark and span helpers build the two forms
 * of event that stepLoads tells apart by phase, and share a pid and thread unless a test asks for
 * another.
 */
import { busyMs, stepLoads, type TraceEvent } from './traceSteps';

describe('busyMs', () => {
  // Each row holds pairs of start and duration, the window's two ends and the time covered. In the
  // overlapping row the spans run 0–4000 and 2000–6000, so 6 ms are covered and not 8.
  it.each([
    [
      'two apart',
      [
        [0, 1000],
        [3000, 2000],
      ],
      0,
      10_000,
      3,
    ],
    [
      'overlapping, counted once',
      [
        [0, 4000],
        [2000, 4000],
      ],
      0,
      10_000,
      6,
    ],
    [
      'nested inside another',
      [
        [0, 8000],
        [1000, 2000],
      ],
      0,
      10_000,
      8,
    ],
    [
      'cut at both ends of the window',
      [
        [0, 4000],
        [6000, 6000],
      ],
      2000,
      8000,
      4,
    ],
    [
      'given out of order',
      [
        [6000, 1000],
        [0, 2000],
        [1000, 2000],
      ],
      0,
      10_000,
      4,
    ],
    [
      'all outside the window',
      [
        [0, 1000],
        [9000, 1000],
      ],
      2000,
      8000,
      0,
    ],
  ])('%s', (_, spans, from, to, ms) => {
    expect(
      busyMs(
        spans.map(([ts, dur]) => ({ ts, dur })),
        from,
        to,
      ),
    ).toBe(ms);
  });
});

describe('stepLoads', () => {
  const mark = (name: string, ts: number): TraceEvent => ({
    name: `lunqiro:${name}`,
    ph: 'R',
    ts,
    pid: 1,
    tid: 7,
  });
  const span = (name: string, ts: number, dur: number, tid = 7): TraceEvent => ({
    name,
    ph: 'X',
    ts,
    dur,
    pid: 1,
    tid,
  });

  it("gives each step between the page's marks its busy time and its kinds of work, on the marks' thread only", () => {
    const rows = stepLoads([
      mark('im-login', 10_000),
      span('RunTask', 12_000, 20_000),
      span('v8.compileModule', 13_000, 15_000),
      // another thread's work is not the page's
      span('RunTask', 40_000, 30_000, 9),
      span('v8.compileModule', 40_000, 30_000, 9),
      mark('routed', 50_000),
      span('RunTask', 55_000, 10_000),
      span('UpdateLayoutTree', 56_000, 2000),
      span('Layout', 58_000, 3000),
      mark('conv-list', 70_000),
    ]);
    // The first step lasts 50,000 − 10,000 µs, or 40 ms, with one task of 20 ms in it. The compile
    // lies inside that task, so work is a part of busyMs and not an addition to it. In the second
    // step style and layout add up to 2 + 3 = 5 ms.
    expect(rows).toEqual([
      {
        from: 'im-login',
        to: 'routed',
        ms: 40,
        busyMs: 20,
        work: { 'modules compiled': 15, 'modules run': 0, 'style and layout': 0, paint: 0 },
      },
      {
        from: 'routed',
        to: 'conv-list',
        ms: 20,
        busyMs: 10,
        work: { 'modules compiled': 0, 'modules run': 0, 'style and layout': 5, paint: 0 },
      },
    ]);
  });
});
