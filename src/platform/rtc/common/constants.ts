// Constants of the audio/video SDK, with the names and values the call, meeting and settings
// screens use. Numeric values are ours where no screen depends on them.

export const TRTCAppSceneVideoCall = 0;
export const TRTCAppSceneLIVE = 1;
export const TRTCAppSceneAudioCall = 2;
export const TRTCAppSceneVoiceChatRoom = 3;
export type TRTCAppScene = 0 | 1 | 2 | 3;

export const TRTCRoleAnchor = 20;
export const TRTCRoleAudience = 21;
export type TRTCRoleType = typeof TRTCRoleAnchor | typeof TRTCRoleAudience;

export const TRTCVideoStreamTypeBig = 0;
export const TRTCVideoStreamTypeSmall = 1;
export const TRTCVideoStreamTypeSub = 2;
export type TRTCVideoStreamType = 0 | 1 | 2;

export const TRTCVideoResolutionModeLandscape = 0;
export const TRTCVideoResolutionModePortrait = 1;
export type TRTCVideoResolutionMode = 0 | 1;

export const TRTCVideoFillMode_Fill = 0;
export const TRTCVideoFillMode_Fit = 1;
export type TRTCVideoFillMode = 0 | 1;

export const TRTCVideoRotation0 = 0;
export const TRTCVideoRotation90 = 1;
export const TRTCVideoRotation180 = 2;
export const TRTCVideoRotation270 = 3;
export type TRTCVideoRotation = 0 | 1 | 2 | 3;

export const TRTCVideoMirrorType_Auto = 0;
export const TRTCVideoMirrorType_Enable = 1;
export const TRTCVideoMirrorType_Disable = 2;
export type TRTCVideoMirrorType = 0 | 1 | 2;

export const TRTCBeautyStyleSmooth = 0;
export const TRTCBeautyStyleNature = 1;
export type TRTCBeautyStyle = 0 | 1;

// Errors only is 5, the value the screens pass to setLogLevel.
export const TRTCLogLevelVerbose = 0;
export const TRTCLogLevelDebug = 1;
export const TRTCLogLevelInfo = 2;
export const TRTCLogLevelWarn = 3;
export const TRTCLogLevelError = 5;
export const TRTCLogLevelNone = 6;
export type TRTCLogLevel = number;

export const TRTCScreenCaptureSourceTypeUnknown = -1;
export const TRTCScreenCaptureSourceTypeWindow = 0;
export const TRTCScreenCaptureSourceTypeScreen = 1;
export type TRTCScreenCaptureSourceType = -1 | 0 | 1;

export const TRTC_TranscodingConfigMode_Unknown = 0;
export const TRTC_TranscodingConfigMode_Manual = 1;
export const TRTC_TranscodingConfigMode_Template_PureAudio = 2;
export const TRTC_TranscodingConfigMode_Template_PresetLayout = 3;
export const TRTC_TranscodingConfigMode_Template_ScreenSharing = 4;
export type TRTCTranscodingConfigMode = 0 | 1 | 2 | 3 | 4;

export const TRTCMixInputTypeUndefined = 0;
export const TRTCMixInputTypeAudioVideo = 1;
export const TRTCMixInputTypePureVideo = 2;
export const TRTCMixInputTypePureAudio = 3;
export type TRTCMixInputType = 0 | 1 | 2 | 3;

export const TRTCDeviceTypeUnknown = -1;
export const TRTCDeviceTypeMic = 0;
export const TRTCDeviceTypeSpeaker = 1;
export const TRTCDeviceTypeCamera = 2;
export type TRTCDeviceType = -1 | 0 | 1 | 2;

export const TRTCDeviceStateAdd = 0;
export const TRTCDeviceStateRemove = 1;
export const TRTCDeviceStateActive = 2;
export type TRTCDeviceState = 0 | 1 | 2;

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

export const TRTCVideoResolution_120_120 = 1;
export const TRTCVideoResolution_160_160 = 3;
export const TRTCVideoResolution_270_270 = 5;
export const TRTCVideoResolution_480_480 = 7;
export const TRTCVideoResolution_160_120 = 50;
export const TRTCVideoResolution_240_180 = 52;
export const TRTCVideoResolution_280_210 = 54;
export const TRTCVideoResolution_320_240 = 56;
export const TRTCVideoResolution_400_300 = 58;
export const TRTCVideoResolution_480_360 = 60;
export const TRTCVideoResolution_640_480 = 62;
export const TRTCVideoResolution_960_720 = 64;
export const TRTCVideoResolution_160_90 = 100;
export const TRTCVideoResolution_256_144 = 102;
export const TRTCVideoResolution_320_180 = 104;
export const TRTCVideoResolution_480_270 = 106;
export const TRTCVideoResolution_640_360 = 108;
export const TRTCVideoResolution_960_540 = 110;
export const TRTCVideoResolution_1280_720 = 112;
export const TRTCVideoResolution_1920_1080 = 114;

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
} as const;
export type RtcErrorCode = (typeof RtcError)[keyof typeof RtcError];

/** Channel on which a page's engine sends batches of log lines to the main process. */
export const RTC_LOG_CHANNEL = 'rtc-sdk-log';
