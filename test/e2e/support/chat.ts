// Chat helpers of the end-to-end tests: what an SDK client receives, pictures of the window.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ImNode } from '../../../src/platform/im/node';
import { root, until } from './client';

type Rec = Record<string, any>;

/** Every message an SDK client receives, newest last. */
export async function inbox(im: ImNode): Promise<Rec[]> {
  const got: Rec[] = [];
  await im.ImAddRecvNewMsgCallback({
    callback: (json: string) => got.push(...(JSON.parse(json) as Rec[])),
    user_data: '',
  });
  return got;
}

/** A picture of the window in test-results/ once the headless compositor drew the latest frame. */
export async function picture(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(root, 'test-results', name) });
}

/**
 * Waits until the conversation list read at login has been stored with its profiles: stored
 * then, it would drop a chat that arrived since it was read.
 */
export const loginListFilled = (page: Page) =>
  until(
    () => page.evaluate(() => performance.getEntriesByName('lunqiro:profiles').length > 0),
    'the conversation list filled with its profiles',
  );

/**
 * Watches the next time the editable `sel` gets the focus. The answer is its text before the
 * on-screen caret as it stands once the code that gave the focus has run (a microtask after
 * the focus event): what a select event or a key arriving then would take for the caret.
 */
export async function caretAtNextFocus(page: Page, sel: string): Promise<() => Promise<string>> {
  await page.evaluate((s) => {
    const el = document.querySelector(s)!;
    (window as unknown as { caretAtFocus: Promise<string> }).caretAtFocus = new Promise((resolve) =>
      el.addEventListener(
        'focus',
        () =>
          queueMicrotask(() => {
            const got = document.getSelection();
            if (!got?.rangeCount || !el.contains(got.focusNode))
              return resolve('(no caret in the editor)');
            const before = document.createRange();
            before.setStart(el, 0);
            before.setEnd(got.focusNode!, got.focusOffset);
            resolve(before.toString());
          }),
        { once: true },
      ),
    );
  }, sel);
  return () =>
    page.evaluate(() => (window as unknown as { caretAtFocus: Promise<string> }).caretAtFocus);
}
