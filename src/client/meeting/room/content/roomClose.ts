// How the meeting window closes: a member is told why the meeting ended for it (the host ended
// it, or removed the member) before the window goes, whichever news comes first: the meeting
// group's end report, the host's removal report, or the cloud ending the room membership.
import { ExitReason } from '../../../../platform/rtc/page';

export const END_MEETING_TEXT = '主持人已结束会议';
export const REMOVED_TEXT = '你已被主持人移出会议';
/** How long the reason shows before the window closes. */
export const END_DELAY_MS = 300;

export interface RoomClosePorts {
  warn: (text: string, key: string) => void;
  closeWindow: () => void;
  now?: () => number;
  later?: (run: () => void, ms: number) => void;
}

/** One exit per page: the first reason shown is the one kept, the window closes once. */
export function roomClose(ports: RoomClosePorts) {
  const now = ports.now ?? Date.now;
  const later = ports.later ?? ((run, ms) => void setTimeout(run, ms));
  let shownAt: number | null = null;
  let closing = false;
  const show = (text: string) => {
    if (shownAt !== null) return;
    shownAt = now();
    // one notice, whichever of the ways in told of the end first
    ports.warn(text, 'meeting-exit');
  };
  return {
    show,
    /** The room was left: the window closes once the reason has shown long enough. */
    roomLeft(reason: number) {
      if (reason === ExitReason.MeetingEnded) show(END_MEETING_TEXT);
      else if (reason === ExitReason.Removed) show(REMOVED_TEXT);
      if (closing) return;
      closing = true;
      const wait = shownAt === null ? 0 : Math.max(0, shownAt + END_DELAY_MS - now());
      if (wait === 0) ports.closeWindow();
      else later(ports.closeWindow, wait);
    },
  };
}
