// What the page store keeps of conversations that are not open: their newest page, however many
// messages came into them; the open conversation keeps everything the user paged through.
import * as T from './actionTypes';
import { KEPT_UNOPENED } from './historyMessage';
import { createPageStore } from './index';
import type { HistoryEntry, MessageRecord } from './types';
import { isTimeDivider } from './types';

const msg = (conv: string, n: number): MessageRecord => ({
  message_msg_id: `${conv}-${n}`,
  message_conv_id: conv,
  message_client_time: 1_000_000 + n * 10,
  message_elem_array: [{ elem_type: 0, text_elem_content: `第 ${n} 条` }],
});
/** Messages `from`..`to` of `conv`, oldest first. */
const range = (conv: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => msg(conv, from + i));
const messageIds = (list: HistoryEntry[] = []) =>
  list.filter((e) => !isTimeDivider(e)).map((e) => e.message_msg_id);
/** Every message of a stored list, newest first, with a divider as its oldest entry. */
const newestFirst = (conv: string, from: number, to: number) =>
  range(conv, from, to)
    .reverse()
    .map((m) => m.message_msg_id);

function storeWithOpen(open: string) {
  const store = createPageStore();
  const select = (id: string | null) =>
    store.dispatch({
      type: T.UPDATE_CURRENT_SELECTED_CONVERSATION,
      payload: id ? { conv_id: id, conv_type: 1 } : null,
    });
  select(open);
  const lists = () => store.getState().historyMessage.historyMessageList;
  return { store, select, lists };
}

describe('history kept for conversations that are not open', () => {
  it('keeps the newest page of 5,000 messages into a conversation never opened, and all of the open one', () => {
    const { store, lists } = storeWithOpen('open');
    for (let n = 0; n < 5000; n += 50) {
      for (const conv of ['quiet', 'open'])
        store.dispatch({
          type: T.RECI_MESSAGE,
          payload: { convId: conv, messages: range(conv, n, n + 49) },
        });
    }
    expect(messageIds(lists().quiet)).toEqual(newestFirst('quiet', 5000 - KEPT_UNOPENED, 4999));
    expect(isTimeDivider(lists().quiet.at(-1)!)).toBe(true);
    expect(messageIds(lists().open)).toHaveLength(5000);
  });

  it('cuts the pages the user scrolled through to the newest one once another conversation opens', () => {
    const { store, select, lists } = storeWithOpen('a');
    store.dispatch({
      type: T.ADD_MESSAGE,
      payload: { convId: 'a', messages: range('a', 150, 199).reverse() },
    });
    for (const from of [100, 50, 0])
      store.dispatch({
        type: T.ADD_MORE_MESSAGE,
        payload: { convId: 'a', messages: range('a', from, from + 49).reverse(), satuts: false },
      });
    expect(messageIds(lists().a)).toHaveLength(200);
    select('b');
    expect(messageIds(lists().a)).toEqual(newestFirst('a', 150, 199));
  });

  it('restores a saved history with each list cut to its newest page', () => {
    const { store, lists } = storeWithOpen('');
    store.dispatch({
      type: T.INIT_MESSAGES,
      payload: {
        historyMessage: { a: range('a', 0, 299).reverse(), b: range('b', 0, 9).reverse() },
      },
    });
    expect(messageIds(lists().a)).toEqual(newestFirst('a', 250, 299));
    expect(messageIds(lists().b)).toEqual(newestFirst('b', 0, 9));
  });

  it('keeps the messages held beside a located page as the newest page once the chat is left', () => {
    const { store, select, lists } = storeWithOpen('a');
    store.dispatch({ type: T.BEGIN_MESSAGE_LOAD, payload: { convId: 'a' } });
    store.dispatch({
      type: T.ADD_MESSAGE,
      payload: { convId: 'a', messages: range('a', 100, 150).reverse(), reachesEnd: false },
    });
    store.dispatch({
      type: T.RECI_MESSAGE,
      payload: { convId: 'a', messages: range('a', 900, 901) },
    });
    select('b');
    expect(messageIds(lists().a)).toEqual(['a-901', 'a-900']);
    expect(store.getState().historyMessage.heldNewer).toEqual({});
  });
});
