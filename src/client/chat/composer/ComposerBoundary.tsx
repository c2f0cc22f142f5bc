// The composer's code comes as a chunk of its own with the first open chat. A chunk that does not
// load (a file missing or damaged after an update, a read error) fails the composer alone, in
// its place: the messages above stay usable and a click asks for the chunk again.
import {
  Component,
  lazy,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { logPageError } from '../../core/ui/PageStart';

type Module<P> = { default: ComponentType<P> };

/**
 * A lazily loaded component that can be asked for again: React keeps a lazy component's failed
 * load for good, so each retry makes a new one.
 */
export interface RetryableLazy<P> {
  readonly Component: LazyExoticComponent<ComponentType<P>>;
  retry(): void;
}

export function retryableLazy<P extends object>(load: () => Promise<Module<P>>): RetryableLazy<P> {
  let current = lazy(load);
  return {
    get Component() {
      return current;
    },
    retry() {
      current = lazy(load);
    },
  };
}

interface Props {
  /** What failed, for the log. */
  name: string;
  /** Asks for the code again before the part is drawn once more. */
  onRetry: () => void;
  /** The composer's height while it is kept, as the composer itself takes it. */
  height?: number;
  /** Drawn anew after a retry, so that it takes the component made by the retry. */
  children: () => ReactNode;
}

export class ComposerBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(err: unknown): void {
    logPageError(this.props.name, err);
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children();
    return (
      <div
        className="composer composer-failed"
        role="alert"
        data-testid="composer-failed"
        style={{ height: this.props.height }}
      >
        <span className="composer-failed-text">输入框加载失败</span>
        <button
          type="button"
          className="page-error-reload composer-failed-retry"
          data-testid="composer-retry"
          onClick={this.retry}
        >
          重新加载
        </button>
      </div>
    );
  }
}
