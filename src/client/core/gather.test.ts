/*
 * Tests the two ways of thinning out repeated work: gathering a burst into batches, and running
 * only the newest of several requests. The gatherer gets a fake clock whose time passes only on
 * `elapse`, so no case waits for real time. The newest-only runner gets jobs whose promises the
 * test resolves or rejects by hand, to control what is asked while one runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { gatherer, newestOnly } from './gather';

function fakeClock() {
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    // Returns the id just stored, then moves on; ids start at 1.
    setTimeout: (fn: () => void) => (timers.set(next, fn), next++),
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    /** The spell's time runs out. */
    elapse() {
      // Copied and cleared before the callbacks run, because the end of a spell may set a new
      // timer, which has to wait for the next `elapse`.
      const due = [...timers.entries()];
      timers.clear();
      for (const [, fn] of due) fn();
    },
    pending: () => timers.size,
  };
}

describe('gathering a burst', () => {
  it('hands the first item over at once, what follows within the spell together, then goes quiet', () => {
    const clock = fakeClock();
    const got: number[][] = [];
    const add = gatherer<number>((items) => got.push(items), 50, clock);
    add(1);
    expect(got).toEqual([[1]]);
    add(2);
    add(3);
    expect(got).toEqual([[1]]);
    clock.elapse();
    expect(got).toEqual([[1], [2, 3]]);
    add(4); // still within the spell that followed the hand-over
    clock.elapse();
    expect(got).toEqual([[1], [2, 3], [4]]);
    clock.elapse(); // nothing came: quiet again
    // A spell that ends with nothing gathered sets no new timer, so the next item is handed over
    // at once.
    expect(clock.pending()).toBe(0);
    add(5);
    expect(got).toEqual([[1], [2, 3], [4], [5]]);
  });

  it('hands over what waits on flush, and a failing hand-over does not stop the next', () => {
    const clock = fakeClock();
    const got: number[][] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const add = gatherer<number>(
      (items) => {
        got.push(items);
        // Only the first batch throws. The spell's timer is set before the hand-over, so 2 is
        // still gathered and not given at once.
        if (items.includes(1)) throw new Error('boom');
      },
      50,
      clock,
    );
    add(1);
    add(2);
    // Flush also clears the timer, which is why 3 below goes out immediately.
    add.flush();
    expect(got).toEqual([[1], [2]]);
    expect(clock.pending()).toBe(0);
    add(3);
    expect(got).toEqual([[1], [2], [3]]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('work of which only the newest request counts', () => {
  function jobs() {
    const started: string[] = [];
    const ends = new Map<string, { ok: () => void; ko: (e: Error) => void }>();
    const run = (item: string) =>
      new Promise<void>((ok, ko) => {
        started.push(item);
        ends.set(item, { ok, ko });
      });
    return { started, end: (item: string) => ends.get(item)!, run };
  }
  // A timer callback runs after the queued promise steps, so the runner's whole then, catch and
  // finally chain is done by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('runs the first at once and, of what came while it ran, the newest only, when it ended', async () => {
    const j = jobs();
    const ask = newestOnly(j.run);
    ask('a');
    await settle();
    expect(j.started).toEqual(['a']);
    ask('b');
    ask('c');
    // There is one waiting slot: b is replaced by c and c by d, so only d runs after a.
    ask('d');
    await settle();
    expect(j.started).toEqual(['a']);
    j.end('a').ok();
    await settle();
    expect(j.started).toEqual(['a', 'd']);
    j.end('d').ok();
    await settle();
    ask('e'); // quiet again: at once
    await settle();
    expect(j.started).toEqual(['a', 'd', 'e']);
  });

  it('still runs the newest waiting one when the running one failed', async () => {
    const j = jobs();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ask = newestOnly(j.run);
    ask('a');
    await settle();
    ask('b');
    j.end('a').ko(new Error('no answer'));
    await settle();
    expect(j.started).toEqual(['a', 'b']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
