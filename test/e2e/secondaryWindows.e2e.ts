// The secondary windows on the real client: the image viewer, the history window, the popup
// window's user card and read-receipt list, and the tray panel, with bob and carol as SDK clients.
// The popup window opens from the chat's own clicks; the others through the channel their opener
// in the main window will use.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import { byteText } from '../../src/client/windows/storage/storageModel';
import type { ScriptedDialogs } from '../../src/platform/shell/core/dialogs';
import type { ImNode } from '../../src/platform/im/node';
import {
  clickAtRest,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  until,
  type Client,
} from './support/client';

/**
 * Messages to this id go out with conv_type 2, while those to a single person use 1.
 */
const TEAM = 'group-lunqiro-team';
// The machine is shared: waits are generous, assertions exact.
const SLOW = { timeout: 20_000 };
const shots = join(root, 'test-results');
// recursive also keeps this call from throwing when the folder is already there from an earlier
// run.
mkdirSync(shots, { recursive: true });

/**
 * These are filled in beforeAll and shared by the tests below. The helpers read them when called,
 * so they work only inside hooks and tests.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let alice: Client;
let bob: ImNode;
let carol: ImNode;
let dave: ImNode;
/**
 * A second login of alice's own account beside the real client. It plays her other device when a
 * chat is read elsewhere.
 */
let aliceSdk: ImNode;

/**
 * Gives undefined for an id without a window, so the clean-up can skip it. view() below throws
 * instead, for tests that need the window.
 */
const viewIfAny = (id: string): BrowserWindow | undefined =>
  alice.app.ctx.router.multiInstanceDialogView.get(id)?.view;
/**
 * Finds a hidden window as well as a shown one, so finding it says nothing about visibility and
 * the tests check isVisible() separately.
 */
const view = (id: string): BrowserWindow => {
  const v = viewIfAny(id);
  if (!v) throw new Error(`no ${id} window`);
  return v;
};
const pageOfView = (id: string): Page => alice.pageOf(view(id))!;
const mainWin = () => alice.app.ctx.state.mainWindow!;

/**
 * Turns the SDK's callback into a promise. It resolves with the sent message parsed from
 * json_params, which callers need for its message_msg_id or the uploaded file's address, and
 * rejects with the SDK's description on a code other than 0.
 */
function send(im: ImNode, convId: string, convType: number, elems: unknown[]): Promise<any> {
  return new Promise((resolve, reject) => {
    void im.ImMsgSendMessageV2({
      conv_id: convId,
      conv_type: convType,
      params: { message_elem_array: elems, message_need_read_receipt: true },
      // The outcome comes as the first entry of an array, and json_params is a JSON string, not an
      // object.
      callback: (res: any[]) =>
        res[0].code === 0
          ? resolve(JSON.parse(res[0].json_params))
          : reject(new Error(res[0].desc)),
      user_data: '',
    });
  });
}
const text = (t: string) => [{ elem_type: 0, text_elem_content: t }];

/** Opens the history window for a chat the way the chat header does; it names the chat. */
async function openHistory(convId: string, nickName: string) {
  // The offsets are added to the main window's own position, so with that window at 200, 100 the
  // request names 350, 200.
  const [x, y] = mainWin().getPosition();
  // Awaiting this waits only until the page has called send. No answer comes back, so the window
  // has to be polled for.
  await fromMain('OPEN_HISTORY_WINDOW', {
    xPoint: x + 150,
    yPonit: y + 100,
    convId,
    convType: 1,
    nickName,
  });
  await until(() => view('history').isVisible(), 'the history window');
  const page = pageOfView('history');
  // The window is hidden, not destroyed, between tests, so a visible window could still show the
  // previous chat. Waiting for the name in the title bar rules that out.
  await page.locator('.win-title-bar', { hasText: nickName }).waitFor(SLOW);
  return page;
}

/** Sends alice sixty texts "milestone report 1"…"milestone report 60", one after another. */
async function milestones(from: ImNode) {
  // Awaiting each send keeps the numbers in order. Sixty is chosen against the history window's
  // page of 50: it fills one page and leaves 10 for the second.
  for (let i = 1; i <= 60; i++) await send(from, 'alice', 1, text(`milestone report ${i}`));
}

/** Sends on the main page's channel, as its openers do. */
const fromMain = (channel: string, payload: unknown) =>
  alice.page.evaluate(([c, p]) => window.lunqiroShell.ipc.send(c as string, p), [
    channel,
    payload,
  ] as const);

beforeAll(async () => {
  // The cloud comes first because the clients are started against it. Alice runs as the full
  // application, the others as bare SDK logins.
  cloud = await startTestCloud();
  alice = await loggedInClient(cloud, 'alice');
  bob = await sdkClient(cloud, 'bob');
  carol = await sdkClient(cloud, 'carol');
  dave = await sdkClient(cloud, 'dave');
  aliceSdk = await sdkClient(cloud, 'alice');
}, 120_000);

// Each test starts from alice's main window shown and no other window of hers open: what a test
// before left open is closed the way the user closes it.
beforeEach(async () => {
  // The tray tests hide the main window, and one that fails midway leaves it hidden.
  if (!mainWin().isVisible()) mainWin().show();
  await until(() => mainWin().isVisible(), 'the main window shown');
  for (const id of ['imgModal', 'history']) {
    const win = viewIfAny(id);
    // Skips a window that was never created as well as one already hidden, since clicking the
    // close button of a hidden window would prove nothing.
    if (!win?.isVisible()) continue;
    const page = alice.pageOf(win)!;
    // Escape goes first, as in the arrows test, so that a menu left open is gone before the title
    // bar is clicked.
    await page.keyboard.press('Escape');
    await page.locator('.win-title-bar .close-btn').click();
    await until(() => !win.isVisible(), `the ${id} window hidden`);
  }
  const popup = viewIfAny('modal');
  if (popup?.isVisible()) {
    // The popup is closed through its channel and not by a title bar button, so it stays out of
    // the loop above.
    await fromMain('CLOSE_Modal_WINDOW', null);
    await until(() => !popup.isVisible(), 'the popup hidden');
  }
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: some of these are then still
  // undefined, and the rest must be stopped all the same. The cloud goes last, after the clients
  // that use it.
  for (const t of [bob, carol, dave, aliceSdk]) t?.destroy();
  await alice?.stop();
  await cloud?.close();
});

describe('image viewer', () => {
  /**
   * Bob sends alice a plain picture and then a QR code, alice opens his chat (the menu's actions
   * act on its messages) and the chat's media bubble opens the viewer on the QR code.
   */
  async function viewBobsPictures() {
    // The buffer is kept and returned, because the save test compares the stored file with it byte
    // for byte.
    const qrPng = await QRCode.toBuffer('https://example.com/lunqiro-qr', {
      width: 360,
      margin: 4,
    });
    const qrPath = join(cloud.dir, 'qr.png');
    writeFileSync(qrPath, qrPng);
    // An avatar from the seed data serves as the picture without a code. It is sent first, so it
    // is number 1 in the viewer and the QR code number 2.
    const plainMsg = await send(bob, 'alice', 1, [
      { elem_type: 1, image_elem_orig_path: join(root, 'cloud/seed/avatars/bob.png') },
    ]);
    const qrMsg = await send(bob, 'alice', 1, [{ elem_type: 1, image_elem_orig_path: qrPath }]);
    // Waits until the first conversation has a preview text, so that the list is filled before
    // bob's row is looked for in it.
    await until(
      () =>
        alice.page
          .getByTestId('conversation-preview')
          .first()
          .textContent()
          .then((t) => (t ?? '').length > 0),
      'the conversation list',
    );
    await alice.page.getByTestId('conversation-name').filter({ hasText: '陈一鸣' }).first().click();

    // The position is in screen coordinates, 150 right of and below the main window's corner. The
    // same pair is returned as `at` for the test to compare.
    const [mx, my] = mainWin().getPosition();
    // The chat's media bubble hands the viewer the conversation's pictures, newest last.
    const answer = await alice.page.evaluate(
      (req) => window.Orvistan.callMethod('method://imgModal/updateImgList', req),
      {
        needShow: true,
        imgList: [plainMsg, qrMsg],
        position: { x: mx + 150, y: my + 150 },
        id: qrMsg.message_msg_id,
        options: { showMenu: true },
      },
    );
    // The viewer method's own answer travels back to the calling page, so true here shows that the
    // call reached it.
    expect(answer).toBe(true);
    const viewer = view('imgModal');
    await until(() => viewer.isVisible(), 'the viewer window');
    const page = pageOfView('imgModal');
    await page.getByTestId('viewer-image').waitFor();
    // The counter starts at 1 and the id passed was the second message's, hence "2 / 2" and not "1
    // / 2". It is polled because the window may be visible before the slide is set.
    await expect.poll(() => page.getByTestId('viewer-count').textContent(), SLOW).toBe('2 / 2');
    return { viewer, page, qrPng, at: [mx + 150, my + 150] };
  }

  it('shows a chat picture, zooms, rotates, offers the QR reading and saves into the download folder', async () => {
    const { viewer, page, qrPng, at } = await viewBobsPictures();
    expect(viewer.getPosition()).toEqual(at);
    const img = page.getByTestId('viewer-image');
    // The optional chaining yields undefined while the image is missing, which keeps the wait
    // going instead of throwing.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid=viewer-image]') as HTMLImageElement)?.complete,
    );
    await page.screenshot({ path: join(shots, 'viewer-picture.png') });

    // Each click adds 0.2, so three go 1.0, 1.2, 1.4, 1.6. Two rotations of 90 degrees give 180.
    for (let i = 0; i < 3; i++) await page.getByTestId('viewer-zoom-in').click();
    await page.getByTestId('viewer-rotate').click();
    await page.getByTestId('viewer-rotate').click();
    expect(await img.getAttribute('data-scale')).toBe('1.6');
    expect(await img.getAttribute('data-rotate')).toBe('180');
    await page.screenshot({ path: join(shots, 'viewer-zoomed.png') });

    await img.click({ button: 'right' });
    // The entry is waited for and not looked up once, since it depends on the picture having been
    // read.
    await page.getByText('识别图中二维码').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'viewer-menu.png') });

    const target = join(alice.home, 'Download', 'bob的二维码.png');
    // The scripted dialog must have its answer before the click that opens it. No real save dialog
    // appears.
    (alice.shell.dialogs as ScriptedDialogs).answer('save', target);
    await page.getByText('另存为...').click();
    await until(() => existsSync(target), 'the saved picture');
    // A file can exist before all its bytes are written, so the length is awaited before the
    // content is compared.
    await until(() => readFileSync(target).length === qrPng.length, 'the whole picture');
    // The saved file equals the sent one exactly, although the view was zoomed to 1.6 and turned
    // by 180 degrees: neither reaches the file.
    expect(readFileSync(target).equals(qrPng)).toBe(true);
  });

  it('wraps the arrows and offers no QR reading for a picture without a code', async () => {
    const { page } = await viewBobsPictures();
    // Zooming first makes the reset visible. Without it the next slide's 1.0 would prove nothing.
    await page.getByTestId('viewer-zoom-in').click();
    expect(await page.getByTestId('viewer-image').getAttribute('data-scale')).toBe('1.2');
    // The viewer stands on the last of two pictures, so "next" has to wrap round to the first.
    await page.getByTestId('viewer-next').click();
    await expect.poll(() => page.getByTestId('viewer-count').textContent(), SLOW).toBe('1 / 2');
    // a new slide starts at its initial scale
    expect(await page.getByTestId('viewer-image').getAttribute('data-scale')).toBe('1.0');
    // From the first picture "previous" wraps to the last, the other end of the ring.
    await page.getByTestId('viewer-prev').click();
    await expect.poll(() => page.getByTestId('viewer-count').textContent(), SLOW).toBe('2 / 2');
    // This leads from 2 back to 1, the avatar without a code, on which the menu is then opened.
    await page.getByTestId('viewer-prev').click();
    await page.getByTestId('viewer-image').click({ button: 'right' });
    await page.getByText('另存为...').waitFor();
    // An entry that should not come cannot be waited for. A full second gives a late reading time
    // to add it before the count is taken.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await page.getByText('识别图中二维码').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    // the title bar's close hides the window
    await page.locator('.win-title-bar .close-btn').click();
    await until(() => !view('imgModal').isVisible(), 'the viewer hidden');
  });
});

describe('video in the viewer', () => {
  it('plays a video that is not downloaded from its address, without arrows for one video', async () => {
    // The clip is sent as a plain file only to get it uploaded. The address in the returned
    // element is what the viewer is given below.
    const sent = await send(bob, 'alice', 1, [
      {
        elem_type: 4,
        file_elem_file_path: join(root, 'test/e2e/fixtures/clip.webm'),
        file_elem_file_name: 'clip.webm',
      },
    ]);
    const url = sent.message_elem_array[0].file_elem_url as string;
    // A message built by hand and never sent. It carries an address but no local path, so the
    // address is the one source the player has.
    const video = {
      message_msg_id: 'video-1',
      message_elem_array: [{ elem_type: 9, video_elem_video_url: url }],
    };
    await alice.page.evaluate(
      (req) => window.Orvistan.callMethod('method://imgModal/updateImgList', req),
      { needShow: true, imgList: [video], id: 'video-1', options: { showMenu: true } },
    );
    await until(() => view('imgModal').isVisible(), 'the viewer window');
    const page = pageOfView('imgModal');
    const player = page.getByTestId('viewer-player');
    await player.waitFor();
    expect(await player.getAttribute('src')).toBe(url);
    // readyState 1 means the metadata has loaded, so the address really delivered something the
    // player can read, beyond merely standing in src.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid=viewer-player]') as HTMLVideoElement).readyState >= 1,
    );
    // Looked up after the player has drawn, so a count of 0 is not just a page that is still
    // loading.
    expect(await page.getByTestId('viewer-next').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'viewer-video.png') });
    await page.locator('.win-title-bar .close-btn').click();
    await until(() => !view('imgModal').isVisible(), 'the viewer hidden');
  });
});

describe('history window', () => {
  it('finds a keyword, pages to the second page and tells when there is no more', async () => {
    await milestones(bob);
    const page = await openHistory('bob', '陈一鸣');
    const rows = page.getByTestId('history-row');
    // page 0 of everything: one page of 50
    await expect.poll(() => rows.count(), SLOW).toBe(50);
    await page.getByTestId('history-search').fill('milestone');
    await expect.poll(() => rows.count(), SLOW).toBe(50);
    await page.screenshot({ path: join(shots, 'history-results.png') });
    // scrolling to the top (the list runs bottom-up) asks for the second page
    const scrollTop = () =>
      page.getByTestId('history-list').evaluate((el) => {
        // In a bottom-up list scrollTop is 0 at the newest row and negative above it. With a
        // scrollHeight of 3000 and a clientHeight of 500 the top is at -2500.
        el.scrollTop = -(el.scrollHeight - el.clientHeight);
        // Setting scrollTop to the value it already has fires no event, so one is sent by hand to
        // make sure the list notices.
        el.dispatchEvent(new Event('scroll'));
      });
    await scrollTop();
    // The first 50 matches and the remaining 10. Bob's other messages in this chat do not contain
    // the keyword.
    await expect.poll(() => rows.count(), SLOW).toBe(60);
    await new Promise((r) => setTimeout(r, 350));
    await scrollTop();
    // The text may appear more than once, and Playwright refuses to wait on a locator with several
    // matches, hence first().
    await page.getByText('没有更多消息了').first().waitFor();
  });

  it('switches tabs and never shows an older keyword after fast typing', async () => {
    // dave's chat of its own: the pictures and texts of the other tests are bob's
    await milestones(dave);
    // Both pictures come from dave. Only the image files differ, so his chat holds exactly the two
    // that the count below expects.
    for (const who of ['dave', 'erin'])
      await send(dave, 'alice', 1, [
        { elem_type: 1, image_elem_orig_path: join(root, `cloud/seed/avatars/${who}.png`) },
      ]);
    const page = await openHistory('dave', '赵思远');
    await page.getByRole('tab', { name: '图片与视频' }).click();
    // the two pictures dave sent, drawn by the chat's own picture bubble
    await expect.poll(() => page.getByTestId('image-element').count(), SLOW).toBe(2);
    // every() is true for an empty list, so this wait means something only after the two pictures
    // have been counted above.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.media-bubble img')].every(
        (i) => (i as HTMLImageElement).complete,
      ),
    );
    await page.screenshot({ path: join(shots, 'history-pictures.png') });
    await page.getByRole('tab', { name: '全部' }).click();
    const box = page.getByTestId('history-search');
    // Every character is an input of its own, without a pause. The prefix "milestone report 4"
    // matches 11 texts (4 and 40 to 49) and the full text one, so a late answer to a prefix would
    // show as extra rows.
    await box.pressSequentially('milestone report 42', { delay: 0 });
    const rows = page.getByTestId('history-row');
    await expect.poll(() => rows.count(), SLOW).toBe(1);
    // Leaves time for answers to the earlier prefixes to arrive. The count must still be 1
    // afterwards, not just for a moment.
    await new Promise((r) => setTimeout(r, 800));
    expect(await rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('milestone report 42');
    // "复制" on a text row copies the whole text
    await rows.first().getByTestId('text-element').click({ button: 'right' });
    // exact picks the entry whose whole text is this word, not one that merely contains it.
    await page.getByText('复制', { exact: true }).click();
    await until(
      () => alice.shell.clipboard.readText() === 'milestone report 42',
      'the copied text',
    );
    // A word that none of the sent messages contains, to reach the empty state.
    await box.fill('没有这个词');
    await page.getByTestId('history-empty').waitFor();
    await page.screenshot({ path: join(shots, 'history-empty.png') });
    await page.locator('.win-title-bar .close-btn').click();
    await until(() => !view('history').isVisible(), 'the history window hidden');
  });
});

describe('history files', () => {
  it('fetches a file only when clicked and shows a program in its folder, never runs it', async () => {
    const exe = join(cloud.dir, 'setup.exe');
    // The content is just 4096 equal bytes and cannot run. What makes it a program here is its
    // name.
    writeFileSync(exe, Buffer.alloc(4096, 7));
    await send(bob, 'alice', 1, [
      { elem_type: 4, file_elem_file_path: exe, file_elem_file_name: 'setup.exe' },
    ]);
    const page = await openHistory('bob', '陈一鸣');
    await page.getByRole('tab', { name: '文件' }).click();
    // the chat's own file bubble
    const file = page.getByTestId('file-element').filter({ hasText: 'setup.exe' });
    await file.waitFor();
    // "idle" is the state before any fetch. The click further down takes it to "completed".
    expect(await file.getAttribute('data-status')).toBe('idle');
    const folder = join(alice.home, 'Download');
    // The download folder may not exist before the first download, which counts as empty instead
    // of throwing.
    const listed = () => (existsSync(folder) ? readdirSync(folder) : []);
    // Earlier tests may have saved files here, so the test compares against this list and not
    // against an empty folder.
    const before = listed();
    // Gives an unwanted automatic fetch time to show up before the folder is compared.
    await page.waitForTimeout(600);
    expect(listed()).toEqual(before);
    await page.screenshot({ path: join(shots, 'history-files.png') });
    await file.click();
    await until(() => listed().length === before.length + 1, 'the fetched file');
    await expect.poll(() => file.getAttribute('data-status'), SLOW).toBe('completed');
    // The test shell records what it was asked to open, so both ways of opening a file can be
    // checked without a file manager.
    const shown = () =>
      alice.shell.opened.filter(
        (o) => o.kind === 'showItemInFolder' && o.target.endsWith('setup.exe'),
      );
    await until(() => shown().length === 1, 'the program shown in its folder');
    expect(shown()[0].target.startsWith(folder)).toBe(true);
    // Checked after the folder has been shown, when the click's handling has got that far: no
    // request to open the program itself may have been recorded.
    expect(
      alice.shell.opened.filter((o) => o.kind === 'openPath' && o.target.endsWith('setup.exe')),
    ).toEqual([]);
    await page.getByText('该类型的文件不能直接打开，已在文件夹中显示').waitFor();
    await page.screenshot({ path: join(shots, 'history-program-warning.png') });
    await page.locator('.win-title-bar .close-btn').click();
  });
});

describe('popup window', () => {
  /** The popup window once shown, at the point given (pulled back inside the display only where it would leave it). */
  async function popupAt(x: number, y: number, width: number, height: number) {
    // The popup exists while hidden, so it can be looked up before it is shown.
    const popup = view('modal');
    await until(() => popup.isVisible(), 'the popup window');
    const area = alice.shell.screen.getDisplayNearestPoint({ x, y }).workArea;
    // Only the right and bottom edges are limited. On a work area from 0 to 1920, a popup 275 wide
    // asked for at 1800 moves to 1645, while one asked for at 1000 stays there.
    expect(popup.getPosition()).toEqual([
      Math.min(x, area.x + area.width - width),
      Math.min(y, area.y + area.height - height),
    ]);
    expect(popup.getContentSize()).toEqual([width, height]);
    return popup;
  }

  async function openChat(convId: string) {
    await alice.page.locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`).click();
    // The pane must carry the same id as the row. Waiting for just any chat pane could be
    // satisfied by the chat that was open before.
    await alice.page.locator(`[data-testid="chat-pane"][data-conv-id="${convId}"]`).waitFor(SLOW);
  }

  it('opens the user card beside the click on an avatar in the chat and "发消息" opens the chat', async () => {
    // Makes sure the group has a message of bob's near its end, so that his avatar is there to
    // click.
    await send(bob, TEAM, 2, text('排期表我补上了'));
    await openChat(TEAM);
    const avatar = alice.page
      .locator('[data-testid="chat-pane"] [data-testid="row-avatar"][data-user-id="bob"]')
      .last();
    await avatar.waitFor(SLOW);
    const [x, y] = mainWin().getPosition();
    const click = await clickAtRest(alice.page, avatar);
    // The click point is relative to the page, so adding the window's position turns it into the
    // screen point where the card must open.
    const popup = await popupAt(x + click.x, y + click.y, 275, 270);
    const page = pageOfView('modal');
    await page.getByTestId('user-card').waitFor();
    await expect.poll(() => page.getByTestId('card-name').textContent(), SLOW).toBe('陈一鸣');
    await page.getByText('这个人比较懒，什么都没有留下～').waitFor();
    await page.getByTestId('card-more').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'popup-user-card.png') });
    // The group chat is still the open one, so bob's row becoming active shows that this button
    // switched the chat.
    await page.getByRole('button', { name: '发消息' }).click();
    await until(() => !popup.isVisible(), 'the popup hidden');
    await expect
      .poll(
        () => alice.page.locator('.conv-item.active [data-testid=conversation-name]').textContent(),
        SLOW,
      )
      .toContain('陈一鸣');
  });

  it("lists who read a group message and who didn't in two columns, from the message's read count", async () => {
    // bob reads alice's message in the group
    const list = await bob.ImMsgGetMsgList({
      conv_id: TEAM,
      conv_type: 2,
      params: { msg_getmsglist_param_count: 20 },
    });
    // The test sends no message as alice. It relies on one being among the group's last 20, and
    // the next line fails plainly if there is none.
    const mine = (list.json_params as any[]).filter((m) => m.message_sender === 'alice');
    expect(mine.length).toBeGreaterThan(0);
    await bob.ImMsgSendMessageReadReceipts({
      json_msg_array: JSON.stringify(mine),
      user_data: '',
    });
    await openChat(TEAM);
    // data-own limits the search to alice's own rows, and last() takes the newest of those that
    // show a read state.
    const state = alice.page
      .locator('[data-testid="message-row"][data-own="1"]')
      .getByTestId('group-read-state')
      .last();
    await expect.poll(() => state.textContent(), SLOW).toBe('1人已读');
    const [x, y] = mainWin().getPosition();
    const click = await clickAtRest(alice.page, state);
    // The list opens to the left of the click: 300 is its full width and 162 half its height of
    // 325, rounded down, so it is centred vertically on the click.
    const popup = await popupAt(x + click.x - 300, y + click.y - 162, 300, 325);
    expect(popup.isResizable()).toBe(false);
    const page = pageOfView('modal');
    await page.getByTestId('read-receipts').waitFor();
    // One reader and two who have not read make three recipients, since alice as the sender is not
    // counted.
    expect(await page.getByTestId('receipts-read').locator('.receipt-head').textContent()).toBe(
      '1人已读',
    );
    expect(await page.getByTestId('receipts-unread').locator('.receipt-head').textContent()).toBe(
      '2人未读',
    );
    expect(await page.getByTestId('receipts-read').textContent()).toContain('陈一鸣');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'popup-read-receipts.png') });
    await fromMain('CLOSE_Modal_WINDOW', null);
    await until(() => !popup.isVisible(), 'the popup hidden');
  });
});

describe('tray panel', () => {
  it("shows bob's unread message on a tray hover while the main window is hidden, and a row opens the chat", async () => {
    // another chat is open, so bob's message stays unread
    await alice.page.getByTestId('conversation-name').filter({ hasText: '王子涵' }).first().click();
    // Carol's chat was opened first, so bob's message below does not land in an open chat and is
    // counted as unread.
    mainWin().hide();
    await until(() => !mainWin().isVisible(), 'the main window hidden');
    await send(bob, 'alice', 1, text('晚上的评审改到八点'));
    const tray = [...alice.shell.core.trays][0]!;
    const icon = tray.getBounds();
    // The shell's pointer is placed on the middle of the icon by hand, to agree with the hover
    // events sent below. An icon 24 wide at x 100 gives 112.
    alice.shell.core.screen.cursor = {
      x: icon.x + Math.round(icon.width / 2),
      y: icon.y + Math.round(icon.height / 2),
    };
    const popup = view('modal');
    await until(
      async () => {
        // The hover is repeated on each round, because one that comes before bob's message has
        // reached the panel may show nothing.
        tray.emit('mouse-move', {}, alice.shell.core.screen.cursor);
        await new Promise((r) => setTimeout(r, 700));
        return popup.isVisible();
      },
      'the tray panel',
      20_000,
    );
    const page = pageOfView('modal');
    await page.getByTestId('tray-panel').waitFor();
    await expect.poll(() => page.getByTestId('tray-row').count(), SLOW).toBe(1);
    expect(await page.getByTestId('tray-row').textContent()).toContain('陈一鸣');
    // the panel stays inside the work area: the tray sits at the top of the screen here
    const work = alice.shell.core.screen.getPrimaryDisplay().workArea;
    const [px, py] = popup.getPosition();
    const [pw, ph] = popup.getSize();
    // This size belongs to a panel with a single row, as counted above.
    expect([pw, ph]).toEqual([230, 125]);
    expect(px + pw).toBeLessThanOrEqual(work.x + work.width);
    expect(py).toBeGreaterThanOrEqual(work.y);
    // The panel's top edge touches the bottom edge of the icon, with no gap between them.
    expect(py).toBe(icon.y + icon.height);
    await page.screenshot({ path: join(shots, 'tray-panel.png') });
    // One click has two effects to check: the hidden main window comes back, and bob's chat
    // replaces carol's as the active one.
    await page.getByTestId('tray-row').click();
    await until(() => mainWin().isVisible(), 'the main window shown');
    await expect
      .poll(
        () => alice.page.locator('.conv-item.active [data-testid=conversation-name]').textContent(),
        SLOW,
      )
      .toContain('陈一鸣');
  });

  it('drops a row from the tray panel once its chat is read on another device, and empties the panel with the last', async () => {
    // the team chat is open: bob's and carol's messages stay unread
    await alice.page.locator(`[data-testid=conversation-row][data-conv-id="${TEAM}"]`).click();
    mainWin().hide();
    await until(() => !mainWin().isVisible(), 'the main window hidden');
    // The popup's page is alive while the window is hidden, so its list can be read without
    // hovering over the tray.
    const page = pageOfView('modal');
    // Reads the store inside the popup's page and returns just the ids, so that order and content
    // can be compared exactly.
    const rows = () =>
      page.evaluate(() =>
        (window as any).__trayStore
          .getState()
          .conversationList.map((r: { message_conv_id: string }) => r.message_conv_id),
      );
    await send(bob, 'alice', 1, text('方案我改好了'));
    // Waiting for bob's row before carol writes fixes the order that the next check expects.
    await expect.poll(rows, SLOW).toEqual(['bob']);
    await send(carol, 'alice', 1, text('下午三点见'));
    await expect.poll(rows, SLOW).toEqual(['bob', 'carol']);
    // Marks the chat read through alice's second login, so the running client has to learn of it
    // from the cloud. Code 0 is success.
    const read = (convId: string) =>
      aliceSdk.ImMsgReportReaded({ conv_id: convId, conv_type: 1 }).then((r: any) => r.code);
    expect(await read('bob')).toBe(0);
    await expect.poll(rows, SLOW).toEqual(['carol']);
    expect(await read('carol')).toBe(0);
    await expect.poll(rows, SLOW).toEqual([]);
  });

  it('empties the panel and hides the viewer at logout', async () => {
    // carol's row below stands for an unread message of hers: with one really unread (bob's
    // chat is open), the main page's own unread updates keep the row instead of pruning it.
    await send(carol, 'alice', 1, text('明天的会议室订好了'));
    // Waits until the main page has carol's message, so that its unread updates already include
    // her before the row is added.
    await expect
      .poll(
        () =>
          alice.page
            .locator(
              '[data-testid=conversation-row][data-conv-id=carol] [data-testid=conversation-preview]',
            )
            .textContent(),
        SLOW,
      )
      .toContain('明天的会议室订好了');
    // Shows the viewer without giving it pictures. It only has to be open for the logout to hide
    // it.
    await alice.page.evaluate(() =>
      window.Orvistan.callMethod('method://imgModal/changeDialogShow', true),
    );
    await until(() => view('imgModal').isVisible(), 'the viewer shown');
    const page = pageOfView('modal');
    // Called inside the popup's own page, which adds the row directly and needs no tray hover.
    await page.evaluate(() =>
      window.Orvistan.callMethod('method://modal/updateNotifyConversationList', {
        message_conv_id: 'carol',
        user_profile_nick_name: '王子涵',
        face_url: '',
        message_conv_type: 1,
      }),
    );
    const rows = () => page.evaluate(() => (window as any).__trayStore.getState().conversationList);
    // More than zero rather than exactly one, since other unread chats may have rows too.
    await expect.poll(async () => (await rows()).length, SLOW).toBeGreaterThan(0);
    // Only the broadcast is sent, not a click on the logout button, so this covers how the two
    // windows react to it.
    await alice.page.evaluate(() => window.Orvistan.sendBroadcast('broadcast://im/logout', {}));
    await expect.poll(async () => (await rows()).length, SLOW).toBe(0);
    await until(() => !view('imgModal').isVisible(), 'the viewer hidden');
  });
});

describe('storage page', () => {
  it('shows the real sizes of the download folder, the saved history and the settings', async () => {
    const folder = join(alice.home, 'Download');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    // Lies in a subfolder, so a size that counted just the top level would come out at least 1024
    // bytes short.
    writeFileSync(join(folder, 'sub', 'notes.bin'), Buffer.alloc(1024, 1));
    // Adds up file sizes through all subfolders. The folders themselves count nothing, so a file
    // of 100 bytes beside sub/notes.bin gives 1124.
    const walk = (dir: string): number =>
      readdirSync(dir, { withFileTypes: true }).reduce(
        (n, e) =>
          n + (e.isDirectory() ? walk(join(dir, e.name)) : statSync(join(dir, e.name)).size),
        0,
      );
    const cache = walk(folder);
    // Created directly and never shown. The router does not know it, so beforeEach would not close
    // it and the test destroys it itself.
    const win = new alice.shell.BrowserWindow({ width: 640, height: 560, show: false });
    await win.loadURL(alice.shell.pageUrl('storage'));
    const page = alice.pageOf(win)!;
    const row = page.getByTestId('storage-row-缓存');
    await expect
      .poll(() => row.locator('.storage-figure').textContent(), SLOW)
      .toBe(byteText(cache));
    expect(await row.getByRole('button').isDisabled()).toBe(false);
    const other = await page
      .getByTestId('storage-row-其他')
      .locator('.storage-figure')
      .textContent();
    // The exact size is not known here, so the test asks just for a figure that is neither zero
    // nor negative.
    expect(other).not.toBe('0B');
    expect(other).not.toContain('-');
    expect(await page.getByText('8.0 GB').count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'storage-usage.png') });
    win.destroy();
  });
});
