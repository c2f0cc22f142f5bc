// The update check in Chromium against a local cloud that offers a newer version: a tampered
// installer is refused on both roads (background download and download by URL), the genuine
// one is offered, opened and the application quits.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, type Harness } from './settingsHost/harness';

describe('update check and installer download', () => {
  let h: Harness;
  let installer: string;
  let genuine: Buffer;
  const seen = () => h.page.evaluate(() => (window as any).__host.seen);
  const downloads = () => h.app.ctx.constants.DOWNLOAD_PATH;
  const installersThere = () =>
    existsSync(downloads()) ? readdirSync(downloads()).filter((f) => f.startsWith('Lunqiro')) : [];
  const openedPaths = () =>
    h.shell.opened.filter((o) => o.kind === 'openPath').map((o) => o.target);
  const errorBoxes = () =>
    ((h.shell.dialogs as any).shown as { kind: string; options: any }[]).filter(
      (d) => d.kind === 'errorBox',
    );
  const askForCheck = () => h.app.mainWindows.win!.webContents.send('checkForUpdates');

  beforeAll(async () => {
    // The installer is tampered with after the cloud described it, before the client starts.
    h = await startHarness({ update_version: '2.3.0', update_title: 'Lunqiro ' }, (c) => {
      installer = join(c.cloudDir, 'installers', 'Lunqiro-2.3.0-win.exe');
      genuine = readFileSync(installer);
      const tampered = Buffer.from(genuine);
      tampered[0] = tampered[0] ^ 0x20;
      writeFileSync(installer, tampered);
    });
    await h.login('alice');
    // The account's downloads go to this run's home, not the machine's.
    h.store.set('alice', { downloadPath: downloads() });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('refuses a tampered installer from the background download and keeps none of it', async () => {
    askForCheck();
    await expect
      .poll(async () => (await seen()).verdicts, { timeout: 20000 })
      .toContainEqual({ ok: false, reason: 'mismatch' });
    expect((await seen()).verdicts).not.toContainEqual({ ok: true });
    await expect.poll(installersThere, { timeout: 10000 }).toEqual([]);
    expect(await h.page.getByTestId('update-dialog').count()).toBe(0);
  });

  it('downloads by URL with progress and refuses to open the tampered file', async () => {
    await h.page.evaluate(() => (window as any).__host.navigate('/home/setting'));
    await h.page.getByTestId('settings-nav-detectUpdates').click();
    await expect(h.page.getByTestId('current-version').textContent()).resolves.toBe('v 2.2.28');
    await h.page.getByTestId('update-to-latest').click();
    await expect.poll(() => errorBoxes().length, { timeout: 20000 }).toBe(1);
    expect(errorBoxes()[0].options).toMatchObject({ title: '更新失败' });
    expect((await seen()).progress.at(-1)).toBe(100);
    expect(openedPaths()).toEqual([]);
    expect(installersThere()).toEqual([]);
  });

  it('offers the genuine installer once downloaded, opens it and quits', async () => {
    writeFileSync(installer, genuine);
    askForCheck();
    const dialog = h.page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 20000 });
    await expect(dialog.textContent()).resolves.toContain('Lunqiro 2.3.0');
    expect((await seen()).verdicts.at(-1)).toEqual({ ok: true });
    expect(installersThere()).toEqual(['Lunqiro-2.3.0-win.exe']);
    await h.page.getByTestId('update-install').click();
    await expect
      .poll(openedPaths, { timeout: 10000 })
      .toEqual([join(downloads(), 'Lunqiro-2.3.0-win.exe')]);
    await expect(h.shell.whenQuit).resolves.toBe(0);
  });
});
