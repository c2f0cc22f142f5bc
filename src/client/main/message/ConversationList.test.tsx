import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'react-redux';
import { VirtuosoMockContext } from 'react-virtuoso';
import { createImHarness, type ImHarness } from '../../core/im/testing';
import { ConversationList } from './ConversationList';
import { previewLine } from './preview';
import { nextUnreadTarget } from './unreadJump';

// The jump's choice of target is watched; it still runs as written.
vi.mock('./unreadJump', async (original) => {
  const m = await original<typeof import('./unreadJump')>();
  return { ...m, nextUnreadTarget: vi.fn(m.nextUnreadTarget) };
});

// each drawing of a row makes its line once: the calls count the rows drawn
vi.mock('./preview', async (original) => {
  const m = await original<typeof import('./preview')>();
  return { ...m, previewLine: vi.fn(m.previewLine) };
});

const conv = (id: string, time: number, extra: Record<string, unknown> = {}) => ({
  conv_id: id,
  conv_type: id.startsWith('group') ? 2 : 1,
  conv_unread_num: 0,
  conv_recv_opt: 0,
  conv_last_msg: {
    message_server_time: time,
    message_is_from_self: true,
    message_conv_type: 1,
    message_elem_array: [{ elem_type: 0, text_elem_content: `msg ${id}` }],
  },
  ...extra,
});

let h: ImHarness;
beforeEach(() => {
  h = createImHarness();
  h.store.dispatch({ type: 'SET_USER_INFO', payload: { userId: 'alice' } });
});

const mount = () =>
  render(
    <Provider store={h.store}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
        <ConversationList />
      </VirtuosoMockContext.Provider>
    </Provider>,
  );

const rowIds = () =>
  screen.queryAllByTestId('conversation-row').map((r) => r.getAttribute('data-conv-id'));

describe('the conversation list', () => {
  it('makes the first load: rows in the store order, the gate open, the first listed selected', async () => {
    h.sdk.answer('ImConvGetConvList', {
      code: 0,
      json_param: [
        conv('bob', 100, { conv_unread_num: 2 }),
        conv('meeting-group-1', 900),
        conv('carol', 300, { conv_is_pinned: true }),
        conv('dave', 200, { conv_unread_num: 150, conv_recv_opt: 2 }),
      ],
    });
    mount();
    await waitFor(() => expect(rowIds()).toEqual(['carol', 'dave', 'bob']));
    // the rows come first: the first conversation opens once the frame with them is drawn
    expect(h.store.getState().conversation.isLoading).toBe(true);
    expect(h.store.getState().conversation.currentSelectedConversation).toBeNull();
    await waitFor(() => expect(h.store.getState().conversation.isLoading).toBe(false));
    const state = h.store.getState();
    expect(state.login.loginSynchronous).toBe(true);
    expect(state.conversation.isLoading).toBe(false);
    expect(state.conversation.currentSelectedConversation?.conv_id).toBe('bob');
    // the selected row hides its badge; the muted one shows a dot and its count in the line
    expect(screen.queryAllByTestId('conversation-badge')).toHaveLength(0);
    expect(screen.getAllByTestId('conversation-dot')).toHaveLength(1);
    expect(screen.getAllByTestId('conversation-preview')[1].textContent).toBe('[···条] msg dave');
  });

  it('opens no conversation in a store that a logout reset while the first rows were drawn', async () => {
    const frames: FrameRequestCallback[] = [];
    const frame = vi
      .spyOn(window, 'requestAnimationFrame')
      .mockImplementation((f) => frames.push(f));
    try {
      h.sdk.answer('ImConvGetConvList', { code: 0, json_param: [conv('bob', 100)] });
      mount();
      await waitFor(() => expect(rowIds()).toEqual(['bob']));
      act(() => void h.store.dispatch({ type: 'USER_LOGOUT' }));
      await act(async () => {
        for (const f of frames.splice(0)) f(0);
        await new Promise((r) => setTimeout(r, 20));
      });
    } finally {
      frame.mockRestore();
    }
    expect(h.store.getState().conversation.currentSelectedConversation).toBeNull();
    expect(h.store.getState().conversation.isLoading).toBe(true);
    expect(h.store.getState().login.loginSynchronous).toBe(false);
  });

  it('has the first rows in the page before it waits for their frame to open the first conversation', async () => {
    // what the page holds as each frame is asked for: the wait must not count a frame before them
    const asked: { rows: (string | null)[]; open?: string }[] = [];
    const frames: FrameRequestCallback[] = [];
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => {
      const open = h.store.getState().conversation.currentSelectedConversation?.conv_id;
      asked.push({ rows: rowIds(), open });
      return frames.push(f);
    });
    try {
      h.sdk.answer('ImConvGetConvList', {
        code: 0,
        json_param: [conv('bob', 100), conv('carol', 50)],
      });
      mount();
      await waitFor(() => expect(asked.length).toBeGreaterThan(0));
      expect(asked[0]).toEqual({ rows: ['bob', 'carol'], open: undefined });
      await act(async () => {
        for (const f of frames.splice(0)) f(0);
        await new Promise((r) => setTimeout(r, 20));
      });
      expect(h.store.getState().conversation.currentSelectedConversation?.conv_id).toBe('bob');
    } finally {
      frame.mockRestore();
    }
  });

  it('opens the first conversation even when the frame with the rows does not come', async () => {
    // a page hidden just after the rows were stored draws no frame until it is shown again
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    try {
      h.sdk.answer('ImConvGetConvList', { code: 0, json_param: [conv('bob', 100)] });
      mount();
      await waitFor(() =>
        expect(h.store.getState().conversation.currentSelectedConversation?.conv_id).toBe('bob'),
      );
      expect(h.store.getState().conversation.isLoading).toBe(false);
    } finally {
      frame.mockRestore();
    }
  });

  it('ends the placeholder and opens the gate when the first load fails', async () => {
    h.sdk.answer('ImConvGetConvList', { code: 6017, desc: 'not logged in' });
    mount();
    await screen.findByText('暂无会话');
    expect(screen.queryByTestId('conversation-skeleton')).toBeNull();
    expect(h.store.getState().login.loginSynchronous).toBe(true);
    expect(h.store.getState().conversation.currentSelectedConversation).toBeNull();
  });

  it('reads a clicked conversation at once and reports it read', async () => {
    h.sdk.answer('ImConvGetConvList', {
      code: 0,
      json_param: [conv('bob', 100), conv('carol', 300, { conv_unread_num: 4 })],
    });
    mount();
    await waitFor(() => expect(rowIds()).toEqual(['carol', 'bob']));
    expect(screen.getByTestId('conversation-badge').textContent).toBe('4');
    await act(async () => {
      fireEvent.click(screen.getAllByTestId('conversation-row')[0]);
    });
    expect(h.store.getState().conversation.currentSelectedConversation?.conv_id).toBe('carol');
    expect(screen.queryByTestId('conversation-badge')).toBeNull();
    expect(h.sdk.callsOf('ImMsgReportReaded')).toEqual([{ conv_id: 'carol', conv_type: 1 }]);
  });

  it('mounted by another screen after the first load, it loads nothing and still takes both page events', async () => {
    const group = conv('group-1', 500, {
      conv_type: 2,
      conv_profile: { group_detail_info_notification: '本周议题' },
    });
    const unread = conv('zed', 1, { conv_unread_num: 3 });
    h.login();
    h.store.dispatch({
      type: 'UPDATE_CONVERSATIONLIST',
      payload: [conv('bob', 600), group, unread],
    });
    h.store.dispatch({ type: 'UPDATE_CURRENT_SELECTED_CONVERSATION', payload: conv('bob', 600) });
    h.store.dispatch({ type: 'REPLACE_ROUTER', payload: true });
    mount();
    await waitFor(() => expect(rowIds()).toEqual(['bob', 'group-1', 'zed']));
    expect(h.store.getState().ui.replace_router).toBe(false);
    expect(h.sdk.callsOf('ImConvGetConvList')).toEqual([]);
    const groupLine = () => screen.getAllByTestId('conversation-preview')[1].textContent;
    expect(groupLine()).toContain('[群公告]');

    // the chat header saw the announcement
    h.shell.data['group-notice'] = { 'group-1': '本周议题' };
    act(() => void window.dispatchEvent(new Event('refreshConversationList')));
    await waitFor(() => expect(groupLine()).not.toContain('[群公告]'));

    // a double-click on "消息" jumps to the one unread conversation, the third row
    const jump = vi.mocked(nextUnreadTarget);
    jump.mockClear();
    act(() => void window.dispatchEvent(new Event('unReadCountDoubleClick')));
    expect(jump).toHaveBeenCalledTimes(1);
    expect(jump.mock.results[0].value).toEqual({ id: 'zed', index: 2 });
  });

  it('jumps to the unread rows that notify in turn, in the places of the newest list, drawn or not', async () => {
    h.login();
    // ten rows are drawn: kim's is below them
    const quiet = Array.from({ length: 10 }, (_, i) => conv(`q${i}`, 590 - i));
    h.store.dispatch({
      type: 'UPDATE_CONVERSATIONLIST',
      payload: [
        conv('bob', 600),
        conv('carol', 595, { conv_unread_num: 1 }),
        conv('dave', 592, { conv_unread_num: 2, conv_recv_opt: 2 }),
        ...quiet,
        conv('kim', 100, { conv_unread_num: 4 }),
      ],
    });
    h.store.dispatch({ type: 'UPDATE_CURRENT_SELECTED_CONVERSATION', payload: conv('bob', 600) });
    h.store.dispatch({ type: 'REPLACE_ROUTER', payload: true });
    mount();
    await waitFor(() => expect(rowIds().slice(0, 3)).toEqual(['bob', 'carol', 'dave']));
    expect(rowIds()).not.toContain('kim');
    const jump = vi.mocked(nextUnreadTarget);
    const targets: unknown[] = [];
    const doubleClick = () => {
      jump.mockClear();
      act(() => void window.dispatchEvent(new Event('unReadCountDoubleClick')));
      targets.push(jump.mock.results[0]?.value);
    };
    doubleClick();
    doubleClick();
    doubleClick();
    // a new list: the rows where they are now
    act(() => {
      h.store.dispatch({ type: 'UPDATE_CONVERSATIONLIST', payload: [conv('fay', 700)] });
    });
    doubleClick();
    doubleClick();
    expect(targets).toEqual([
      { id: 'carol', index: 1 },
      { id: 'kim', index: 13 },
      { id: 'carol', index: 1 },
      { id: 'kim', index: 14 },
      { id: 'carol', index: 2 },
    ]);
  });

  it('draws no row for system conversations and meeting groups, and jumps only among the rows drawn', async () => {
    h.login();
    h.store.dispatch({
      type: 'UPDATE_CONVERSATIONLIST',
      payload: [
        conv('bob', 600),
        conv('sys@TGS#_@TGS#x', 590, { conv_unread_num: 2 }),
        conv('group-m', 580, {
          conv_unread_num: 5,
          conv_profile: { group_detail_info_group_id: 'meeting-group-7' },
        }),
        conv('carol', 570, { conv_unread_num: 1 }),
        conv('group-2', 560, { conv_unread_num: 3 }),
      ],
    });
    h.store.dispatch({ type: 'UPDATE_CURRENT_SELECTED_CONVERSATION', payload: conv('bob', 600) });
    h.store.dispatch({ type: 'REPLACE_ROUTER', payload: true });
    mount();
    await waitFor(() => expect(rowIds()).toEqual(['bob', 'carol', 'group-2']));
    const jump = vi.mocked(nextUnreadTarget);
    const targets: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      jump.mockClear();
      act(() => void window.dispatchEvent(new Event('unReadCountDoubleClick')));
      targets.push(jump.mock.results[0]?.value);
    }
    expect(targets).toEqual([
      { id: 'carol', index: 1 },
      { id: 'group-2', index: 2 },
      { id: 'carol', index: 1 },
    ]);
  });

  it('draws again only the rows whose record or selection changed', async () => {
    h.login();
    h.store.dispatch({
      type: 'UPDATE_CONVERSATIONLIST',
      payload: [conv('bob', 600), conv('carol', 500), conv('dave', 400), conv('erin', 300)],
    });
    h.store.dispatch({
      type: 'UPDATE_CURRENT_SELECTED_CONVERSATION',
      payload: h.store.getState().conversation.conversationList[0],
    });
    h.store.dispatch({ type: 'REPLACE_ROUTER', payload: true });
    mount();
    await waitFor(() => expect(rowIds()).toEqual(['bob', 'carol', 'dave', 'erin']));
    const drawn = vi.mocked(previewLine);
    const drawnSince = () => drawn.mock.calls.map(([c]) => String(c.conv_id));
    const cases: [string, () => void, string[], string[]][] = [
      // a message into one conversation moves its row to the top
      [
        'a message',
        () => h.store.dispatch({ type: 'UPDATE_CONVERSATIONLIST', payload: [conv('dave', 700)] }),
        ['dave', 'bob', 'carol', 'erin'],
        ['dave'],
      ],
      [
        'a selection',
        () =>
          h.store.dispatch({
            type: 'UPDATE_CURRENT_SELECTED_CONVERSATION',
            payload: h.store.getState().conversation.conversationList[3],
          }),
        ['dave', 'bob', 'carol', 'erin'],
        ['bob', 'erin'],
      ],
    ];
    for (const [, change, order, redrawn] of cases) {
      drawn.mockClear();
      act(change);
      await waitFor(() => expect(rowIds()).toEqual(order));
      expect(drawnSince().sort()).toEqual(redrawn);
    }
  });

  it('puts a row that rises with news in front as the one row put in: the rows it passed stay where they are', async () => {
    h.login();
    h.store.dispatch({
      type: 'UPDATE_CONVERSATIONLIST',
      payload: [conv('bob', 600), conv('carol', 500), conv('dave', 400), conv('erin', 300)],
    });
    h.store.dispatch({ type: 'REPLACE_ROUTER', payload: true });
    mount();
    await waitFor(() => expect(rowIds()).toEqual(['bob', 'carol', 'dave', 'erin']));
    // the rows put into the list's element, by conversation: each one the page lays out anew
    const inserted: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement)
            for (const row of n.querySelectorAll('[data-testid="conversation-row"]'))
              inserted.push(String(row.getAttribute('data-conv-id')));
    });
    watch.observe(screen.getByTestId('conversation-list'), { childList: true, subtree: true });
    const cases: [string, () => void, string[], string[]][] = [
      // [what, change, order after, rows put into the list]
      [
        'a message into the third row',
        () => h.store.dispatch({ type: 'UPDATE_CONVERSATIONLIST', payload: [conv('dave', 700)] }),
        ['dave', 'bob', 'carol', 'erin'],
        ['dave'],
      ],
      [
        'another message into the top row',
        () => h.store.dispatch({ type: 'UPDATE_CONVERSATIONLIST', payload: [conv('dave', 800)] }),
        ['dave', 'bob', 'carol', 'erin'],
        [],
      ],
      [
        'a message into the last row',
        () => h.store.dispatch({ type: 'UPDATE_CONVERSATIONLIST', payload: [conv('erin', 900)] }),
        ['erin', 'dave', 'bob', 'carol'],
        ['erin'],
      ],
      [
        'a read row, in its place',
        () =>
          h.store.dispatch({
            type: 'UPDATE_CONVERSATIONLIST',
            payload: [
              { ...h.store.getState().conversation.conversationList[2], conv_unread_num: 0 },
            ],
          }),
        ['erin', 'dave', 'bob', 'carol'],
        [],
      ],
      [
        'one row leaving: the rows below it move up as they are',
        () =>
          h.store.dispatch({
            type: 'REPLACE_CONV_LIST',
            payload: h.store
              .getState()
              .conversation.conversationList.filter((c) => c.conv_id !== 'dave')
              .map((c) => ({ ...c })),
          }),
        ['erin', 'bob', 'carol'],
        [],
      ],
    ];
    for (const [what, change, order, fresh] of cases) {
      inserted.length = 0;
      act(change);
      await waitFor(() => expect(rowIds(), what).toEqual(order));
      watch.takeRecords();
      expect(inserted, what).toEqual(fresh);
    }
    watch.disconnect();
  });

  it('tells the selection of its own row changing only: a change elsewhere leaves the selected record as it is', async () => {
    const RELATION = 'friendship_check_friendtype_result_relation';
    h.login();
    h.store.dispatch({
      type: 'UPDATE_CONVERSATIONLIST',
      payload: [conv('bob', 600), conv('carol', 500)],
    });
    const listed = h.store.getState().conversation.conversationList[0];
    // the pane learnt the relation and put it on the selected record
    const known = { ...listed, conv_profile: { [RELATION]: 1 } };
    h.store.dispatch({ type: 'UPDATE_CURRENT_SELECTED_CONVERSATION', payload: known });
    h.store.dispatch({ type: 'REPLACE_ROUTER', payload: true });
    mount();
    await waitFor(() => expect(rowIds()).toEqual(['bob', 'carol']));
    const selected = () => h.store.getState().conversation.currentSelectedConversation;
    // the first look gives it the listed record, with the relation kept
    await waitFor(() => expect(selected()).not.toBe(known));
    const kept = selected();
    expect(kept?.conv_profile).toEqual({ [RELATION]: 1 });

    for (const t of [700, 800, 900]) {
      act(() => {
        h.store.dispatch({ type: 'UPDATE_CONVERSATIONLIST', payload: [conv('carol', t)] });
      });
      await waitFor(() => expect(rowIds()[0]).toBe('carol'));
      expect(selected()).toBe(kept);
    }

    act(() => {
      h.store.dispatch({
        type: 'UPDATE_CONVERSATIONLIST',
        payload: [conv('bob', 1000, { conv_unread_num: 1 })],
      });
    });
    await waitFor(() => expect(selected()?.conv_unread_num).toBe(1));
    expect(selected()?.conv_profile).toEqual({ [RELATION]: 1 });
  });
});
