// Call windows of a real client as the call tests see them.
import type { Page } from 'playwright-core';
import type { Client } from './client';

export const CALL_WAIT = { timeout: 30000 };

/** The visible call window of a client. */
export function callWindowOf(c: Client) {
  return c.shell.BrowserWindow.getAllWindows().find(
    (w) => !w.isDestroyed() && w.isVisible() && c.pageOf(w)?.url().includes('/call/'),
  );
}

/** The page of the client's call window, once one shows. */
export async function callPage(c: Client): Promise<Page> {
  await expect.poll(() => !!callWindowOf(c), CALL_WAIT).toBe(true);
  return c.pageOf(callWindowOf(c)!)!;
}

export const noCallWindow = (c: Client) =>
  expect.poll(() => !!callWindowOf(c), CALL_WAIT).toBe(false);

/** Whether a video element inside the element of the test id shows frames that advance. */
export const framesOf = (page: Page, testId: string) =>
  page.evaluate(async (id) => {
    const v = document.querySelector(`[data-testid="${id}"] video`) as HTMLVideoElement | null;
    if (!v || !v.videoWidth) return 0;
    const t0 = v.currentTime;
    await new Promise((r) => setTimeout(r, 400));
    return v.currentTime > t0 ? v.videoWidth : 0;
  }, testId);

/** A fresh call window is made after each call; waits for it before the client shuts down. */
export async function awaitFreshCallWindows(clients: (Client | undefined)[]) {
  for (const c of clients.filter((x): x is Client => !!x))
    await vi.waitFor(
      () =>
        expect(
          c.shell.BrowserWindow.getAllWindows().some(
            (w) => !w.isDestroyed() && !!c.pageOf(w)?.url().includes('/call/'),
          ),
        ).toBe(true),
      CALL_WAIT,
    );
}

/** The window of a client that shows the page entry ("meetingModal", "call"…), if any. */
export function entryWindowOf(c: Client, entry: string) {
  return c.shell.BrowserWindow.getAllWindows().find(
    (w) => !w.isDestroyed() && !!c.pageOf(w)?.url().includes(`/${entry}/`),
  );
}

/** The page of that window, once it exists. */
export async function entryPageOf(c: Client, entry: string): Promise<Page> {
  await expect.poll(() => !!entryWindowOf(c, entry), CALL_WAIT).toBe(true);
  return c.pageOf(entryWindowOf(c, entry)!)!;
}
