/*
 * Exercises the barrage rules as plain functions, without a store or a rendered component.
 * Messages go in newest first and entries must come out oldest first, with hidden ones marked
 * rather than dropped. The paging tests pass their own fetch function as the third argument, so
 * they can see which message each request starts from.
 */
import { barrageEntries, barrageRefusal, fetchMissedMessages, withHiddenId } from './barrage';

type Rec = Record<string, any>;
/**
 * The extra fields replace top-level ones whole, so a test that passes message_elem_array loses
 * the default text element.
 */
const msg = (i: number, extra: Rec = {}): Rec => ({
  message_msg_id: `m${i}`,
  message_status: 2,
  message_sender_profile: { user_profile_nick_name: `nick${i}` },
  message_elem_array: [{ elem_type: 0, text_elem_content: `t${i}` }],
  ...extra,
});

describe('barrage', () => {
  it('offers the nine newest of twelve, oldest first, with names and picture texts', () => {
    // Index 0 holds m11 and index 11 holds m0; the nine newest are therefore m11 down to m3.
    const newestFirst = Array.from({ length: 12 }, (_, k) => msg(11 - k));
    newestFirst[0] = msg(11, {
      message_sender_group_member_info: { group_member_info_name_card: 'card11' },
      message_elem_array: [{ elem_type: 1 }, { elem_type: 3 }],
    });
    // Status 6 hides m10 just as the id list hides m4; both still take one of the nine places.
    newestFirst[1] = msg(10, { message_status: 6 });
    const out = barrageEntries(newestFirst, ['m4']);
    expect(out.map((e) => [e.id, e.nickName, e.content, e.shouldHide])).toEqual([
      ['m3', 'nick3', 't3', false],
      ['m4', 'nick4', 't4', true],
      ['m5', 'nick5', 't5', false],
      ['m6', 'nick6', 't6', false],
      ['m7', 'nick7', 't7', false],
      ['m8', 'nick8', 't8', false],
      ['m9', 'nick9', 't9', false],
      ['m10', 'nick10', 't10', true],
      ['m11', 'card11', '发送了一张图片', false],
    ]);
  });

  it('keeps the newest hundred hidden ids and the one just added', () => {
    let ids: string[] = [];
    // Trimming comes before adding, so the length settles at 101: the last step keeps m4 to m103
    // and appends m104.
    for (let i = 0; i < 105; i++) ids = withHiddenId(ids, `m${i}`);
    expect(ids).toHaveLength(101);
    expect(ids[0]).toBe('m4');
    expect(ids[100]).toBe('m104');
  });

  it.each([
    ['   ', true, '不能发送空白消息'],
    ['x'.repeat(1999), true, null],
    ['x'.repeat(2000), true, '发送文本过大'],
    ['hi', false, '当前网络不可用，请检查网络设置。'],
  ])('refuses %#', (text, online, want) => expect(barrageRefusal(text, online)).toBe(want));

  it('fetches every missed page after the newest listed message, not only the first hundred', async () => {
    const all = Array.from({ length: 250 }, (_, i) => ({ message_msg_id: `n${i}` }));
    const calls: [unknown, boolean, number][] = [];
    const fetch = async (_g: string, _t: number, from: any, forward = false, count = 0) => {
      calls.push([from?.message_msg_id ?? null, forward, count]);
      // The id 'last' is not in the array and starts at 0; otherwise the page begins just after
      // the given message. Pages of 100, 100 and 50 follow, and the short one ends the loop.
      const at = from?.message_msg_id === 'last' ? 0 : all.findIndex((m) => m === from) + 1;
      return all.slice(at, at + count) as never[];
    };
    const out = await fetchMissedMessages('g', { message_msg_id: 'last' }, fetch);
    expect(out.map((m) => m.message_msg_id)).toEqual(all.map((m) => m.message_msg_id));
    expect(calls).toEqual([
      ['last', true, 100],
      ['n99', true, 100],
      ['n199', true, 100],
    ]);
  });

  it('takes the newest hundred, oldest first, when nothing is listed', async () => {
    const fetch = async () => [{ message_msg_id: 'b' }, { message_msg_id: 'a' }] as never[];
    const out = await fetchMissedMessages('g', null, fetch);
    expect(out.map((m) => m.message_msg_id)).toEqual(['a', 'b']);
  });
});
