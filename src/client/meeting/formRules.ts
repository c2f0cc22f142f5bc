// The input rules of the meeting dialog's forms, the options of its pickers and the checks on a
// scheduled start. Pure: the screens call them.
import { formatDate } from '../utils/time';

const pad = (n: number) => String(n).padStart(2, '0');

export const MAX_NAME = 30;
export const MAX_DISPLAY_NAME = 15;
export const PASSWORD_LENGTH = 6;
export const YEAR_MS = 31_536_000_000;

/** A meeting name cut to its first 30 characters. */
export const cutMeetingName = (text: string) => Array.from(text).slice(0, MAX_NAME).join('');
export const cutDisplayName = (text: string) =>
  Array.from(text).slice(0, MAX_DISPLAY_NAME).join('');
/** Digits only, at most six. */
export const passwordInput = (text: string) => text.replace(/\D/g, '').slice(0, PASSWORD_LENGTH);
/** The one password rule of scheduling, starting and joining: six digits. */
export const isValidPassword = (text: string) => /^\d{6}$/.test(text);

/** Digits in groups of three joined by blanks, at most nine digits: "123 456 789". */
export function formatMeetingNumber(text: string): string {
  const d = text.replace(/\D/g, '').slice(0, 9);
  return d.replace(/(\d{3})(?=\d)/g, '$1 ');
}

export interface CascaderOption {
  label: string;
  value: string | number;
  disabled?: boolean;
  children?: CascaderOption[];
}

export const hourMinuteOptions: CascaderOption[] = Array.from({ length: 24 }, (_, h) => ({
  label: pad(h),
  value: pad(h),
  children: Array.from({ length: 60 }, (_, m) => ({ label: pad(m), value: pad(m) })),
}));

export const durationOptions: CascaderOption[] = Array.from({ length: 25 }, (_, h) => ({
  label: `${h}小时`,
  value: h,
  children: (h === 24 ? [0] : [0, 30]).map((m) => ({
    label: `${m}分钟`,
    value: m,
    ...(h === 0 && m === 0 ? { disabled: true } : {}),
  })),
}));

/** The duration value of a pick: "1.5" for 1 hour 30. */
export const durationValue = (hour: number, minute: number) => `${hour}.${minute ? 5 : 0}`;

/** The shown text of a duration value: "2小时30分钟", "3小时00分钟", "30分钟". */
export function durationText(value: string | number): string {
  const [h, m = '0'] = String(value).split('.');
  const hour = Number(h) || 0;
  const half = Number(m) !== 0;
  if (hour === 0) return '30分钟';
  return `${hour}小时${half ? '30分钟' : '00分钟'}`;
}

/** A duration value of a number of hours: 2.5 gives "2.5", 3 gives "3.0". */
export const durationOfHours = (hours: number) =>
  durationValue(Math.floor(hours), hours % 1 ? 30 : 0);

export const dateText = (ms: number) => formatDate(ms, 'yyyy-MM-dd');
export const timeText = (ms: number) => formatDate(ms, 'hh:mm');

/** Local time of a "yyyy-MM-dd" date at "hh:mm", seconds 00, in ms; NaN for a bad text. */
export function localTime(date: string, time: string): number {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  const tm = /^(\d{2}):(\d{2})$/.exec(time.trim());
  if (!dm || !tm) return NaN;
  return new Date(+dm[1], +dm[2] - 1, +dm[3], +tm[1], +tm[2], 0, 0).getTime();
}

/** The start-time pick on a date: an error text, or null when it may be taken. */
export function checkStartTime(date: string, hour: string, minute: string, now: number) {
  return localTime(date, `${hour}:${minute}`) < now ? '开始时间不能小于当前时间' : null;
}

/**
 * The calendar pick of a day (its local midnight in ms) at the current start time: an error
 * text, or null. A day more than 365 days ahead is refused, whatever the time of day.
 */
export function checkStartDate(dayMs: number, time: string, now: number): string | null {
  if (localTime(dateText(dayMs), time) < now) return '请选择大于当前时间的时间';
  if (dayMs - now > YEAR_MS) return '暂不支持预约一年以后的会议';
  return null;
}

export interface ReservationForm {
  meetingName: string;
  startDate: string;
  startTime: string;
  duration: string;
  passwordOn: boolean;
  password: string;
  size: string;
}

/**
 * The body of a schedule or change, or the error text that stops it. One password rule for every
 * form: six digits while the switch is on. The start is checked again at submission.
 */
export function reservationBody(
  form: ReservationForm,
  userId: string,
  now: number,
  edited?: { code?: unknown; id?: unknown },
): { body: Record<string, unknown> & { userID: string } } | { error: string } {
  if (!form.meetingName.trim()) return { error: '请填写会议名称' };
  if (!form.startDate.trim()) return { error: '请选择会议时间' };
  if (form.duration === '0' || !Number(form.duration)) return { error: '请选择会议时长' };
  if (form.passwordOn && !form.password) return { error: '请设置入会密码' };
  if (form.passwordOn && !isValidPassword(form.password))
    return { error: '请设置正确入会密码格式' };
  const beginTime = localTime(form.startDate, form.startTime);
  if (!(beginTime >= now - 60_000)) return { error: '开始时间不能小于当前时间' };
  if (beginTime - now > YEAR_MS) return { error: '暂不支持预约一年以后的会议' };
  const body: Record<string, unknown> & { userID: string } = {
    userID: userId,
    meetingName: form.meetingName,
    beginTime,
    duration: Number(form.duration),
    ...(form.passwordOn ? { password: form.password } : {}),
    type: Number(form.size) || 0,
  };
  if (edited) Object.assign(body, { code: edited.code, id: edited.id });
  return { body };
}

/** The start form's checks: an error text, or null. */
export function checkStartPassword(passwordOn: boolean, password: string): string | null {
  if (!passwordOn) return null;
  if (!password) return '请设置入会密码';
  return isValidPassword(password) ? null : '请设置正确入会密码格式';
}
