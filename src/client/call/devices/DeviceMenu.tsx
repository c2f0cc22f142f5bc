// The device lists of a footer bubble: cameras, or microphones and speakers; a click on a device
// that is not the current one makes it current.
import { memo } from 'react';
import type { RtcDeviceInfo } from '../../../platform/rtc/common/types';
import { rtcInstance } from '../callPage';
import { CheckIcon } from '../callIcons';
import type { DeviceEngine } from './deviceChecker';

export interface DeviceMenuProps {
  /**
   * "camera" shows the cameras; any other value shows microphones and speakers.
   */
  type: string;
  /**
   * Runs after a device has been set, not on a click on the ticked device.
   */
  callblack?: () => void;
  /**
   * Left out, it falls back to the page's engine. An explicit null does not, as defaults replace
   * undefined alone, and then the menu renders nothing.
   */
  engine?: DeviceEngine | null;
}

function Block(props: {
  title: string;
  list: RtcDeviceInfo[];
  current: string;
  pick: (id: string) => void;
}) {
  return (
    <div className="device-block">
      <div className="device-title">{props.title}</div>
      {props.list.map((d) => {
        // Without a current device `current` is an empty string, so no device with a real id is
        // ticked and all of them can be clicked.
        const ticked = d.deviceId === props.current;
        return (
          <div
            key={d.deviceId}
            className={`device-item ${ticked ? 'is-current' : ''}`}
            data-testid="device-item"
            onClick={() => !ticked && props.pick(d.deviceId)}
          >
            <span className="device-name" title={d.deviceName}>
              {d.deviceName}
            </span>
            {ticked && <CheckIcon size={14} />}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Holds no state: lists and current devices are read from the engine during render, so a change in
 * the engine shows at the next render. `memo` skips that render while the props stay the same.
 */
export const DeviceMenu = memo(function DeviceMenu({
  type,
  callblack,
  engine = rtcInstance,
}: DeviceMenuProps) {
  if (!engine) return null;
  // The setters are passed as bare functions, detached from the engine, so `set.call` gives them
  // back their `this`. The callback follows as soon as the setter returns.
  const after = (set: (id: string) => void) => (id: string) => {
    set.call(engine, id);
    callblack?.();
  };
  if (type === 'camera')
    return (
      <div className="device-menu" data-testid="device-menu">
        <Block
          title="选择摄像头"
          list={engine.getCameraDevicesList()}
          current={engine.getCurrentCameraDevice()?.deviceId ?? ''}
          pick={after(engine.setCurrentCameraDevice)}
        />
      </div>
    );
  // One menu with two independent blocks: picking a microphone leaves the speaker alone, though
  // either pick runs the callback.
  return (
    <div className="device-menu" data-testid="device-menu">
      <Block
        title="选择麦克风"
        list={engine.getMicDevicesList()}
        current={engine.getCurrentMicDevice()?.deviceId ?? ''}
        pick={after(engine.setCurrentMicDevice)}
      />
      <Block
        title="选择扬声器"
        list={engine.getSpeakerDevicesList()}
        current={engine.getCurrentSpeakerDevice()?.deviceId ?? ''}
        pick={after(engine.setCurrentSpeakerDevice)}
      />
    </div>
  );
});
