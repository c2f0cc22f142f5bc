// A lazily loaded component whose module can be asked for ahead of its first render: once the
// module is there, that render draws it at once instead of suspending for a turn.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type Module<P> = { default: ComponentType<P> };

export function preloadedLazy<P extends object>(
  load: () => Promise<Module<P>>,
): { preload: () => Promise<Module<P>>; Component: LazyExoticComponent<ComponentType<P>> } {
  let loaded: Module<P> | null = null;
  let pending: Promise<Module<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (m) => (loaded = m),
      (err: unknown) => {
        // a later render asks again
        pending = null;
        throw err;
      },
    ));
  // A thenable that answers at once: the lazy component takes a loaded module in the same render.
  const Component = lazy(() =>
    loaded
      ? ({ then: (ok: (m: Module<P>) => void) => ok(loaded!) } as Promise<Module<P>>)
      : preload(),
  );
  return { preload, Component };
}
