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
