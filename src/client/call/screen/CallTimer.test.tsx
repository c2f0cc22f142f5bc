// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { CallTimer, formatCallTime } from './CallTimer';

describe('call time', () => {
  it.each([
    [0, '00 : 00'],
    [59, '00 : 59'],
    [65, '01 : 05'],
    [3599, '59 : 59'],
    [3600, '01 : 00 : 00'],
    [3661, '01 : 01 : 01'],
  ])('%i s read %s', (s, text) => expect(formatCallTime(s)).toBe(text));

  it('starts a call joined late at the call’s time, from its first text on, and counts on', () => {
    // Installed before rendering, so the interval the timer creates runs on the fake clock.
    vi.useFakeTimers();
    const reported: number[] = [];
    const { rerender } = render(
      <CallTimer isStart={false} prefix="通话时间: " startFrom={() => 65} />,
    );
    // While `isStart` is false, `startFrom` is not asked and its 65 does not show.
    expect(screen.getByTestId('call-timer').textContent).toBe('正在响铃...');
    rerender(
      <CallTimer
        isStart
        prefix="通话时间: "
        startFrom={() => 65}
        setRealCallTime={(s) => reported.push(s)}
      />,
    );
    // No time has passed yet: this text comes from the base read during the render, not from a
    // tick.
    expect(screen.getByTestId('call-timer').textContent).toBe('通话时间: 01 : 05');
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('call-timer').textContent).toBe('通话时间: 01 : 07');
    // The effect reports 65 as it starts; the two ticks add 66 and 67.
    expect(reported).toEqual([65, 66, 67]);
    vi.useRealTimers();
  });
});
