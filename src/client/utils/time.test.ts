/*
 * Pins the exact text of the date, chat, duration and meeting formatters. Dates are built from
 * local fields and the formatters read local fields, so the expected labels hold in any time zone.
 * Chat labels also depend on the current moment, which the tests pass in as a fixed date.
 */
import { formatChatTime, formatDate, formatDuration, formatMeetingTime } from './time';

describe('formatDate', () => {
  // Month index 0 is January, hence "1" for both "M" and the quarter "q".
  const d = new Date(2024, 0, 5, 9, 5, 7, 8);
  it.each([
    ['hh:mm', '09:05'],
    ['yyyy/M/d', '2024/1/5'],
    ['yyyy-MM-dd hh:mm', '2024-01-05 09:05'],
    ['yy', '24'],
    ['M', '1'],
    ['MM', '01'],
    ['q', '1'],
    ['s.S', '7.8'],
  ])('%s gives %s', (pattern, want) => {
    expect(formatDate(d, pattern)).toBe(want);
  });
});

describe('formatChatTime', () => {
  // Wednesday 10 January 2024, 15:00 local time
  const wed = new Date(2024, 0, 10, 15, 0, 0);
  const sunday = new Date(2024, 0, 14, 15, 0, 0);
  const newYear = new Date(2024, 0, 1, 10, 0, 0);
  const at = (y: number, mo: number, d: number, h = 12, mi = 0) =>
    new Date(y, mo, d, h, mi).getTime();
  // The weekday label needs an age of at most 24 hours times the weekday number of now. Monday
  // 18:00 seen from Wednesday 15:00 is 45 hours old, within 72. On a Sunday that number is 0, so
  // Thursday gets a date. The year is compared first, so 31 December is a date on 1 January, not
  // "yesterday".
  it.each([
    ['30 s ago', wed.getTime() - 30_000, false, wed, '刚刚'],
    ['in the future today', wed.getTime() + 5_000, true, wed, '刚刚'],
    ['2 hours ago without clock', at(2024, 0, 10, 13), false, wed, '13:00'],
    ['2 hours ago with clock', at(2024, 0, 10, 13), true, wed, '13:00'],
    ['yesterday', at(2024, 0, 9, 8, 30), true, wed, '昨天 08:30'],
    ['the preceding Monday', at(2024, 0, 8, 18), true, wed, '星期一 18:00'],
    ['the preceding Monday, no clock', at(2024, 0, 8, 18), false, wed, '星期一'],
    ['on a Sunday, three days before', at(2024, 0, 11, 18), false, sunday, '2024/1/11'],
    ['on 1 January, 31 December', at(2023, 11, 31, 18), false, newYear, '2023/12/31'],
    ['a decimal text', String(at(2024, 0, 10, 13)), false, wed, '13:00'],
  ])('%s', (_n, t, clock, now, want) => {
    expect(formatChatTime(t, clock, now)).toBe(want);
  });
});

describe('formatDuration', () => {
  // 3725 seconds make 62 whole minutes, thus 1 hour, 2 minutes and 5 seconds; the hour part
  // appears only from 3600 on.
  it.each([
    [0, '00 : 00'],
    [59, '00 : 59'],
    [65, '01 : 05'],
    [3600, '01 : 00 : 00'],
    [3725, '01 : 02 : 05'],
  ])('%i seconds read %s', (s, want) => expect(formatDuration(s)).toBe(want));
});

describe('formatMeetingTime', () => {
  const t = new Date(2024, 2, 5, 9, 7, 30).getTime();
  it.each([
    ['a number', t],
    ['a decimal text', String(t)],
  ])('%s', (_n, v) => expect(formatMeetingTime(v)).toBe('2024/03/05 09:07'));
  it('formatDate pads the same date by its mask', () => {
    expect(formatDate(new Date(t), 'yyyy-MM-dd hh:mm')).toBe('2024-03-05 09:07');
    expect(formatDate(new Date(t), 'yyyy/M/d')).toBe('2024/3/5');
  });
});
