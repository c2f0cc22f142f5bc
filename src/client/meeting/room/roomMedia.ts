// The meeting screens' shared switches of the page's engine: the microphone (which keeps a shared
// screen's sound flowing while muted) and leaving the room.
import {
  RtcVideoResolutionModeLandscape,
  RtcVideoResolution_1280_720,
  type RtcEngine,
  type RtcVideoEncParam,
} from '../../../platform/rtc/page';
import { message } from 'antd';
import { endCallWindow, rtcInstance } from '../../call/callPage';
import { roomClose } from './content/roomClose';

const g = globalThis as Record<string, unknown>;

/** How a shared screen is encoded on the sub stream, wherever the capture starts. */
export const SHARE_ENCODER: Readonly<RtcVideoEncParam> = Object.freeze({
  videoResolution: RtcVideoResolution_1280_720,
  resMode: RtcVideoResolutionModeLandscape,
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
  rtc: Pick<
    RtcEngine,
    'stopLocalAudio' | 'startLocalAudio' | 'muteLocalAudio' | 'setCurrentMicDeviceMute'
  > | null = rtcInstance,
): void {
  if (!rtc) return;
  if (muted) {
    rtc.stopLocalAudio();
    if (sharing && shareOptions.includes('sound')) {
      rtc.muteLocalAudio(false);
      rtc.setCurrentMicDeviceMute(true);
    }
  } else {
    rtc.startLocalAudio();
    rtc.setCurrentMicDeviceMute(false);
  }
}

/** Settles once a toast with the text is in the page (the UI kit draws it a moment later). */
function toastShown(text: string): Promise<void> {
  return new Promise((ok) => {
    const has = () =>
      [...document.querySelectorAll('.ant-message-notice')].some((n) =>
        n.textContent?.includes(text),
      );
    if (has()) return ok();
    const watch = new MutationObserver(() => {
      if (!has()) return;
      watch.disconnect();
      ok();
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** The page's one way out of its meeting: the reason shows, then the window closes. */
export const roomExit = roomClose({
  warn: (text, key) => {
    void message.warning({ content: text, key });
    return toastShown(text);
  },
  closeWindow: () => endCallWindow(),
});

/** Leaves the meeting's room: the window ends when the engine reports the room left. */
export function leaveMeetingRoom(): void {
  setShareScreenUserId(null);
  rtcInstance?.exitRoom();
}
