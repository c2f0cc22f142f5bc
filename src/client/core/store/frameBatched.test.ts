/*
 * Drives `frameBatched` with a counting store and a clock cranked by hand, so each test decides
 * when a task ends, a frame comes or the timeout fires. The subscriber records the state at each
 * notification, so `seen` shows both how often the views were told and what they read.
 */
import { legacy_createStore } from 'redux';
import { describe, expect, it } from 'vitest';
import { frameBatched } from './frameBatched';

function harness() {
  const store = legacy_createStore((s: number = 0, a: { type: string }) =>
    a.type === 'inc' ? s + 1 : s,
  );
  const frames: (() => void)[] = [];
  const timers = new Map<number, () => void>();
  let next = 1;
  const clock = {
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    setTimeout: (fn: () => void) => (timers.set(next, fn), next++),
    clearTimeout: (id: unknown) => void timers.delete(id as number),
  };
  const views = frameBatched(store, clock);
  const seen: number[] = [];
  views.subscribe(() => seen.push(views.getState()));
  const inc = () => store.dispatch({ type: 'inc' });
  const endOfTask = () => Promise.resolve();
  // The queue is emptied before its callbacks run, so a frame asked for during a callback waits
  // for the next call.
  const frame = () => frames.splice(0).forEach((f) => f());
  const timeout = () => [...timers.values()].forEach((f) => f());
  return { seen, inc, endOfTask, frame, timeout, frames, store };
}

describe('the store as the views hear of it', () => {
  it('passes a lone change on at the end of its task, and the next after a quiet frame at once', async () => {
    const h = harness();
    h.inc();
    h.inc();
    expect(h.seen).toEqual([]);
    await h.endOfTask();
    expect(h.seen).toEqual([2]);
    h.frame(); // nothing changed meanwhile
    h.inc();
    await h.endOfTask();
    expect(h.seen).toEqual([2, 3]);
  });

  it('passes changes that keep coming on once per frame, with the state of that frame', async () => {
    const h = harness();
    h.inc();
    await h.endOfTask();
    for (let i = 0; i < 5; i++) {
      h.inc();
      await h.endOfTask();
    }
    expect(h.seen).toEqual([1]);
    h.frame();
    expect(h.seen).toEqual([1, 6]);
    // This change comes while the batch is open, so the first frame passes 7 on and asks for
    // another; the second finds nothing new, closes the batch and leaves no frame asked for.
    h.inc();
    h.frame();
    h.frame();
    expect(h.seen).toEqual([1, 6, 7]);
    expect(h.frames).toHaveLength(0);
  });

  it('keeps passing changes on while no frames come (a hidden window), asking for one frame only', async () => {
    const h = harness();
    h.inc();
    await h.endOfTask();
    for (let i = 0; i < 3; i++) {
      h.inc();
      h.timeout();
    }
    expect(h.seen).toEqual([1, 2, 3, 4]);
    expect(h.frames).toHaveLength(1);
  });
});
