/*
 * Renders single rows over a harness store and checks what they show: badge or dot, and which
 * name. The api module stays real except for getCustomerUserInfo, whose calls and reply live in
 * one object shared by the mock and the cases. That object and the page-wide customer map are
 * renewed before each case, so a name fetched in one is unknown in the next.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'react-redux';
import { createImHarness, type ImHarness } from '../../core/im/testing';
import { ConversationItem } from './ConversationItem';

/**
 * Hoisted because the mock factory below is moved above the imports, where an ordinary constant
 * would not be initialised yet.
 */
const customer = vi.hoisted(() => ({ calls: [] as unknown[], reply: null as unknown }));
vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  getCustomerUserInfo: async (body: unknown) => {
    customer.calls.push(body);
    return customer.reply;
  },
}));

let h: ImHarness;
beforeEach(() => {
  h = createImHarness();
  h.login('alice');
  customer.calls = [];
  customer.reply = {
    status: 200,
    data: { code: 0, data: { nickName: '客服小王', avatar: 'k.png' } },
  };
  (globalThis as any).conCustomerMap = new Map();
});

const row = (conv: Record<string, unknown>, isCurrent = false) =>
  render(
    <Provider store={h.store}>
      <ConversationItem
        conv={{ conv_type: 1, ...conv } as never}
        isCurrent={isCurrent}
        groupNotice={{}}
      />
    </Provider>,
  );

describe('a conversation row', () => {
  // Columns: name, record fields, whether the row is open, the badge text (null for none), and the
  // dot. Being open hides the badge but not the dot.
  it.each([
    ['unread and notified', { conv_unread_num: 3 }, false, '3', false],
    ['unread but the open one', { conv_unread_num: 3 }, true, null, false],
    ['muted (2), even when open', { conv_unread_num: 3, conv_recv_opt: 2 }, true, null, true],
    ['not received (1)', { conv_unread_num: 1, conv_recv_opt: 1 }, false, null, true],
    ['150 unread', { conv_unread_num: 150 }, false, '···', false],
  ])('%s', (_n, extra, current, badge, dot) => {
    row({ conv_id: 'bob', ...extra }, current);
    expect(screen.queryByTestId('conversation-badge')?.textContent ?? null).toBe(badge);
    expect(!!screen.queryByTestId('conversation-dot')).toBe(dot);
  });

  it('names a conversation by its show name, then the profile, then its id', () => {
    row({ conv_id: 'bob', conv_profile: { user_profile_nick_name: '陈一鸣' } });
    row({ conv_id: 'carol' });
    expect(screen.getAllByTestId('conversation-name').map((n) => n.textContent)).toEqual([
      '陈一鸣',
      'carol',
    ]);
  });

  it('masks a customer-service name fetched once and kept for the page', async () => {
    h.store.dispatch({ type: 'SET_USER_INFO', payload: { role: 997 } });
    row({ conv_id: 'shop@Service_1', conv_type: 2 });
    await waitFor(() => expect(screen.getByTestId('conversation-name').textContent).toBe('客***'));
    // A second row for the same conversation must take its name from the map, so one call in total
    // is expected.
    row({ conv_id: 'shop@Service_1', conv_type: 2 });
    expect(customer.calls).toEqual([{ groupId: 'shop@Service_1' }]);
    expect((globalThis as any).conCustomerMap.get('shop@Service_1')).toMatchObject({
      nickName: '客服小王',
    });
  });

  it('keeps its own name when the customer-service lookup fails', async () => {
    customer.reply = null;
    row({ conv_id: 'shop@Service_2', conv_type: 2, conv_show_name: '店铺' });
    // Waits for the lookup to have been made before the name is read; the row's own "店铺" then
    // shows masked as "店*".
    await waitFor(() => expect(customer.calls).toHaveLength(1));
    expect(screen.getByTestId('conversation-name').textContent).toBe('店*');
  });
});
