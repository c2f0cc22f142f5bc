// The tests look into the client's windows with Playwright: every shell a test starts opens a
// DevTools endpoint on loopback for it (test-only), and each window's page is found by the id
// of its target.
import { chromium, type Page } from 'playwright-core';
import {
  inspectWindowsForTests,
  type WindowInspection,
} from '../../../src/platform/shell/main/index';

declare module '../../../src/platform/shell/main/index' {
  interface InspectorTypes {
    page: Page;
  }
}

/** Playwright connected to a shell's browser, with each page by its target id once known. */
export async function inspectWithPlaywright(endpoint: string): Promise<WindowInspection> {
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const byTarget = new Map<string, Page>();
  const waiting = new Map<string, (() => void)[]>();
  const map = async (page: Page) => {
    // Dialogs are the shell's to answer: Playwright answers those of a page nobody listens to.
    page.on('dialog', () => {});
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.detach();
    if (page.isClosed()) return;
    byTarget.set(targetInfo.targetId, page);
    page.once('close', () => byTarget.delete(targetInfo.targetId));
    for (const ok of waiting.get(targetInfo.targetId) ?? []) ok();
    waiting.delete(targetInfo.targetId);
  };
  const mapped = (page: Page) => map(page).catch(() => undefined);
  context.on('page', (page) => void mapped(page));
  await Promise.all(context.pages().map(mapped));
  return {
    pageOf: (targetId) => byTarget.get(targetId) ?? null,
    whenMapped: (targetId) =>
      byTarget.has(targetId)
        ? Promise.resolve()
        : new Promise((ok) => waiting.set(targetId, [...(waiting.get(targetId) ?? []), ok])),
    caughtUp: async (targetId) => {
      const page = byTarget.get(targetId);
      if (!page || page.isClosed()) return;
      // An answer of the page's own process comes after every event it sent before it, and
      // Playwright hands on what its connection heard in order.
      const cdp = await context.newCDPSession(page);
      try {
        await cdp.send('Runtime.evaluate', { expression: '0' });
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    close: () => browser.close(),
  };
}

/** From now on, in this process, every shell's windows are looked into with Playwright. */
export const inspectShells = () => inspectWindowsForTests(inspectWithPlaywright);
