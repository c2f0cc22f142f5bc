// Whether a camera, microphone or speaker is there to use, from the audio/video engine's device
// lists; with several and none chosen, one is chosen (first camera, last microphone, first
// speaker).
import type { RtcDeviceInfo } from '../../../platform/rtc/common/types';

/** What the checker uses of the audio/video engine. */
export interface DeviceEngine {
  getCurrentCameraDevice(): RtcDeviceInfo;
  getCameraDevicesList(): RtcDeviceInfo[];
  setCurrentCameraDevice(id: string): void;
  getCurrentMicDevice(): RtcDeviceInfo;
  getMicDevicesList(): RtcDeviceInfo[];
  setCurrentMicDevice(id: string): void;
  getCurrentSpeakerDevice(): RtcDeviceInfo;
  getSpeakerDevicesList(): RtcDeviceInfo[];
  setCurrentSpeakerDevice(id: string): void;
  getCurrentSpeakerVolume(): number;
  getCurrentMicDeviceVolume(): number;
}

/**
 * The snapshot one check hands to its callback, copied from the checker's fields at that moment.
 */
export interface DeviceCheckResult {
  camera: boolean;
  mic: boolean;
  speaker: boolean;
  micVolume: number;
  speakerVolume: number;
}

type Kind = 'camera' | 'mic' | 'speaker';

export class DeviceChecker {
  camera = false;
  mic = false;
  micVolume = 0;
  speaker = false;
  speakerVolume = 0;
  /**
   * Handle of the running interval; 0 means that no task is running.
   */
  checkTaskId: ReturnType<typeof setInterval> | 0 = 0;

  /**
   * Without an engine the ready methods return false and both volumes read 0, so callers need no
   * null check of their own.
   */
  constructor(private readonly engine: DeviceEngine | null) {}

  /**
   * The five calls leave their results in the fields, and the callback's object is built from
   * those fields, so it has to come after them.
   */
  check(callback?: (r: DeviceCheckResult) => void): void {
    this.isCameraReady();
    this.isMicReady();
    this.isSpeakerReady();
    this.getMicVolume();
    this.getSpeakerVolume();
    if (typeof callback === 'function')
      callback({
        camera: this.camera,
        mic: this.mic,
        speaker: this.speaker,
        micVolume: this.micVolume,
        speakerVolume: this.speakerVolume,
      });
  }

  startCheckTask(callback?: (r: DeviceCheckResult) => void): void {
    // A second start replaces the first task; otherwise the old interval would go on with its
    // handle lost.
    this.stopCheckTask();
    // Runs once right away, so the caller has a result before the first tick 500 ms later.
    this.check(callback);
    this.checkTaskId = setInterval(() => this.check(callback), 500);
  }

  stopCheckTask(): void {
    if (this.checkTaskId) clearInterval(this.checkTaskId);
    this.checkTaskId = 0;
  }

  isCameraReady(): boolean {
    return this.ready('camera', 'first');
  }

  isMicReady(): boolean {
    return this.ready('mic', 'last');
  }

  isSpeakerReady(): boolean {
    return this.ready('speaker', 'first');
  }

  getSpeakerVolume(): number {
    this.speakerVolume = this.engine?.getCurrentSpeakerVolume() ?? 0;
    return this.speakerVolume;
  }

  getMicVolume(): number {
    this.micVolume = this.engine?.getCurrentMicDeviceVolume() ?? 0;
    return this.micVolume;
  }

  /**
   * A current device with an id is enough. Otherwise the list decides: no usable entry gives
   * false, a single one counts as ready without being selected, and several lead to a selection.
   * With microphones a, b and c and pick 'last', c is selected.
   */
  private ready(kind: Kind, pick: 'first' | 'last'): boolean {
    const e = this.engine;
    if (!e) return false;
    // The setter is picked here without its object, which is why it is later run through
    // select.call(e, ...) to keep the engine as its this.
    const [current, list, select] =
      kind === 'camera'
        ? [e.getCurrentCameraDevice(), e.getCameraDevicesList(), e.setCurrentCameraDevice]
        : kind === 'mic'
          ? [e.getCurrentMicDevice(), e.getMicDevicesList(), e.setCurrentMicDevice]
          : [e.getCurrentSpeakerDevice(), e.getSpeakerDevicesList(), e.setCurrentSpeakerDevice];
    if (current?.deviceId) {
      this[kind] = true;
      return true;
    }
    // A missing list counts as empty, and entries without an id are dropped because they could not
    // be selected.
    const devices = (list ?? []).filter((d) => d?.deviceId);
    if (devices.length === 0) return false;
    if (devices.length > 1)
      select.call(e, (pick === 'first' ? devices[0] : devices[devices.length - 1]).deviceId);
    this[kind] = true;
    return true;
  }
}
