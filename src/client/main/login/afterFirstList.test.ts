/*
 * Drives afterFirstList against a real store with fake timers and a hand-held frame queue, so that
 * list, frame and time limit can be moved one at a time. The stubbed requestAnimationFrame only
 * queues its callback; a frame is drawn when a test calls frames[0]() itself.
 */
import { createImHarness, type ImHarness } from '../../core/im/testing';
import * as T from '../../core/store/actionTypes';
import { afterFirstList } from './afterFirstList';

let h: ImHarness;
let frames: (() => void)[];
beforeEach(() => {
  vi.useFakeTimers();
  h = createImHarness();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
  vi.stubGlobal('document', { visibilityState: 'visible' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Turns the promise into a flag that can be read between clock steps; awaiting it would hang while
 * it is still pending.
 */
function watched(maxMs: number) {
  const state = { resolved: false };
  void afterFirstList(h.store, maxMs).then(() => void (state.resolved = true));
  return state;
}
/**
 * Moving the clock by zero lets pending promise callbacks run without spending any of maxMs.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('waiting for the first conversation list to be drawn', () => {
  it('resolves only after the frame that follows the list reaching the store', async () => {
    const w = watched(500);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.resolved).toBe(false);
    h.store.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: true });
    await settle();
    expect(w.resolved).toBe(false);
    expect(frames).toHaveLength(1);
    frames[0]();
    await settle();
    expect(w.resolved).toBe(true);
  });

  it('waits for the next frame when the list is there already', async () => {
    h.store.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: true });
    const w = watched(500);
    await settle();
    expect(w.resolved).toBe(false);
    frames[0]();
    await settle();
    expect(w.resolved).toBe(true);
  });

  it.each([
    ['no list comes', false],
    ['the list comes but no frame is drawn', true],
  ])('resolves after the longest wait when %s', async (_case, listed) => {
    const w = watched(500);
    if (listed) h.store.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: true });
    // Stopping at 499 of 500 ms and then adding 1 pins the limit: a frame wait begun by the list
    // does not extend it.
    await vi.advanceTimersByTimeAsync(499);
    expect(w.resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.resolved).toBe(true);
  });
});
