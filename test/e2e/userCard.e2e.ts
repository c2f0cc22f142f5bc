// The user card and the remark on the real client: alice clicks an avatar, the card opens in the
// popup window at the click point, a remark set from it (at most 16 characters) becomes the
// conversation's name, on the service too, and "发消息" opens the chat. Each test sets the remark
// it starts from on the service.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import type { ImNode } from '../../src/platform/im/node';
import {
  clickAtRest,
  closeLeftOpen,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  until,
  viewWindow,
  type Client,
} from './support/client';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
const TEAM = 'group-lunqiro-team';

/** Clicks the element at a point inside it and answers that point in page coordinates. */
async function clickInside(page: Page, selector: string, dx = 10, dy = 12) {
  const box = (await page.locator(selector).boundingBox())!;
  const x = Math.round(box.x + dx);
  const y = Math.round(box.y + dy);
  await page.mouse.click(x, y);
  return { x, y };
}

/** Clicks one of the open chat's avatars of `userId` that is wholly in the list's view. */
async function clickRowAvatar(page: Page, userId: string) {
  const avatar = `[data-testid="chat-pane"] [data-testid="row-avatar"][data-user-id="${userId}"]`;
  await page.locator(avatar).first().waitFor({ timeout: 20000 });
  // The list's own box, not the window's: a row below it lies under the composer.
  const inView = await page.locator(avatar).evaluateAll((els) => {
    const list = document.querySelector('.message-scroller')!.getBoundingClientRect();
    return els.findLastIndex((e) => {
      const r = e.getBoundingClientRect();
      return r.top >= list.top && r.bottom <= list.bottom;
    });
  });
  expect(inView).toBeGreaterThanOrEqual(0);
  return clickAtRest(page, page.locator(avatar).nth(inView));
}

const openChat = (page: Page, convId: string) =>
  page.locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`).click();

describe('user card and remark', () => {
  let cloud: Cloud;
  let alice: Client;
  let aliceOnPhone: ImNode | undefined;
  let bob: ImNode | undefined;
  let erin: ImNode | undefined;

  beforeAll(async () => {
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice');
    [aliceOnPhone, bob, erin] = await Promise.all(
      ['alice', 'bob', 'erin'].map((id) => sdkClient(cloud, id)),
    );
  });
  afterAll(async () => {
    for (const t of [aliceOnPhone, bob, erin]) await t?.ImLogout?.().catch(() => undefined);
    await alice?.stop();
    await cloud?.close();
  });

  // A test that fails with the card or a dialog open leaves neither to the next one.
  afterEach(() => viewWindow(alice, 'modal')?.hide());
  beforeEach(async () => {
    if (alice) await closeLeftOpen(alice.page);
  });

  /** Alice's remark for bob, set on the service. */
  async function remarkBob(remark: string) {
    const r = await aliceOnPhone!.ImFriendshipModifyFriendProfile({
      params: {
        friendship_modify_friend_profile_param_identifier: 'bob',
        friendship_modify_friend_profile_param_item: { friend_profile_item_remark: remark },
      },
    });
    expect(r.code).toBe(0);
  }

  const mainWin = () => alice.app.ctx.state.mainWindow!;
  const buttons = (card: Locator) => card.locator('.card-actions').getByRole('button');

  /**
   * Waits for the popup window to show the card of `userId` and checks that it stands at the
   * click point (pulled back inside the display only where it would leave it), `height` high.
   */
  async function cardAt(at: { x: number; y: number }, userId: string, height: number) {
    const [wx, wy] = mainWin().getPosition();
    const popup = await until(() => {
      const w = viewWindow(alice, 'modal');
      return w?.isVisible() ? w : undefined;
    }, 'the popup window');
    const area = alice.shell.screen.getDisplayNearestPoint({ x: wx + at.x, y: wy + at.y }).workArea;
    expect(popup.getPosition()).toEqual([
      Math.min(wx + at.x, area.x + area.width - 275),
      Math.min(wy + at.y, area.y + area.height - height),
    ]);
    expect(popup.getContentSize()).toEqual([275, height]);
    const page = alice.pageOf(popup)!;
    const card = page.getByTestId('user-card');
    await card.waitFor({ timeout: 15000 });
    await expect.poll(() => card.getAttribute('data-user-id')).toBe(userId);
    return { popup, page, card };
  }

  const hidden = (popup: BrowserWindow) => until(() => !popup.isVisible(), 'the popup hidden');

  it('the own avatar opens the own card in the popup window at the click point', async () => {
    const at = await clickInside(alice.page, '[data-testid="self-avatar-profile"]');
    const { popup, page, card } = await cardAt(at, 'alice', 230);
    expect(await page.getByTestId('card-name').textContent()).toBe('林小溪');
    const text = await card.textContent();
    expect(text).toContain('女');
    expect(text).toContain('说点什么介绍下自己吧～');
    expect(text).not.toContain('备注名');
    expect(await page.getByTestId('card-more').count()).toBe(0);
    expect(await buttons(card).allTextContents()).toEqual(['发消息']);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(root, 'test-results', 'user-card-own.png') });
    // The focus going back to the main window (headless windows take it from no click) hides it.
    mainWin().focus();
    await hidden(popup);
    await expect.poll(() => card.count()).toBe(0);
  });

  it("a sender's avatar opens the friend's card; a remark set there names the conversation", async () => {
    const { page } = alice;
    await remarkBob('');
    await openChat(page, 'bob');
    const at = await clickRowAvatar(page, 'bob');
    const { popup, page: cardPage, card } = await cardAt(at, 'bob', 230);
    expect(await cardPage.getByTestId('card-remark').textContent()).toBe('未设置');
    expect(await card.textContent()).toContain('男');
    await cardPage.getByTestId('card-more').waitFor();
    expect(await buttons(card).allTextContents()).toEqual(['发消息']);
    await cardPage.waitForTimeout(300);
    await cardPage.screenshot({ path: join(root, 'test-results', 'user-card-friend.png') });

    // The edit goes through the main process to the main page's remark dialog.
    await cardPage.getByRole('button', { name: '编辑备注' }).click();
    await hidden(popup);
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
    const friends = await aliceOnPhone!.ImFriendshipGetFriendProfileList({});
    const entry = (friends.json_params as any[]).find((f) => f.friend_profile_identifier === 'bob');
    expect(entry.friend_profile_remark).toBe('设计组的一鸣同学😀负责视觉稿件多');
  });

  it('a friend\'s card opened in a group shows the remark and "发消息" opens the chat with him', async () => {
    const { page } = alice;
    await remarkBob('视觉组的一鸣');
    const sent = await bob!.ImMsgSendMessage({
      conv_id: TEAM,
      conv_type: 2,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: '视觉稿已更新' }] },
    });
    expect(sent.code).toBe(0);
    await openChat(page, TEAM);
    const at = await clickRowAvatar(page, 'bob');
    const { popup, page: cardPage, card } = await cardAt(at, 'bob', 270);
    await expect.poll(() => cardPage.getByTestId('card-remark').textContent()).toBe('视觉组的一鸣');
    await buttons(card).filter({ hasText: '发消息' }).click();
    await hidden(popup);
    await expect
      .poll(() => page.locator('[data-testid="chat-pane"]').getAttribute('data-conv-id'), {
        timeout: 15000,
      })
      .toBe('bob');
  });

  it("a stranger's avatar in a group opens the group-sized card with 昵称 and 添加好友", async () => {
    const { page } = alice;
    const sent = await erin!.ImMsgSendMessage({
      conv_id: 'group-weekend',
      conv_type: 2,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: '我也去！' }] },
    });
    expect(sent.code).toBe(0);
    await openChat(page, 'group-weekend');
    const at = await clickRowAvatar(page, 'erin');
    const { popup, page: cardPage, card } = await cardAt(at, 'erin', 270);
    const text = await card.textContent();
    expect(text).toContain('昵称');
    expect(text).not.toContain('备注名');
    expect(await cardPage.getByTestId('card-more').count()).toBe(0);
    expect(await buttons(card).allTextContents()).toEqual(['添加好友']);
    await cardPage.waitForTimeout(300);
    await cardPage.screenshot({ path: join(root, 'test-results', 'user-card-stranger.png') });
    // The add goes through the main process to the main page's add-friend dialog.
    await buttons(card).filter({ hasText: '添加好友' }).click();
    await hidden(popup);
    await page.locator('.ant-modal-title', { hasText: '添加朋友' }).waitFor({ timeout: 15000 });
  });
});
