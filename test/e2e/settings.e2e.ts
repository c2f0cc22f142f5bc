// The settings screen of the real client, logged in by a scan: changes are stored in the
// user's settings, survive a restart of the application, and "退出登录" leads to the login page.
// Each test opens the screen afresh; the restart has a user of its own, who makes the changes.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadDeployment } from '../../src/common/deployment';
import {
  closeLeftOpen,
  fastLogin,
  loggedInClient,
  loginByQr,
  root,
  startClient,
  startTestCloud,
  type Client,
} from './support/client';

// Most tests share one client and user, so what a test stores stays for those after it. The tests
// that need untouched settings bring a client of their own.
describe('settings', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let c: Client;
  // Read afresh at each call. A user without stored settings gives an empty object, so a setting
  // never changed reads as undefined.
  const settingsOf = () => (c.store.get('alice') ?? {}) as Record<string, unknown>;
  const nav = (id: string, x = c) => x.page.getByTestId(`settings-nav-${id}`).click();
  /** The settings screen, built anew as it is each time it opens from another screen. */
  const openSettings = async (x = c) => {
    // Leaving for the messages first matters when the settings are already open, because clicking
    // their own button again would not build the screen anew.
    await x.page.getByTestId('nav-message').click();
    await x.page.getByTestId('nav-settings').click();
    await x.page.getByTestId('settings-page').waitFor({ timeout: 15000 });
  };
  // The pattern accepts the label with or without a space between its two characters. The cancel
  // button below is matched the same way.
  const ok = (x = c) => x.page.getByRole('button', { name: /确\s*定/ }).click();

  beforeAll(async () => {
    cloud = await startTestCloud();
    c = await loggedInClient(cloud, 'alice');
  });
  afterAll(async () => {
    await c?.stop();
    await cloud?.close();
  });
  beforeEach(async () => {
    if (c) await closeLeftOpen(c.page);
  });
  // A test's own client stops after it, so that a failure keeps what that client showed.
  let d: Client | undefined;
  afterEach(async () => {
    // Does nothing for tests without a client of their own. Clearing d keeps a stopped client from
    // being stopped again after the next test.
    await d?.stop();
    d = undefined;
  });

  it('draws the navigation icons as pictures, with no text glyphs', async () => {
    await openSettings();
    const icons = c.page.locator('.settings__nav-icon');
    await expect(icons.count()).resolves.toBe(7);
    await expect(c.page.locator('.settings__nav-icon svg').count()).resolves.toBe(7);
    // Seven empty strings: an icon drawn with a font glyph would leave a character here.
    await expect(icons.allTextContents()).resolves.toEqual(Array(7).fill(''));
    await c.page.screenshot({ path: join('test-results', 'settings-nav.png') });
  });

  it('shows the own profile first and stores a notification switch', async () => {
    await openSettings();
    await expect
      .poll(() => c.page.getByTestId('account-name').textContent(), { timeout: 15000 })
      .toBe('林小溪');
    await nav('messageSetting');
    const voice = c.page.getByTestId('switch-voice-notification');
    await voice.waitFor({ timeout: 15000 });
    // The switch must start as on, otherwise the click would turn it on and the stored false below
    // could not come about.
    await expect(voice.getAttribute('aria-checked')).resolves.toBe('true');
    await voice.click();
    // message_prompt was not touched, so finding it true shows that changing one switch keeps the
    // other's value.
    await expect
      .poll(settingsOf)
      .toMatchObject({ voice_notification: false, message_prompt: true });
  });

  it('records a global shortcut from key presses and registers it', async () => {
    await openSettings();
    await nav('shortcutKeys');
    const box = c.page.getByTestId('shortcut-interface');
    await expect(box.textContent()).resolves.toBe('设置快捷键');
    await box.click();
    // A modifier alone is shown while it is held but does not finish a shortcut. The recording
    // goes on until another key joins it.
    await c.page.keyboard.down('Shift');
    await expect(box.textContent()).resolves.toBe('Shift');
    await c.page.keyboard.up('Shift');
    // Playwright's names Control and KeyK become "Ctrl" and "K". The same text must appear in the
    // box, in the store and in the registration.
    await c.page.keyboard.press('Control+Shift+KeyK');
    await expect.poll(() => box.textContent()).toBe('Ctrl+Shift+K');
    await expect.poll(() => settingsOf().interface_sk).toBe('Ctrl+Shift+K');
    await expect.poll(() => c.shell.globalShortcut.isRegistered('Ctrl+Shift+K')).toBe(true);
  });

  it('switching saved history off asks first, then stores it and empties the saved archive', async () => {
    await openSettings();
    await nav('commonSetting');
    await c.page.getByText('保存聊天记录').click();
    await c.page.getByRole('button', { name: /取\s*消/ }).click();
    // Undefined, not true: cancelling must write nothing at all.
    expect(settingsOf().save_record).toBeUndefined();
    await c.page.getByText('保存聊天记录').click();
    await ok();
    await expect.poll(() => settingsOf().save_record).toBe(false);
    // The file name joins the deployment's app id and the user, so it is built from the deployment
    // instead of being written out.
    const archive = join(
      c.home,
      'data',
      'chat-history',
      `${loadDeployment({}).sdkAppId}-alice.json`,
    );
    // A missing file reads as an empty string, which keeps the poll going without an error. The
    // archive must therefore exist and hold an empty object, not be deleted.
    await expect.poll(() => (existsSync(archive) ? readFileSync(archive, 'utf8') : '')).toBe('{}');
  });

  it('shows the about page with its logo, slogan and two pictures', async () => {
    await openSettings();
    await nav('connectUs');
    await expect(c.page.getByTestId('about-slogan').textContent()).resolves.toBe(
      '轻松沟通，高效协作',
    );
    await expect(c.page.getByTestId('about-picture').count()).resolves.toBe(2);
    // A broken picture also counts as complete but has a naturalWidth of 0, so the width is what
    // shows that it loaded.
    for (const img of await c.page.locator('[data-testid="about-settings"] img').all())
      await expect(
        img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth),
      ).resolves.toBeGreaterThan(0);
    await c.page.screenshot({ path: join(root, 'test-results', 'settings-about.png') });
  });

  it('keeps the changes across a restart', async () => {
    // Dave's settings are untouched by the tests above, which change alice's. The constant serves
    // the closures, while d lets afterEach stop the client if the test fails.
    const dave = await loggedInClient(cloud, 'dave');
    d = dave;
    const daveSettings = () => (dave.store.get('dave') ?? {}) as Record<string, unknown>;
    await openSettings(dave);
    await nav('messageSetting', dave);
    await dave.page.getByTestId('switch-voice-notification').click();
    await nav('shortcutKeys', dave);
    await dave.page.getByTestId('shortcut-interface').click();
    await dave.page.keyboard.press('Control+Shift+KeyK');
    await nav('commonSetting', dave);
    await dave.page.getByText('保存聊天记录').click();
    await ok(dave);
    // three writes that go to the main process, one not awaited by the page
    await expect.poll(daveSettings, { timeout: 10000 }).toMatchObject({
      voice_notification: false,
      interface_sk: 'Ctrl+Shift+K',
      save_record: false,
    });

    // The first client has to be down before the second starts on the same home folder. d is
    // cleared in between so that a failed start does not stop it twice.
    await dave.stop();
    d = undefined;
    // The home folder is all that carries over. It holds the settings and the remembered login,
    // which is why no scan is needed.
    const again = await startClient(cloud, dave.home);
    d = again;
    await fastLogin(again);
    await openSettings(again);
    await nav('messageSetting', again);
    const voice = again.page.getByTestId('switch-voice-notification');
    await voice.waitFor({ timeout: 15000 });
    await expect(voice.getAttribute('aria-checked')).resolves.toBe('false');
    await nav('shortcutKeys', again);
    await expect(again.page.getByTestId('shortcut-interface').textContent()).resolves.toBe(
      'Ctrl+Shift+K',
    );
    // No key was pressed in this run, so the registration must come from the stored shortcut.
    await expect.poll(() => again.shell.globalShortcut.isRegistered('Ctrl+Shift+K')).toBe(true);
    await nav('commonSetting', again);
    await expect(again.page.getByTestId('save-record').isChecked()).resolves.toBe(false);
    // A setting nobody changed, still on after the restart beside the three that were altered.
    await expect(again.page.getByTestId('auto-update').isChecked()).resolves.toBe(true);
  });

  it('logs out to the fast login of the remembered user, and back in by a scan', async () => {
    await openSettings();
    await nav('accountSetting');
    await c.page.getByTestId('logout').click();
    // the remembered login stays: the login page offers it, not a QR code
    await c.page.getByTestId('fast-login').waitFor({ timeout: 20000 });
    await expect(c.page.getByTestId('fast-login-enter').textContent()).resolves.toBe('进入Lunqiro');
    await expect(c.page.getByTestId('login-qr').count()).resolves.toBe(0);
    await expect(c.page.getByTestId('home').count()).resolves.toBe(0);
    // isLogin lies at the top level of the store, beside the entries kept per user.
    await expect.poll(() => c.store.get('isLogin')).toBe(false);

    // Leaves the remembered login for the QR code, so that the scan starts from a login page that
    // had offered the fast way.
    await c.page.getByTestId('fast-login-switch').click();
    await loginByQr(cloud, c, 'alice');
    await openSettings();
    await expect
      .poll(() => c.page.getByTestId('account-name').textContent(), { timeout: 15000 })
      .toBe('林小溪');
  });

  it('writes the autostart entry for the launcher as soon as "开机时自动打开Lunqiro" is ticked', async () => {
    // A new home under the cloud's folder, so bob starts with nothing stored and no autostart
    // entry.
    const home = mkdtempSync(join(cloud.dir, 'autostart-home-'));
    // Pointing the desktop's config and data folders into this home keeps the test away from the
    // real autostart folder of the machine.
    const xdg = { configHome: join(home, 'config'), dataHome: join(home, 'share') };
    const launcher = join(root, 'scripts', 'lunqiro');
    const bob = await startClient(cloud, home, { xdg, launcher });
    d = bob;
    await loginByQr(cloud, bob, 'bob');
    await bob.page.getByTestId('nav-settings').click();
    await bob.page.getByTestId('settings-nav-commonSetting').click();
    const box = bob.page.getByTestId('auto-open');
    await box.waitFor({ timeout: 15000 });
    const entry = join(xdg.configHome, 'autostart', 'lunqiro.desktop');
    // The entry must be absent first, or its presence after the click would prove nothing.
    expect(existsSync(entry)).toBe(false);
    await box.click();
    await expect.poll(() => existsSync(entry), { timeout: 10000 }).toBe(true);
    await expect.poll(() => box.isChecked()).toBe(true);
    // The line breaks on both sides make this match the whole line, so an extra argument or
    // another launcher path fails.
    expect(readFileSync(entry, 'utf8')).toContain(`\nExec=${launcher} --openAsHidden\n`);
    await bob.page.screenshot({ path: join(root, 'test-results', 'settings-autostart.png') });
    // Clearing the tick has to remove the file itself, not just change the stored setting.
    await box.click();
    await expect.poll(() => existsSync(entry), { timeout: 10000 }).toBe(false);
  });
});
