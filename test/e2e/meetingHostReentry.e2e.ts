// The host opening her meeting's window again and again, as the meeting dialog launches it: each
// window shows her as host, whatever the order in which the room, the group join (answered
// "already a member") and the roles' read and change events come, and even when the room's
// audio and video cannot be entered.
import type { Page } from 'playwright-core';
import { backendCall, loggedInClient, startTestCloud, until, type Client } from './support/client';
import { CALL_WAIT, awaitFreshCallWindows, entryWindowOf } from './support/calls';

const WAIT = CALL_WAIT;
const OPENINGS = 5;

describe('the host opening her meeting again', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let meeting: Record<string, unknown>;
  let relay: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice');
    relay = await alice.page.evaluate(() =>
      String(window.lunqiroShell.settings.get<string>('rtcRelayUrl')),
    );
  }, 120000);
  afterAll(async () => {
    await alice?.stop();
    await cloud?.close();
  });
  // each test its own meeting, made by the cloud for alice (its group's owner and host)
  beforeEach(async () => {
    meeting = (
      await backendCall(cloud, 'alice', '/meeting/create', {
        meetingName: '周会',
        password: '',
        type: 0,
      })
    ).meeting;
  });
  afterEach(async () => {
    await alice.page.evaluate((url) => window.lunqiroShell.settings.set('rtcRelayUrl', url), relay);
  });

  /** Opens the meeting's window as the meeting dialog's launch does; answers its page. */
  async function open(name: string): Promise<Page> {
    await alice.page.evaluate(
      (data) =>
        window.lunqiroShell.ipc.send('RENDERPROCESSCALL', { type: 'CREATE_OR_JOIN_MEETING', data }),
      {
        meetingDetail: { ...meeting, meetingName: name },
        setting: [],
        type: 'join',
        userInfo: { userId: 'alice', nickName: 'alice' },
        beautyStyle: { style: '0', beauty: 0, white: 0, ruddiness: 0 },
      },
    );
    await until(() => entryWindowOf(alice, 'call')?.isVisible(), 'the meeting window');
    const page = alice.pageOf(entryWindowOf(alice, 'call')!)!;
    await expect
      .poll(() => page.getByTestId('meeting-room-name').textContent(), WAIT)
      .toBe(` ${name} `);
    return page;
  }
  async function close(page: Page) {
    const win = entryWindowOf(alice, 'call')!;
    await page.evaluate(() => window.lunqiroShell.ipc.send('END_CALL_WINDOW'));
    await expect.poll(() => win.isDestroyed(), WAIT).toBe(true);
    await awaitFreshCallWindows([alice]);
  }
  const members = (page: Page) => page.getByTestId('footer-members');

  it(`shows her as host in each of ${OPENINGS} openings`, async () => {
    for (let i = 0; i < OPENINGS; i++) {
      const page = await open(`周会${i}`);
      await page.getByRole('button', { name: '结束会议' }).waitFor(WAIT);
      expect(await members(page).textContent()).toBe('管理成员(1)');
      expect(await page.getByRole('button', { name: '离开会议' }).count()).toBe(0);
      await close(page);
    }
  }, 240000);

  it('shows her as host when the room cannot be entered, and her end ends the meeting', async () => {
    // nothing listens there: the room's entry fails
    await alice.page.evaluate(() =>
      window.lunqiroShell.settings.set('rtcRelayUrl', 'ws://127.0.0.1:9/'),
    );
    const page = await open('周会断线');
    await expect.poll(() => members(page).textContent(), WAIT).toBe('管理成员(1)');
    await page.getByRole('button', { name: '结束会议' }).click(WAIT);
    await page.getByRole('dialog').getByRole('button', { name: '结束会议' }).click(WAIT);
    await expect.poll(() => entryWindowOf(alice, 'call')?.isVisible() ?? false, WAIT).toBe(false);
    const ended = await backendCall(cloud, 'alice', '/meeting/info', { id: meeting.id });
    expect(ended.meeting.status).toBe(2);
  }, 120000);
});
