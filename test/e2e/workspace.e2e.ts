// The workspace screen and the live helper on the real client: the cloud's applications as tiles,
// the windows and dialogs they open, a live push meeting and co-hosting by room number; bob (a
// backend caller) hosts the meetings alice co-hosts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { rtcOf } from '../../cloud/rtc';
import { loadDeployment } from '../../src/common/deployment';
import { meetingGroupId } from '../../src/common/meetingGroup';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import {
  backendCall,
  closeLeftOpen,
  fastLogin,
  fakeMediaArgs,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  until,
  viewWindow,
  type Client,
} from './support/client';
import { awaitFreshCallWindows, callPage, noCallWindow } from './support/calls';

/**
 * Pictures taken by shot() land here for a person to look at; no test compares them with anything.
 */
const shots = join(root, 'test-results');
const WAIT = { timeout: 30000 };
/**
 * The trip through Number gives the plain decimal text of the id whether the deployment holds it
 * as a number or as text. The relay lookups below are keyed by this string.
 */
const APP_ID = String(Number(loadDeployment({}).sdkAppId));
// Nothing listens on loopback port 9: the push is tried and refused, and no traffic leaves.
const PUSH_URL = 'rtmp://127.0.0.1:9/live/stream01?txSecret=5b1c9e&txTime=6A1B2C3D';

// The tests share one cloud and one logged-in client, so their order matters. The blank-input test
// expects that alice has no meeting yet, the co-host test expects the push test's entry in the
// history, and the last test logs in again after the logout.
describe('workspace and live helper', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let main: Page;

  // Hidden windows match too, so callers that need a shown one check isVisible themselves. A
  // window whose page is not there yet counts as having an empty URL.
  const windowWith = (test: (url: string) => boolean) =>
    alice.shell.BrowserWindow.getAllWindows().find(
      (w) => !w.isDestroyed() && test(alice.pageOf(w)?.url() ?? ''),
    );
  // Waits in two steps because a window can exist before its page can be driven. Both waits name
  // what was missing if they fail.
  const pageIn = async (what: string, test: (url: string) => boolean) => {
    const win = await until(() => windowWith(test), what);
    return { win, page: await until(() => alice.pageOf(win), `the page of ${what}`) };
  };
  // The slashes on both sides make the whole folder name match: 'call' finds /call/ but not a
  // longer name that merely contains it.
  const entry = (name: string) => (url: string) => url.includes(`/${name}/`);
  // first() is needed because Playwright refuses to wait on a locator that matches two elements,
  // which happens when the same notice is on screen twice.
  const toast = (p: Page, text: string) =>
    p.locator('.ant-message-notice', { hasText: text }).first().waitFor(WAIT);
  const tile = (appid: string) =>
    main.locator(`[data-testid="workspace-tile"][data-appid="${appid}"]`);
  async function shot(p: Page, name: string) {
    await p.waitForTimeout(400);
    await p.screenshot({ path: join(shots, name) });
  }
  const mainPosition = () => alice.app.ctx.state.mainWindow!.getPosition();

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice', { extraBrowserArgs: fakeMediaArgs });
    main = alice.page;
    await main.getByTestId('nav-meeting').click();
  }, 120000);

  // What a failed test left open is closed as the user would: it fails no test after it.
  beforeEach(() => closeLeftOpen(main));

  // The catch keeps a failed wait for the call window from skipping the two stops below, and the
  // optional calls cope with a beforeAll that failed halfway. The client goes before the cloud it
  // talks to.
  afterAll(async () => {
    await awaitFreshCallWindows([alice]).catch(() => undefined);
    await alice?.stop();
    await cloud?.close();
  });

  it("shows the cloud's applications in their order, with their pictures", async () => {
    await main.getByTestId('workspace-apps').waitFor(WAIT);
    const names = await main.getByTestId('workspace-tile').allTextContents();
    // Comparing the whole array checks the order and the number of tiles at once: a missing, extra
    // or swapped one fails.
    expect(names).toEqual(['视频会议', '直播管理', '直播', '智能助理', '扫一扫', '直播助手']);
    // naturalWidth is 0 for a picture that failed to load, so the 128 expected below proves that
    // the cloud really served each file and not just that the src attribute is right.
    const icons = await main
      .locator('[data-testid="workspace-tile"] img')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((i) => [i.getAttribute('src'), i.naturalWidth]),
      );
    expect(icons).toEqual(
      [
        '/img/workspace/meeting.png',
        '/img/common/space_live3.png',
        '/img/workspace/live.png',
        '/img/workspace/robot.png',
        '/img/workspace/scan.png',
        '/img/common/space_live_pusher.png',
      ].map((path) => [`${cloud.url}${path}`, 128]),
    );
    await shot(main, 'workspace-tiles.png');
  });

  // The first two values of a row fill the placeholders of the title; the third is the text that
  // the QR code must carry.
  it.each([
    ['live', 'liveRoom', 'https://m.lunqiro.app/live/room'],
    ['robot', 'robotChat', 'https://m.lunqiro.app/robot/chat'],
  ])(
    'the %s tile shows the QR code of %s, which Escape does not close',
    async (appid, type, text) => {
      await tile(appid).click();
      const dialog = main.getByTestId('workspace-qr');
      await dialog.waitFor(WAIT);
      expect(await dialog.getAttribute('data-type')).toBe(type);
      expect(await dialog.textContent()).toBe('请使用微信扫一扫使用');
      // Read once the dialog's opening animation has settled.
      const img = dialog.locator('img');
      await expect.poll(() => img.getAttribute('data-qr-text'), WAIT).toBe(text);
      // (a dialog opened before is shown again with the "enter" motion, not the "appear" one)
      await main
        .locator('.ant-modal.ant-zoom-appear, .ant-modal.ant-zoom-enter')
        .waitFor({ state: 'detached', ...WAIT });
      // a picture given its source is drawn only once decoded, later on a loaded machine
      await img.evaluate((e: HTMLImageElement) => e.decode());
      // Reads the code from the drawn pixels, as a phone would, since the attribute checked above
      // says nothing about the picture. jsQR gives null when it finds no code; the optional access
      // turns that into undefined, which fails the comparison.
      const png = PNG.sync.read(await img.screenshot({ animations: 'disabled' }));
      expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(text);
      await main.keyboard.press('Escape');
      // A dialog that did react to Escape would still be visible right after the key press, so the
      // check waits for the closing to show.
      await main.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);
      if (appid === 'live') await shot(main, 'workspace-qr.png');
      await main.locator('.ant-modal-close').click();
      await dialog.waitFor({ state: 'hidden', ...WAIT });
    },
  );

  it('refuses the scan tile', async () => {
    await tile('scan').click();
    await toast(main, '暂不支持本次操作,请在app中使用');
  });

  it('opens the meeting home 150 px right of and 100 px below the main window', async () => {
    await tile('meeting').click();
    const { win } = await pageIn('the meeting home', entry('meetingHomeModal'));
    await expect.poll(() => win.isVisible(), WAIT).toBe(true);
    // The offset is measured from where the main window is now: with it at 10, 20 the meeting home
    // must be at 160, 120.
    const [x, y] = mainPosition();
    expect(win.getPosition()).toEqual([x + 150, y + 100]);
    win.hide();
  });

  it('opens the live console stand-in under its own title strip; the console cannot reach the main process', async () => {
    await tile('liveManage').click();
    const { win, page } = await pageIn('the live console', (u) => u.endsWith('/live/index.html'));
    await expect.poll(() => win.isVisible(), WAIT).toBe(true);
    await expect
      .poll(() => page.getByTestId('win-title-bar').textContent(), WAIT)
      .toBe('直播控制台');
    // The console runs in a frame inside the window's page. The frame has this URL only after its
    // navigation, hence the wait.
    const inner = await until(
      () => page.frames().find((f) => f.url() === `${cloud.url}/live/console`),
      'the console frame',
    );
    await inner.locator('code').waitFor(WAIT);
    // The strip names the window; the console shows no title of its own.
    expect(await inner.locator('body').innerText()).not.toContain('直播控制台');
    // Evaluated in two places. The outer page is the control: it has both objects, so finding
    // neither in the console's frame shows that they are kept from it, not that the names are
    // misspelt.
    const reach = () =>
      [typeof window.lunqiroShell, typeof (window as { Orvistan?: unknown }).Orvistan].join();
    expect(await page.evaluate(reach)).toBe('object,object');
    expect(await inner.evaluate(reach)).toBe('undefined,undefined');
    await shot(page, 'workspace-live-console.png');
    win.destroy();
  });

  // Needs the main window to be on the workspace, where the tile is. It returns once the form
  // itself is rendered, so callers can fill in the inputs at once.
  async function openLiveHelper(): Promise<{ win: BrowserWindow; page: Page }> {
    await tile('livehelper').click();
    const win = await until(() => viewWindow(alice, 'liveHelperModal'), 'the live helper');
    await expect.poll(() => win.isVisible(), WAIT).toBe(true);
    const page = await until(() => alice.pageOf(win), 'the live helper page');
    await page.getByTestId('live-helper').waitFor(WAIT);
    return { win, page };
  }

  it('opens the live helper at its size and place; blank inputs do nothing', async () => {
    const { win, page } = await openLiveHelper();
    const [x, y] = mainPosition();
    expect(win.getPosition()).toEqual([x + 150, y + 100]);
    expect(win.getSize()).toEqual([500, 667]);
    expect(await page.getByTestId('live-landscape').isChecked()).toBe(true);
    await shot(page, 'live-helper.png');

    await page.getByTestId('live-push-url').fill('   ');
    await page.getByTestId('live-push').click();
    await page.getByTestId('live-room-number').fill('  ');
    await page.getByTestId('live-cohost').click();
    // Nothing is expected to happen, so there is no event to wait for; the second gives a wrongly
    // started meeting time to reach the database or show its window.
    await page.waitForTimeout(1000);
    // A count of zero holds only while no earlier test has made alice create a meeting, so this
    // test has to stay ahead of the push test.
    const mine = cloud.ctx.db.prepare(
      'SELECT COUNT(*) AS n FROM mt_meetings WHERE create_user = ?',
    );
    expect((mine.get('alice') as { n: number }).n).toBe(0);
    // The call window exists hidden between calls, so its visibility is what counts, not its
    // presence.
    expect(windowWith(entry('call'))?.isVisible() ?? false).toBe(false);

    const room = page.getByTestId('live-room-number');
    await room.fill('');
    // Typed key by key so that the field formats after every character. The letter and the typed
    // space are dropped, and the digits 1234567 are regrouped in threes as 123 456 7.
    await room.pressSequentially('12a3 4567');
    expect(await room.inputValue()).toBe('123 456 7');
    // Eight more digits would make fifteen. The field keeps the first twelve, so the final 345 is
    // dropped.
    await room.pressSequentially('89012345');
    expect(await room.inputValue()).toBe('123 456 789 012');
  });

  it('closing destroys the live helper; the next start shows empty inputs', async () => {
    const { win, page } = await openLiveHelper();
    await page.getByTestId('live-push-url').fill('rtmp://kept.test/a');
    await page.locator('.meeting-title-bar .close-btn').click();
    await expect.poll(() => win.isDestroyed(), WAIT).toBe(true);
    const again = await openLiveHelper();
    // A different window object shows that the helper was built anew, not the old one shown again
    // with its inputs cleared.
    expect(again.win).not.toBe(win);
    expect(await again.page.getByTestId('live-push-url').inputValue()).toBe('');
    expect(await again.page.getByTestId('live-room-number').inputValue()).toBe('');
    expect(await again.page.getByTestId('live-landscape').isChecked()).toBe(true);
  });

  /** Records what the hidden call window is handed when it opens. */
  async function watchCallData() {
    // The window of an ended call is destroyed and replaced. Listening before the replacement is
    // ready would put the listener on a window that is about to go. Callers must also run this
    // before they launch a meeting, or the message is missed.
    await awaitFreshCallWindows([alice]);
    const { page } = await pageIn('the call window', entry('call'));
    await page.evaluate(() => {
      const w = window as unknown as { callData: string[] };
      w.callData = [];
      window.lunqiroShell.ipc.on('pass-call-data', (_e: unknown, t: unknown) =>
        w.callData.push(String(t)),
      );
    });
    // The reader is handed back so that the caller can start the meeting in between. It waits for
    // the message to arrive and then parses its JSON text.
    return async () => {
      const read = () =>
        page.evaluate(() => (window as unknown as { callData: string[] }).callData);
      await expect.poll(async () => (await read()).length, WAIT).toBe(1);
      return JSON.parse((await read())[0]) as Record<string, unknown>;
    };
  }

  /** The meeting's host ends it from a phone: dismissed at the backend, its group deleted. */
  async function endMeeting(host: string, meeting: { id: unknown; code: string }) {
    // Ending takes both steps: the backend dismisses the meeting, then a second client of the same
    // host deletes the chat group. The final wait leaves no call window open for the next test.
    await backendCall(cloud, host, '/meeting/dismiss', { id: meeting.id, deleteType: 1 });
    const phone = await sdkClient(cloud, host);
    expect(
      (await phone.ImGroupDelete({ groupId: meetingGroupId(meeting.code) } as never)).code,
    ).toBe(0);
    phone.destroy();
    await noCallWindow(alice);
  }

  it('starts a push meeting: the relay has its landscape mixing and the push address', async () => {
    const callData = await watchCallData();
    const { page } = await openLiveHelper();
    await page.getByTestId('live-push-url').fill(PUSH_URL);
    await page.getByTestId('live-push').click();
    const room = await callPage(alice);
    await room.getByTestId('meeting-room').waitFor(WAIT);

    // Can be looked up by creator alone because this is the first meeting alice creates in this
    // suite.
    const meeting = cloud.ctx.db
      .prepare('SELECT id, code, name, password, type FROM mt_meetings WHERE create_user = ?')
      .get('alice') as { id: number; code: string; name: string; password: string; type: number };
    expect(meeting).toMatchObject({ name: '林小溪的直播', password: '', type: 0 });
    expect(await room.getByTestId('meeting-room').getAttribute('data-room')).toBe(meeting.code);
    // The signature is checked by its type only; the other fields are compared by value.
    const { userSig, ...params } = await callData();
    expect(typeof userSig).toBe('string');
    expect(params).toMatchObject({
      windowType: 'meetingWindow',
      roomId: meeting.code,
      userID: 'alice',
      isVoiceOpen: false,
      isVideoOpen: false,
      pushURL: PUSH_URL,
      landscape: ['landscape'],
      meetingDetail: { code: meeting.code, meetingName: '林小溪的直播' },
    });

    const relay = rtcOf(cloud.ctx);
    // The relay knows the room by its spaced code but the stream by the bare digits: room 123 456
    // 789 has stream 123456789.
    const streamId = meeting.code.replace(/ /g, '');
    await expect.poll(() => relay.cdnStreams(APP_ID, meeting.code).length, WAIT).toBe(1);
    // toMatchObject also compares array lengths, so there is exactly one push. A null stoppedAt
    // means that it is still running, although its address refuses connections.
    expect(relay.cdnStreams(APP_ID, meeting.code)).toMatchObject([
      { userId: 'alice', param: { url: PUSH_URL, streamId }, stoppedAt: null },
    ]);
    // With alice as the only user in the mix, her rectangle covers the whole 1280 by 720 canvas.
    expect(relay.mixConfigs(APP_ID, meeting.code)).toMatchObject([
      {
        userId: 'alice',
        config: {
          videoWidth: 1280,
          videoHeight: 720,
          streamId,
          mixUsersArray: [
            { userId: 'alice', streamType: 0, rect: { left: 0, top: 0, right: 1280, bottom: 720 } },
          ],
        },
      },
    ]);
    // The push address never shows in what the main page logged.
    expect(alice.consoleLines.filter((l) => l.includes('txSecret'))).toEqual([]);
    await shot(room, 'live-push-meeting.png');
    await endMeeting('alice', meeting);
  });

  it('joins a co-host room by its number as a member of the meeting', async () => {
    const made = await backendCall(cloud, 'bob', '/meeting/create', {
      meetingName: '周五发布会',
      password: '',
      type: 0,
    });
    const code = String(made.meeting.code);
    const callData = await watchCallData();
    const { page } = await openLiveHelper();
    // Filled in without spaces, the number must come back grouped like the code the backend gave
    // out.
    await page.getByTestId('live-room-number').fill(code.replace(/ /g, ''));
    expect(await page.getByTestId('live-room-number').inputValue()).toBe(code);
    await page.getByTestId('live-cohost').click();
    const room = await callPage(alice);
    await room.getByTestId('meeting-room').waitFor(WAIT);
    expect(await room.getByTestId('meeting-room').getAttribute('data-room')).toBe(code);
    // The empty push address sets a co-host apart from the push meeting, and createUser shows that
    // bob stays the owner.
    expect(await callData()).toMatchObject({
      windowType: 'meetingWindow',
      roomId: code,
      isVoiceOpen: false,
      isVideoOpen: false,
      pushURL: '',
      meetingDetail: { code, meetingName: '周五发布会', createUser: 'bob' },
    });
    const member = cloud.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ? AND user_id = ?')
      .get(meetingGroupId(code), 'alice') as { n: number };
    expect(member.n).toBe(1);
    // Polled because alice may enter the room after its page is drawn. Bob is not listed: he
    // created the meeting through the backend and did not join it.
    await expect
      .poll(
        () =>
          rtcOf(cloud.ctx)
            .members(APP_ID, code)
            .map((m) => m.userId),
        WAIT,
      )
      .toEqual(['alice']);
    // the main window records both launches of the live helper among the recent meetings
    const key = `alice_${loadDeployment({}).sdkAppId}_meeting-history`;
    // The second entry comes from the push test, so this test fails when run on its own. The
    // length is awaited first because the list is compared just once below.
    await expect
      .poll(
        () => (alice.store.get(key) as { list?: { meetingName: string }[] })?.list?.length,
        WAIT,
      )
      .toBe(2);
    // Newest first. toEqual rejects additional fields, so an entry that also stored the push
    // address would fail here.
    expect(alice.store.get(key)).toEqual({
      list: [
        {
          meetingName: '周五发布会',
          meetingId: code,
          meetingTopic: expect.any(String),
          meetingTime: expect.any(Number),
        },
        {
          meetingName: '林小溪的直播',
          meetingId: expect.stringMatching(/^\d{3} \d{3} \d{3}$/),
          meetingTopic: expect.any(String),
          meetingTime: expect.any(Number),
        },
      ],
    });
    await endMeeting('bob', { id: made.meeting.id, code });
  });

  it("tells the user that another host's password meeting cannot be co-hosted from here", async () => {
    const made = await backendCall(cloud, 'bob', '/meeting/create', {
      meetingName: '内部评审',
      password: '135790',
      type: 0,
    });
    const { page } = await openLiveHelper();
    await page.getByTestId('live-room-number').fill(String(made.meeting.code));
    await page.getByTestId('live-cohost').click();
    // The notice is looked for in the helper's own page, not in the main window.
    await toast(page, '该会议设有密码，请在视频会议中加入');
    await shot(page, 'live-helper-password-meeting.png');
    expect(windowWith(entry('call'))?.isVisible() ?? false).toBe(false);
  });

  it('the logout destroys the live helper window', async () => {
    const { win } = await openLiveHelper();
    await main.getByTestId('nav-settings').click();
    await main.getByTestId('settings-nav-accountSetting').click();
    await main.getByTestId('logout').click();
    await expect.poll(() => win.isDestroyed(), WAIT).toBe(true);
    expect(viewWindow(alice, 'liveHelperModal')).toBe(undefined);
  });

  it('keeps the placeholder while the function list gets no answer', async () => {
    let refused = 0;
    // Set up before the login, so that the list requests which follow it are caught. The abort
    // makes each one fail like a broken connection.
    await main.route(
      (url) => url.pathname.endsWith('/space/func/list'),
      (route) => {
        refused++;
        return route.abort();
      },
    );
    await fastLogin(alice);
    await main.getByTestId('nav-meeting').click();
    const blocks = main.locator('[data-testid="workspace-loading"] .workspace-tile-skeleton');
    await blocks.first().waitFor(WAIT);
    // Proves that the list was really asked for and refused; without it the placeholder might just
    // be waiting for a request not yet sent.
    await expect.poll(() => refused, WAIT).toBeGreaterThan(0);
    // Leaves time for the failure to be handled, so the checks below show that the placeholder
    // outlasts it.
    await main.waitForTimeout(1500);
    expect(await blocks.count()).toBe(5);
    expect(await blocks.first().boundingBox()).toMatchObject({ width: 150, height: 180 });
    expect(await main.getByTestId('workspace-tile').count()).toBe(0);
    await shot(main, 'workspace-loading.png');
    await main.unroute((url) => url.pathname.endsWith('/space/func/list'));
  });
});
