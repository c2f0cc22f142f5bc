// A main-window page that hosts the search bar, the settings screen and the update dialogs the
// way the home shell does, logging in with credentials the test hands in (the login screen is
// not part of this page).
import { App as AntApp, ConfigProvider } from 'antd';
import { useState, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider, useSelector } from 'react-redux';
import { HashRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { createTimBridge } from '../../../src/platform/im/page';
import { setTimClientFactory, timSdk } from '../../../src/client/core/timSdk';
import { imStore } from '../../../src/client/core/store/imStore';
import * as T from '../../../src/client/core/store/actionTypes';
import type { PageState } from '../../../src/client/core/store/types';
import { initImSdk, sessionState } from '../../../src/client/core/im';
import { getConversationList } from '../../../src/client/core/im/conversationService';
import { getUserProfiles } from '../../../src/client/core/im/backend';
import { handleHostMapBroadcast } from '../../../src/client/core/hostConfig';
import { openConversation } from '../../../src/client/core/ui/useOpenConversation';
import { handleCallMethod, handleReceive } from '../../../src/client/imIpcHandle';
import {
  MessageSearchModal,
  SearchBar,
  SearchResultList,
  emptySearchResult,
  type DialogHandle,
  type GlobalSearchResult,
} from '../../../src/client/main/search';
import { SettingsPage } from '../../../src/client/main/settings';
import {
  UploadModal,
  UpdateProgressModal,
  pageUpdateDeps,
  type UpdateCheckDeps,
} from '../../../src/client/main/update';

const w = window as any;
const shell = w.lunqiroShell;
// Installed while the module loads, before login first uses timSdk, so that its calls travel over
// the shell's ipc.
setTimClientFactory(() => createTimBridge(shell.ipc));
w.onCallMethod = (schema: string, payload: unknown) => handleCallMethod(schema, payload);
// A host map broadcast is consumed by the first handler, which then returns a truthy value; what
// it declines goes on to the general one.
w.onReceive = (schema: string, payload: unknown) => {
  if (handleHostMapBroadcast(schema, payload)) return;
  handleReceive(schema, payload);
};

/**
 * Exposed through __host below, so a test can read from outside which installer verdicts and
 * progress values the page has seen.
 */
const seen = { verdicts: [] as unknown[], progress: [] as number[] };
shell.ipc.on('updateProgressing', (_e: unknown, p: number) => seen.progress.push(p));

/**
 * Does nothing until Shell renders and puts the router's navigate function here. The route object
 * can thus be handed out before the router exists.
 */
let navigateTo: (path: string) => void = () => undefined;
const route = {
  replace: (p: string) => navigateTo(p),
  // Read from the address at each access rather than stored: '#/home/message' gives
  // '/home/message', and an empty hash gives '/'.
  get pathname() {
    return location.hash.slice(1) || '/';
  },
};
const open = (profile: Record<string, unknown>, convType: number) =>
  openConversation(imStore, { profile, convType }, route);

// The main page opens a friend's conversation when the main process relays this.
shell.ipc.on('SEND_FRIEND_MESSAGE', async (_e: unknown, p: { userId?: string[] }) => {
  // The payload may lack the list or hold an empty one; id is then undefined, no profile is
  // requested and nothing opens. Of several ids the first is used.
  const id = p?.userId?.[0];
  const profile = id ? (await getUserProfiles([id]))?.[0] : undefined;
  if (profile) open(profile as never, 1);
});

/**
 * The page's real update dependencies with one wrapped: checkInstaller still does its work and
 * returns the same verdict, but notes it in seen on the way. The override must come after the
 * spread to take effect.
 */
const updateDeps: UpdateCheckDeps = (() => {
  // The user id is passed as a function because this runs at module load, before a login has put
  // an id into the store.
  const base = pageUpdateDeps(() => imStore.getState().userInfo.userId);
  return {
    ...base,
    async checkInstaller(a) {
      const v = await base.checkInstaller(a);
      seen.verdicts.push(v);
      return v;
    },
  };
})();

/**
 * Holds the state that ties the search pieces together: the bar writes keyword, focus and result,
 * and the list shows them while the bar has focus or still holds text. The selected conversation's
 * id is printed for tests, empty when none is selected.
 */
function MessageHost() {
  const [keyword, setKeyword] = useState('');
  const [focused, setFocused] = useState(false);
  const [result, setResult] = useState<GlobalSearchResult>(emptySearchResult);
  const [dialogKeyword, setDialogKeyword] = useState('');
  const dialog = useRef<DialogHandle>(null);
  const selected = useSelector(
    (s: PageState) => s.conversation.currentSelectedConversation?.conv_id ?? '',
  );
  return (
    <div data-testid="message-page">
      <SearchBar
        keyword={keyword}
        setKeyword={setKeyword}
        changFocus={setFocused}
        setSearchResult={setResult}
      />
      {(focused || keyword) && (
        <SearchResultList
          result={result}
          handleSearchBoxClick={() => {
            // The dialog gets a copy of the keyword as it was at the click, so later typing in the
            // bar does not alter the dialog's keyword.
            setDialogKeyword(keyword);
            dialog.current?.open();
          }}
        />
      )}
      <div data-testid="selected-conv">{selected}</div>
      <MessageSearchModal dialogRef={dialog} keyword={dialogKeyword} type={2} />
    </div>
  );
}

/**
 * Must be rendered inside HashRouter, which useNavigate requires. The update dialogs stand outside
 * Routes, so a change of route does not unmount them.
 */
function Shell() {
  navigateTo = useNavigate();
  return (
    <>
      <Routes>
        <Route path="/login" element={<div data-testid="login-screen">login</div>} />
        <Route path="/home/message" element={<MessageHost />} />
        <Route path="/home/setting" element={<SettingsPage />} />
        <Route path="*" element={<div data-testid="blank" />} />
      </Routes>
      <UploadModal deps={updateDeps} />
      <UpdateProgressModal />
    </>
  );
}

/**
 * Waits at most about 10 s: 400 tries, 25 ms apart. The test runs once more after the loop, so a
 * condition met during the last pause still counts.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!test()) throw new Error('timed out');
};

w.__host = {
  seen,
  state: () => imStore.getState(),
  navigate: (p: string) => navigateTo(p),
  // Does the login in the order the later steps depend on: main instance, configuration, SDK
  // start, login, then user and conversations into the store. A rejection anywhere reaches the
  // caller.
  async login(p: { userId: string; userSig: string; sdkappId: string }) {
    await shell.ipc.invoke('re-create-main-instance', p.sdkappId);
    imStore.dispatch({
      type: T.SETTING_CONFIG,
      payload: { sdkappId: p.sdkappId, userId: p.userId, userSig: p.userSig },
    });
    // The SDK is started once per page load, so a second login skips this. initImSdk is not
    // awaited for its result; the session flag tells when it is done.
    if (!sessionState.sdkInitialised) {
      initImSdk((profile, convType) => open(profile as never, convType), route, true);
      await until(() => sessionState.sdkInitialised);
    }
    // A refused login comes back as a non-zero code, not as an exception, so it is turned into one
    // here.
    const res = await timSdk.TIMLogin({ userID: p.userId, userSig: p.userSig });
    if (res.code !== 0) throw new Error(`login failed: ${res.code} ${res.desc}`);
    const profile = (await getUserProfiles([p.userId]))?.[0] ?? {};
    imStore.dispatch({
      type: T.SET_USER_INFO,
      payload: { userId: p.userId, nickName: (profile as any).user_profile_nick_name ?? '' },
    });
    imStore.dispatch({ type: T.SET_IS_LOGIN, payload: true });
    await shell.settings.set('userId', p.userId);
    // A list may arrive through the callback as well as through the returned promise; both go into
    // the store by the same action.
    const list = await getConversationList((filled) =>
      imStore.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: filled }),
    );
    imStore.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: list });
    // Dispatched last, when the user and the conversation list are already in the store for
    // whatever reacts to this flag.
    imStore.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: true });
    return true;
  },
};

createRoot(document.getElementById('root')!).render(
  <Provider store={imStore}>
    <ConfigProvider>
      <AntApp>
        <HashRouter>
          <Shell />
        </HashRouter>
      </AntApp>
    </ConfigProvider>
  </Provider>,
);
// The harness waits for this mark before it calls login. By now __host exists and the first render
// has been requested, though React may not have finished it.
document.body.dataset.ready = '1';
