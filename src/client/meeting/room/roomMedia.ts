// The meeting screens' shared switches of the page's engine: the microphone (which keeps a shared
// screen's sound flowing while muted) and leaving the room.
import {
  TRTCVideoResolutionModeLandscape,
  TRTCVideoResolution_1280_720,
  type RtcEngine,
  type TRTCVideoEncParam,
} from '../../../platform/rtc/page';
import { trtcInstance } from '../../call/callPage';

const g = globalThis as Record<string, unknown>;

/** How a shared screen is encoded on the sub stream, wherever the capture starts. */
export const SHARE_ENCODER: Readonly<TRTCVideoEncParam> = Object.freeze({
  videoResolution: TRTCVideoResolution_1280_720,
  resMode: TRTCVideoResolutionModeLandscape,
  videoFps: 15,
  videoBitrate: 1600,
  minVideoBitrate: 0,
  enableAdjustRes: true,
});

/** The user whose shared screen is shown, or none. */
export const setShareScreenUserId = (userId: string | null) => {
  g.shareScreenUserId = userId;
};

export function muteLocalMic(
  muted: boolean,
  sharing: boolean,
  shareOptions: string[],
  trtc: Pick<
    RtcEngine,
    'stopLocalAudio' | 'startLocalAudio' | 'muteLocalAudio' | 'setCurrentMicDeviceMute'
  > | null = trtcInstance,
): void {
  if (!trtc) return;
  if (muted) {
    trtc.stopLocalAudio();
    if (sharing && shareOptions.includes('sound')) {
      trtc.muteLocalAudio(false);
      trtc.setCurrentMicDeviceMute(true);
    }
  } else {
    trtc.startLocalAudio();
    trtc.setCurrentMicDeviceMute(false);
  }
}

/** Leaves the meeting's room: the window ends when the engine reports the room left. */
export function leaveMeetingRoom(): void {
  setShareScreenUserId(null);
  trtcInstance?.exitRoom();
}
