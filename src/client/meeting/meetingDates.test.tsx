/*
 * Checks that the meeting windows' date helpers agree on one instant. Each row gives a UTC time
 * and the texts expected eight hours ahead, and every helper runs on it, so one that read UTC
 * fields would show a wrong day or hour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMeetingDetailTime } from './DetailScreen';
import { dateText, timeText } from './formRules';
import { dayHeader, rowTime } from './homeList';
import { dayAndTime } from './meetingRecords';

// Every meeting time reads in the local zone; a zone eight hours from UTC moves the day.
const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
// An unset TZ has to be deleted, because assigning undefined to process.env stores the text
// "undefined".
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

describe('meeting date texts', () => {
  // Month arguments count from 0: Date.UTC(2023, 2, 6, 16, 5) is 6 March 16:05 UTC, and eight
  // hours more give 7 March 00:05.
  it.each([
    [
      'just past local midnight, single-digit fields',
      Date.UTC(2023, 2, 6, 16, 5),
      ['2023-03-07', '00:05', '2023/03/07', '03月07日', '00:05 2023/03/07', '2023年03月07日'],
    ],
    [
      'the last local minute of a year',
      Date.UTC(2023, 11, 31, 15, 59),
      ['2023-12-31', '23:59', '2023/12/31', '12月31日', '23:59 2023/12/31', '2023年12月31日'],
    ],
    [
      'local new year while UTC is still in the old one',
      Date.UTC(2023, 11, 31, 16, 0),
      ['2024-01-01', '00:00', '2024/01/01', '01月01日', '00:00 2024/01/01', '2024年01月01日'],
    ],
    [
      'two-digit fields',
      Date.UTC(2024, 10, 20, 6, 30),
      ['2024-11-20', '14:30', '2024/11/20', '11月20日', '14:30 2024/11/20', '2024年11月20日'],
    ],
  ])('%s', (_t, ms, [date, time, day, header, row, all]) => {
    expect(dateText(ms)).toBe(date);
    expect(timeText(ms)).toBe(time);
    expect(dayAndTime(ms)).toEqual({ day, time });
    expect(dayHeader(ms)).toBe(header);
    expect(rowTime(ms)).toBe(row);
    expect(formatMeetingDetailTime(ms, 'date')).toBe(time);
    expect(formatMeetingDetailTime(ms, 'all')).toBe(all);
    expect(formatMeetingDetailTime(ms, 'other')).toBe('');
  });
});
