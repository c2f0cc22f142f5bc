// Meeting windows of real clients: the meeting home opened as the workspace would, a meeting
// started from it or joined by number, and the room's page.
import type { Page } from 'playwright-core';
import { awaitFreshCallWindows, callWindowOf, entryWindowOf } from './calls';
import { until, type Client } from './client';

const WAIT = { timeout: 30000 };

/** The page of the client's window of an entry, once there is one (and shown, when asked). */
export async function entryPage(c: Client, entry: string, shown = false): Promise<Page> {
  await until(() => {
    const w = entryWindowOf(c, entry);
    return !!w && (!shown || w.isVisible());
  }, `the ${entry} window`);
  return c.pageOf(entryWindowOf(c, entry)!)!;
}

/** Opens the meeting home as the workspace would, for the user with that nickname. */
export async function meetingHome(c: Client, userId: string, nickName: string): Promise<Page> {
  await entryPage(c, 'call');
  await c.page.evaluate(
    (userInfo) =>
      window.lunqiroShell.ipc.send('OPEN_MEETING_HOME_WINDOW', {
        userInfo,
        round: Date.now(),
        xPoint: 40,
        yPonit: 40,
      }),
    { userId, nickName },
  );
  return entryPage(c, 'meetingHomeModal', true);
}

/** Starts a meeting from the meeting home; answers the room's page. */
export async function startMeeting(home: Page, c: Client): Promise<Page> {
  await home.getByTestId('home-create').click();
  const dialog = await entryPage(c, 'meetingModal');
  await dialog.getByTestId('screen-create').waitFor(WAIT);
  await dialog.getByTestId('start-meeting').click();
  const room = await entryPage(c, 'call', true);
  await room.getByTestId('meeting-room').waitFor(WAIT);
  return room;
}

/** Joins a meeting by its number from the meeting home; answers the room's page. */
export async function joinMeeting(home: Page, c: Client, code: string): Promise<Page> {
  await home.getByTestId('home-joinByNumber').click();
  const dialog = await entryPage(c, 'meetingModal');
  await dialog.getByTestId('screen-joinByNumber').waitFor(WAIT);
  await dialog.getByTestId('meeting-number').fill(code.replace(/ /g, ''));
  await dialog.getByRole('button', { name: '加入会议' }).click();
  const room = await entryPage(c, 'call', true);
  await room.getByTestId('meeting-room').waitFor(WAIT);
  return room;
}

export const roomCode = async (room: Page) =>
  (await room.getByTestId('meeting-room').getAttribute('data-room'))!;

/** Leaves whatever meeting a test before left running: each client gets a fresh call window. */
export async function leaveAnyMeeting(clients: Client[]) {
  for (const c of clients) callWindowOf(c)?.destroy();
  await awaitFreshCallWindows(clients);
}
