import { useEffect, useRef, useState } from 'react';

/**
 * Whether a dialog is to be mounted: not until the page has first been idle after the caller
 * mounted, unless it is opened before that; then for good (a dialog once opened closes as it
 * always does). A closed dialog thus stays out of the first screen's frame (its UI kit's styles
 * and its loads) and is ready, as before, by the time anyone opens it.
 */
export function useIdleMount(open: boolean, maxMs = 1000): boolean {
  const [idle, setIdle] = useState(false);
  const opened = useRef(false);
  if (open) opened.current = true;
  useEffect(() => {
    if (idle) return;
    const whenIdle = globalThis.requestIdleCallback;
    if (typeof whenIdle === 'function') {
      const id = whenIdle(() => setIdle(true), { timeout: maxMs });
      return () => globalThis.cancelIdleCallback?.(id);
    }
    const id = setTimeout(() => setIdle(true), 0);
    return () => clearTimeout(id);
  }, [idle, maxMs]);
  return idle || opened.current;
}
