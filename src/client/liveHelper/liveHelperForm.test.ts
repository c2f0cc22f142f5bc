/*
 * Checks the live helper's pure rules with tables of input and expected result: how a typed room
 * number is regrouped, and which launch record each button produces.
 */
import { formatRoomNumber, liveLaunch } from './liveHelperForm';

describe('room number as typed', () => {
  // The fifth row has 13 digits, and the cut at 15 characters drops the last. In the sixth,
  // full-width digits are removed and only the ASCII 3 stays.
  it.each([
    ['12a3 4567', '123 456 7'],
    ['123', '123'],
    ['1234', '123 4'],
    [' 123 456 789 012 ', '123 456 789 012'],
    ['123 456 789 0123', '123 456 789 012'],
    ['１２3x', '3'],
    ['', ''],
  ])('%j shows %j', (typed, shown) => expect(formatRoomNumber(typed)).toBe(shown));
});

describe('the launch of the live helper', () => {
  const meeting = { id: 7, code: '123 456 789' };
  const start = {
    userInfo: { userId: 'alice', nickName: 'Alice' },
    xPoint: 1,
    yPonit: 2,
    type: 'create',
  };

  // The address keeps its outer blanks for a push and is dropped for co-hosting.
  it.each([
    [
      'push',
      true,
      { type: 'create', pushURL: ' rtmp://cdn.test/live/a ', landscape: ['landscape'] },
    ],
    ['push', false, { type: 'create', pushURL: ' rtmp://cdn.test/live/a ', landscape: [] }],
    ['cohost', true, { type: 'join', pushURL: '', landscape: ['landscape'] }],
  ] as const)('%s with landscape %s', (kind, landscape, expected) => {
    expect(liveLaunch(kind, meeting, start, ' rtmp://cdn.test/live/a ', landscape)).toEqual({
      meetingDetail: meeting,
      userInfo: { userId: 'alice', nickName: 'Alice' },
      setting: [''],
      beautyStyle: { style: '0', beauty: 0, white: 0, ruddiness: 0 },
      ...expected,
    });
  });
});
