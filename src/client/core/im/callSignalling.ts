// The main page's half of call signalling: incoming invitations (busy rejection or the ringing
// window), answers to the user's own invitations, and what the call window reports through the
// main process. Every handler acts only on the invitation it belongs to.
import { OFFLINE_PUSH_INFO, callEndData, isBusyRefusal } from '../../call/callFormats';
import { localStore } from '../localStore';
import { platformName } from '../shell';
import { imSdk } from '../imSdk';
import { UPDATE_CALLING_STATUS, UPDATE_INVITEDLIST } from '../store/actionTypes';
import type { CallingStatus } from '../store/types';
import {
  closeCallWindow,
  onAcceptCall,
  onCallWindowClosed,
  onCancelCallInvite,
  onRefuseCall,
  onRemoteUserExit,
  onRemoteUserJoin,
  openCallWindow,
  sendUpdateInviteList,
} from '../../utils/callWindowBridge';
import { getUserProfiles } from './backend';
import { dispatch, getState, getUserInfo, imContext } from './context';
import { cleanGroupCallData, getGroupCallData, updateGroupCallData } from './groupService';

type Rec = Record<string, any>;
type Status = CallingStatus & { inviteId?: string };

const calls = {
  joined: [] as string[],
  /** Incoming invitations whose ringing window is not open yet, by invitation id. */
  pending: new Set<string>(),
  /** Rejections that came before the calling status of the user's own invitation. */
  queued: [] as { inviteId: string; rejecter: string; data: Rec }[],
  /** The invitation the current call belongs to; empty while idle or not yet known. */
  inviteId: '',
  /** Own invitations that no longer ring (every invitee refused or let them time out). */
  settled: new Set<string>(),
};

function parse(text: unknown): Rec {
  if (text && typeof text === 'object') return text as Rec;
  try {
    const v = JSON.parse(String(text));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

function parseList(text: unknown): string[] | undefined {
  const v = Array.isArray(text)
    ? text
    : (() => {
        try {
          return JSON.parse(String(text));
        } catch {
          return undefined;
        }
      })();
  return Array.isArray(v) ? v.map(String) : undefined;
}

const status = (): Status => getState().ui.callingStatus as Status;
const me = () => getUserInfo().userId;
const log = (what: string) => (res: unknown) => console.log(what, res);

/** The invitation of the running call: the status's, else the one this page recorded. */
function currentInvite(): string {
  return status().inviteId || calls.inviteId;
}

/** An event of another invitation than the running call's (when that one is known). */
function isForeign(inviteId: string): boolean {
  const cur = currentInvite();
  return !!cur && cur !== inviteId;
}

const signal = (extra: Rec) =>
  JSON.stringify({ version: 4, businessID: 'av_call', ...extra, platform: platformName() });

export function getCallLists() {
  return {
    joined: [...calls.joined],
    pending: [...calls.pending],
    queued: calls.queued.length,
    inviteId: calls.inviteId,
  };
}

/** Forgets every call list (logout). */
export function clearCallLists(): void {
  calls.joined = [];
  calls.pending.clear();
  calls.queued = [];
  calls.inviteId = '';
}

// ---- incoming invitation

export async function onCallInvited(
  inviteId: string,
  inviter: string,
  groupId: string,
  inviteeJson: unknown,
  dataJson: unknown,
): Promise<void> {
  const invitees = parseList(inviteeJson) ?? [];
  const data = parse(dataJson);
  const inner = data.data;
  if (!inner || typeof inner !== 'object') return;
  const userId = me();
  if (!userId || !invitees.includes(userId)) return;
  if (inner.cmd === 'hangup') return;
  const roomId = inner.room_id ?? data.room_id;
  const callType = Number(data.call_type) || 0;
  if (status().callingId) {
    if (inviteId === currentInvite()) return; // the same invitation delivered again
    await rejectBusy(inviteId, callType, groupId, roomId);
    return;
  }
  if (inner.call_end !== undefined && Number(inner.call_end) >= 0) return;

  calls.pending.add(inviteId);
  const inviterProfiles = await getUserProfiles([inviter]).catch(() => undefined);
  const res = await imSdk.ImProfileGetUserProfileList({
    json_get_user_profile_list_param: {
      friendship_getprofilelist_param_identifier_array: [inviter, ...invitees],
      friendship_getprofilelist_param_force_update: false,
    },
    user_data: '',
  });
  if (res?.code !== 0) return;
  if (!calls.pending.delete(inviteId)) return; // cancelled meanwhile
  if (status().callingId) {
    // another call started while the profiles loaded
    await rejectBusy(inviteId, callType, groupId, roomId);
    return;
  }
  const all = (Array.isArray(res.json_param) ? res.json_param : []) as Rec[];
  const inviterProfile = all.find((p) => p.user_profile_identifier === inviter) ?? {};
  const named = inviterProfiles?.find((p) => p.user_profile_identifier === inviter);
  const inviteList = [inviter, ...invitees];
  calls.inviteId = inviteId;
  dispatch(UPDATE_CALLING_STATUS, {
    callingId: groupId || inviter,
    callingType: groupId ? 2 : 1,
    inviteeList: inviteList,
    callType,
    inviter,
    inviteId,
  });
  const settingConfig = getState().settingConfig;
  openCallWindow({
    windowType: 'notificationWindow',
    callType,
    convId: groupId || inviter,
    convInfo: {
      faceUrl: inviterProfile.user_profile_face_url ?? '',
      nickName: named?.user_profile_nick_name || inviter,
      convType: groupId ? 2 : 1,
      id: inviter,
    },
    roomId,
    inviteID: inviteId,
    userID: userId,
    inviteList,
    inviteListWithInfo: inviteList
      .map((id) => all.find((p) => p.user_profile_identifier === id))
      .filter(Boolean),
    userSig: settingConfig.userSig || localStore.get<string>('userSig') || '',
    isInviter: false,
  });
}

async function rejectBusy(inviteId: string, callType: number, groupId: string, roomId: unknown) {
  await imSdk
    .ImRejectInvite({ invite_id: inviteId, data: signal({ call_type: callType, busy: 1 }) })
    .then(log('busy rejection'), log('busy rejection failed'));
  // Only a group keeps call data on the backend; a one-to-one room is no group.
  if (!groupId) return;
  await updateGroupCallData({
    groupID: roomId ?? groupId,
    userID: me(),
    nickName: localStore.get('nickName') ?? '',
    avatar: localStore.get('faceUrl') ?? '',
    isJoin: false,
    type: callType,
  });
}

// ---- answers to the user's own invitation

function applyRejection(rejecter: string, data: Rec, queued: boolean) {
  const s = status();
  const inner = (data.data && typeof data.data === 'object' ? data.data : {}) as Rec;
  const kinds = [1, 2];
  if (kinds.includes(Number(s.callType)) && kinds.includes(Number(s.callingType))) {
    // Our own clients mark a busy refusal with `busy` and a plain one with nothing at all;
    // other clients use `line_busy`/"lineBusy" and "Reject". Each gets its notice.
    const busy = isBusyRefusal(data);
    if (busy) imContext().toast('warning', '对方忙线中');
    else if (inner.cmdInfo === 'Reject' || rejecter !== me())
      imContext().toast('warning', '对方已拒绝');
  }
  if (!s.inviteeList.includes(rejecter)) return;
  const rest = s.inviteeList.filter((id) => id !== rejecter);
  dispatch(UPDATE_CALLING_STATUS, {
    callingId: s.callingId,
    callingType: s.callingType,
    inviteeList: rest,
    callType: s.callType,
  });
  const onlyMe = rest.every((id) => id === me());
  if (onlyMe && currentInvite()) calls.settled.add(currentInvite());
  if (onlyMe || (!queued && rejecter === me())) closeCallWindow();
  else sendUpdateInviteList(rest);
}

export function onCallRejected(inviteId: string, rejecter: string, dataJson: unknown): void {
  const data = parse(dataJson);
  if (rejecter === me() && data.platform === platformName() && data.busy) return;
  if (!status().callingId) {
    calls.queued.push({ inviteId, rejecter, data });
    return;
  }
  if (isForeign(inviteId)) return;
  applyRejection(rejecter, data, false);
}

/**
 * Runs the rejections that came before the calling status existed. With the id of the
 * invitation just sent, only that invitation's rejections run; older ones are dropped.
 */
export function flushQueuedRejects(inviteId?: string): void {
  const queue = calls.queued;
  calls.queued = [];
  if (inviteId) calls.inviteId = inviteId;
  for (const q of queue) {
    if (inviteId && q.inviteId !== inviteId) continue;
    applyRejection(q.rejecter, q.data, true);
  }
}

export function onCallAccepted(inviteId: string, user: string, dataJson: unknown): void {
  const data = parse(dataJson);
  if (user !== me() || data.platform === platformName()) return;
  if (inviteId !== currentInvite()) return;
  closeCallWindow();
}

export function onCallCancelled(inviteId: string, inviter: string, _dataJson: unknown): void {
  if (calls.pending.delete(inviteId)) return;
  const s = status();
  if (!s.callingId || inviteId !== currentInvite()) return; // not the running call's
  if (s.inviter && inviter !== s.inviter) return;
  closeCallWindow();
  resetCallingStatus();
}

export function onCallTimeout(inviteId: string, timedOutJson: unknown): void {
  const timedOut = parseList(timedOutJson);
  if (calls.pending.has(inviteId) && timedOut?.includes(me())) calls.pending.delete(inviteId);
  const s = status();
  if (!s.callingId || isForeign(inviteId)) return;
  if (Number(s.callingType) === 2 && timedOut?.length) {
    void cleanGroupCallData({ userID: me(), groupID: s.callingId, userIDs: timedOut });
  }
  if (!timedOut) return;
  if (timedOut.includes(me())) {
    dispatch(UPDATE_CALLING_STATUS, {
      callingId: s.callingId,
      callingType: s.callingType,
      callType: s.callType,
      inviteeList: [],
    });
    closeCallWindow();
    // The ringing is over whether or not the window still reports its closing.
    resetCallingStatus();
    return;
  }
  const rest = s.inviteeList.filter((id) => !timedOut.includes(id));
  dispatch(UPDATE_CALLING_STATUS, { inviteeList: rest });
  if (rest.every((id) => id === me())) {
    calls.settled.add(inviteId);
    closeCallWindow();
  } else sendUpdateInviteList(rest);
}

// ---- what the call window reports

export function resetCallingStatus(): void {
  dispatch(UPDATE_CALLING_STATUS, {
    callingId: '',
    callingType: 0,
    inviteeList: [],
    callType: 0,
    isJoin: false,
    inviteId: '',
  });
  calls.joined = [];
  calls.inviteId = '';
  void refreshGroupCallState();
}

export async function refreshGroupCallState(): Promise<void> {
  const sel = getState().conversation.currentSelectedConversation;
  if (!sel || sel.conv_type !== 2) return;
  const reply = await getGroupCallData({ groupID: sel.conv_id, userID: me() }).catch(() => null);
  const body = reply?.data as unknown;
  const list = (
    Array.isArray(body) ? body : Array.isArray((body as Rec)?.data) ? (body as Rec).data : []
  ) as Rec[];
  dispatch(
    UPDATE_INVITEDLIST,
    list.map((r) => String(r.userID)),
  );
  if (list.length) {
    dispatch(UPDATE_CALLING_STATUS, {
      inviteeList: list.map((r) => String(r.userID)),
      callType: list[0].type,
    });
  }
}

function acceptOrRefuse(op: 'ImAcceptInvite' | 'ImRejectInvite', inviteId: string) {
  // The call window answers only the invitation that rings in it.
  if (!inviteId || inviteId !== currentInvite()) return;
  void imSdk[op]({
    invite_id: inviteId,
    data: signal({ call_type: Number(status().callType) || 0 }),
  }).then(log(op), log(`${op} failed`));
}

function onRemoteExit(userId: string) {
  const s = status();
  const rest = s.inviteeList.filter((id) => id !== userId);
  calls.joined = calls.joined.filter((id) => id !== userId);
  // Members who joined from the group's bar were never invited: while one is still in the
  // room the call goes on (the call window ends it once the room is empty).
  if (rest.every((id) => id === me()) && calls.joined.every((id) => id === me())) {
    closeCallWindow();
    return;
  }
  dispatch(UPDATE_CALLING_STATUS, { inviteeList: rest });
  void refreshGroupCallState();
}

function callEndRecord(duration: number) {
  return JSON.stringify(callEndData(duration, Number(status().callType) || 0, platformName()));
}

function onHangUp(
  info: { inviteId?: string; realCallTime?: number; convType?: number } | undefined,
) {
  if (!info?.inviteId) return;
  const s = status();
  const userId = me();
  const others = s.inviteeList.filter((id) => id !== userId);
  const joined = calls.joined.filter((id) => id !== userId);
  const seconds = Number(info.realCallTime) || 0;
  const c2c = Number(info.convType) === 1;
  if (seconds === 0) {
    // An invitation everyone refused or let time out is over: cancelling it would only fail.
    const over = calls.settled.delete(info.inviteId);
    if (!over && !(others.length === 0 && !c2c)) {
      void imSdk
        .ImCancelInvite({
          invite_id: info.inviteId,
          data: signal({ call_type: Number(s.callType) || 0, callingType: s.callingType }),
        })
        .then(log('ImCancelInvite'), log('ImCancelInvite failed'));
    }
    // Only a group keeps call data on the backend.
    if (!s.isJoin && Number(s.callingType) === 2 && s.callingId)
      void cleanGroupCallData({ userID: userId, groupID: s.callingId, userIDs: [] });
    return;
  }
  if (c2c) {
    if (s.inviter !== userId) return;
    void imSdk
      .ImInvite({
        invitee: s.callingId,
        timeout: 0,
        online_user_only: false,
        json_offline_push_info: OFFLINE_PUSH_INFO,
        data: callEndRecord(seconds),
      })
      .then(log('call end record'), log('call end record failed'));
    return;
  }
  if (joined.length === 0) {
    void localStore.set('group_id', s.callingId).catch(() => undefined);
    void imSdk
      .ImInviteInGroup({
        json_invitee_array: joined,
        group_id: s.callingId,
        timeout: 0,
        online_user_only: false,
        data: callEndRecord(seconds),
      })
      .then(log('call end record'), log('call end record failed'));
  }
}

let unregister: (() => void) | undefined;

/** Follows the call window's reports; a second call replaces the first set of listeners. */
export function registerCallWindowListeners(): () => void {
  unregister?.();
  const offs = [
    onAcceptCall((id) => acceptOrRefuse('ImAcceptInvite', String(id ?? ''))),
    onRefuseCall((id) => acceptOrRefuse('ImRejectInvite', String(id ?? ''))),
    onCallWindowClosed(() => resetCallingStatus()),
    onRemoteUserJoin((id) => void calls.joined.push(String(id))),
    onRemoteUserExit((id) => onRemoteExit(String(id))),
    onCancelCallInvite((info) => onHangUp(info)),
  ];
  unregister = () => offs.forEach((off) => off());
  return unregister;
}
