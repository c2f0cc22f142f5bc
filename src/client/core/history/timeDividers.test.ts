/*
 * Checks where time dividers fall in an oldest-first message list, and what a divider holds.
 */
import { insertTimeDividers } from './timeDividers';

const m = (t: number) => ({
  message_msg_id: `m${t}`,
  message_client_time: t,
  message_conv_id: 'c',
});
/**
 * Shows a divider as "|time" and a message as its bare time, so the expected lists read in order.
 */
const shape = (list: ReturnType<typeof insertTimeDividers>) =>
  list.map((e) => ('isTimeDivider' in e && e.isTimeDivider ? `|${e.time}` : e.message_client_time));

describe('insertTimeDividers', () => {
  // Distance is measured from the last divider, not the previous message: at 400 the gap to 0 is
  // 400, over 300, though the message before is only 200 away. The -1000 lets a message at time 0
  // open a group.
  it.each([
    ['an empty list', [], 0, []],
    [
      'groups within 300 s of the divider',
      [1000, 1200, 1400],
      0,
      ['|1000', 1000, 1200, '|1400', 1400],
    ],
    ['exactly 300 s joins the group', [1000, 1300], 0, ['|1000', 1000, 1300]],
    ['301 s opens a new group', [1000, 1301], 0, ['|1000', 1000, '|1301', 1301]],
    ['a governing time covers the first message', [1250], 1000, [1250]],
    [
      'a message every 200 s gets a divider every second message',
      [0, 200, 400, 600, 800],
      -1000,
      ['|0', 0, 200, '|400', 400, 600, '|800', 800],
    ],
  ])('%s', (_n, times, governing, expected) => {
    expect(shape(insertTimeDividers(times.map(m), governing))).toEqual(expected);
  });

  it('keeps its input and gives dividers the id, time and conversation of the next message', () => {
    const input = [m(1000)];
    const out = insertTimeDividers(input);
    expect(input).toHaveLength(1);
    // The divider's id is the time as a number, not the message's own 'm1000'.
    expect(out[0]).toEqual({
      isTimeDivider: true,
      time: 1000,
      message_msg_id: 1000,
      message_conv_id: 'c',
    });
  });
});
