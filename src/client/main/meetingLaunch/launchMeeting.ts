// Creating or joining a meeting from another window: the main page joins the meeting's group,
// decides whether the user starts with microphone and camera, opens the call window as a
// meeting window and records the meeting among the recent ones. The user and signature are
// the main page's own session, never the ones the sending window names.
import { meetingGroupId, meetingHistoryKey } from '../../api/meetingIds';
import {
  attributeMap,
  getGroupAttributes,
  getGroupInfoList,
  joinGroup,
  modifyGroupMember,
} from '../../core/im/groupService';
import { imContext } from '../../core/im/context';
import { localStore } from '../../core/localStore';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import { openCallWindow } from '../../utils/callWindowBridge';

type Rec = Record<string, any>;

export interface MeetingLaunch {
  /**
   * `code` may be a number or text and becomes the room id as text; `type` decides whether the
   * speaker seats are checked.
   */
  meetingDetail: Rec & { code?: string | number; type?: number };
  type: string;
  setting?: string[];
  userInfo?: Rec;
  userNick?: string;
  beautyStyle?: unknown;
  pushURL?: unknown;
  landscape?: unknown;
  groupParams?: unknown;
}

export interface RecentMeeting {
  meetingName: string;
  meetingId: string;
  meetingTopic: string;
  meetingTime: number;
}

/**
 * What a launch touches outside its own code goes through here, so tests can replace each part.
 * `settings.set` may return nothing or a promise, as its caller awaits either.
 */
export interface LaunchDeps {
  getState: () => PageState;
  dispatch: (a: { type: string; payload?: unknown }) => unknown;
  joinGroup: (p: Rec) => Promise<{ code: number } | undefined>;
  modifyGroupMember: (p: {
    groupId: string;
    userId: string;
    modifyGroupMemberParams: Rec;
  }) => Promise<unknown>;
  getGroupAttributes: (p: Rec) => Promise<Rec | undefined>;
  getGroupInfoList: (ids: string[]) => Promise<Rec[]>;
  openCallWindow: (params: unknown) => void;
  toast: (text: string) => void;
  settings: { get(k: string): unknown; set(k: string, v: unknown): Promise<void> | void };
  now: () => number;
}

export const pageLaunchDeps = (store: Pick<LaunchDeps, 'getState' | 'dispatch'>): LaunchDeps => ({
  ...store,
  joinGroup: (p) => joinGroup(p) as Promise<{ code: number }>,
  modifyGroupMember: (p) => modifyGroupMember(p),
  getGroupAttributes: (p) => getGroupAttributes(p),
  getGroupInfoList: (ids) => getGroupInfoList(ids),
  openCallWindow,
  // The context is looked up when a toast is shown, so it need not be ready when the dependencies
  // are built.
  toast: (text) => imContext().toast('warning', text),
  settings: { get: (k) => localStore.get(k), set: (k, v) => localStore.set(k, v) },
  now: () => Date.now(),
});

export const JOINED_TOO_MANY = 10037;
/**
 * A join answered with this goes on as if it had succeeded.
 */
export const ALREADY_MEMBER = 10013;

/** Whether every speaker seat of a live-scene meeting is taken. */
export function seatsFull(attrs: Record<string, string>, limit: number): boolean {
  // NaN stands for "no limit configured", and then the seats never fill.
  if (!Number.isFinite(limit)) return false;
  const speaker = attrs.speaker ?? '';
  // Speakers are joined by "|". An empty text splits into one empty entry, so the count is never
  // below 1.
  const count = speaker.split('|').length;
  const hostSpeaks = !!attrs.host && speaker.includes(attrs.host);
  // One seat is held back for a host who is not speaking. With limit 3 and host carol, "bob|dave"
  // is full (2 >= 2), while "carol|bob" is not (2 >= 3 fails).
  return hostSpeaks ? count >= limit : count >= limit - 1;
}

/** Microphone and camera as the launch may start them. */
export async function deviceChoice(
  launch: MeetingLaunch,
  userId: string,
  groupId: string,
  deps: Pick<LaunchDeps, 'getGroupAttributes'>,
): Promise<{ mic: boolean; camera: boolean }> {
  let mic = (launch.setting ?? []).includes('microphone');
  let camera = (launch.setting ?? []).includes('camera');
  // Type 0 keeps the user's choice and returns before any attribute query. A missing type becomes
  // NaN, so it goes through the check.
  if (Number(launch.meetingDetail?.type) === 0) return { mic, camera };
  // Nothing below turns a device on again, so a join that gets here ends with both off.
  if (launch.type === 'join') mic = camera = false;
  // A rejected query becomes undefined here rather than an error for launchMeeting.
  const attrs = attributeMap(await deps.getGroupAttributes({ groupId }).catch(() => undefined));
  let config: Rec | null;
  try {
    config = attrs?.config ? JSON.parse(attrs.config) : null;
  } catch {
    config = null;
  }
  // Without a speaker attribute or a config object the seats cannot be judged, so both stay off,
  // even for the host. An empty speaker text passes this test; only a missing one fails it.
  if (!attrs || attrs.speaker === undefined || !config || typeof config !== 'object')
    return { mic: false, camera: false };
  const isHost = attrs.host === userId;
  const limit = config.SPEAKER_MAX_COUNT === undefined ? NaN : Number(config.SPEAKER_MAX_COUNT);
  // The host is exempt: a host creating the meeting keeps the chosen devices even when the seats
  // are full.
  if (!isHost && seatsFull(attrs, limit) && (mic || camera)) mic = camera = false;
  return { mic, camera };
}

/** The handler of "createOrJoinMeetingByMain". */
export async function launchMeeting(
  message: { type?: string; data?: MeetingLaunch } | undefined,
  deps: LaunchDeps,
): Promise<boolean> {
  const launch = message?.data;
  const code = launch?.meetingDetail?.code;
  // The empty values are compared one by one because a plain truth test would also refuse the
  // number 0.
  if (!launch || code === undefined || code === null || code === '') return false;
  const roomId = String(code);
  const groupId = meetingGroupId(roomId);
  const state = deps.getState();
  // The id falls back to the one in the settings when the user info has none; without either,
  // nothing is joined or opened.
  const userId = state.userInfo.userId || state.settingConfig.userId;
  const userSig = state.settingConfig.userSig;
  if (!userId) return false;

  if (launch.type === 'join') {
    // A rejected join leaves the code undefined, which ends in the same toast as an unknown
    // meeting number.
    const res = await deps.joinGroup({ groupId }).catch(() => undefined);
    const c = res?.code;
    if (c === JOINED_TOO_MANY) {
      deps.toast('加入会议失败，您加入的群组超过上限');
      return false;
    }
    if (c !== 0 && c !== ALREADY_MEMBER) {
      deps.toast('会议号不存在, 请重新输入');
      return false;
    }
  }
  // Comes after the join and before the window. A failure ends the launch with no toast and no
  // window, and a group joined just above stays joined.
  if (launch.userNick) {
    try {
      await deps.modifyGroupMember({
        groupId,
        userId,
        modifyGroupMemberParams: { group_modify_member_info_name_card: launch.userNick },
      });
    } catch {
      return false;
    }
  }
  const { mic, camera } = await deviceChoice(launch, userId, groupId, deps);
  // isVoiceOpen carries the microphone choice; isAudioOpen is a separate flag, on for each launch.
  // The choice has to be settled before this call because it travels in these parameters.
  deps.openCallWindow({
    windowType: 'meetingWindow',
    roomId,
    isVoiceOpen: mic,
    isVideoOpen: camera,
    isAudioOpen: true,
    isBeautyOpen: false,
    userID: userId,
    userSig,
    beautyStyle: launch.beautyStyle,
    userNick: launch.userNick,
    meetingDetail: launch.meetingDetail,
    meetingMuteAudio: null,
    pushURL: launch.pushURL,
    landscape: launch.landscape,
  });
  deps.dispatch({
    type: T.UPDATE_CALLING_STATUS,
    payload: {
      callingId: roomId,
      callingType: 0,
      inviteeList: [],
      callType: 0,
      inviter: '',
      isJoin: false,
    },
  });
  // Not awaited, so the group query does not hold up the result, and a failure costs only the
  // history entry.
  void recordRecentMeeting(groupId, userId, deps).catch((err) =>
    console.warn('recent meeting not recorded', err),
  );
  return true;
}

export async function recordRecentMeeting(
  groupId: string,
  userId: string,
  deps: Pick<LaunchDeps, 'getGroupInfoList' | 'settings' | 'getState' | 'now'>,
): Promise<void> {
  const info = (await deps.getGroupInfoList([groupId]))[0];
  if (!info) return;
  // The id loses its last 14 characters, the length of "_meeting-group": "123456_meeting-group" is
  // stored as "123456".
  const entry: RecentMeeting = {
    meetingName: String(info.group_detail_info_group_name ?? ''),
    meetingId: String(info.group_detail_info_group_id ?? groupId).slice(0, -14),
    meetingTopic: String(info.group_detail_info_notification ?? ''),
    meetingTime: deps.now(),
  };
  // The history is kept per user and application, for example "alice_1400_meeting-history".
  const key = meetingHistoryKey(userId, deps.getState().settingConfig.sdkappId);
  const stored = deps.settings.get(key) as { list?: RecentMeeting[] } | undefined;
  // Newest first, four at most. A stored value without a proper list counts as an empty history.
  const list = [entry, ...(Array.isArray(stored?.list) ? stored.list : [])].slice(0, 4);
  await deps.settings.set(key, { list });
}
