/*
 * Drives the handlers that end a session and keep the friend applications, against a fake SDK,
 * shell and store. Each test starts from a fresh harness logged in as alice, calls one handler,
 * and reads the effects back from what the harness recorded: SDK calls, messages to the main
 * process, broadcasts, toasts, page events and stored data. Backend replies go through the
 * module-wide backendMock, so it is reset before each test, and navigation lands in `routes`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SCHEMAS } from '../../../common/orvistan';
import {
  logoutByKick,
  onFriendAdded,
  onFriendApplicationDeleted,
  onNetworkStatus,
  syncFriendApplications,
} from './forcedLogout';
import type { FriendApplication } from './friendApplicationStore';
import { sessionState } from './session';
import { backendMock, createImHarness, friendApplication, type ImHarness } from './testing';

// Vitest hoists this call above the imports, so forcedLogout gets the mocked backend. The factory
// therefore loads the testing module itself instead of using the static import below it.
vi.mock('./backend', async (orig) => (await import('./testing')).backendModuleMock(orig));

let h: ImHarness;
let routes: string[];
beforeEach(() => {
  backendMock.reset();
  h = createImHarness({
    userId: 'alice',
    userSig: 's',
    sdkappId: '1',
    deviceId: 'dev-1',
    alice: { theme: 'x' },
  });
  h.login('alice');
  routes = [];
  // The router lives in shared session state, and logoutByKick skips navigation when it is
  // missing; setting it here makes the redirect observable.
  sessionState.router = { replace: (p) => void routes.push(p) };
});

describe('logoutByKick', () => {
  it('logs out of IM, tells every window, resets the store and forgets the login', async () => {
    await logoutByKick();
    expect(h.sdk.callsOf('ImLogout')).toEqual([{}]);
    expect(h.shell.sent.map(([c]) => c)).toEqual(['logout']);
    expect(h.broadcasts).toEqual([[SCHEMAS.imLogout, { reason: 'kickOut' }]]);
    const s = h.store.getState();
    expect([
      s.login.isLogIn,
      s.login.loginSynchronous,
      s.settingConfig.sdkappId,
      s.userInfo.userId,
    ]).toEqual([false, false, '', '']);
    // Of the five stored keys only userId, userSig and sdkappId are deleted. The device id and
    // alice's own record outlive the session.
    expect(Object.keys(h.shell.data).sort()).toEqual(['alice', 'deviceId']);
    expect(routes).toEqual(['/login']);
  });

  it('still logs out locally when the IM logout fails', async () => {
    // A rejected ImLogout is caught and only warned about, so the broadcast, the store reset, the
    // key deletion and the redirect still follow.
    h.sdk.answer('ImLogout', () => Promise.reject(new Error('offline')));
    await logoutByKick();
    expect(routes).toEqual(['/login']);
    expect(h.shell.data.userSig).toBeUndefined();
  });
});

describe('onNetworkStatus', () => {
  // A kick needs all three: HTTP status 200, code 0 and an id other than the stored dev-1. The
  // refused request names dev-2 but carries code 1, so it must not end the session.
  it.each([
    ['the same device', { status: 200, data: { code: 0, data: 'dev-1' } }, false],
    ['another device', { status: 200, data: { code: 0, data: 'dev-2' } }, true],
    ['no answer', null, false],
    ['a refused request', { status: 200, data: { code: 1, data: 'dev-2' } }, false],
  ])('after a reconnect with %s', async (_n, reply, kicked) => {
    backendMock.reply('/pc/lastLoginDevice', () => reply);
    await onNetworkStatus(0);
    // onNetworkStatus starts logoutByKick without awaiting it. One timer turn lets the pending
    // promise steps run, so the redirect has happened before `routes` is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.toasts.length > 0).toBe(kicked);
    if (kicked) expect(h.toasts[0]).toEqual(['error', '已在其他设备登录，请重新登录']);
    expect(routes.length > 0).toBe(kicked);
    // The online flag follows the connection alone, whatever the device check found.
    expect(h.store.getState().ui.is_online).toBe(true);
  });

  it('leaves the connection of a login under way unchecked', async () => {
    // a fresh device: no stored id yet, and the backend still names the device logged in before
    delete h.shell.data.deviceId;
    // This flag is what holds the check back. With it still true, dev-2 would differ from the
    // missing stored id and the login would be kicked.
    h.store.dispatch({ type: 'SET_IS_LOGIN', payload: false });
    backendMock.reply('/pc/lastLoginDevice', () => ({
      status: 200,
      data: { code: 0, data: 'dev-2' },
    }));
    await onNetworkStatus(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(backendMock.requests).toHaveLength(0);
    expect([h.toasts, routes, h.sdk.callsOf('ImLogout')]).toEqual([[], [], []]);
    expect(h.store.getState().ui.is_online).toBe(true);
  });

  it('only marks the network down while disconnected', async () => {
    // Any status other than 0 counts as disconnected, and the device check is skipped.
    await onNetworkStatus(1);
    expect(backendMock.requests).toHaveLength(0);
    expect(h.store.getState().ui.is_online).toBe(false);
  });
});

describe('friend applications', () => {
  const entry = friendApplication;
  // Reads the record anew on each call, since the tests replace the whole of alice's data after
  // setup.
  const list = () => (h.shell.data.alice as any).friendAddList as FriendApplication[];
  const pending = (...entries: FriendApplication[]) =>
    h.sdk.answer('ImFriendshipGetPendencyList', {
      code: 0,
      json_params: {
        pendency_page_pendency_info_array: entries,
        pendency_page_unread_num: entries.length,
      },
    });

  it('merges the open applications: a new time replaces, the same time stays, an answered one stays', async () => {
    h.shell.data.alice = {
      theme: 'x',
      friendAddList: [
        entry('bob', 1, { isRead: true }),
        entry('carol', 5, { isRead: true }),
        entry('dave', 1, { status: 'agree', isRead: true }),
      ],
    };
    // Echoes one bare profile per requested id. The fetched list is built from the profiles, so an
    // id without one would drop out before the merge.
    h.sdk.answer('ImProfileGetUserProfileList', (p: any) => ({
      code: 0,
      json_param:
        p.json_get_user_profile_list_param.friendship_getprofilelist_param_identifier_array.map(
          (id: string) => ({ user_profile_identifier: id }),
        ),
    }));
    // Bob's time moves from 1 to 2, so his entry is replaced and unread again. Carol's time is
    // still 5, so her read mark stays. Dave's stored entry is already answered, so his request at
    // 9 is added beside it.
    pending(entry('bob', 2), entry('carol', 5), entry('dave', 9));
    await syncFriendApplications();
    expect(
      list().map((e) => [
        e.friend_add_pendency_info_identifier,
        e.friend_add_pendency_info_add_time,
        e.status ?? '',
        !!e.isRead,
      ]),
    ).toEqual([
      ['dave', 9, '', false],
      ['bob', 2, '', false],
      ['carol', 5, '', true],
      ['dave', 1, 'agree', true],
    ]);
    expect((h.shell.data.alice as any).theme).toBe('x');
    // The new dave and bob entries are unread; carol and the answered dave are read, which leaves
    // 2.
    expect(h.store.getState().conversation.friendApplyCount).toBe(2);
    expect(h.pageEvents).toEqual([['refreshNewFriendList', undefined]]);
  });

  it.each([
    ['a deletion of an incoming', onFriendApplicationDeleted, 0, 'refuse'],
    ['a deletion of an outgoing', onFriendApplicationDeleted, 1, 'beRefused'],
    ['a new friend from an incoming', onFriendAdded, 0, 'agree'],
    ['a new friend from an outgoing', onFriendAdded, 1, 'beAgreed'],
  ])('marks %s', async (_n, handler, type, statusText) => {
    h.shell.data.alice = {
      friendAddList: [entry('bob', 1, { friend_add_pendency_info_type: type }), entry('carol', 1)],
    };
    // Both ids have an open entry, yet one call settles one entry only: bob's, the first in the
    // list. Carol's stays open.
    await handler(JSON.parse(JSON.stringify(['bob', 'carol'])));
    expect(list().map((e) => e.status)).toEqual([statusText, undefined]);
    // A settled incoming entry still counts while unread: with type 0 bob and carol make 2, with
    // type 1 bob is outgoing and only carol counts.
    expect(h.store.getState().conversation.friendApplyCount).toBe(type === 0 ? 2 : 1);
  });

  it('changes nothing for a user without an open entry', async () => {
    h.shell.data.alice = { friendAddList: [entry('bob', 1, { status: 'agree' })] };
    // Bob's entry is already settled and erin has none, so nothing changes and neither the count
    // nor the page event is sent.
    await onFriendAdded(['bob', 'erin']);
    expect(list()[0].status).toBe('agree');
    expect(h.pageEvents).toHaveLength(0);
  });
});
