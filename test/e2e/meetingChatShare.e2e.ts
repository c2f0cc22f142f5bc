// The meeting chat, the barrage and screen sharing on two real clients in one meeting: alice
// hosts, bob joins by number; each has its own user-data folder, fake camera and fake screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { meetingGroupId } from '../../src/common/meetingGroup';
import type { ScriptedDialogs } from '../../src/platform/shell/core/dialogs';
import type { ImNode } from '../../src/platform/im/node';
import { awaitFreshCallWindows, framesOf } from './support/calls';
import { caretAtNextFocus } from './support/chat';
import {
  joinMeeting,
  leaveAnyMeeting,
  meetingHome,
  roomCode,
  startMeeting,
} from './support/meetings';
import {
  fakeMediaArgs,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  viewWindow,
  type Client,
} from './support/client';

const shots = join(root, 'test-results');
const WAIT = { timeout: 30000 };
/** A PNG picture of one colour. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Lays a chunk out as length, type, data and checksum. The length counts the data alone, while
  // the CRC covers type and data together. For the 13 bytes of IHDR the body is 17 bytes, the
  // whole chunk 25, and the CRC starts at offset 21. An empty chunk such as IEND still takes 12
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 mean three bytes a pixel with no alpha, which is how
  // the rows below are built. A change here needs the same change there, or the picture no longer
  // decodes.
  head.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, and 0 says the pixels follow unfiltered. A row of 160
  // pixels is 1 + 160 × 3 = 481 bytes, so a picture of 160 by 90 holds 43290 bytes before it is
  // deflated.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill([r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array(height).fill(row)));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', head),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function shot(p: Page, name: string) {
  await p.waitForTimeout(400);
  await p.screenshot({ path: join(shots, name) });
}
/**
 * Matches any text row that contains the given words and takes the first, so its count is 0 or 1
 * however often the words were sent. As a locator it looks the row up anew at each use, so it can
 * be made before the message arrives.
 */
const rowText = (p: Page, text: string) =>
  p.getByTestId('meeting-chat-text').filter({ hasText: text }).first();

describe('meeting chat, barrage and screen sharing', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let bob: Client;
  // The two call pages and the number belong to the current test: meetingWithChat replaces them
  // each time, and the helpers and afterEach read whatever it stored last.
  let aliceCall: Page;
  let bobCall: Page;
  let code = '';
  // A second session of bob's, opened by the test that forbids chatting. It stays undefined if
  // that test does not get so far, hence the optional calls in afterAll.
  let bobPhone: ImNode | undefined;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    [alice, bob] = await Promise.all([
      loggedInClient(cloud, 'alice', { extraBrowserArgs: fakeMediaArgs }),
      loggedInClient(cloud, 'bob', { extraBrowserArgs: fakeMediaArgs }),
    ]);
  }, 180000);

  /**
   * Each test has a meeting of its own: alice starts a new one from her meeting home, bob joins
   * it by its number, and both have the chat tab open. What a test before left running goes.
   */
  async function meetingWithChat() {
    // Comes first so that a meeting left open by an earlier test, even one that failed halfway,
    // does not stand in the way of the new one.
    await leaveAnyMeeting([alice, bob]);
    aliceCall = await startMeeting(await meetingHome(alice, 'alice', '林小溪'), alice);
    // The number exists once alice's room is open, so bob can join after this and not in parallel
    // with her start. The test that forbids chatting also derives the group id from it.
    code = await roomCode(aliceCall);
    bobCall = await joinMeeting(await meetingHome(bob, 'bob', '陈一鸣'), bob, code);
    // Both sides open the tab here because the tests look for rows, menus and inputs in either
    // page without opening it themselves.
    for (const p of [aliceCall, bobCall]) {
      await p.getByTestId('footer-chat').click();
      await p.getByTestId('meeting-chat-input').waitFor(WAIT);
    }
  }

  /** Alice sends a text with a link and an emoji, with Enter; bob's list shows it. */
  async function aliceGreets() {
    await aliceCall.getByTestId('meeting-chat-editor').click();
    await aliceCall.keyboard.type('你好 bob www.example.com');
    await aliceCall.getByTestId('meeting-chat-emoji').click();
    const editable = '[data-testid="meeting-chat-editor"] [contenteditable="true"]';
    // The watch is set before the emoji is clicked because it concerns the next focus. Set after
    // the click, it could miss the moment the editor gets its focus back. The function it returns
    // is read once the focus has arrived.
    const caretAtFocus = await caretAtNextFocus(aliceCall, editable);
    await aliceCall.locator('.emoji-cell[data-emoji="[微笑]"]').click();
    // the picked emoji gives the editor its focus back with the caret after the emoji
    await expect
      .poll(() => aliceCall.locator(editable).evaluate((el) => el.contains(document.activeElement)))
      .toBe(true);
    // The expected value is the whole draft with the emoji written as its name. A caret left
    // before the emoji would give a shorter text, and the next typed character would land in the
    // wrong place.
    expect(await caretAtFocus()).toBe('你好 bob www.example.com[微笑]');
    await aliceCall.keyboard.press('Enter');
    // Waiting for the row on both sides lets a caller act on either page at once. The opening
    // words are enough to find it, as the filter matches part of the text.
    await rowText(bobCall, '你好 bob').waitFor(WAIT);
    await rowText(aliceCall, '你好 bob').waitFor(WAIT);
  }

  // Takes pictures after a failed test. The pages may be undefined or closed by then, so errors
  // are swallowed and the test's own failure stays the one reported. The names are fixed, so a
  // later failure overwrites the pictures of an earlier one.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    await aliceCall
      ?.screenshot({ path: join(shots, 'meeting-chat-failed-alice.png') })
      .catch(() => undefined);
    await bobCall
      ?.screenshot({ path: join(shots, 'meeting-chat-failed-bob.png') })
      .catch(() => undefined);
  });

  // The cloud closes last because the phone session and both clients talk to it. The first two
  // steps swallow their errors so that the clients are stopped in any case, and the optional calls
  // cover a beforeAll that failed before everything was set.
  afterAll(async () => {
    await bobPhone?.ImLogout?.({ user_data: '' }).catch(() => undefined);
    await awaitFreshCallWindows([alice, bob]).catch(() => undefined);
    await alice?.stop();
    await bob?.stop();
    await cloud?.close();
  });

  it('alice and bob exchange text, emoji and a picture; each sees them in the list and the barrage', async () => {
    await meetingWithChat();
    // alice: text with an emoji and a link, sent with Enter
    await aliceGreets();
    const bobSees = rowText(bobCall, '你好 bob');
    // The list draws the emoji as an image whose alt is its name, so the text of the row does not
    // contain it. That is also why the barrage text expected further down ends after the link.
    expect(await bobSees.locator('img[alt="[微笑]"]').count()).toBe(1);
    expect(await bobSees.getByTestId('meeting-chat-link').textContent()).toBe('www.example.com');

    // bob: a quick message through the barrage
    await bobCall.getByTestId('barrage-toggle').click();
    await bobCall.getByTestId('barrage-input').fill('收到，开始吧');
    await bobCall.getByTestId('barrage-input').press('Enter');
    await rowText(aliceCall, '收到，开始吧').waitFor(WAIT);
    await expect.poll(() => bobCall.getByTestId('barrage-input').inputValue()).toBe('');
    const floating = bobCall.getByTestId('barrage-item');
    // The whole list is compared, so this checks the order, the sender's name before each text and
    // that neither message floats twice.
    await expect
      .poll(() => floating.allTextContents(), WAIT)
      .toEqual(['林小溪：你好 bob www.example.com', '陈一鸣：收到，开始吧']);

    // alice: a picture picked in the file dialog
    const pic = join(cloud.dir, 'slide.png');
    writeFileSync(pic, png(160, 90, [64, 128, 200]));
    // The answer is laid down before the button is clicked, because the dialog the click opens
    // takes its reply from the script and no user is there to give one.
    (alice.shell.dialogs as ScriptedDialogs).answer('open', [pic]);
    await aliceCall.getByTestId('meeting-chat-picture').click();
    // Picking a file puts the picture into the composer without sending it. Clicking send before
    // it is there would send a draft without the picture.
    await aliceCall.locator('.meeting-chat-editor [data-testid="composer-image"]').waitFor(WAIT);
    await aliceCall.getByTestId('meeting-chat-send').click();
    const bobPic = bobCall.getByTestId('meeting-chat-image').first();
    await bobPic.waitFor(WAIT);
    // Bob must get an address he can load over the network, not a path on alice's disk.
    expect(await bobPic.getAttribute('src')).toMatch(/^https?:\/\//);
    // An image reports a natural width of 0 until it has loaded, so the width is polled. Reaching
    // 160, the width given to png above, shows that the picture was fetched and decoded and not
    // merely placed in the list.
    await expect
      .poll(() => bobPic.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBe(160);
    await expect.poll(() => floating.last().textContent(), WAIT).toBe('林小溪：发送了一张图片');
    await shot(bobCall, 'meeting-chat-bob.png');
    await shot(aliceCall, 'meeting-chat-alice.png');
  });

  it('pictures dropped on the chat tab go out one message each; a WebP picture is refused', async () => {
    await meetingWithChat();
    // The files travel as plain number arrays because arguments of evaluate are serialised on
    // their way to the page. The File and DataTransfer objects have to be built there.
    const drop = (files: { name: string; type: string; bytes: number[] }[]) =>
      aliceCall.evaluate((list) => {
        const data = new DataTransfer();
        for (const f of list)
          data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
        const zone = document.querySelector('[data-testid="meeting-chat-list"]')!;
        // The three events follow the order of a real drag and share one DataTransfer. They
        // bubble, so a handler on an element around the list gets them too.
        for (const type of ['dragenter', 'dragover', 'drop'])
          zone.dispatchEvent(
            new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }),
          );
      }, files);
    // Three bytes make no real picture; the name and the type are what mark this file as WebP.
    await drop([{ name: 'a.webp', type: 'image/webp', bytes: [1, 2, 3] }]);
    await aliceCall
      .locator('.ant-message-notice', { hasText: '暂不支持发送该格式文件' })
      .waitFor(WAIT);
    expect(
      await aliceCall.locator('.meeting-chat-editor [data-testid="composer-image"]').count(),
    ).toBe(0);
    // Spread into numbers for the trip into the page. Both files below share these bytes and
    // differ in name alone, so two pictures of equal content must still become two messages.
    const bytes = [...png(120, 60, [200, 90, 40])];
    await drop([
      { name: 'one.png', type: 'image/png', bytes },
      { name: 'two.png', type: 'image/png', bytes },
    ]);
    await expect
      .poll(
        () => aliceCall.locator('.meeting-chat-editor [data-testid="composer-image"]').count(),
        WAIT,
      )
      .toBe(2);
    await aliceCall.getByTestId('meeting-chat-send').click();
    // One click on send turned a draft with two pictures into two messages, each with its own
    // image in bob's list.
    await expect.poll(() => bobCall.getByTestId('meeting-chat-image').count(), WAIT).toBe(2);
    await expect
      .poll(
        () =>
          bobCall
            .getByTestId('meeting-chat-image')
            .last()
            .evaluate((i: HTMLImageElement) => i.naturalWidth),
        WAIT,
      )
      .toBe(120);
  });

  it('alice revokes her text and bob’s list shows the revoke; 重新编辑 brings it back to her', async () => {
    await meetingWithChat();
    await aliceGreets();
    await rowText(aliceCall, '你好 bob').click({ button: 'right' });
    const menu = aliceCall.getByTestId('meeting-chat-menu');
    await menu.waitFor(WAIT);
    expect(await menu.locator('.meeting-chat-menu-item').allTextContents()).toEqual([
      '复制',
      '撤回',
    ]);
    await aliceCall.getByTestId('meeting-chat-menu-revoke').click();
    await expect
      .poll(() => bobCall.getByTestId('meeting-chat-revoked').first().textContent(), WAIT)
      .toBe('"林小溪" 撤回了一条消息');
    // Read once without polling, since the revoke note awaited just above shows that bob's list
    // has already handled the change.
    expect(await rowText(bobCall, '你好 bob').count()).toBe(0);
    const note = aliceCall.getByTestId('meeting-chat-revoked').first();
    // The text runs on without a gap because the button for editing again sits inside the note.
    // Bob's note ends before it: the offer is made to the sender.
    await expect.poll(() => note.textContent(), WAIT).toBe('你 撤回了一条消息重新编辑');
    await note.getByTestId('meeting-chat-reedit').click();
    await expect
      .poll(() => aliceCall.getByTestId('meeting-chat-editor').textContent())
      .toContain('你好 bob www.example.com[微笑]');
    await shot(bobCall, 'meeting-chat-revoked.png');
  });

  it('alice forbids chatting: bob’s input closes and his direct send is refused by the service', async () => {
    await meetingWithChat();
    await aliceCall.getByTestId('meeting-chat-permission').click();
    await aliceCall.getByTestId('chat-permission-0').click();
    // Bob's page learns of the ban some time after alice's click. Once this notice stands, the
    // placeholder and the disabled state can be read directly.
    await bobCall.getByTestId('meeting-chat-muted').waitFor(WAIT);
    expect(await bobCall.getByTestId('meeting-chat-muted').textContent()).toBe('全体成员禁言');
    expect(await bobCall.getByTestId('barrage-input').getAttribute('placeholder')).toBe(
      '当前禁言中',
    );
    expect(await bobCall.getByTestId('barrage-input').isDisabled()).toBe(true);
    await expect
      .poll(() => bobCall.getByTestId('meeting-chat-tip').last().textContent(), WAIT)
      .toBe('管理员开启了全员禁言');
    await shot(bobCall, 'meeting-chat-forbidden.png');
    // bob's own IM session, past the closed input, is refused by the service
    bobPhone = await sdkClient(cloud, 'bob');
    // The same call is made twice in this test with a different text: it returns 10017 while
    // chatting is forbidden and 0 once it is allowed. That ties the refusal to the ban and not to
    // a malformed message or a wrong group.
    const refused = await bobPhone.ImMsgSendMessage({
      conv_id: meetingGroupId(code),
      conv_type: 2,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: '偷偷说' }] },
    });
    expect(refused.code).toBe(10017);
    // the host still chats; allowing again opens bob's input
    await aliceCall.getByTestId('meeting-chat-input').waitFor(WAIT);
    await aliceCall.getByTestId('meeting-chat-permission').click();
    await aliceCall.getByTestId('chat-permission-1').click();
    // Bob's input coming back shows that the new permission has taken effect, so the second send
    // below does not race the host's click.
    await bobCall.getByTestId('meeting-chat-input').waitFor(WAIT);
    const allowed = await bobPhone.ImMsgSendMessage({
      conv_id: meetingGroupId(code),
      conv_type: 2,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: '可以说了' }] },
    });
    expect(allowed.code).toBe(0);
    await rowText(aliceCall, '可以说了').waitFor(WAIT);
  });

  it('bob shares his screen, alice receives frames on his sub stream, and Esc ends it', async () => {
    await meetingWithChat();
    await bobCall.getByTestId('footer-share').click();
    await bobCall.getByTestId('share-picker').waitFor(WAIT);
    await bobCall.getByTestId('share-source-screen:0').waitFor(WAIT);
    await shot(bobCall, 'meeting-share-picker.png');
    // Nothing is chosen yet when the picker opens, and the button stays disabled until a source is
    // clicked.
    expect(await bobCall.getByTestId('share-confirm').isDisabled()).toBe(true);
    await bobCall.getByTestId('share-source-screen:0').click();
    await bobCall.getByTestId('share-confirm').click();
    await bobCall.getByTestId('share-picker').waitFor({ state: 'detached', ...WAIT });
    // shareFrames gives 0 unless frames are advancing, so a width of 1280 means alice gets a live
    // picture. The same probe must fall back to 0 after the share has ended.
    await expect.poll(() => shareFrames(aliceCall, 'bob'), WAIT).toBe(1280);
    // Bob's camera is off: his tile shows the share, not his picture over it.
    await expect
      .poll(
        () =>
          aliceCall.getByTestId('tile-video-bob').evaluate((e) => getComputedStyle(e).visibility),
        WAIT,
      )
      .toBe('visible');
    await shot(aliceCall, 'meeting-share-alice.png');
    await bobCall.keyboard.press('Escape');
    await endShareByDialog(bobCall);
    await expect.poll(() => shareFrames(aliceCall, 'bob'), WAIT).toBe(0);
  });

  it('a region picked in the overlay window reaches the share as its crop', async () => {
    await meetingWithChat();
    await bobCall.getByTestId('footer-share').click();
    await bobCall.getByTestId('share-tab-senior').click();
    await bobCall.getByTestId('share-source-partialScreen').click();
    await bobCall.getByTestId('share-confirm').click();
    // The overlay window may be missing or still hidden right after the confirm, and both count as
    // not visible here. It is looked up again once it shows, so the value kept is a window that
    // exists.
    const overlayWin = await expect
      .poll(() => viewWindow(bob, 'partShare')?.isVisible() ?? false, WAIT)
      .toBe(true)
      .then(() => viewWindow(bob, 'partShare')!);
    const overlay = bob.pageOf(overlayWin)!;
    await overlay.getByTestId('part-share-marking').waitFor(WAIT);
    await shot(overlay, 'meeting-share-overlay-empty.png');
    // The drag runs from (100, 80) to (500, 320), which marks 500 - 100 = 400 by 320 - 80 = 240.
    // The size label and the frame widths below follow from these points and change with them.
    await overlay.mouse.move(100, 80);
    await overlay.mouse.down();
    await overlay.mouse.move(300, 160, { steps: 5 });
    await overlay.mouse.move(500, 320, { steps: 5 });
    await overlay.mouse.up();
    await shot(overlay, 'meeting-share-overlay-marked.png');
    expect(await overlay.locator('.part-share-size').textContent()).toBe('400 × 240');
    await overlay.getByTestId('part-share-confirm').click();
    await overlay.getByTestId('part-share-sharing').waitFor(WAIT);
    // The frames are as wide as the marked region, not the 1280 of a whole screen. Bob's own page
    // is checked first, which tells a wrong crop at the source from one lost on the way to alice.
    await expect.poll(() => shareFrames(bobCall, 'bob'), WAIT).toBe(400);
    await expect.poll(() => shareFrames(aliceCall, 'bob'), WAIT).toBe(400);
    await bobCall.keyboard.press('Escape');
    await endShareByDialog(bobCall);
    await expect.poll(() => overlayWin.isVisible(), WAIT).toBe(false);
  });
});

/** Confirms "是否结束屏幕共享？", the question Escape asks while sharing. */
async function endShareByDialog(p: Page) {
  // Picks the dialog by its question, so another open modal is not confirmed by mistake. The
  // caller must have pressed Escape before, or the wait runs out.
  const dialog = p.locator('.ant-modal', { hasText: '是否结束屏幕共享？' });
  await dialog.waitFor(WAIT);
  await dialog.locator('.ant-btn-primary').click();
}

/** The width of the advancing frames of a user's shared screen in a call page, else 0. */
const shareFrames = (p: Page, userId: string) => framesOf(p, `tile-video-${userId}`);
