import { legacy_createStore } from 'redux';
import { describe, expect, it } from 'vitest';
import { asIncoming, viewsOf } from './viewStore';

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
  const views = viewsOf(store, clock);
  const seen: number[] = [];
  views.subscribe(() => seen.push(views.getState()));
  const watcher: number[] = [];
  store.subscribe(() => watcher.push(store.getState()));
  return {
    seen,
    watcher,
    frames,
    user: () => store.dispatch({ type: 'inc' }),
    incoming: () => asIncoming(() => store.dispatch({ type: 'inc' })),
    frame: () => frames.splice(0).forEach((f) => f()),
    timeout: () => [...timers.values()].forEach((f) => f()),
  };
}

describe('the store as the main page views hear of it', () => {
  it('passes the incoming changes of a frame on together at that frame', () => {
    const h = harness();
    h.incoming();
    h.incoming();
    h.incoming();
    expect(h.seen).toEqual([]);
    expect(h.watcher).toEqual([1, 2, 3]); // other watchers stay synchronous
    h.frame();
    expect(h.seen).toEqual([3]);
    h.frame(); // a quiet frame
    expect(h.seen).toEqual([3]);
    h.incoming();
    h.frame();
    expect(h.seen).toEqual([3, 4]);
    expect(h.frames).toHaveLength(0);
  });

  it('passes the user’s own changes on at once, with what came in before them', () => {
    const h = harness();
    h.user();
    expect(h.seen).toEqual([1]);
    h.incoming();
    h.incoming();
    h.user();
    expect(h.seen).toEqual([1, 4]);
    h.frame();
    expect(h.seen).toEqual([1, 4]); // nothing new waited
  });

  it('keeps passing incoming changes on while no frames come (a hidden window)', () => {
    const h = harness();
    for (let i = 0; i < 3; i++) {
      h.incoming();
      h.incoming();
      h.timeout();
    }
    expect(h.seen).toEqual([2, 4, 6]);
    expect(h.frames).toHaveLength(1);
  });
});
