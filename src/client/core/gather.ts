// Work that a burst of incoming messages would repeat per message (a window-state round trip, a
// tray entry, a count sent to the main process) done once per short spell instead: the first
// item after a quiet spell goes at once, as it always did; what follows within `ms` is gathered
// and handed over together at the end of that spell.

export interface GatherClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface Gatherer<T> {
  (item: T): void;
  /** Hands over what is gathered now and ends the spell. */
  flush(): void;
}

export function gatherer<T>(
  handOver: (items: T[]) => void,
  ms: number,
  clock: GatherClock = globalThis as unknown as GatherClock,
): Gatherer<T> {
  let items: T[] = [];
  let timer: unknown = null;
  const give = (batch: T[]) => {
    try {
      handOver(batch);
    } catch (err) {
      console.error('gathered work failed', err);
    }
  };
  const endOfSpell = () => {
    timer = null;
    if (!items.length) return;
    const batch = items;
    items = [];
    timer = clock.setTimeout(endOfSpell, ms);
    give(batch);
  };
  const add = ((item: T) => {
    if (timer !== null) {
      items.push(item);
      return;
    }
    timer = clock.setTimeout(endOfSpell, ms);
    give([item]);
  }) as Gatherer<T>;
  add.flush = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    const batch = items;
    items = [];
    if (batch.length) give(batch);
  };
  return add;
}

/**
 * Work of which only the newest request counts (a read report: the newest message read covers
 * the older ones): one runs at a time, and of what is asked for while it runs only the newest
 * waits, to run when it ends, so the last request is never lost.
 */
export function newestOnly<T>(run: (item: T) => Promise<unknown>): (item: T) => void {
  let running = false;
  let waiting: { item: T } | null = null;
  const start = (item: T) => {
    running = true;
    void Promise.resolve()
      .then(() => run(item))
      .catch((err) => console.error('newest-only work failed', err))
      .finally(() => {
        running = false;
        const next = waiting;
        waiting = null;
        if (next) start(next.item);
      });
  };
  return (item: T) => {
    if (running) waiting = { item };
    else start(item);
  };
}
