// A group call ends by itself for the caller once the last other member leaves the room, also
// when that member joined from the group's header bar and was never invited.
import WebSocket from 'ws';
import { authOf } from '../../cloud/auth';
import { DEMO_GROUPS } from '../../cloud/seed/im';
import { loadDeployment } from '../../src/common/deployment';
import type { TimNode } from '../../src/platform/im/node';
import {
  fakeMediaArgs,
  loggedInClient,
  sdkClient,
  startTestCloud,
  type Client,
} from './support/client';
import { awaitFreshCallWindows, callPage, CALL_WAIT, noCallWindow } from './support/calls';

const appId = String(Number(loadDeployment({}).sdkAppId));

/** The next invitation an SDK client receives. */
function nextInvitation(tim: TimNode): Promise<string> {
  return new Promise((ok) => {
    void (tim as any).TIMOnInvited({
      callback: (inviteId: string) => ok(inviteId),
      user_data: '',
    });
  });
}

/** Enters a call's room for an SDK user, as its call page would, without sending media. */
function enterRoom(cloud: { url: string; ctx: any }, userId: string, room: string) {
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + '/rtc');
  ws.on('open', () =>
    ws.send(
      JSON.stringify({
        t: 'join',
        sdkAppId: appId,
        userId,
        userSig: authOf(cloud.ctx).mintUserSig(userId),
        room,
        role: 20,
        scene: 0,
        state: { audio: false, video: false, sub: false },
      }),
    ),
  );
  return ws;
}

const accepted = JSON.stringify({
  version: 4,
  businessID: 'av_call',
  call_type: 2,
  platform: 'linux',
});

describe('the end of a group call', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let dave: Client;
  let bob: TimNode;
  let carol: TimNode;

  beforeAll(async () => {
    cloud = await startTestCloud();
    [alice, dave] = await Promise.all([
      loggedInClient(cloud, 'alice', { extraBrowserArgs: fakeMediaArgs }),
      loggedInClient(cloud, 'dave', { extraBrowserArgs: fakeMediaArgs }),
    ]);
    bob = await sdkClient(cloud, 'bob');
    carol = await sdkClient(cloud, 'carol');
  }, 120000);
  afterAll(async () => {
    await awaitFreshCallWindows([alice, dave]);
    bob?.destroy();
    carol?.destroy();
    await Promise.all([alice?.stop(), dave?.stop()]);
    await cloud?.close();
  });

  it(
    "ends the caller's call when the member who joined from the header bar leaves last",
    { timeout: 150000 },
    async () => {
      const group = DEMO_GROUPS.team;
      await alice.page.locator(`[data-testid="conversation-row"][data-conv-id="${group}"]`).click();
      const invited = [nextInvitation(bob), nextInvitation(carol)];
      await alice.page.getByTestId('composer-tool-video').click();
      for (const id of ['bob', 'carol'])
        await alice.page.getByTestId(`picker-item-${id}`).first().click();
      await alice.page.getByTestId('picker-confirm').click();
      // Bob and carol answer and enter the room; they leave it later without a word to the
      // backend, as a client that lost its connection would.
      const rooms: WebSocket[] = [];
      for (const [tim, inviteId, id] of [
        [bob, await invited[0], 'bob'],
        [carol, await invited[1], 'carol'],
      ] as const) {
        expect((await tim.TIMAcceptInvite({ invite_id: inviteId, data: accepted })).code).toBe(0);
        rooms.push(enterRoom(cloud, id, group));
      }
      const a = await callPage(alice);
      for (const id of ['bob', 'carol'])
        await expect
          .poll(() => a.getByTestId(`tile-${id}`).getAttribute('data-entering'), CALL_WAIT)
          .toBe('true');

      await dave.page.locator(`[data-testid="conversation-row"][data-conv-id="${group}"]`).click();
      await dave.page.getByTestId('group-call-join-bar').click(CALL_WAIT);
      const d = await callPage(dave);
      await expect
        .poll(() => a.getByTestId('tile-dave').getAttribute('data-entering'), CALL_WAIT)
        .toBe('true');

      for (const ws of rooms) ws.close();
      await expect.poll(() => a.getByTestId('grid-cell').count(), CALL_WAIT).toBe(2);
      // With dave still there, alice's call goes on.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await a.getByTestId('grid-cell').count()).toBe(2);

      await d.getByTestId('call-hangup').click();
      await noCallWindow(dave);
      await noCallWindow(alice);
    },
  );
});
