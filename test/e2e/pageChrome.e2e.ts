// No browser chrome reaches the user: Chromium's translation and its own context menu stay
// away, text fields get our menu with copy and paste, and a reload keeps the login.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loggedInClient, startTestCloud, type Client } from './support/client';

describe('the main window as a page', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let client: Client;
  beforeAll(async () => {
    cloud = await startTestCloud();
    client = await loggedInClient(cloud, 'alice');
  });
  afterAll(async () => {
    await client?.stop();
    await cloud?.close();
  });

  const menuItems = () => client.page.locator('#__lunqiro_menu_overlay [role=menuitem]');

  it('is marked Chinese, and translation is off in the profile', async () => {
    expect(await client.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    const prefs = JSON.parse(
      readFileSync(join(client.home, 'data', 'browser', 'Default', 'Preferences'), 'utf8'),
    ) as { translate?: { enabled?: boolean } };
    expect(prefs.translate?.enabled).toBe(false);
  });

  it('shows no menu on a right click outside text, and ours with copy and paste in a field', async () => {
    await client.page.locator('.conv-list, [data-testid=conversation-row]').first().waitFor();
    await client.page.mouse.click(700, 400, { button: 'right' });
    await expect.poll(() => client.page.locator('#__lunqiro_menu_overlay').count()).toBe(0);

    const box = client.page.getByTestId('search-box');
    await box.click();
    await box.fill('周末徒步');
    await box.selectText();
    await box.click({ button: 'right' });
    await expect
      .poll(() => menuItems().allTextContents())
      .toEqual(['剪切', '复制', '粘贴', '全选']);
    await client.page.screenshot({ path: 'test-results/text-field-menu.png' });
    await menuItems().filter({ hasText: '复制' }).click();
    await expect
      .poll(() => client.page.evaluate(() => navigator.clipboard.readText()))
      .toBe('周末徒步');

    await box.fill('');
    await box.click({ button: 'right' });
    await menuItems().filter({ hasText: '粘贴' }).click();
    await expect.poll(() => box.inputValue()).toBe('周末徒步');
    await box.fill('');
    await client.page.keyboard.press('Escape');
  });

  it('comes back logged in after a reload', async () => {
    await client.page.reload();
    await client.page.getByTestId('home').waitFor({ timeout: 30000 });
    await expect(client.page.getByTestId('fast-login').count()).resolves.toBe(0);
  });
});
