// The group call running in the open group: who is in it (from the backend's group call data),
// and joining it, which opens the call window as a participant.
import { getUserProfiles } from '../../core/im/backend';
import { getGroupCallData } from '../../core/im/groupService';
import { UPDATE_CALLING_STATUS, UPDATE_INVITEDLIST } from '../../core/store/actionTypes';
import type { ConversationRecord } from '../../core/store/types';
import { openCallWindow } from '../../utils/callWindowBridge';
import type { CallParams } from '../callFormats';
import { updateGroupCallData } from '../meetingService';
import { withTimeLimit } from '../network';
import { TOASTS, type StarterDeps } from './callStarters';

type Rec = Record<string, any>;

/** The type of each group's running call, as the backend last listed it. */
const runningTypes = new Map<string, number>();
export const runningCallType = (groupId: string) => runningTypes.get(groupId) ?? 0;

/** A call holds at most nine people: joining one of nine is refused. */
export const MAX_IN_CALL = 9;
export const BACKEND_LIMIT_MS = 5000;

/** Whether the open conversation is one whose running call is looked up. */
export function followsGroupCalls(conv: ConversationRecord | null | undefined): boolean {
  if (!conv || Number(conv.conv_type) !== 2) return false;
  const p = (conv.conv_profile ?? {}) as Rec;
  return !String(conv.conv_id).includes('@Service_') && Number(p.user_profile_role) !== 996;
}

/** Reloads the people of the open group's running call; a late answer for another group is dropped. */
export async function refreshGroupCallMembers(deps: StarterDeps): Promise<void> {
  const conv = deps.getState().conversation.currentSelectedConversation;
  if (!followsGroupCalls(conv)) return;
  const groupId = conv!.conv_id;
  const reply = await getGroupCallData({
    groupID: groupId,
    userID: deps.getState().userInfo.userId,
  }).catch(() => null);
  if (!reply) return;
  const body = reply.data as unknown;
  const list = (
    Array.isArray(body) ? body : Array.isArray((body as Rec)?.data) ? (body as Rec).data : null
  ) as Rec[] | null;
  if (!list) return;
  if (deps.getState().conversation.currentSelectedConversation?.conv_id !== groupId) return;
  if (list.length) runningTypes.set(groupId, Number(list[0].type) || 0);
  else runningTypes.delete(groupId);
  deps.dispatch({ type: UPDATE_INVITEDLIST, payload: list.map((r) => String(r.userID)) });
}

/** Whether a conversation's last message is a call signalling record (one with an inviter). */
export function lastMessageIsCallSignal(conv: ConversationRecord | null | undefined): boolean {
  const elem = (conv?.conv_last_msg as Rec | undefined)?.message_elem_array?.[0];
  if (!elem || Number(elem.elem_type) !== 3) return false;
  try {
    const data = JSON.parse(String(elem.custom_elem_data));
    return !!data && typeof data === 'object' && 'inviter' in data;
  } catch {
    return false;
  }
}

let joining = false;

/** Joins the open group's running call; a second click while one is under way does nothing. */
export async function joinRunningGroupCall(deps: StarterDeps): Promise<boolean> {
  if (joining) return false;
  const s = deps.getState();
  const conv = s.conversation.currentSelectedConversation;
  if (!conv || Number(conv.conv_type) !== 2) return false;
  if (s.ui.callingStatus.callingId) {
    deps.toast('warning', TOASTS.busy);
    return false;
  }
  joining = true;
  try {
    const { camera, mic } = await deps.devices();
    if (!camera && !mic) {
      deps.toast('warning', TOASTS.noDevice);
      return false;
    }
    const s2 = deps.getState();
    const me = s2.userInfo.userId;
    const running = s2.conversation.invitedList ?? [];
    if (s2.ui.callingStatus.callingId) {
      deps.toast('warning', TOASTS.busy);
      return false;
    }
    if (running.length === 0) return false;
    if (running.length >= MAX_IN_CALL) {
      deps.toast('warning', TOASTS.limit);
      return false;
    }
    if (running.includes(me)) {
      deps.toast('warning', TOASTS.alreadyIn);
      return false;
    }
    const groupId = conv.conv_id;
    const callType = runningCallType(groupId) || Number(s2.ui.callingStatus.callType) || 2;
    const inviteList = [me, ...running];
    // The page is in a call from here on, so no other call starts during the waits below.
    deps.dispatch({
      type: UPDATE_CALLING_STATUS,
      payload: {
        isJoin: true,
        callingId: groupId,
        callingType: 2,
        inviteeList: inviteList,
        callType,
        inviter: me,
      },
    });
    const p = (conv.conv_profile ?? {}) as Rec;
    const nickName = p.group_detail_info_group_name || conv.conv_show_name || groupId;
    const faceUrl = p.group_detail_info_face_url ?? '';
    await withTimeLimit(
      updateGroupCallData({
        groupID: groupId,
        userID: me,
        nickName,
        avatar: faceUrl,
        isJoin: true,
        type: callType,
      }),
      BACKEND_LIMIT_MS,
    );
    const profiles = (await withTimeLimit(getUserProfiles(inviteList), BACKEND_LIMIT_MS)) ?? [];
    const params: CallParams = {
      windowType: 'callWindow',
      callType,
      convId: groupId,
      convInfo: { faceUrl, nickName, convType: 2, id: groupId },
      roomId: groupId,
      inviteID: running[0],
      userID: me,
      userSig: s2.settingConfig.userSig || s2.userInfo.userSig || '',
      inviteList,
      inviteListWithInfo: profiles as Rec[],
      isInviter: true,
    };
    openCallWindow(params);
    return true;
  } finally {
    joining = false;
  }
}
