// The composer's tool row, pasted pictures and videos on the real client: alice captures the
// screen with and without hiding her window, pastes a picture and videos, and deletes around a
// picture; bob is an SDK client.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import type { ImNode } from '../../src/platform/im/node';
import { loggedInClient, root, sdkClient, startTestCloud, type Client } from './support/client';
import { inbox, picture } from './support/chat';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type Rec = Record<string, any>;

/**
 * This selector serves both Playwright locators and `document.querySelector` inside `pasteFile`,
 * so it has to stay plain CSS without Playwright's own selector extensions.
 */
const editor = '[data-testid="composer-editor"] [contenteditable="true"]';

/** A 6×4 green PNG as bytes. */
function greenPng(): Buffer {
  const png = new PNG({ width: 6, height: 4 });
  // 6 × 4 makes 24 pixels of four bytes each (red, green, blue, alpha), so pixel `i` starts at
  // byte `i * 4` and the last one, 23, fills bytes 92 to 95.
  for (let i = 0; i < 24; i++) png.data.set([40, 180, 90, 255], i * 4);
  return PNG.sync.write(png);
}

/**
 * Puts a stand-in for the Linux capture tool first on PATH: it waits a second (the time a user
 * takes to drag a rectangle), then writes a green picture where it is told.
 */
function fakeCaptureTool(dir: string) {
  const png = join(dir, 'green.png');
  writeFileSync(png, greenPng());
  const tool = join(dir, 'import');
  // The script copies a picture made beforehand to the path in its first argument.
  // `JSON.stringify` puts the source path in double quotes, so a space in it does not split the
  // `cp` arguments.
  writeFileSync(tool, `#!/bin/sh\nsleep 1\ncp ${JSON.stringify(png)} "$1"\n`);
  // `writeFileSync` creates the file without execute permission, and a lookup on PATH needs that
  // permission to run it.
  chmodSync(tool, 0o755);
  const before = process.env.PATH;
  // The old PATH stays behind the new folder, because the script itself still has to find `sleep`
  // and `cp` there.
  process.env.PATH = `${dir}:${before}`;
  return () => void (process.env.PATH = before);
}

/** Pastes a file made from bytes (base64) into the editor, as the clipboard gives it. */
const pasteFile = (page: Page, file: { name: string; type: string; base64: string }) =>
  page.evaluate(
    ([sel, f]) => {
      // `atob` gives a string with one character per byte, and the character codes turn it back
      // into bytes. The file travels as base64 because `evaluate` serializes its arguments, so the
      // `File` has to be built inside the page.
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], f.name, { type: f.type }));
      const el = document.querySelector(sel) as HTMLElement;
      el.focus();
      // A scripted paste event makes the browser insert nothing by itself, so whatever appears in
      // the editor comes from the page's own paste handling. Bubbling lets a listener on a parent
      // element see it too.
      el.dispatchEvent(
        new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }),
      );
    },
    [editor, file] as const,
  );

/** Pastes the green picture as the clipboard gives a copied picture. */
const pastePicture = (page: Page) =>
  pasteFile(page, { name: 'image.png', type: 'image/png', base64: greenPng().toString('base64') });

/**
 * Reads the toasts present at this moment without waiting for one, so callers poll it. Comparing
 * the whole list with `toEqual` also fails on a toast left from an earlier step.
 */
const toastTexts = (page: Page) => page.locator('.ant-message-notice').allTextContents();

describe('composer tools', () => {
  let cloud: Cloud;
  let alice: Client;
  let page: Page;
  let bob: ImNode;
  let bobGot: Rec[];
  // Starts as a function that does nothing, so `afterAll` can call it even when the setup failed
  // before PATH was changed.
  let restorePath = () => {};
  let clip = '';

  beforeAll(async () => {
    cloud = await startTestCloud();
    const tools = mkdtempSync(join(cloud.dir, 'tools-'));
    restorePath = fakeCaptureTool(tools);
    clip = join(tools, 'clip.mp4');
    // Generates a one-second blue clip of 64×48 pixels. `execFileSync` throws if ffmpeg is absent
    // or fails, which stops the setup here and not in the video test.
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x48:d=1'],
      ...['-pix_fmt', 'yuv420p', clip],
    ]);
    mkdirSync(join(root, 'test-results'), { recursive: true });
    alice = await loggedInClient(cloud, 'alice');
    page = alice.page;
    bob = await sdkClient(cloud, 'bob');
    // This array keeps growing through all the tests, so each test that sends notes its length
    // first and waits for the difference.
    bobGot = await inbox(bob);
  });
  afterAll(async () => {
    restorePath();
    await alice?.stop();
    await cloud?.close();
  });

  it('shows the tools 表情, 发送文件, 截图 and 历史消息 in their order', async () => {
    // Opens bob's chat for the whole suite: the later tests use the editor without selecting a
    // conversation again, so they depend on this step.
    await page.locator('[data-testid="conversation-row"][data-conv-id="bob"]').click();
    await page.locator(editor).waitFor({ timeout: 15000 });
    await expect
      .poll(() => page.locator('.ant-message-notice').count(), { timeout: 10000 })
      .toBe(0);
    // The matches come back in document order whichever half of the selector they fit, so the
    // comparison below checks the sequence as well as the set of titles.
    const titles = await page
      .locator(
        '.composer-tools > .composer-tool, .composer-tools > .composer-shot > .composer-tool',
      )
      .evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    expect(titles).toEqual(['表情', '发送文件', '截图', '历史消息', '语音通话', '视频通话']);
  });

  it('captures with the window shown from the tool, and hidden from "隐藏当前窗口截图"', async () => {
    const win = alice.app.ctx.state.mainWindow as BrowserWindow;
    // Bound to the window because the wrapper below calls it as a plain function, which would
    // otherwise lose `this`.
    const hide = win.hide.bind(win);
    let hides = 0;
    // Counting the calls catches even a hide too short for polling to notice, which is how the
    // first capture can be shown to leave the window alone.
    win.hide = () => {
      hides++;
      hide();
    };
    try {
      // the tool itself: the window stays
      await page.getByTestId('composer-tool-screenShot').click();
      await page.getByTestId('composer-image').waitFor({ timeout: 15000 });
      expect(hides).toBe(0);
      expect(await page.getByTestId('composer-image').locator('img').getAttribute('alt')).toBe(
        'image.png',
      );

      // the arrow's menu: the window hides while the user drags, and comes back with the picture
      await page.getByTestId('composer-tool-screenShot-arrow').click();
      const menu = page.getByTestId('composer-shot-menu');
      expect(await menu.textContent()).toBe('隐藏当前窗口截图');
      await picture(page, 'composer-screenshot-menu.png');
      await page.getByTestId('composer-shot-hide').click();
      await expect.poll(() => win.isVisible(), { timeout: 5000 }).toBe(false);
      expect(await menu.count()).toBe(0);
      // Two, because the picture from the first capture is still in the editor beside the new one.
      await expect
        .poll(() => page.getByTestId('composer-image').count(), { timeout: 15000 })
        .toBe(2);
      expect(hides).toBe(1);
      // Read once without polling: the window has to be back by the time the second picture is in
      // the editor.
      expect(win.isVisible()).toBe(true);
    } finally {
      // Runs on failure too, as the later tests share this window and should not go through the
      // counter.
      win.hide = hide;
    }
    // Counts every screenshot in the folder, so a test added before this one that saves a picture
    // would change the expected two.
    const shots = readdirOf(join(alice.home, 'Download')).filter((n) =>
      /^screenshot\d+\.png$/.test(n),
    );
    expect(shots).toHaveLength(2);
    await picture(page, 'composer-screenshots.png');

    const before = bobGot.length;
    await page.locator(editor).click();
    await page.keyboard.press('Enter');
    // One press of Enter sends the two pictures as two separate messages, each with a single kind
    // of element checked below.
    await expect.poll(() => bobGot.length - before, { timeout: 20000 }).toBe(2);
    expect(bobGot.slice(before).map((m) => m.message_elem_array[0].elem_type)).toEqual([1, 1]);
  });

  it('sends a pasted picture under a name of its own, saved in Download beside nothing it replaced', async () => {
    const download = join(alice.home, 'Download');
    const before = bobGot.length;
    // The names are noted before the paste. Overwriting an existing file would add no new name, so
    // `added` would be empty and the length check would fail.
    const had = new Set(readdirOf(download));
    await pastePicture(page);
    await page.getByTestId('composer-image').waitFor({ timeout: 10000 });
    const added = readdirOf(download).filter((n) => !had.has(n));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^screenshot\d+\.png$/);
    expect(readFileSync(join(download, added[0]))).toEqual(greenPng());
    await page.locator(editor).click();
    await page.keyboard.press('Enter');
    await expect.poll(() => bobGot.length - before, { timeout: 20000 }).toBe(1);
    const pic = bobGot.at(-1)!.message_elem_array[0];
    expect(pic.elem_type).toBe(1);
    expect(JSON.stringify(pic)).toContain(added[0]);
  });

  it('draws a pasted video as its block with the video icon, name and size, and sends it', async () => {
    const bytes = readFileSync(clip);
    await pasteFile(page, {
      name: 'clip.mp4',
      type: 'video/mp4',
      base64: bytes.toString('base64'),
    });
    const block = page.getByTestId('composer-video');
    await block.waitFor({ timeout: 10000 });
    expect(await block.locator('.composer-file-name').textContent()).toBe('clip.mp4');
    // `Number` drops the trailing zeros that `toFixed(2)` leaves: 1536 bytes would read "1.5 K",
    // not "1.50 K".
    expect(await block.locator('.composer-file-size').textContent()).toBe(
      `${Number((bytes.length / 1024).toFixed(2))} K`,
    );
    expect(await block.locator('svg').evaluate((s) => s.getBoundingClientRect().height)).toBe(18);
    // the send waits for the video's information, then goes
    await expect
      .poll(() => page.getByTestId('composer-send').isEnabled(), { timeout: 15000 })
      .toBe(true);
    await picture(page, 'composer-video-block.png');
    const before = bobGot.length;
    await page.getByTestId('composer-send').click();
    await expect.poll(() => bobGot.length - before, { timeout: 30000 }).toBe(1);
    expect(bobGot.at(-1)!.message_elem_array[0]).toMatchObject({ elem_type: 9 });
  });

  it('a video that cannot be read is taken out with a message, and the typed text stays', async () => {
    await page.locator(editor).click();
    await page.keyboard.type('这段视频坏了');
    await pasteFile(page, {
      name: 'broken.mp4',
      type: 'video/mp4',
      base64: Buffer.from('not a video at all').toString('base64'),
    });
    await expect
      .poll(() => toastTexts(page), { timeout: 15000 })
      .toEqual(['视频解析出错，请重试!']);
    await picture(page, 'composer-video-error.png');
    expect(await page.getByTestId('composer-video').count()).toBe(0);
    expect(await page.locator(editor).innerText()).toContain('这段视频坏了');
    expect(await page.getByTestId('composer-send').isEnabled()).toBe(true);
    // Empties the editor, because the next test reads its whole text and would otherwise find this
    // sentence in it.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
  });

  it('Backspace after a picture takes the letter before the caret and keeps the picture', async () => {
    await page.locator(editor).click();
    await page.keyboard.type('前');
    await pastePicture(page);
    await page.getByTestId('composer-image').waitFor({ timeout: 10000 });
    await page.keyboard.type('后面');
    // The editor holds 前, the picture, then 后面. The first Backspace leaves 后 after the picture,
    // and the second leaves the picture directly before the caret; neither may remove it.
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator(editor).innerText()).toContain('后');
    expect(await page.locator(editor).innerText()).not.toContain('后面');
    expect(await page.getByTestId('composer-image').count()).toBe(1);
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator(editor).innerText()).not.toContain('后');
    expect(await page.getByTestId('composer-image').count()).toBe(1);
    await page.keyboard.press('Control+a');
    // Selecting everything takes the picture along with the text, the one deletion here that is
    // meant to remove it.
    await page.keyboard.press('Delete');
    await expect.poll(() => page.getByTestId('composer-image').count()).toBe(0);
  });
});

/**
 * A folder that does not exist yet counts as empty, since `readdirSync` would throw. The constant
 * stands below the suite but is used only inside test callbacks, which run after the module has
 * been evaluated.
 */
const readdirOf = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);
