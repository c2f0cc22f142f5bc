// The home screens' audio/video engine, made when the home module loads, and the device
// checker the call starters use before they open a call.
import type { RtcEngine } from '../../../platform/rtc/page';
import { createPageEngine } from '../../call/devices/pageEngine';
import { DeviceChecker } from '../../call/devices/deviceChecker';

export const homeRtc: RtcEngine | null = createPageEngine('home');

/** The main page's device checker (first camera, last microphone when none is chosen). */
export const homeDeviceChecker = new DeviceChecker(homeRtc);

/** Resolves once the engine knows the device lists. */
export const homeDevicesReady = (): Promise<void> =>
  homeRtc ? homeRtc.ready().catch(() => undefined) : Promise.resolve();
