// The ways out of a meeting: a member leaving, and the host ending it for everyone. Each request
// waits for the one before, so the meeting is ended at the backend before its group goes, and a
// failed end is reported instead of leaving the others in a meeting that still runs.

export interface StepResult {
  code: number;
  message?: string;
}

export interface ExitSteps {
  updateMeetingSpeakers(body: Record<string, unknown>): Promise<StepResult>;
  clearHandsup(body: { userID: string; meetingId: unknown }): Promise<StepResult>;
  quitGroup(groupId: string): Promise<StepResult>;
  dismiss(body: { userID: string; id: unknown; deleteType: 1 }): Promise<StepResult>;
  sendEndMeeting(groupId: string, userId: string): Promise<StepResult>;
  deleteGroup(groupId: string): Promise<StepResult>;
  clearShareUser(): void;
  exitRoom(): void;
  reloadMeetingHome(): void;
  /** A step that failed: logged; the way out goes on. */
  warn(step: string, result: StepResult | Error): void;
}

export interface ExitContext {
  userId: string;
  groupId: string;
  meetingId: unknown;
}

async function run(steps: ExitSteps, name: string, p: Promise<StepResult>) {
  try {
    const r = await p;
    if (r.code !== 0) steps.warn(name, r);
    return r;
  } catch (err) {
    steps.warn(name, err as Error);
    return { code: -1, message: (err as Error)?.message ?? String(err) };
  }
}

/** The own screen share ends and the own raised hand is taken back. */
async function withdrawShareAndHandsup(c: ExitContext, steps: ExitSteps) {
  steps.clearShareUser();
  await run(
    steps,
    'clearHandsup',
    steps.clearHandsup({ userID: c.userId, meetingId: c.meetingId }),
  );
}

/** A member leaves: off the speakers, hands-up withdrawn, out of the group, out of the room. */
export async function leaveMeeting(c: ExitContext, steps: ExitSteps): Promise<void> {
  await run(
    steps,
    'updateMeetingSpeakers',
    steps.updateMeetingSpeakers({
      userID: c.userId,
      id: c.meetingId,
      speakers: [c.userId],
      type: 0,
    }),
  );
  await withdrawShareAndHandsup(c, steps);
  await run(steps, 'quitGroup', steps.quitGroup(c.groupId));
  steps.exitRoom();
  steps.reloadMeetingHome();
}

/**
 * The host ends the meeting for everyone. Resolves with the backend's refusal when the meeting
 * could not be ended (the host stays in it), or null once the room was left.
 */
export async function dismissMeeting(c: ExitContext, steps: ExitSteps): Promise<StepResult | null> {
  await withdrawShareAndHandsup(c, steps);
  const ended = await run(
    steps,
    'dismiss',
    steps.dismiss({ userID: c.userId, id: c.meetingId, deleteType: 1 }),
  );
  if (ended.code !== 0) return ended;
  await run(steps, 'sendEndMeeting', steps.sendEndMeeting(c.groupId, c.userId));
  await run(steps, 'deleteGroup', steps.deleteGroup(c.groupId));
  steps.reloadMeetingHome();
  steps.exitRoom();
  return null;
}
