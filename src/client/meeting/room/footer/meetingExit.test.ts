/*
 * Checks the order of the exit sequences and what they do when a step fails. The fake steps write
 * each call to a log and hold requests open, while `drive` settles them one by one. The log then
 * shows whether a request started before the previous one had finished.
 */
import { dismissMeeting, leaveMeeting, type ExitSteps, type StepResult } from './meetingExit';

const ctx = { userId: 'carol', groupId: '123 456 789_meeting-group', meetingId: 42 };

/** Steps that record their calls; a request settles only when the test lets it. */
function fakeSteps(fail: Record<string, StepResult | Error> = {}) {
  // Calls, settlements and warnings share one log, so their relative order can be compared.
  const log: string[] = [];
  // Settle functions of open requests, oldest first.
  const pending: (() => void)[] = [];
  const request =
    (name: string) =>
    (...args: unknown[]) => {
      log.push(`${name} ${JSON.stringify(args)}`);
      return new Promise<StepResult>((ok, bad) =>
        pending.push(() => {
          // A step named in `fail` either rejects with its Error or resolves with its refusal; any
          // other step resolves with code 0.
          const f = fail[name];
          log.push(`${name} done`);
          if (f instanceof Error) bad(f);
          else ok(f ?? { code: 0 });
        }),
      );
    };
  const steps: ExitSteps = {
    updateMeetingSpeakers: request('updateMeetingSpeakers'),
    clearHandsup: request('clearHandsup'),
    quitGroup: request('quitGroup'),
    dismiss: request('dismiss'),
    sendEndMeeting: request('sendEndMeeting'),
    deleteGroup: request('deleteGroup'),
    // Steps without a promise are logged at once and never enter the queue.
    clearShareUser: () => log.push('clearShareUser'),
    exitRoom: () => log.push('exitRoom'),
    reloadMeetingHome: () => log.push('reloadMeetingHome'),
    warn: (step, r) => log.push(`warn ${step} ${r instanceof Error ? r.message : r.message}`),
  };
  /** Settles requests one at a time until the sequence ends. */
  const drive = async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    void p.finally(() => (done = true));
    while (!done) {
      // Waiting for a timer lets the promise continuations run, so the sequence can issue its next
      // request before the queue is read again.
      await new Promise((r) => setTimeout(r, 0));
      // An empty queue is fine: nothing is settled and the loop waits another round.
      pending.shift()?.();
    }
    // Hands the sequence's own result to the test.
    return p;
  };
  return { steps, log, drive };
}

describe('leaving and ending a meeting', () => {
  it('a member leaves with each request after the one before, then leaves the room', async () => {
    const { steps, log, drive } = fakeSteps();
    await drive(leaveMeeting(ctx, steps));
    expect(log).toEqual([
      'updateMeetingSpeakers [{"userID":"carol","id":42,"speakers":["carol"],"type":0}]',
      'updateMeetingSpeakers done',
      'clearShareUser',
      'clearHandsup [{"userID":"carol","meetingId":42}]',
      'clearHandsup done',
      'quitGroup ["123 456 789_meeting-group"]',
      'quitGroup done',
      'exitRoom',
      'reloadMeetingHome',
    ]);
  });

  it('a failed request on the way out is logged and the member still leaves', async () => {
    const { steps, log, drive } = fakeSteps({ quitGroup: new Error('offline') });
    await drive(leaveMeeting(ctx, steps));
    // The warning takes the place of a stop: exitRoom and reloadMeetingHome still follow the
    // rejected quitGroup.
    expect(log.slice(-3)).toEqual(['warn quitGroup offline', 'exitRoom', 'reloadMeetingHome']);
  });

  it('the host ends the meeting at the backend before the group goes', async () => {
    const { steps, log, drive } = fakeSteps();
    expect(await drive(dismissMeeting(ctx, steps))).toBeNull();
    // Settlement entries are filtered out, leaving the bare order of calls. Here the home page is
    // reloaded before the room is left, the reverse of a member leaving.
    expect(log.filter((l) => !l.endsWith(' done'))).toEqual([
      'clearShareUser',
      'clearHandsup [{"userID":"carol","meetingId":42}]',
      'dismiss [{"userID":"carol","id":42,"deleteType":1}]',
      'sendEndMeeting ["123 456 789_meeting-group","carol"]',
      'deleteGroup ["123 456 789_meeting-group"]',
      'reloadMeetingHome',
      'exitRoom',
    ]);
    // Each request started only after the one before had settled.
    expect(log.indexOf('dismiss done')).toBeLessThan(log.findIndex((l) => l.startsWith('sendEnd')));
  });

  it('a refused end is reported, and nothing ends the meeting for the others', async () => {
    // A refusal is a resolved reply with a non-zero code, not a rejection, and must come back
    // unchanged.
    const refusal = { code: 10004, message: '只有主持人可以结束会议' };
    const { steps, log, drive } = fakeSteps({ dismiss: refusal });
    expect(await drive(dismissMeeting(ctx, steps))).toEqual(refusal);
    expect(log.some((l) => /sendEndMeeting|deleteGroup|exitRoom/.test(l))).toBe(false);
  });
});
