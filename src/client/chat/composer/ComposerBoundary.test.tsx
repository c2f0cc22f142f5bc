/*
 * Checks that a failed load of the composer's code costs only the composer, and that a retry loads
 * it again. A loader with a set number of failures is wrapped by retryableLazy and drawn inside a
 * ComposerBoundary, next to a message that must survive. The cases wait for the load to settle,
 * then look at the page, and the retry cases click and wait once more.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { ComposerBoundary, retryableLazy } from './ComposerBoundary';

function Editor({ convId }: { convId: string }) {
  return <div data-testid="editor">{`editor of ${convId}`}</div>;
}

/** A loader whose first `failures` loads reject, as a missing or damaged chunk does. */
function loaderFailing(failures: number) {
  // The count lives in this closure, so a loader made inside a test starts at zero.
  let calls = 0;
  const load = vi.fn(async () => {
    calls++;
    // With failures = 1 the first call rejects and the second resolves; with 2 both reject.
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: Editor };
  });
  return load;
}

function renderPane(load: ReturnType<typeof loaderFailing>) {
  const part = retryableLazy(load);
  return render(
    <div>
      <div data-testid="messages">第一条消息</div>
      <ComposerBoundary name="the composer" onRetry={part.retry} height={170}>
        {() => (
          <Suspense fallback={<div data-testid="composer-waiting" />}>
            <part.Component convId="bob" />
          </Suspense>
        )}
      </ComposerBoundary>
    </div>,
  );
}

/**
 * The zero timeout lets the load's promise callbacks run first, and act applies the renders they
 * cause.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe("the composer's chunk", () => {
  // React reports errors caught by a boundary on the console; the mock keeps that expected noise
  // out.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));

  it('a failed load shows the inline notice in its place; the messages stay', async () => {
    renderPane(loaderFailing(1));
    await flush();
    const failed = screen.getByTestId('composer-failed');
    expect(failed.textContent).toBe('输入框加载失败重新加载');
    expect(failed.style.height).toBe('170px');
    expect(screen.getByTestId('messages').textContent).toBe('第一条消息');
    expect(screen.queryByTestId('editor')).toBeNull();
  });

  it.each([
    ['fails once: the retry draws the composer', 1, 'editor of bob', false],
    ['fails twice: the retry shows the notice again', 2, null, true],
  ])('a load that %s', async (_n, failures, editor, notice) => {
    const load = loaderFailing(failures);
    renderPane(load);
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('composer-retry'));
    await flush();
    // asked again, not the failed load kept
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('editor')?.textContent ?? null).toBe(editor);
    expect(screen.queryByTestId('composer-failed') !== null).toBe(notice);
    expect(screen.getByTestId('messages').textContent).toBe('第一条消息');
  });
});
