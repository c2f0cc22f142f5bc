// The user card and the remark on the real client: alice clicks an avatar, the card opens at the
// click point, and a remark set from it (at most 16 characters) becomes the conversation's name,
// on the service too.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { TimNode } from '../../src/platform/im/node';
import { loggedInClient, root, sdkClient, startTestCloud, type Client } from './support/client';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

/** Clicks the element at a point inside it and answers that point in page coordinates. */
async function clickInside(page: Page, selector: string, dx = 10, dy = 12) {
  const box = (await page.locator(selector).boundingBox())!;
  const x = Math.round(box.x + dx);
  const y = Math.round(box.y + dy);
  await page.mouse.click(x, y);
  return { x, y };
}

const cardBox = async (page: Page) => (await page.getByTestId('user-card').boundingBox())!;

describe('user card and remark', () => {
  let cloud: Cloud;
  let alice: Client;
  let aliceOnPhone: TimNode | undefined;

  beforeAll(async () => {
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice');
  });
  afterAll(async () => {
    await aliceOnPhone?.TIMLogout?.().catch(() => undefined);
    await alice?.stop();
    await cloud?.close();
  });

  it('the own avatar opens the own card at the click point', async () => {
    const { page } = alice;
    const at = await clickInside(page, '[data-testid="self-avatar-profile"]');
    const card = page.getByTestId('user-card');
    await card.waitFor({ timeout: 15000 });
    const box = await cardBox(page);
    expect([Math.round(box.x), Math.round(box.y), Math.round(box.width)]).toEqual([
      at.x,
      at.y,
      275,
    ]);
    expect(await card.getAttribute('data-user-id')).toBe('alice');
    expect(await page.getByTestId('user-card-name').textContent()).toBe('林小溪');
    const text = await card.textContent();
    expect(text).toContain('女');
    expect(text).toContain('说点什么介绍下自己吧～');
    expect(text).not.toContain('备注名');
    expect(await card.getByRole('button').allTextContents()).toEqual(['发消息']);
    await page.screenshot({ path: join(root, 'test-results', 'user-card-own.png') });
    // A click elsewhere closes it.
    await page.mouse.click(600, 400);
    await expect.poll(() => card.count()).toBe(0);
  });

  it("a sender's avatar opens the friend's card; a remark set there names the conversation", async () => {
    const { page } = alice;
    await page.locator('[data-testid="conversation-row"][data-conv-id="bob"]').click();
    const avatar = '[data-testid="chat-pane"] [data-testid="row-avatar"][data-user-id="bob"]';
    await page.locator(avatar).first().waitFor({ timeout: 20000 });
    // One of bob's avatars wholly in view (the list also holds rows scrolled above it).
    const inView = await page.locator(avatar).evaluateAll((els) =>
      els.findIndex((e) => {
        const r = e.getBoundingClientRect();
        return r.top >= 100 && r.bottom <= window.innerHeight;
      }),
    );
    expect(inView).toBeGreaterThanOrEqual(0);
    const at = await clickInside(page, `${avatar} >> nth=${inView}`);
    const card = page.getByTestId('user-card');
    await card.waitFor({ timeout: 15000 });
    const box = await cardBox(page);
    const viewport = await page.evaluate(() => window.innerHeight);
    // Placed at the click point, pulled up only as far as it must to stay in the window.
    expect(Math.round(box.x)).toBe(at.x);
    expect(Math.round(box.y)).toBe(Math.min(at.y, viewport - 230 - 4));
    expect(await card.getAttribute('data-user-id')).toBe('bob');
    expect(await page.getByTestId('user-card-remark').textContent()).toBe('未设置');
    expect(await card.textContent()).toContain('男');
    expect(await card.getByRole('button', { name: '发消息' }).count()).toBe(1);
    await page.screenshot({ path: join(root, 'test-results', 'user-card-friend.png') });

    // The edit goes through the main process back to the main page's remark dialog.
    await page.getByTestId('user-card-edit-remark').click();
    await expect.poll(() => card.count()).toBe(0);
    const input = page.getByTestId('remark-input');
    await input.waitFor({ timeout: 15000 });
    expect(await page.locator('.ant-modal-title').textContent()).toBe('设置备注');
    expect(await page.getByText('备注名', { exact: true }).count()).toBe(1);
    expect(await input.inputValue()).toBe('陈一鸣');

    await input.fill('');
    await input.pressSequentially('设计组的一鸣同学😀负责视觉稿件多余');
    // 17 code points typed: the 17th does not go in; the emoji counts as one.
    expect(await input.inputValue()).toBe('设计组的一鸣同学😀负责视觉稿件多');
    await page.screenshot({ path: join(root, 'test-results', 'remark-dialog.png') });
    await page.getByRole('button', { name: /确\s*定/ }).click();

    const name = page.locator(
      '[data-testid="conversation-row"][data-conv-id="bob"] [data-testid="conversation-name"]',
    );
    await expect
      .poll(() => name.textContent(), { timeout: 15000 })
      .toBe('设计组的一鸣同学😀负责视觉稿件多');
    await expect.poll(() => input.count()).toBe(0);

    // The service keeps it.
    aliceOnPhone = await sdkClient(cloud, 'alice');
    const friends = await aliceOnPhone.TIMFriendshipGetFriendProfileList({});
    const bob = (friends.json_params as any[]).find((f) => f.friend_profile_identifier === 'bob');
    expect(bob.friend_profile_remark).toBe('设计组的一鸣同学😀负责视觉稿件多');
  });

  it("a stranger's avatar in a group opens the group-sized card with 昵称 and 添加好友", async () => {
    const { page } = alice;
    const erin = await sdkClient(cloud, 'erin');
    const sent = await erin.TIMMsgSendMessage({
      conv_id: 'group-weekend',
      conv_type: 2,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: '我也去！' }] },
    });
    expect(sent.code).toBe(0);
    await page.locator('[data-testid="conversation-row"][data-conv-id="group-weekend"]').click();
    const avatar = '[data-testid="chat-pane"] [data-testid="row-avatar"][data-user-id="erin"]';
    await page.locator(avatar).last().waitFor({ timeout: 20000 });
    const at = await clickInside(page, `${avatar} >> nth=-1`);
    const card = page.getByTestId('user-card');
    await card.waitFor({ timeout: 15000 });
    const box = await cardBox(page);
    const viewport = await page.evaluate(() => window.innerHeight);
    expect(Math.round(box.x)).toBe(at.x);
    expect(Math.round(box.y)).toBe(Math.min(at.y, viewport - 270 - 4));
    expect(Math.round(box.height)).toBe(270);
    const text = await card.textContent();
    expect(text).toContain('昵称');
    expect(text).not.toContain('备注名');
    expect(await card.getByRole('button').allTextContents()).toEqual(['添加好友']);
    await page.screenshot({ path: join(root, 'test-results', 'user-card-stranger.png') });
    // The add goes through the main process to the main page's add-friend dialog.
    await card.getByRole('button', { name: '添加好友' }).click();
    await page.locator('.ant-modal-title', { hasText: '添加朋友' }).waitFor({ timeout: 15000 });
    await expect.poll(() => card.count()).toBe(0);
    await erin.TIMLogout?.().catch(() => undefined);
  });
});
