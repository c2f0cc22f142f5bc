// The home screens' audio/video engine, made when the home module loads, and the device
// checker the call starters use before they open a call.
import { createRtcEngine, type RtcEngine } from '../../../platform/rtc/page';
import { DeviceChecker } from '../../call/devices/deviceChecker';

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

/** The main page's device checker (first camera, last microphone when none is chosen). */
export const homeDeviceChecker = new DeviceChecker(homeTrtc);

/** Resolves once the engine knows the device lists. */
export const homeDevicesReady = (): Promise<void> =>
  homeTrtc ? homeTrtc.ready().catch(() => undefined) : Promise.resolve();
