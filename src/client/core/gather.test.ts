import { describe, expect, it, vi } from 'vitest';
import { gatherer } from './gather';

function fakeClock() {
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (fn: () => void) => (timers.set(next, fn), next++),
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    /** The spell's time runs out. */
    elapse() {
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
        if (items.includes(1)) throw new Error('boom');
      },
      50,
      clock,
    );
    add(1);
    add(2);
    add.flush();
    expect(got).toEqual([[1], [2]]);
    expect(clock.pending()).toBe(0);
    add(3);
    expect(got).toEqual([[1], [2], [3]]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
