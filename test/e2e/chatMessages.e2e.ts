// Messages in alice's chat on the real client, sent by bob and carol (SDK clients): voice bubbles
// follow their player, a reply quote reaches an older message through pages of 20 and keeps the
// rows around it, the avatar's "@" item names a friend by his remark, QR codes open the chat they
// name or, for a stranger, their address, and every title bar reads minimise, maximise, close.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import type { ImMain } from '../../src/platform/im/main';
import type { ImNode } from '../../src/platform/im/node';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import {
  fakeMediaArgs,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  until,
  viewWindow,
  type Client,
} from './support/client';
import { picture } from './support/chat';
import { meetingHome, startMeeting } from './support/meetings';

type Rec = Record<string, any>;
const TEAM = 'group-lunqiro-team';
const WAIT = { timeout: 20000 };
const shots = join(root, 'test-results');

/**
 * Sends one message and returns it as an object, whether the SDK hands it back as JSON text or
 * already parsed; callers take `message_msg_id` from it. Fields in `extra` go beside the elements,
 * as the reply's custom string does.
 */
async function send(im: ImNode, convId: string, convType: number, elems: Rec[], extra: Rec = {}) {
  const r = await im.ImMsgSendMessage({
    conv_id: convId,
    conv_type: convType,
    params: { message_elem_array: elems, ...extra },
  });
  expect(r.code).toBe(0);
  return (typeof r.json_params === 'string' ? JSON.parse(r.json_params) : r.json_params) as Rec;
}

const text = (t: string) => ({ elem_type: 0, text_elem_content: t });

/** A short tone as an MP3 file, made with ffmpeg. */
function tone(path: string, seconds: number) {
  // A real sound is needed, as the voice tests watch the audio element's time advance and reach
  // its end. `-y` overwrites without asking, which would otherwise block the run.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '1', '-b:a', '32k', path]); // prettier-ignore
}

describe('chat messages', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let page: Page;
  let bob: ImNode;
  let carol: ImNode;
  // Message ids by a short key, filled while the history is sent and used by the tests to find
  // rows.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    const host = new URL(cloud.url).host;
    const files = join(cloud.dir, 'files');
    mkdirSync(files, { recursive: true });
    // alice knows carol as 小王; in the team carol's name card is 子涵设计
    const aliceSdk = await sdkClient(cloud, 'alice');
    // Stored on the cloud by a separate SDK login of alice, which is logged out again before her
    // real client starts.
    const remark = await aliceSdk.ImFriendshipModifyFriendProfile({
      params: {
        friendship_modify_friend_profile_param_identifier: 'carol',
        friendship_modify_friend_profile_param_item: { friend_profile_item_remark: '小王' },
      },
    });
    expect(remark.code).toBe(0);
    // the owner's notice that carol was invited, sent from alice's phone
    await send(aliceSdk, TEAM, 2, [{ elem_type: 3, custom_elem_data: JSON.stringify({ businessID: 'group_tips', type: 'addInvite', operatorId: 'alice', operatorName: '林小溪', executors: [{ id: 'carol', name: '王子涵' }] }) }]); // prettier-ignore
    await aliceSdk.ImLogout?.().catch(() => undefined);
    carol = await sdkClient(cloud, 'carol');
    // Carol now goes by three names: 王子涵 in the notice, 小王 as alice's remark and 子涵设计 as name card
    // in the team. As they all differ, the later tests can tell which one a place shows.
    const card = await carol.ImGroupModifyMemberInfo({
      params: {
        group_modify_member_info_group_id: TEAM,
        group_modify_member_info_identifier: 'carol',
        group_modify_member_info_modify_flag: 8,
        group_modify_member_info_name_card: '子涵设计',
      },
    });
    expect(card.code).toBe(0);
    // The "@" test finds carol's row by this text, so it must stay unique in the team chat.
    await send(carol, TEAM, 2, [text('设计稿第二版已上传')]);

    bob = await sdkClient(cloud, 'bob');
    // Sent before the rest, so the later messages push it out of what alice's client loads at
    // first; the quote test relies on its row being absent.
    const quoted = await send(bob, 'alice', 1, [text('这是被引用的原消息')]);
    ids.quoted = String(quoted.message_msg_id);
    // Each send is awaited before the next, which keeps the messages in order.
    for (let i = 1; i <= 80; i++) await send(bob, 'alice', 1, [text(`进度 ${i}`)]);
    // Both codes carry addresses on the test cloud's own host: one names erin, with whom alice has
    // no conversation, the other the team group.
    for (const [name, url] of [
      ['stranger', `http://${host}/imqr/u/erin`],
      ['team', `http://${host}/imqr/g/alice/${TEAM}`],
    ]) {
      const path = join(files, `${name}.png`);
      writeFileSync(path, await QRCode.toBuffer(url, { width: 240, margin: 4 }));
      ids[name] = String((await send(bob, 'alice', 1, [{ elem_type: 1, image_elem_orig_path: path }])).message_msg_id); // prettier-ignore
    }
    // The two sounds differ in what is declared: the first is sent with its true length of 2 s,
    // the second lasts 3 s but is sent with a duration of 0.
    tone(join(files, 'two.mp3'), 2);
    tone(join(files, 'three.mp3'), 3);
    ids.voice = String((await send(bob, 'alice', 1, [{ elem_type: 2, sound_elem_file_path: join(files, 'two.mp3'), sound_elem_file_time: 2 }])).message_msg_id); // prettier-ignore
    ids.untimed = String((await send(bob, 'alice', 1, [{ elem_type: 2, sound_elem_file_path: join(files, 'three.mp3'), sound_elem_file_time: 0 }])).message_msg_id); // prettier-ignore
    await send(bob, 'alice', 1, [text('回复一下')], {
      message_cloud_custom_str: JSON.stringify({
        messageReply: {
          messageID: ids.quoted,
          messageAbstract: '这是被引用的原消息',
          messageSender: 'bob',
          messageType: 0,
          version: '1',
        },
      }),
    });
    // Alice's client starts last, so it finds all these messages as history instead of receiving
    // them live.
    alice = await loggedInClient(cloud, 'alice', { extraBrowserArgs: fakeMediaArgs });
    page = alice.page;
  }, 120000);
  // The optional calls let the clean-up run even when the set-up failed halfway. The cloud closes
  // after its clients.
  afterAll(async () => {
    await bob?.ImLogout?.().catch(() => undefined);
    await carol?.ImLogout?.().catch(() => undefined);
    await alice?.stop();
    await cloud?.close();
  });

  // Waits until the pane carries the new id, so that what follows doesn't look for rows in the
  // chat shown before.
  async function open(convId: string) {
    await page.locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`).click();
    await expect
      .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), WAIT)
      .toBe(convId);
  }
  const row = (msgId: string) =>
    page.locator(`[data-testid="message-row"][data-msg-id="${msgId}"]`);
  // The list is virtualised: rows far from the visible part aren't in the page, so a row may have
  // to be scrolled to before it can be found.
  const scroller = () => page.locator('[data-testid="chat-pane"] [data-virtuoso-scroller="true"]');
  // The browser limits `scrollTop` to the largest possible value, so setting the full height lands
  // at the end.
  const toBottom = () => scroller().evaluate((el) => (el.scrollTop = el.scrollHeight));

  describe('voice bubbles', () => {
    const bubble = (id: string) => row(id).getByTestId('sound-element');
    // Reads the audio element itself, while `playing` reads what the bubble shows. The tests check
    // both, because one could change without the other.
    const audio = (id: string) =>
      bubble(id)
        .locator('audio')
        .evaluate((a: HTMLAudioElement) => ({
          paused: a.paused,
          ended: a.ended,
          t: a.currentTime,
        }));
    const playing = (id: string) => bubble(id).getAttribute('data-playing');

    it('plays, pauses, resumes where it stopped and ends with the sound', async () => {
      await open('bob');
      await toBottom();
      await bubble(ids.voice).waitFor(WAIT);
      expect(await bubble(ids.voice).textContent()).toBe('2"');
      await bubble(ids.voice).getByTestId('voice-play').click();
      // Past 0.4 s the sound is clearly under way, yet most of its 2 s are left for the pause and
      // the resume.
      await expect.poll(async () => (await audio(ids.voice)).t, WAIT).toBeGreaterThan(0.4);
      expect(await playing(ids.voice)).toBe('1');
      await picture(page, 'voice-playing.png');
      await bubble(ids.voice).getByTestId('voice-play').click();
      await expect.poll(() => playing(ids.voice)).toBe('0');
      // The position to compare with after resuming: had it stopped at 0.5, a restart from the
      // beginning would read close to 0 and fail the check.
      const stopped = await audio(ids.voice);
      expect(stopped.paused).toBe(true);
      await bubble(ids.voice).getByTestId('voice-play').click();
      await expect.poll(() => playing(ids.voice)).toBe('1');
      // resumed where it stopped, not from the start
      expect((await audio(ids.voice)).t).toBeGreaterThanOrEqual(stopped.t);
      // No click here: the sound runs out by itself, and the bubble must then go back to its
      // stopped state.
      await expect.poll(async () => (await audio(ids.voice)).ended, WAIT).toBe(true);
      expect(await playing(ids.voice)).toBe('0');
    });

    it('keeps playing a voice without a duration, and stops it when another one starts', async () => {
      // Goes on from the chat the test before left open, scrolled to the end.
      await bubble(ids.untimed).getByTestId('voice-play').click();
      await expect.poll(async () => (await audio(ids.untimed)).t, WAIT).toBeGreaterThan(0.4);
      // With a declared duration of 0, a bubble that went by that number would already show as
      // stopped; it has to follow the real sound.
      expect(await playing(ids.untimed)).toBe('1');
      // Only the second bubble is clicked; the first must stop without a click of its own.
      await bubble(ids.voice).getByTestId('voice-play').click();
      await expect.poll(() => playing(ids.untimed)).toBe('0');
      expect((await audio(ids.untimed)).paused).toBe(true);
      await expect.poll(async () => (await audio(ids.voice)).paused).toBe(false);
      expect(await playing(ids.voice)).toBe('1');
      // Stopped by hand, so no voice plays on into the next tests.
      await bubble(ids.voice).getByTestId('voice-play').click();
      await expect.poll(() => playing(ids.voice)).toBe('0');
    });
  });

  it('reaches an older quoted message through pages of 20 and keeps the newest rows', async () => {
    // The app runs in the test's own process, so the IM client behind its main instance can be
    // reached and its requests watched.
    const tc = (alice.app.ctx.state.mainInstance as unknown as ImMain).client as unknown as {
      request(name: string, params: Rec, ...rest: unknown[]): Promise<Rec>;
    };
    // Bound to the client, since it is called below as a plain function and would otherwise lose
    // its `this`.
    const request = tc.request.bind(tc);
    const asked: { count: number; forward: boolean; from: string }[] = [];
    // Notes the paging parameters of message list requests and passes every request on unchanged,
    // so the client behaves as it would without the watching.
    tc.request = (name, params, ...rest) => {
      if (name === 'ImMsgGetMsgList') {
        const p = params.params ?? {};
        asked.push({
          count: p.msg_getmsglist_param_count,
          forward: p.msg_getmsglist_param_is_forward,
          from: String(p.msg_getmsglist_param_last_msg?.message_msg_id ?? ''),
        });
      }
      return request(name, params, ...rest);
    };
    try {
      await toBottom();
      const quote = page.getByTestId('reply-quote');
      await quote.waitFor(WAIT);
      // Makes sure the quoted message isn't listed yet; otherwise the click would need no paging
      // and the test would prove nothing.
      expect(await row(ids.quoted).count()).toBe(0);
      await quote.click();
      const target = row(ids.quoted).getByTestId('elem-box');
      // Polled, because the row exists and gets its highlight only after the pages have arrived.
      await expect
        .poll(() => target.evaluate((e) => e.classList.contains('quote-highlight')), WAIT)
        .toBe(true);
      await picture(page, 'quote-jump-older.png');
      // 33 messages lie between the quote and the oldest of the 50 loaded: two pages of 20
      const pages = asked.filter((a) => a.count === 20);
      expect(pages.map((a) => a.forward)).toEqual([true, true]);
      // The first page starts at the quoted message itself, so the gap is filled from there
      // towards the rows already loaded.
      expect(pages[0].from).toBe(ids.quoted);
      expect(asked.some((a) => a.count === 25)).toBe(false);
      // the newest rows are still listed below it
      await toBottom();
      // The reply was the last message sent, so its quote being found at the bottom shows that the
      // jump didn't replace the newest rows.
      await expect.poll(() => page.getByTestId('reply-quote').count(), WAIT).toBe(1);
    } finally {
      // Put back even when a check fails, or later tests would run with the watching function
      // still in place.
      tc.request = request;
    }
  });

  it('opens the chat a group’s QR code names, and a stranger’s code as an address', async () => {
    // Looked up on each use instead of being kept, as the viewer may not exist before the first
    // picture is opened.
    const viewer = (): BrowserWindow => viewWindow(alice, 'imgModal')!;
    const viewerPage = () => alice.pageOf(viewer())!;
    // Opens a picture from bob's chat in the viewer and reads its code from the context menu. It
    // returns once the viewer is hidden again.
    const readCode = async (id: string) => {
      await open('bob');
      const pic = row(id).getByTestId('image-element');
      // Scrolls up until the list renders the picture's row: at most 40 steps of 200 pixels, 8000
      // in all, with 100 ms after each for the rows to appear.
      for (let i = 0; i < 40 && (await pic.count()) === 0; i++) {
        await scroller().evaluate((el) => (el.scrollTop -= 200));
        await page.waitForTimeout(100);
      }
      await pic.click();
      await expect.poll(() => viewer()?.isVisible() ?? false, WAIT).toBe(true);
      const v = viewerPage();
      await v.getByTestId('viewer-image').click({ button: 'right' });
      await v.getByText('识别图中二维码').click(WAIT);
      // Waiting for the viewer to hide matters for the next call too: its check for a visible
      // viewer would otherwise be met by the old one.
      await expect.poll(() => viewer().isVisible(), WAIT).toBe(false);
    };
    // The shell keeps a list of what it was asked to open, so the test can check the address
    // there.
    const external = () => alice.shell.opened.filter((o) => o.kind === 'openExternal');
    // The stranger's code is read first, while bob's chat must stay open; the group's code then
    // moves the pane to the team.
    await readCode(ids.stranger);
    await expect
      .poll(() => external().map((o) => o.target), WAIT)
      .toEqual([`http://${new URL(cloud.url).host}/imqr/u/erin`]);
    expect(await page.locator('[data-testid="conversation-row"][data-conv-id="erin"]').count()).toBe(0); // prettier-ignore
    expect(await page.getByTestId('chat-pane').getAttribute('data-conv-id')).toBe('bob');
    await readCode(ids.team);
    await expect
      .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), WAIT)
      .toBe(TEAM);
    // Still only the stranger's address: the group's code was handled inside the client.
    expect(external()).toHaveLength(1);
  });

  it('names a friend by his remark in the avatar’s "@" item and inserts his name card', async () => {
    await open(TEAM);
    const carolRow = page.locator('[data-testid="message-row"]', { hasText: '设计稿第二版已上传' });
    await carolRow.waitFor(WAIT);
    // The row shows alice's remark for carol, not the name card carol set in this group.
    expect(await carolRow.getByTestId('row-name').textContent()).toBe('小王');
    await carolRow.getByTestId('row-avatar').click({ button: 'right' });
    const item = page.getByTestId('menu-aceText');
    await expect.poll(() => item.textContent(), WAIT).toBe('@小王');
    await picture(page, 'avatar-at-menu.png');
    await item.click();
    // The inserted text differs from the menu item: the others in the group know carol by the name
    // card, not by alice's private remark. A space follows, so typing can go on.
    await expect
      .poll(
        () => page.locator('[data-testid="composer-editor"] [contenteditable="true"]').innerText(),
        WAIT,
      )
      .toBe('@子涵设计 ');
  });

  it('opens a group notice name’s card with the friend’s remark', async () => {
    await open(TEAM);
    // This is the name in the invitation notice sent during set-up. The notice itself says 王子涵, so
    // finding 小王 on the card shows that the remark was looked up by user id.
    const name = page.locator('[data-testid="tip-name"][data-user-id="carol"]');
    await name.waitFor(WAIT);
    await name.click();
    // A hidden window counts as not there yet, so the wait ends only when the popup is visible.
    const popup = await until(() => {
      const w = viewWindow(alice, 'modal');
      return w?.isVisible() ? w : undefined;
    }, 'the popup window');
    expect(popup.getContentSize()).toEqual([275, 270]);
    const card = alice.pageOf(popup)!.getByTestId('user-card');
    await card.waitFor(WAIT);
    await expect.poll(() => card.getAttribute('data-user-id'), WAIT).toBe('carol');
    expect(await card.textContent()).toContain('小王');
    await picture(alice.pageOf(popup)!, 'group-notice-card.png');
    // Hidden again so that the popup doesn't stay open over the following test.
    popup.hide();
  });

  it('lays every title bar out as minimise, maximise, close from the left', async () => {
    // Collects the left edges of the three buttons, always asked for in the order minimise,
    // maximise, close, so the result rises only if they are laid out that way.
    const order = async (p: Page, bar: string) => {
      const xs = [];
      for (const c of ['min-size', 'max-size', 'close-btn'])
        xs.push((await p.locator(`${bar} .windows .${c}`).boundingBox())!.x);
      return xs;
    };
    // Strictly rising: 700, 730, 760 passes, while 760, 700, 730 or two equal edges fail.
    const increasing = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);
    expect(increasing(await order(page, '.title-bar'))).toBe(true);
    await picture(page, 'title-bar-main.png');
    for (const id of ['meetingModal', 'meetingHomeModal', 'history']) {
      const p = alice.pageOf(viewWindow(alice, id)!)!;
      await p.locator('.windows .close-btn').waitFor(WAIT);
      // The id is compared along with the result, so a failure names the window it came from.
      expect([id, increasing(await order(p, ''))]).toEqual([id, true]);
    }
    // the meeting settings' window and the meeting room's header
    const home = await meetingHome(alice, 'alice', '林小溪');
    expect(increasing(await order(home, '.meeting-title-bar'))).toBe(true);
    await picture(home, 'title-bar-meeting-home.png');
    // The room is opened from the meeting home, so the home window has to be checked and ready
    // first.
    const room = await startMeeting(home, alice);
    await room.locator('.meeting-room-header .windows .close-btn').waitFor(WAIT);
    expect(increasing(await order(room, '.meeting-room-header'))).toBe(true);
    await picture(room, 'title-bar-meeting-room.png');
  });
});
