// The meeting room's controls on three real clients with fake media: alice hosts, bob and carol
// join by number. The host mutes a member (and the others stop hearing him), a member asks to be
// unmuted and is let, a co-host mutes a member, the host hands over and leaves, and the new host
// ends the meeting for everyone. Each test starts its own meeting of the three, so one failure
// leaves the others to tell their own story.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  backendCall,
  fakeMediaArgs,
  loggedInClient,
  root,
  startTestCloud,
  type Client,
} from './support/client';
import {
  awaitFreshCallWindows,
  callPage,
  callWindowOf,
  CALL_WAIT,
  entryPageOf as pageOf,
} from './support/calls';
import { leaveAnyMeeting } from './support/meetings';

const shots = join(root, 'test-results');
const WAIT = CALL_WAIT;

/**
 * Such a notice goes away by itself after a moment, so this has to be awaited right after the
 * action that causes it. It takes the first match because an equal notice may still be on the
 * screen.
 */
const toast = (p: Page, text: string) =>
  p.locator('.ant-message-notice', { hasText: text }).first().waitFor(WAIT);

async function shot(p: Page, name: string) {
  await p.waitForTimeout(500);
  await p.screenshot({ path: join(shots, name) });
}

/**
 * Asks for the meeting home from the main page over IPC, then waits until it shows this user. The
 * user id doubles as the nickname, which is why the name on the home can be compared with it.
 */
async function openHome(c: Client, userId: string) {
  await c.page.evaluate(
    (userId) =>
      window.lunqiroShell.ipc.send('OPEN_MEETING_HOME_WINDOW', {
        userInfo: { userId, nickName: userId },
        round: Date.now(),
        xPoint: 40,
        yPonit: 40,
      }),
    userId,
  );
  const home = await pageOf(c, 'meetingHomeModal');
  // the home shows whose it is before anyone acts on it, as the user sees it when it opens
  await expect.poll(() => home.locator('.home-nick').textContent(), WAIT).toBe(userId);
  return home;
}

/** The user starts a meeting from the meeting home: its window and number. */
async function startMeeting(c: Client, userId: string): Promise<{ page: Page; code: string }> {
  const home = await openHome(c, userId);
  // The create screen lives in a window of its own, so the click goes to the home page while the
  // screen is awaited in the dialog page.
  const dialog = await pageOf(c, 'meetingModal');
  await home.getByTestId('home-create').click();
  await dialog.getByTestId('screen-create').waitFor(WAIT);
  await dialog.getByTestId('start-meeting').click();
  const page = await callPage(c);
  await page.getByTestId('meeting-room').waitFor(WAIT);
  // The number is read from the room element once that is on the page. It comes in its spaced
  // form, like 123 456 789; a missing attribute would give an empty string, which the pattern in
  // the first test rejects.
  return { page, code: (await page.getByTestId('meeting-room').getAttribute('data-room')) ?? '' };
}

/** A member joins by number from the meeting home. */
async function joinByNumber(c: Client, userId: string, code: string): Promise<Page> {
  const home = await openHome(c, userId);
  const dialog = await pageOf(c, 'meetingModal');
  await home.getByTestId('home-joinByNumber').click();
  await dialog.getByTestId('screen-joinByNumber').waitFor(WAIT);
  // The field gets the bare digits: 123 456 789 is typed as 123456789. Everywhere else the tests
  // keep the spaced form.
  await dialog.getByTestId('meeting-number').fill(code.replace(/ /g, ''));
  await dialog.getByRole('button', { name: '加入会议' }).click();
  const page = await callPage(c);
  await page.getByTestId('meeting-room').waitFor(WAIT);
  return page;
}

/** The level at which one member hears another, as the room shows it on the speaker's tile. */
const heard = (p: Page, id: string) =>
  p
    .getByTestId(`tile-mic-${id}`)
    .first()
    .getAttribute('data-volume')
    .then(Number)
    .catch(() => 0);

/**
 * Reads the microphone from the member's row in the panel, so the panel must be open in that page.
 * Without the row the call waits until it times out.
 */
const micOf = (p: Page, id: string) => p.getByTestId(`member-row-${id}`).getAttribute('data-mic');

describe('meeting room controls', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let bob: Client;
  let carol: Client;
  let code = '';
  // The call page of each member by user id, replaced by meetingOfThree at the start of each test.
  // The keys are the ids, so a loop over ids can index it.
  const room: Record<string, Page> = {};

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    // Promise.all keeps the order of the ids, so each client lands in the variable of its own user
    // whichever logs in first.
    [alice, bob, carol] = await Promise.all(
      ['alice', 'bob', 'carol'].map((id) =>
        loggedInClient(cloud, id, { extraBrowserArgs: fakeMediaArgs }),
      ),
    );
  }, 180000);

  /** Alice hosts a new meeting that bob and carol joined; everyone hears everyone. */
  async function meetingOfThree() {
    await leaveAnyMeeting([alice, bob, carol]);
    // Sets the page and the shared number in one assignment. The outer parentheses are needed
    // because a statement that starts with a brace would be read as a block.
    ({ page: room.alice, code } = await startMeeting(alice, 'alice'));
    // The members join one after the other, and after alice, since the number comes from her room.
    room.bob = await joinByNumber(bob, 'bob', code);
    room.carol = await joinByNumber(carol, 'carol', code);
    // The three polls go round: carol hears bob, bob hears alice, alice hears carol. Each member
    // is thus known to send and to receive before the test acts, which gives the later checks for
    // silence their meaning.
    await expect.poll(() => heard(room.carol, 'bob'), WAIT).toBeGreaterThan(0);
    await expect.poll(() => heard(room.bob, 'alice'), WAIT).toBeGreaterThan(0);
    await expect.poll(() => heard(room.alice, 'carol'), WAIT).toBeGreaterThan(0);
  }

  /** The host's member panel, listing the three. */
  async function hostPanel() {
    await room.alice.getByTestId('footer-members').click();
    const panel = room.alice.getByTestId('member-panel');
    await panel.waitFor(WAIT);
    // The pattern is tied to the start of the id and counts the rows of the panel, the host's own
    // included. Waiting for all three keeps a test from clicking a row that is not there yet.
    await expect.poll(() => panel.getByTestId(/^member-row-/).count(), WAIT).toBe(3);
    return panel;
  }

  afterAll(async () => {
    await awaitFreshCallWindows([alice, bob, carol]).catch(() => undefined);
    // The clients stop side by side, but the cloud waits for all of them because they are still
    // connected to it. The optional call covers a client that failed to log in.
    await Promise.all([alice, bob, carol].map((c) => c?.stop()));
    await cloud?.close();
  });

  it('alice creates a meeting; bob and carol join it by number', async () => {
    await meetingOfThree();
    expect(code).toMatch(/^\d{3} \d{3} \d{3}$/);
    // The backend lists the number in the same spaced form the room shows, so the two compare
    // directly. The last check of the handover test relies on the same list no longer holding it.
    const running = await backendCall(cloud, 'alice', '/meeting/list', { page: 1, size: 20 });
    expect(running.list.map((m: { code: string }) => m.code)).toContain(code);

    await hostPanel();
    await expect
      .poll(() => room.alice.getByTestId('footer-members').textContent(), WAIT)
      .toBe('管理成员(3)');
    expect(await room.bob.getByTestId('footer-members').textContent()).toBe('成员(3)');
    expect(await room.bob.getByTestId('footer-end').textContent()).toBe('离开会议');
    expect(await room.alice.getByTestId('footer-end').textContent()).toBe('结束会议');
    await shot(room.alice, 'meeting-members-host.png');
  });

  it('bob copies the meeting number or the invitation, or sends it to a friend', async () => {
    await meetingOfThree();
    // The locator is resolved at each use, so this one serves all three openings of the menu.
    const menu = room.bob.getByTestId('footer-invite-menu');
    await room.bob.getByTestId('footer-invite').click();
    await menu.waitFor(WAIT);
    await shot(room.bob, 'meeting-footer-invite.png');
    await menu.getByText('复制会议信息').click();
    await toast(room.bob, '会议号已复制，快去邀请吧');
    // The first entry copies the bare number and nothing around it, hence the exact comparison.
    // The invitation further down is a longer text and is matched by parts.
    expect(bob.shell.clipboard.readText()).toBe(code);
    await room.bob.getByTestId('footer-invite').click();
    await menu.getByText('仅复制会议号和链接').click();
    await toast(room.bob, '会议号链接已复制，快去邀请吧');
    const invitation = bob.shell.clipboard.readText();
    expect(invitation).toContain('会议主题: alice发起的会议');
    expect(invitation).toContain(`#Lunqiro会议: ${code}`);
    await room.bob.getByTestId('footer-invite').click();
    await menu.getByText('发送至朋友').click();
    // The main window's forward popup offers the invitation to friends and groups.
    const share = bob.page.getByTestId('forward-popup');
    await share.waitFor(WAIT);
    const aliceRow = share.locator('[data-testid="forward-candidate"][data-user-id="alice"]');
    await expect.poll(() => aliceRow.count(), WAIT).toBe(1);
    await aliceRow.click();
    await bob.page.getByTestId('forward-submit').click();
    // The notice appears in bob's main window, where the popup is, and not in his meeting window.
    await bob.page.locator('.ant-message-notice', { hasText: '分享成功' }).waitFor(WAIT);
    await share.waitFor({ state: 'hidden', ...WAIT });
  });

  it('alice mutes bob, and bob stops reaching carol', async () => {
    await meetingOfThree();
    await hostPanel();
    // Makes sure bob's microphone is on beforehand, so that the changes below come from alice's
    // click.
    expect(await micOf(room.alice, 'bob')).toBe('on');
    await room.alice.getByTestId('member-mic-bob').click();
    await toast(room.alice, '已将该成员关闭麦克风');
    await expect
      .poll(() => room.bob.getByTestId('footer-mic').getAttribute('data-on'), WAIT)
      .toBe('off');
    // The silence is measured at carol, who took no part in the muting. A host's page that merely
    // drew bob as muted would not pass.
    await expect.poll(() => heard(room.carol, 'bob'), WAIT).toBe(0);
    // Alice still hears carol: muting one member silences nobody else.
    await expect.poll(() => heard(room.alice, 'carol'), WAIT).toBeGreaterThan(0);
    await shot(room.bob, 'meeting-footer-muted.png');
  });

  it('with self-unmute off bob raises his hand; alice agrees and bob speaks again', async () => {
    await meetingOfThree();
    await hostPanel();
    // Bob has to be muted first: with his microphone on there would be nothing to apply for.
    await room.alice.getByTestId('member-mic-bob').click();
    await expect
      .poll(() => room.bob.getByTestId('footer-mic').getAttribute('data-on'), WAIT)
      .toBe('off');
    await room.alice.getByTestId('member-control-button').click();
    await room.alice.getByTestId('member-control-microphoneUnban').click();
    await expect
      .poll(
        () => room.alice.getByTestId('member-control-microphoneUnban').getAttribute('data-on'),
        WAIT,
      )
      .toBe('off');
    await shot(room.alice, 'meeting-members-control.png');
    // The same button opened the control menu, so a second click closes it. The wait keeps the
    // open menu from covering the panel for the clicks that follow.
    await room.alice.getByTestId('member-control-button').click();
    await room.alice.getByTestId('member-control').waitFor({ state: 'hidden', ...WAIT });

    // Bob's own row refuses to unmute him as well as the footer does.
    await room.bob.getByTestId('footer-members').click();
    await room.bob.getByTestId('member-panel').waitFor(WAIT);
    // Once bob's room has heard the host's order, one click asks.
    await expect
      .poll(() => room.bob.getByTestId('footer-mic').getAttribute('data-self-open'), WAIT)
      .toBe('no');
    // Self-unmute is off by now, so this click opens the question to the host where it would
    // otherwise turn the microphone on.
    await room.bob.getByTestId('member-mic-bob').click();
    await room.bob.getByTestId('ask-host-text').waitFor(WAIT);
    expect(await room.bob.getByTestId('ask-host-text').textContent()).toBe(
      '主持人不允许解除静音,您可以向主持人申请解除',
    );
    await shot(room.bob, 'meeting-ask-host.png');
    await room.bob.getByTestId('ask-host-apply').click();
    await room.bob.getByTestId('ask-host-text').waitFor({ state: 'hidden', ...WAIT });

    await room.alice.getByTestId('member-handsup-tip').waitFor(WAIT);
    expect(await room.alice.getByTestId('member-handsup-tip').textContent()).toContain(
      '正在申请解除静音',
    );
    await shot(room.alice, 'meeting-members-handsup.png');
    await room.alice.getByTestId('member-handsup-all').click();
    // The list of raised hands opens in alice's dialog window and not in her meeting page, so that
    // page is fetched from the client.
    const dialog = await pageOf(alice, 'meetingModal');
    await dialog
      .getByTestId('handsup-row')
      .filter({ hasText: /bob/i })
      .getByRole('button', { name: '同意', exact: true })
      .click();
    // The host's consent does not open the microphone by itself. Bob turns it on from the notice
    // he receives, and his footer changes after that.
    await room.bob.getByTestId('notice-handsup-open').click();
    await expect
      .poll(() => room.bob.getByTestId('footer-mic').getAttribute('data-on'), WAIT)
      .toBe('on');
    // The state of the footer is what bob's page claims; the level at carol shows that his sound
    // really flows again.
    await expect.poll(() => heard(room.carol, 'bob'), WAIT).toBeGreaterThan(0);
  });

  it('alice makes carol co-host, and carol mutes bob', async () => {
    await meetingOfThree();
    await hostPanel();
    await room.alice.getByTestId('member-row-carol').click({ button: 'right' });
    await room.alice.getByTestId('member-menu-unionHostAdd').click();
    await room.alice.getByTestId('confirm-ok').click();
    await toast(room.alice, '已成为联席主持人');
    await room.carol.getByTestId('footer-members').click();
    const panel = room.carol.getByTestId('member-panel');
    // The button to mute everyone appears in carol's panel with her new role. Waiting for it makes
    // sure her page knows the role before she uses it on bob.
    await panel.getByTestId('member-mute-all').waitFor(WAIT);
    await expect
      .poll(() => room.carol.getByTestId('member-row-carol').textContent(), WAIT)
      .toContain('联席主持人');
    await shot(room.carol, 'meeting-members-cohost.png');
    await room.carol.getByTestId('member-mic-bob').click();
    await toast(room.carol, '已将该成员关闭麦克风');
    await expect.poll(() => heard(room.carol, 'bob'), WAIT).toBe(0);
    // A co-host may not touch the host.
    await room.carol.getByTestId('member-mic-alice').click();
    // The same click that muted bob is turned down for alice: the role of co-host covers members,
    // and the refusal comes as a notice.
    await toast(room.carol, '你不是主持人');
  });

  it('alice hands the host to carol and leaves; carol ends the meeting for everyone', async () => {
    await meetingOfThree();
    await room.alice.getByTestId('footer-end').click();
    await room.alice.getByTestId('end-dialog').waitFor(WAIT);
    await shot(room.alice, 'meeting-end-dialog.png');
    // A host who leaves without ending the meeting is asked for a successor first, so this click
    // opens the choice and alice is still in the room.
    await room.alice.getByTestId('end-leave').click();
    await room.alice.getByTestId('new-host-modal').waitFor(WAIT);
    // Confirming with nobody chosen sends nothing and keeps the dialog.
    await room.alice.getByTestId('new-host-ok').click();
    await toast(room.alice, '请选择新的主持人');
    await room.alice.getByTestId('new-host-carol').click();
    await shot(room.alice, 'meeting-new-host.png');
    await room.alice.getByTestId('new-host-ok').click();
    // The double negation turns the window or its absence into a boolean, so the poll ends when
    // alice's call window is gone.
    await expect.poll(() => !!callWindowOf(alice), WAIT).toBe(false);

    await expect
      .poll(() => room.carol.getByTestId('footer-end').textContent(), WAIT)
      .toBe('结束会议');
    await expect.poll(() => room.carol.getByTestId('member-row-alice').count(), WAIT).toBe(0);
    // The button now opens the host's dialog for carol, while for a plain member it stands for
    // leaving. Her label was polled above so that this click does not come before the handover.
    await room.carol.getByTestId('footer-end').click();
    await room.carol.getByTestId('end-for-all').click();
    await expect.poll(() => !!callWindowOf(bob), WAIT).toBe(false);
    await expect.poll(() => !!callWindowOf(carol), WAIT).toBe(false);
    // The meeting no longer runs: it left its creator's list of meetings.
    const list = await backendCall(cloud, 'alice', '/meeting/list', { page: 1, size: 20 });
    expect(list.list.map((m: { code: string }) => m.code)).not.toContain(code);
  });

  it('in a new meeting alice mutes everyone, lifts it, and removes carol for an hour', async () => {
    await meetingOfThree();
    await hostPanel();

    await room.alice.getByTestId('member-mute-all').click();
    await room.alice.getByText('所有以及新加入的成员将被静音').waitFor(WAIT);
    await shot(room.alice, 'meeting-mute-all.png');
    await room.alice.getByTestId('mute-all-confirm').click();
    // Both members must be off before the levels are checked. The ids index the room record
    // directly.
    for (const id of ['bob', 'carol'])
      await expect
        .poll(() => room[id].getByTestId('footer-mic').getAttribute('data-on'), WAIT)
        .toBe('off');
    await expect.poll(() => heard(room.alice, 'bob'), WAIT).toBe(0);
    // The host keeps the microphone.
    expect(await room.alice.getByTestId('footer-mic').getAttribute('data-on')).toBe('on');
    await expect.poll(() => heard(room.bob, 'alice'), WAIT).toBeGreaterThan(0);

    // Lifting the ban gives back the right to speak without turning any microphone on. That is why
    // bob clicks his own button before alice can hear him.
    await room.alice.getByTestId('member-unmute-all').click();
    await toast(room.bob, '管理员已解除禁言');
    // Self-unmute stayed allowed: bob speaks again by himself.
    await room.bob.getByTestId('footer-mic').click();
    await expect.poll(() => heard(room.alice, 'bob'), WAIT).toBeGreaterThan(0);

    await room.alice.getByTestId('member-row-carol').click({ button: 'right' });
    await room.alice.getByTestId('member-menu-remove').click();
    await room.alice.getByTestId('remove-tick').click();
    // This first confirm comes with the box ticked but no time chosen, and is answered by a
    // notice. The dialog stays open, so the time can be picked and confirmed again below.
    await room.alice.getByTestId('remove-confirm').click();
    await toast(room.alice, '请设置移除时间');
    await room.alice.getByTestId('remove-time-1').click();
    await shot(room.alice, 'meeting-remove.png');
    await room.alice.getByTestId('remove-confirm').click();
    await toast(room.alice, '移出成功');
    await expect.poll(() => !!callWindowOf(carol), WAIT).toBe(false);
    // Asks the backend directly, past carol's windows, so the refusal shown is the service's own.
    // The number goes in its spaced form here, unlike in the join dialog.
    const back = await backendCall(cloud, 'carol', '/meeting/join', { code });
    expect(back.message).toBe('你已被移出该会议');

    // Alice is still host, so she can end the meeting for those left. Bob's window closes with
    // hers, and no call is running when the clients are stopped.
    await room.alice.getByTestId('footer-end').click();
    await room.alice.getByTestId('end-for-all').click();
    await expect.poll(() => !!callWindowOf(bob), WAIT).toBe(false);
    await expect.poll(() => !!callWindowOf(alice), WAIT).toBe(false);
  });
});
