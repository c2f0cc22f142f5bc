import { ExitReason } from '../../../../platform/rtc/page';
import { END_DELAY_MS, END_MEETING_TEXT, REMOVED_TEXT, roomClose } from './roomClose';

/** Runs a page's way out on a clock of its own; what was shown and when the window closed. */
function trial(steps: (exit: ReturnType<typeof roomClose>, tick: (ms: number) => void) => void) {
  let clock = 1000;
  const timers: { at: number; run: () => void }[] = [];
  const shown: string[] = [];
  const closedAt: number[] = [];
  const exit = roomClose({
    warn: (text, key) => shown.push(`${key}: ${text}`),
    closeWindow: () => closedAt.push(clock - 1000),
    now: () => clock,
    later: (run, ms) => void timers.push({ at: clock + ms, run }),
  });
  const tick = (ms: number) => {
    const until = clock + ms;
    for (;;) {
      const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers.splice(timers.indexOf(next), 1);
      clock = next.at;
      next.run();
    }
    clock = until;
  };
  steps(exit, tick);
  tick(10_000);
  return { shown, closedAt };
}

describe('the meeting window’s close', () => {
  it.each([
    ['the cloud ended the meeting', ExitReason.MeetingEnded, [`meeting-exit: ${END_MEETING_TEXT}`]],
    ['the cloud removed the member', ExitReason.Removed, [`meeting-exit: ${REMOVED_TEXT}`]],
  ])(
    'shows why when %s, and closes the window after the notice had its time',
    (_, reason, shown) => {
      expect(trial((exit) => exit.roomLeft(reason))).toEqual({ shown, closedAt: [END_DELAY_MS] });
    },
  );

  it.each([
    ['the page left', ExitReason.Left],
    ['the cloud put it out without a reason', ExitReason.PutOut],
  ])('closes at once, telling nothing, when %s', (_, reason) => {
    expect(trial((exit) => exit.roomLeft(reason))).toEqual({ shown: [], closedAt: [0] });
  });

  it('shows the end once and closes once when the end report and the cloud both tell of it', () => {
    // The report comes first and leaves 300 ms later; meanwhile the cloud ends the membership.
    const seen = trial((exit, tick) => {
      exit.show(END_MEETING_TEXT);
      tick(100);
      exit.roomLeft(ExitReason.MeetingEnded);
      tick(200);
      exit.roomLeft(ExitReason.Left);
    });
    expect(seen).toEqual({
      shown: [`meeting-exit: ${END_MEETING_TEXT}`],
      closedAt: [END_DELAY_MS],
    });
  });

  it('keeps the notice of a removal the page heard of first while its own leave closes the room', () => {
    const seen = trial((exit, tick) => {
      exit.show(REMOVED_TEXT);
      exit.roomLeft(ExitReason.Left);
      tick(50);
      exit.roomLeft(ExitReason.Removed);
    });
    expect(seen).toEqual({ shown: [`meeting-exit: ${REMOVED_TEXT}`], closedAt: [END_DELAY_MS] });
  });
});
