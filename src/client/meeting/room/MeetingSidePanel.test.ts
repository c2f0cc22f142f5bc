import { nextTabs } from './MeetingSidePanel';

describe('tabs of the side panel', () => {
  it.each([
    [[], true, false, ['1']],
    [[], false, true, ['2']],
    [['1'], true, true, ['1', '2']],
    [['2'], true, true, ['2', '1']],
    // closing the chat keeps the members; the chat coming back goes last
    [['1', '2'], true, false, ['1']],
    [['2', '1'], false, true, ['2']],
    [['1', '2'], false, false, []],
  ] as const)('%j with members %s and chat %s gives %j', (prev, members, chat, out) => {
    expect(nextTabs([...prev], members, chat)).toEqual(out);
  });
});
