/*
 * Drives the event hub from both ends: a fake SDK fires the registered callbacks and the tests
 * read the store, the shell and the recorded SDK calls. Every test gets a new harness and a reset
 * backend mock. The start-up tests call initImSdk or startRouting themselves, while the routing
 * tests find the callbacks already registered. New messages reach the store only once the login is
 * marked synchronous, which is why many tests log in before firing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as T from '../store/actionTypes';
import { routeImEvent, startRouting, waitingMessageCount } from './imEventHub';
import { getOrvistan } from '../shell';
import { initImSdk, isMainWindowAway, sessionState, whenImReady } from './session';
import { backendMock, createImHarness, settle, textMessage, type ImHarness } from './testing';

// Vitest lifts this call above the imports, so the factory loads the testing module itself rather
// than using the import above, which may not be set yet.
vi.mock('./backend', async (orig) => (await import('./testing')).backendModuleMock(orig));

let h: ImHarness;
/**
 * Time dividers sit in the same list as messages and are left out, so the lengths checked below
 * count messages only. An unknown conversation reads as empty.
 */
const stored = (convId: string) =>
  (h.store.getState().historyMessage.historyMessageList[convId] ?? []).filter(
    (e: any) => !e.isTimeDivider,
  );

beforeEach(() => {
  backendMock.reset();
  h = createImHarness();
});

describe('start-up', () => {
  it('initialises once, registers all callbacks after removing the new-message one', async () => {
    initImSdk(undefined, undefined);
    await settle();
    const ops = h.sdk.calls.map((c) => c.op);
    expect(ops.slice(0, 3)).toEqual(['ImSetConfig', 'ImInit', 'ImRemoveRecvNewMsgCallback']);
    // The order counts here, as arrays are compared: the list has to follow REGISTRATIONS entry by
    // entry, and a callback added there must be added here in the same place.
    expect(ops.slice(3)).toEqual(
      `ImAddRecvNewMsgCallback ImSetMsgReadedReceiptCallback
      ImSetMsgRevokeCallback ImSetMsgElemUploadProgressCallback ImSetGroupTipsEventCallback
      ImSetGroupAttributeChangedCallback ImSetConvEventCallback
      ImSetConvTotalUnreadMessageCountChangedCallback ImSetNetworkStatusListenerCallback
      ImSetKickedOfflineCallback ImSetLogCallback ImSetUserSigExpiredCallback
      ImSetOnAddFriendCallback ImSetOnDeleteFriendCallback ImSetUpdateFriendProfileCallback
      ImSetFriendAddRequestCallback ImSetFriendApplicationListDeletedCallback
      ImSetFriendApplicationListReadCallback ImSetFriendBlackListAddedCallback
      ImSetFriendBlackListDeletedCallback ImSetMsgUpdateCallback ImOnInvited ImOnRejected
      ImOnAccepted ImOnCancelled ImOnTimeout`.split(/\s+/),
    );
    expect(sessionState.sdkInitialised).toBe(true);

    // A repeated plain call must not start the SDK again; only the third argument forces a second
    // ImInit.
    initImSdk(undefined, undefined);
    await settle();
    expect(h.sdk.callsOf('ImInit')).toHaveLength(1);
    initImSdk(undefined, undefined, true);
    await settle();
    expect(h.sdk.callsOf('ImInit')).toHaveLength(2);
  });

  it('is ready only once every callback is registered', async () => {
    initImSdk(undefined, undefined, true);
    await whenImReady();
    // ImOnTimeout is the last entry of REGISTRATIONS, so seeing it as the latest call shows that
    // all the others were sent before.
    expect(h.sdk.calls.at(-1)?.op).toBe('ImOnTimeout');
  });

  it('registers no callbacks when the SDK refuses to start', async () => {
    h.sdk.answer('ImInit', 6013);
    initImSdk(undefined, undefined);
    await settle();
    expect(h.sdk.calls.map((c) => c.op)).toEqual(['ImSetConfig', 'ImInit']);
    expect(sessionState.sdkInitialised).toBe(false);
  });

  // Each startRouting removes the new-message callback before adding its own and replaces the
  // store subscription, so running it again must not double the delivery.
  it('delivers each new message once after a second registration', async () => {
    h.login();
    await startRouting();
    await startRouting();
    h.sdk.fire('ImAddRecvNewMsgCallback', JSON.stringify([textMessage('bob', 'bob')]));
    expect(stored('bob')).toHaveLength(1);
  });

  it.each([
    ['focus', false],
    ['blur', true],
    ['minimize', true],
    ['maximize', true],
    ['hide', true],
  ])('counts the window as inactive after %s: %s', (event, inactive) => {
    initImSdk(undefined, undefined);
    // The opposite event goes first, so the flag has to be changed by the event under test and
    // cannot pass on its starting value.
    h.win.emit(event === 'focus' ? 'blur' : 'focus');
    h.win.emit(event);
    expect(sessionState.windowInactive).toBe(inactive);
  });

  // Columns: minimised at the start, visible at the start, events, expected away. Being minimised
  // and being hidden are tracked apart, and either one means away: after 'minimize' then 'show'
  // the window is visible but still minimised, so the answer is true.
  it.each([
    [false, true, [], false],
    [true, true, [], true],
    [false, false, [], true],
    [false, true, ['minimize'], true],
    [true, true, ['restore'], false],
    [false, true, ['minimize', 'restore'], false],
    [false, true, ['hide'], true],
    [false, false, ['show'], false],
    [false, true, ['minimize', 'show'], true],
    [false, true, ['hide', 'minimize', 'show'], true],
  ])(
    'minimised %s and visible %s at the start, then %j: away %s, asked once',
    async (minimized, visible, events, away) => {
      const proxy = getOrvistan()!.remote!.getCurrentWindow();
      // The spy is set before initImSdk so that the question asked during start-up is counted.
      const asked = vi.spyOn(proxy, 'isMinimized');
      h.win.minimized = minimized;
      h.win.visible = visible;
      initImSdk(undefined, undefined);
      await settle();
      for (const e of events) h.win.emit(e);
      // the fake window's own state no longer says what the events told
      h.win.minimized = !away;
      h.win.visible = away;
      // The fake window now reports the opposite of what is expected, so a right answer can only
      // come from the tracked events.
      expect(await isMainWindowAway()).toBe(away);
      expect(await isMainWindowAway()).toBe(away);
      expect(asked).toHaveBeenCalledTimes(1);
    },
  );

  // initImSdk is not called here, so nothing is tracked and each answer follows the fake window's
  // current state.
  it('asks the window while its state is not known yet', async () => {
    h.win.minimized = true;
    expect(await isMainWindowAway()).toBe(true);
    h.win.minimized = false;
    expect(await isMainWindowAway()).toBe(false);
  });
});

describe('routing', () => {
  // Runs after the outer hook, so the callbacks are registered on the harness of the current test.
  beforeEach(async () => {
    await startRouting();
  });

  it('holds new messages until the first conversation list has loaded, then brings them in', () => {
    h.store.dispatch({ type: T.SET_USER_INFO, payload: { userId: 'alice' } });
    h.sdk.fire('ImAddRecvNewMsgCallback', JSON.stringify([textMessage('bob', 'bob', 'early')]));
    expect(stored('bob')).toHaveLength(0);
    expect(waitingMessageCount()).toBe(1);
    // This dispatch alone brings the message in: the store subscription made by startRouting sees
    // the flag and hands over what waited.
    h.store.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: true });
    expect(stored('bob')).toHaveLength(1);
    expect(waitingMessageCount()).toBe(0);
  });

  it('drops what waited when the session ends', () => {
    // The hub recognises the end of a session by the app id going from set to empty, so an id has
    // to be there before the logout.
    h.store.dispatch({ type: T.SETTING_CONFIG, payload: { sdkappId: '1' } });
    h.sdk.fire('ImAddRecvNewMsgCallback', JSON.stringify([textMessage('bob', 'bob')]));
    h.store.dispatch({ type: T.USER_LOGOUT });
    expect(waitingMessageCount()).toBe(0);
  });

  it('drops a payload that is not JSON and keeps routing later ones', () => {
    h.login();
    // The broken text is dropped where the callback's arguments are parsed, before an event is
    // made of it.
    h.sdk.fire('ImAddRecvNewMsgCallback', '[{broken');
    h.sdk.fire('ImAddRecvNewMsgCallback', JSON.stringify([textMessage('bob', 'bob')]));
    expect(stored('bob')).toHaveLength(1);
  });

  // Each row holds a name, the callback, its arguments and a check on the resulting state. In the
  // revoke row only u1 is named, so r1 goes to status 6 while r2 keeps 2.
  it.each([
    [
      'total unread',
      'ImSetConvTotalUnreadMessageCountChangedCallback',
      [7],
      (s: any) => s.conversation.unreadCount === 7,
    ],
    [
      'revokes',
      'ImSetMsgRevokeCallback',
      [JSON.stringify([{ message_locator_conv_id: 'bob', message_locator_unique_id: 'u1' }])],
      (s: any) =>
        JSON.stringify(
          s.historyMessage.historyMessageList.bob.map((m: any) => [
            m.message_msg_id,
            m.message_status,
          ]),
        ) ===
        JSON.stringify([
          ['r1', 6],
          ['r2', 2],
        ]),
    ],
    [
      'upload progress',
      'ImSetMsgElemUploadProgressCallback',
      [JSON.stringify({ message_msg_id: 'm1' }), 0, 5, 10],
      (s: any) => s.historyMessage.uploadProgressList.m1?.cur_size === 5,
    ],
    [
      'network status',
      'ImSetNetworkStatusListenerCallback',
      [1, 0, ''],
      (s: any) => s.ui.is_online === false,
    ],
  ])('routes %s', (_n, name, args, check) => {
    h.login();
    // Only the revoke row reads these messages; the other rows ignore them.
    h.store.dispatch({
      type: T.ADD_MESSAGE,
      payload: {
        convId: 'bob',
        messages: [
          { message_msg_id: 'r1', message_unique_id: 'u1', message_status: 2 },
          { message_msg_id: 'r2', message_unique_id: 'u2', message_status: 2 },
        ],
      },
    });
    h.sdk.fire(name, ...args);
    expect(check(h.store.getState())).toBe(true);
  });

  it('reports the total unread count to the tray', () => {
    h.sdk.fire('ImSetConvTotalUnreadMessageCountChangedCallback', 12);
    expect(h.shell.sent).toContainEqual(['UNREADCOUNT', [12]]);
  });

  it('puts every updated message of an update event into its list', () => {
    h.login();
    const a = textMessage('bob', 'bob', 'one');
    const b = textMessage('carol', 'carol', 'two');
    h.sdk.fire('ImAddRecvNewMsgCallback', JSON.stringify([a, b]));
    h.sdk.fire(
      'ImSetMsgUpdateCallback',
      JSON.stringify([
        { ...a, message_status: 6 },
        { ...b, message_status: 6 },
      ]),
    );
    expect(stored('bob')[0]).toMatchObject({ message_status: 6 });
    expect(stored('carol')[0]).toMatchObject({ message_status: 6 });
  });

  it('logs each event with its type and data, secrets masked, the events of a second in one line block, and what waits once the page goes away', async () => {
    vi.useFakeTimers();
    const page = new EventTarget();
    vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
    vi.stubGlobal('removeEventListener', page.removeEventListener.bind(page));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // a module of its own: nothing earlier tests routed waits in it
      vi.resetModules();
      const { routeImEvent: route } = await import('./imEventHub');
      const logged = () =>
        log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('IM event'));
      // Neither event type used here has a handler, so the newly loaded module needs no store. The
      // first line starts the one-second timer and the second, at 500 ms, does not restart it: at
      // 999 ms nothing is written, at 1000 ms both lines go out together.
      route({ type: 'ImSetLogCallback', data: [{ user_sig: 'eJx', id: 'a' }] });
      vi.advanceTimersByTime(500);
      route({ type: 'ImSetGroupAttributeChangedCallback', data: ['g1', '[]'] });
      vi.advanceTimersByTime(499);
      expect(logged()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(logged()).toEqual([
        'IM event ImSetLogCallback [{"user_sig":"***","id":"a"}]\n' +
          'IM event ImSetGroupAttributeChangedCallback ["g1","[]"]',
      ]);
      // This line waits on a new timer, which the pagehide flush cancels. The two seconds that
      // follow must therefore add no further output.
      route({ type: 'ImSetLogCallback', data: ['c'] });
      page.dispatchEvent(new Event('pagehide'));
      expect(logged().slice(1)).toEqual(['IM event ImSetLogCallback ["c"]']);
      vi.advanceTimersByTime(2000);
      expect(logged()).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, so the fake clock and the stubs do not reach
      // later tests.
      log.mockRestore();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('logs out on a kick', async () => {
    h.login();
    h.sdk.fire('ImSetKickedOfflineCallback');
    // The logout runs asynchronously after the callback returns, so its effects are checked only
    // after settling.
    await settle();
    expect(h.sdk.callsOf('ImLogout')).toHaveLength(1);
    expect(h.store.getState().login.isLogIn).toBe(false);
  });

  it('ignores events it has no handler for: the store and the SDK are left as they were', () => {
    h.login();
    const before = h.store.getState();
    const calls = h.sdk.calls.length;
    routeImEvent({ type: 'ImSetLogCallback', data: [1, 'x'] });
    routeImEvent({ type: 'ImSetGroupAttributeChangedCallback', data: ['g1', '[]'] });
    // Compared by identity: even a dispatch that rebuilt an equal state would fail here.
    expect(h.store.getState()).toBe(before);
    expect(h.sdk.calls.length).toBe(calls);
    expect(h.shell.invoked).toEqual([]);
  });
});
