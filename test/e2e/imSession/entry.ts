// A main-window page that runs the IM session the way the login road does, with the credentials
// handed in by the test (the login screen is not part of this page).
import { createTimBridge } from '../../../src/platform/im/page';
import { setTimClientFactory, timSdk } from '../../../src/client/core/timSdk';
import { imStore } from '../../../src/client/core/store/imStore';
import * as T from '../../../src/client/core/store/actionTypes';
import { initImSdk, registerCallWindowListeners, whenImReady } from '../../../src/client/core/im';
import { waitingMessageCount } from '../../../src/client/core/im/imEventHub';
import { getConversationList } from '../../../src/client/core/im/conversationService';
import { handleCallMethod, handleReceive } from '../../../src/client/imIpcHandle';

/**
 * Puts the IM session under a test's control through `window.__im`: the test calls `login`, then
 * `loadConversations`, and reads the store, the waiting-message count and the recorded routes in
 * between. The bridge factory, the shell callbacks and the call-window listeners are set before
 * that object exists, and the ready mark on the body comes last, so a test that waits for the mark
 * finds everything in place.
 */
const w = window as any;
const shell = w.lunqiroShell;
setTimClientFactory(() => createTimBridge(shell.ipc));
w.onCallMethod = (schema: string, payload: unknown) => handleCallMethod(schema, payload);
w.onReceive = (schema: string, payload: unknown) => handleReceive(schema, payload);
registerCallWindowListeners();

const routes: string[] = [];
w.__im = {
  routes,
  state: () => imStore.getState(),
  waiting: () => waitingMessageCount(),
  async login(p: { userId: string; userSig: string; sdkappId: string; nickName: string }) {
    await shell.ipc.invoke('re-create-main-instance', p.sdkappId);
    imStore.dispatch({
      type: T.SETTING_CONFIG,
      payload: { sdkappId: p.sdkappId, userId: p.userId, userSig: p.userSig },
    });
    // Navigation is only recorded in `routes`, which lets the page run without a router.
    initImSdk(() => undefined, { replace: (r: string) => void routes.push(r) }, true);
    await whenImReady();
    // A refused login arrives as a non-zero code, so it is turned into an exception here; the
    // store then gets neither the user info nor the login flag.
    const res = await timSdk.TIMLogin({ userID: p.userId, userSig: p.userSig });
    if (res.code !== 0) throw new Error(`login failed: ${res.code} ${res.desc}`);
    imStore.dispatch({
      type: T.SET_USER_INFO,
      payload: { userId: p.userId, nickName: p.nickName },
    });
    imStore.dispatch({ type: T.SET_IS_LOGIN, payload: true });
    return true;
  },
  /** The conversation list's first load, after which new messages go straight in. */
  async loadConversations() {
    const list = await getConversationList((filled) =>
      imStore.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: filled }),
    );
    imStore.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: list });
    // Dispatched only once the returned list is in the store.
    imStore.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: true });
    return true;
  },
};
document.body.dataset.ready = '1';
