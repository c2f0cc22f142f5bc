// The meeting room on real clients: alice starts a meeting from her meeting home, bob and carol
// join it by number from theirs, and every one of them sees the others' cameras; an end of the
// meeting that bob forges ends nothing, the host's end closes every window; a meeting started
// with a push address has its mixing layout recorded at the relay.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { rtcOf } from '../../cloud/rtc';
import { meetingGroupId } from '../../src/common/meetingGroup';
import type { ImNode } from '../../src/platform/im/node';
import {
  backendCall,
  fakeMediaArgs,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  type Client,
} from './support/client';
import {
  awaitFreshCallWindows,
  CALL_APP_ID as appId,
  CALL_WAIT,
  entryPageOf,
  entryWindowOf,
  callPage,
  callWindowOf,
  framesOf,
  noCallWindow,
} from './support/calls';
import { roomCode } from './support/meetings';

const shots = join(root, 'test-results');
const WAIT = CALL_WAIT;

/** Opens the meeting home of a client as its workspace would. */
async function meetingHome(c: Client, userId: string): Promise<Page> {
  await c.page.evaluate(
    (id) =>
      window.lunqiroShell.ipc.send('OPEN_MEETING_HOME_WINDOW', {
        userInfo: { userId: id, nickName: id[0].toUpperCase() + id.slice(1) },
        round: Date.now(),
        xPoint: 40,
        yPonit: 40,
      }),
    userId,
  );
  await expect.poll(() => entryWindowOf(c, 'meetingHomeModal')?.isVisible(), WAIT).toBe(true);
  return entryPageOf(c, 'meetingHomeModal');
}

/** Ticks the camera and microphone boxes of the dialog's current screen. */
async function withCameraAndMic(dialog: Page) {
  for (const label of ['入会时开启摄像头', '入会时开启麦克风']) {
    const box = dialog.getByLabel(label);
    if (!(await box.isChecked())) await box.check();
  }
}

async function createMeeting(c: Client, userId: string): Promise<Page> {
  const home = await meetingHome(c, userId);
  await home.getByTestId('home-create').click();
  const dialog = await entryPageOf(c, 'meetingModal');
  await dialog.getByTestId('screen-create').waitFor(WAIT);
  await withCameraAndMic(dialog);
  await dialog.getByTestId('start-meeting').click();
  const room = await callPage(c);
  await room.getByTestId('meeting-room').waitFor(WAIT);
  return room;
}

async function joinByNumber(c: Client, userId: string, code: string): Promise<Page> {
  const home = await meetingHome(c, userId);
  await home.getByTestId('home-joinByNumber').click();
  const dialog = await entryPageOf(c, 'meetingModal');
  await dialog.getByTestId('screen-joinByNumber').waitFor(WAIT);
  await dialog.getByTestId('meeting-number').fill(code.replace(/ /g, ''));
  await withCameraAndMic(dialog);
  await dialog.getByRole('button', { name: '加入会议' }).click();
  const room = await callPage(c);
  await room.getByTestId('meeting-room').waitFor(WAIT);
  return room;
}

describe('the meeting room', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let bob: Client;
  let carol: Client;
  let bobPhone: ImNode;
  let alicePhone: ImNode;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    [alice, bob, carol] = await Promise.all(
      ['alice', 'bob', 'carol'].map((u) =>
        loggedInClient(cloud, u, { extraBrowserArgs: fakeMediaArgs }),
      ),
    );
    bobPhone = await sdkClient(cloud, 'bob');
    alicePhone = await sdkClient(cloud, 'alice');
  }, 180000);

  afterAll(async () => {
    await awaitFreshCallWindows([alice, bob, carol]);
    bobPhone?.destroy();
    alicePhone?.destroy();
    await Promise.all([alice?.stop(), bob?.stop(), carol?.stop()]);
    await cloud?.close();
  });

  it(
    'alice creates a meeting, bob and carol join it by number, and each sees the others; a forged end ends nothing, the host ending closes every window',
    { timeout: 240000 },
    async () => {
      const a = await createMeeting(alice, 'alice');
      const code = await roomCode(a);
      expect(code).toMatch(/^\d{3} \d{3} \d{3}$/);
      expect(await a.getByTestId('meeting-room-name').textContent()).toBe(' Alice发起的会议 ');
      expect(await a.getByTestId('meeting-number').textContent()).toContain(`会议号：${code}`);
      const b = await joinByNumber(bob, 'bob', code);
      const c = await joinByNumber(carol, 'carol', code);
      const rooms = { alice: a, bob: b, carol: c };
      for (const [me, page] of Object.entries(rooms))
        for (const other of Object.keys(rooms).filter((u) => u !== me))
          await expect.poll(() => framesOf(page, `tile-video-${other}`), WAIT).toBeGreaterThan(0);
      for (const page of [a, b, c])
        await expect.poll(() => page.getByTestId('grid-cell').count(), WAIT).toBe(3);
      // Each window lists its own user first, then the host, then the others as they came.
      const order = (p: Page) =>
        p
          .locator('.call-member-tile')
          .evaluateAll((ts) => ts.map((t) => t.getAttribute('data-testid')));
      expect(await order(a)).toEqual(['tile-alice', 'tile-bob', 'tile-carol']);
      expect(await order(b)).toEqual(['tile-bob', 'tile-alice', 'tile-carol']);
      expect(await order(c)).toEqual(['tile-carol', 'tile-alice', 'tile-bob']);
      expect(
        rtcOf(cloud.ctx)
          .members(appId, code)
          .map((m) => m.userId)
          .sort(),
      ).toEqual(['alice', 'bob', 'carol']);
      await a.waitForTimeout(500);
      await a.screenshot({ path: join(shots, 'meeting-three.png') });

      // The number is copied with its notice; the layout menu switches this window alone.
      await a.getByTestId('meeting-number').click();
      await a.locator('.ant-message-notice', { hasText: '会议号已复制，快去邀请吧' }).waitFor(WAIT);
      await a.getByTestId('meeting-layout-button').click();
      await a.getByTestId('meeting-layout-menu').waitFor(WAIT);
      await a.screenshot({ path: join(shots, 'meeting-layout-menu.png') });
      await a.getByTestId('layout-item-1').click();
      await a.getByTestId('grid-focus').waitFor(WAIT);
      expect(await b.getByTestId('grid-focus').count()).toBe(0);

      // The host asks bob to open his microphone; bob declines and the host is told.
      const groupId = meetingGroupId(code);
      const ask = await backendCall(cloud, 'alice', '/group/sendSysMessage', {
        groupID: groupId,
        members: ['bob'],
        content: JSON.stringify({
          type: 'meetingMuteAudio',
          groupId,
          meetingMuteStatus: 1,
          meetingMuteTarget: 'bob',
          groupMessageOriginUser: 'alice',
        }),
      });
      expect(ask.code).toBe(0);
      await b.getByTestId('notice-mic-request').waitFor(WAIT);
      expect(await b.locator('.ant-notification-notice').innerText()).toContain('是否打开麦克风');
      await b.waitForTimeout(800);
      await b.screenshot({ path: join(shots, 'meeting-host-request.png') });
      expect(await c.getByTestId('notice-mic-request').count()).toBe(0);
      await b.getByRole('button', { name: '已知晓' }).click();
      await a
        .locator('.ant-message-notice', { hasText: '陈一鸣拒绝了你的开启麦克风申请' })
        .waitFor(WAIT);

      // Bob's phone forges the host's end of the meeting in the meeting group: the cloud refuses
      // it, as bob is no host, and no window ends.
      const forged = await bobPhone.ImMsgSendMessage({
        conv_id: groupId,
        conv_type: 2,
        params: {
          message_elem_array: [
            {
              elem_type: 3,
              custom_elem_data: JSON.stringify({ endMeeting: true }),
              custom_elem_desc: '',
              custom_elem_ext: '',
              custom_elem_sound: '',
            },
          ],
        },
        callback: () => undefined,
        user_data: '',
      } as never);
      expect(forged.code).toBe(10007);
      await a.waitForTimeout(2000);
      for (const client of [alice, bob, carol]) expect(callWindowOf(client)).toBeDefined();
      for (const page of [a, b, c])
        expect(await page.getByText('主持人已结束会议').count()).toBe(0);
      await expect.poll(() => framesOf(c, 'tile-video-alice'), WAIT).toBeGreaterThan(0);

      // The host ends it from her phone: the meeting is dismissed and its group deleted. The
      // notice shows only until the window closes, a moment later: the page itself tells when it
      // puts the notice up, since a look from outside can come after the window has gone.
      let noticed = false;
      c.on(
        'console',
        (m) => void (m.text() === 'notice shown: 主持人已结束会议' && (noticed = true)),
      );
      await c.evaluate((text) => {
        const watch = new MutationObserver(() => {
          if (!document.body.textContent?.includes(text)) return;
          watch.disconnect();
          console.log(`notice shown: ${text}`);
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }, '主持人已结束会议');
      const meetingId = (await backendCall(cloud, 'alice', '/meeting/join', { code })).meeting.id;
      expect(
        (await backendCall(cloud, 'alice', '/meeting/dismiss', { id: meetingId, deleteType: 1 }))
          .code,
      ).toBe(0);
      expect((await alicePhone.ImGroupDelete({ groupId } as never)).code).toBe(0);
      await vi.waitFor(() => expect(noticed).toBe(true), WAIT);
      await Promise.all([noCallWindow(alice), noCallWindow(bob), noCallWindow(carol)]);
      await expect.poll(() => rtcOf(cloud.ctx).members(appId, code).length, WAIT).toBe(0);
    },
  );

  it(
    'a meeting started with a push address has its mixing layout recorded at the relay',
    { timeout: 180000 },
    async () => {
      await awaitFreshCallWindows([alice, bob]);
      const made = await backendCall(cloud, 'alice', '/meeting/create', {
        meetingName: '直播会',
        password: '',
        type: 0,
      });
      const code = made.meeting.code as string;
      // Loopback port 9: the push is refused there, and nothing leaves the machine.
      const pushURL = 'rtmp://127.0.0.1:9/live/stream?txSecret=abc';
      // Everything the meeting window's page logs, from before the meeting starts.
      const logged: string[] = [];
      const fresh = alice.shell.BrowserWindow.getAllWindows().find(
        (w) => !w.isDestroyed() && !!alice.pageOf(w)?.url().includes('/call/'),
      )!;
      alice.pageOf(fresh)!.on('console', (m) => logged.push(m.text()));
      // The live helper's launch: a created meeting with a push address, in landscape.
      const home = await meetingHome(alice, 'alice');
      await home.evaluate(
        ({ meeting, url }) =>
          window.lunqiroShell.ipc.send('RENDERPROCESSCALL', {
            type: 'CREATE_OR_JOIN_MEETING',
            data: {
              meetingDetail: meeting,
              setting: ['camera', 'microphone'],
              type: 'create',
              userInfo: { userId: 'alice', nickName: 'Alice' },
              beautyStyle: { style: '0', beauty: 0, white: 0, ruddiness: 0 },
              pushURL: url,
              landscape: ['landscape'],
              groupParams: {
                groupName: 'Alice的会议',
                groupMember: 'alice',
                groupType: '2',
                joinGroupMode: '2',
                groupId: `${meeting.code}_meeting-group`,
                groupAnnouncement: meeting.meetingName,
              },
            },
          }),
        { meeting: made.meeting, url: pushURL },
      );
      const a = await callPage(alice);
      await a.getByTestId('meeting-room').waitFor(WAIT);
      const relay = rtcOf(cloud.ctx);
      const layout = () =>
        relay
          .mixConfigs(appId, code)
          .find((x) => x.userId === 'alice')
          ?.config?.mixUsersArray?.map((u) => [u.userId, u.streamType, u.rect]);
      await expect
        .poll(layout, WAIT)
        .toEqual([['alice', 0, { left: 0, top: 0, right: 1280, bottom: 720 }]]);
      const config = relay.mixConfigs(appId, code).find((x) => x.userId === 'alice')!.config!;
      expect(config).toMatchObject({
        videoWidth: 1280,
        videoHeight: 720,
        videoBitrate: 1500,
        videoFramerate: 15,
        streamId: code.replace(/ /g, ''),
      });
      // the publishing request follows the mixing request on its own
      await expect
        .poll(
          () =>
            relay
              .cdnStreams(appId, code)
              .map((c) => [c.userId, c.param?.url, c.param?.streamId, c.stoppedAt]),
          WAIT,
        )
        .toEqual([['alice', pushURL, code.replace(/ /g, ''), null]]);
      // Bob's camera comes in beside alice's.
      const b = await joinByNumber(bob, 'bob', code);
      await expect.poll(layout, WAIT).toEqual([
        ['alice', 0, { left: 0, top: 0, right: 640, bottom: 720 }],
        ['bob', 0, { left: 640, top: 0, right: 1280, bottom: 720 }],
      ]);
      expect(await b.getByTestId('meeting-room').getAttribute('data-room')).toBe(code);
      // The push address stays out of the pages' logs (the meeting page's console is read).
      await alice.pageOf(fresh)!.evaluate(() => console.info('meeting page console'));
      await expect.poll(() => logged.includes('meeting page console'), WAIT).toBe(true);
      expect([...logged, ...alice.consoleLines].filter((l) => l.includes('txSecret'))).toEqual([]);

      const groupId = meetingGroupId(code);
      await backendCall(cloud, 'alice', '/meeting/dismiss', { id: made.meeting.id, deleteType: 1 });
      expect((await alicePhone.ImGroupDelete({ groupId } as never)).code).toBe(0);
      await Promise.all([noCallWindow(alice), noCallWindow(bob)]);
    },
  );
});
