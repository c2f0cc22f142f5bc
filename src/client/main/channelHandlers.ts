// The main page's channel handlers: other windows and the main process ask it to open a
// conversation, add a friend, edit a remark, share a card or a meeting, open a meeting from a
// deep link, search a conversation's history and save the message history.
import { HISTORY_SAVED_CHANNEL } from '../../common/loginVault';
import { getMeetingInfo, meetingOf, searchLocalMessagesPaged } from '../api';
import { saveHistoryToStore } from '../core/history/archive';
import { registerCallWindowListeners } from '../core/im';
import { getUserInfo } from '../core/im/context';
import { localStore } from '../core/localStore';
import { getOrvistan, getShell, platformName } from '../core/shell';
import * as T from '../core/store/actionTypes';
import type { PageStore } from '../core/store/index';
import { imSdk } from '../core/imSdk';
import { getGroupInfoList } from '../core/im/groupService';
import { closeModalWindow } from '../utils/modalWindowBridge';
import { openMeetingWindow } from '../utils/tools';
import { parseDeepLink } from './deepLink';
import { startUsageAnalytics } from './usageAnalytics';
import { launchMeeting, pageLaunchDeps } from './meetingLaunch';
import { handleViewerMenu } from './imageViewerMenu';
import { emptyProfile, rootDialogs } from './rootDialogs';

export interface MainPageLinks {
  openConversation(args: { profile: Record<string, any>; convType: number }): void;
  replaceRoute(path: string): void;
  toast(kind: 'success' | 'error', text: string): void;
}

type Handler = (payload: any) => unknown;

const safely =
  (name: string, fn: Handler) =>
  (_event: unknown, payload: unknown): void => {
    try {
      const r = fn(payload) as Promise<unknown> | undefined;
      if (r && typeof r.catch === 'function')
        r.catch((err: unknown) => console.error(`handler ${name} failed`, err));
    } catch (err) {
      console.error(`handler ${name} failed`, err);
    }
  };

async function userProfile(id: string) {
  const res = await imSdk.ImProfileGetUserProfileList({
    json_get_user_profile_list_param: {
      friendship_getprofilelist_param_identifier_array: [id],
      friendship_getprofilelist_param_force_update: false,
    },
    user_data: '',
  });
  return res?.code === 0 && Array.isArray(res.json_param) ? res.json_param[0] : undefined;
}

export async function openMeetingDetail(meetingId: string, links: MainPageLinks) {
  const user = getUserInfo();
  const reply = await getMeetingInfo({ userID: user.userId, id: meetingId });
  if (!reply) return;
  const meeting = meetingOf(reply);
  if (!meeting) {
    links.toast('error', String(reply.data?.message ?? ''));
    return;
  }
  const win = getOrvistan()?.remote?.getCurrentWindow();
  const [x, y] = ((await win?.getPosition?.()) as number[] | undefined) ?? [0, 0];
  openMeetingWindow({
    userInfo: user,
    type: 'meetingDetail',
    nickName: '会议详情',
    xPoint: x + 150,
    yPonit: y + 100,
    meetingDetail: meeting,
  });
}

/** The history window's page of search results, or null for an empty later page. */
export async function historyPage(q: Record<string, any>) {
  const result = (await searchLocalMessagesPaged({
    keyWords: q.keyWords,
    convId: q.convId,
    convType: q.convType,
    elemType: q.elemType,
    pageIndex: Number(q.pageIndex) || 0,
    pageSize: q.pageSize,
  }).catch(() => null)) as Record<string, any> | null;
  const list = result?.msg_search_result_item_array?.[0]?.msg_search_result_item_message_array;
  // The query's id goes back with its page, so the window can drop pages of an older search.
  const queryId = typeof q.queryId === 'string' ? { queryId: q.queryId } : {};
  if (Array.isArray(list) && list.length)
    return {
      conId: q.convId,
      pageIndex: q.pageIndex,
      list,
      total: result?.msg_search_result_total_count ?? list.length,
      ...queryId,
    };
  if (Number(q.pageIndex) === 0)
    return { conId: q.convId, pageIndex: 0, list: [], total: 0, ...queryId };
  return null;
}

const friendProfile = (info: Record<string, any>) =>
  info?.friendship_friend_info_get_result_field_info ?? {};

let registered = false;

/** Registers every handler once for the life of the page. */
export function registerMainWindowListeners(store: PageStore, links: MainPageLinks): void {
  if (registered) return;
  registered = true;
  void Promise.resolve()
    .then(() => registerCallWindowListeners())
    .catch((err) => console.warn('call window listeners not registered', err));
  startUsageAnalytics();

  const ipc = getShell().ipc;
  const on = (channel: string, fn: Handler) => ipc.on(channel, safely(channel, fn));

  /** Opens a one-to-one (1) or group (2) conversation by its id, once its profile is read. */
  const openConversationOf = async (id: string, convType: 1 | 2) => {
    const profile = convType === 1 ? await userProfile(id) : (await getGroupInfoList([id]))[0];
    if (profile) links.openConversation({ profile, convType });
  };
  on('updateMsgList', async (p) => {
    if (!p) return;
    await openConversationOf(p.message_conv_id, Number(p.message_conv_type) === 1 ? 1 : 2);
  });
  on('updateHistoryMessage', async () => {
    try {
      await saveHistoryToStore(store.getState);
    } finally {
      // a quit waits for this before it ends the process
      ipc.send(HISTORY_SAVED_CHANNEL);
    }
  });
  on('SEND_FRIEND_MESSAGE', async (p) => {
    const id = Array.isArray(p?.userId) ? p.userId[0] : undefined;
    if (typeof id !== 'string' || !id) return;
    const profile = await userProfile(id);
    if (profile) links.openConversation({ profile, convType: 1 });
  });
  on('open-url', async (link) => {
    if (localStore.get('isLogin') !== true) return;
    const parsed = parseDeepLink(link, platformName());
    if (!parsed) {
      console.warn('deep link ignored', String(link).slice(0, 200));
      return;
    }
    await openMeetingDetail(parsed.meetingId, links);
  });
  on('SEND_ADD_MESSAGE', (p) => {
    if (!p || typeof p.userId !== 'string') return;
    rootDialogs.set({
      addFriend: {
        userId: p.userId,
        myName: String(p.myName ?? ''),
        shouldCheckPhone: !!p.shouldCheckPhone,
        userProfile: p.userProfile,
      },
    });
  });
  on('edit-user', (info) => {
    const field = friendProfile(info);
    rootDialogs.set({
      remarkUserId: String(info?.friendship_friend_info_get_result_identifier ?? ''),
      remarkNickname: String(field.friend_profile_user_profile?.user_profile_nick_name ?? ''),
      remarkText: String(field.friend_profile_remark ?? ''),
      remarkOpen: true,
    });
    closeModalWindow();
  });
  on('shar-user', (info) => {
    const profile = friendProfile(info).friend_profile_user_profile;
    rootDialogs.set({
      sharedProfile: profile ? { ...emptyProfile(), ...profile } : emptyProfile(),
      shareKind: 'share_user_card',
      shareOpen: true,
    });
    closeModalWindow();
  });
  on('shar-meeting', (meeting) => {
    rootDialogs.set({ sharedMeeting: meeting ?? {}, shareKind: 'share_meeting', shareOpen: true });
    closeModalWindow();
    store.dispatch({ type: T.REPLACE_ROUTER, payload: true });
    store.dispatch({ type: T.CHANGE_FUNCTION_TYPE, payload: 'message' });
    links.replaceRoute('/home/message');
  });
  on('GET_HISTRY_LIST', async (q) => {
    if (!q || typeof q !== 'object') return;
    const page = await historyPage(q);
    if (page) ipc.send('SEND_HISTRY_LIST', page);
  });
  on('IMG_MODAL_MENU_HANDLE', (choice) =>
    handleViewerMenu(store, choice, {
      toast: links.toast,
      openUser: (id) => openConversationOf(id, 1),
      openGroup: (id) => openConversationOf(id, 2),
    }),
  );
  on('createOrJoinMeetingByMain', (p) => launchMeeting(p, pageLaunchDeps(store)));
}

/** For tests: a page that has not registered yet. */
export function resetMainWindowListeners(): void {
  registered = false;
}
