/*
 * Lays a transparent layer over its children that blocks clicks and shows a spinner while loading,
 * and otherwise sits behind them and lets the pointer through.
 */
import { PlainSpin } from '../core/ui/PlainSpin';
import type { CSSProperties, ReactNode } from 'react';

/** Children under a layer that, while loading, shows a centred indicator and takes the pointer. */
export function LoadingContainer({
  loading,
  style,
  children,
}: {
  loading: boolean;
  /**
   * Spread after `position: 'relative'`, so a `position` given here replaces the one the absolute
   * layer is placed against.
   */
  style?: CSSProperties;
  /**
   * Rendered in both states, so they keep their own state when loading starts or ends.
   */
  children?: ReactNode;
}) {
  return (
    <div className="loading-container" style={{ position: 'relative', ...style }}>
      {children}
      <div
        className="loading-layer"
        data-loading={loading ? '1' : '0'}
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: loading ? 10 : -1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'transparent',
          pointerEvents: loading ? 'auto' : 'none',
        }}
      >
        {loading && <PlainSpin />}
      </div>
    </div>
  );
}
