// The home screens' audio/video engine, made when the home module loads, and the device
// checker the call starters use before they open a call.
import { createRtcEngine, type RtcEngine } from '../../../platform/rtc/page';

/** Errors only. */
const LOG_LEVEL_ERROR = 5;

function makeEngine(): RtcEngine | null {
  try {
    const engine = createRtcEngine();
    engine.setLogLevel(LOG_LEVEL_ERROR);
    return engine;
  } catch (err) {
    console.warn('the home audio/video engine is not available', err);
    return null;
  }
}

export const homeTrtc: RtcEngine | null = makeEngine();

/** Whether a camera and a microphone are there to call with (first camera, last microphone). */
export const homeDeviceChecker = {
  async isCameraReady(): Promise<boolean> {
    return !!homeTrtc?.getCameraDevicesList()[0]?.deviceId;
  },
  async isMicReady(): Promise<boolean> {
    const mics = homeTrtc?.getMicDevicesList() ?? [];
    return !!mics[mics.length - 1]?.deviceId;
  },
};
