/*
 * Renders the search panel with faked services and checks which keywords reach the message search
 * and how a hit is drawn. The fake records each keyword and answers with one message built from
 * it, so the same stub drives the timing test and the markup test. The first test steps a fake
 * clock by hand; the second waits in real time for the rows to appear.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router-dom';
import { createPageStore } from '../../core/store/index';
import { MessageSearchPanel } from './MessageSearchModal';
import type { SearchServices } from './searchRun';

/**
 * The text holds the keyword inside a tag and again at the end, with a fixed a.b between, so
 * searching a.b gives three occurrences.
 */
const hitFor = (keyword: string) => ({
  msg_search_result_total_count: 1,
  msg_search_result_item_array: [
    {
      msg_search_result_item_conv_id: 'bob',
      msg_search_result_item_conv_type: 1,
      msg_search_result_item_total_message_count: 1,
      msg_search_result_item_message_array: [
        {
          message_msg_id: 'm1',
          message_elem_array: [{ text_elem_content: `<b>${keyword}</b> a.b ${keyword}` }],
          message_sender_profile: { user_profile_nick_name: '陈一鸣' },
        },
      ],
    },
  ],
});

/**
 * The returned object and the search closure share one array, so a test can read the keywords
 * while the panel is still mounted.
 */
function services(): SearchServices & { keywords: string[] } {
  const keywords: string[] = [];
  return {
    keywords,
    searchLocalMessages: async (p) => {
      keywords.push(p.keyWords);
      return hitFor(p.keyWords);
    },
    fillConversationProfiles: async (l) => l,
    searchGroups: async () => [],
    searchFriends: async () => [],
  };
}

const show = (s: SearchServices, keyword: string) =>
  render(
    <Provider store={createPageStore()}>
      <MemoryRouter>
        <MessageSearchPanel keyword={keyword} type={2} onClose={() => undefined} services={s} />
      </MemoryRouter>
    </Provider>,
  );

// Without this the second test would inherit the fake clock, and its findAll query waits on
// timers.
afterEach(() => vi.useRealTimers());

describe('the message search panel', () => {
  it('searches the given keyword, then only the text typed last, once typing pauses', async () => {
    vi.useFakeTimers();
    const s = services();
    show(s, 'a.b');
    await act(async () => {
      await vi.runOnlyPendingTimersAsync();
    });
    expect(s.keywords).toEqual(['a.b']);
    const field = screen.getByTestId('message-search-field');
    for (const text of ['设', '设计', '设计稿']) {
      fireEvent.change(field, { target: { value: text } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    // By now 300 ms have passed since the first change but only 100 ms since the last, so each
    // change must have restarted the wait.
    expect(s.keywords).toEqual(['a.b']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(s.keywords).toEqual(['a.b', '设计稿']);
  });

  it('marks the keyword literally and shows markup as text', async () => {
    const s = services();
    show(s, 'a.b');
    const messages = await screen.findAllByTestId('message-search-message');
    expect(messages[0]).toHaveTextContent('<b>a.b</b> a.b a.b');
    expect([...messages[0].querySelectorAll('mark')].map((m) => m.textContent)).toEqual([
      'a.b',
      'a.b',
      'a.b',
    ]);
    // A null here shows the tag was drawn as characters and made no element.
    expect(messages[0].querySelector('b')).toBeNull();
    expect(screen.getByText('消息(1)')).toBeInTheDocument();
  });
});
