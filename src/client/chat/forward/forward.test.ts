/*
 * Tests the checks before a forward, the merged element and the sends, with the account and
 * message services replaced by fakes. A single send is recorded in `sends` and stays pending until
 * the test calls its done(), which makes the order of starts visible; a merged send answers at
 * once. Both shared collections are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const sends: { convId: string; text: string; done: () => void }[] = [];
/**
 * Answer codes, keyed by message text for single sends and by conversation id for merged ones;
 * without an entry the answer is 0, which counts as taken.
 */
const outcomes = new Map<string, number>();

// Vitest hoists vi.mock above the constants, so the factories may touch `sends` and `outcomes`
// only inside the functions they return, which run later.
vi.mock('../../api/accountApi', () => ({ getLoginUserId: async () => 'alice' }));
vi.mock('../../core/im/messageService', () => ({
  // each send stays open until the test ends it, so the order of starts can be seen
  sendMessageObject: (p: { convId: string; message: { message_elem_array: any[] } }) =>
    new Promise((resolve) => {
      const text = p.message.message_elem_array[0].text_elem_content;
      sends.push({
        convId: p.convId,
        text,
        done: () =>
          resolve({
            data: {
              code: outcomes.get(text) ?? 0,
              json_params: JSON.stringify({ message_msg_id: `${p.convId}-${text}` }),
            },
          }),
      });
    }),
  sendMessage: async (p: { convId: string }) => ({
    data: {
      code: outcomes.get(p.convId) ?? 0,
      json_params: JSON.stringify({ message_msg_id: `${p.convId}-merged` }),
    },
  }),
}));

const { ForwardType, checkForwardSelection, forwardCopies, mergedForwardElement, submitForward } =
  await import('./forward');

/**
 * The client time equals the sequence number unless given, so a test sets it only where the two
 * orders must differ.
 */
const msg = (text: string, seq: number, client = seq, from = 'alice') => ({
  message_msg_id: `m${seq}`,
  message_seq: seq,
  message_client_time: client,
  message_conv_type: 1,
  message_sender: from,
  message_sender_profile: { user_profile_nick_name: from },
  message_elem_array: [{ elem_type: 0, text_elem_content: text }],
});

beforeEach(() => {
  // Emptied in place, because the fake service keeps pushing into this same array.
  sends.length = 0;
  outcomes.clear();
});

describe('forward checks', () => {
  it.each([
    [0, '请选择要操作的消息'],
    [51, '聊天记录转发不能超过50条'],
  ])('refuses %i selected messages', (n, text) => {
    const list = Array.from({ length: n }, (_, i) => msg(String(i), i));
    expect(checkForwardSelection(list)).toEqual({ refused: text });
  });

  it('lets exactly 50 through, sorted oldest first with equal times in their order', () => {
    // Message 0 gets time 99 and the other 49 share time 5, so it moves to the end while they keep
    // their order, 1 to 49.
    const list = Array.from({ length: 50 }, (_, i) => msg(String(i), i, i === 0 ? 99 : 5));
    const r = checkForwardSelection(list);
    // A refusal has no `sorted`, so the expression becomes false and the comparison fails.
    expect('sorted' in r && r.sorted.map((m) => m.message_seq)).toEqual([
      ...Array.from({ length: 49 }, (_, i) => i + 1),
      0,
    ]);
  });

  it('merges three messages of both sides in sequence order with title and summary', () => {
    // Client times would give c, a, b; the sequence numbers give a, b, c, so the result shows
    // which field decides.
    const sorted = forwardCopies([msg('c', 3, 1, 'bob'), msg('a', 1, 2), msg('b', 2, 3, 'bob')]);
    const el = mergedForwardElement(sorted);
    expect(el.merge_elem_title).toBe('alice和bob的聊天记录');
    expect(el.merge_elem_abstract_array).toEqual(['alice: a', 'bob: b', 'bob: c']);
    expect(
      el.merge_elem_message_array.map((m: any) => m.message_elem_array[0].text_elem_content),
    ).toEqual(['a', 'b', 'c']);
    expect(el.merge_elem_message_array.every((m: any) => m.message_is_forward_message)).toBe(true);
  });
});

describe('submitForward', () => {
  it('sends one by one in order to each target, the next only after the previous answered', async () => {
    const dispatch = vi.fn();
    // Not awaited yet: the run cannot finish while its sends are held open.
    const run = submitForward(
      [
        { conv_id: 'carol', conv_type: 1 },
        { conv_id: 'g1', conv_type: 2 },
      ],
      [msg('two', 2), msg('one', 1), msg('three', 3)],
      ForwardType.divide,
      dispatch,
    );
    await vi.waitFor(() => expect(sends.length).toBe(2));
    expect(sends.map((s) => `${s.convId}:${s.text}`)).toEqual(['carol:one', 'g1:one']);
    // Three messages to two targets make six sends. The next one to a target appears only after
    // its previous one is ended, so each round waits until entry i exists.
    for (let i = 0; i < 6; i++) {
      await vi.waitFor(() => expect(sends.length).toBeGreaterThan(i));
      sends[i].done();
    }
    await expect(run).resolves.toEqual([
      { target: 'carol', sent: 3, failed: 0 },
      { target: 'g1', sent: 3, failed: 0 },
    ]);
    const carol = sends.filter((s) => s.convId === 'carol').map((s) => s.text);
    expect(carol).toEqual(['one', 'two', 'three']);
    // One dispatch for each record taken, as the fake answers carry a message id.
    expect(dispatch).toHaveBeenCalledTimes(6);
  });

  it('records a merged forward in the target list only when the service took it', async () => {
    // Any code other than 0 counts as failed and skips the dispatch, so only "good" reaches the
    // store.
    outcomes.set('bad', 20003);
    const dispatch = vi.fn();
    const out = await submitForward(
      [
        { conv_id: 'bad', conv_type: 1 },
        { conv_id: 'good', conv_type: 1 },
      ],
      [msg('a', 1)],
      ForwardType.combine,
      dispatch,
    );
    expect(out).toEqual([
      { target: 'bad', sent: 0, failed: 1 },
      { target: 'good', sent: 1, failed: 0 },
    ]);
    expect(dispatch.mock.calls.map((c) => c[0].payload.convId)).toEqual(['good']);
  });
});
