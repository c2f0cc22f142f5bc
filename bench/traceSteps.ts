// Prints, for a trace of the main page's start-up (BENCH_PROFILE=<path> BENCH_TRACE=1), how
// long each step between its marks took and how much of it the page's thread was busy, and
// with what: npx tsx bench/traceSteps.ts <path>.startup.trace.json
import { readFileSync } from 'node:fs';
import { stepLoads, type TraceEvent } from './lib/traceSteps';

const file = process.argv[2];
if (!file) {
  console.error('usage: tsx bench/traceSteps.ts <trace.json>');
  process.exit(2);
}
const raw = JSON.parse(readFileSync(file, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
const events = Array.isArray(raw) ? raw : raw.traceEvents;
const f = (n: number) => n.toFixed(1).padStart(6);
for (const s of stepLoads(events)) {
  const work = Object.entries(s.work)
    .filter(([, ms]) => ms >= 0.5)
    .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`)
    .join(', ');
  console.log(`${`${s.from} → ${s.to}`.padEnd(34)} ${f(s.ms)} ms, busy ${f(s.busyMs)}  ${work}`);
}
