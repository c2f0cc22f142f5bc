// A loading wrapper: the placeholder shows only after `delay` ms of loading and then for at least
// `minDuration` ms, so a quick load does not flash it.
import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface DelayedLoadingProps {
  isLoading: boolean;
  delay?: number;
  minDuration?: number;
  fallback?: ReactNode;
  children?: ReactNode;
}

export function DelayedLoading({
  isLoading,
  delay = 400,
  minDuration = 700,
  fallback = null,
  children,
}: DelayedLoadingProps) {
  const [showFallback, setShowFallback] = useState(true);
  const startRef = useRef(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    if (isLoading) {
      timer = setTimeout(() => {
        startRef.current = Date.now();
        setShowFallback(true);
      }, delay);
    } else {
      const since = startRef.current;
      const rest = since ? Math.max(0, minDuration - (Date.now() - since)) : 0;
      timer = setTimeout(() => {
        startRef.current = 0;
        setShowFallback(false);
      }, rest);
    }
    return () => clearTimeout(timer);
  }, [isLoading, delay, minDuration]);
  if (showFallback) return <>{fallback}</>;
  if (isLoading) return null;
  return <>{children}</>;
}

/** The timing every contacts list uses. */
export const LIST_LOADING = { delay: 100, minDuration: 400 } as const;
