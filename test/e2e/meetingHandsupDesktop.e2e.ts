// A raised hand under mute-all on a real Linux desktop (Xvfb with openbox): alice and bob each run
// their own client with fake media, their windows side by side as users have them; alice mutes
// everyone without self-unmute, bob asks from the footer, alice agrees, and bob speaks again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeMediaArgs, loggedInClient, root, startTestCloud, type Client } from './support/client';
import { awaitFreshCallWindows, CALL_WAIT, entryPageOf } from './support/calls';
import { desktopMissing, startDesktop, type TestDesktop } from './support/desktop';
import { joinMeeting, meetingHome, roomCode, startMeeting } from './support/meetings';

const missing = desktopMissing();
if (missing.length > 0) console.warn(`raised-hand desktop suite skipped: ${missing.join(', ')}`);
const WAIT = CALL_WAIT;
const shots = join(root, 'test-results');

const heard = (p: Page, id: string) =>
  p
    .getByTestId(`tile-mic-${id}`)
    .first()
    .getAttribute('data-volume')
    .then(Number)
    .catch(() => 0);
const toastShown = (p: Page, text: string) =>
  p.locator('.ant-message-notice', { hasText: text }).last().waitFor(WAIT);
const footerMic = (p: Page) => p.getByTestId('footer-mic').getAttribute('data-on');

describe.skipIf(missing.length > 0)('a raised hand under mute-all on a desktop', () => {
  let desktop: TestDesktop;
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let bob: Client;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    desktop = await startDesktop(1280, 800);
    cloud = await startTestCloud();
    [alice, bob] = await Promise.all(
      ['alice', 'bob'].map((id) =>
        loggedInClient(cloud, id, {
          headless: false,
          env: desktop.env,
          extraBrowserArgs: fakeMediaArgs,
        }),
      ),
    );
  }, 180000);
  afterAll(async () => {
    await awaitFreshCallWindows([alice, bob]).catch(() => undefined);
    await Promise.all([alice, bob].map((c) => c?.stop()));
    await cloud?.close();
    await desktop?.stop();
  });

  it('lets bob speak once alice agrees, also when the notice of her agreement went by unanswered, until he used it or she mutes everyone again', async () => {
    const a = await startMeeting(await meetingHome(alice, 'alice', '林小溪'), alice);
    const code = await roomCode(a);
    const b = await joinMeeting(await meetingHome(bob, 'bob', '陈一鸣'), bob, code);
    await expect.poll(() => heard(a, 'bob'), WAIT).toBeGreaterThan(0);

    await a.getByTestId('footer-members').click();
    await a.getByTestId('member-mute-all').click();
    await a.getByText('所有以及新加入的成员将被静音').waitFor(WAIT);
    await a.getByTestId('mute-all-tick').click();
    await a.getByTestId('mute-all-confirm').click();
    await expect.poll(() => footerMic(b), WAIT).toBe('off');
    await expect.poll(() => heard(a, 'bob'), WAIT).toBe(0);

    /** Bob asks from the footer; alice agrees from her notice or from the list of applications. */
    const askAndAgree = async (road: 'notice' | 'list') => {
      await b.bringToFront();
      await b.getByTestId('footer-mic').click();
      await b.getByTestId('ask-host-text').waitFor(WAIT);
      expect(await b.getByTestId('ask-host-text').textContent()).toBe(
        '主持人不允许解除静音,您可以向主持人申请解除',
      );
      await b.getByTestId('ask-host-apply').click();
      await a.bringToFront();
      await a.getByTestId('notice-handsup').waitFor(WAIT);
      if (road === 'notice') return void (await a.getByTestId('notice-handsup-agree').click());
      await a.getByTestId('member-handsup-all').click();
      const dialog = await entryPageOf(alice, 'meetingModal');
      await dialog
        .getByTestId('handsup-row')
        .filter({ hasText: /陈一鸣|bob/ })
        .getByRole('button', { name: '同意', exact: true })
        .click();
    };
    const speaks = async () => {
      await expect.poll(() => footerMic(b), WAIT).toBe('on');
      await expect.poll(() => heard(a, 'bob'), WAIT).toBeGreaterThan(0);
    };

    // The grant's notice goes by unanswered (closed here, as a user busy elsewhere misses it):
    // the host agreed all the same, and the footer opens the microphone.
    await askAndAgree('notice');
    await b.bringToFront();
    const agreed = b.locator('.ant-notification-notice', {
      has: b.getByTestId('notice-handsup-agreed'),
    });
    await agreed.waitFor(WAIT);
    await agreed.locator('.ant-notification-notice-close').click();
    await agreed.waitFor({ state: 'hidden', ...WAIT });
    await b.getByTestId('footer-mic').click();
    await speaks();
    expect(await b.getByTestId('ask-host-text').count()).toBe(0);
    await b.waitForTimeout(500);
    await b.screenshot({ path: join(shots, 'meeting-handsup-desktop.png') });

    // The agreement opened the microphone once: muted by himself, he asks again; agreed from the
    // list, he keeps it closed for now.
    await b.getByTestId('footer-mic').click();
    await expect.poll(() => footerMic(b), WAIT).toBe('off');
    await askAndAgree('list');
    await b.bringToFront();
    await b
      .locator('.ant-notification-notice', { has: b.getByTestId('notice-handsup-agreed') })
      .getByRole('button', { name: '保持关闭' })
      .click();
    expect(await footerMic(b)).toBe('off');
    // A new mute-all ends the agreement he did not use.
    await a.bringToFront();
    await a.getByTestId('member-mute-all').click();
    await a.getByTestId('mute-all-confirm').click();
    await toastShown(b, '主持人已开启全体静音');
    await b.bringToFront();
    await b.getByTestId('footer-mic').click();
    await b.getByTestId('ask-host-text').waitFor(WAIT);
    expect(await footerMic(b)).toBe('off');
  });
});
