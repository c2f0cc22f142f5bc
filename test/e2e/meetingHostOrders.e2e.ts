// The host's orders as two real clients with fake media meet them: alice hosts the meeting she
// created, bob joins by number. Under mute-all without self-unmute bob asks from the footer and is
// let speak, and sharing the computer's sound does not open his microphone; camera orders repeat;
// alice hands the host over and takes it back as creator; a removal without a time removes.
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
import { awaitFreshCallWindows, callWindowOf, CALL_WAIT, entryPageOf } from './support/calls';
import {
  joinMeeting,
  leaveAnyMeeting,
  meetingHome,
  roomCode,
  startMeeting,
} from './support/meetings';

const shots = join(root, 'test-results');
const WAIT = CALL_WAIT;

const toast = (p: Page, text: string) =>
  p.locator('.ant-message-notice', { hasText: text }).first().waitFor(WAIT);
const toastCount = (p: Page, text: string) =>
  p.locator('.ant-message-notice', { hasText: text }).count();

async function shot(p: Page, name: string) {
  await p.waitForTimeout(500);
  await p.screenshot({ path: join(shots, name) });
}

/** The level at which one member hears another, as the room shows it on the speaker's tile. */
const heard = (p: Page, id: string) =>
  p
    .getByTestId(`tile-mic-${id}`)
    .first()
    .getAttribute('data-volume')
    .then(Number)
    .catch(() => 0);

const footerMic = (p: Page) => p.getByTestId('footer-mic').getAttribute('data-on');
const footerCamera = (p: Page) => p.getByTestId('footer-camera').getAttribute('data-on');

describe('host orders in a meeting', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let bob: Client;
  const room: Record<string, Page> = {};
  let code = '';

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    [alice, bob] = await Promise.all(
      ['alice', 'bob'].map((id) => loggedInClient(cloud, id, { extraBrowserArgs: fakeMediaArgs })),
    );
  }, 180000);

  afterAll(async () => {
    await awaitFreshCallWindows([alice, bob]).catch(() => undefined);
    await Promise.all([alice, bob].map((c) => c?.stop()));
    await cloud?.close();
  });

  /**
   * Each test has a meeting of its own: alice hosts a new one that bob joined, both hear each
   * other, and the host's member panel lists the two. What a test before left running goes.
   */
  async function meetingOfTwo() {
    await leaveAnyMeeting([alice, bob]);
    room.alice = await startMeeting(await meetingHome(alice, 'alice', '林小溪'), alice);
    code = await roomCode(room.alice);
    room.bob = await joinMeeting(await meetingHome(bob, 'bob', '陈一鸣'), bob, code);
    await expect.poll(() => heard(room.alice, 'bob'), WAIT).toBeGreaterThan(0);
    await room.alice.getByTestId('footer-members').click();
    await expect.poll(() => room.alice.getByTestId(/^member-row-/).count(), WAIT).toBe(2);
  }

  it('under mute-all without self-unmute, bob asks from the footer and the host lets him speak', async () => {
    await meetingOfTwo();
    await room.alice.getByTestId('member-mute-all').click();
    await room.alice.getByText('所有以及新加入的成员将被静音').waitFor(WAIT);
    // Self-unmute starts allowed; the host forbids it in the same dialog.
    await room.alice.getByTestId('mute-all-tick').click();
    await room.alice.getByTestId('mute-all-confirm').click();
    await expect.poll(() => footerMic(room.bob), WAIT).toBe('off');
    await expect.poll(() => heard(room.alice, 'bob'), WAIT).toBe(0);
    // One toast tells bob of the order, not two near-identical ones.
    await toast(room.bob, '主持人已开启全体静音');
    expect(await toastCount(room.bob, '主持人已将全体成员静音')).toBe(0);

    // The first road: the footer's microphone asks, the notice agrees.
    await room.bob.getByTestId('footer-mic').click();
    await room.bob.getByTestId('ask-host-text').waitFor(WAIT);
    expect(await room.bob.getByTestId('ask-host-text').textContent()).toBe(
      '主持人不允许解除静音,您可以向主持人申请解除',
    );
    await room.bob.getByTestId('ask-host-apply').click();
    // The raised hand asks the host: an info notice, not a success.
    const handsup = room.alice.locator('.ant-notification-notice', {
      has: room.alice.getByTestId('notice-handsup'),
    });
    await handsup.waitFor(WAIT);
    expect(await handsup.getAttribute('class')).toContain('ant-notification-notice-info');
    expect(await room.alice.getByTestId('notice-handsup').textContent()).toBe(
      '陈一鸣正在申请解除静音',
    );
    await room.alice.getByTestId('notice-handsup-agree').click();
    await room.bob.getByTestId('notice-handsup-open').click();
    await expect.poll(() => footerMic(room.bob), WAIT).toBe('on');
    await expect.poll(() => heard(room.alice, 'bob'), WAIT).toBeGreaterThan(0);
    await shot(room.bob, 'meeting-handsup-approved.png');

    // Muting himself stays his own choice; opening again is the host's, so he asks again.
    await room.bob.getByTestId('footer-mic').click();
    await expect.poll(() => footerMic(room.bob), WAIT).toBe('off');
    await expect.poll(() => heard(room.alice, 'bob'), WAIT).toBe(0);
    await room.bob.getByTestId('footer-mic').click();
    await room.bob.getByTestId('ask-host-text').waitFor(WAIT);

    // The second road: the request from the footer, the agreement from the host's list.
    await room.bob.getByTestId('ask-host-apply').click();
    await room.alice.getByTestId('member-handsup-tip').waitFor(WAIT);
    // The host sets the application's notice aside and opens the list of applications.
    await room.alice.getByTestId('notice-handsup').waitFor(WAIT);
    await room.alice.locator('.ant-notification-notice-close').first().click();
    await room.alice.getByTestId('notice-handsup').waitFor({ state: 'hidden', ...WAIT });
    await room.alice.getByTestId('member-handsup-all').click();
    const dialog = await entryPageOf(alice, 'meetingModal');
    await dialog
      .getByTestId('handsup-row')
      .filter({ hasText: /陈一鸣|bob/ })
      .getByRole('button', { name: '同意', exact: true })
      .click();
    await room.bob.getByTestId('notice-handsup-open').click();
    await expect.poll(() => footerMic(room.bob), WAIT).toBe('on');
    await expect.poll(() => heard(room.alice, 'bob'), WAIT).toBeGreaterThan(0);
    // Nothing is left to decide: the list says so and offers no "全部同意".
    await dialog.getByTestId('handsup-empty').waitFor(WAIT);
    expect(await dialog.getByTestId('handsup-agree-all').isDisabled()).toBe(true);
    await shot(dialog, 'meeting-handsup-list-empty.png');
  });

  it("sharing the computer's sound leaves bob's microphone as the host's rules allow", async () => {
    await meetingOfTwo();
    await room.bob.getByTestId('footer-mic').click();
    await expect.poll(() => footerMic(room.bob), WAIT).toBe('off');
    await room.bob.getByTestId('footer-share').click();
    await room.bob.getByTestId('share-picker').waitFor(WAIT);
    await room.bob.getByText('同时共享电脑声音').click();
    await room.bob.getByTestId('share-source-screen:0').click();
    await room.bob.getByTestId('share-confirm').click();
    await room.bob.getByText('您正在共享屏幕').waitFor(WAIT);
    await expect
      .poll(() => room.bob.getByTestId('footer-end').textContent(), WAIT)
      .toBe('结束共享');
    expect(await footerMic(room.bob)).toBe('off');
    await room.bob.getByTestId('footer-end').click();
    await room.bob.getByText('您正在共享屏幕').waitFor({ state: 'hidden', ...WAIT });
    expect(await footerMic(room.bob)).toBe('off');
  });

  it('a camera order repeated after bob reopened it closes the camera again', async () => {
    await meetingOfTwo();
    const rowCamera = () =>
      room.alice
        .getByTestId('member-camera-bob')
        .getAttribute('class')
        .then((c) => (c?.includes(' lit') ? 'on' : 'off'));
    // Bob joined with the camera off (the dialog's default) and opens it.
    expect(await footerCamera(room.bob)).toBe('off');
    await room.bob.getByTestId('footer-camera').click();
    await expect.poll(() => footerCamera(room.bob), WAIT).toBe('on');
    await expect.poll(rowCamera, WAIT).toBe('on');
    await room.alice.getByTestId('member-camera-bob').click();
    await toast(room.alice, '已将该成员关闭视频');
    await expect.poll(() => footerCamera(room.bob), WAIT).toBe('off');
    // Bob opens it again himself (the camera stays allowed), and the host closes it again.
    await room.bob.getByTestId('footer-camera').click();
    await expect.poll(() => footerCamera(room.bob), WAIT).toBe('on');
    await expect.poll(rowCamera, WAIT).toBe('on');
    await room.alice.getByTestId('member-camera-bob').click();
    await expect.poll(() => footerCamera(room.bob), WAIT).toBe('off');
    // Asked twice to open it, bob is asked twice.
    for (let i = 0; i < 2; i++) {
      await expect.poll(rowCamera, WAIT).toBe('off');
      await room.alice.getByTestId('member-camera-bob').click();
      await room.bob.getByText('主持人请求您开启视频').waitFor(WAIT);
      await room.bob.getByRole('button', { name: '已知晓' }).click();
      await room.bob.getByText('主持人请求您开启视频').waitFor({ state: 'hidden', ...WAIT });
    }
    expect(await footerCamera(room.bob)).toBe('off');
  });

  it('alice hands the host to bob and, as the creator, takes it back with "取消主持人"', async () => {
    await meetingOfTwo();
    await room.alice.getByTestId('member-row-bob').click({ button: 'right' });
    await room.alice.getByTestId('member-menu-setHost').click();
    await room.alice.getByTestId('confirm-ok').click();
    await expect
      .poll(() => room.bob.getByTestId('footer-end').textContent(), WAIT)
      .toBe('结束会议');
    await expect
      .poll(() => room.alice.getByTestId('footer-end').textContent(), WAIT)
      .toBe('离开会议');
    // A member's panel is not one to manage members with.
    await expect
      .poll(() => room.alice.getByTestId('side-tab-members').textContent(), WAIT)
      .toBe('成员');
    await room.alice.getByTestId('member-row-bob').click({ button: 'right' });
    expect(await room.alice.getByTestId('member-menu').textContent()).toBe('取消主持人');
    await room.alice.getByTestId('member-menu-recoverHost').click();
    await room.alice.getByTestId('confirm-ok').click();
    await toast(room.alice, '主持人');
    await expect
      .poll(() => room.alice.getByTestId('footer-end').textContent(), WAIT)
      .toBe('结束会议');
    await expect
      .poll(() => room.bob.getByTestId('footer-end').textContent(), WAIT)
      .toBe('离开会议');
    expect(await room.alice.getByTestId('side-tab-members').textContent()).toBe('管理成员');
  });

  it('"移出" without a time removes bob, who may come back', async () => {
    await meetingOfTwo();
    await room.alice.getByTestId('member-row-bob').click({ button: 'right' });
    await room.alice.getByTestId('member-menu-remove').click();
    await room.alice.getByTestId('remove-confirm').click();
    await toast(room.alice, '移出成功');
    await expect.poll(() => !!callWindowOf(bob), WAIT).toBe(false);
    await expect.poll(() => room.alice.getByTestId('member-row-bob').count(), WAIT).toBe(0);
    await awaitFreshCallWindows([bob]);
    room.bob = await joinMeeting(await meetingHome(bob, 'bob', '陈一鸣'), bob, code);
    await expect.poll(() => room.alice.getByTestId('member-row-bob').count(), WAIT).toBe(1);

    await room.alice.getByTestId('footer-end').click();
    await room.alice.getByTestId('end-for-all').click();
    await expect.poll(() => !!callWindowOf(bob), WAIT).toBe(false);
    await expect.poll(() => !!callWindowOf(alice), WAIT).toBe(false);
    const list = await backendCall(cloud, 'alice', '/meeting/list', { page: 1, size: 20 });
    expect(list.list.map((m: { code: string }) => m.code)).not.toContain(code);
  });
});
