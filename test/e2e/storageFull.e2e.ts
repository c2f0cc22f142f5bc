// A full store on the real client: alice has used up her share of the storage, or the cloud's
// disk is full; her sends fail with "存储空间不足", nothing reaches bob (an SDK client), and a
// resend goes through once there is room again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ImNode } from '../../src/platform/im/node';
import { storageOf } from '../../cloud/storage';
import {
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  toastsGone,
  type Client,
} from './support/client';
import { inbox, picture } from './support/chat';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type Rec = Record<string, any>;

const shots = join(root, 'test-results');
const editor = '[data-testid="composer-editor"] [contenteditable="true"]';
const FULL = '存储空间不足';
const LONG = `磁盘满了吗？${'这是一段很长的周报。'.repeat(1500)}`;

async function open(page: Page, convId: string) {
  await page.locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`).click();
  await expect
    .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), { timeout: 15000 })
    .toBe(convId);
  await page.locator(editor).waitFor({ timeout: 10000 });
}

/** A small PNG as the clipboard gives it, pasted into the editor. */
const pastePicture = (page: Page) =>
  page.evaluate(async (sel) => {
    const c = document.createElement('canvas');
    c.width = c.height = 4;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 4, 4);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'image.png', { type: 'image/png' }));
    const el = document.querySelector(sel) as HTMLElement;
    el.focus();
    el.dispatchEvent(
      new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }),
    );
  }, editor);

const toastTexts = (page: Page) => page.locator('.ant-message-notice').allTextContents();

describe('a full store', () => {
  let cloud: Cloud;
  let alice: Client;
  let page: Page;
  let bob: ImNode;
  let bobGot: Rec[];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // Each user may keep 1 MB.
    cloud = await startTestCloud({ storage_quota_mb: '1' });
    alice = await loggedInClient(cloud, 'alice');
    page = alice.page;
    bob = await sdkClient(cloud, 'bob');
    bobGot = await inbox(bob);
  });
  afterAll(async () => {
    await alice?.stop();
    await cloud?.close();
  });

  it('refuses a picture once the user’s share is used up, with 存储空间不足, and sends nothing', async () => {
    await toastsGone(page);
    await open(page, 'bob');
    await storageOf(cloud.ctx).put(Buffer.alloc(1024 * 1024, 1), { owner: 'alice', name: 'a.bin' });
    await pastePicture(page);
    await page.getByTestId('composer-image').waitFor({ timeout: 10000 });
    await page.keyboard.press('Enter');
    await expect.poll(() => toastTexts(page), { timeout: 15000 }).toContain(FULL);
    const row = page.getByTestId('message-row').last();
    await row.getByTestId('row-failed').waitFor({ timeout: 10000 });
    await picture(page, 'storage-full-picture.png');
    expect(bobGot).toEqual([]);
  });

  it('refuses a text while the disk is full, with 存储空间不足, and resends it once there is room', async () => {
    await toastsGone(page, 15_000);
    const db = cloud.ctx.db;
    // The database may grow no further, and what room it had is taken.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    db.exec('CREATE TABLE IF NOT EXISTS filler (b BLOB)');
    const fill = db.prepare('INSERT INTO filler VALUES (zeroblob(4096))');
    try {
      for (;;) fill.run();
    } catch (err) {
      expect((err as { code?: string }).code).toBe('SQLITE_FULL');
    }
    try {
      await page.locator(editor).click();
      // A long text, which needs pages of its own (a short one may fit into a page's free room).
      await page.keyboard.insertText(LONG);
      await page.keyboard.press('Enter');
      await expect.poll(() => toastTexts(page), { timeout: 15000 }).toContain(FULL);
      await page
        .getByTestId('message-row')
        .last()
        .getByTestId('row-failed')
        .waitFor({ timeout: 10000 });
      await picture(page, 'storage-full-text.png');
      expect(bobGot).toEqual([]);
    } finally {
      db.pragma('max_page_count = 1073741823');
      db.exec('DROP TABLE filler');
    }
    await page.getByTestId('row-failed').last().click();
    await expect
      .poll(() => bobGot.map((m) => m.message_elem_array?.[0]?.text_elem_content), {
        timeout: 15000,
      })
      .toEqual([LONG]);
  });
});
