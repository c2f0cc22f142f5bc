// Meetings outside the room on the real client: the meeting home lists alice's meetings by day,
// the meeting dialog schedules, changes, cancels, starts and joins them, keeps the settings; bob
// (an SDK client and backend caller) needs the password to join.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { meetingGroupId } from '../../src/common/meetingGroup';
import type { ImNode } from '../../src/platform/im/node';
import {
  backendCall,
  fakeMediaArgs,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  type Client,
} from './support/client';
import { entryPageOf, entryWindowOf } from './support/calls';

const shots = join(root, 'test-results');
/**
 * One options object serves two kinds of waiting: Playwright's waitFor and the polls of expect
 * both read `timeout` in milliseconds. A poll called without it falls back to its own much shorter
 * default.
 */
const WAIT = { timeout: 30000 };
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local date, with getMonth() counting from 0, so 5 March 2025 gives "2025-03-05". The
 * calendar cells' titles and the start-date field are compared with this form, so the padding
 * matters.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const DAY = 86400_000;

/**
 * A missing window and a hidden one both read as false, so a poll can run before a window exists
 * without throwing. It also means that toBe(false) does not tell closed from hidden.
 */
const visible = (c: Client, entry: string) => entryWindowOf(c, entry)?.isVisible() ?? false;
/**
 * Several notices with the same text can be on screen at once, and Playwright's waitFor throws
 * when a locator matches more than one element; first() prevents that.
 */
const toast = (p: Page, text: string) =>
  p.locator('.ant-message-notice', { hasText: text }).first().waitFor(WAIT);

async function shot(p: Page, name: string) {
  // Gives a running transition time to finish before the picture is taken. The picture is saved
  // but not compared with anything, so it cannot fail a test by its content.
  await p.waitForTimeout(400);
  await p.screenshot({ path: join(shots, name) });
}

describe('meetings outside the room', () => {
  // These are shared by the tests, which build on one another in order: a meeting scheduled by one
  // is changed and cancelled by a later one, and the final list check expects meetings made in
  // between. Running one test alone can therefore fail.
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let bob: ImNode;
  let home: Page;
  let dialog: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    // The settings test expects device names such as "Fake Audio Input 2", so alice's client has
    // to run with these media arguments.
    alice = await loggedInClient(cloud, 'alice', { extraBrowserArgs: fakeMediaArgs });
    bob = await sdkClient(cloud, 'bob');
    // Both pages are fetched once, before a test has shown either window, and are used to the end.
    // Closing the dialog must therefore leave its page alive, or the later steps would act on a
    // dead page.
    home = await entryPageOf(alice, 'meetingHomeModal');
    dialog = await entryPageOf(alice, 'meetingModal');
  }, 120000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. A
    // failed logout is swallowed so that alice's client and the cloud are still shut down, the
    // cloud last because the clients talk to it.
    await bob?.ImLogout?.({ user_data: '' }).catch(() => undefined);
    await alice?.stop();
    await cloud?.close();
  });

  it('opens the meeting home, empty, at its size', async () => {
    // The channel the workspace tile sends, with a user record of the test's own naming.
    await alice.page.evaluate(() =>
      window.lunqiroShell.ipc.send('OPEN_MEETING_HOME_WINDOW', {
        userInfo: { userId: 'alice', nickName: 'Alice' },
        round: Date.now(),
        xPoint: 40,
        yPonit: 40,
      }),
    );
    // The send above returns no answer, so the window's appearance has to be polled for.
    await expect.poll(() => visible(alice, 'meetingHomeModal'), WAIT).toBe(true);
    expect(entryWindowOf(alice, 'meetingHomeModal')!.getSize()).toEqual([375, 667]);
    // This holds because the cloud is fresh and no earlier test has made a meeting; a test that
    // schedules one must not be moved before this one.
    await home.getByText('暂无会议').waitFor(WAIT);
    await shot(home, 'meeting-home-empty.png');
  });

  it('schedules a password meeting for tomorrow, refusing past and far-future days', async () => {
    await home.getByTestId('home-reservation').click();
    await expect.poll(() => visible(alice, 'meetingModal'), WAIT).toBe(true);
    await dialog.getByTestId('screen-reservation').waitFor(WAIT);
    expect(await dialog.getByTestId('meeting-title').textContent()).toBe('预定会议');
    // The prefix matches the nickName "Alice" that the first test sent when it opened the home.
    expect(await dialog.getByTestId('meeting-name').inputValue()).toBe('Alice预定的会议');
    await shot(dialog, 'meeting-dialog-reservation.png');

    await dialog.getByTestId('meeting-name').fill('季度评审会议');
    // Yesterday, tomorrow and the far day are all worked out from this one moment, so they stay
    // consistent with each other however long the clicks take.
    const now = new Date();
    await dialog.getByTestId('start-date').click();
    await dialog.getByTestId('meeting-calendar').waitFor(WAIT);
    await shot(dialog, 'meeting-dialog-calendar.png');
    // yesterday is refused and the date stays
    await dialog
      .locator(`td[title="${ymd(new Date(now.getTime() - DAY))}"]`)
      .first()
      .click();
    await toast(dialog, '请选择大于当前时间的时间');
    // The field is checked after the notice has appeared, when the refusal has been handled. The
    // calendar is not opened again below, so a refused click must leave it open.
    expect(await dialog.getByTestId('start-date').inputValue()).toBe(ymd(now));
    // a day 366 days ahead is refused
    const far = new Date(now.getTime() + 366 * DAY);
    // A running month number, so that subtraction works across a new year: December 2025 is
    // 2025*12+11 = 24311 and January 2026 is 24312, one click apart.
    const months = (d: Date) => d.getFullYear() * 12 + d.getMonth();
    // One click for each month between the two. From 10 March 2025 the far day is 11 March 2026,
    // so i runs from 24302 up to 24314, which is 12 clicks. The calendar must still be showing the
    // current month when the loop starts.
    for (let i = months(now); i < months(far); i++)
      await dialog.getByTestId('calendar-next').click();
    await dialog
      .locator(`td[title="${ymd(far)}"]`)
      .first()
      .click();
    await toast(dialog, '暂不支持预约一年以后的会议');
    expect(await dialog.getByTestId('start-date').inputValue()).toBe(ymd(now));
    // tomorrow is taken and closes the calendar
    const tomorrow = new Date(now.getTime() + DAY);
    // Goes back to tomorrow's month, which need not be the month the forward loop began in. On 31
    // March 2025 the far day is 1 April 2026: 13 clicks forward, but 12 back, as tomorrow is
    // already in April.
    for (let i = months(far); i > months(tomorrow); i--)
      await dialog.getByTestId('calendar-prev').click();
    await dialog
      .locator(`td[title="${ymd(tomorrow)}"]`)
      .first()
      .click();
    // An accepted day is taken and the calendar goes away; both are polled because the page
    // updates after the click has returned.
    await expect.poll(() => dialog.getByTestId('start-date').inputValue()).toBe(ymd(tomorrow));
    await expect.poll(() => dialog.getByTestId('meeting-calendar').count()).toBe(0);

    // Without exact, getByText matches any text containing these characters, and a second match
    // would make the click fail.
    await dialog.getByText('开启', { exact: true }).click();
    // The letter is typed on purpose: the field drops it and keeps the six digits, "246810". The
    // later test that changes this meeting reads the same value back.
    await dialog.getByTestId('reservation-password').fill('24a6810');
    expect(await dialog.getByTestId('reservation-password').inputValue()).toBe('246810');
    await dialog.getByTestId('submit-reservation').click();
    await expect.poll(() => visible(alice, 'meetingModal'), WAIT).toBe(false);

    // the home reloads and lists it under tomorrow
    const row = home.getByTestId('meeting-row').filter({ hasText: '季度评审会议' });
    await row.waitFor(WAIT);
    // The header is a zero-padded month and day, such as "03月11日" for 11 March. It can be looked
    // for as the first header because this is the one meeting alice has so far.
    expect(await home.getByTestId('day-header').first().textContent()).toBe(
      `${pad(tomorrow.getMonth() + 1)}月${pad(tomorrow.getDate())}日`,
    );
    expect(await row.textContent()).toContain('未开始');
    await shot(home, 'meeting-home-full.png');
  });

  it('bob joins by number only with the password; the meeting is then his to enter', async () => {
    // A meeting of its own: bob's entry starts it, and a running meeting cannot be changed.
    const made = await backendCall(cloud, 'alice', '/meeting/appoint', {
      meetingName: '密码会',
      beginTime: Date.now() + DAY,
      duration: 1,
      password: '246810',
      type: 0,
    });
    const m = made.meeting;
    expect(m.password).toBe('246810');
    const joined = await backendCall(cloud, 'bob', '/meeting/join', { code: m.code });
    // The join answers 0 even though the password has not been given, so the code alone does not
    // show that bob was let in. What tells is the password field, which does not carry the real
    // value yet.
    expect(joined.code).toBe(0);
    expect(joined.meeting.password).not.toBe('246810');
    expect(
      (await backendCall(cloud, 'bob', '/meeting/checkPassword', { id: m.id, password: '111111' }))
        .code,
    ).not.toBe(0);
    expect(
      (await backendCall(cloud, 'bob', '/meeting/checkPassword', { id: m.id, password: '246810' }))
        .code,
    ).toBe(0);
    // The same request as before now answers with the password: the cloud remembers for bob that
    // his check succeeded. The group join below comes after this, in the order a client would go
    // through.
    const again = await backendCall(cloud, 'bob', '/meeting/join', { code: m.code });
    expect(again.meeting.password).toBe('246810');
    const group = await bob.ImGroupJoin({
      groupId: meetingGroupId(m.code),
      helloMsg: 'Hello',
      data: '',
    });
    expect(group.code).toBe(0);
  });

  // The meeting group admits a member only after a successful meeting join.
  it('bob cannot join the meeting chat group before the password was checked', async () => {
    // A new meeting is needed, since bob has already passed the check of the previous one. Here he
    // joins by code but skips checkPassword, and that one missing step is what makes the group
    // refuse him.
    const made = await backendCall(cloud, 'alice', '/meeting/appoint', {
      meetingName: '闭门会',
      beginTime: Date.now() + DAY,
      duration: 1,
      password: '135790',
      type: 0,
    });
    const code = made.meeting.code;
    await backendCall(cloud, 'bob', '/meeting/join', { code });
    const group = await bob.ImGroupJoin({
      groupId: meetingGroupId(code),
      helloMsg: 'Hello',
      data: '',
    });
    expect(group.code).not.toBe(0);
  });

  it('changes the meeting name from the home list, then cancels it after the confirmation', async () => {
    // Locators are looked up anew at each use, and hasText matches part of the text. This one
    // would still match after the rename, as the new name contains the old, so the steps after the
    // change use the longer name.
    const row = home.getByTestId('meeting-row').filter({ hasText: '季度评审会议' });
    await row.getByTestId('row-more').click();
    await home.getByTestId('row-modify').click();
    await expect.poll(() => visible(alice, 'meetingModal'), WAIT).toBe(true);
    // The dialog's page is the one used for scheduling, so the window can be visible before its
    // fields hold this meeting's values; the name is polled before the other fields are read.
    await expect
      .poll(() => dialog.getByTestId('meeting-name').inputValue(), WAIT)
      .toBe('季度评审会议');
    expect(await dialog.getByTestId('meeting-title').textContent()).toBe('修改会议');
    expect(await dialog.getByTestId('reservation-password').inputValue()).toBe('246810');
    await dialog.getByTestId('meeting-name').fill('季度评审会议（改）');
    await dialog.getByTestId('submit-reservation').click();
    await expect.poll(() => visible(alice, 'meetingModal'), WAIT).toBe(false);
    // Finding the new name in the home shows that the list was reloaded after the dialog
    // submitted, since nothing here refreshes it.
    const changed = home.getByTestId('meeting-row').filter({ hasText: '季度评审会议（改）' });
    await changed.waitFor(WAIT);

    // the detail screen of the row
    await changed.click();
    await expect.poll(() => visible(alice, 'meetingModal'), WAIT).toBe(true);
    await dialog.getByTestId('screen-meetingDetail').waitFor(WAIT);
    await shot(dialog, 'meeting-dialog-detail.png');
    await dialog.getByTestId('detail-qr').click();
    await dialog.getByTestId('meeting-qr').waitFor(WAIT);
    // The QR text has to end in the meeting's id followed by the sharing user, as in
    // "meeting/?id=123&u=alice". The id is matched as any run of characters without "&".
    expect(await dialog.getByTestId('meeting-qr').getAttribute('data-qr-text')).toMatch(
      /meeting\/\?id=[^&]+&u=alice$/,
    );
    await shot(dialog, 'meeting-dialog-qr.png');
    await dialog.keyboard.press('Escape');
    await dialog.getByTestId('meeting-title').click();
    await dialog.locator('.meeting-title-bar .close-btn').click();
    await expect.poll(() => visible(alice, 'meetingModal'), WAIT).toBe(false);

    await changed.getByTestId('row-more').click();
    await home.getByTestId('row-remove').click();
    await home.getByText('您是会议的创建者，取消后其他成员将无法入会').waitFor(WAIT);
    await shot(home, 'meeting-home-confirm.png');
    // "再想想" keeps it
    await home.getByRole('button', { name: '再想想' }).click();
    // Backing out must leave the row in place. The removal is then started again from the row's
    // menu, because the first confirmation has been dismissed.
    expect(await changed.count()).toBe(1);
    await changed.getByTestId('row-more').click();
    await home.getByTestId('row-remove').click();
    await home.getByTestId('confirm-removal').click();
    await toast(home, '取消会议成功');
    await expect.poll(() => changed.count(), WAIT).toBe(0);
    // The home's list is what the page shows; this asks the backend itself, so that a row merely
    // removed from view would not pass.
    const list = await backendCall(cloud, 'alice', '/meeting/list', { page: 1, size: 10 });
    // the cancelled meeting is gone; the two scheduled for tomorrow stay
    expect(list.list.map((x: { meetingName: string }) => x.meetingName)).toEqual([
      '密码会',
      '闭门会',
    ]);
  });

  it('joining a password meeting by number in the dialog asks for the password and enters with it', async () => {
    // here alice is the one who joins bob's password meeting through the dialog
    const made = await backendCall(cloud, 'bob', '/meeting/create', {
      meetingName: 'Bob的会',
      password: '975310',
      type: 0,
    });
    // The code comes in groups separated by spaces. It is typed below without them, and the field
    // must put them back: "123456789" reads as "123 456 789".
    const code = made.meeting.code as string;
    await home.getByTestId('home-joinByNumber').click();
    await dialog.getByTestId('screen-joinByNumber').waitFor(WAIT);
    await dialog.getByTestId('meeting-number').fill(code.replace(/ /g, ''));
    expect(await dialog.getByTestId('meeting-number').inputValue()).toBe(code);
    await shot(dialog, 'meeting-dialog-join-number.png');
    await dialog.getByRole('button', { name: '加入会议' }).click();
    await dialog.getByText('会议设有密码，请输入会议密码').waitFor(WAIT);
    // the number the user typed is shown, though the service gives no code before the password
    await dialog.getByText(`会议号：${code}`).waitFor(WAIT);
    // The wrong password comes first: the prompt has to report it and stay usable, as the right
    // one is typed into the same field afterwards.
    await dialog.getByTestId('password-input').fill('111111');
    await dialog.getByTestId('password-confirm').click();
    await toast(dialog, '输入会议密码有误');
    await shot(dialog, 'meeting-dialog-password.png');
    await dialog.getByTestId('password-input').fill('975310');
    await dialog.getByTestId('password-confirm').click();
    const call = await entryPageOf(alice, 'call');
    await call.getByTestId('meeting-room').waitFor(WAIT);
    // The room carries the code in its spaced form, which shows that the window entered this
    // meeting and not another.
    expect(await call.getByTestId('meeting-room').getAttribute('data-room')).toBe(code);
    // bob, its host, ends it: the meeting is dismissed and its group deleted
    await backendCall(cloud, 'bob', '/meeting/dismiss', { id: made.meeting.id, deleteType: 1 });
    // Ending a meeting from outside takes two steps, the dismissal at the backend and the deletion
    // of its chat group through the SDK. Bob can do both because he created the meeting.
    expect((await bob.ImGroupDelete({ groupId: meetingGroupId(code) } as never)).code).toBe(0);
    await expect
      .poll(() => !!entryWindowOf(alice, 'call') && visible(alice, 'call'), WAIT)
      .toBe(false);
  });

  it('creating a meeting opens the meeting window with its parameters', async () => {
    // The previous test ended with its call window gone or hidden. A call window has to exist
    // again before the next launch, though it need not be visible yet.
    await expect.poll(() => !!entryWindowOf(alice, 'call'), WAIT).toBe(true);
    await home.getByTestId('home-create').click();
    await dialog.getByTestId('screen-create').waitFor(WAIT);
    expect(await dialog.getByTestId('meeting-name').inputValue()).toBe('Alice发起的会议');
    await shot(dialog, 'meeting-dialog-create.png');
    await dialog.getByTestId('start-meeting').click();
    await expect.poll(() => visible(alice, 'call'), WAIT).toBe(true);
    // Taken after the poll above, as the helper needs an existing call window.
    const call = c(alice);
    await call.getByTestId('meeting-room').waitFor(WAIT);
    // textContent() is not trimmed, so the spaces around the name belong to the expected value.
    expect(await call.getByTestId('meeting-room-name').textContent()).toBe(' Alice发起的会议 ');
    expect(entryWindowOf(alice, 'call')!.getSize()).toEqual([1240, 775]);
    await shot(call, 'meeting-window-room.png');
    // alice ends it from her phone: the meeting is dismissed and its group deleted
    const code = (await call.getByTestId('meeting-room').getAttribute('data-room'))!;
    const { meeting } = await backendCall(cloud, 'alice', '/meeting/join', { code });
    await backendCall(cloud, 'alice', '/meeting/dismiss', { id: meeting.id, deleteType: 1 });
    // A second login of alice through the SDK, needed here because the group is deleted by its
    // owner. It is destroyed at once so that it does not stay connected during the tests that
    // follow.
    const phone = await sdkClient(cloud, 'alice');
    expect((await phone.ImGroupDelete({ groupId: meetingGroupId(code) } as never)).code).toBe(0);
    phone.destroy();
    await expect
      .poll(() => !!entryWindowOf(alice, 'call') && visible(alice, 'call'), WAIT)
      .toBe(false);
  });

  it('stores a change of resolution and reads it back', async () => {
    await home.getByTestId('home-settings').click();
    await dialog.getByTestId('screen-setting').waitFor(WAIT);
    expect(entryWindowOf(alice, 'meetingModal')!.getSize()).toEqual([800, 566]);
    // the first start wrote the defaults: microphone ticked, camera not
    expect(alice.store.get<any>('meetingConfig').basic).toEqual(['audio', 'microphone']);
    await shot(dialog, 'meeting-settings-general.png');
    await dialog.getByTestId('settings-tab-video').click();
    await dialog.getByTestId('resolution-select').click();
    await dialog.locator('.ant-select-item-option', { hasText: '540*960' }).click();
    // The store keeps a number for the chosen option, not its label. The click returns before the
    // value is written, hence the poll, and the optional chaining lets it run while a part is
    // still absent.
    await expect
      .poll(() => alice.store.get<any>('meetingConfig')?.video?.videoResolution)
      .toBe(110);
    await shot(dialog, 'meeting-settings-video.png');
    await dialog.getByTestId('settings-tab-radio').click();
    await dialog.getByText('检测扬声器').waitFor(WAIT);
    // the speaker in use before any choice is the system's default output
    const speaker = dialog.getByTestId('speaker-select');
    // Either class may hold the shown choice, so the selector accepts both and takes the first
    // match. The text is polled because the devices are listed asynchronously.
    await expect
      .poll(() =>
        speaker.locator('.ant-select-content, .ant-select-selection-item').first().textContent(),
      )
      .toBe('Fake Default Audio Output');
    expect(
      await dialog
        .getByTestId('mic-select')
        .locator('.ant-select-content, .ant-select-selection-item')
        .first()
        .textContent(),
    ).toBe('Fake Audio Input 2');
    await shot(dialog, 'meeting-settings-audio.png');
    await speaker.click();
    // A select's dropdown stays in the document after it closes and is merely marked hidden. The
    // resolution list opened earlier would match too, so hidden ones are excluded.
    const open = dialog.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden)');
    await open.locator('.ant-select-item-option').first().waitFor(WAIT);
    // The whole list is compared, in order: the default output comes first, then the separate
    // devices.
    expect(await open.locator('.ant-select-item-option-content').allTextContents()).toEqual([
      'Fake Default Audio Output',
      'Fake Audio Output 1',
      'Fake Audio Output 2',
    ]);
    await shot(dialog, 'meeting-settings-audio-speakers.png');
    await open.locator('.ant-select-item-option', { hasText: 'Fake Audio Output 1' }).click();
    await expect
      .poll(() =>
        speaker.locator('.ant-select-content, .ant-select-selection-item').first().textContent(),
      )
      .toBe('Fake Audio Output 1');
    await dialog.getByTestId('settings-tab-beauty').click();
    await dialog.getByText('美颜(光滑)').click();
    await shot(dialog, 'meeting-settings-beauty.png');
    // closing and opening again shows the stored value
    await dialog.locator('.meeting-title-bar .close-btn').click();
    await expect.poll(() => visible(alice, 'meetingModal'), WAIT).toBe(false);
    await home.getByTestId('home-settings').click();
    await dialog.getByTestId('settings-tab-video').click();
    // The scope to .video-tab keeps the selects of other tabs out of the match. The label must
    // come back from the stored number, so this covers the way from store to screen.
    await expect
      .poll(() =>
        dialog
          .locator('.video-tab .ant-select-content, .video-tab .ant-select-selection-item')
          .first()
          .textContent(),
      )
      .toBe('540*960');
    await dialog.locator('.meeting-title-bar .close-btn').click();
  });

  it('shows the hands-up review list of a meeting alice hosts', async () => {
    const made = await backendCall(cloud, 'alice', '/meeting/create', {
      meetingName: '举手会',
      password: '',
      type: 0,
    });
    const m = made.meeting;
    // Each user joins before raising a hand, and the calls run one after another. The two ask for
    // different abilities, so the list holds two separate applications.
    for (const [u, ability] of [
      ['bob', 'microphone'],
      ['carol', 'camera'],
    ] as const) {
      await backendCall(cloud, u, '/meeting/join', { code: m.code });
      await backendCall(cloud, u, '/meeting/handsup', {
        meetingId: m.id,
        ability,
        userName: u,
        faceUrl: '',
      });
    }
    await alice.page.evaluate(
      (meetingDetail) =>
        window.lunqiroShell.ipc.send('OPEN_MEETING_WINDOW', {
          userInfo: { userId: 'alice' },
          type: 'handsupList',
          nickName: '成员权限申请',
          xPoint: 60,
          yPonit: 60,
          meetingDetail,
        }),
      m,
    );
    // Both applications were made before the window opened, so these rows come from what the
    // dialog loads and not from live updates.
    await expect.poll(() => dialog.getByTestId('handsup-row').count(), WAIT).toBe(2);
    await shot(dialog, 'meeting-handsup-list.png');
    // The row is picked by name, as each row has its own buttons; exact keeps a longer label
    // containing 同意 from matching. One approval leaves carol's row, which the button for refusing
    // everyone then clears.
    await dialog
      .getByTestId('handsup-row')
      .filter({ hasText: 'bob' })
      .getByRole('button', { name: '同意', exact: true })
      .click();
    await expect.poll(() => dialog.getByTestId('handsup-row').count(), WAIT).toBe(1);
    await dialog.getByRole('button', { name: '全部拒绝' }).click();
    await expect.poll(() => dialog.getByTestId('handsup-row').count(), WAIT).toBe(0);
  });

  it('a list opened again for another meeting shows only what the backend lists for it', async () => {
    // Makes a meeting of alice's with a single applicant and answers the backend's record, which
    // is passed on whole as the window's meetingDetail.
    const meetingWith = async (name: string, who: string, ability: string) => {
      const m = (
        await backendCall(cloud, 'alice', '/meeting/create', {
          meetingName: name,
          password: '',
          type: 0,
        })
      ).meeting;
      await backendCall(cloud, who, '/meeting/join', { code: m.code });
      await backendCall(cloud, who, '/meeting/handsup', {
        meetingId: m.id,
        ability,
        userName: who,
        faceUrl: '',
      });
      return m;
    };
    // The callback runs in the page and cannot see this function's variables, and evaluate passes
    // one argument, so both values travel as a tuple.
    const open = (type: string, meetingDetail: unknown) =>
      alice.page.evaluate(
        ([type, meetingDetail]) =>
          window.lunqiroShell.ipc.send('OPEN_MEETING_WINDOW', {
            userInfo: { userId: 'alice' },
            type,
            nickName: '成员权限申请',
            xPoint: 60,
            yPonit: 60,
            meetingDetail,
          }),
        [type, meetingDetail] as const,
      );
    const rows = dialog.getByTestId('handsup-row');
    const first = await meetingWith('先举手会', 'bob', 'microphone');
    // Bob's application is taken as the backend lists it, so the live update sent below has the
    // same shape and id as the row already shown.
    const [bobs] = (
      await backendCall(cloud, 'alice', '/meeting/handsupList', {
        meetingId: first.id,
        page: 1,
        size: 20,
      })
    ).list;
    await open('handsupList', first);
    // A row's text is its name, request and two button labels run together. Comparing the full
    // array also shows that there is exactly one row.
    await expect.poll(() => rows.allTextContents(), WAIT).toEqual(['bob申请解除麦克风拒绝同意']);
    // the room passes bob's application on while the list is open, as when he raises his hand
    await alice.page.evaluate((u) => window.lunqiroShell.ipc.send('meetingHandsupUpdate', u), {
      handsupApplyUser: bobs,
      handsupCount: 1,
      handsupRemoveUser: [],
    });
    await dialog.locator('.meeting-title-bar .close-btn').click();
    await expect.poll(() => visible(alice, 'meetingModal'), WAIT).toBe(false);
    // The same dialog page now shows another screen between the two lists, so the second list
    // opens on a page that has already held bob's row and has since been switched away.
    await open('setting', first);
    await dialog.getByTestId('settings-tab-video').waitFor();
    await dialog.locator('.meeting-title-bar .close-btn').click();
    await expect.poll(() => visible(alice, 'meetingModal'), WAIT).toBe(false);

    const second = await meetingWith('后举手会', 'carol', 'camera');
    await open('handsupList', second);
    // Waits for carol's row first, then compares the whole list once. A row of bob's kept from the
    // first meeting would make that comparison fail.
    await expect.poll(() => rows.filter({ hasText: 'carol' }).count(), WAIT).toBe(1);
    expect(await rows.allTextContents()).toEqual(['carol申请解除摄像头拒绝同意']);
    await dialog.locator('.meeting-title-bar .close-btn').click();
  });
});

/**
 * The "!" marks are not checked at run time, so a call window must exist when this is called.
 * Being a function declaration it is hoisted, which lets the tests above use it.
 */
function c(client: Client): Page {
  return client.pageOf(entryWindowOf(client, 'call')!)!;
}
