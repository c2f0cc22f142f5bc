// The settings screen in Chromium against the seeded local cloud: changes are stored in the
// user's settings, survive a restart of the application, and logout leads back to the login.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, type Harness } from './settingsHost/harness';

describe('settings', () => {
  let h: Harness;
  const settingsOf = () => (h.store.get('alice') ?? {}) as Record<string, unknown>;
  const nav = (id: string) => h.page.getByTestId(`settings-nav-${id}`).click();
  const openSettings = async () => {
    await h.page.evaluate(() => (window as any).__host.navigate('/home/setting'));
    await h.page.getByTestId('settings-page').waitFor({ timeout: 15000 });
  };
  const ok = () => h.page.getByRole('button', { name: /确\s*定/ }).click();

  beforeAll(async () => {
    h = await startHarness();
    await h.login('alice');
    await openSettings();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('draws the navigation icons as pictures, with no text glyphs', async () => {
    const icons = h.page.locator('.settings__nav-icon');
    await expect(icons.count()).resolves.toBe(7);
    await expect(h.page.locator('.settings__nav-icon svg').count()).resolves.toBe(7);
    await expect(icons.allTextContents()).resolves.toEqual(Array(7).fill(''));
    await h.page.screenshot({ path: join('test-results', 'settings-nav.png') });
  });

  it('shows the own profile first and stores a notification switch', async () => {
    await expect
      .poll(() => h.page.getByTestId('account-name').textContent(), { timeout: 15000 })
      .toBe('林小溪');
    await nav('messageSetting');
    const voice = h.page.getByTestId('switch-voice-notification');
    await voice.waitFor({ timeout: 15000 });
    await expect(voice.getAttribute('aria-checked')).resolves.toBe('true');
    await voice.click();
    await expect
      .poll(settingsOf)
      .toMatchObject({ voice_notification: false, message_prompt: true });
  });

  it('records a global shortcut from key presses and registers it', async () => {
    await nav('shortcutKeys');
    const box = h.page.getByTestId('shortcut-interface');
    await expect(box.textContent()).resolves.toBe('设置快捷键');
    await box.click();
    await h.page.keyboard.down('Shift');
    await expect(box.textContent()).resolves.toBe('Shift');
    await h.page.keyboard.up('Shift');
    await h.page.keyboard.press('Control+Shift+KeyK');
    await expect.poll(() => box.textContent()).toBe('Ctrl+Shift+K');
    await expect.poll(() => settingsOf().interface_sk).toBe('Ctrl+Shift+K');
    await expect.poll(() => h.shell.globalShortcut.isRegistered('Ctrl+Shift+K')).toBe(true);
  });

  it('switching saved history off asks first, then stores it and empties the saved archive', async () => {
    await nav('commonSetting');
    await h.page.getByText('保存聊天记录').click();
    await h.page.getByRole('button', { name: /取\s*消/ }).click();
    expect(settingsOf().save_record).toBeUndefined();
    await h.page.getByText('保存聊天记录').click();
    await ok();
    await expect.poll(() => settingsOf().save_record).toBe(false);
    const archive = join(h.home, 'data', 'chat-history', `${h.sdkAppId}-alice.json`);
    await expect.poll(() => (existsSync(archive) ? readFileSync(archive, 'utf8') : '')).toBe('{}');
  });

  it('keeps the changes across a restart', async () => {
    await h.stopApp();
    await h.startApp();
    await h.login('alice');
    await openSettings();
    await nav('messageSetting');
    const voice = h.page.getByTestId('switch-voice-notification');
    await voice.waitFor({ timeout: 15000 });
    await expect(voice.getAttribute('aria-checked')).resolves.toBe('false');
    await nav('shortcutKeys');
    await expect(h.page.getByTestId('shortcut-interface').textContent()).resolves.toBe(
      'Ctrl+Shift+K',
    );
    await nav('commonSetting');
    await expect(h.page.getByTestId('save-record').isChecked()).resolves.toBe(false);
    await expect(h.page.getByTestId('auto-update').isChecked()).resolves.toBe(true);
  });

  it('logs out to the login screen and logs back in', async () => {
    await nav('accountSetting');
    await h.page.getByTestId('logout').click();
    await h.page.getByTestId('login-screen').waitFor({ timeout: 15000 });
    const state = await h.page.evaluate(() => (window as any).__host.state());
    expect(state.login.isLogIn).toBe(false);
    expect(state.conversation.conversationList).toEqual([]);

    await h.login('alice');
    await openSettings();
    await expect
      .poll(() => h.page.getByTestId('account-name').textContent(), { timeout: 15000 })
      .toBe('林小溪');
  });
});
