/*
 * Renders the settings pages, the profile form, the quick search results and the about texts, and
 * drives them with clicks, key events and changed input. A fresh fake shell before each test holds
 * the settings record and logs what pages send or invoke, while a page store signed in as alice
 * supplies the user id the record is looked up by. The tests can therefore check both the visible
 * result and the record left in the shell. Stored values arrive asynchronously, so they are
 * awaited.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router-dom';
import { installFakeShell, type FakeShell } from '../../core/testing';
import { setShell } from '../../core/shell';
import { createPageStore } from '../../core/store/index';
import * as T from '../../core/store/actionTypes';
import { SearchResultList } from '../search/SearchResultList';
import { FileManagerSettings, GeneralSettings } from './GeneralSettings';
import { ShortcutSettings } from './ShortcutSettings';
import { ProfileEditForm } from './AccountSettings';
import { AboutSettings } from './SettingsPage';
import { LoginAbout } from '../login/LoginPage';

let shell: FakeShell;
/**
 * Signs alice in before rendering; ShortcutSettings, for one, shows only its heading without a
 * user id.
 */
const withStore = (ui: React.ReactNode) => {
  const store = createPageStore();
  store.dispatch({ type: T.SET_USER_INFO, payload: { userId: 'alice' } });
  render(
    <Provider store={store}>
      <MemoryRouter>{ui}</MemoryRouter>
    </Provider>,
  );
  return store;
};

beforeEach(() => {
  // friendAddList is foreign to the fields these tests change; finding it intact after a write
  // shows the record was merged, not replaced.
  shell = installFakeShell({ alice: { friendAddList: [{ id: 'x' }] } });
  // The file page's default folder comes from `home`: '/home/alice' gives '/home/alice/Download/'.
  (shell as any).paths = { home: '/home/alice' };
});
afterEach(() => setShell(undefined));

describe('the general page', () => {
  it('starts with start-at-login off and the other two on', () => {
    withStore(<GeneralSettings />);
    expect(screen.getByTestId('auto-open')).not.toBeChecked();
    expect(screen.getByTestId('auto-update')).toBeChecked();
    expect(screen.getByTestId('save-record')).toBeChecked();
  });

  it('leaves saved history on when the confirmation is cancelled', async () => {
    withStore(<GeneralSettings />);
    fireEvent.click(screen.getByTestId('save-record'));
    // antd puts a space between the two characters of a short Chinese button label, hence the
    // optional whitespace.
    fireEvent.click(await screen.findByRole('button', { name: /取\s*消/ }));
    // A zero timeout lets pending promise callbacks run, so an unwanted write would have landed
    // before the checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByTestId('save-record')).toBeChecked();
    expect(shell.data.alice).toEqual({ friendAddList: [{ id: 'x' }] });
  });
});

describe('the file page', () => {
  it('stores a picked folder once, and ignores answers it did not ask for', async () => {
    withStore(<FileManagerSettings platform="linux" />);
    expect(screen.getByTestId('download-folder')).toHaveValue('/home/alice/Download/');
    // No dialog has been requested yet, so this answer must leave downloadPath unset.
    shell.emit('OPEN_DIALOG_CALLBACK', { filePaths: ['/elsewhere'] });
    expect((shell.data.alice as any).downloadPath).toBeUndefined();
    fireEvent.click(screen.getByTestId('change-folder'));
    expect(shell.sent.at(-1)).toEqual([
      'RENDERPROCESSCALL',
      [{ type: 'OPEN_DIALOG', params: { path: '/home/alice/Download/' } }],
    ]);
    shell.emit('OPEN_DIALOG_CALLBACK', { filePaths: ['/data/files'] });
    // One click accepts one answer: '/data/files' used it up, so '/data/other' must not replace
    // it.
    shell.emit('OPEN_DIALOG_CALLBACK', { filePaths: ['/data/other'] });
    await waitFor(() => expect(screen.getByTestId('download-folder')).toHaveValue('/data/files'));
    expect(shell.data.alice).toEqual({ friendAddList: [{ id: 'x' }], downloadPath: '/data/files' });
  });
});

describe('the shortcut page', () => {
  it('records Ctrl+Shift+K, stores it and tells the main process', async () => {
    withStore(<ShortcutSettings platform="linux" />);
    const box = screen.getByTestId('shortcut-interface');
    fireEvent.click(box);
    fireEvent.keyDown(window, { key: 'Shift', shiftKey: true });
    expect(box).toHaveTextContent('Shift');
    // The event has no shiftKey flag, as when the last modifier is released, so readKeyUp gives ''
    // and the placeholder returns.
    fireEvent.keyUp(window, { key: 'Shift' });
    expect(box).toHaveTextContent('设置快捷键');
    // One event is enough, since its own flags carry the modifiers; no earlier keydown for Ctrl is
    // needed.
    fireEvent.keyDown(window, { key: 'K', ctrlKey: true, shiftKey: true });
    expect(box).toHaveTextContent('Ctrl+Shift+K');
    // The box changes at once, but the record only through the asynchronous write, hence the wait.
    await waitFor(() => expect((shell.data.alice as any).interface_sk).toBe('Ctrl+Shift+K'));
    expect(shell.invoked).toContainEqual(['GLOBAL_SHORTCUT_CHANGED', ['alice']]);
    // Recording ended: further keys change nothing.
    fireEvent.keyDown(window, { key: 'J', ctrlKey: true });
    expect(box).toHaveTextContent('Ctrl+Shift+K');
  });
});

describe('the profile form', () => {
  it('takes at most 16 text units, an emoji counting two', () => {
    render(
      <Provider store={createPageStore()}>
        <ProfileEditForm
          profile={{
            userId: 'alice',
            nickName: '',
            faceUrl: '',
            role: 0,
            signature: '',
            gender: 1,
            addPermission: 1,
          }}
          reload={() => undefined}
          close={() => undefined}
        />
      </Provider>,
    );
    const input = screen.getByTestId('nickname-input');
    // nickName is empty, so the form starts from the user id.
    expect(input).toHaveValue('alice');
    expect(input).toHaveAttribute('maxlength', '16');
    // Nine emoji are 18 UTF-16 units, and 16 units leave room for eight. fireEvent.change sets the
    // value directly, past the maxlength limit on typing, so the form itself has to cut it.
    fireEvent.change(input, { target: { value: '😀'.repeat(9) } });
    expect((input as HTMLInputElement).value.length).toBe(16);
  });
});

describe('the quick results', () => {
  it('expands seven friends and collapses them again', () => {
    const friends = Array.from({ length: 7 }, (_, i) => ({
      friendship_friend_info_get_result_field_info: {
        friend_profile_user_profile: {
          user_profile_identifier: `u${i}`,
          user_profile_nick_name: `n${i}`,
        },
      },
    }));
    withStore(
      <SearchResultList
        result={{ friendsResult: friends, groupResult: [], messageResult: [] }}
        handleSearchBoxClick={() => undefined}
      />,
    );
    // A function rather than a value, so each check queries the DOM again after a click.
    const rows = () => screen.queryAllByTestId('search-row-friendsResult');
    // Collapsed, the list shows five of the seven, while the expand label counts all of them.
    expect(rows()).toHaveLength(5);
    fireEvent.click(screen.getByText('显示全部(7)'));
    expect(rows()).toHaveLength(7);
    fireEvent.click(screen.getByText('收起'));
    expect(rows()).toHaveLength(5);
  });
});

describe('the about page', () => {
  it('shows the logo, the version, the slogan of the login page and the two product pictures', () => {
    withStore(<AboutSettings />);
    const logo = screen.getByTestId('about-logo');
    expect([logo.getAttribute('width'), logo.getAttribute('height')]).toEqual(['200', '200']);
    expect(screen.getByTestId('about-version').textContent).toMatch(/^V ?\d+\.\d+\.\d+$/);
    expect(screen.getByTestId('about-slogan').textContent).toBe('轻松沟通，高效协作');
    expect(screen.getByTestId('about-env').textContent).toBe('');
    const pictures = screen.getAllByTestId('about-picture');
    expect(pictures.map((p) => p.getAttribute('alt'))).toEqual(['即时消息', '视频会议']);
    // The pictures are inline SVG data, so showing them loads no image file.
    for (const p of pictures) expect(p.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);

    // This renders into the same document, where the about page already shows the slogan. The
    // selector picks the login copy, as getByText throws on more than one match.
    render(<LoginAbout />);
    expect(screen.getByText('轻松沟通，高效协作', { selector: '.login-slogan' })).toBeTruthy();
  });
});
