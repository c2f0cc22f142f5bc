/*
 * Runs `DeviceChecker` against a fake engine built from plain lists of ids. The fake keeps the
 * current device of each kind in `cur`, which the checker changes through the setters and the
 * tests read afterwards. So a test sees both the answer given and the device chosen as a side
 * effect.
 */
import type { RtcDeviceInfo } from '../../../platform/rtc/common/types';
import { DeviceChecker, type DeviceEngine } from './deviceChecker';

const dev = (id: string): RtcDeviceInfo => ({ deviceId: id, deviceName: id });
/**
 * The fake's answer for "no current device": an object with an empty id, not null.
 */
const NONE = dev('');

function engine(lists: { camera?: string[]; mic?: string[]; speaker?: string[] }, current = {}) {
  // `current` is spread last, so a test names just the kinds that start with a device.
  const cur: Record<string, string> = { camera: '', mic: '', speaker: '', ...current };
  const list = (k: 'camera' | 'mic' | 'speaker') => (lists[k] ?? []).map(dev);
  const e: DeviceEngine & { cur: typeof cur } = {
    cur,
    getCurrentCameraDevice: () => (cur.camera ? dev(cur.camera) : NONE),
    getCameraDevicesList: () => list('camera'),
    // `void` drops the value of the assignment, so the setter returns undefined.
    setCurrentCameraDevice: (id) => void (cur.camera = id),
    getCurrentMicDevice: () => (cur.mic ? dev(cur.mic) : NONE),
    getMicDevicesList: () => list('mic'),
    setCurrentMicDevice: (id) => void (cur.mic = id),
    getCurrentSpeakerDevice: () => (cur.speaker ? dev(cur.speaker) : NONE),
    getSpeakerDevicesList: () => list('speaker'),
    setCurrentSpeakerDevice: (id) => void (cur.speaker = id),
    // The two volumes differ so that mixing them up would fail the callback test.
    getCurrentSpeakerVolume: () => 70,
    getCurrentMicDeviceVolume: () => 40,
  };
  return e;
}

describe('device checker', () => {
  // With two devices and none current, the first camera or speaker is chosen but the second
  // microphone. A single device counts as ready without being set, a device already current is
  // kept, and an empty list is not ready.
  it.each([
    // kind, devices, already current, ready, chosen afterwards
    ['camera', ['c1', 'c2'], '', true, 'c1'],
    ['mic', ['m1', 'm2'], '', true, 'm2'],
    ['speaker', ['s1', 's2'], '', true, 's1'],
    ['camera', ['c1'], '', true, ''],
    ['mic', ['m1', 'm2'], 'm1', true, 'm1'],
    ['speaker', [], '', false, ''],
  ] as const)('%s with %j (current %j)', (kind, list, current, ready, chosen) => {
    const e = engine({ [kind]: list }, { [kind]: current });
    const c = new DeviceChecker(e);
    const answer =
      kind === 'camera' ? c.isCameraReady() : kind === 'mic' ? c.isMicReady() : c.isSpeakerReady();
    expect(answer).toBe(ready);
    // The answer is also kept on the checker, in the field named after the kind.
    expect(c[kind]).toBe(ready);
    expect(e.cur[kind]).toBe(chosen);
  });

  it('checks every kind and reads both volumes for the callback', () => {
    const c = new DeviceChecker(engine({ camera: ['c'], mic: ['m'] }));
    const seen = vi.fn();
    c.check(seen);
    // The speaker list is empty, yet its volume of 70 is still reported next to `speaker: false`.
    expect(seen).toHaveBeenCalledWith({
      camera: true,
      mic: true,
      speaker: false,
      micVolume: 40,
      speakerVolume: 70,
    });
  });

  it('answers no device without an engine', () => {
    expect(new DeviceChecker(null).isCameraReady()).toBe(false);
  });
});
