/*
 * Tests quitOnSignals without touching the real process: an event emitter stands in as the signal
 * target, and quit, flush and exit write their names into one list. That shared list is what
 * proves order, above all that flush comes before exit.
 */
import { EventEmitter } from 'node:events';
import { quitOnSignals } from './signals';

function harness() {
  const target = Object.assign(new EventEmitter(), { exit: vi.fn() });
  const steps: string[] = [];
  target.exit.mockImplementation((code: number) => void steps.push(`exit ${code}`));
  const off = quitOnSignals({
    quit: () => void steps.push('quit'),
    flush: () => void steps.push('flush'),
    target,
    waitMs: 1000,
  });
  return { target, steps, off };
}

describe('a stop from outside', () => {
  // Fake timers must be in place before a signal is emitted, since that is when the wait starts.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The second signal need not repeat the first: SIGHUP followed by SIGTERM also ends with 130.
  it.each([
    ['SIGTERM', 'SIGTERM'],
    ['SIGINT', 'SIGINT'],
    ['SIGHUP', 'SIGTERM'],
  ] as const)('%s quits as the menu does; %s again ends at once, written first', (first, then) => {
    const h = harness();
    h.target.emit(first);
    expect(h.steps).toEqual(['quit']);
    h.target.emit(then);
    expect(h.steps).toEqual(['quit', 'flush', 'exit 130']);
    h.off();
  });

  it('a quit that hangs ends the process once the wait is over, written first', () => {
    const h = harness();
    h.target.emit('SIGTERM');
    // With waitMs at 1000, nothing more may happen at 999 ms; the next millisecond runs flush and
    // exits with 1.
    vi.advanceTimersByTime(999);
    expect(h.steps).toEqual(['quit']);
    vi.advanceTimersByTime(1);
    expect(h.steps).toEqual(['quit', 'flush', 'exit 1']);
    h.off();
  });

  it('stops listening when taken off', () => {
    const h = harness();
    h.off();
    h.target.emit('SIGTERM');
    expect(h.steps).toEqual([]);
    expect(h.target.listenerCount('SIGTERM')).toBe(0);
  });
});
