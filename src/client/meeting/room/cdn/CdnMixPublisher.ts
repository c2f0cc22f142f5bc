// The one mixed stream of a meeting pushed to a CDN address: the cameras tiled on a fixed
// canvas, or a shared screen with the publisher's camera inset, handed to the engine's cloud
// mixing on every change. The relay checks and stores the requests; nothing is mixed here.
import {
  RtcMixInputTypeAudioVideo,
  RtcMixInputTypePureAudio,
  RtcVideoStreamTypeBig,
  RtcVideoStreamTypeSub,
  RTC_TranscodingConfigMode_Manual,
} from '../../../../platform/rtc/common/constants';
import type {
  Rect,
  RtcMixUser,
  RtcPublishCDNParam,
  RtcTranscodingConfig,
} from '../../../../platform/rtc/common/types';

/** What the publisher asks of the page's engine. */
export interface MixEngine {
  /**
   * Takes the complete layout on each call, not a difference; null ends the mixing.
   */
  setMixTranscodingConfig(config: RtcTranscodingConfig | null): void;
  startPublishCDNStream(param: RtcPublishCDNParam): void;
  stopPublishCDNStream(): void;
}

/** The live-streaming business id of the deployment; the local cloud has one business. */
export const CDN_BIZ_ID = 0;

const MAX_MIX_USERS = 16;

/** Landscape when the choice is "landscape" or a list of that one entry; else portrait. */
export const isLandscape = (landscape: unknown): boolean =>
  landscape === 'landscape' ||
  (Array.isArray(landscape) && landscape.length === 1 && landscape[0] === 'landscape');

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});

/** The tile of camera i of n on the canvas; beyond four cameras, no tile. */
export function getRect(n: number, i: number, landscape: boolean): Rect {
  if (n === 1) return landscape ? rect(0, 0, 1280, 720) : rect(0, 0, 720, 1280);
  // In portrait, camera 1 gets (360, 240, 720, 880); the canvas above 240 and below 880 stays
  // uncovered.
  if (n === 2)
    return landscape
      ? rect(640 * i, 0, 640 * i + 640, 720)
      : rect(360 * i, 240, 360 * i + 360, 880);
  if (n === 3) {
    // The first camera takes the whole left column, the other two share the right one, k being
    // their row.
    if (i === 0) return landscape ? rect(0, 0, 640, 720) : rect(0, 240, 360, 880);
    const k = i - 1;
    return landscape
      ? rect(640, 360 * k, 1280, 360 * k + 360)
      : rect(360, 240 + 320 * k, 720, 240 + 320 * k + 320);
  }
  if (n === 4) {
    // Columns alternate with i and rows change after two: in landscape, i = 3 gives left 640 and
    // top 360, so the tile ends at (1280, 720).
    const left = (landscape ? 640 : 360) * (i % 2);
    const top = landscape ? (i < 2 ? 0 : 360) : i < 2 ? 240 : 560;
    return rect(left, top, left + (landscape ? 640 : 360), top + (landscape ? 360 : 320));
  }
  console.warn('getLocation failed, size is: ', n);
  return rect(0, 0, 0, 0);
}

/**
 * Holds one config object for the running push, rewrites its user list on each change and sends
 * the whole of it again. The order of calls is setPushConfig, startPush, then the updates, and
 * stopPush at the end.
 */
export class CdnMixPublisher {
  rtcInstance: MixEngine | null = null;
  sdkAppid = 0;
  userId = '';
  roomId = '';
  pushURL = '';
  landscape: string | string[] = '';
  /**
   * The order of arrival decides the tile: the index in this list is the camera number given to
   * getRect.
   */
  mixMainUserList: string[] = [];
  /**
   * Concerns the publisher's own camera and decides whether a shared screen gets an inset.
   */
  cameraAvailable = false;
  subStremAvailable = false;
  subStreamRtcMixUser: RtcMixUser | null = null;
  subCameraRtcMixUser: RtcMixUser | null = null;
  /**
   * Non-null while a push runs; the layout methods do nothing without it.
   */
  mixRtcTranscodingConfig: RtcTranscodingConfig | null = null;

  /**
   * Just stores the values; the engine gets its first request in startPush.
   */
  setPushConfig(
    rtc: MixEngine,
    sdkAppid: number,
    userId: string,
    roomId: string,
    pushURL: string,
    landscape: string | string[],
  ): void {
    this.rtcInstance = rtc;
    this.sdkAppid = sdkAppid;
    this.userId = userId;
    this.roomId = roomId;
    this.pushURL = pushURL;
    this.landscape = landscape;
  }

  private get wide(): boolean {
    return isLandscape(this.landscape);
  }

  /**
   * Strips white space, so "123 456 789" becomes "123456789". The room id in the mix entries keeps
   * its spaces.
   */
  private get streamId(): string {
    return this.roomId.replace(/\s/g, '');
  }

  /**
   * Records the state without sending a layout; it takes effect the next time the user list is
   * rebuilt.
   */
  setLocalVideoAvailable(available: boolean): void {
    this.cameraAvailable = available;
  }

  startPush(): void {
    // The same canvas sizes that getRect assumes; changing one without the other would misplace
    // the tiles.
    const [w, h] = this.wide ? [1280, 720] : [720, 1280];
    this.mixRtcTranscodingConfig = {
      mode: RTC_TranscodingConfigMode_Manual,
      appId: this.sdkAppid,
      bizId: CDN_BIZ_ID,
      videoWidth: w,
      videoHeight: h,
      videoBitrate: 1500,
      videoFramerate: 15,
      videoGOP: 1,
      audioSampleRate: 48000,
      audioBitrate: 50,
      audioChannels: 1,
      backgroundColor: 0x123456,
      backgroundImage: '',
      streamId: this.streamId,
      mixUsersArray: [
        {
          userId: this.userId,
          pureAudio: false,
          roomId: this.roomId,
          streamType: RtcVideoStreamTypeBig,
          inputType: RtcMixInputTypeAudioVideo,
          rect: rect(0, 0, w, h),
        },
      ],
    };
    this.rtcInstance?.setMixTranscodingConfig(this.mixRtcTranscodingConfig);
    // Carries the same stream id as the mix config above, which ties the push to the mixed stream.
    this.rtcInstance?.startPublishCDNStream({
      appId: this.sdkAppid,
      bizId: CDN_BIZ_ID,
      url: this.pushURL,
      streamId: this.streamId,
    });
    this.mixMainUserList.push(this.userId);
  }

  stopPush(): void {
    this.mixMainUserList = [];
    // Turns later layout updates into no-ops until the next start. The two cached entries go as
    // well, so that a new push builds them with its own room and orientation.
    this.mixRtcTranscodingConfig = null;
    this.subStreamRtcMixUser = null;
    this.subCameraRtcMixUser = null;
    this.rtcInstance?.setMixTranscodingConfig(null);
    this.rtcInstance?.stopPublishCDNStream();
  }

  updateHostLayout(available: boolean): void {
    // Stored before the layout is rebuilt, because updateLayout reads it to decide on the inset
    // during a share.
    this.cameraAvailable = available;
    this.updateLayout(this.userId, available, false);
  }

  updateSubStreamLayout(available: boolean): void {
    this.updateLayout(this.userId, available, true);
  }

  updateLayout(userId: string, available: boolean, isSubStream: boolean): void {
    const config = this.mixRtcTranscodingConfig;
    if (!config) return;
    // Rebuilt from nothing on each call, so a user who left needs no separate removal from the
    // config.
    config.mixUsersArray = [];
    if (isSubStream) {
      if (available) {
        this.subStremAvailable = true;
        config.mixUsersArray.push(this.createSubScreenUser(userId));
        if (this.cameraAvailable) config.mixUsersArray.push(this.createSubCameraUser(userId));
      } else {
        this.subStremAvailable = false;
        this.commonLayout();
      }
    } else {
      if (available) {
        if (!this.mixMainUserList.includes(userId)) this.mixMainUserList.push(userId);
      } else if (userId !== this.userId) {
        this.mixMainUserList = this.mixMainUserList.filter((u) => u !== userId);
      }
      // During a share, camera changes update the list above but not the picture; the tiles return
      // with the new list once the share ends.
      if (this.subStremAvailable) {
        if (this.subStreamRtcMixUser) config.mixUsersArray.push(this.subStreamRtcMixUser);
        if (this.cameraAvailable) config.mixUsersArray.push(this.createSubCameraUser(userId));
      } else this.commonLayout();
    }
    this.rtcInstance?.setMixTranscodingConfig(config);
  }

  createSubScreenUser(userId: string): RtcMixUser {
    // Created once and reused until stopPush. In portrait the screen takes the top 1080 of 1280,
    // leaving a strip of 200 at the bottom.
    this.subStreamRtcMixUser ??= {
      userId,
      pureAudio: false,
      roomId: this.roomId,
      streamType: RtcVideoStreamTypeSub,
      rect: this.wide ? rect(0, 0, 1280, 720) : rect(0, 0, 720, 1080),
    };
    return this.subStreamRtcMixUser;
  }

  createSubCameraUser(userId: string): RtcMixUser {
    // The inset touches the right edge in both orientations: 320 x 180 in the top corner in
    // landscape, 160 x 100 starting at 300 in portrait.
    this.subCameraRtcMixUser ??= {
      userId,
      pureAudio: false,
      roomId: this.roomId,
      streamType: RtcVideoStreamTypeBig,
      rect: this.wide ? rect(960, 0, 1280, 180) : rect(560, 300, 720, 400),
    };
    return this.subCameraRtcMixUser;
  }

  commonLayout(): void {
    const config = this.mixRtcTranscodingConfig;
    if (!config) return;
    // Guarantees at least one user, so getRect is not asked for a layout of zero cameras.
    if (this.mixMainUserList.length === 0) this.mixMainUserList.push(this.userId);
    // Capped at the largest layout there is: with six cameras the first four get the four-tile
    // layout and the last two are added as audio.
    const n = Math.min(this.mixMainUserList.length, 4);
    // Cameras past the fourth would cover a tile: they stay in the mix for their voice alone,
    // up to the number of users a mix may hold.
    this.mixMainUserList.slice(0, MAX_MIX_USERS).forEach((u, i) =>
      config.mixUsersArray!.push(
        i < 4
          ? this.getUser(u, n, i)
          : {
              userId: u,
              pureAudio: true,
              roomId: this.roomId,
              streamType: RtcVideoStreamTypeBig,
              inputType: RtcMixInputTypePureAudio,
              rect: rect(0, 0, 0, 0),
            },
      ),
    );
  }

  getUser(userId: string, n: number, i: number): RtcMixUser {
    return {
      userId,
      pureAudio: false,
      roomId: this.roomId,
      streamType: RtcVideoStreamTypeBig,
      rect: this.getRect(n, i),
    };
  }

  getRect(n: number, i: number): Rect {
    return getRect(n, i, this.wide);
  }
}
