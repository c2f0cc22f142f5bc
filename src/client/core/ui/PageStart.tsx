// What a page's root stands in: the gate that lets the page's buses deliver once its components
// have subscribed, and the error screen that replaces a part that failed to load or to draw.
import { Component, useEffect, type ReactNode } from 'react';
import type { EventBus } from '../eventBus';
import { getShell, hasShell } from '../shell';
import './pageStart.css';

/**
 * Releases the buses once everything inside has mounted: a parent's effects run after its
 * children's, so every subscription of the first render is in place by then.
 */
export function BusGate({ buses, children }: { buses: EventBus[]; children: ReactNode }) {
  useEffect(() => {
    // the buses are the page's own, fixed at its start
    for (const bus of buses) bus.release();
  }, [buses]);
  return <>{children}</>;
}

/**
 * Ends the page's start for its channels (`ipc.hold`) once everything inside has mounted: round
 * a lazily loaded module. What came while the page started still waits for its listeners.
 */
export function ChannelGate({ children }: { children: ReactNode }) {
  useEffect(() => {
    // It stands round the error screen too: it must never fail what it stands round.
    try {
      if (hasShell()) getShell().ipc.release();
    } catch (err) {
      console.warn("the page's channels could not end its start", err);
    }
  }, []);
  return <>{children}</>;
}

/** Holds the buses' messages until a `BusGate` round the page's root releases them. */
export function holdBuses(...buses: EventBus[]): EventBus[] {
  for (const bus of buses) bus.hold();
  return buses;
}

export function logPageError(what: string, err: unknown): void {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  console.error(`${what} failed:`, err);
  if (hasShell()) getShell().log?.error(`${what} failed:`, text);
}

/** The short screen of a page, or a part of it, that could not start. */
export function PageErrorScreen({ onReload }: { onReload?: () => void }) {
  return (
    <div className="page-error" role="alert" data-testid="page-error">
      <svg className="page-error-icon" viewBox="0 0 48 48" width="48" height="48" aria-hidden>
        <circle cx="24" cy="24" r="21" fill="none" stroke="currentColor" strokeWidth="3" />
        <path d="M24 13v14" stroke="currentColor" strokeWidth="3.5" strokeLinecap="round" />
        <circle cx="24" cy="34" r="2.4" fill="currentColor" />
      </svg>
      <div className="page-error-text">页面加载失败</div>
      <button
        type="button"
        className="page-error-reload"
        data-testid="page-error-reload"
        onClick={onReload ?? (() => location.reload())}
      >
        重新加载
      </button>
    </div>
  );
}

interface BoundaryProps {
  /** What the part is, for the log. */
  name: string;
  /** The part draws over the page (its dialogs): the error screen then covers the page too. */
  cover?: boolean;
  children: ReactNode;
}

/** Round a lazily loaded part: its failure shows the error screen and goes to the log. */
export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(err: unknown): void {
    logPageError(this.props.name, err);
  }

  override render(): ReactNode {
    // the page's start is over, if not the way it should
    if (this.state.failed && this.props.cover)
      return (
        <div className="page-error-cover">
          <ChannelGate>
            <PageErrorScreen />
          </ChannelGate>
        </div>
      );
    return this.state.failed ? (
      <ChannelGate>
        <PageErrorScreen />
      </ChannelGate>
    ) : (
      this.props.children
    );
  }
}
