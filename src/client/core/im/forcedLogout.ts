// Ends the session when the IM service or another device says so, and keeps the list of
// friend applications with its unread count.
import { SCHEMAS } from '../../../common/orvistan';
import { localStore } from '../localStore';
import { getOrvistan, getShell } from '../shell';
import { imSdk } from '../imSdk';
import {
  SET_IS_LOGIN,
  UPDATE_FRIEND_APPLY_COUNT,
  UPDATE_NETWORK_STATUS,
  USER_LOGOUT,
} from '../store/actionTypes';
import { getLastLoginDevice } from './backend';
import { dispatch, getState, getUserInfo, imContext } from './context';
import {
  mergeOpenApplications,
  settleFirstOpen,
  unreadIncoming,
  updateApplications,
  type FriendApplication,
} from './friendApplicationStore';
import { getFriendApplications } from './friendApplicationService';
import { sessionState } from './session';

export async function logoutByKick(): Promise<void> {
  try {
    await imSdk.ImLogout({});
  } catch (err) {
    console.warn('IM logout failed', err);
  }
  try {
    getShell().ipc.send('logout');
  } catch (err) {
    console.warn('logout not sent to the main process', err);
  }
  void getOrvistan()
    ?.sendBroadcast?.(SCHEMAS.imLogout, { reason: 'kickOut' })
    ?.catch(() => undefined);
  dispatch(USER_LOGOUT);
  for (const key of ['userId', 'userSig', 'sdkappId']) {
    await localStore
      .delete(key)
      .catch((err) => console.warn('remembered login not cleared', key, err));
  }
  sessionState.router?.replace('/login');
  dispatch(SET_IS_LOGIN, false);
}

export async function onNetworkStatus(status: unknown): Promise<void> {
  const connected = Number(status) === 0;
  // Only a reconnection of a finished login is checked: the connection a login makes itself
  // comes before it has stored this machine's id and reported it, so the backend still names
  // the device of the login before and the check would end the login that is under way.
  if (connected && getState().login.isLogIn) {
    const userId = getUserInfo().userId;
    const deviceId = localStore.get<string>('deviceId');
    try {
      const reply = userId ? await getLastLoginDevice({ userID: userId }) : null;
      const body = reply?.data;
      if (reply?.status === 200 && body?.code === 0 && body.data && body.data !== deviceId) {
        imContext().toast('error', '已在其他设备登录，请重新登录');
        void logoutByKick();
      }
    } catch (err) {
      console.warn('last login device not checked', err);
    }
  }
  dispatch(UPDATE_NETWORK_STATUS, connected);
}

// ---- friend applications

// the badge and the open applications page follow each stored change
function announce(list: readonly FriendApplication[]) {
  dispatch(UPDATE_FRIEND_APPLY_COUNT, unreadIncoming(list));
  imContext().pageEvent('refreshNewFriendList');
}

/** Merges the IM service's open applications into the stored list. */
export async function syncFriendApplications(): Promise<void> {
  const page: Record<string, unknown> = await getFriendApplications({
    startSeq: 0,
    startTime: 0,
  }).catch(() => ({}));
  const fetched = (Array.isArray(page.applyList) ? page.applyList : []) as FriendApplication[];
  const userId = getUserInfo().userId;
  if (!userId) return;
  announce(await updateApplications(userId, (list) => mergeOpenApplications(list, fetched)));
}

async function markFirstOpen(
  ids: unknown,
  incoming: NonNullable<FriendApplication['status']>,
  outgoing: NonNullable<FriendApplication['status']>,
) {
  if (!Array.isArray(ids) || ids.length === 0) return;
  const userId = getUserInfo().userId;
  if (!userId) return;
  let changed = false;
  const list = await updateApplications(userId, (cur) => {
    const next = settleFirstOpen(cur, ids, incoming, outgoing);
    changed = next !== null;
    return next;
  });
  if (changed) announce(list);
}

export const onFriendApplicationDeleted = (ids: unknown) =>
  markFirstOpen(ids, 'refuse', 'beRefused');
export const onFriendAdded = (ids: unknown) => markFirstOpen(ids, 'agree', 'beAgreed');
