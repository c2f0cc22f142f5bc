/*
 * Checks when a closed dialog may be mounted ahead of its first opening, and how the idle gate
 * delays that. Idle moments are simulated: callbacks are collected in a list and run when a test
 * says so. The gate is shared by the whole module, so a test that holds it must also see it
 * opened.
 */
import { act, render } from '@testing-library/react';
import { holdIdleWork, idleWorkHeld, openIdleWork } from './idleGate';
import { useIdleMount } from './useIdleMount';

/**
 * What the hook returned at each render, oldest first; the tests read the last entry.
 */
let seen: boolean[] = [];
function Probe({ open }: { open: boolean }) {
  seen.push(useIdleMount(open));
  return null;
}

describe('useIdleMount', () => {
  let idle: (() => void)[] = [];
  beforeEach(() => {
    idle = [];
    seen = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    // Cancelling does nothing, so a cancelled callback stays in the list and still runs.
    vi.stubGlobal('cancelIdleCallback', () => undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    // opened at first, then; mounted before the page is idle; after
    [false, false, false, true],
    [false, true, true, true],
    [true, true, true, true],
    // opened, then closed before the page was idle: it stays
    [true, false, true, true],
  ])('open %s then %s: mounted %s before the page is idle, %s after', (a, b, before, after) => {
    const { rerender } = render(<Probe open={a} />);
    rerender(<Probe open={b} />);
    expect(seen.at(-1)).toBe(before);
    // splice(0) empties the list first, so callbacks requested during this run wait for the next
    // one.
    act(() => idle.splice(0).forEach((fn) => fn()));
    expect(seen.at(-1)).toBe(after);
  });

  const runIdle = () => act(() => idle.splice(0).forEach((fn) => fn()));

  it('an idle moment while idle work is held mounts nothing; the first one after it does', async () => {
    holdIdleWork();
    render(<Probe open={false} />);
    runIdle();
    expect(seen.at(-1)).toBe(false);
    await act(async () => openIdleWork());
    // Opening the gate does not mount by itself; the hook still waits for an idle moment after it.
    expect(seen.at(-1)).toBe(false);
    runIdle();
    expect(seen.at(-1)).toBe(true);
  });

  it('a dialog opened while idle work is held mounts at once', () => {
    holdIdleWork();
    const { rerender } = render(<Probe open={false} />);
    rerender(<Probe open />);
    expect(seen.at(-1)).toBe(true);
    openIdleWork();
  });
});

describe('the idle work gate', () => {
  afterEach(() => {
    // Runs before real timers return, so the gate's timer is cleared by the same fake clock that
    // set it.
    openIdleWork();
    vi.useRealTimers();
  });

  it('holds from the hold to the opening, or to its longest wait', () => {
    vi.useFakeTimers();
    expect(idleWorkHeld()).toBeNull();
    holdIdleWork(300);
    expect(idleWorkHeld()).not.toBeNull();
    openIdleWork();
    expect(idleWorkHeld()).toBeNull();
    holdIdleWork(300);
    vi.advanceTimersByTime(299);
    expect(idleWorkHeld()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(idleWorkHeld()).toBeNull();
  });

  it('a second hold while held keeps the first one’s wait', async () => {
    vi.useFakeTimers();
    holdIdleWork(300);
    const first = idleWorkHeld();
    vi.advanceTimersByTime(200);
    holdIdleWork(300);
    expect(idleWorkHeld()).toBe(first);
    // 200 + 100 reaches the first hold's 300 ms; a wait restarted by the second hold would last
    // until 500.
    vi.advanceTimersByTime(100);
    expect(idleWorkHeld()).toBeNull();
    await expect(first).resolves.toBeUndefined();
  });
});
