// The meeting dialog page's one audio/video engine and its device checker, made at page load:
// the settings preview, the device tests and the device check before a launch use them.
import { createPageEngine } from '../call/devices/pageEngine';
import { DeviceChecker } from '../call/devices/deviceChecker';

export const dialogRtc = createPageEngine('meeting dialog');
export const dialogDeviceChecker = new DeviceChecker(dialogRtc);
export const dialogDevicesReady = (): Promise<void> =>
  dialogRtc ? dialogRtc.ready().catch(() => undefined) : Promise.resolve();
