/*
 * Pins the text of a call's length on both sides of the minute and hour boundaries.
 */
import { formatCallTime } from './CallTimer';

describe('call time', () => {
  it.each([
    [0, '00 : 00'],
    [59, '00 : 59'],
    [65, '01 : 05'],
    [3599, '59 : 59'],
    [3600, '01 : 00 : 00'],
    [3661, '01 : 01 : 01'],
  ])('%i s read %s', (s, text) => expect(formatCallTime(s)).toBe(text));
});
