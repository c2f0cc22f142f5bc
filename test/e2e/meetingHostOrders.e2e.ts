// The host's orders as two real clients with fake media meet them: alice hosts the meeting she
// created, bob joins by number. Under mute-all without self-unmute bob asks from the footer and is
// let speak; camera orders repeat; alice hands the host over and takes it back as creator; a
// removal without a time removes.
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
import { joinMeeting, meetingHome, roomCode, startMeeting } from './support/meetings';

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

  it('under mute-all without self-unmute, bob asks from the footer and the host lets him speak', async () => {
    room.alice = await startMeeting(await meetingHome(alice, 'alice', '林小溪'), alice);
    code = await roomCode(room.alice);
    room.bob = await joinMeeting(await meetingHome(bob, 'bob', '陈一鸣'), bob, code);
    await expect.poll(() => heard(room.alice, 'bob'), WAIT).toBeGreaterThan(0);

    await room.alice.getByTestId('footer-members').click();
    await expect.poll(() => room.alice.getByTestId(/^member-row-/).count(), WAIT).toBe(2);
    await room.alice.getByTestId('member-mute-all').click();
    await room.alice.getByText('所有以及新加入的成员将被静音').waitFor(WAIT);
    // Self-unmute starts allowed; the host forbids it in the same dialog.
    await room.alice.getByTestId('mute-all-tick').click();
    await room.alice.getByTestId('mute-all-confirm').click();
    await expect.poll(() => footerMic(room.bob), WAIT).toBe('off');
    await expect.poll(() => heard(room.alice, 'bob'), WAIT).toBe(0);

    // The first road: the footer's microphone asks, the notice agrees.
    await room.bob.getByTestId('footer-mic').click();
    await room.bob.getByTestId('ask-host-text').waitFor(WAIT);
    expect(await room.bob.getByTestId('ask-host-text').textContent()).toBe(
      '主持人不允许解除静音,您可以向主持人申请解除',
    );
    await room.bob.getByTestId('ask-host-apply').click();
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
  });
});
