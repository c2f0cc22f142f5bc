// No browser chrome reaches the user: Chromium's translation and its own context menu stay
// away, text fields get our menu with copy and paste, and a reload keeps the login. What goes
// wrong in a page (console errors, uncaught exceptions, unhandled rejections) is written to its
// log file, so a user's report shows it.
import { readdirSync, readFileSync } from 'node:fs';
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

  it("selects what was typed on Ctrl+A or the menu's 全选 in a text field, never the whole page", async () => {
    const page = client.page;
    const box = page.getByTestId('search-box');
    await box.click();
    await page.keyboard.type('abc');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('x');
    await expect.poll(() => box.inputValue()).toBe('x');
    await page.keyboard.type('yz');
    await box.click({ button: 'right' });
    await menuItems().filter({ hasText: '全选' }).click();
    await page.keyboard.type('w');
    await expect.poll(() => box.inputValue()).toBe('w');
    await box.blur();
    // outside a field Ctrl+A selects nothing of the page
    await page.locator('[data-testid=conversation-row]').first().click();
    await page.keyboard.press('Control+A');
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
  });

  it('comes back logged in after a reload, and the login page never shows', async () => {
    const page = client.page;
    await page.evaluate(() => ((window as { beforeReload?: boolean }).beforeReload = true));
    // Records every panel of the login page the new document draws, from its very start.
    await page.addInitScript(() => {
      const seen: string[] = ((window as { loginSeen?: string[] }).loginSeen = []);
      new MutationObserver(() => {
        for (const id of ['fast-login', 'qr-login'])
          if (!seen.includes(id) && document.querySelector(`[data-testid=${id}]`)) seen.push(id);
      }).observe(document, { childList: true, subtree: true });
    });
    // the user's reload: the menu's "重新登录" reloads the focused window's page
    client.app.ctx.state.mainWindow!.webContents.reload();
    // the new document, once logged in again: its store is empty until then, so no rows
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              !(window as { beforeReload?: boolean }).beforeReload &&
              document.querySelector('[data-testid=home] [data-testid=conversation-row]') !== null,
          ),
        { timeout: 30000 },
      )
      .toBe(true);
    // neither the remembered-login card nor the QR code stood there on the way
    expect(await page.evaluate(() => (window as { loginSeen?: string[] }).loginSeen)).toEqual([]);
  });

  it('keeps the open conversation open across a reload', async () => {
    const page = client.page;
    const openConv = () => page.getByTestId('chat-pane').getAttribute('data-conv-id');
    await page.locator('[data-testid=conversation-row][data-conv-id=carol]').click();
    await expect.poll(openConv, { timeout: 15000 }).toBe('carol');
    await page.evaluate(() => ((window as { beforeReload?: boolean }).beforeReload = true));
    client.app.ctx.state.mainWindow!.webContents.reload();
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              !(window as { beforeReload?: boolean }).beforeReload &&
              document.querySelector('[data-testid=chat-pane]')?.getAttribute('data-conv-id'),
          ),
        { timeout: 30000 },
      )
      .toBe('carol');
    // it is not the first row: the seeded list starts with bob
    expect(
      await page.locator('[data-testid=conversation-row]').first().getAttribute('data-conv-id'),
    ).toBe('bob');
  });

  const modalPage = async () => {
    const end = Date.now() + 20000;
    for (;;) {
      const win = client.shell.BrowserWindow.getAllWindows().find((w) =>
        w.webContents.getURL().includes('/modal/'),
      );
      const page = win && client.pageOf(win);
      if (page && !win.webContents.isLoading()) return page;
      if (Date.now() > end) throw new Error('no modal window');
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  it("writes a page's console errors and uncaught failures to its log file", async () => {
    const page = await modalPage();
    // The page's runtime is up (a page whose bridge did not start is loaded again first).
    await page.waitForFunction(() => 'Orvistan' in window, null, { timeout: 20000 });
    await new Promise((r) => setTimeout(r, 500));
    await page.evaluate(() => {
      console.error('probe failure', 42);
      setTimeout(() => {
        throw new Error('thrown probe');
      });
      void Promise.reject(new Error('rejected probe'));
    });
    const dir = client.shell.core.paths.logs;
    const read = () =>
      readdirSync(dir)
        .filter((f) => f.endsWith('.log'))
        .map((f) => readFileSync(join(dir, f), 'utf8'))
        .join('');
    await expect.poll(read, { timeout: 10000 }).toContain('[modal] unhandled rejection');
    const text = read();
    expect(text).toContain('[error] [modal] console error probe failure 42');
    expect(text).toMatch(/\[modal\] uncaught exception Error: thrown probe/);
    expect(text).toMatch(/\[modal\] unhandled rejection Error: rejected probe/);
  });
});
