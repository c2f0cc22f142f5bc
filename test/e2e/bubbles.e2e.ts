// Message bubbles on the real client: bob (an SDK client) sends alice one message of every kind,
// and alice's chat draws each as its bubble; the picture opens the viewer with the chat's
// pictures, the file downloads on a click and opens, a quote jumps to its message, and links
// that are not web addresses are refused.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { imCoreOf } from '../../cloud/im/service';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import type { ImNode } from '../../src/platform/im/node';
import { loggedInClient, root, sdkClient, startTestCloud, type Client } from './support/client';

/**
 * Fills one chat with messages of many kinds, then checks what alice's client draws for them and
 * does when they are clicked. bob is a bare SDK node that only sends, while alice is a full client
 * whose page is driven through locators and whose shell records what it was asked to open. The
 * cases share that chat and that record, and some lean on earlier ones: the second file case
 * counts the open made by the first. The message list is virtual, so bubbles are mostly reached
 * through find, which scrolls until one is mounted. Screenshots are written along the way, but no
 * case compares them.
 */
type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type Rec = Record<string, any>;

const shots = join(root, 'test-results');
const PICTURE = join(root, 'cloud/seed/avatars/carol.png');

/**
 * Sends to alice and returns the message as the SDK reports it, with its id and file addresses.
 * The code is checked here, so a refused send fails at its own call and not later as a missing
 * bubble. Fields in extra sit beside the element array, which is how the reply attaches its
 * reference.
 */
async function send(im: ImNode, elems: Rec[], extra: Rec = {}) {
  const r = await im.ImMsgSendMessage({
    conv_id: 'alice',
    conv_type: 1,
    params: { message_elem_array: elems, ...extra },
  });
  expect(r.code).toBe(0);
  // The result may come as JSON text or as an object, and both are accepted.
  return (typeof r.json_params === 'string' ? JSON.parse(r.json_params) : r.json_params) as Rec;
}

/**
 * The card's data travels as JSON text inside an elem_type 3 element; the cards sent here differ
 * by their businessID.
 */
const custom = (data: object) => ({ elem_type: 3, custom_elem_data: JSON.stringify(data) });

describe('message bubbles', () => {
  let cloud: Cloud;
  let alice: Client;
  let bob: ImNode;
  // Set from the first message sent. The reply refers to it, and the jump case finds the target
  // row by it.
  let quotedId = '';
  const files = { txt: '', sound: '', video: '' };

  beforeAll(async () => {
    cloud = await startTestCloud();
    const dir = join(cloud.dir, 'bob-files');
    mkdirSync(dir, { recursive: true });
    files.txt = join(dir, '会议纪要.txt');
    files.sound = join(dir, 'voice.mp3');
    files.video = join(dir, 'clip.mp4');
    writeFileSync(files.txt, '第一项：发布计划\n');
    // Filler bytes, not playable media. The cases check only the bubbles, whose durations come
    // from the fields sent with the message.
    writeFileSync(files.sound, Buffer.alloc(2048, 1));
    writeFileSync(files.video, Buffer.alloc(4096, 2));
    alice = await loggedInClient(cloud, 'alice');
    bob = await sdkClient(cloud, 'bob');
    // Sent before everything else, so it lies far above the reply and the jump has a real distance
    // to scroll.
    const quoted = await send(bob, [{ elem_type: 0, text_elem_content: '这是被引用的原消息' }]);
    quotedId = String(quoted.message_msg_id);
    // Mixes emoji codes with a web address that has more text after it; the link case expects the
    // address with its query and nothing beyond.
    await send(bob, [
      {
        elem_type: 0,
        text_elem_content: '你好[微笑][OK] 资料见 https://docs.example.com/plan?id=7 看看',
      },
    ]);
    // Two addresses with schemes other than web ones, which must stay plain text.
    await send(bob, [
      { elem_type: 0, text_elem_content: '别点 file://server.example.com/etc/passwd 或 lunqiro://open.example.com/x' },
    ]); // prettier-ignore
    await send(bob, [{ elem_type: 1, image_elem_orig_path: PICTURE }]);
    await send(bob, [
      {
        elem_type: 9,
        video_elem_video_path: files.video,
        video_elem_image_path: PICTURE,
        video_elem_video_duration: 65,
      },
    ]);
    await send(bob, [
      { elem_type: 2, sound_elem_file_path: files.sound, sound_elem_file_time: 75 },
    ]);
    // The answer is kept for the file's address and size. The next file message reuses both under
    // another name.
    const sentFile = await send(bob, [{ elem_type: 4, file_elem_file_path: files.txt }]);
    const fileEl = sentFile.message_elem_array[0];
    // A received file naming a path on alice's machine: the bubble must never open that path.
    const planted = join(alice.home, 'planted.txt');
    // The file really exists, so if its path is not opened, that cannot be put down to a missing
    // file.
    writeFileSync(planted, 'not to be opened');
    await send(bob, [
      {
        elem_type: 4,
        file_elem_file_name: '周报.txt',
        file_elem_url: fileEl.file_elem_url,
        file_elem_file_size: fileEl.file_elem_file_size,
        file_elem_file_path: planted,
      },
    ]);
    await send(bob, [
      {
        elem_type: 7,
        location_elem_desc: '深圳市南山区科技园',
        location_elem_latitude: 22.54,
        location_elem_longitude: 113.93,
      },
    ]);
    await send(bob, [{ elem_type: 6, face_elem_buf: 'mobo02', face_elem_index: 2, index: 2 }]);
    // A merged forward holds messages its sender can read: bob's chat with carol.
    const carol = await sdkClient(cloud, 'carol');
    // Like send, but with a free choice of sender and recipient, since the forwarded records need
    // messages from both sides.
    const said = async (im: ImNode, to: string, words: string) => {
      const r = await im.ImMsgSendMessage({
        conv_id: to,
        conv_type: 1,
        params: { message_elem_array: [{ elem_type: 0, text_elem_content: words }] },
      });
      expect(r.code).toBe(0);
      return JSON.parse(r.json_params as string) as Rec;
    };
    // The sends are awaited one after the other, so the records are in the order they were said.
    const records = [await said(bob, 'carol', '周五发布'), await said(carol, 'bob', '好的')];
    carol.destroy();
    await send(bob, [
      {
        elem_type: 12,
        merge_elem_title: '陈一鸣和王子涵的聊天记录',
        merge_elem_abstract_array: ['陈一鸣: 周五发布', '王子涵: 好的'],
        merge_elem_message_array: records,
      },
    ]);
    await send(bob, [custom({ businessID: 'share_user_card', shareUserID: 'carol', user_nick_name: '王子涵', user_face_url: '' })]); // prettier-ignore
    await send(bob, [
      custom({
        businessID: 'share_meeting',
        link_title: '周会',
        link_id: '123456789',
        meeting_id: 42,
        meeting_status: 0,
        meet_time: Date.UTC(2026, 11, 28, 2, 0),
      }),
    ]);
    // The reference to the quoted message is not an element: it goes as JSON text in a field
    // beside the elements. messageID has to be the real id, or the jump would have no row to find.
    await send(bob, [{ elem_type: 0, text_elem_content: '回复一下' }], {
      message_cloud_custom_str: JSON.stringify({
        messageReply: {
          messageID: quotedId,
          messageAbstract: '这是被引用的原消息',
          messageSender: 'bob',
          messageType: 0,
          version: '1',
        },
      }),
    });
    await alice.page.locator('[data-testid="conversation-row"][data-conv-id="bob"]').click();
    // The quote belongs to the last message sent, so its appearance serves as the sign that the
    // batch has arrived.
    await alice.page.getByTestId('reply-quote').waitFor({ timeout: 20000 });
  });
  afterAll(async () => {
    // A failed logout is ignored so that alice and the cloud are still shut down.
    await bob?.ImLogout?.().catch(() => undefined);
    await alice?.stop();
    await cloud?.close();
  });

  const pane = () => alice.page.getByTestId('chat-pane');

  // The attribute is set by the virtual list library on the element that actually scrolls, so
  // scrollTop has to be changed here and not on the pane.
  const scroller = () =>
    alice.page.locator('[data-testid="chat-pane"] [data-virtuoso-scroller="true"]');

  /** Brings a bubble into view from the newest end up (the list is virtual) and answers it. */
  async function find(loc: (root: ReturnType<typeof pane>) => Locator) {
    // Starts from the bottom every time, so the outcome does not depend on where an earlier lookup
    // left the list.
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await alice.page.waitForTimeout(200);
    // At most 60 steps of 250 pixels, so about 15000 pixels above the newest end are covered. A
    // chat that grows beyond that needs more steps. A step larger than the visible height could
    // pass over a bubble.
    for (let i = 0; i < 60; i++) {
      const l = loc(pane());
      // count answers at once without waiting, so a row that is not mounted gives 0 and the loop
      // scrolls on.
      if ((await l.count()) > 0) {
        await l.first().scrollIntoViewIfNeeded();
        await alice.page.waitForTimeout(150);
        // A locator is resolved anew on each use, so this one works only while the row stays
        // mounted; after more scrolling the bubble has to be looked up again.
        return l.first();
      }
      await scroller().evaluate((el) => (el.scrollTop -= 250));
      // Gives the list time to mount the rows that have just come into range.
      await alice.page.waitForTimeout(120);
    }
    throw new Error('the bubble is not in the list');
  }
  // The text is needed where a kind occurs more than once, as with the two file bubbles.
  const bubble = (testId: string, hasText?: string) =>
    find((p) => (hasText ? p.getByTestId(testId).filter({ hasText }) : p.getByTestId(testId)));

  it('draws every kind of message as its bubble', async () => {
    const { page } = alice;
    // naturalWidth is 0 until a picture has loaded and stays 0 if loading fails, so the poll tells
    // a drawn emoji from a broken image.
    const emoji = await find((p) => p.locator('img.emoji-inline[data-v-name="[微笑]"]'));
    await expect
      .poll(() => emoji.evaluate((e) => (e as HTMLImageElement).naturalWidth > 0))
      .toBe(true);
    const size = await emoji.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return [r.width, r.height, (e as HTMLImageElement).naturalWidth > 0];
    });
    expect(size).toEqual([30, 30, true]);
    // find throws when a bubble is missing, so the loop needs no check of its own.
    for (const id of [
      'image-element',
      'video-element',
      'sound-element',
      'file-element',
      'location-element',
      'face-element',
      'merge-element',
      'user-share-card',
      'meeting-card',
      'reply-quote',
    ])
      await bubble(id);
    // 65 seconds are 1 minute and 5 seconds, both padded to two digits.
    expect(await (await bubble('video-element')).locator('.video-duration').textContent()).toBe(
      '01 : 05',
    );
    // 75 seconds are 1 minute and 15 seconds, here without padding on the minute.
    expect(await (await bubble('sound-element')).textContent()).toBe('1\'15"');
    expect(await (await bubble('meeting-card')).textContent()).toContain('会议号:123456789');
    const face = await bubble('face-element');
    expect(await face.evaluate((e) => (e as HTMLImageElement).naturalWidth > 0)).toBe(true);
    // One picture of the chat's newest bubbles, and one of the older ones.
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'bubbles-newest.png') });
    await (await bubble('image-element')).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'bubbles-media.png') });
    await (await bubble('location-element')).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'bubbles-files.png') });
  });

  it('opens the viewer window with the chat’s pictures when the picture is clicked', async () => {
    const viewerWin = alice.app.ctx.router.multiInstanceDialogView.get('imgModal')!
      .view as BrowserWindow;
    const viewer = alice.pageOf(viewerWin)!;
    await viewer.evaluate(() => {
      const g = globalThis as Rec;
      const before = g.onCallMethod;
      g.__viewerCalls = [];
      // Installed before the click. It records the call and still hands it to the page's own
      // handler, so the viewer opens as usual.
      g.onCallMethod = (schema: string, payload: unknown) => {
        g.__viewerCalls.push({ schema, payload });
        return before(schema, payload);
      };
    });
    const picture = await bubble('image-element');
    await picture.click();
    const calls = async () =>
      viewer.evaluate(
        () => (globalThis as Rec).__viewerCalls as { schema: string; payload: Rec }[],
      );
    await expect.poll(async () => (await calls()).length, { timeout: 10000 }).toBe(1);
    const [{ schema, payload }] = await calls();
    expect(schema).toBe('method://imgModal/updateImgList');
    expect(payload.needShow).toBe(true);
    expect(payload.options).toEqual({ showMenu: true });
    // The picture and the video, oldest first, the clicked picture selected.
    expect(payload.imgList.map((m: Rec) => m.message_elem_array[0].elem_type)).toEqual([1, 9]);
    // The selection is given as a message id, not as a position in the list.
    expect(payload.id).toBe(payload.imgList[0].message_msg_id);
    // bob sent a path on his own disk; the viewer must get the address of the uploaded picture.
    expect(payload.imgList[0].message_elem_array[0].image_elem_orig_url).toMatch(/^http/);
  });

  it('downloads a file only on a click and opens the downloaded copy', async () => {
    // The shell keeps every kind of open request in one list, so paths are filtered from external
    // links.
    const opened = () => alice.shell.opened.filter((o) => o.kind === 'openPath');
    const file = await bubble('file-element', '会议纪要.txt');
    // Still idle before the click, so the message's arrival alone has downloaded nothing.
    expect(await file.getAttribute('data-status')).toBe('idle');
    expect(await file.locator('.file-name').textContent()).toBe('会议纪要.txt');
    await file.click();
    await expect.poll(() => file.getAttribute('data-status'), { timeout: 15000 }).toBe('completed');
    await expect.poll(() => opened().length, { timeout: 10000 }).toBe(1);
    const path = opened()[0].target;
    // under the file's own name in the download folder
    expect(path).toBe(join(alice.home, 'Download', '会议纪要.txt'));
    expect(existsSync(path)).toBe(true);
  });

  it('never opens the local path a received file names', async () => {
    const opened = () => alice.shell.opened.filter((o) => o.kind === 'openPath');
    const file = await bubble('file-element', '周报.txt');
    expect(await file.locator('.file-name').textContent()).toBe('周报.txt');
    await file.click();
    await expect.poll(() => file.getAttribute('data-status'), { timeout: 15000 }).toBe('completed');
    // The list still holds the open from the case before, so this one is the second entry. Run
    // alone, this case would wait for a count it never reaches.
    await expect.poll(() => opened().length, { timeout: 10000 }).toBe(2);
    const path = opened()[1].target;
    expect(path).not.toBe(join(alice.home, 'planted.txt'));
    // The same address is one download: the copy that came from it, never the named path.
    expect(path).toBe(opened()[0].target);
  });

  it('opens web links in the browser and refuses file and app-scheme links', async () => {
    const external = () => alice.shell.opened.filter((o) => o.kind === 'openExternal');
    const web = await bubble('text-link', 'docs.example.com');
    await web.click();
    await expect.poll(() => external().length).toBe(1);
    expect(external()[0].target).toBe('https://docs.example.com/plan?id=7');
    // Addresses of other schemes are not drawn as links, and clicking their text opens nothing.
    const other = await bubble('text-element', 'server.example.com');
    expect(await other.getByTestId('text-link').count()).toBe(0);
    await other.click();
    // That nothing happens cannot be polled for, so a fixed pause gives a wrong open time to show
    // up before the whole list is compared.
    await alice.page.waitForTimeout(500);
    expect(external().map((o) => o.target)).toEqual(['https://docs.example.com/plan?id=7']);
  });

  it('jumps from a reply quote to the quoted message and highlights it', async () => {
    const quote = await bubble('reply-quote');
    expect(await quote.textContent()).toContain('这是被引用的原消息');
    await quote.click();
    // Located directly and not through find, which would scroll by itself and hide whether the
    // click made the jump.
    const target = alice.page.locator(
      `[data-testid="message-row"][data-msg-id="${quotedId}"] [data-testid="elem-box"]`,
    );
    // Polled because the list must first scroll to the old message and mount its row.
    await expect
      .poll(() => target.evaluate((e) => e.classList.contains('quote-highlight')), {
        timeout: 10000,
      })
      .toBe(true);
    // The highlight alone could sit off screen, so the whole bubble must also lie between the
    // window's top and bottom edges.
    const inView = await target.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    });
    expect(inView).toBe(true);
    await alice.page.screenshot({ path: join(shots, 'bubbles-quote-jump.png') });
  });

  it('shows the merged messages in a modal', async () => {
    const merged = await bubble('merge-element');
    // The bubble shows the abstract lines sent with the forward, while the modal's list shows the
    // texts of the embedded records.
    expect(await merged.textContent()).toContain('陈一鸣: 周五发布');
    await merged.click();
    const list = alice.page.getByTestId('merge-list');
    await list.waitFor();
    expect(await list.textContent()).toContain('周五发布');
    await alice.page.waitForTimeout(600);
    await alice.page.screenshot({ path: join(shots, 'bubbles-merged-modal.png') });
    await alice.page.keyboard.press('Escape');
    await alice.page.waitForTimeout(300);
    // Escape must not close this modal. The short pause before the check gives a wrong close time
    // to take effect.
    expect(await list.isVisible()).toBe(true);
    await alice.page.locator('.ant-modal-close').click();
    // Closing removes the list from the page altogether, so the count is checked and not just its
    // visibility.
    await expect.poll(() => list.count()).toBe(0);
  });
  it('picks emoji and sends pack stickers from the picker', async () => {
    const { page } = alice;
    await page.getByTestId('composer-tool-face').click();
    const picker = page.getByTestId('emoji-picker');
    await picker.waitFor();
    // Also guards the next check: every is true for an empty list, so without a count a picker
    // with no cells would pass.
    expect(await picker.locator('button.emoji-cell').count()).toBe(62);
    await expect
      .poll(() =>
        picker
          .locator('button.emoji-cell img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(shots, 'emoji-picker.png') });
    await picker.locator('button.emoji-tab[data-tab="customize"]').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'emoji-picker-saved.png') });
    await picker.locator('button.emoji-tab[data-tab="mobo"]').click();
    expect(await picker.locator('[data-sticker-key]').count()).toBe(11);
    await page.screenshot({ path: join(shots, 'emoji-picker-pack.png') });
    // A click on a sticker sends it straight away and closes the picker, with no use of the send
    // button.
    await picker.locator('[data-sticker-key="mobo05"]').click();
    await expect.poll(() => picker.count()).toBe(0);
    // data-own keeps out the sticker bob sent earlier, so exactly one match is alice's own.
    const own = page.locator(
      '[data-testid="chat-pane"] [data-testid="message-row"][data-own="1"] [data-testid="face-element"]',
    );
    await expect.poll(() => own.count(), { timeout: 15000 }).toBe(1);
    expect(await own.getAttribute('src')).toContain('mobo05');
  });

  it('fetches no picture of a message that names a host other than the service’s', async () => {
    // A tracker on this machine's loopback, as a sender could name one; it counts every request.
    let hits = 0;
    const tracker = createServer((_req, res) => {
      hits++;
      res.end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => tracker.listen(0, '127.0.0.1', ok));
    const at = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
    try {
      // Stored as an older cloud would have taken it (this one refuses such a send).
      imCoreOf(cloud.ctx).send({
        sender: 'bob',
        convType: 1,
        convId: 'alice',
        system: true,
        elems: [
          {
            elem_type: 1,
            image_elem_thumb_url: `${at}/t.png?who=alice`,
            image_elem_orig_url: `${at}/o.png`,
            image_elem_large_url: `${at}/l.png`,
          } as never,
          { elem_type: 0, text_elem_content: '看这张' } as never,
        ],
      });
      // The text element sent along with the picture gives the lookup something unique to match.
      const row = await find((p) => p.getByTestId('message-row').filter({ hasText: '看这张' }));
      const img = row.locator('[data-testid="image-element"] img');
      await img.waitFor();
      // The image element is drawn but has no src at all, so the browser has nothing to request.
      expect(await img.getAttribute('src')).toBeNull();
      // Leaves a late request time to arrive before the hits are compared with 0. The counter sees
      // any of the three addresses, whichever part of the client might ask for it.
      await alice.page.waitForTimeout(1000);
      await alice.page.screenshot({ path: join(shots, 'bubbles-foreign-picture.png') });
      expect(hits).toBe(0);
    } finally {
      // Closed in finally, so a failed check does not leave the server listening.
      tracker.close();
    }
  });
});
