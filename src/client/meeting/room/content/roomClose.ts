// How the meeting window closes: a member is told why the meeting ended for it (the host ended
// it, or removed the member) before the window goes, whichever news comes first: the meeting
// group's end report, the host's removal report, or the cloud ending the room membership.
import { ExitReason } from '../../../../platform/rtc/page';

export const END_MEETING_TEXT = '主持人已结束会议';
export const REMOVED_TEXT = '你已被主持人移出会议';
/** How long the reason shows before the window closes. */
export const END_DELAY_MS = 300;
/** The longest the close waits for the reason to come on screen at all. */
export const SHOW_LIMIT_MS = 2000;

export interface RoomClosePorts {
  /** Puts the notice up; settles once it is on screen. */
  warn: (text: string, key: string) => Promise<void> | void;
  closeWindow: () => void;
  now?: () => number;
  later?: (run: () => void, ms: number) => void;
}

/** One exit per page: the first reason shown is the one kept, the window closes once. */
export function roomClose(ports: RoomClosePorts) {
  const now = ports.now ?? Date.now;
  const later = ports.later ?? ((run, ms) => void setTimeout(run, ms));
  let shown: Promise<void> | null = null;
  let shownAt: number | null = null;
  let closing = false;
  const show = (text: string) => {
    if (shown) return;
    // one notice, whichever of the ways in told of the end first
    shown = Promise.resolve(ports.warn(text, 'meeting-exit')).then(
      () => void (shownAt ??= now()),
      () => undefined,
    );
  };
  return {
    show,
    /**
     * The room was left: the window closes once the reason has been on screen for its time (a
     * busy page may take a while to draw it), or at once when there is none to give.
     */
    roomLeft(reason: number) {
      if (reason === ExitReason.MeetingEnded) show(END_MEETING_TEXT);
      else if (reason === ExitReason.Removed) show(REMOVED_TEXT);
      if (closing) return;
      closing = true;
      if (!shown) return ports.closeWindow();
      const limit = new Promise<void>((ok) => later(ok, SHOW_LIMIT_MS));
      void Promise.race([shown, limit]).then(() => {
        const wait = shownAt === null ? 0 : Math.max(0, shownAt + END_DELAY_MS - now());
        if (wait === 0) ports.closeWindow();
        else later(ports.closeWindow, wait);
      });
    },
  };
}
