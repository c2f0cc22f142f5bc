// A stop from outside (the desktop session ending, a service manager, Ctrl+C) quits the way the
// menu's quit does, so that what is being written (the settings, the remembered login) reaches
// its file before the process ends. A second signal, or a quit that hangs, ends it at once.

/** How long a quit asked by a signal may take before the process ends anyway. */
export const SIGNAL_QUIT_WAIT_MS = 15_000;

export interface SignalTarget {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  removeListener(signal: NodeJS.Signals, listener: () => void): unknown;
  exit(code: number): void;
}

export function quitOnSignals(o: {
  quit: () => void;
  /** Writes what is pending now, when the process must end without the quit. */
  flush: () => void;
  target?: SignalTarget;
  waitMs?: number;
}): () => void {
  const target = o.target ?? (process as unknown as SignalTarget);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const endNow = (code: number) => {
    try {
      o.flush();
    } finally {
      target.exit(code);
    }
  };
  const onSignal = () => {
    if (timer) return endNow(130);
    timer = setTimeout(() => endNow(1), o.waitMs ?? SIGNAL_QUIT_WAIT_MS);
    timer.unref?.();
    o.quit();
  };
  const signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
  for (const s of signals) target.on(s, onSignal);
  return () => {
    clearTimeout(timer);
    for (const s of signals) target.removeListener(s, onSignal);
  };
}
