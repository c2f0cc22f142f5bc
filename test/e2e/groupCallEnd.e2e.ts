// A group call ends by itself for the caller once the last other member leaves the room, also
// when that member joined from the group's header bar and was never invited.
import type WebSocket from 'ws';
import { DEMO_GROUPS } from '../../cloud/seed/im';
import type { ImNode } from '../../src/platform/im/node';
import type { Client } from './support/client';
import {
  answer,
  callPage,
  CALL_WAIT,
  invitations,
  joinRoom,
  noCallWindow,
  startCallCast,
  type CallCast,
} from './support/calls';

describe('the end of a group call', () => {
  let cast: CallCast;
  let alice: Client;
  let dave: Client;
  let bob: ImNode;
  let carol: ImNode;

  beforeAll(async () => {
    cast = await startCallCast(['alice', 'dave'], ['bob', 'carol']);
    [alice, dave] = cast.clients;
    [bob, carol] = cast.sdks;
  }, 120000);
  afterAll(() => cast?.stop());

  it(
    "ends the caller's call when the member who joined from the header bar leaves last",
    { timeout: 150000 },
    async () => {
      const group = DEMO_GROUPS.team;
      await alice.page.locator(`[data-testid="conversation-row"][data-conv-id="${group}"]`).click();
      const invited = [invitations(bob).next(), invitations(carol).next()];
      await alice.page.getByTestId('composer-tool-video').click();
      for (const id of ['bob', 'carol'])
        await alice.page.getByTestId(`picker-item-${id}`).first().click();
      await alice.page.getByTestId('picker-confirm').click();
      // Bob and carol answer and enter the room; they leave it later without a word to the
      // backend, as a client that lost its connection would.
      const rooms: WebSocket[] = [];
      for (const [im, inviteId, id] of [
        [bob, (await invited[0]).inviteId, 'bob'],
        [carol, (await invited[1]).inviteId, 'carol'],
      ] as const) {
        expect((await im.ImAcceptInvite({ invite_id: inviteId, data: answer(2) })).code).toBe(0);
        rooms.push(joinRoom(cast.cloud, id, group));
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
