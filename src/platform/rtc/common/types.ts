// Parameter and result records of the audio/video SDK, with the field names the screens use.
import type {
  RtcAppScene,
  RtcBeautyStyle,
  RtcDeviceState,
  RtcDeviceType,
  RtcMixInputType,
  RtcRoleType,
  RtcScreenCaptureSourceType,
  RtcTranscodingConfigMode,
  RtcVideoFillMode,
  RtcVideoMirrorType,
  RtcVideoResolutionMode,
  RtcVideoRotation,
  RtcVideoStreamType,
} from './constants';

export interface RtcParams {
  sdkAppId: number | string;
  userId: string;
  userSig: string;
  /** Numeric room id; 0 when `strRoomId` names the room. */
  roomId?: number;
  strRoomId?: string;
  role?: RtcRoleType;
  privateMapKey?: string;
  businessInfo?: string;
  /** WebSocket URL of the signalling relay; overrides the engine's `relayUrl` option. */
  relayUrl?: string;
}

export interface RtcVideoEncParam {
  videoResolution: number;
  resMode?: RtcVideoResolutionMode;
  videoFps?: number;
  /** kbit/s */
  videoBitrate?: number;
  /** kbit/s; kept, the browser has no lower bound */
  minVideoBitrate?: number;
  enableAdjustRes?: boolean;
}

export interface RtcRenderParams {
  rotation?: RtcVideoRotation;
  fillMode?: RtcVideoFillMode;
  mirrorType?: RtcVideoMirrorType;
}

export interface RtcDeviceInfo {
  deviceId: string;
  deviceName: string;
  deviceProperties?: { groupId?: string };
}

export interface RtcVolumeInfo {
  /** Empty for the local user. */
  userId: string;
  /** 0 to 100 */
  volume: number;
}

export interface RtcImageBuffer {
  width: number;
  height: number;
  /** Pixels as blue, green, red, alpha bytes. */
  buffer: Uint8Array;
}

export interface RtcScreenCaptureSourceInfo {
  type: RtcScreenCaptureSourceType;
  sourceId: string;
  sourceName: string;
  thumbBGRA: RtcImageBuffer;
  iconBGRA: RtcImageBuffer;
  isMinimizeWindow?: boolean;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface RtcMixUser {
  userId: string;
  roomId?: string;
  rect: Rect;
  zOrder?: number;
  streamType?: RtcVideoStreamType;
  pureAudio?: boolean;
  inputType?: RtcMixInputType;
}

export interface RtcTranscodingConfig {
  mode: RtcTranscodingConfigMode;
  appId?: number;
  bizId?: number;
  videoWidth?: number;
  videoHeight?: number;
  videoBitrate?: number;
  videoFramerate?: number;
  videoGOP?: number;
  backgroundColor?: number;
  backgroundImage?: string;
  audioSampleRate?: number;
  audioBitrate?: number;
  audioChannels?: number;
  mixUsersArray?: RtcMixUser[];
  mixUsersArraySize?: number;
  streamId?: string;
}

export interface RtcPublishCDNParam {
  appId: number;
  bizId: number;
  url: string;
  streamId?: string;
}

/** Events of the engine and their arguments. */
export interface RtcEvents {
  onError: (errCode: number, errMsg: string, extra?: unknown) => void;
  onWarning: (warningCode: number, warningMsg: string, extra?: unknown) => void;
  /** Milliseconds taken when positive, an error code when negative. */
  onEnterRoom: (result: number) => void;
  onExitRoom: (reason: number) => void;
  onSwitchRole: (errCode: number, errMsg: string) => void;
  onConnectionLost: () => void;
  onRemoteUserEnterRoom: (userId: string) => void;
  onRemoteUserLeaveRoom: (userId: string, reason: number) => void;
  /** A remote user's connection stalled (true) or came back (false); it stays in the room. */
  onRemoteUserNetworkStalled: (userId: string, stalled: boolean) => void;
  onUserVideoAvailable: (userId: string, available: number) => void;
  onUserAudioAvailable: (userId: string, available: number) => void;
  onUserSubStreamAvailable: (userId: string, available: number) => void;
  onFirstVideoFrame: (
    userId: string,
    streamType: RtcVideoStreamType,
    width: number,
    height: number,
  ) => void;
  onUserVoiceVolume: (
    userVolumes: RtcVolumeInfo[],
    userVolumesCount: number,
    totalVolume: number,
  ) => void;
  onDeviceChange: (deviceId: string, type: RtcDeviceType, state: RtcDeviceState) => void;
  onTestMicVolume: (volume: number) => void;
  onTestSpeakerVolume: (volume: number) => void;
  onScreenCaptureStarted: () => void;
  onScreenCapturePaused: (reason: number) => void;
  onScreenCaptureResumed: (reason: number) => void;
  onScreenCaptureStopped: (reason: number) => void;
  onSetMixTranscodingConfig: (errCode: number, errMsg: string) => void;
  onStartPublishCDNStream: (errCode: number, errMsg: string) => void;
  onStopPublishCDNStream: (errCode: number, errMsg: string) => void;
}

export type RtcEventName = keyof RtcEvents;

export type { RtcAppScene, RtcBeautyStyle, RtcRoleType, RtcVideoStreamType };
