import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { VirtuosoMockContext } from 'react-virtuoso';
import { createImHarness, settle, type ImHarness } from '../../core/im/testing';
import * as T from '../../core/store/actionTypes';
import { Home } from './Home';

vi.mock('./homeDevices', () => ({ homeRtc: null, homeDeviceChecker: {} }));

let h: ImHarness;
let path = '';
function Where() {
  path = useLocation().pathname;
  return null;
}
beforeEach(() => {
  h = createImHarness();
  h.login('alice');
  h.sdk.answer('ImConvGetTotalUnreadMessageCount', {
    code: 0,
    json_param: { conv_get_total_unread_message_count_result_unread_count: 7 },
  });
});

async function mount(route: string) {
  render(
    <Provider store={h.store}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
        <MemoryRouter initialEntries={[route]}>
          <Where />
          <Routes>
            <Route path="/home/*" element={<Home />} />
            <Route path="*" element={<div>login</div>} />
          </Routes>
        </MemoryRouter>
      </VirtuosoMockContext.Provider>
    </Provider>,
  );
  await act(() => settle());
}

const unread = (n: number) => ({
  conv_id: 'bob',
  conv_type: 1,
  conv_unread_num: n,
  conv_recv_opt: 0,
});

describe('the home shell', () => {
  it('takes its tab from the route and shows the workspace', async () => {
    await mount('/home/meeting');
    expect(h.store.getState().ui.function_tab).toBe('meeting');
    expect(screen.getByTestId('nav-meeting').className).toContain('active');
    expect(screen.getByText('圈子应用')).toBeInTheDocument();
  });

  it.each([
    [100, '···'],
    [99, '99'],
    [0, null],
  ])('shows %i unread as %s on the message item', async (n, text) => {
    await mount('/home/meeting');
    act(() => void h.store.dispatch({ type: T.REPLACE_CONV_LIST, payload: [unread(n)] }));
    expect(screen.queryByTestId('nav-unread')?.textContent ?? null).toBe(text);
  });

  it('hands the total unread to the tray once at mount', async () => {
    await mount('/home/meeting');
    expect(h.store.getState().conversation.unreadCount).toBe(7);
    expect(h.shell.sent).toContainEqual(['UNREADCOUNT', [7]]);
  });

  it('moves between screens and asks for the next unread on a double-click', async () => {
    await mount('/home/meeting');
    fireEvent.click(screen.getByTestId('nav-settings'));
    expect(path).toBe('/home/setting');
    expect(h.store.getState().ui.function_tab).toBe('settings');
    // a browser's double-click is two clicks and the double-click
    fireEvent.click(screen.getByTestId('nav-message'));
    fireEvent.doubleClick(screen.getByTestId('nav-message'));
    expect(path).toBe('/home/message');
    expect(h.pageEvents.map(([n]) => n)).toContain('unReadCountDoubleClick');
    // the workspace stays mounted while hidden
    expect(screen.getByTestId('workspace').closest('.home-screen')).toHaveStyle({
      display: 'none',
    });
  });

  it('goes back to the login without a user', async () => {
    h.store.dispatch({ type: T.USER_LOGOUT });
    await mount('/home/message');
    expect(path).toBe('/');
  });
});
