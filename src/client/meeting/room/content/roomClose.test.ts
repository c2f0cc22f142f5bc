/*
 * Drives the window-closing logic with a hand-moved clock, so its delays are checked to the
 * millisecond without real waiting. Each trial builds one exit whose ports record the notices and
 * the close times, lets the test fire events and move the clock in between, then runs the clock on
 * so that pending timers fire. Close times count from the start of the trial.
 */
import { ExitReason } from '../../../../platform/rtc/page';
import {
  END_DELAY_MS,
  END_MEETING_TEXT,
  REMOVED_TEXT,
  SHOW_LIMIT_MS,
  roomClose,
} from './roomClose';

/**
 * A zero timeout runs after the promise callbacks already queued, so one await lets a chain of
 * `then` steps finish.
 */
const settle = () => new Promise<void>((ok) => setTimeout(ok, 0));

/**
 * A page's way out on a clock of its own: each notice comes on screen `drawMs` after it was put
 * up (never, for null); what was shown, and when the window closed.
 */
async function trial(
  steps: (
    exit: ReturnType<typeof roomClose>,
    tick: (ms: number) => Promise<void>,
  ) => Promise<void> | void,
  drawMs: number | null = 0,
) {
  let clock = 1000;
  const timers: { at: number; run: () => void }[] = [];
  const later = (run: () => void, ms: number) => void timers.push({ at: clock + ms, run });
  const shown: string[] = [];
  const closedAt: number[] = [];
  const exit = roomClose({
    warn: (text, key) => {
      shown.push(`${key}: ${text}`);
      if (drawMs === null) return new Promise<void>(() => undefined);
      return new Promise<void>((ok) => later(ok, drawMs));
    },
    closeWindow: () => closedAt.push(clock - 1000),
    now: () => clock,
    later,
  });
  const tick = async (ms: number) => {
    const until = clock + ms;
    // Steps may have queued promise work that sets timers; it has to run before the list is
    // searched.
    await settle();
    for (;;) {
      // The earliest due timer runs first, and the list is searched afresh after each, because a
      // callback may add one that is due in the same tick. With a 700 ms draw, the timer at 1700
      // sets the closing one for 2000, recorded as 1000.
      const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers.splice(timers.indexOf(next), 1);
      clock = next.at;
      next.run();
      await settle();
    }
    clock = until;
  };
  await steps(exit, tick);
  // Ten seconds outlast the show limit and the end delay, so a second close would be recorded too.
  await tick(10_000);
  return { shown, closedAt };
}

describe('the meeting window’s close', () => {
  it.each([
    ['the cloud ended the meeting', ExitReason.MeetingEnded, END_MEETING_TEXT],
    ['the cloud removed the member', ExitReason.Removed, REMOVED_TEXT],
  ])(
    'shows why when %s, and closes once the notice was on screen for its time',
    async (_, reason, text) => {
      // a busy page draws the notice 700 ms late: the window waits for it
      expect(await trial((exit) => exit.roomLeft(reason), 700)).toEqual({
        shown: [`meeting-exit: ${text}`],
        closedAt: [700 + END_DELAY_MS],
      });
    },
  );

  it('closes after a while when the notice never comes on screen', async () => {
    expect(await trial((exit) => exit.roomLeft(ExitReason.MeetingEnded), null)).toEqual({
      shown: [`meeting-exit: ${END_MEETING_TEXT}`],
      closedAt: [SHOW_LIMIT_MS],
    });
  });

  it.each([
    ['the page left', ExitReason.Left],
    ['the cloud put it out without a reason', ExitReason.PutOut],
  ])('closes at once, telling nothing, when %s', async (_, reason) => {
    expect(await trial((exit) => exit.roomLeft(reason))).toEqual({ shown: [], closedAt: [0] });
  });

  it('shows the end once and closes once when the end report and the cloud both tell of it', async () => {
    // The report comes first and leaves 300 ms later; meanwhile the cloud ends the membership.
    const seen = await trial(async (exit, tick) => {
      exit.show(END_MEETING_TEXT);
      await tick(100);
      // The notice came up at 0, so 100 of its 300 ms are used and the close is set 200 ms ahead.
      exit.roomLeft(ExitReason.MeetingEnded);
      await tick(200);
      exit.roomLeft(ExitReason.Left);
    });
    expect(seen).toEqual({
      shown: [`meeting-exit: ${END_MEETING_TEXT}`],
      closedAt: [END_DELAY_MS],
    });
  });

  it('keeps the notice of a removal the page heard of first while its own leave closes the room', async () => {
    const seen = await trial(async (exit, tick) => {
      exit.show(REMOVED_TEXT);
      // A plain leave brings no reason, yet it must wait for the notice already put up.
      exit.roomLeft(ExitReason.Left);
      await tick(50);
      exit.roomLeft(ExitReason.Removed);
    });
    expect(seen).toEqual({ shown: [`meeting-exit: ${REMOVED_TEXT}`], closedAt: [END_DELAY_MS] });
  });
});
