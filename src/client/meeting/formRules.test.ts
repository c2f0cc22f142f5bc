/*
 * Checks the form rules as pure functions against one fixed moment, so no result depends on the
 * real clock. Tables of inputs cover the text rules, the durations and the calendar picks. The
 * schedule body is tested last, by breaking a valid form one patch at a time and then by building
 * it whole.
 */
import { describe, expect, it } from 'vitest';
import {
  checkStartDate,
  checkStartTime,
  cutDisplayName,
  cutMeetingName,
  durationOfHours,
  durationOptions,
  durationText,
  durationValue,
  formatMeetingNumber,
  passwordInput,
  reservationBody,
} from './formRules';

/**
 * Months count from 0, so this is 26 December, local time. The 20 seconds matter: 14:30:00 is
 * already past, yet within the minute that submission allows.
 */
const NOW = new Date(2026, 11, 26, 14, 30, 20).getTime();
const DAY = 86400_000;
const midnight = (ms: number) => new Date(new Date(ms).setHours(0, 0, 0, 0)).getTime();

describe('input rules of the meeting forms', () => {
  it.each([
    ['number', formatMeetingNumber, '12a3 4567', '123 456 7'],
    ['number', formatMeetingNumber, '123456789', '123 456 789'],
    ['number', formatMeetingNumber, '1234567890', '123 456 789'],
    ['number', formatMeetingNumber, '123', '123'],
    ['password', passwordInput, '12ab345678', '123456'],
    ['password', passwordInput, 'abc', ''],
    ['name', cutMeetingName, 'x'.repeat(40), 'x'.repeat(30)],
    ['name', cutMeetingName, '会'.repeat(31), '会'.repeat(30)],
    ['display name', cutDisplayName, 'y'.repeat(20), 'y'.repeat(15)],
  ])('%s: %s', (_k, rule, input, out) => {
    // The cast is needed because the table mixes labels, functions and texts in its rows.
    expect((rule as (s: string) => string)(input as string)).toBe(out);
  });

  it.each([
    [2, 30, '2.5', '2小时30分钟'],
    [0, 30, '0.5', '30分钟'],
    [3, 0, '3.0', '3小时00分钟'],
    [24, 0, '24.0', '24小时00分钟'],
  ])('duration %i h %i min is %s shown as %s', (h, m, value, text) => {
    expect(durationValue(h, m)).toBe(value);
    // The text is made from the stored value, not from the pick, so both directions of the format
    // are covered: 3 and 0 give "3.0", which reads as "3小时00分钟".
    expect(durationText(value)).toBe(text);
  });

  it('offers 30 minutes only at hour 0 and 0 minutes only at hour 24', () => {
    expect(durationOptions[0].children!.filter((c) => !c.disabled).map((c) => c.value)).toEqual([
      30,
    ]);
    expect(durationOptions[24].children!.map((c) => c.value)).toEqual([0]);
    expect(durationOfHours(2.5)).toBe('2.5');
    expect(durationOfHours(3)).toBe('3.0');
  });

  it.each([
    ['a minute ago today', midnight(NOW), '14:29', '请选择大于当前时间的时间'],
    ['later today', midnight(NOW), '15:00', null],
    ['364 days ahead', midnight(NOW + 364 * DAY), '14:29', null],
    ['366 days ahead', midnight(NOW + 366 * DAY), '14:29', '暂不支持预约一年以后的会议'],
  ])('the calendar pick %s', (_k, day, time, error) => {
    // Midnight 366 days ahead is 365 days 9:29:40 after NOW, just over the limit. At 364 days the
    // time 14:29 is no problem, because the day itself lies ahead.
    expect(checkStartDate(day, time, NOW)).toBe(error);
  });

  it('refuses a start time one minute past today and accepts it tomorrow', () => {
    // 14:29:00 is 80 seconds before NOW; the same time a day later is in the future.
    expect(checkStartTime('2026-12-26', '14', '29', NOW)).toBe('开始时间不能小于当前时间');
    expect(checkStartTime('2026-12-27', '14', '29', NOW)).toBeNull();
  });

  const form = {
    meetingName: '周会',
    startDate: '2026-12-27',
    startTime: '09:05',
    duration: '24.0',
    passwordOn: true,
    password: '123456',
    size: '1',
  };
  it.each([
    [{ meetingName: '  ' }, '请填写会议名称'],
    [{ startDate: '' }, '请选择会议时间'],
    [{ duration: '0' }, '请选择会议时长'],
    [{ password: '' }, '请设置入会密码'],
    [{ password: '12345' }, '请设置正确入会密码格式'],
    [{ startDate: '2026-12-26', startTime: '14:00' }, '开始时间不能小于当前时间'],
    [{ startDate: '2028-01-01' }, '暂不支持预约一年以后的会议'],
  ])('refuses a schedule with %o', (patch, error) => {
    // Exact equality also shows that a refusal carries no body. The 14:00 start is over 30 minutes
    // past, well outside the minute of grace.
    expect(reservationBody({ ...form, ...patch }, 'alice', NOW)).toEqual({ error });
  });

  it('builds the schedule body: 24.0 as 24, the size kept, no password key when off', () => {
    // The edited argument adds code and id to the body as they are, the blanks in the code
    // included.
    const made = reservationBody(form, 'alice', NOW, { code: '123 456 789', id: 7 });
    expect(made).toEqual({
      body: {
        userID: 'alice',
        meetingName: '周会',
        beginTime: new Date(2026, 11, 27, 9, 5).getTime(),
        duration: 24,
        password: '123456',
        type: 1,
        code: '123 456 789',
        id: 7,
      },
    });
    // An empty password is no error here, since the password checks run only while the switch is
    // on.
    const off = reservationBody({ ...form, passwordOn: false, password: '' }, 'alice', NOW);
    expect('body' in off && 'password' in off.body).toBe(false);
    // the current minute is still accepted at submission
    expect(
      'body' in reservationBody({ ...form, startDate: '2026-12-26', startTime: '14:30' }, 'a', NOW),
    ).toBe(true);
  });
});
