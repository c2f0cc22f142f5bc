// The live helper's rules without the screen: the room number as typed, and the launch record
// that both of its buttons hand to the meeting window.
import { FIXED_BEAUTY_STYLE } from '../meeting/meetingConfig';
import type { MeetingLaunch } from '../meeting/openMeeting';
import type { MeetingRecord } from '../meeting/meetingRecords';

/** The room number field's longest text: 12 digits in four groups of three. */
export const ROOM_NUMBER_MAX = 15;

/** Digits only, a blank after each group of three that a further digit follows. */
export function formatRoomNumber(typed: string): string {
  const digits = typed.replace(/\s+/g, '').replace(/[^0-9]/g, '');
  return digits.replace(/(\d{3})(?=\d)/g, '$1 ').slice(0, ROOM_NUMBER_MAX);
}

export interface LiveHelperParams {
  userInfo?: Record<string, unknown> & { userId?: string; nickName?: string };
  xPoint?: number;
  yPonit?: number;
  type?: string;
}

/** The name the backend stores for a live push meeting: the user's name and "的直播". */
export const liveMeetingName = (user: LiveHelperParams['userInfo']): string =>
  `${String(user?.nickName || user?.userId || '')}的直播`;

/**
 * What a push or a co-host launch carries: neither microphone nor camera is named, so the room
 * opens with both off and no device check runs.
 */
export function liveLaunch(
  kind: 'push' | 'cohost',
  meeting: MeetingRecord,
  start: LiveHelperParams,
  pushURL: string,
  landscape: boolean,
): Omit<MeetingLaunch, 'groupParams'> {
  return {
    meetingDetail: meeting,
    userInfo: { ...(start.userInfo ?? {}) },
    setting: [''],
    beautyStyle: { ...FIXED_BEAUTY_STYLE },
    type: kind === 'push' ? 'create' : 'join',
    pushURL: kind === 'push' ? pushURL : '',
    landscape: landscape ? ['landscape'] : [],
  };
}
