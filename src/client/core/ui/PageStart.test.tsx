import { render, screen } from '@testing-library/react';
import { Suspense, lazy } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setShell, type ShellLike } from '../shell';
import { ErrorBoundary } from './PageStart';

afterEach(() => setShell(undefined));

describe('a lazily loaded part that cannot load', () => {
  it('shows the error screen with 重新加载 and writes the failure to the page log', async () => {
    const logged: unknown[][] = [];
    const release = vi.fn();
    setShell({
      ipc: { release } as unknown as ShellLike['ipc'],
      settings: {} as ShellLike['settings'],
      log: { error: (...v: unknown[]) => logged.push(v) } as unknown as ShellLike['log'],
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Home = lazy(() =>
      Promise.reject(new Error('Failed to fetch dynamically imported module: home.js')),
    );
    render(
      <div>
        <span>标题栏</span>
        <ErrorBoundary name="the home module">
          <Suspense fallback={<span>加载中</span>}>
            <Home />
          </Suspense>
        </ErrorBoundary>
      </div>,
    );
    expect(await screen.findByRole('button', { name: '重新加载' })).toBeInTheDocument();
    // Only the part is replaced: what stands round it stays.
    expect(screen.getByText('标题栏')).toBeInTheDocument();
    expect(logged).toHaveLength(1);
    expect(String(logged[0][0])).toBe('the home module failed:');
    expect(String(logged[0][1])).toContain('home.js');
    // the page's start is over: what its channels hold from now on goes live (the gate releases
    // in an effect, after the error screen was committed, which may be after the button is found)
    await vi.waitFor(() => expect(release).toHaveBeenCalled());
    expect(release).toHaveBeenCalledTimes(1);
    vi.mocked(console.error).mockRestore();
  });
});
