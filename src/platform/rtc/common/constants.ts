// Constants of the audio/video SDK, with the names and values the call, meeting and settings
// screens use. Numeric values are ours where no screen depends on them.

export const RtcAppSceneVideoCall = 0;
export const RtcAppSceneLIVE = 1;
export const RtcAppSceneAudioCall = 2;
export const RtcAppSceneVoiceChatRoom = 3;
export type RtcAppScene = 0 | 1 | 2 | 3;

export const RtcRoleAnchor = 20;
export const RtcRoleAudience = 21;
export type RtcRoleType = typeof RtcRoleAnchor | typeof RtcRoleAudience;

export const RtcVideoStreamTypeBig = 0;
export const RtcVideoStreamTypeSmall = 1;
export const RtcVideoStreamTypeSub = 2;
export type RtcVideoStreamType = 0 | 1 | 2;

export const RtcVideoResolutionModeLandscape = 0;
export const RtcVideoResolutionModePortrait = 1;
export type RtcVideoResolutionMode = 0 | 1;

export const RtcVideoFillMode_Fill = 0;
export const RtcVideoFillMode_Fit = 1;
export type RtcVideoFillMode = 0 | 1;

export const RtcVideoRotation0 = 0;
export const RtcVideoRotation90 = 1;
export const RtcVideoRotation180 = 2;
export const RtcVideoRotation270 = 3;
export type RtcVideoRotation = 0 | 1 | 2 | 3;

export const RtcVideoMirrorType_Auto = 0;
export const RtcVideoMirrorType_Enable = 1;
export const RtcVideoMirrorType_Disable = 2;
export type RtcVideoMirrorType = 0 | 1 | 2;

export const RtcBeautyStyleSmooth = 0;
export const RtcBeautyStyleNature = 1;
export type RtcBeautyStyle = 0 | 1;

// Errors only is 5, the value the screens pass to setLogLevel.
export const RtcLogLevelVerbose = 0;
export const RtcLogLevelDebug = 1;
export const RtcLogLevelInfo = 2;
export const RtcLogLevelWarn = 3;
export const RtcLogLevelError = 5;
export const RtcLogLevelNone = 6;
export type RtcLogLevel = number;

export const RtcScreenCaptureSourceTypeUnknown = -1;
export const RtcScreenCaptureSourceTypeWindow = 0;
export const RtcScreenCaptureSourceTypeScreen = 1;
export type RtcScreenCaptureSourceType = -1 | 0 | 1;

export const RTC_TranscodingConfigMode_Unknown = 0;
export const RTC_TranscodingConfigMode_Manual = 1;
export const RTC_TranscodingConfigMode_Template_PureAudio = 2;
export const RTC_TranscodingConfigMode_Template_PresetLayout = 3;
export const RTC_TranscodingConfigMode_Template_ScreenSharing = 4;
export type RtcTranscodingConfigMode = 0 | 1 | 2 | 3 | 4;

export const RtcMixInputTypeUndefined = 0;
export const RtcMixInputTypeAudioVideo = 1;
export const RtcMixInputTypePureVideo = 2;
export const RtcMixInputTypePureAudio = 3;
export type RtcMixInputType = 0 | 1 | 2 | 3;

export const RtcDeviceTypeUnknown = -1;
export const RtcDeviceTypeMic = 0;
export const RtcDeviceTypeSpeaker = 1;
export const RtcDeviceTypeCamera = 2;
export type RtcDeviceType = -1 | 0 | 1 | 2;

export const RtcDeviceStateAdd = 0;
export const RtcDeviceStateRemove = 1;
export const RtcDeviceStateActive = 2;
export type RtcDeviceState = 0 | 1 | 2;

/** Picture sizes by resolution code (landscape width x height). */
export const RESOLUTIONS: Readonly<Record<number, readonly [number, number]>> = {
  1: [120, 120],
  3: [160, 160],
  5: [270, 270],
  7: [480, 480],
  50: [160, 120],
  52: [240, 180],
  54: [280, 210],
  56: [320, 240],
  58: [400, 300],
  60: [480, 360],
  62: [640, 480],
  64: [960, 720],
  100: [160, 90],
  102: [256, 144],
  104: [320, 180],
  106: [480, 270],
  108: [640, 360],
  110: [960, 540],
  112: [1280, 720],
  114: [1920, 1080],
};

export const RtcVideoResolution_120_120 = 1;
export const RtcVideoResolution_160_160 = 3;
export const RtcVideoResolution_270_270 = 5;
export const RtcVideoResolution_480_480 = 7;
export const RtcVideoResolution_160_120 = 50;
export const RtcVideoResolution_240_180 = 52;
export const RtcVideoResolution_280_210 = 54;
export const RtcVideoResolution_320_240 = 56;
export const RtcVideoResolution_400_300 = 58;
export const RtcVideoResolution_480_360 = 60;
export const RtcVideoResolution_640_480 = 62;
export const RtcVideoResolution_960_720 = 64;
export const RtcVideoResolution_160_90 = 100;
export const RtcVideoResolution_256_144 = 102;
export const RtcVideoResolution_320_180 = 104;
export const RtcVideoResolution_480_270 = 106;
export const RtcVideoResolution_640_360 = 108;
export const RtcVideoResolution_960_540 = 110;
export const RtcVideoResolution_1280_720 = 112;
export const RtcVideoResolution_1920_1080 = 114;

/** Error codes of the SDK's `onError` and of negative `onEnterRoom` results. */
export const RtcError = {
  /** A parameter record is missing a field or holds a wrong value. */
  InvalidParam: -1001,
  /** The view given for a picture is not a DOM element. */
  InvalidView: -1002,
  /** An operation that needs a room was called outside one. */
  NotInRoom: -1003,
  CameraStartFail: -1301,
  MicStartFail: -1302,
  SpeakerStartFail: -1321,
  ScreenCaptureStartFail: -1308,
  ScreenCaptureUnsupported: -1309,
  CameraNotAuthorized: -1314,
  MicNotAuthorized: -1317,
  ScreenCaptureNotAuthorized: -1320,
  DeviceNotFound: -1330,
  RoomEnterFail: -3301,
  RoomEnterTimeout: -3308,
  EnterRoomParamNull: -3316,
  SdkAppIdInvalid: -3317,
  RoomIdInvalid: -3318,
  UserIdInvalid: -3319,
  UserSigInvalid: -3320,
  RoomAccessDenied: -3340,
  RelayUnreachable: -3341,
  ConnectionLost: -3342,
  MixConfigInvalid: -3350,
  PublishParamInvalid: -3351,
  /** Cloud mixing runs on the media server; a room without it (the mesh) cannot mix. */
  MixNeedsMediaServer: -3352,
  MixFailed: -3353,
  /** The push address could not be reached, after a few tries. */
  PublishCdnFailed: -3354,
} as const;
export type RtcErrorCode = (typeof RtcError)[keyof typeof RtcError];

/** Channel on which a page's engine sends batches of log lines to the main process. */
export const RTC_LOG_CHANNEL = 'rtc-sdk-log';
