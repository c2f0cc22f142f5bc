/*
 * Renders the shared UI pieces into a test page and checks what a user or a parent component would
 * notice: image addresses, button order, icon names, redraw counts and the route. The window
 * controls are driven through a fake shell object, and the conversation hook through a real page
 * store and an in-memory router. Shell state outlives a single test, so the group that sets it
 * also resets it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { setOrvistan } from '../shell';
import * as T from '../store/actionTypes';
import { createPageStore } from '../store/index';
import { Avatar } from './Avatar';
import { defaultAvatar } from './defaultAvatar';
import { ChevronIcon, RedownloadIcon, SvgIcon } from './icons';
import { deepMemo } from './deepMemo';
import { fieldStatus } from './fieldStatus';
import { useOpenConversation } from './useOpenConversation';
import { MacWindowControls, WindowControls } from './WindowControls';

/**
 * Looks the image up anew at each call, so a check after a redraw never holds a stale element. It
 * takes the first match, which is why tests that draw several avatars unmount each before the
 * next.
 */
const avatarImg = () => document.querySelector('img.avatar')!;

describe('Avatar', () => {
  it('shows the default avatar at once for an empty url, without callbacks', () => {
    const onImgError = vi.fn();
    const onImgLoad = vi.fn();
    render(
      <Avatar url="" onImgError={onImgError} onImgLoad={onImgLoad} size="large" extralClass="me" />,
    );
    const img = avatarImg();
    expect(img).toHaveAttribute('src', defaultAvatar);
    expect(img).toHaveClass('avatar', 'large', 'me');
    expect(img).toHaveAttribute('draggable', 'false');
    // The load event here belongs to the default picture, not to an address the caller gave, so
    // neither callback may hear of it.
    fireEvent.load(img);
    expect([onImgError.mock.calls.length, onImgLoad.mock.calls.length]).toEqual([0, 0]);
  });

  // Walks one avatar through its states: a.png fails and the default shows, a changed refresh flag
  // brings a.png back, it fails again, and the new address b.png is tried although the flag stays
  // the same.
  it('falls back once on a load error and tries again on a new refresh flag or url', () => {
    const onImgError = vi.fn();
    const { rerender } = render(<Avatar url="http://x/a.png" onImgError={onImgError} />);
    fireEvent.error(avatarImg());
    expect(avatarImg()).toHaveAttribute('src', defaultAvatar);
    expect(onImgError).toHaveBeenCalledTimes(1);
    rerender(<Avatar url="http://x/a.png" onImgError={onImgError} refreshFlag />);
    expect(avatarImg()).toHaveAttribute('src', 'http://x/a.png');
    fireEvent.error(avatarImg());
    rerender(<Avatar url="http://x/b.png" onImgError={onImgError} refreshFlag />);
    expect(avatarImg()).toHaveAttribute('src', 'http://x/b.png');
  });

  // The failure has to outlive the component: the first avatar is unmounted before the others are
  // made. Only an avatar with remembersFailure makes use of it, and only for the very address that
  // failed.
  it('made again after its address failed: the default at once when it remembers failures', () => {
    const first = render(<Avatar url="http://x/gone.png" remembersFailure />);
    fireEvent.error(avatarImg());
    first.unmount();
    const cases: [string, React.ReactElement, string][] = [
      ['remembering', <Avatar url="http://x/gone.png" remembersFailure />, defaultAvatar],
      ['not remembering', <Avatar url="http://x/gone.png" />, 'http://x/gone.png'],
      [
        'remembering, another address',
        <Avatar url="http://x/c.png" remembersFailure />,
        'http://x/c.png',
      ],
    ];
    for (const [what, element, src] of cases) {
      const made = render(element);
      // The second argument names the case in the failure message, since all three share this one
      // check.
      expect(avatarImg().getAttribute('src'), what).toBe(src);
      made.unmount();
    }
    // a new refresh flag tries the address again
    const again = render(<Avatar url="http://x/gone.png" remembersFailure />);
    // The first draw of this avatar starts from the remembered failure; the flag changing from
    // unset to true is what makes it try the address again.
    again.rerender(<Avatar url="http://x/gone.png" remembersFailure refreshFlag />);
    expect(avatarImg()).toHaveAttribute('src', 'http://x/gone.png');
  });
});

describe('window controls', () => {
  // Takes the fake window away, so the next test starts without a shell and its icon begins as not
  // maximized.
  afterEach(() => setOrvistan(undefined));

  it('Windows buttons in order, wired, with the maximize icon following the window', async () => {
    setOrvistan({ remote: { getCurrentWindow: () => ({ isMaximized: async () => true }) } as any });
    const fns = { closeWin: vi.fn(), maxSizeWin: vi.fn(), minSizeWin: vi.fn() };
    const { container } = render(<WindowControls {...fns} />);
    // isMaximized answers through a promise; this empty async act lets it settle and the icon
    // redraw before anything is checked.
    await act(async () => undefined);
    const buttons = [...container.querySelectorAll('.windows > button')];
    // Picks out the one class that tells the buttons apart, leaving aside the classes the button
    // component adds.
    expect(buttons.map((b) => b.className.match(/close-btn|max-size|min-size/)?.[0])).toEqual([
      'close-btn',
      'max-size',
      'min-size',
    ]);
    // Must come before the clicks below, because a click on the maximize button flips this icon.
    expect(buttons[1].querySelector('[data-icon]')).toHaveAttribute('data-icon', 'fullscreenquit');
    buttons.forEach((b) => fireEvent.click(b));
    expect([fns.closeWin, fns.maxSizeWin, fns.minSizeWin].map((f) => f.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });

  // With no shell set there is no window to ask, so the icon starts at fullscreen. The flip comes
  // from the click alone, even though maxSizeWin is a mock that changes nothing.
  it('a click on maximize flips the icon at once', () => {
    const fns = { closeWin: vi.fn(), maxSizeWin: vi.fn(), minSizeWin: vi.fn() };
    const { container } = render(<WindowControls {...fns} />);
    const max = container.querySelector('.max-size')!;
    expect(max.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'fullscreen');
    fireEvent.click(max);
    expect(max.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'fullscreenquit');
  });

  // The order differs from the other platforms' buttons, where maximize stands before minimize, so
  // index 1 is minimize here.
  it('macOS buttons: close, min, max', () => {
    const fns = { closeWin: vi.fn(), maxSizeWin: vi.fn(), minSizeWin: vi.fn() };
    const { container } = render(<MacWindowControls {...fns} />);
    const buttons = [...container.querySelectorAll('.mac-bars > button')];
    expect(buttons.map((b) => b.className)).toEqual(['bars close', 'bars min', 'bars max']);
    fireEvent.click(buttons[1]);
    expect(fns.minSizeWin).toHaveBeenCalledTimes(1);
  });
});

describe('icons', () => {
  // The second row gives only a height: the width keeps its default of 16 while the height becomes
  // 18, so each size falls back on its own.
  it.each([
    [{ name: 'playIcon' }, '16', '16'],
    [{ name: 'fileVideoIcon', height: 18 }, '16', '18'],
  ])('SvgIcon %o draws %s by %s', (props, w, h) => {
    const { container } = render(<SvgIcon {...props} />);
    const svg = container.querySelector('.lq-icon-svg__container > svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([w, h]);
  });

  it('an unknown name gives the empty container; the direct icons draw', () => {
    const { container } = render(
      <>
        <SvgIcon name="nope" />
        <ChevronIcon />
        <RedownloadIcon />
      </>,
    );
    // The first container on the page is the one of the unknown name, as the two direct icons draw
    // no container.
    expect(container.querySelector('.lq-icon-svg__container')!.childElementCount).toBe(0);
    expect(container.querySelector('svg.re-download')).not.toBeNull();
  });
});

describe('deepMemo and fieldStatus', () => {
  it('redraws only on structural changes', () => {
    // Three renders but two draws: the second passes a new object with the same [1] and is
    // skipped, the third changes the number to 2 and is drawn.
    const draw = vi.fn(({ v }: { v: { a: number[] } }) => <i>{v.a.join()}</i>);
    const M = deepMemo(draw);
    const { rerender } = render(<M v={{ a: [1] }} />);
    rerender(<M v={{ a: [1] }} />);
    rerender(<M v={{ a: [2] }} />);
    expect(draw).toHaveBeenCalledTimes(2);
  });

  // The rows follow the order of the checks. Validating counts only for an active field; once it
  // is over, touched decides between error and success; an error on an untouched field shows no
  // status at all.
  it.each([
    [{ active: true }, true, 'validating'],
    [{ active: true, touched: true, error: 'x' }, false, 'error'],
    [{ touched: true }, false, 'success'],
    [{ error: 'x' }, false, undefined],
  ])('fieldStatus(%o, %s) is %s', (field, validating, want) => {
    expect(fieldStatus(field, validating)).toBe(want);
  });
});

describe('useOpenConversation', () => {
  // The hook needs a component inside the store and the router, so this one calls it from a button
  // and prints the current path for the tests to read.
  function Harness({ profile, convType }: { profile: Record<string, unknown>; convType: number }) {
    const { openConversation } = useOpenConversation();
    const loc = useLocation();
    return (
      <>
        <span data-testid="route">{loc.pathname}</span>
        <button onClick={() => openConversation({ profile, convType })}>open</button>
      </>
    );
  }
  // The catch-all route keeps the harness mounted whatever path the hook goes to, so the path can
  // still be read after the click.
  const mount = (
    store: ReturnType<typeof createPageStore>,
    path: string,
    profile: Record<string, unknown>,
    convType = 1,
  ) =>
    render(
      <Provider store={store}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="*" element={<Harness profile={profile} convType={convType} />} />
          </Routes>
        </MemoryRouter>
      </Provider>,
    );

  // The list begins with pinned p and unpinned old. Opening bob, who is not in it, must give p,
  // bob, old: below the pinned one although bob is new, and above old although old has a last
  // message.
  it('starts a new conversation above the unpinned ones, selects it and opens the message screen', () => {
    const store = createPageStore();
    store.dispatch({
      type: T.REPLACE_CONV_LIST,
      payload: [
        {
          conv_id: 'p',
          conv_type: 1,
          conv_is_pinned: true,
          conv_last_msg: { message_server_time: 1 },
        },
        { conv_id: 'old', conv_type: 1, conv_last_msg: { message_server_time: 100 } },
      ],
    });
    mount(store, '/home/contacts', { user_profile_identifier: 'bob' });
    fireEvent.click(screen.getByText('open'));
    const s = store.getState();
    expect(s.conversation.conversationList.map((c) => c.conv_id)).toEqual(['p', 'bob', 'old']);
    expect(s.conversation.currentSelectedConversation?.conv_id).toBe('bob');
    // replace_router is true here because the click was made on another screen, /home/contacts;
    // the next test starts on the message screen and expects false.
    expect([s.ui.function_tab, s.ui.replace_router]).toEqual(['message', true]);
    expect(screen.getByTestId('route')).toHaveTextContent('/home/message');
  });

  // The profile carries both a group id and a user id, so the test shows that the group id wins
  // for type 2. Conversation g1 is already in the list and gets selected.
  it('uses the group id of a group profile and keeps the route on the message screen', () => {
    const store = createPageStore();
    store.dispatch({ type: T.REPLACE_CONV_LIST, payload: [{ conv_id: 'g1', conv_type: 2 }] });
    mount(
      store,
      '/home/message',
      { group_detail_info_group_id: 'g1', user_profile_identifier: 'bob' },
      2,
    );
    fireEvent.click(screen.getByText('open'));
    const s = store.getState();
    expect(s.conversation.currentSelectedConversation?.conv_id).toBe('g1');
    expect(s.ui.replace_router).toBe(false);
    expect(screen.getByTestId('route')).toHaveTextContent('/home/message');
  });
});
