// Global search in the real client's message page, logged in by a scan against the seeded
// cloud: a friend, a group and a message are found and each opens its conversation.
import { join } from 'node:path';
import { loggedInClient, root, startTestCloud, type Client } from './support/client';

// The tests share one logged-in client, so the open conversation and the text in the box carry
// over from one to the next.
describe('global search', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let c: Client;
  // A function rather than a value, so that `expect.poll` reads the attribute afresh on each try
  // while the chat pane switches.
  const openConv = () => c.page.getByTestId('chat-pane').getAttribute('data-conv-id');

  beforeAll(async () => {
    cloud = await startTestCloud();
    c = await loggedInClient(cloud, 'alice');
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed halfway. The client stops
    // before the cloud it is connected to.
    await c?.stop();
    await cloud?.close();
  });

  const search = async (keyword: string) => {
    const box = c.page.getByTestId('search-box');
    await box.click();
    // `fill` replaces the whole text, so a keyword left by an earlier test doesn't mix with the
    // new one.
    await box.fill(keyword);
  };

  it('finds a friend and opens the chat with them', async () => {
    await search('陈一');
    const row = c.page.getByTestId('search-row-friendsResult');
    // Waiting for exactly one row comes first: the later reads on `row` don't retry a wrong text,
    // and Playwright rejects a locator that matches several elements.
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
    await expect(row.textContent()).resolves.toContain('联系人');
    await expect(row.textContent()).resolves.toContain('昵称：陈一鸣');
    await c.page.screenshot({ path: join(root, 'test-results', 'search-friend.png') });
    await row.locator('.search-result-row__body').click();
    // A one-to-one conversation carries the other account's id, so the friend shown as 陈一鸣 opens
    // as `bob`.
    await expect.poll(openConv, { timeout: 15000 }).toBe('bob');
  });

  it('lays results out in rows: small pictures, names on one line, no sideways scrolling', async () => {
    await search('八点出发');
    const row = c.page.getByTestId('search-row-messageResult');
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
    const avatar = (await row.locator('img.avatar').boundingBox())!;
    expect([avatar.width, avatar.height]).toEqual([40, 40]);
    // Unlike a friend or group row, a message row opens the search dialog instead of going
    // straight to the conversation.
    await row.locator('.search-result-row__body').click();
    const panel = c.page.getByTestId('message-search-panel');
    await panel.waitFor({ timeout: 15000 });
    const conv = panel.getByTestId('message-search-conv');
    await expect
      .poll(() => conv.locator('.message-search-conv__name').textContent())
      .toBe('周末徒步');
    // the laid-out size, which the dialog's opening zoom does not scale
    const name = await conv.locator('.message-search-conv__name').evaluate((e) => ({
      width: (e as HTMLElement).offsetWidth,
      height: (e as HTMLElement).offsetHeight,
    }));
    // The two bounds work together: a name broken over several lines would grow too tall, and one
    // squeezed into a narrow column would fall below the width.
    expect(name.height).toBeLessThan(24);
    expect(name.width).toBeGreaterThan(48);
    // An element scrolls sideways when its content is wider than its visible box; one such element
    // among the results or the conversation column makes this true.
    const sideways = await panel.evaluate((el) =>
      [...el.querySelectorAll('.message-search-result, .message-search-result__convs')].some(
        (e) => e.scrollWidth > e.clientWidth,
      ),
    );
    expect(sideways).toBe(false);
    await c.page.screenshot({ path: join(root, 'test-results', 'search-group-messages.png') });
    await panel.locator('.message-search-panel__close').click();
    // Waits until the dialog is gone from the page, so it can't cover the search box in the next
    // test.
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('finds a group and opens it', async () => {
    await search('轮启罗');
    const row = c.page.getByTestId('search-row-groupResult');
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
    await expect(row.textContent()).resolves.toContain('轮启罗项目组');
    await c.page.screenshot({ path: join(root, 'test-results', 'search-group.png') });
    await row.locator('.search-result-row__body').click();
    // The keyword is only the start of the group's name, so this also covers a partial match.
    await expect.poll(openConv, { timeout: 15000 }).toBe('group-lunqiro-team');
  });

  it('finds a message, shows it marked in the dialog and opens its conversation', async () => {
    // from another conversation, so that opening the found one is seen
    await search('轮启罗');
    await c.page.getByTestId('search-row-groupResult').locator('.search-result-row__body').click();
    await expect.poll(openConv, { timeout: 15000 }).toBe('group-lunqiro-team');

    // The chat pane now shows the group, so the later change to `bob` can only come from the
    // dialog's open button.
    await search('设计稿');
    const row = c.page.getByTestId('search-row-messageResult');
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
    await expect(row.textContent()).resolves.toContain('早上好，今天的设计稿发你了');
    await row.locator('.search-result-row__body').click();

    const panel = c.page.getByTestId('message-search-panel');
    await panel.waitFor({ timeout: 15000 });
    // The dialog takes over the keyword from the search box; nothing is typed into it here.
    await expect(c.page.getByTestId('message-search-field').inputValue()).resolves.toBe('设计稿');
    await expect.poll(() => panel.locator('.ant-tabs-tab').allTextContents()).toEqual(['消息(1)']);
    // The found conversation is already selected when the dialog opens, without a click on it.
    await expect
      .poll(() => panel.getByTestId('message-search-conv').getAttribute('data-active'))
      .toBe('1');
    // The exact list proves that just the keyword is marked, and once, not the whole message
    // around it.
    await expect
      .poll(() => panel.locator('mark.search-highlight__hit').allTextContents(), { timeout: 15000 })
      .toEqual(['设计稿']);
    await c.page.screenshot({ path: join(root, 'test-results', 'search-message-dialog.png') });

    // The message's menu copies its text.
    await panel.getByTestId('message-search-message').click({ button: 'right' });
    // The exact match keeps out longer labels or texts that merely contain these characters.
    await c.page.getByText('复制', { exact: true }).click();
    // The clipboard must hold the full message, although only 设计稿 was searched for and marked.
    await expect.poll(() => c.shell.clipboard.readText()).toBe('早上好，今天的设计稿发你了');

    await panel.getByTestId('message-search-open').click();
    await expect.poll(openConv, { timeout: 15000 }).toBe('bob');
    // Opening the conversation also closes the dialog, with no separate click.
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('shows the conversation list again once the search dialog closes or the ⓧ clears the box', async () => {
    // Limited to the home area, so that rows drawn elsewhere don't change the count.
    const rows = c.page.locator('[data-testid=home] [data-testid=conversation-row]');
    const results = c.page.getByTestId('search-results');
    await search('八点出发');
    const row = c.page.getByTestId('search-row-messageResult');
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
    await row.locator('.search-result-row__body').click();
    const panel = c.page.getByTestId('message-search-panel');
    await panel.waitFor({ timeout: 15000 });
    await panel.locator('.message-search-panel__close').click();
    await expect.poll(() => panel.count()).toBe(0);
    // Closing the dialog is enough to remove the results; the box isn't cleared by hand on this
    // path.
    await expect.poll(() => results.count()).toBe(0);
    // The 4 is tied to alice's seeded conversations; a seed or an earlier test that adds one for
    // her changes it.
    await expect.poll(() => rows.count()).toBe(4);
    await c.page.screenshot({ path: join(root, 'test-results', 'search-dialog-closed.png') });

    await search('陈一');
    // The results must be seen first, otherwise the later count of 0 could pass before the search
    // had shown anything.
    await expect.poll(() => results.count()).toBe(1);
    await c.page.locator('.search-box .ant-input-clear-icon').click();
    await expect.poll(() => c.page.getByTestId('search-box').inputValue()).toBe('');
    await expect.poll(() => results.count()).toBe(0);
    // Checked after the results are gone, so both ways of leaving a search must end in the same
    // full list.
    await expect.poll(() => rows.count()).toBe(4);
  });
});
