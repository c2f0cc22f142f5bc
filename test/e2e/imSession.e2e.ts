// The IM session of the real client's main window, logged in by a scan: other users send
// messages and call invitations from SDK clients; the conversation list, the tray count, the
// new-message sound and the incoming-call window react, and a login elsewhere logs it out.
import type { Page } from 'playwright-core';
import type { ImNode } from '../../src/platform/im/node';
import { loggedInClient, sdkClient, startTestCloud, type Client } from './support/client';

const text = (t: string) => [{ elem_type: 0, text_elem_content: t }];
/**
 * The result is a string, because invitations carry their data as text. The room id appears twice,
 * at the top level and inside data.
 */
const signal = (cmd: string, room: string) =>
  JSON.stringify({
    businessID: 'av_call',
    call_type: 2,
    room_id: room,
    version: 4,
    platform: 'linux',
    data: { cmd, room_id: room },
  });

/** Records each argument list a callback of the SDK client gets. */
async function record(im: ImNode, name: 'ImOnRejected') {
  // The array is returned at once and goes on filling, so callers poll its length. Registration is
  // awaited, which means an invitation sent afterwards cannot be answered unnoticed.
  const got: unknown[][] = [];
  await (im as any)[name]({ callback: (...a: unknown[]) => void got.push(a), user_data: '' });
  return got;
}

describe('IM session of the main window', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let c: Client;
  let bob: ImNode;
  let erin: ImNode;
  // SDK clients opened inside the tests are added here as well, so that afterAll destroys them
  // even when a test fails.
  const others: ImNode[] = [];

  const callWindow = () =>
    c.shell.BrowserWindow.getAllWindows().find((w) => c.pageOf(w)?.url().includes('/call/'));
  // A call window that does not exist counts as not shown, so waiting for false also passes when
  // the window has been closed.
  const callShown = () => callWindow()?.isVisible() ?? false;
  /** The call records the main process hands the call window from now on. */
  const watchCallData = async () => {
    // The window must exist and be hidden: that shows an earlier call is over and gives a page to
    // listen in. Call this before inviting, because records sent before the listener is added are
    // not kept.
    await expect.poll(() => !!callWindow() && !callShown(), { timeout: 20000 }).toBe(true);
    const page = c.pageOf(callWindow()!)! as Page;
    await page.evaluate(() => {
      const w = window as any;
      w.__callData = [];
      w.lunqiroShell.ipc.on('pass-call-data', (_e: unknown, t: string) =>
        w.__callData.push(JSON.parse(t)),
      );
    });
    // data reads the page again each time it is called, so it can be polled.
    return { page, data: () => page.evaluate(() => (window as any).__callData as any[]) };
  };
  const rowOf = (id: string) =>
    c.page.locator(`[data-testid="conversation-row"][data-conv-id="${id}"]`);
  // A missing tray or an empty title gives 0, and a title of '5' gives 5.
  const trayCount = () => Number([...c.shell.core.trays][0]?.title || 0);
  /** Erin writes to alice, one message after another, each taken by the service. */
  const erinSays = async (...texts: string[]) => {
    // Each send is awaited before the next, so the last text is also the newest message, which the
    // preview checks rely on.
    for (const t of texts)
      expect(
        (
          await erin.ImMsgSendMessage({
            conv_id: 'alice',
            conv_type: 1,
            params: { message_elem_array: text(t) },
          })
        ).code,
      ).toBe(0);
  };

  beforeAll(async () => {
    cloud = await startTestCloud();
    c = await loggedInClient(cloud, 'alice');
    bob = await sdkClient(cloud, 'bob');
    erin = await sdkClient(cloud, 'erin');
    others.push(bob, erin);
    // Rows in the list show that the login has reached the service and the conversations have
    // loaded.
    await vi.waitFor(
      async () => expect(await c.page.getByTestId('conversation-row').count()).toBeGreaterThan(0),
      { timeout: 20000 },
    );
  });

  afterAll(async () => {
    for (const t of others) t.destroy();
    await c?.stop();
    await cloud?.close();
  });

  it('lists a new conversation with its messages and counts them on the tray', async () => {
    // the conversation that opened at login is read first, which lowers the count: start after it
    const phone = await sdkClient(cloud, 'alice');
    // A second session of alice, used to ask the service for its own numbers instead of trusting
    // the window. It stays online beside the desktop client, unlike the login in the last test.
    others.push(phone);
    // The open conversation is looked up on every poll, as it may not be settled yet. One that is
    // not in the list gives undefined, which keeps the poll waiting.
    const unreadOfOpen = async () => {
      const open = await c.page.getByTestId('chat-pane').getAttribute('data-conv-id');
      const list = (await phone.ImConvGetConvList({})).json_param as {
        conv_id: string;
        conv_unread_num: number;
      }[];
      return list.find((x) => x.conv_id === open)?.conv_unread_num;
    };
    await expect.poll(unreadOfOpen, { timeout: 20000 }).toBe(0);
    // the tray follows the service's total, not an answer older than the last push
    const total = async () =>
      (
        (await phone.ImConvGetTotalUnreadMessageCount({})).json_param as {
          conv_get_total_unread_message_count_result_unread_count: number;
        }
      ).conv_get_total_unread_message_count_result_unread_count;
    const before = await total();
    // An empty tray title also reads as 0, so a total above 0 is needed for the next check to
    // prove anything.
    expect(before).toBeGreaterThan(0);
    await expect.poll(trayCount, { timeout: 20000 }).toBe(before);
    await erinSays('在吗', '下午三点开会');
    const row = rowOf('erin');
    await expect
      .poll(() => row.getByTestId('conversation-preview').textContent(), { timeout: 20000 })
      .toBe('下午三点开会');
    await expect(row.getByTestId('conversation-badge').textContent()).resolves.toBe('2');
    // Counted from the earlier total because the seeded conversations have unread messages of
    // their own: with 3 before, erin's two messages must make it 5.
    await expect.poll(trayCount, { timeout: 20000 }).toBe(before + 2);
    await expect(
      c.page.getByTestId('conversation-row').first().getAttribute('data-conv-id'),
    ).resolves.toBe('erin');
  });

  it('reads a burst into the open chat up to its newest message at the service', async () => {
    const phone = await sdkClient(cloud, 'alice');
    others.push(phone);
    const unreadOf = async (id: string) =>
      (
        (await phone.ImConvGetConvList({})).json_param as {
          conv_id: string;
          conv_unread_num: number;
        }[]
      ).find((x) => x.conv_id === id)?.conv_unread_num;
    // Opening the chat clears the two messages left by the test above, so any unread count after
    // this comes from the burst.
    await rowOf('erin').click();
    await expect.poll(() => unreadOf('erin'), { timeout: 20000 }).toBe(0);
    const burst = Array.from({ length: 8 }, (_, i) => `连发第${i + 1}条`);
    await erinSays(...burst);
    // burst[7] is the eighth and newest text. Waiting for it first means the unread check below
    // cannot pass on the 0 from before the burst.
    await expect
      .poll(() => rowOf('erin').getByTestId('conversation-preview').textContent(), {
        timeout: 20000,
      })
      .toBe(burst[7]);
    await expect.poll(() => unreadOf('erin'), { timeout: 20000 }).toBe(0);
    await expect(rowOf('erin').getByTestId('conversation-badge').count()).resolves.toBe(0);
  });

  it('plays the new-message sound while the window is away', async () => {
    await c.page.evaluate(() => {
      const w = window as any;
      w.__plays = [];
      // The original is kept and called with the same element, so the sound really plays and the
      // page gets the promise it would normally get.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const done = play.call(this);
        // The entry is recorded as pending and changed in place when the promise settles. A
        // refusal by the browser would show as 'no: NotAllowedError' and so name its cause in the
        // failed comparison.
        const entry = { src: this.src, played: 'pending' };
        w.__plays.push(entry);
        done.then(
          () => (entry.played = 'yes'),
          (e: Error) => (entry.played = `no: ${e.name}`),
        );
        return done;
      };
    });
    c.app.mainWindows.win!.minimize();
    // The message must not be sent until the window counts as minimized, or it could arrive while
    // the user still seems to be present.
    await expect.poll(() => c.app.mainWindows.win!.isMinimized()).toBe(true);
    await erin.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('听得到吗') },
    });
    const origin = new URL(c.page.url()).origin;
    // Comparing the whole list also proves that one message plays one sound.
    await expect
      .poll(() => c.page.evaluate(() => (window as any).__plays), { timeout: 20000 })
      .toEqual([{ src: `${origin}/receiveMessage.wav`, played: 'yes' }]);
    // The window is shared by the following tests, so it is brought back to the front.
    c.app.mainWindows.win!.restore();
    c.app.mainWindows.win!.focus();
  });

  it('rings the incoming-call window for an invitation and frees the user on its cancel', async () => {
    const call = await watchCallData();
    const inv = await bob.ImInvite({
      invitee: 'alice',
      timeout: 30,
      online_user_only: false,
      data: signal('videoCall', 'room-1'),
    });
    expect(inv.code).toBe(0);
    await expect.poll(callShown, { timeout: 20000 }).toBe(true);
    // Exactly one record may arrive. It carries the id that the invitation returned, and the
    // inviter comes first in inviteList.
    await expect.poll(call.data, { timeout: 10000 }).toEqual([
      expect.objectContaining({
        callType: 2,
        convId: 'bob',
        convInfo: expect.objectContaining({ convType: 1, id: 'bob', nickName: '陈一鸣' }),
        inviteID: inv.json_param,
        inviteList: ['bob', 'alice'],
      }),
    ]);
    await bob.ImCancelInvite({ invite_id: inv.json_param, data: signal('hangup', 'room-1') });
    await expect.poll(callShown, { timeout: 20000 }).toBe(false);
  });

  it('rings again after that cancel, and rejects a second invitation as busy while it rings', async () => {
    await watchCallData();
    const first = await bob.ImInvite({
      invitee: 'alice',
      timeout: 30,
      data: signal('audioCall', 'room-2'),
    });
    await expect.poll(callShown, { timeout: 20000 }).toBe(true);
    const carol = await sdkClient(cloud, 'carol');
    others.push(carol);
    // Listening starts before carol invites, because the busy answer comes without any action by
    // the user and may be quick.
    const rejected = await record(carol, 'ImOnRejected');
    const second = await carol.ImInvite({
      invitee: 'alice',
      timeout: 30,
      data: signal('audioCall', 'room-3'),
    });
    await expect.poll(() => rejected.length, { timeout: 20000 }).toBe(1);
    // The arguments are the invitation's id, who rejected it and the data as JSON text. Matching
    // carol's id shows that the second call was turned down; bob's keeps ringing until he cancels
    // it.
    const [id, who, data] = rejected[0];
    expect([id, who, JSON.parse(String(data)).busy]).toEqual([second.json_param, 'alice', 1]);
    await bob.ImCancelInvite({ invite_id: first.json_param, data: '' });
    await expect.poll(callShown, { timeout: 20000 }).toBe(false);
  });

  it('logs out to the QR login when the account logs in on another desktop', async () => {
    // The platform value sets this login apart from the other alice sessions, which left the
    // window logged in. It ends the session that all the tests share, so this test must stay last.
    others.push(await sdkClient(cloud, 'alice', { platform: 0 }));
    await c.page.getByTestId('qr-login').waitFor({ timeout: 20000 });
    await expect(c.page.getByTestId('home').count()).resolves.toBe(0);
    // The stored user id is polled because it may be cleared slightly after the login page
    // appears.
    await expect.poll(() => c.store.get('userId'), { timeout: 5000 }).toBeUndefined();
  });
});
