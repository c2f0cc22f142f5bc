import { menuTop, nextUnreadTarget, offeredMenuItems, unreadIndexMap } from './unreadJump';

describe('jumping to the next unread conversation', () => {
  const list = Array.from({ length: 14 }, (_, i) => ({
    conv_id: `c${i}`,
    conv_unread_num: [3, 7, 12].includes(i) ? 1 : i === 5 ? 4 : 0,
    conv_recv_opt: i === 5 ? 2 : 0,
  }));
  it('cycles through the unread ones top to bottom, skipping muted ones', () => {
    const map = unreadIndexMap(list);
    let last: string | undefined;
    const seen: number[] = [];
    for (let k = 0; k < 4; k++) {
      const t = nextUnreadTarget(map, last)!;
      seen.push(t.index);
      last = t.id;
    }
    expect(seen).toEqual([3, 7, 12, 3]);
  });
  it.each([
    ['nothing unread', new Map(), undefined, undefined],
    ['one entry, whatever the last', new Map([['a', 4]]), 'a', 4],
    [
      'a last target that left starts at the top',
      new Map([
        ['a', 2],
        ['b', 9],
      ]),
      'gone',
      2,
    ],
  ])('%s', (_n, map, last, index) => {
    expect(nextUnreadTarget(map as Map<string, number>, last)?.index).toBe(index);
  });
});

describe('the conversation menu', () => {
  it.each([
    [{}, ['置顶聊天', '消息免打扰', '标记为已读', '移除会话', '清除消息']],
    [
      { conv_is_pinned: true, conv_recv_opt: 2 },
      ['取消置顶', '取消免打扰', '标记为已读', '移除会话', '清除消息'],
    ],
    [{ conv_recv_opt: 1 }, ['置顶聊天', '消息免打扰', '标记为已读', '移除会话', '清除消息']],
  ])('offers for %o', (conv, texts) => {
    expect(offeredMenuItems(conv).map((i) => i.text)).toEqual(texts);
  });
  it.each([
    [100, 640, 100],
    [600, 640, 470],
  ])('opens at %i in a window of %i at %i', (y, h, top) => expect(menuTop(y, h)).toBe(top));
});
