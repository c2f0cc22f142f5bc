/*
 * Checks when the loader runs and what is drawn meanwhile: after a finished preload, without one,
 * and after a failed load. Each test makes its own lazy component, since the loaded module is kept
 * per call.
 */
import { act, render } from '@testing-library/react';
import { Suspense } from 'react';
import { preloadedLazy } from './preloadedLazy';

const Page = () => <p>the page</p>;

describe('a lazily loaded component loaded ahead', () => {
  it('draws in its first render once its module is there, without the fallback', async () => {
    const load = vi.fn(async () => ({ default: Page }));
    const { preload, Component } = preloadedLazy(load);
    await preload();
    const { container } = render(
      <Suspense fallback={<p>loading</p>}>
        <Component />
      </Suspense>,
    );
    // Read straight after render with no waiting, so a component that suspended even for one turn
    // would show "loading" here.
    expect(container.textContent).toBe('the page');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('not loaded ahead, shows the fallback until its module comes, loading it once', async () => {
    // Set once the loader runs, which the first render brings about; the test then decides when
    // the module comes.
    let arrive!: (m: { default: typeof Page }) => void;
    const load = vi.fn(() => new Promise<{ default: typeof Page }>((ok) => (arrive = ok)));
    const { preload, Component } = preloadedLazy(load);
    const { container } = render(
      <Suspense fallback={<p>loading</p>}>
        <Component />
      </Suspense>,
    );
    expect(container.textContent).toBe('loading');
    // Joins the load already begun by the render, so the count stays at 1.
    void preload();
    await act(async () => arrive({ default: Page }));
    expect(container.textContent).toBe('the page');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a load that failed is tried again by the next preload', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Page }>>()
      .mockRejectedValueOnce(new Error('cut off'))
      .mockResolvedValueOnce({ default: Page });
    const { preload } = preloadedLazy(load);
    await expect(preload()).rejects.toThrow('cut off');
    // Succeeds only because the rejection cleared the kept promise.
    await expect(preload()).resolves.toEqual({ default: Page });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
