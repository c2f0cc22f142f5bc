/*
 * Drives DelayedLoading under fake timers with a delay of 100 ms and a minimum of 400 ms. Each
 * case rerenders the same view with another isLoading and moves the clock by hand. It then reads
 * whether the placeholder, the rows or nothing is on screen.
 */
import { act, render, screen } from '@testing-library/react';
import { DelayedLoading } from './DelayedLoading';

const view = (isLoading: boolean) => (
  <DelayedLoading isLoading={isLoading} delay={100} minDuration={400} fallback={<i>wait</i>}>
    <b>rows</b>
  </DelayedLoading>
);
const shown = () =>
  screen.queryByText('wait') ? 'fallback' : screen.queryByText('rows') ? 'rows' : 'nothing';

describe('DelayedLoading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the placeholder from the first display until the first load ends', () => {
    const r = render(view(true));
    expect(shown()).toBe('fallback');
    // The delay runs out at 100 ms and stamps the start there, so ending the load at 150 leaves
    // 400 - 50 = 350 ms and the rows come at 500.
    act(() => void vi.advanceTimersByTime(150));
    r.rerender(view(false));
    expect(shown()).toBe('fallback');
    // at least 400 ms counted from when it began to show
    act(() => void vi.advanceTimersByTime(300));
    expect(shown()).toBe('fallback');
    act(() => void vi.advanceTimersByTime(150));
    expect(shown()).toBe('rows');
  });

  it('a later load shows nothing first, then the placeholder for its minimum time', () => {
    const r = render(view(false));
    // Even an idle wrapper starts on the placeholder and leaves it through a zero-length timer, so
    // the clock must move first.
    act(() => void vi.advanceTimersByTime(10));
    expect(shown()).toBe('rows');
    r.rerender(view(true));
    expect(shown()).toBe('nothing');
    act(() => void vi.advanceTimersByTime(100));
    expect(shown()).toBe('fallback');
    r.rerender(view(false));
    act(() => void vi.advanceTimersByTime(399));
    expect(shown()).toBe('fallback');
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toBe('rows');
  });

  it('a load quicker than the delay never shows the placeholder', () => {
    const r = render(view(false));
    act(() => void vi.advanceTimersByTime(10));
    r.rerender(view(true));
    act(() => void vi.advanceTimersByTime(50));
    // The effect's cleanup cancels the delay timer with 50 ms still to run.
    r.rerender(view(false));
    expect(shown()).toBe('rows');
  });
});
