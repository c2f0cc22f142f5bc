// Calls the user starts in the chat of the real client: a refused call and a call to a busy
// user end with their notices on the caller's side; a group call started through the member
// picker shows a tile for everyone; a fourth member joins the running call from the header's bar.
import { join } from 'node:path';
import type WebSocket from 'ws';
import { rtcOf } from '../../cloud/rtc';
import { DEMO_GROUPS } from '../../cloud/seed/im';
import type { ImNode } from '../../src/platform/im/node';
import { root, toastsGone, type Client } from './support/client';
import {
  answer,
  CALL_APP_ID as appId,
  callPage,
  framesOf,
  invitations,
  joinRoom,
  noCallWindow,
  startCallCast,
  type CallCast,
} from './support/calls';

const shots = join(root, 'test-results');
const WAIT = { timeout: 30000 };

const openChat = (c: Client, convId: string) =>
  c.page.locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`).click();

describe('calls started in the chat', () => {
  let cast: CallCast;
  let alice: Client;
  let dave: Client;
  let bob: ImNode;
  let carol: ImNode;
  let bobInv: ReturnType<typeof invitations>;
  let carolInv: ReturnType<typeof invitations>;

  beforeAll(async () => {
    cast = await startCallCast(['alice', 'dave'], ['bob', 'carol']);
    [alice, dave] = cast.clients;
    [bob, carol] = cast.sdks;
    bobInv = invitations(bob);
    carolInv = invitations(carol);
  }, 120000);
  afterAll(() => cast?.stop());

  it.each([
    ['refuses', '对方已拒绝', {}],
    ['is busy', '对方忙线中', { busy: 1 }],
  ])('alice calls bob, who %s: the call ends with "%s"', async (_, notice, extra) => {
    await toastsGone(alice.page, WAIT.timeout);
    const toasts = alice.page.locator('.ant-message-notice');
    await openChat(alice, 'bob');
    await alice.page.getByTestId('composer-tool-video').click();
    const inv = await bobInv.next();
    expect(inv).toMatchObject({ inviter: 'alice', groupId: '' });
    await callPage(alice);
    expect(
      (await bob.ImRejectInvite({ invite_id: inv.inviteId, data: answer(2, extra) })).code,
    ).toBe(0);
    await noCallWindow(alice);
    await expect.poll(() => toasts.allTextContents(), WAIT).toEqual([notice]);
  });

  it(
    'alice calls bob and carol through the member picker; dave joins from the header bar',
    { timeout: 150000 },
    async () => {
      const page = alice.page;
      await openChat(alice, DEMO_GROUPS.team);
      await page.getByTestId('composer-tool-video').click();
      const idsIn = (column: string) =>
        page
          .locator(`[data-testid="group-call-picker"] .picker__${column} [data-user-id]`)
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user-id')));
      const search = page.getByTestId('group-call-picker-search');
      expect(await search.getAttribute('placeholder')).toBe('查找群成员');
      await search.fill('赵');
      await expect.poll(() => idsIn('left'), WAIT).toEqual(['dave']);
      await search.fill('');
      await expect.poll(() => idsIn('left'), WAIT).toEqual(['bob', 'carol', 'dave']);
      for (const id of ['bob', 'carol', 'dave'])
        await page.getByTestId(`picker-item-${id}`).first().click();
      // the remove mark in the chosen column takes dave out again
      await page
        .getByTestId('picker-item-dave')
        .last()
        .getByRole('button', { name: '移除' })
        .click();
      expect(await idsIn('right')).toEqual(['bob', 'carol']);
      await page.screenshot({ path: join(shots, 'call-member-picker.png') });
      await page.getByTestId('picker-confirm').click();

      const rooms: WebSocket[] = [];
      for (const [im, inv, id] of [
        [bob, bobInv, 'bob'],
        [carol, carolInv, 'carol'],
      ] as const) {
        const got = await inv.next();
        expect(got).toMatchObject({ inviter: 'alice', groupId: DEMO_GROUPS.team });
        expect((await im.ImAcceptInvite({ invite_id: got.inviteId, data: answer(2) })).code).toBe(
          0,
        );
        rooms.push(joinRoom(cast.cloud, id, DEMO_GROUPS.team));
      }
      const a = await callPage(alice);
      await a.getByTestId('group-call-view').waitFor(WAIT);
      await expect.poll(() => a.getByTestId('grid-cell').count(), WAIT).toBe(3);
      // Bob and carol are in the room, so their tiles stay past the drop of who never entered.
      for (const id of ['bob', 'carol'])
        await expect
          .poll(() => a.getByTestId(`tile-${id}`).getAttribute('data-entering'), WAIT)
          .toBe('true');
      await expect.poll(() => framesOf(a, 'tile-video-alice'), WAIT).toBeGreaterThan(0);
      await expect
        .poll(() => a.getByTestId('call-timer').innerText(), WAIT)
        .toMatch(/00 : 0[1-9]$/);
      await a.screenshot({ path: join(shots, 'call-group-three.png') });

      // Dave opens the group: the header's bar shows the running call; a click joins it.
      await openChat(dave, DEMO_GROUPS.team);
      const bar = dave.page.getByTestId('group-call-join-bar');
      await bar.waitFor(WAIT);
      expect(await bar.innerText()).toBe('3人正在视频通话');
      await dave.page.getByText('林小溪发起了视频通话').waitFor(WAIT);
      await dave.page.screenshot({ path: join(shots, 'call-join-bar.png') });
      await bar.click();
      const d = await callPage(dave);
      await d.getByTestId('group-call-view').waitFor(WAIT);
      await expect.poll(() => a.getByTestId('grid-cell').count(), WAIT).toBe(4);
      await expect
        .poll(() => a.getByTestId('tile-dave').getAttribute('data-entering'), WAIT)
        .toBe('true');
      await expect.poll(() => d.getByTestId('grid-cell').count(), WAIT).toBe(4);
      expect(
        rtcOf(cast.cloud.ctx)
          .members(appId, DEMO_GROUPS.team)
          .map((m) => m.userId)
          .sort(),
      ).toEqual(['alice', 'bob', 'carol', 'dave']);
      await a.screenshot({ path: join(shots, 'call-group-four.png') });

      // Alice leaves; the call goes on for dave with bob and carol until he hangs up too.
      await a.getByTestId('call-hangup').click();
      await noCallWindow(alice);
      expect(await d.getByTestId('grid-cell').count()).toBe(3);
      await d.getByTestId('call-hangup').click();
      await noCallWindow(dave);
      for (const ws of rooms) ws.close();
    },
  );
});
