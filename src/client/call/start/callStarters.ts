// Starting calls from a chat, in the main page: the checks, the invitation through the IM SDK,
// the page's current call, and the request that opens the call window.
import { getUserProfiles } from '../../core/im/backend';
import {
  cleanGroupCallData,
  getGroupMemberList,
  modifyGroupInfo,
} from '../../core/im/groupService';
import { flushQueuedRejects } from '../../core/im/callSignalling';
import { sendMessage } from '../../core/im/messageService';
import { localStore } from '../../core/localStore';
import { platformName } from '../../core/shell';
import { UPDATE_CALLING_STATUS } from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import { imSdk } from '../../core/imSdk';
import { openCallWindow } from '../../utils/callWindowBridge';
import {
  OFFLINE_PUSH_INFO,
  endCallNoticeElement,
  invitationData,
  oneToOneRoomId,
  type CallParams,
} from '../callFormats';
import { updateGroupCallData } from '../meetingService';

/**
 * SDK and backend records are handled by raw field name, so nothing checks these names at compile
 * time; a mistyped field reads as undefined and takes the fallback beside it.
 */
type Rec = Record<string, any>;

export interface StarterDeps {
  getState: () => PageState;
  dispatch: (action: { type: string; payload?: unknown }) => void;
  toast: (kind: 'warning' | 'error' | 'success' | 'info', text: string) => void;
  /** Whether a camera and whether a microphone is there (the main page's device checker). */
  devices: () => Promise<{ camera: boolean; mic: boolean }>;
}

export const TOASTS = {
  busy: '正在通话中',
  noDevice: '找不到可用的摄像头和麦克风。请安装摄像头和麦克风后再试',
  limit: '群语音/视频人数最多允许9人',
  offline: '当前网络不可用，请检查网络设置。',
  alreadyIn: '你已在群聊中',
} as const;

/** The most members a caller may pick: nine people in a call with the caller. */
export const MAX_PICKED = 8;

/**
 * With 'busy' and 'noDevice' the user has already been told by a toast. 'joinRunning' shows
 * nothing and leaves the caller to offer joining, and only 'ok' lets a new call start.
 */
export type StartCheck = 'busy' | 'noDevice' | 'joinRunning' | 'ok';

/** The checks before a call: no call running, a device there, no group call running here. */
export async function checkCallStart(deps: StarterDeps): Promise<StartCheck> {
  const s = deps.getState();
  const me = s.userInfo.userId;
  const running = s.conversation.invitedList ?? [];
  // Being listed in the open group's running call counts as busy too, which is why 'joinRunning'
  // below can only reach someone outside that call. With ['a', 'b'] listed, 'a' gets the busy
  // toast and 'c' is offered to join.
  if (s.ui.callingStatus.callingId || running.includes(me)) {
    deps.toast('warning', TOASTS.busy);
    return 'busy';
  }
  const { camera, mic } = await deps.devices();
  // One device is enough: a microphone without a camera passes, for a video call as well, since
  // the call type is not known here.
  if (!camera && !mic) {
    deps.toast('warning', TOASTS.noDevice);
    return 'noDevice';
  }
  if (running.length > 0) return 'joinRunning';
  return 'ok';
}

/** The end-call notice to the user's own other devices, sent once an invitation went out. */
export function sendEndCallSelfNotice(userId: string): void {
  // Not awaited, and a failure is only logged, so the notice can neither delay nor stop the
  // opening of the call window. The conversation id is the user's own id, which addresses the
  // message to the user's own account.
  void sendMessage({
    convId: userId,
    convType: 1,
    messageElementArray: [endCallNoticeElement()],
    userId,
    message_is_online_msg: true,
  }).then(
    (r) => console.log('end-call self notice', r?.data?.code),
    (err) => console.warn('end-call self notice not sent', err),
  );
}

/**
 * Throws instead of answering null, so a starter called with no conversation open rejects before
 * it has sent anything.
 */
function selected(deps: StarterDeps) {
  const conv = deps.getState().conversation.currentSelectedConversation;
  if (!conv) throw new Error('no conversation is open');
  return conv;
}

/** A one-to-one call with the open conversation's peer. */
export async function startOneToOneCall(deps: StarterDeps, callType: number): Promise<boolean> {
  const s = deps.getState();
  const me = s.userInfo.userId;
  const conv = selected(deps);
  const peer = conv.conv_id;
  // Computed once and used twice: the peer reads it from the invitation data and the caller's
  // window gets it as roomId, so both must carry the same value.
  const roomId = oneToOneRoomId(me, peer);
  const res = await imSdk.ImInvite({
    invitee: peer,
    timeout: 30,
    online_user_only: false,
    json_offline_push_info: OFFLINE_PUSH_INFO,
    data: JSON.stringify(invitationData(callType, roomId, platformName())),
  });
  // A missing reply counts as a failure like any non-zero code. Returning here leaves the page's
  // current call untouched, so another call can be started at once.
  if (res?.code !== 0) return false;
  const inviteId = String(res.json_param ?? '');
  sendEndCallSelfNotice(me);
  await openOutgoingCallWindow(deps, callType, roomId, [peer], inviteId, me);
  return true;
}

/** The group's members a caller may pick: the first page, without the caller. */
export async function groupCallCandidates(
  groupId: string,
  me: string,
): Promise<{ groupId: string; userList: Rec[] } | null> {
  const page = await getGroupMemberList({ groupId, nextSeq: 0 });
  const list = page.group_get_member_info_list_result_info_array as Rec[] | undefined;
  // Null means the reply held no member array, and the picker is then not opened. A group with no
  // one but the caller gives an empty userList instead.
  if (!Array.isArray(list)) return null;
  return { groupId, userList: list.filter((m) => m.group_member_info_identifier !== me) };
}

/** A group call with the picked members (at most eight). */
export async function startGroupCall(
  deps: StarterDeps,
  callType: number,
  members: Rec[],
): Promise<boolean> {
  const s = deps.getState();
  const me = s.userInfo.userId;
  const groupId = selected(deps).conv_id;
  const ids = members.map((m) => String(m.group_member_info_identifier));
  // Refused before the first side effect: with no one picked, or with nine or more, neither the
  // group's info nor the backend's call data is touched.
  if (ids.length === 0 || ids.length > MAX_PICKED) return false;
  void localStore.set('group_id', groupId).catch(() => undefined);
  // Runs beside the call and its failure is ignored. For call type 2 started by 'alice' the stored
  // value is "2|alice".
  void modifyGroupInfo(groupId, {
    group_modify_info_param_custom_info: [
      {
        group_info_custom_string_info_key: 'callData',
        group_info_custom_string_info_value: `${callType}|${me}`,
      },
    ],
  }).catch(() => undefined);
  // Awaited, unlike the two writes above, so the backend has the people of the call before any
  // invitation goes out; if it rejects, no one is invited. The caller is appended to the users
  // here but is not among the invited ids.
  await updateGroupCallData({
    groupID: groupId,
    userID: me,
    isJoin: true,
    type: callType,
    users: [
      ...members.map((m) => ({
        userID: String(m.group_member_info_identifier),
        avatar: String(m.group_member_info_face_url ?? m.user_profile_face_url ?? ''),
        nickName: String(m.group_member_info_nick_name ?? m.user_profile_nick_name ?? ''),
      })),
      {
        userID: me,
        avatar: localStore.get<string>('faceUrl') ?? '',
        nickName: localStore.get<string>('nickName') ?? '',
      },
    ],
  });
  // The group id doubles as the room id, in the invitation data here and in the window's
  // parameters below.
  const res = await imSdk.ImInviteInGroup({
    json_invitee_array: ids,
    group_id: groupId,
    online_user_only: false,
    data: JSON.stringify(invitationData(callType, groupId, platformName())),
    timeout: 30,
  });
  if (res?.code !== 0) {
    // The call data was registered before the invitation, so a refused invitation has to take it
    // back; otherwise the group would go on showing a running call that nobody was invited to. The
    // cleanup is not awaited.
    void cleanGroupCallData({ userID: me, groupID: groupId, userIDs: [] });
    return false;
  }
  const inviteId = String(res.json_param ?? '');
  sendEndCallSelfNotice(me);
  await openOutgoingCallWindow(deps, callType, groupId, ids, inviteId, me);
  return true;
}

/** Records the call as the page's current call and opens the call window for it. */
export async function openOutgoingCallWindow(
  deps: StarterDeps,
  callType: number,
  roomId: string,
  invitees: string[],
  inviteId: string,
  inviter: string,
): Promise<void> {
  const s = deps.getState();
  const me = s.userInfo.userId;
  const conv = selected(deps);
  // The caller comes first and is part of the list, so picking eight members gives nine entries,
  // the full size of a group call.
  const inviteList = [me, ...invitees];
  // Dispatched before the wait for the profiles: callingId is what checkCallStart reads, so
  // another start during that wait is answered with 'busy'.
  deps.dispatch({
    type: UPDATE_CALLING_STATUS,
    payload: {
      callingId: conv.conv_id,
      callingType: conv.conv_type,
      inviteeList: inviteList,
      callType,
      inviter,
      inviteId,
    },
  });
  const p = (conv.conv_profile ?? {}) as Rec;
  const c2c = Number(conv.conv_type) === 1;
  // Names fall through on an empty string as well as on a missing value, ending at the
  // conversation id, so the window has a title even for a conversation without a profile.
  const convInfo = c2c
    ? {
        faceUrl: p.user_profile_face_url ?? '',
        nickName: p.user_profile_nick_name || conv.conv_show_name || conv.conv_id,
        convType: 1,
        id: p.user_profile_identifier ?? conv.conv_id,
      }
    : {
        faceUrl: p.group_detail_info_face_url ?? '',
        nickName: p.group_detail_info_group_name || conv.conv_show_name || conv.conv_id,
        convType: 2,
        id: p.group_detail_info_group_id ?? conv.conv_id,
      };
  // Profiles only add to the plain ids: a null answer becomes an empty list and the window still
  // opens with the complete inviteList.
  const profiles = (await getUserProfiles(inviteList)) ?? [];
  const params: CallParams = {
    windowType: 'callWindow',
    callType,
    convId: conv.conv_id,
    convInfo,
    roomId,
    inviteID: inviteId,
    userID: me,
    userSig: s.settingConfig.userSig || s.userInfo.userSig || '',
    inviteList,
    inviteListWithInfo: profiles as Rec[],
    isInviter: true,
  };
  openCallWindow(params);
  flushQueuedRejects(inviteId);
}
