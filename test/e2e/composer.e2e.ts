// The composer on the real client: alice writes with emoji and sends with Enter, pastes a
// picture, drops files, mentions carol in a group, keeps drafts across a switch and a restart,
// and resends a message the service refused; bob and carol are SDK clients.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { TimMain } from '../../src/platform/im/main';
import type { ScriptedDialogs } from '../../src/platform/shell/main';
import type { TimNode } from '../../src/platform/im/node';
import {
  fastLogin,
  loggedInClient,
  root,
  sdkClient,
  startClient,
  startTestCloud,
  type Client,
} from './support/client';
import { inbox, picture } from './support/chat';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type Rec = Record<string, any>;

const TEAM = 'group-lunqiro-team';
const shots = join(root, 'test-results');
const editor = '[data-testid="composer-editor"] [contenteditable="true"]';

async function open(page: Page, convId: string) {
  await page.locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`).click();
  await expect
    .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), { timeout: 15000 })
    .toBe(convId);
  await page.locator(editor).waitFor({ timeout: 10000 });
}

const texts = (got: Rec[]) =>
  got
    .map((m) => m.message_elem_array?.[0])
    .filter((e) => e?.elem_type === 0)
    .map((e) => e.text_elem_content);

/** Drops files made in the page (name, size in bytes, folder flag) on the composer. */
const dropFiles = (page: Page, files: { name: string; size: number }[]) =>
  page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.size).fill(7)], f.name));
    const target = document.querySelector('[data-testid="composer"]')!;
    target.dispatchEvent(
      new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }),
    );
    target.dispatchEvent(
      new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }),
    );
  }, files);

/** A small PNG (4x4 red) as the clipboard gives it. */
const pastePicture = (page: Page) =>
  page.evaluate(async (sel) => {
    const c = document.createElement('canvas');
    c.width = c.height = 4;
    const g = c.getContext('2d')!;
    g.fillStyle = '#d33';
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

/** The IM service refuses alice's next message (as it refuses one it cannot take). */
function refuseNextSend(client: Client) {
  const tc = (client.app.ctx.state.mainInstance as unknown as TimMain).client as unknown as {
    request(name: string, params: Rec, ...rest: unknown[]): Promise<Rec>;
  };
  const request = tc.request.bind(tc);
  tc.request = async (name, params, ...rest) => {
    if (name !== 'TIMMsgSendMessage') return request(name, params, ...rest);
    tc.request = request;
    return { code: 10016, desc: 'refused by the service' };
  };
}

describe('composer', () => {
  let cloud: Cloud;
  let alice: Client;
  let page: Page;
  let bob: TimNode;
  let carol: TimNode;
  let bobGot: Rec[];
  let carolGot: Rec[];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice');
    page = alice.page;
    bob = await sdkClient(cloud, 'bob');
    carol = await sdkClient(cloud, 'carol');
    bobGot = await inbox(bob);
    carolGot = await inbox(carol);
  });
  afterAll(async () => {
    await alice?.stop();
    await cloud?.close();
  });

  it('sends text with an emoji on Enter, and Shift+Enter makes a new line', async () => {
    await expect
      .poll(() => page.locator('.ant-message-notice').count(), { timeout: 10000 })
      .toBe(0);
    await open(page, 'bob');
    await picture(page, 'composer-empty.png');
    await page.locator(editor).click();
    await page.keyboard.type('你好 bob');
    await page.getByTestId('composer-tool-face').click();
    await page.locator('[data-testid="emoji-picker"] [data-emoji="[微笑]"]').click();
    await expect.poll(() => page.getByTestId('emoji-picker').count()).toBe(0);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    await picture(page, 'composer-text.png');
    await page.keyboard.press('Enter');
    await expect.poll(() => texts(bobGot), { timeout: 15000 }).toEqual(['你好 bob[微笑]\n第二行']);
    // the editor is empty again and the sent row is drawn as sent
    await expect.poll(() => page.locator(editor).innerText()).toBe('\n');
    const row = page.getByTestId('message-row').last();
    await expect.poll(() => row.locator('.row-elems').textContent()).toContain('第二行');
    await expect.poll(() => row.getByTestId('row-failed').count()).toBe(0);
  });

  it('never sends while an input method composes', async () => {
    await page.locator(editor).click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: '你' });
    await page.waitForTimeout(500);
    expect(texts(bobGot)).toHaveLength(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => texts(bobGot).at(-1), { timeout: 15000 }).toBe('你');
  });

  it('sends a pasted picture and a dropped file, one message each', async () => {
    const before = bobGot.length;
    await pastePicture(page);
    await page.getByTestId('composer-image').waitFor({ timeout: 10000 });
    await page.keyboard.type('看图');
    await page.keyboard.press('Enter');
    await expect.poll(() => bobGot.length - before, { timeout: 20000 }).toBe(2);
    const [textMsg, picMsg] = bobGot.slice(before);
    expect(textMsg.message_elem_array[0]).toMatchObject({
      elem_type: 0,
      text_elem_content: '看图',
    });
    expect(picMsg.message_elem_array[0].elem_type).toBe(1);

    await dropFiles(page, [{ name: '周报.pdf', size: 300_000 }]);
    await page.getByTestId('file-send-row').waitFor({ timeout: 10000 });
    await picture(page, 'composer-file-confirm.png');
    await page.getByTestId('file-send-ok').click();
    await expect.poll(() => bobGot.length - before, { timeout: 20000 }).toBe(3);
    expect(bobGot.at(-1)!.message_elem_array[0]).toMatchObject({
      elem_type: 4,
      file_elem_file_name: '周报.pdf',
      file_elem_file_size: 300_000,
    });
  });

  it('refuses a tenth file with the limit message and sends nothing', async () => {
    const before = bobGot.length;
    await dropFiles(
      page,
      Array.from({ length: 10 }, (_, i) => ({ name: `f${i}.txt`, size: 10 })),
    );
    await expect
      .poll(() => page.getByTestId('file-limit-text').textContent(), { timeout: 10000 })
      .toBe('一次最多发送9个文件，单个文件最多100M');
    await page.getByTestId('file-limit-ok').click();
    await expect.poll(() => page.getByTestId('file-limit-text').count()).toBe(0);
    // ten files picked in the file dialog are refused the same way, none dropped silently
    const picked = Array.from({ length: 10 }, (_, i) => {
      const p = join(cloud.dir, `pick${i}.txt`);
      writeFileSync(p, `file ${i}`);
      return p;
    });
    (alice.shell.dialogs as ScriptedDialogs).answer('open', picked);
    await page.getByTestId('composer-tool-file').click();
    await expect
      .poll(() => page.getByTestId('file-limit-text').textContent(), { timeout: 10000 })
      .toBe('一次最多发送9个文件，单个文件最多100M');
    await page.getByTestId('file-limit-ok').click();
    await expect.poll(() => page.getByTestId('file-limit-text').count()).toBe(0);
    await page.waitForTimeout(500);
    expect(bobGot.length).toBe(before);
  });

  it('shows a refused send as failed and resends it on click', async () => {
    const before = texts(bobGot).length;
    refuseNextSend(alice);
    await page.locator(editor).click();
    await page.keyboard.type('这条先失败');
    await page.keyboard.press('Enter');
    const failed = page.getByTestId('row-failed');
    await failed.first().waitFor({ timeout: 15000 });
    await picture(page, 'composer-failed.png');
    expect(texts(bobGot)).toHaveLength(before);
    await failed.first().click();
    await expect.poll(() => texts(bobGot).at(-1), { timeout: 15000 }).toBe('这条先失败');
    await expect.poll(() => failed.count(), { timeout: 10000 }).toBe(0);
  });

  it('mentions carol picked from the "@" popup in a group', async () => {
    await open(page, TEAM);
    await page.locator(editor).click();
    await page.keyboard.type('请 ');
    await page.keyboard.type('@');
    const popup = page.getByTestId('at-popup');
    await popup.waitFor({ timeout: 10000 });
    // alice owns the group: everyone comes first, she herself is not offered
    const ids = await popup
      .getByTestId('at-row')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.userId));
    expect(ids[0]).toBe('__kImSDK_MessageAtALL__');
    expect(ids).toContain('carol');
    expect(ids).not.toContain('alice');
    await picture(page, 'composer-at-popup.png');
    await popup.locator('[data-testid="at-row"][data-user-id="carol"]').click();
    await page.keyboard.type('看一下');
    await page.keyboard.press('Enter');
    await expect
      .poll(
        () => carolGot.find((m) => m.message_conv_id === TEAM && texts([m])[0]?.includes('看一下')),
        {
          timeout: 15000,
        },
      )
      .toBeTruthy();
    const m = carolGot.find((x) => texts([x])[0]?.includes('看一下'))!;
    expect(m.message_group_at_user_array).toEqual(['carol']);
  });

  it('keeps a draft across a chat switch and a restart', async () => {
    await open(page, 'bob');
    await page.locator(editor).click();
    await page.keyboard.type('还没写完的话');
    await open(page, 'carol');
    await expect
      .poll(
        () => page.locator('[data-testid="conversation-row"][data-conv-id="bob"]').textContent(),
        { timeout: 10000 },
      )
      .toContain('[草稿]');
    await open(page, 'bob');
    await expect
      .poll(() => page.locator(editor).innerText(), { timeout: 10000 })
      .toContain('还没写完的话');
    // leave it again so the draft is written, then restart
    await open(page, 'carol');
    await page.waitForTimeout(500);
    await alice.stop();
    alice = await startClient(cloud, alice.home);
    page = alice.page;
    await fastLogin(alice);
    await open(page, 'bob');
    await expect
      .poll(() => page.locator(editor).innerText(), { timeout: 15000 })
      .toContain('还没写完的话');
  });
});
