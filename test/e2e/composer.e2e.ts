// The composer on the real client: alice writes with emoji and sends with Enter, pastes a
// picture, drops files, mentions carol in a group, keeps drafts across a switch and a restart,
// and resends a message the service refused; bob and carol are SDK clients.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { imCoreOf } from '../../cloud/im/service';
import type { ImMain } from '../../src/platform/im/main';
import type { ScriptedDialogs } from '../../src/platform/shell/main';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import type { ImNode } from '../../src/platform/im/node';
import {
  fastLogin,
  loggedInClient,
  root,
  sdkClient,
  startClient,
  startTestCloud,
  toastsGone,
  type Client,
} from './support/client';
import { caretAtNextFocus, inbox, picture } from './support/chat';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type Rec = Record<string, any>;

const TEAM = 'group-lunqiro-team';
const shots = join(root, 'test-results');
/**
 * Used as a Playwright locator and also handed to querySelector inside the page, so it has to stay
 * plain CSS without Playwright's own selector extensions.
 */
const editor = '[data-testid="composer-editor"] [contenteditable="true"]';

/**
 * Switches chats and returns once the editor can be used. The pane changes some time after the
 * click, so its data-conv-id is polled first; typing before that could land in the chat being
 * left. The conversation must already have a row in the list.
 */
async function open(page: Page, convId: string) {
  await page.locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`).click();
  await expect
    .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), { timeout: 15000 })
    .toBe(convId);
  await page.locator(editor).waitFor({ timeout: 10000 });
}

/**
 * Looks at the first element of a message and keeps it if it is text (elem_type 0). Pictures,
 * files and cards drop out, so the length of the result counts text messages and can be smaller
 * than the length of the inbox itself.
 */
const texts = (got: Rec[]) =>
  got
    .map((m) => m.message_elem_array?.[0])
    .filter((e) => e?.elem_type === 0)
    .map((e) => e.text_elem_content);

/** Drops files made in the page (name, size in bytes, folder flag) on the composer. */
const dropFiles = (page: Page, files: { name: string; size: number }[]) =>
  page.evaluate((list) => {
    const dt = new DataTransfer();
    // The length of the array is the size the composer sees: 262_144 makes a file of exactly 256
    // KiB. The bytes themselves are just filler.
    for (const f of list) dt.items.add(new File([new Uint8Array(f.size).fill(7)], f.name));
    const target = document.querySelector('[data-testid="composer"]')!;
    // A drop in a browser follows a dragover, so both are sent in that order with the same
    // DataTransfer. Dispatched from script they only run the page's own handlers.
    target.dispatchEvent(
      new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }),
    );
    target.dispatchEvent(
      new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }),
    );
  }, files);

/** A small PNG (4x4 red) as the clipboard gives it. */
const pastePicture = (page: Page) =>
  page.evaluate(async (sel) => {
    const c = document.createElement('canvas');
    c.width = c.height = 4;
    const g = c.getContext('2d')!;
    g.fillStyle = '#d33';
    g.fillRect(0, 0, 4, 4);
    // toBlob answers through a callback, so it is wrapped in a promise; the clipboard file can't
    // be built before the PNG bytes exist.
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'image.png', { type: 'image/png' }));
    const el = document.querySelector(sel) as HTMLElement;
    el.focus();
    // A paste event made by script inserts nothing by itself. Whatever appears in the editor
    // afterwards was put there by the page's own paste handling.
    el.dispatchEvent(
      new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }),
    );
  }, editor);

/** Copies the editor's whole content as the user would; answers what went on the clipboard. */
const copyAll = async (page: Page) => {
  // The selection made here is still in place when the function returns; the copy test relies on
  // that when it presses Delete right afterwards to clear the editor.
  await page.locator(editor).click();
  await page.keyboard.press('Control+a');
  return page.evaluate(
    () =>
      new Promise<{ text: string; html: string }>((resolve) => {
        // The listener has to be there before execCommand, which fires the copy event while it
        // runs; added later, the promise would never resolve. It sits on the document in the
        // bubbling phase, so handlers on the editor have already filled clipboardData when it
        // reads the two formats.
        document.addEventListener(
          'copy',
          (e) =>
            resolve({
              text: e.clipboardData!.getData('text/plain'),
              html: e.clipboardData!.getData('text/html'),
            }),
          { once: true },
        );
        document.execCommand('copy');
      }),
  );
};

/** Pastes clipboard contents into the editor. */
const pasteData = (page: Page, data: { text: string; html: string }) =>
  page.evaluate(
    ([sel, d]) => {
      // evaluate passes one argument into the page, so the selector and the data travel as a tuple
      // and are taken apart in the parameter list.
      const dt = new DataTransfer();
      dt.setData('text/plain', d.text);
      dt.setData('text/html', d.html);
      const el = document.querySelector(sel) as HTMLElement;
      el.focus();
      el.dispatchEvent(
        new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }),
      );
    },
    [editor, data] as const,
  );

/** The IM service refuses alice's next message (as it refuses one it cannot take). */
function refuseNextSend(client: Client) {
  const tc = (client.app.ctx.state.mainInstance as unknown as ImMain).client as unknown as {
    request(name: string, params: Rec, ...rest: unknown[]): Promise<Rec>;
  };
  // Bound to the client, because the wrapper below calls it as a plain function and it would lose
  // its `this` otherwise.
  const request = tc.request.bind(tc);
  tc.request = async (name, params, ...rest) => {
    if (name !== 'ImMsgSendMessage') return request(name, params, ...rest);
    // The real request goes back before the refusal is answered, so exactly one send fails and a
    // resend of the same message gets through. Requests with other names pass straight on and
    // don't use up the refusal.
    tc.request = request;
    return { code: 10016, desc: 'refused by the service' };
  };
}

/**
 * Lets the first upload progress event of alice's SDK through and holds the rest, with the send
 * itself, until the returned release is called: the bubble stays at that first step meanwhile.
 */
function holdUploadAfterFirstStep(client: Client) {
  const tc = (client.app.ctx.state.mainInstance as unknown as ImMain).client as unknown as {
    fire(name: string, args: unknown[]): void;
    request(name: string, params: Rec, ...rest: unknown[]): Promise<Rec>;
  };
  const fire = tc.fire.bind(tc);
  const request = tc.request.bind(tc);
  const held: (() => void)[] = [];
  // Counts progress events and nothing else: the && below skips the increment for other callbacks.
  // The first one sees 0 and passes, the second sees 1 and is held, and so are those after it.
  let steps = 0;
  tc.fire = (name, args) => {
    if (name === 'ImSetMsgElemUploadProgressCallback' && steps++ > 0)
      held.push(() => fire(name, args));
    else fire(name, args);
  };
  // A held send gives its caller a promise that stays pending. The real request starts when the
  // release runs the stored function, and its result then settles that promise.
  tc.request = (name, params, ...rest) =>
    name === 'ImMsgSendMessage'
      ? new Promise((resolve) => held.push(() => resolve(request(name, params, ...rest))))
      : request(name, params, ...rest);
  // Puts the real methods back, then runs what was held in the order it arrived. The stored
  // functions call the bound originals, so nothing gets held a second time. splice(0) empties the
  // list, which makes a second release harmless.
  return () => {
    tc.fire = fire;
    tc.request = request;
    for (const h of held.splice(0)) h();
  };
}

// The tests share one cloud and one running client for alice, and they run in order. What a test
// leaves in the editor, in the open chat or in the patched shell is what the next one starts with,
// hence the clearing and restoring at the end of several of them.
describe('composer', () => {
  let cloud: Cloud;
  let alice: Client;
  let page: Page;
  let bob: ImNode;
  let carol: ImNode;
  // Both inboxes keep growing over the whole suite and are not reset between tests. A test
  // therefore notes the length beforehand and looks at what came after it, or searches for its own
  // text.
  let bobGot: Rec[];
  let carolGot: Rec[];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice');
    page = alice.page;
    bob = await sdkClient(cloud, 'bob');
    carol = await sdkClient(cloud, 'carol');
    bobGot = await inbox(bob);
    carolGot = await inbox(carol);
  });
  afterAll(async () => {
    await alice?.stop();
    await cloud?.close();
  });

  it('sends text with an emoji on Enter, and Shift+Enter makes a new line', async () => {
    await toastsGone(page);
    await open(page, 'bob');
    await picture(page, 'composer-empty.png');
    await page.locator(editor).click();
    await page.keyboard.type('你好 bob');
    await page.getByTestId('composer-tool-face').click();
    // Has to be set up before the emoji is clicked, because the focus comes back as a result of
    // that click. The function it returns is asked later for where the caret stood at that moment.
    const caretAtFocus = await caretAtNextFocus(page, editor);
    await page.locator('[data-testid="emoji-picker"] [data-emoji="[微笑]"]').click();
    await expect.poll(() => page.getByTestId('emoji-picker').count()).toBe(0);
    // the picked emoji gives the editor its focus back; keys typed before that go nowhere
    await expect
      .poll(() => page.locator(editor).evaluate((el) => el.contains(document.activeElement)))
      .toBe(true);
    // and the focus comes with the caret after the emoji, never for a moment at the start
    expect(await caretAtFocus()).toBe('你好 bob[微笑]');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    await picture(page, 'composer-text.png');
    await page.keyboard.press('Enter');
    // Compares all texts bob has received so far, not just the new ones, so no earlier test may
    // send him text.
    await expect.poll(() => texts(bobGot), { timeout: 15000 }).toEqual(['你好 bob[微笑]\n第二行']);
    // the editor is empty again and the sent row is drawn as sent
    await expect.poll(() => page.locator(editor).innerText()).toBe('\n');
    const row = page.getByTestId('message-row').last();
    await expect.poll(() => row.locator('.row-elems').textContent()).toContain('第二行');
    await expect.poll(() => row.getByTestId('row-failed').count()).toBe(0);
  });

  it('never sends while an input method composes', async () => {
    await open(page, 'bob');
    // Counted in texts, not messages, to match the slice at the end of this test.
    const before = texts(bobGot).length;
    await page.locator(editor).click();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    // An emptied editor reads as a single line break, not as an empty string; the other tests
    // check for the same value.
    await expect.poll(() => page.locator(editor).innerText()).toBe('\n');
    // Playwright's keyboard doesn't compose, so the input method is played through the DevTools
    // protocol: "ni" stands as an uncommitted composition with the caret behind it, Enter is
    // pressed in that state, and insertText then commits "你" in its place.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: '你' });
    // A fixed wait, because the point is that nothing arrives: polling for an unchanged count
    // would succeed at once, before a wrong send could reach bob.
    await page.waitForTimeout(500);
    expect(texts(bobGot)).toHaveLength(before);
    // With the composition over, the same key sends. The result is exactly one "你", so neither the
    // raw "ni" nor a line break from the first Enter stayed in the text.
    await page.keyboard.press('Enter');
    await expect.poll(() => texts(bobGot).slice(before), { timeout: 15000 }).toEqual(['你']);
  });

  it('puts a pasted picture where the caret was: on the first line, at the left, all of it shown', async () => {
    await page.locator(editor).click();
    await expect.poll(() => page.locator(editor).innerText()).toBe('\n');
    // a tall picture: the thumbnail is at most 70 px high
    await page.evaluate(async (sel) => {
      const c = document.createElement('canvas');
      // At 300 px the picture is well above the thumbnail limit, so the measured height has to be
      // the limit itself, 70. The 4x4 picture of pastePicture could not show that.
      c.width = 120;
      c.height = 300;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a6';
      g.fillRect(0, 0, 120, 300);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'tall.png', { type: 'image/png' }));
      const el = document.querySelector(sel) as HTMLElement;
      el.focus();
      el.dispatchEvent(
        new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }),
      );
    }, editor);
    const img = page.getByTestId('composer-image').locator('img');
    await img.waitFor({ timeout: 10000 });
    // Measured only after the image has loaded; before that its box may not have its final size
    // yet.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).complete)).toBe(true);
    const at = await page.evaluate((sel) => {
      const content = document.querySelector(sel)!.getBoundingClientRect();
      const pic = document
        .querySelector('[data-testid=composer-image] img')!
        .getBoundingClientRect();
      // every box that clips its content holds the whole picture
      const clippedBy: string[] = [];
      // Walks from the editor's parent up to the root element. Boxes with visible overflow are
      // skipped since they cut nothing off, and half a pixel is allowed for fractional layout. The
      // entries carry the class and vertical range, so a failing comparison names the box that
      // cuts the picture.
      for (let e = document.querySelector(sel)!.parentElement; e; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const r = e.getBoundingClientRect();
        if (pic.bottom > r.bottom + 0.5 || pic.right > r.right + 0.5 || pic.top < r.top - 0.5)
          clippedBy.push(`${e.className} ${Math.round(r.top)}-${Math.round(r.bottom)}`);
      }
      // the first line the user sees
      const first = [...document.querySelectorAll(`${sel} [data-block]`)].find(
        (b) => b.getBoundingClientRect().height > 0,
      )!;
      return {
        left: Math.round(pic.left - content.left),
        top: Math.round(pic.top - content.top),
        height: Math.round(pic.height),
        clippedBy,
        firstIsPicture: !!first.querySelector('[data-testid=composer-image]'),
      };
    }, editor);
    await picture(page, 'composer-pasted-picture.png');
    // top is compared with itself here, so toEqual can check the whole object while the real bound
    // on top stands on the next line: up to 4 px below the editor's upper edge.
    expect(at).toEqual({ left: 0, top: at.top, height: 70, clippedBy: [], firstIsPicture: true });
    expect(at.top).toBeLessThanOrEqual(4);
    // typed text follows the picture
    await page.keyboard.type('高图');
    await expect.poll(() => page.locator(editor).innerText()).toContain('高图');
    // Clears the editor, since the picture and the text would otherwise go out with the next
    // test's message.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await expect.poll(() => page.getByTestId('composer-image').count()).toBe(0);
  });

  it('sends a pasted picture and a dropped file, one message each', async () => {
    // Counts messages of every kind, unlike the texts() counts, because a picture and a file are
    // expected here as well.
    const before = bobGot.length;
    await pastePicture(page);
    await page.getByTestId('composer-image').waitFor({ timeout: 10000 });
    await page.keyboard.type('看图');
    await page.keyboard.press('Enter');
    await expect.poll(() => bobGot.length - before, { timeout: 20000 }).toBe(2);
    // the picture goes out once uploaded: bob's order is the upload's, not the composer's
    const got = bobGot.slice(before).map((m) => m.message_elem_array[0]);
    // Sorted, so the check is which kinds arrived, one text (0) and one picture (1), and not their
    // order.
    expect(got.map((e) => e.elem_type).sort()).toEqual([0, 1]);
    expect(got.find((e) => e.elem_type === 0)).toMatchObject({ text_elem_content: '看图' });

    // Dropped files don't go into the editor: a confirmation row appears first and its button does
    // the sending. The count still starts from the same `before`, so picture, text and file make
    // 3.
    await dropFiles(page, [{ name: '周报.pdf', size: 300_000 }]);
    await page.getByTestId('file-send-row').waitFor({ timeout: 10000 });
    await picture(page, 'composer-file-confirm.png');
    await page.getByTestId('file-send-ok').click();
    await expect.poll(() => bobGot.length - before, { timeout: 20000 }).toBe(3);
    expect(bobGot.at(-1)!.message_elem_array[0]).toMatchObject({
      elem_type: 4,
      file_elem_file_name: '周报.pdf',
      file_elem_file_size: 300_000,
    });
  });

  it('copies a picture with text out of the editor and pastes both back; a double click views the picture', async () => {
    const before = bobGot.length;
    await pastePicture(page);
    await page.getByTestId('composer-image').waitFor({ timeout: 10000 });
    await page.keyboard.type('看这张[微笑]');
    const copied = await copyAll(page);
    // The plain text has the emoji as its code and no trace of the picture. The picture travels in
    // the HTML format, as a block-image div holding JSON whose quotes are escaped as &quot;.
    expect(copied.text).toBe('看这张[微笑]');
    expect(copied.html).toMatch(
      /<div class="block-image">\{&quot;name&quot;:&quot;image.png&quot;/,
    );
    // The image data itself is not in the copied HTML, so the paste below has to bring the picture
    // back from what that JSON says about it.
    expect(copied.html).not.toContain('base64');
    await page.keyboard.press('Delete');
    await expect.poll(() => page.getByTestId('composer-image').count()).toBe(0);
    await pasteData(page, copied);
    await page.getByTestId('composer-image').waitFor({ timeout: 10000 });
    await expect.poll(() => page.locator(editor).innerText()).toContain('看这张[微笑]');

    // the viewer window opens on the editor's picture
    const viewerWin = alice.app.ctx.router.multiInstanceDialogView.get('imgModal')!
      .view as BrowserWindow;
    const viewer = alice.pageOf(viewerWin)!;
    await page.getByTestId('composer-image').dblclick();
    await expect.poll(() => viewerWin.isVisible(), { timeout: 10000 }).toBe(true);
    await expect
      .poll(() => viewer.getByTestId('viewer-image').first().getAttribute('src'), {
        timeout: 10000,
      })
      .toMatch(/^data:image\/png;base64,/);
    expect(await viewer.getByTestId('viewer-count').textContent()).toBe('1 / 1');
    viewerWin.hide();

    // Puts the focus back into the editor after the viewer, so that Enter sends what was pasted
    // there.
    await page.locator(editor).click();
    await page.keyboard.press('Enter');
    await expect.poll(() => bobGot.length - before, { timeout: 20000 }).toBe(2);
    // one picture and one text, the text with its emoji code: both are handed to the service in
    // that order, but the picture goes out once uploaded, so bob's order is not the composer's
    const got = bobGot.slice(before).map((m) => m.message_elem_array[0]);
    expect(got.map((e) => e.elem_type).sort()).toEqual([0, 1]);
    expect(got.find((e) => e.elem_type === 0)).toMatchObject({ text_elem_content: '看这张[微笑]' });
  });

  it('pastes a copied text bubble back as its message text with the emoji codes', async () => {
    await open(page, 'bob');
    await page.locator(editor).click();
    await page.keyboard.type('复制这条[微笑]');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => texts(bobGot).at(-1), { timeout: 15000 })
      .toBe('复制这条[微笑]\n第二行');
    const sent = bobGot.at(-1)!;
    // the bubble is in alice's list under the id bob got
    await page
      .locator(`[data-testid="message-row"][data-msg-id="${sent.message_msg_id}"]`)
      .waitFor();
    // The shape of a copied bubble: the emoji image carries its code and the id of the message it
    // came from. The id has to be that of a message in alice's list, which is why the row is
    // awaited first.
    const emoji = `<img data-v-name="[微笑]" message-msg-id="${sent.message_msg_id}" src="x.png">`;
    // The pasted data deliberately lacks "第二行", yet the editor is expected to show it. That line
    // can only come from the message found by its id, not from the clipboard.
    await pasteData(page, { text: '复制这条', html: `<span>复制这条${emoji}</span>` });
    await expect.poll(() => page.locator(editor).innerText()).toBe('复制这条[微笑]\n第二行');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator(editor).innerText()).toBe('\n');
  });

  it('draws the upload progress of a file on its bubble while it uploads', async () => {
    const before = bobGot.length;
    // Patched before the drop, since the upload may report progress as soon as the file is
    // confirmed.
    const release = holdUploadAfterFirstStep(alice);
    // A locator is looked up anew at each use. The same `bubble` may first match the file sent by
    // an earlier test and moves on to the new one once its row is drawn; the poll for "25" waits
    // for that.
    const bubble = page.getByTestId('file-element').last();
    // the sends held here are let go however this part ends: later tests send too
    try {
      // four chunks of 64 KiB: the first step is a quarter
      await dropFiles(page, [{ name: '方案.zip', size: 262_144 }]);
      await page.getByTestId('file-send-ok').click();
      await expect
        .poll(() => bubble.getAttribute('data-upload-progress'), { timeout: 15000 })
        .toBe('25');
      expect(await bubble.evaluate((e) => (e as HTMLElement).style.background)).toContain(
        'rgb(197, 211, 250) 25%',
      );
      expect(await bubble.locator('.file-mark-cover').count()).toBe(1);
      await picture(page, 'composer-file-uploading.png');
    } finally {
      release();
    }
    await expect.poll(() => bobGot.length - before, { timeout: 20000 }).toBe(1);
    expect(bobGot.at(-1)!.message_elem_array[0]).toMatchObject({ file_elem_file_name: '方案.zip' });
    // When the send is done the attribute is gone altogether, not left at 100, and the cover over
    // the file mark goes with it.
    await expect.poll(() => bubble.getAttribute('data-upload-progress')).toBe(null);
    expect(await bubble.locator('.file-mark-cover').count()).toBe(0);
  });

  it('tells the user what to check when the system denies the camera', async () => {
    // The scripted answer of the system about device access. It belongs to the running client and
    // outlives this test, so the finally block sets the camera back to granted.
    const prefs = alice.shell.systemPreferences as unknown as { status: Record<string, string> };
    prefs.status.camera = 'denied';
    try {
      await page.getByTestId('composer-tool-video').click();
      const popup = page.getByTestId('media-access');
      await popup.waitFor({ timeout: 10000 });
      expect(await popup.locator('.media-access-title').textContent()).toBe('摄像头权限未开启');
      expect(await page.getByTestId('media-access-text').textContent()).toBe(
        'Lunqiro无法使用摄像头。请确认摄像头已连接且没有被其他应用占用；如果系统或沙盒（如Flatpak、Snap）的隐私设置限制了摄像头，请在其中允许Lunqiro访问摄像头，然后重试。',
      );
      await picture(page, 'composer-media-access.png');
      await page.getByTestId('media-access-ok').click();
      await expect.poll(() => popup.count()).toBe(0);
    } finally {
      prefs.status.camera = 'granted';
    }
  });

  it('checks the network and the device before a call record starts a call', async () => {
    const record = (data: Rec) => ({
      elem_type: 3,
      custom_elem_data: JSON.stringify({ businessID: 1, actionType: 2, inviter: 'bob', inviteID: `c${Date.now()}`, data: JSON.stringify(data) }),
    }); // prettier-ignore
    for (const data of [{ call_type: 2 }, {}]) {
      // Sent one after the other, each awaited, so the rows can be told apart by position below:
      // first the record with call_type 2, then the one without a type. The inner data is itself a
      // JSON string inside the outer JSON.
      const r = await bob.ImMsgSendMessage({
        conv_id: 'alice',
        conv_type: 1,
        params: { message_elem_array: [record(data)] },
      });
      expect(r.code).toBe(0);
    }
    await open(page, 'bob');
    const records = page.locator('[data-testid="message-row"] [data-testid="call-record"]');
    await expect.poll(() => records.count(), { timeout: 15000 }).toBe(2);
    const [video, untyped] = [records.nth(0), records.nth(1)];
    expect(await video.textContent()).toBe('对方已取消');
    const popup = page.getByTestId('media-access');
    const prefs = alice.shell.systemPreferences as unknown as { status: Record<string, string> };
    const tc = (alice.app.ctx.state.mainInstance as unknown as ImMain).client as unknown as {
      fire(name: string, args: unknown[]): void;
    };
    const sys = alice.shell.systemPreferences;
    const ask = sys.getMediaAccessStatus.bind(sys);
    const asked: string[] = [];
    // Notes the kind of device asked about and passes on the real answer; the comma expression
    // returns the value of its second part.
    sys.getMediaAccessStatus = (t) => (asked.push(t), ask(t));
    // the system has not been asked about the camera yet: that is no access
    prefs.status.camera = 'not-determined';
    try {
      // The untyped record is clicked first on purpose. Had it asked for a device, the list would
      // hold another entry before the "camera" of the video record, and the exact comparison below
      // would fail.
      await untyped.click();
      await video.click();
      await popup.waitFor({ timeout: 10000 });
      expect(await popup.locator('.media-access-title').textContent()).toBe('摄像头权限未开启');
      // the record without a call type asked nothing; the video record asked for the camera
      expect(asked).toEqual(['camera']);
      await page.getByTestId('media-access-ok').click();
      await expect.poll(() => popup.count()).toBe(0);
      await toastsGone(page);
      // Plays a lost connection by firing the SDK's network callback with status 1; the finally
      // block fires 0 to end it. Waiting for the banner makes sure the page knows before the
      // record is clicked.
      tc.fire('ImSetNetworkStatusListenerCallback', [1, 0, '']);
      await page.getByTestId('offline-banner').waitFor({ timeout: 15000 });
      // The camera is still not determined, so both checks would stop this call. Getting the
      // network message and no access popup shows that the network is checked first.
      await video.click();
      await expect
        .poll(() => page.locator('.ant-message-notice').textContent(), { timeout: 10000 })
        .toBe('当前网络不可用，请检查网络设置。');
      await picture(page, 'composer-call-record-offline.png');
      expect(await popup.count()).toBe(0);
    } finally {
      tc.fire('ImSetNetworkStatusListenerCallback', [0, 0, '']);
      sys.getMediaAccessStatus = ask;
      prefs.status.camera = 'granted';
    }
    // The next tests need alice online, so this one ends only after the page has taken in the
    // restored status.
    await expect.poll(() => page.getByTestId('offline-banner').count(), { timeout: 15000 }).toBe(0);
  });

  it('refuses a tenth file with the limit message and sends nothing', async () => {
    const before = bobGot.length;
    // Ten files of 10 bytes are far below the size limit, so it is their number, one above nine,
    // that gets them refused.
    await dropFiles(
      page,
      Array.from({ length: 10 }, (_, i) => ({ name: `f${i}.txt`, size: 10 })),
    );
    await expect
      .poll(() => page.getByTestId('file-limit-text').textContent(), { timeout: 10000 })
      .toBe('一次最多发送9个文件，单个文件最多100M');
    await page.getByTestId('file-limit-ok').click();
    await expect.poll(() => page.getByTestId('file-limit-text').count()).toBe(0);
    // ten files picked in the file dialog are refused the same way, none dropped silently
    const picked = Array.from({ length: 10 }, (_, i) => {
      // The file dialog hands over paths, not File objects, so these ten have to exist on disk.
      const p = join(cloud.dir, `pick${i}.txt`);
      writeFileSync(p, `file ${i}`);
      return p;
    });
    // The answer is laid down before the click, because that click opens the dialog and no real
    // one is there to fill in.
    (alice.shell.dialogs as ScriptedDialogs).answer('open', picked);
    await page.getByTestId('composer-tool-file').click();
    await expect
      .poll(() => page.getByTestId('file-limit-text').textContent(), { timeout: 10000 })
      .toBe('一次最多发送9个文件，单个文件最多100M');
    await page.getByTestId('file-limit-ok').click();
    await expect.poll(() => page.getByTestId('file-limit-text').count()).toBe(0);
    // As there is no event for "nothing was sent", a short wait gives a wrong send the time to
    // show up in bob's inbox.
    await page.waitForTimeout(500);
    expect(bobGot.length).toBe(before);
  });

  it('shows a refused send as failed and resends it on click', async () => {
    const before = texts(bobGot).length;
    refuseNextSend(alice);
    await page.locator(editor).click();
    await page.keyboard.type('这条先失败');
    await page.keyboard.press('Enter');
    const failed = page.getByTestId('row-failed');
    await failed.first().waitFor({ timeout: 15000 });
    await picture(page, 'composer-failed.png');
    expect(texts(bobGot)).toHaveLength(before);
    // refuseNextSend has used up its one refusal, so this click reaches the real service. bob gets
    // the text for the first time, and the failed mark must then go.
    await failed.first().click();
    await expect.poll(() => texts(bobGot).at(-1), { timeout: 15000 }).toBe('这条先失败');
    await expect.poll(() => failed.count(), { timeout: 10000 }).toBe(0);
  });

  it('mentions carol picked from the "@" popup in a group', async () => {
    await open(page, TEAM);
    await page.locator(editor).click();
    await page.keyboard.type('请 ');
    await page.keyboard.type('@');
    const popup = page.getByTestId('at-popup');
    await popup.waitFor({ timeout: 10000 });
    // alice owns the group: everyone comes first, she herself is not offered
    const ids = await popup
      .getByTestId('at-row')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.userId));
    // This id stands for everyone in the group and is expected at the top of the list, ahead of
    // the single members.
    expect(ids[0]).toBe('__kImSDK_MessageAtALL__');
    expect(ids).toContain('carol');
    expect(ids).not.toContain('alice');
    await picture(page, 'composer-at-popup.png');
    await popup.locator('[data-testid="at-row"][data-user-id="carol"]').click();
    await page.keyboard.type('看一下');
    await page.keyboard.press('Enter');
    // texts([m])[0] is undefined for a message that isn't text, hence the optional call. The
    // conversation id is checked too, so a direct message to carol would not count.
    await expect
      .poll(
        () => carolGot.find((m) => m.message_conv_id === TEAM && texts([m])[0]?.includes('看一下')),
        {
          timeout: 15000,
        },
      )
      .toBeTruthy();
    const m = carolGot.find((x) => texts([x])[0]?.includes('看一下'))!;
    // The mention travels as a user id beside the text. Exactly one entry means that neither
    // everyone nor another member was added.
    expect(m.message_group_at_user_array).toEqual(['carol']);
  });

  it('opens the "@" popup for the "@" of a Chinese input method and keeps its one "@"', async () => {
    await open(page, TEAM);
    await page.locator(editor).click();
    await page.keyboard.type('麻烦');
    // Shift+2 through an input method, as Chromium hands it to the page: a keyCode 229 "Process"
    // key, then the method's composition of "@", committed.
    const cdp = await page.context().newCDPSession(page);
    // modifiers 8 is Shift. A rawKeyDown produces no character of its own, so the one "@" in the
    // editor comes from the composition that follows; the key event alone types nothing.
    const key = { modifiers: 8, key: 'Process', code: 'Digit2', windowsVirtualKeyCode: 229 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await cdp.send('Input.imeSetComposition', { text: '@', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '@' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    const popup = page.getByTestId('at-popup');
    await popup.waitFor({ timeout: 10000 });
    expect(await page.locator(editor).innerText()).toBe('麻烦@');
    await picture(page, 'composer-at-popup-ime.png');
    await popup.locator('[data-testid="at-row"][data-user-id="carol"]').click();
    await expect.poll(() => page.locator(editor).innerText()).toMatch(/^麻烦 @\S+ $/);
    await page.keyboard.type('确认');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => carolGot.find((m) => texts([m])[0]?.includes('确认')), { timeout: 15000 })
      .toBeTruthy();
    const m = carolGot.find((x) => texts([x])[0]?.includes('确认'))!;
    // Splitting at "@" gives one part more than there are signs, so two parts mean exactly one
    // "@". A sign left over from the input method would make three.
    expect(texts([m])[0].split('@')).toHaveLength(2);
    expect(m.message_group_at_user_array).toEqual(['carol']);
  });

  it('sends a mini-program line and a shop address as their cards, with the words beside them', async () => {
    await open(page, 'bob');
    const before = bobGot.length;
    await page.locator(editor).click();
    await page.keyboard.type('快来 #小程序://Lunqiro/x9 看看');
    await page.keyboard.press('Enter');
    // One line becomes three messages: the words before, the card and the words after. The second
    // line has nothing behind its address and adds two, which makes 5.
    await expect.poll(() => bobGot.length - before, { timeout: 15000 }).toBe(3);
    await page.keyboard.type('新品 https://mall.vennoral.test/goods/12');
    await page.keyboard.press('Enter');
    await expect.poll(() => bobGot.length - before, { timeout: 15000 }).toBe(5);
    const got = bobGot.slice(before).map((m) => m.message_elem_array[0]);
    // Not sorted, unlike in the picture tests: nothing is uploaded here, so bob's order has to be
    // that of the words and cards in the line.
    expect(got.map((e) => e.elem_type)).toEqual([0, 3, 0, 0, 3]);
    expect([got[0], got[2], got[3]].map((e) => e.text_elem_content)).toEqual(['快来', '看看', '新品']);
    // The card does not repeat the typed path: "x9" went in and link_url holds another one. The
    // pictures are addressed on the test cloud, so their base differs from run to run.
    expect(JSON.parse(got[1].custom_elem_data)).toEqual({
      businessID: 'share_wx_miniprogram_link',
      link_title: '好友邀请您使用Lunqiro',
      link_url: '#小程序://Lunqiro/lqr9Tz5m',
      miniprogram_img: `${cloud.url}/img/miniprogram/lunqiro_cover.png`,
      miniprogram_logo: `${cloud.url}/img/miniprogram/lunqiro_logo.png`,
      miniprogram_name: 'Lunqiro',
      shareWxMiniprogram: 'gh_5e0f2a7c9d42',
    });
    // Compared as a string, so the order of the keys counts as well. The address is cut to its
    // origin: "/goods/12" is gone from link_url.
    expect(got[4].custom_elem_data).toBe(
      '{"link_url":"https://mall.vennoral.test/","businessID":"share_link_card","link_title":"好友邀请您获取更多好物"}',
    );
    // alice's own chat draws both cards, the mini-program's pictures loaded
    const mini = page.getByTestId('mini-program-card').last();
    await mini.waitFor({ timeout: 10000 });
    await mini.scrollIntoViewIfNeeded();
    // naturalWidth stays 0 until an image has really loaded, so a broken address would show up as
    // false.
    await expect
      .poll(() => mini.locator('img').evaluateAll((l) => l.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true]);
    expect(await page.getByTestId('link-card').last().textContent()).toContain('好友邀请您获取更多好物');
    await picture(page, 'composer-share-cards.png');
  }); // prettier-ignore

  it('keeps a draft on this machine across a chat switch and a restart', async () => {
    await open(page, 'bob');
    await page.locator(editor).click();
    await page.keyboard.type('还没写完的话');
    // Leaving the chat is what makes the draft appear in bob's row, marked with [草稿].
    await open(page, 'carol');
    await expect
      .poll(
        () => page.locator('[data-testid="conversation-row"][data-conv-id="bob"]').textContent(),
        { timeout: 10000 },
      )
      .toContain('[草稿]');
    await open(page, 'bob');
    await expect
      .poll(() => page.locator(editor).innerText(), { timeout: 10000 })
      .toContain('还没写完的话');
    // the IM service never got it: no conversation of the cloud holds a draft
    const cloudDrafts = () =>
      imCoreOf(cloud.ctx).db.prepare('SELECT draft FROM im_convs WHERE draft IS NOT NULL').all();
    expect(cloudDrafts()).toEqual([]);
    // leave it again so the draft is written, then restart
    await open(page, 'carol');
    // Gives the draft time to reach the disk, since the client is stopped right after this.
    await page.waitForTimeout(500);
    await alice.stop();
    // Starts again on the same home directory, where the local data lives. Both variables are
    // replaced because the old page went away with the stopped client, and afterAll has to stop
    // the new one.
    alice = await startClient(cloud, alice.home);
    page = alice.page;
    await fastLogin(alice);
    await open(page, 'bob');
    await expect
      .poll(() => page.locator(editor).innerText(), { timeout: 15000 })
      .toContain('还没写完的话');
    // Asked again after the restart: restoring the draft and logging in must not have handed it to
    // the cloud either.
    expect(cloudDrafts()).toEqual([]);
  });
});
