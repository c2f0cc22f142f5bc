// Calls on the real client: invitations ring the incoming-call card, which refuses or accepts
// into the call screen; the call screen enters the room, and hang-up ends the window; two real
// clients in one call see and hear each other.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { rtcOf } from '../../cloud/rtc';
import { DEMO_GROUPS } from '../../cloud/seed/im';
import { oneToOneRoomId } from '../../src/client/call/callFormats';
import type { ImNode } from '../../src/platform/im/node';
import { root, type Client } from './support/client';
import {
  CALL_APP_ID as appId,
  callPage,
  callWindowOf,
  framesOf,
  joinRoom,
  noCallWindow,
  startCallCast,
  type CallCast,
} from './support/calls';

const shots = join(root, 'test-results');
const WAIT = { timeout: 30000 };

const invitation = (callType: number, room: string) =>
  JSON.stringify({
    businessID: 'av_call',
    call_type: callType,
    room_id: room,
    version: 4,
    platform: 'linux',
    data: { cmd: callType === 1 ? 'audioCall' : 'videoCall', room_id: room },
  });

/** The SDK client's signalling callbacks, one queue per callback name. */
function signalling(im: ImNode) {
  const queues = new Map<string, unknown[][]>();
  for (const name of ['ImOnRejected', 'ImOnAccepted', 'ImOnCancelled', 'ImOnTimeout'])
    void (im as any)[name]({
      callback: (...args: unknown[]) => {
        if (!queues.has(name)) queues.set(name, []);
        queues.get(name)!.push(args);
      },
      user_data: '',
    });
  return {
    async next(name: string, inviteId: string, ms = 30000): Promise<unknown[]> {
      const end = Date.now() + ms;
      for (;;) {
        const q = queues.get(name) ?? [];
        const i = q.findIndex((a) => a[0] === inviteId);
        if (i >= 0) return q.splice(i, 1)[0];
        if (Date.now() > end) throw new Error(`no ${name} for ${inviteId}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

describe('calls', () => {
  let cast: CallCast;
  let cloud: CallCast['cloud'];
  let alice: Client;
  let bob: Client;
  let carol: ImNode;
  let dave: ImNode;
  let carolSig: ReturnType<typeof signalling>;
  let daveSig: ReturnType<typeof signalling>;

  beforeAll(async () => {
    cast = await startCallCast(['alice', 'bob'], ['carol', 'dave']);
    ({ cloud } = cast);
    [alice, bob] = cast.clients;
    [carol, dave] = cast.sdks;
    carolSig = signalling(carol);
    daveSig = signalling(dave);
  }, 120000);
  afterAll(() => cast?.stop());

  async function ring(callee: Client, callType = 2) {
    const room = oneToOneRoomId('carol', callee === alice ? 'alice' : 'bob');
    const inv = await carol.ImInvite({
      invitee: callee === alice ? 'alice' : 'bob',
      timeout: 30,
      online_user_only: false,
      data: invitation(callType, room),
    });
    expect(inv.code).toBe(0);
    const page = await callPage(callee);
    await page.getByTestId('incoming-card').waitFor(WAIT);
    return { inviteId: String(inv.json_param), page, room };
  }

  it('rings the incoming-call card, and refusing it answers the caller with a refusal', async () => {
    const { inviteId, page } = await ring(alice, 2);
    const win = callWindowOf(alice)!;
    expect(win.getSize()).toEqual([320, 150]);
    expect(win.isAlwaysOnTop()).toBe(true);
    await expect
      .poll(() => page.getByTestId('incoming-card').innerText())
      .toContain('邀请你进行视频通话');
    expect(await page.getByTestId('incoming-card').innerText()).toContain('王子涵');
    await page.screenshot({ path: join(shots, 'call-incoming.png') });
    await page.getByTestId('incoming-refuse').click();
    const [, who, data] = await carolSig.next('ImOnRejected', inviteId);
    expect(who).toBe('alice');
    expect(JSON.parse(String(data))).toMatchObject({ businessID: 'av_call', call_type: 2 });
    expect(JSON.parse(String(data)).busy).toBeUndefined();
    await noCallWindow(alice);
  });

  it('accepts into the call screen, which enters the room before it reports the acceptance', async () => {
    const { inviteId, page, room } = await ring(alice, 2);
    await page.getByTestId('incoming-accept').click();
    await page.getByTestId('call-content').waitFor(WAIT);
    await expect.poll(() => callWindowOf(alice)?.getSize(), WAIT).toEqual([800, 600]);
    const [, who] = await carolSig.next('ImOnAccepted', inviteId);
    expect(who).toBe('alice');
    expect(
      rtcOf(cloud.ctx)
        .members(appId, room)
        .map((m) => m.userId),
    ).toEqual(['alice']);
    // The waiting overlay goes once the own entry succeeded; the own picture runs.
    await page.getByTestId('call-waiting').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => framesOf(page, 'c2c-video-self'), WAIT).toBeGreaterThan(0);
    expect(await page.getByTestId('call-timer').innerText()).toBe('正在响铃...');
    await page.screenshot({ path: join(shots, 'call-screen-waiting.png') });
    // The microphone's device list: microphones, then speakers, the current one ticked.
    await page.getByTestId('call-devices-mic').click();
    const menu = page.getByTestId('device-menu');
    await menu.waitFor(WAIT);
    expect(await menu.innerText()).toMatch(/选择麦克风[\s\S]+选择扬声器/);
    expect(await menu.locator('.device-item.is-current').count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(shots, 'call-device-menu.png') });
    await page.getByTestId('call-devices-mic').click();
    await menu.waitFor({ state: 'hidden', ...WAIT });

    // Someone who is not in the call is refused at the room's door.
    const door = joinRoom(cloud, 'erin', room);
    const answer = await new Promise<any>((resolve) =>
      door.on('message', (m) => resolve(JSON.parse(String(m)))),
    );
    door.close();
    expect(answer.t).toBe('refused');

    // A second invitation while in the call is refused as busy, and no card rings for it.
    const busy = await dave.ImInvite({
      invitee: 'alice',
      timeout: 30,
      online_user_only: false,
      data: invitation(1, oneToOneRoomId('dave', 'alice')),
    });
    const [, busyWho, busyData] = await daveSig.next('ImOnRejected', String(busy.json_param));
    expect(busyWho).toBe('alice');
    expect(JSON.parse(String(busyData))).toMatchObject({ busy: 1, call_type: 1 });

    await page.getByTestId('call-hangup').click();
    await noCallWindow(alice);
    await expect.poll(() => rtcOf(cloud.ctx).members(appId, room).length, WAIT).toBe(0);

    // The client is free again: a new invitation rings; a one-to-one voice call takes the small
    // window, and hang-up ends it.
    const again = await ring(alice, 1);
    await expect
      .poll(() => again.page.getByTestId('incoming-card').innerText())
      .toContain('邀请你进行语音通话');
    await again.page.getByTestId('incoming-accept').click();
    await again.page.getByTestId('c2c-voice').waitFor(WAIT);
    await expect.poll(() => callWindowOf(alice)?.getSize(), WAIT).toEqual([400, 650]);
    await again.page.getByTestId('call-waiting').waitFor({ state: 'detached', ...WAIT });
    expect(await again.page.getByTestId('c2c-voice').innerText()).toContain('等待对方加入...');
    await again.page.screenshot({ path: join(shots, 'call-voice.png') });
    await again.page.getByTestId('call-hangup').click();
    await noCallWindow(alice);
  });

  it(
    'puts two real clients in one call: each sees and hears the other, and mute silences',
    { timeout: 150000 },
    async () => {
      const inv = await carol.ImInviteInGroup({
        json_invitee_array: ['alice', 'bob'],
        group_id: DEMO_GROUPS.team,
        timeout: 30,
        online_user_only: false,
        data: invitation(2, DEMO_GROUPS.team),
      });
      expect(inv.code).toBe(0);
      const [a, b] = await Promise.all([callPage(alice), callPage(bob)]);
      for (const p of [a, b]) {
        await p.getByTestId('incoming-card').waitFor(WAIT);
        expect(await p.getByTestId('incoming-card').innerText()).toContain('邀请你进行群视频通话');
        await p.getByTestId('incoming-accept').click();
        await p.getByTestId('group-call-view').waitFor(WAIT);
      }
      // Every invitee has a tile: the caller waiting, the two in the room.
      for (const p of [a, b]) {
        await expect.poll(() => p.getByTestId('grid-cell').count(), WAIT).toBe(3);
        await expect
          .poll(() => p.getByTestId('tile-carol').getAttribute('data-entering'), WAIT)
          .toBe('false');
      }
      await expect.poll(() => framesOf(a, 'tile-video-bob'), WAIT).toBeGreaterThan(0);
      await expect.poll(() => framesOf(b, 'tile-video-alice'), WAIT).toBeGreaterThan(0);
      const volume = (p: Page, id: string) =>
        p.getByTestId(`tile-mic-${id}`).getAttribute('data-volume').then(Number);
      await expect.poll(() => volume(a, 'bob'), WAIT).toBeGreaterThan(0);
      await expect.poll(() => volume(b, 'alice'), WAIT).toBeGreaterThan(0);
      await a.screenshot({ path: join(shots, 'call-group-waiting.png') });

      // Bob mutes: alice's tile of bob shows the microphone off and hears nothing more from it.
      await b.getByTestId('call-mic').click();
      await expect
        .poll(() => a.getByTestId('tile-mic-bob').getAttribute('data-level'), WAIT)
        .toBe('not-active');
      await expect.poll(() => volume(a, 'bob'), WAIT).toBe(0);
      await new Promise((r) => setTimeout(r, 1500));
      expect(await volume(a, 'bob')).toBe(0);

      // The caller, who never entered, is dropped after 30 s; the two remain.
      await expect.poll(() => a.getByTestId('tile-carol').count(), { timeout: 45000 }).toBe(0);
      expect(await a.getByTestId('grid-cell').count()).toBe(2);
      await a.screenshot({ path: join(shots, 'call-two-party-video.png') });

      // Bob hangs up: his window ends; alice's call shows him gone; alice hangs up too.
      await b.getByTestId('call-hangup').click();
      await noCallWindow(bob);
      await expect.poll(() => a.getByTestId('tile-bob').count(), WAIT).toBe(0);
      await a.getByTestId('call-hangup').click();
      await noCallWindow(alice);
      expect(rtcOf(cloud.ctx).members(appId, DEMO_GROUPS.team)).toEqual([]);

      // Both clients are free for a new call.
      for (const c of [alice, bob]) {
        const again = await ring(c, 2);
        await carol.ImCancelInvite({ invite_id: again.inviteId, data: '' });
        await noCallWindow(c);
      }
    },
  );
});
