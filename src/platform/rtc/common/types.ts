// Parameter and result records of the audio/video SDK, with the field names the screens use.
import type {
  TRTCAppScene,
  TRTCBeautyStyle,
  TRTCDeviceState,
  TRTCDeviceType,
  TRTCMixInputType,
  TRTCRoleType,
  TRTCScreenCaptureSourceType,
  TRTCTranscodingConfigMode,
  TRTCVideoFillMode,
  TRTCVideoMirrorType,
  TRTCVideoResolutionMode,
  TRTCVideoRotation,
  TRTCVideoStreamType,
} from './constants';

export interface TRTCParams {
  sdkAppId: number | string;
  userId: string;
  userSig: string;
  /** Numeric room id; 0 when `strRoomId` names the room. */
  roomId?: number;
  strRoomId?: string;
  role?: TRTCRoleType;
  privateMapKey?: string;
  businessInfo?: string;
  /** WebSocket URL of the signalling relay; overrides the engine's `relayUrl` option. */
  relayUrl?: string;
}

export interface TRTCVideoEncParam {
  videoResolution: number;
  resMode?: TRTCVideoResolutionMode;
  videoFps?: number;
  /** kbit/s */
  videoBitrate?: number;
  /** kbit/s; kept, the browser has no lower bound */
  minVideoBitrate?: number;
  enableAdjustRes?: boolean;
}

export interface TRTCRenderParams {
  rotation?: TRTCVideoRotation;
  fillMode?: TRTCVideoFillMode;
  mirrorType?: TRTCVideoMirrorType;
}

export interface TRTCDeviceInfo {
  deviceId: string;
  deviceName: string;
  deviceProperties?: { groupId?: string };
}

export interface TRTCVolumeInfo {
  /** Empty for the local user. */
  userId: string;
  /** 0 to 100 */
  volume: number;
}

export interface TRTCImageBuffer {
  width: number;
  height: number;
  /** Pixels as blue, green, red, alpha bytes. */
  buffer: Uint8Array;
}

export interface TRTCScreenCaptureSourceInfo {
  type: TRTCScreenCaptureSourceType;
  sourceId: string;
  sourceName: string;
  thumbBGRA: TRTCImageBuffer;
  iconBGRA: TRTCImageBuffer;
  isMinimizeWindow?: boolean;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TRTCMixUser {
  userId: string;
  roomId?: string;
  rect: Rect;
  zOrder?: number;
  streamType?: TRTCVideoStreamType;
  pureAudio?: boolean;
  inputType?: TRTCMixInputType;
}

export interface TRTCTranscodingConfig {
  mode: TRTCTranscodingConfigMode;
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
  mixUsersArray?: TRTCMixUser[];
  mixUsersArraySize?: number;
  streamId?: string;
}

export interface TRTCPublishCDNParam {
  appId: number;
  bizId: number;
  url: string;
  streamId?: string;
}

/** Events of the engine and their arguments. */
export interface TRTCEvents {
  onError: (errCode: number, errMsg: string, extra?: unknown) => void;
  onWarning: (warningCode: number, warningMsg: string, extra?: unknown) => void;
  /** Milliseconds taken when positive, an error code when negative. */
  onEnterRoom: (result: number) => void;
  onExitRoom: (reason: number) => void;
  onSwitchRole: (errCode: number, errMsg: string) => void;
  onConnectionLost: () => void;
  onRemoteUserEnterRoom: (userId: string) => void;
  onRemoteUserLeaveRoom: (userId: string, reason: number) => void;
  onUserVideoAvailable: (userId: string, available: number) => void;
  onUserAudioAvailable: (userId: string, available: number) => void;
  onUserSubStreamAvailable: (userId: string, available: number) => void;
  onFirstVideoFrame: (
    userId: string,
    streamType: TRTCVideoStreamType,
    width: number,
    height: number,
  ) => void;
  onUserVoiceVolume: (
    userVolumes: TRTCVolumeInfo[],
    userVolumesCount: number,
    totalVolume: number,
  ) => void;
  onDeviceChange: (deviceId: string, type: TRTCDeviceType, state: TRTCDeviceState) => void;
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

export type TRTCEventName = keyof TRTCEvents;

export type { TRTCAppScene, TRTCBeautyStyle, TRTCRoleType, TRTCVideoStreamType };
