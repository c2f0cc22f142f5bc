// The update check of the real client, logged in by a scan, against a cloud that offers a newer
// version: a tampered installer is refused on both roads (background download and download by
// URL), the genuine one is offered, opened and the application quits.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loggedInClient, startTestCloud, type Client } from './support/client';

// The tests share one cloud and one client and depend on their order: the first two need the
// tampered installer, the last puts the genuine one back and ends the client.
describe('update check and installer download', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let c: Client;
  let installer: string;
  let genuine: Buffer;
  const progress: number[] = [];
  // A function, because `c` is assigned only in `beforeAll`.
  const downloads = () => c.app.ctx.constants.DOWNLOAD_PATH;
  const installersThere = () =>
    existsSync(downloads()) ? readdirSync(downloads()).filter((f) => f.startsWith('Lunqiro')) : [];
  const openedPaths = () =>
    c.shell.opened.filter((o) => o.kind === 'openPath').map((o) => o.target);
  const errorBoxes = () =>
    ((c.shell.dialogs as any).shown as { kind: string; options: any }[]).filter(
      (d) => d.kind === 'errorBox',
    );
  const refusals = () => c.consoleLines.filter((l) => l.includes('installer refused:'));
  const askForCheck = () => c.app.mainWindows.win!.webContents.send('checkForUpdates');

  beforeAll(async () => {
    cloud = await startTestCloud({ update_version: '2.3.0', update_title: 'Lunqiro ' });
    // The installer is tampered with after the cloud described it, before the client starts.
    installer = join(cloud.dir, 'cloud', 'installers', 'Lunqiro-2.3.0-win.exe');
    genuine = readFileSync(installer);
    const tampered = Buffer.from(genuine);
    // Flips one bit of the first byte (0x41 would become 0x61), so the content differs while the
    // length stays the same.
    tampered[0] = tampered[0] ^ 0x20;
    writeFileSync(installer, tampered);
    c = await loggedInClient(cloud, 'alice');
    // The download progress the main process reports to the main page.
    const wc = c.app.mainWindows.win!.webContents;
    // Bound, because the wrapper calls it as a plain function. Every message is still passed on;
    // only the progress values are copied.
    const send = wc.send.bind(wc);
    wc.send = (channel: string, ...args: unknown[]) => {
      if (channel === 'updateProgressing') progress.push(args[0] as number);
      return send(channel, ...args);
    };
  });
  // The optional calls cover a setup that failed before either was assigned.
  afterAll(async () => {
    await c?.stop();
    await cloud?.close();
  });

  it('refuses a tampered installer from the background download and keeps none of it', async () => {
    // Refusals logged earlier are counted first, so that only those after this request are
    // compared.
    const before = refusals().length;
    askForCheck();
    await expect
      .poll(() => refusals().slice(before), { timeout: 20000 })
      .toEqual(['warning: installer refused: mismatch']);
    // Polled, since the file may still be there at the moment the warning is seen.
    await expect.poll(installersThere, { timeout: 10000 }).toEqual([]);
    expect(await c.page.getByTestId('update-dialog').count()).toBe(0);
  });

  it('downloads by URL with progress and refuses to open the tampered file', async () => {
    await c.page.getByTestId('nav-settings').click();
    await c.page.getByTestId('settings-nav-detectUpdates').click();
    await expect(c.page.getByTestId('current-version').textContent()).resolves.toBe('v 2.2.28');
    // Emptied in place, because the wrapper around `send` pushes into this same array; the last
    // value then belongs to this download.
    progress.length = 0;
    await c.page.getByTestId('update-to-latest').click();
    // Counts the boxes of the whole run, so exactly one also means the background refusal before
    // it showed none.
    await expect.poll(() => errorBoxes().length, { timeout: 20000 }).toBe(1);
    expect(errorBoxes()[0].options).toMatchObject({
      title: '更新失败',
      content: '安装包校验失败，已取消安装',
    });
    // The download ran to its end, so the refusal concerns a complete file and not a broken
    // transfer.
    expect(progress.at(-1)).toBe(100);
    expect(openedPaths()).toEqual([]);
    expect(installersThere()).toEqual([]);
  });

  it('offers the genuine installer once downloaded, opens it and quits', async () => {
    // The bytes the cloud described at its start are back, so the same check now finds a matching
    // file.
    writeFileSync(installer, genuine);
    askForCheck();
    const dialog = c.page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 20000 });
    await expect(dialog.textContent()).resolves.toContain('Lunqiro 2.3.0');
    expect(installersThere()).toEqual(['Lunqiro-2.3.0-win.exe']);
    await c.page.getByTestId('update-install').click();
    await expect
      .poll(openedPaths, { timeout: 10000 })
      .toEqual([join(downloads(), 'Lunqiro-2.3.0-win.exe')]);
    // Has to stay the last step: no later test could use this client once it has quit.
    await expect(c.shell.whenQuit).resolves.toBe(0);
  });
});
