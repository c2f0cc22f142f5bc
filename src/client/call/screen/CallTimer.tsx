// The call's running time: "正在响铃..." until the call starts, then the prefix and the time.
import { useEffect, useMemo, useState } from 'react';

const two = (n: number) => String(n).padStart(2, '0').slice(-2);

/** 65 s read "01 : 05"; with hours "01 : 00 : 00". */
export function formatCallTime(total: number): string {
  const s = Math.max(0, Math.floor(total));
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const parts = h > 0 ? [h, m - 60 * h, s % 60] : [m, s % 60];
  return parts.map(two).join(' : ');
}

export interface CallTimerProps {
  isStart: boolean;
  prefix: string;
  setRealCallTime?: (seconds: number) => void;
  /** Where the count starts when it starts: a call joined late runs since the call began. */
  startFrom?: () => number;
}

export function CallTimer({ isStart, prefix, setRealCallTime, startFrom }: CallTimerProps) {
  const [counted, setSeconds] = useState(0);
  // Read once as the count starts, so its first text already shows the call's time.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const base = useMemo(() => (isStart ? (startFrom?.() ?? 0) : 0), [isStart]);
  const seconds = Math.max(counted, base);
  useEffect(() => {
    if (!isStart) return;
    let total = seconds;
    setRealCallTime?.(total);
    const id = setInterval(() => {
      total += 1;
      setSeconds(total);
      setRealCallTime?.(total);
    }, 1000);
    return () => clearInterval(id);
    // the interval restarts only when the timer is switched on or off
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isStart]);
  return (
    <span className="call-timer" data-testid="call-timer">
      {isStart ? `${prefix}${formatCallTime(seconds)}` : '正在响铃...'}
    </span>
  );
}
