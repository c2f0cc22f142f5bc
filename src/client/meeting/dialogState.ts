// The meeting dialog's state: the last opening and the form fields, which survive hiding.
import { dateText, timeText } from './formRules';
import type { MeetingRecord } from './meetingRecords';

export type MeetingDialogType =
  | 'joinByNumber'
  | 'create'
  | 'reservation'
  | 'joinByCard'
  | 'meetingDetail'
  | 'setting'
  | 'handsupList';

/**
 * Every field is optional, and the type accepts any string besides the listed screens, so readers
 * must cope with absent or unlisted values.
 */
export interface MeetingDialogParams {
  userInfo?: Record<string, any> & { userId?: string };
  type?: MeetingDialogType | string;
  nickName?: string;
  xPoint?: number;
  yPonit?: number;
  meetingDetail?: MeetingRecord;
  width?: number;
  height?: number;
}

/**
 * Picker values are kept as text: duration is in hours, "2.5" for 2 hours 30, and size is "0" or
 * "1", which reservationBody turns into the number sent as type.
 */
export interface DialogForm {
  meetingName: string;
  passwordOn: boolean;
  reservationPassword: string;
  startPassword: string;
  meetingNumber: string;
  displayName: string;
  startDate: string;
  startTime: string;
  duration: string;
  size: string;
  largeAllowed: boolean;
}

/**
 * Date and time come from the same moment, so they agree even around midnight.
 */
export const resetTimes = (now: number) => ({
  startDate: dateText(now),
  startTime: timeText(now),
  duration: '0.5',
});

export const emptyForm = (now: number): DialogForm => ({
  meetingName: '',
  passwordOn: false,
  reservationPassword: '',
  startPassword: '',
  meetingNumber: '',
  displayName: '',
  ...resetTimes(now),
  size: '0',
  largeAllowed: false,
});

/** The user's name as the forms show it. */
export const userName = (u: MeetingDialogParams['userInfo']) =>
  String(u?.nickName || u?.userId || '');
