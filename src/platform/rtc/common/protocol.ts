// Messages between the page's engine and the cloud's signalling relay (JSON over one WebSocket),
// and the checks both sides apply to the records the relay stores.
import {
  RtcError,
  RtcAppSceneAudioCall,
  RtcAppSceneLIVE,
  RtcAppSceneVideoCall,
  RtcAppSceneVoiceChatRoom,
  RtcRoleAnchor,
  RtcRoleAudience,
  RTC_TranscodingConfigMode_Manual,
  RTC_TranscodingConfigMode_Template_PresetLayout,
  RTC_TranscodingConfigMode_Template_PureAudio,
  RTC_TranscodingConfigMode_Template_ScreenSharing,
} from './constants';
import type { RtcPublishCDNParam, RtcTranscodingConfig } from './types';

/** What a member sends to the others. */
export interface PublishState {
  audio: boolean;
  video: boolean;
  sub: boolean;
}

export interface RoomMember {
  userId: string;
  role: number;
  state: PublishState;
  /** Its publisher id on the media server, once it publishes there. */
  feed?: number;
}

/** What a member needs to use the room's media server: absent, the members connect directly. */
export interface SfuGrant {
  /** WebSocket address of the media server's API. */
  url: string;
  /** Valid for this member in this room only, until it leaves. */
  token: string;
  room: number;
  /** The member's own publisher id. */
  feed: number;
}

export type SignalData =
  | { kind: 'description'; description: { type: string; sdp?: string } }
  | { kind: 'candidate'; candidate: unknown };

export type ClientMessage =
  | {
      t: 'join';
      sdkAppId: string;
      userId: string;
      userSig: string;
      room: string;
      role: number;
      scene: number;
      state: PublishState;
    }
  | { t: 'signal'; to: string; data: SignalData }
  | { t: 'state'; state: PublishState }
  /** The member publishes (or no longer publishes) on the media server under its feed. */
  | { t: 'feed'; on: boolean }
  | { t: 'role'; role: number }
  | { t: 'mix'; config: RtcTranscodingConfig | null }
  | { t: 'cdn-start'; param: RtcPublishCDNParam }
  | { t: 'cdn-stop' }
  | { t: 'leave' };

export type ServerMessage =
  /** `talkingMs`: how long the room's call has run (since it first held two members). */
  | { t: 'joined'; members: RoomMember[]; sfu?: SfuGrant; talkingMs?: number }
  | { t: 'refused'; code: number; message: string }
  | { t: 'peer-join'; member: RoomMember }
  | { t: 'peer-leave'; userId: string; reason: number }
  | { t: 'peer-state'; userId: string; role: number; state: PublishState; feed?: number }
  /** A member stopped answering the relay (stalled true) or answers again (false). */
  | { t: 'peer-network'; userId: string; stalled: boolean }
  | { t: 'signal'; from: string; data: SignalData }
  | { t: 'role-result'; code: number; message: string }
  | { t: 'mix-result'; code: number; message: string }
  | { t: 'cdn-start-result'; code: number; message: string }
  | { t: 'cdn-stop-result'; code: number; message: string }
  | { t: 'error'; code: number; message: string };

/** Reasons of `peer-leave` and `onRemoteUserLeaveRoom`. */
export const LeaveReason = { Exit: 0, Vanished: 1, Replaced: 2 } as const;

/** The relay's close code when the cloud ends a member's place in a room (removed, ended). */
export const MEMBERSHIP_ENDED_CLOSE = 4004;
/** Why the cloud ended a place, as the relay's close frame says it. */
export const MembershipEndReason = { MeetingEnded: 'meeting ended', Removed: 'removed' } as const;
/**
 * `onExitRoom` reasons: the page left, or the cloud put it out: for a reason it did not name, as
 * the meeting ended for everyone, or as the member alone was removed.
 */
export const ExitReason = { Left: 0, PutOut: 1, MeetingEnded: 2, Removed: 3 } as const;

/** The `onExitRoom` reason of a relay close that ended the membership. */
export function putOutReason(closeReason: string): number {
  if (closeReason === MembershipEndReason.MeetingEnded) return ExitReason.MeetingEnded;
  if (closeReason === MembershipEndReason.Removed) return ExitReason.Removed;
  return ExitReason.PutOut;
}

export const SCENES = [
  RtcAppSceneVideoCall,
  RtcAppSceneLIVE,
  RtcAppSceneAudioCall,
  RtcAppSceneVoiceChatRoom,
];
export const ROLES = [RtcRoleAnchor, RtcRoleAudience];

export type Checked<T> = { ok: true; value: T } | { ok: false; code: number; message: string };

const bad = (code: number, message: string) => ({ ok: false, code, message }) as const;
const isInt = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const optInt = (v: unknown, min: number, max: number) => v === undefined || isInt(v, min, max);
const TEXT_MAX = 256;

/** The room a join names: the text id when given, else the number. */
export function roomKeyOf(params: { roomId?: unknown; strRoomId?: unknown }): Checked<string> {
  const str = params.strRoomId;
  if (typeof str === 'string' && str !== '') {
    if (str.length > 64) return bad(RtcError.RoomIdInvalid, 'strRoomId longer than 64 characters');
    return { ok: true, value: str };
  }
  if (isInt(params.roomId, 1, 0xfffffffe)) return { ok: true, value: String(params.roomId) };
  return bad(RtcError.RoomIdInvalid, 'neither roomId (1 to 4294967294) nor strRoomId given');
}

export function checkUserId(userId: unknown): Checked<string> {
  if (typeof userId !== 'string' || userId === '' || userId.length > 64)
    return bad(RtcError.UserIdInvalid, 'userId must be 1 to 64 characters');
  return { ok: true, value: userId };
}

/** A cloud mixing configuration as the relay stores it; null stops mixing. */
export function checkTranscodingConfig(config: unknown): Checked<RtcTranscodingConfig | null> {
  if (config === null || config === undefined) return { ok: true, value: null };
  const fail = (m: string) => bad(RtcError.MixConfigInvalid, m);
  if (typeof config !== 'object' || Array.isArray(config)) return fail('config must be a record');
  const c = config as Record<string, unknown>;
  const modes = [
    RTC_TranscodingConfigMode_Manual,
    RTC_TranscodingConfigMode_Template_PureAudio,
    RTC_TranscodingConfigMode_Template_PresetLayout,
    RTC_TranscodingConfigMode_Template_ScreenSharing,
  ];
  if (!modes.includes(c.mode as number)) return fail('mode must be one of the transcoding modes');
  const ranges: [string, number, number][] = [
    ['appId', 0, 2 ** 32],
    ['bizId', 0, 2 ** 32],
    ['videoWidth', 0, 1920],
    ['videoHeight', 0, 1920],
    ['videoBitrate', 0, 10000],
    ['videoFramerate', 0, 60],
    ['videoGOP', 0, 8],
    ['backgroundColor', 0, 0xffffff],
    ['audioBitrate', 0, 192],
    ['audioChannels', 0, 2],
  ];
  for (const [key, min, max] of ranges)
    if (!optInt(c[key], min, max))
      return fail(`${key} must be a whole number from ${min} to ${max}`);
  if (
    c.audioSampleRate !== undefined &&
    ![0, 32000, 44100, 48000].includes(c.audioSampleRate as number)
  )
    return fail('audioSampleRate must be 32000, 44100 or 48000');
  for (const key of ['backgroundImage', 'streamId'])
    if (
      c[key] !== undefined &&
      (typeof c[key] !== 'string' || (c[key] as string).length > TEXT_MAX)
    )
      return fail(`${key} must be a text of at most ${TEXT_MAX} characters`);
  if (typeof c.streamId === 'string' && !/^[\w.-]*$/.test(c.streamId))
    return fail('streamId may hold letters, digits, "_", "-" and "." only');
  const users = c.mixUsersArray ?? [];
  if (!Array.isArray(users) || users.length > 16)
    return fail('mixUsersArray must list at most 16 users');
  const width = (c.videoWidth as number) || 1920;
  const height = (c.videoHeight as number) || 1920;
  for (const [i, u] of (users as unknown[]).entries()) {
    const at = `mixUsersArray[${i}]`;
    if (!u || typeof u !== 'object') return fail(`${at} must be a record`);
    const m = u as Record<string, unknown>;
    if (!checkUserId(m.userId).ok) return fail(`${at}.userId must be 1 to 64 characters`);
    if (m.roomId !== undefined && (typeof m.roomId !== 'string' || m.roomId.length > 64))
      return fail(`${at}.roomId must be a text`);
    if (!optInt(m.streamType, 0, 2)) return fail(`${at}.streamType must be 0, 1 or 2`);
    if (!optInt(m.inputType, 0, 3)) return fail(`${at}.inputType must be 0 to 3`);
    if (!optInt(m.zOrder, 0, 15)) return fail(`${at}.zOrder must be 0 to 15`);
    if (m.pureAudio !== undefined && typeof m.pureAudio !== 'boolean')
      return fail(`${at}.pureAudio must be true or false`);
    const r = m.rect as Record<string, unknown> | undefined;
    if (!r || typeof r !== 'object') return fail(`${at}.rect is missing`);
    const { left, top, right, bottom } = r;
    if (![left, top, right, bottom].every((v) => isInt(v, 0, 4096)))
      return fail(`${at}.rect needs whole left, top, right and bottom from 0`);
    const [l, t, rr, b] = [left, top, right, bottom] as number[];
    if (rr < l || b < t || rr > width || b > height)
      return fail(`${at}.rect must lie inside the ${width} x ${height} canvas`);
  }
  return { ok: true, value: c as unknown as RtcTranscodingConfig };
}

const PUSH_SCHEMES = ['rtmp:', 'rtmps:', 'http:', 'https:', 'srt:', 'webrtc:'];

export function checkPublishParam(param: unknown): Checked<RtcPublishCDNParam> {
  const fail = (m: string) => bad(RtcError.PublishParamInvalid, m);
  if (!param || typeof param !== 'object') return fail('publish parameters must be a record');
  const p = param as Record<string, unknown>;
  if (!optInt(p.appId, 0, 2 ** 32) || !optInt(p.bizId, 0, 2 ** 32))
    return fail('appId and bizId must be whole numbers');
  if (typeof p.url !== 'string' || p.url.trim() === '' || p.url.length > 2048)
    return fail('url must be a push address');
  let scheme: string;
  try {
    scheme = new URL(p.url.trim()).protocol;
  } catch {
    return fail('url is not an address');
  }
  if (!PUSH_SCHEMES.includes(scheme)) return fail(`url scheme ${scheme} is not a push scheme`);
  if (
    p.streamId !== undefined &&
    (typeof p.streamId !== 'string' || !/^[\w.-]{0,256}$/.test(p.streamId))
  )
    return fail('streamId may hold letters, digits, "_", "-" and "." only');
  return { ok: true, value: p as unknown as RtcPublishCDNParam };
}

export function isPublishState(v: unknown): v is PublishState {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return typeof s.audio === 'boolean' && typeof s.video === 'boolean' && typeof s.sub === 'boolean';
}
