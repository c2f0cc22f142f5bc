import { useEffect, useRef, useState } from 'react';
import { idleWorkHeld } from './idleGate';

/** Calls `fn` when the page is next idle (or after `maxMs`); returns the cancel. */
export function onIdle(fn: () => void, maxMs: number): () => void {
  const whenIdle = globalThis.requestIdleCallback;
  if (typeof whenIdle === 'function') {
    const id = whenIdle(fn, { timeout: maxMs });
    return () => globalThis.cancelIdleCallback?.(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

/**
 * Whether a dialog is to be mounted: not until the page has first been idle after the caller
 * mounted, unless it is opened before that; then for good (a dialog once opened closes as it
 * always does). A closed dialog thus stays out of the first screen's frame (its UI kit's styles
 * and its loads) and is ready, as before, by the time anyone opens it. An idle moment while idle
 * work is held (the first list on its way) does not count: the next one after it does.
 */
export function useIdleMount(open: boolean, maxMs = 1000): boolean {
  const [idle, setIdle] = useState(false);
  const opened = useRef(false);
  if (open) opened.current = true;
  useEffect(() => {
    if (idle) return;
    let live = true;
    let cancel = () => {};
    const arm = () => {
      cancel = onIdle(() => {
        const held = idleWorkHeld();
        if (!held) setIdle(true);
        else void held.then(() => live && arm());
      }, maxMs);
    };
    arm();
    return () => {
      live = false;
      cancel();
    };
  }, [idle, maxMs]);
  return idle || opened.current;
}
