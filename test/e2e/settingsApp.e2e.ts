// Update, search and settings in the real main window: logged in by a scan, the cloud's newer
// version is offered once its installer is downloaded and verified, the search bar of the
// message page opens a found group and friend, the settings store a switch, "退出登录"
// returns to the remembered user's fast login, from which the user switches to a scan and logs
// in again, and a meeting another window asks for is joined and opened in the call window.
import type { Page } from 'playwright-core';
import type { ImCore } from '../../cloud/im/core';
import { loadDeployment } from '../../src/common/deployment';
import { GroupAddOption, GroupType } from '../../src/platform/im/common';
import { loggedInClient, loginByQr, startTestCloud, type Client } from './support/client';

describe('search and settings in the main window', () => {
  // The tests run in order on one cloud, client and page. The logout test therefore ends by
  // logging alice in again, because the meeting test that follows joins as her.
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let client: Client;
  let page: Page;

  // fill replaces the text already in the box, so a second search in the same test needs no
  // clearing of the first keyword.
  const search = async (keyword: string) => {
    const box = page.getByTestId('search-box');
    await box.click();
    await box.fill(keyword);
  };
  // Passed to expect.poll as a function, so the attribute is read afresh on each try until the
  // wanted conversation is open.
  const openConv = () => page.getByTestId('chat-pane').getAttribute('data-conv-id');

  beforeAll(async () => {
    cloud = await startTestCloud({ update_version: '2.3.0' });
    client = await loggedInClient(cloud, 'alice');
    page = client.page;
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even if the setup failed before the client or the
    // cloud was assigned. The client stops first, while the cloud it talks to is still up.
    await client?.stop();
    await cloud?.close();
  });

  it('offers the newer version once its installer is verified; refusing an optional one closes it', async () => {
    client.app.mainWindows.win!.webContents.send('checkForUpdates');
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 30000 });
    await expect(dialog.textContent()).resolves.toContain('2.3.0');
    await expect(page.getByTestId('update-install').count()).resolves.toBe(1);
    await page.getByTestId('update-refuse').click();
    await expect.poll(() => dialog.count(), { timeout: 10000 }).toBe(0);
    // Closing the dialog alone would not show that the refusal was respected: the shell's record
    // of opened paths must also be empty, so the downloaded installer was not handed over to be
    // run.
    expect(client.shell.opened.filter((o) => o.kind === 'openPath')).toEqual([]);
  });

  it('finds a group and a friend from the message page and opens each', async () => {
    await search('轮启罗');
    const group = page.getByTestId('search-row-groupResult');
    // The count must be exactly 1, so a group listed twice in the results would fail as well as a
    // missing one.
    await expect.poll(() => group.count(), { timeout: 15000 }).toBe(1);
    await group.locator('.search-result-row__body').click();
    await expect.poll(openConv, { timeout: 15000 }).toBe('group-lunqiro-team');

    await search('陈一');
    const friend = page.getByTestId('search-row-friendsResult');
    await expect.poll(() => friend.count(), { timeout: 15000 }).toBe(1);
    await friend.locator('.search-result-row__body').click();
    await expect.poll(openConv, { timeout: 15000 }).toBe('bob');
  });

  it('stores a notification switch and logs out to the fast login, then in again by a scan', async () => {
    await page.getByTestId('nav-settings').click();
    await expect
      .poll(() => page.getByTestId('account-name').textContent(), { timeout: 15000 })
      .toBe('林小溪');
    await page.getByTestId('settings-nav-messageSetting').click();
    await page.getByTestId('switch-message-prompt').click();
    // The settings are kept under the user's id. voice_notification still being true shows that
    // the click changed this one switch and left its neighbour alone.
    await expect
      .poll(() => client.store.get('alice'))
      .toMatchObject({ message_prompt: false, voice_notification: true });

    await page.getByTestId('settings-nav-accountSetting').click();
    await page.getByTestId('logout').click();
    // the remembered login stays after a logout of one's own: the fast login, not a QR code
    await page.getByTestId('fast-login').waitFor({ timeout: 20000 });
    await expect(page.getByTestId('login-qr').count()).resolves.toBe(0);
    // The remembered user's screen shows no QR code, so the scan below needs this switch first.
    await page.getByTestId('fast-login-switch').click();
    await loginByQr(cloud, client, 'alice');
    await page.getByTestId('nav-settings').click();
    await expect
      .poll(() => page.getByTestId('account-name').textContent(), { timeout: 15000 })
      .toBe('林小溪');
  });

  it('joins the meeting another window asks for, as the logged-in user, and opens it', async () => {
    const core = cloud.ctx.services.get('im-core') as ImCore;
    // The request sent below carries just the code 246810; the group that must gain the member has
    // that code plus a suffix as its id.
    const groupId = '246810_meeting-group';
    // Created directly in the cloud by carol, so alice is not yet a member and her row can appear
    // only through the join under test.
    core.createGroup({
      owner: 'carol',
      name: '产品周会',
      groupId,
      type: GroupType.Public,
      addOption: GroupAddOption.Any,
      notification: '本周议题',
    });
    core.setGroupAttributes(groupId, {
      host: 'carol',
      speaker: 'carol',
      config: JSON.stringify({ SPEAKER_MAX_COUNT: 6 }),
    });
    // The request is sent from the page of the meetingModal window, so it has to pass through the
    // main process to reach the window that acts on it.
    const meetingWin = client.app.ctx.router.multiInstanceDialogView.get('meetingModal')!.view;
    await client.shell.pageOf(meetingWin)!.evaluate(() =>
      window.lunqiroShell.ipc.send('RENDERPROCESSCALL', {
        type: 'CREATE_OR_JOIN_MEETING',
        data: {
          meetingDetail: { code: '246810', type: 1 },
          type: 'join',
          setting: ['microphone', 'camera'],
          // the sending window's record is not who joins
          userInfo: { userId: 'mallory', userSig: 'forged' },
          userNick: '小溪',
        },
      }),
    );
    // The row does not exist until the join lands. Turning that into null gives the poll a value
    // that merely fails to match, so it tries again.
    await expect
      .poll(() => core.memberRow(groupId, 'alice')?.name_card ?? null, { timeout: 20000 })
      .toBe('小溪');
    expect(core.memberRow(groupId, 'mallory')).toBeUndefined();
    // Looked up at each call, because the call window may not be open yet; until then the poll
    // below sees false.
    const callWin = () => client.app.ctx.router.multiInstanceDialogView.get('call')?.view;
    await expect.poll(() => callWin()?.isVisible() ?? false, { timeout: 20000 }).toBe(true);
    expect(callWin()!.getSize()).toEqual([1240, 775]);
    const key = `alice_${loadDeployment({}).sdkAppId}_meeting-history`;
    // The time is matched by type and the rest exactly, so a second history entry for the same
    // join would fail too.
    await expect
      .poll(() => client.store.get(key), { timeout: 10000 })
      .toEqual({
        list: [
          {
            meetingName: '产品周会',
            meetingId: '246810',
            meetingTopic: '本周议题',
            meetingTime: expect.any(Number),
          },
        ],
      });
  });
});
