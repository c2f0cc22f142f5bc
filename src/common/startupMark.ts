// The start-up timeline: the first time each step is reached, a User Timing mark named
// "lunqiro:<step>" in this process (main process or page), for the benchmark to read.
const reached = new Set<string>();

export function startupMark(step: string): void {
  if (reached.has(step)) return;
  reached.add(step);
  performance.mark(`lunqiro:${step}`);
}
