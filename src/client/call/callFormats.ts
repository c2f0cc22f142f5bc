// What the main page, the main process and the call page exchange about a call: the start record
// of the call window, the room names, the signalling data of invitations and answers, the
// signalling element the IM service leaves in a conversation and the end-call self notice.

export type WindowType = 'callWindow' | 'notificationWindow' | 'meetingWindow';

export interface ConvInfo {
  faceUrl?: string;
  nickName?: string;
  convType?: number;
  id?: string;
}

export interface BeautyStyle {
  style: string;
  beauty: number;
  white: number;
  ruddiness: number;
}

export interface CallParams {
  windowType?: WindowType | string;
  callType?: number;
  convId?: string;
  convInfo?: ConvInfo;
  roomId?: string | number;
  inviteID?: string;
  userID?: string;
  userSig?: string;
  inviteList?: string[];
  inviteListWithInfo?: Record<string, any>[];
  isInviter?: boolean;
  sdkAppid?: number;
  meetingDetail?: Record<string, any> | null;
  isVoiceOpen?: boolean;
  isVideoOpen?: boolean;
  isAudioOpen?: boolean;
  isBeautyOpen?: boolean;
  beautyStyle?: BeautyStyle;
  meetingMuteAudio?: unknown;
  meetingMuteVideo?: unknown;
  meetingHandsupUpdate?: unknown;
  pushURL?: string;
  landscape?: string;
}

export const DEFAULT_CALL_PARAMS: CallParams = {
  convInfo: { faceUrl: '', nickName: '', convType: 0, id: '' },
  convId: '',
  inviteID: '',
  userID: '',
  userSig: '',
  pushURL: '',
  landscape: '',
  callType: 1,
  windowType: 'callWindow',
  roomId: 0,
  inviteList: [],
  inviteListWithInfo: [],
  sdkAppid: 0,
  isInviter: false,
  isVoiceOpen: false,
  isVideoOpen: false,
  isBeautyOpen: false,
  isAudioOpen: true,
  meetingDetail: null,
  beautyStyle: { style: '0', beauty: 0, white: 0, ruddiness: 0 },
};

/**
 * The record the call page holds after a start record: the listed fields taken as they come
 * (absent stays absent), `callType` and `sdkAppid` as numbers, `convInfo` rebuilt.
 */
export function takeCallParams(rec: Record<string, any>): CallParams {
  const c = rec.convInfo;
  return {
    windowType: rec.windowType,
    callType: rec.callType === undefined ? undefined : Number(rec.callType),
    convInfo: c
      ? { faceUrl: c.faceUrl, nickName: c.nickName, convType: c.convType, id: c.id }
      : { faceUrl: undefined, nickName: undefined, convType: undefined, id: undefined },
    convId: rec.convId,
    roomId: rec.roomId,
    inviteID: rec.inviteID,
    userID: rec.userID,
    inviteList: rec.inviteList,
    sdkAppid: rec.sdkAppid === undefined ? undefined : Number(rec.sdkAppid),
    userSig: rec.userSig,
    inviteListWithInfo: rec.inviteListWithInfo,
    isInviter: rec.isInviter,
    isVoiceOpen: rec.isVoiceOpen,
    isVideoOpen: rec.isVideoOpen,
    isAudioOpen: rec.isAudioOpen,
    isBeautyOpen: rec.isBeautyOpen,
    beautyStyle: rec.beautyStyle,
    meetingDetail: rec.meetingDetail,
    pushURL: rec.pushURL,
    landscape: rec.landscape,
  };
}

// ---- room names

/** Random lower-case hex of the given length, from the platform's random source. */
export function randomHex(length: number): string {
  const bytes = new Uint8Array(Math.ceil(length / 2));
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, length);
}

export const ROOM_RANDOM_LENGTH = 12;

/**
 * The room of a one-to-one call: the last 16 characters of the caller's id, random hex, the
 * last 16 of the callee's id and the Unix time in seconds, joined by "_". The random part keeps
 * two calls of the same pair in the same second apart and makes the name unguessable; the ids
 * stay at the front and just before the time, where the relay looks for the pair.
 */
export function oneToOneRoomId(
  ownId: string,
  peerId: string,
  nowMs = Date.now(),
  random = randomHex(ROOM_RANDOM_LENGTH),
): string {
  return `${ownId.slice(-16)}_${random}_${peerId.slice(-16)}_${Math.floor(nowMs / 1000)}`;
}

// ---- signalling data

export const CALL_BUSINESS_ID = 'av_call';
export const SIGNAL_VERSION = 4;

type Rec = Record<string, any>;

export const callCmd = (callType: number) => (Number(callType) === 1 ? 'audioCall' : 'videoCall');

export function invitationData(callType: number, roomId: string, platform: string): Rec {
  return {
    businessID: CALL_BUSINESS_ID,
    call_type: Number(callType),
    room_id: String(roomId),
    version: SIGNAL_VERSION,
    platform,
    data: { cmd: callCmd(callType), room_id: String(roomId) },
  };
}

export const acceptData = (callType: number, platform: string): Rec => ({
  version: SIGNAL_VERSION,
  businessID: CALL_BUSINESS_ID,
  call_type: Number(callType),
  platform,
});

export const refuseData = acceptData;

export const busyData = (callType: number, platform: string): Rec => ({
  ...acceptData(callType, platform),
  busy: 1,
});

export const cancelData = (callType: number, callingType: number, platform: string): Rec => ({
  ...acceptData(callType, platform),
  callingType: Number(callingType),
});

export const callEndData = (seconds: number, callType: number, platform: string): Rec => ({
  businessID: CALL_BUSINESS_ID,
  call_end: Math.floor(seconds),
  call_type: Number(callType),
  version: SIGNAL_VERSION,
  platform,
});

/** The IM offline-push settings that an invitation to one user carries. */
export const OFFLINE_PUSH_INFO = {
  offline_push_config_desc: '',
  offline_push_config_ext: '',
  offline_push_config_flag: 0,
  offline_push_config_ios_config: {
    ios_offline_push_config_title: '',
    ios_offline_push_config_sound: '',
    ios_offline_push_config_ignore_badge: true,
    ios_offline_push_config_push_type: 0,
  },
};

export type SignalKind = 'call' | 'callEnd' | 'hangup' | 'none';

/** What an invitation's data is: a real call, a call-end record, a hang-up command or nothing. */
export function invitationKind(data: unknown): SignalKind {
  const d = parseRecord(data);
  if (!d) return 'none';
  if (d.call_end !== undefined) return 'callEnd';
  const inner = parseRecord(d.data);
  if (!inner) return 'none';
  if (inner.cmd === 'hangup') return 'hangup';
  return inner.room_id !== undefined ? 'call' : 'none';
}

/** Whether a refusal says the peer is busy. */
export function isBusyRefusal(data: unknown): boolean {
  const d = parseRecord(data) ?? {};
  const inner = parseRecord(d.data) ?? {};
  return !!d.busy || !!d.line_busy || inner.message === 'lineBusy';
}

// ---- the signalling element in a conversation

export interface CallSignalRecord {
  businessID: 1;
  inviteID: string;
  inviter: string;
  actionType: 1 | 2 | 3 | 4 | 5;
  inviteeList: string[];
  data: string;
  timeout: number;
  groupID: string;
  onlineUserOnly: boolean;
}

/** The signalling record of a custom element's data, or null when it is none. */
export function parseCallSignalRecord(customData: unknown): CallSignalRecord | null {
  const r = parseRecord(customData);
  if (!r || Number(r.businessID) !== 1 || typeof r.businessID !== 'number') return null;
  const actionType = Number(r.actionType);
  if (![1, 2, 3, 4, 5].includes(actionType)) return null;
  return {
    businessID: 1,
    inviteID: String(r.inviteID ?? ''),
    inviter: String(r.inviter ?? ''),
    actionType: actionType as CallSignalRecord['actionType'],
    inviteeList: Array.isArray(r.inviteeList) ? r.inviteeList.map(String) : [],
    data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? {}),
    timeout: r.timeout === undefined ? 30 : Number(r.timeout),
    groupID: String(r.groupID ?? ''),
    onlineUserOnly: !!r.onlineUserOnly,
  };
}

// ---- end-call self notice

export const END_CALL_NOTICE = { businessID: 'self_notify', type: 'end_call' } as const;

export const endCallNoticeElement = () => ({
  elem_type: 3,
  custom_elem_data: JSON.stringify(END_CALL_NOTICE),
  custom_elem_desc: '',
  custom_elem_ext: '',
  custom_elem_sound: '',
});

function parseRecord(v: unknown): Rec | null {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Rec;
  if (typeof v !== 'string') return null;
  try {
    const p = JSON.parse(v);
    return p && typeof p === 'object' && !Array.isArray(p) ? p : null;
  } catch {
    return null;
  }
}
