// Ends the session when the IM service or another device says so, and keeps the list of
// friend applications with its unread count.
import { SCHEMAS } from '../../../common/orvistan';
import { localStore } from '../localStore';
import { getOrvistan, getShell } from '../shell';
import { timSdk } from '../timSdk';
import {
  SET_IS_LOGIN,
  UPDATE_FRIEND_APPLY_COUNT,
  UPDATE_NETWORK_STATUS,
  USER_LOGOUT,
} from '../store/actionTypes';
import { getLastLoginDevice } from './backend';
import { dispatch, getUserInfo, imContext } from './context';
import { getFriendApplications } from './friendApplicationService';
import { sessionState } from './session';

export async function logoutByKick(): Promise<void> {
  try {
    await timSdk.TIMLogout({});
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
  if (connected) {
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

export interface FriendApplication {
  friend_add_pendency_info_identifier: string;
  friend_add_pendency_info_type: number;
  friend_add_pendency_info_add_time?: number;
  status?: 'agree' | 'refuse' | 'beAgreed' | 'beRefused';
  isRead?: boolean;
  [field: string]: unknown;
}

type UserSettings = Record<string, unknown> & { friendAddList?: FriendApplication[] };

export const unreadApplicationCount = (list: readonly FriendApplication[]) =>
  list.filter((e) => Number(e.friend_add_pendency_info_type) === 0 && !e.isRead).length;

function readSettings(userId: string): UserSettings {
  const rec = localStore.get<UserSettings>(userId);
  return rec && typeof rec === 'object' ? { ...rec } : {};
}

async function storeList(userId: string, settings: UserSettings, list: FriendApplication[]) {
  await localStore.set(userId, { ...settings, friendAddList: list });
  dispatch(UPDATE_FRIEND_APPLY_COUNT, unreadApplicationCount(list));
  imContext().pageEvent('refreshNewFriendList');
}

export async function syncFriendApplications(): Promise<void> {
  const page: Record<string, unknown> = await getFriendApplications({
    startSeq: 0,
    startTime: 0,
  }).catch(() => ({}));
  const fetched = (Array.isArray(page.applyList) ? page.applyList : []) as FriendApplication[];
  const userId = getUserInfo().userId;
  if (!userId) return;
  const settings = readSettings(userId);
  let list = Array.isArray(settings.friendAddList) ? [...settings.friendAddList] : [];
  for (const app of fetched) {
    const i = list.findIndex(
      (e) =>
        e.friend_add_pendency_info_identifier === app.friend_add_pendency_info_identifier &&
        !e.status,
    );
    if (i >= 0) {
      if (list[i].friend_add_pendency_info_add_time === app.friend_add_pendency_info_add_time)
        continue;
      list.splice(i, 1);
      list = [{ ...app, isRead: false }, ...list];
    } else {
      list = [app, ...list];
    }
  }
  await storeList(userId, settings, list);
}

async function markFirstOpen(
  ids: unknown,
  incoming: FriendApplication['status'],
  outgoing: FriendApplication['status'],
) {
  if (!Array.isArray(ids) || ids.length === 0) return;
  const userId = getUserInfo().userId;
  if (!userId) return;
  const settings = readSettings(userId);
  const list = Array.isArray(settings.friendAddList) ? [...settings.friendAddList] : [];
  const i = list.findIndex((e) => ids.includes(e.friend_add_pendency_info_identifier) && !e.status);
  if (i < 0) return;
  list[i] = {
    ...list[i],
    status: Number(list[i].friend_add_pendency_info_type) === 1 ? outgoing : incoming,
  };
  await storeList(userId, settings, list);
}

export const onFriendApplicationDeleted = (ids: unknown) =>
  markFirstOpen(ids, 'refuse', 'beRefused');
export const onFriendAdded = (ids: unknown) => markFirstOpen(ids, 'agree', 'beAgreed');
