// The call's controls: microphone, camera (video calls) and hang-up. The switches act 300 ms
// after the last click of a burst; hang-up acts at once.
import { Popover, message } from 'antd';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { deviceChecker, eventBus } from '../callPage';
import {
  ArrowIcon,
  CameraIcon,
  CameraOffIcon,
  HangUpIcon,
  MicIcon,
  MicOffIcon,
} from '../callIcons';
import { DeviceMenu } from '../devices/DeviceMenu';

export interface CallFooterProps {
  userId: string;
  isOnlineStatus: boolean;
  isVideoCall: boolean;
}

/** A function that runs `fn` once, `ms` after the last call of a burst. */
export function useDebounced(fn: () => void, ms = 300) {
  // Held in a ref so the pending timeout outlives renders: the returned function is new on each
  // render, yet a click after a render still finds and restarts the same timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refreshed on every render, so the delayed run uses the closure of the newest render, not the
  // one that was clicked. If the network drops within the 300 ms, the toggle sees the new
  // `isOnlineStatus`.
  const latest = useRef(fn);
  latest.current = fn;
  // Unmounting cancels a pending run, so a footer that has gone emits no late toggle.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return () => {
    // Each call restarts the wait: with 300 ms, clicks at 0, 200 and 400 run `fn` once, at 700.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => latest.current(), ms);
  };
}

/** The caret beside a switch that opens its device list. */
function DeviceCaret(p: {
  type: 'mic' | 'camera';
  open: boolean;
  setOpen: (open: boolean) => void;
  className: string;
  testId: string;
  icon: ReactNode;
}) {
  // The popover is controlled: its open state lives in the caller, and the menu closes itself
  // through the same `setOpen`, so there is no second copy of the state to keep in step.
  return (
    <Popover
      open={p.open}
      onOpenChange={p.setOpen}
      trigger="click"
      placement="top"
      content={<DeviceMenu type={p.type} callblack={() => p.setOpen(false)} />}
    >
      <button
        type="button"
        className={p.className}
        data-testid={p.testId}
        aria-label={p.type === 'mic' ? '选择麦克风' : '选择摄像头'}
      >
        {p.icon}
      </button>
    </Popover>
  );
}

/** The carets of a footer's switches: `caret(type)` draws one; one device list opens at a time. */
export function useDeviceCarets(className: string, testIdPrefix: string, icon: ReactNode) {
  // One value serves both carets, which is what keeps a single list open: setting 'camera' while
  // 'mic' is open makes `menu === type` false for the microphone's caret.
  const [menu, setMenu] = useState<'' | 'mic' | 'camera'>('');
  return (type: 'mic' | 'camera') => (
    <DeviceCaret
      type={type}
      open={menu === type}
      setOpen={(open) => setMenu(open ? type : '')}
      className={className}
      testId={`${testIdPrefix}-${type}`}
      icon={icon}
    />
  );
}

/**
 * Memoized because CallContent also renders for changes the footer does not show, such as a
 * stalled peer; the footer is skipped while its props stay equal.
 */
export const CallFooter = memo(function CallFooter({
  isOnlineStatus,
  isVideoCall,
}: CallFooterProps) {
  const [micOn, setMicOn] = useState(true);
  const [cameraOn, setCameraOn] = useState(true);
  const devices = useDeviceCarets('call-footer-caret', 'call-devices', <ArrowIcon size={12} />);

  // Both refusals return before the event and the state change, so the icon keeps showing the
  // state last emitted on the bus.
  const toggleMic = useDebounced(() => {
    if (!isOnlineStatus) return void message.error('当前网络不可用，请检查你的网络设置');
    // Worked out when the delayed run fires, not at the click: three quick clicks turn the
    // microphone off once instead of flipping it three times.
    const next = !micOn;
    // A device is needed just for switching on; switching off must still work after the microphone
    // has been unplugged.
    if (next && !deviceChecker.isMicReady()) return void message.warning('找不到可用的麦克风');
    eventBus.emit('toggleCallVoice', next);
    setMicOn(next);
  });
  // Same order of checks as the microphone. The hook also runs in a voice call, where the camera
  // button is not drawn, because hooks must be called in the same order on each render.
  const toggleCamera = useDebounced(() => {
    if (!isOnlineStatus) return void message.error('当前网络不可用，请检查你的网络设置');
    const next = !cameraOn;
    if (next && !deviceChecker.isCameraReady()) return void message.warning('找不到可用的摄像头');
    eventBus.emit('toggleCallVideo', next);
    setCameraOn(next);
  });

  // The two switches mark opposite states: the microphone is active and pressed while on, the
  // camera while off. Hang-up emits 'exitRoom' without the debounce; repeated clicks are harmless
  // because CallContent's `hangUp` returns early once it is ending.
  return (
    <div className="call-footer" data-testid="call-footer">
      <div className="call-footer-group">
        <button
          type="button"
          className={`call-footer-btn ${micOn ? 'is-active' : ''}`}
          data-testid="call-mic"
          aria-pressed={micOn}
          onClick={toggleMic}
        >
          <span className="call-footer-icon">{micOn ? <MicIcon /> : <MicOffIcon />}</span>
          <span className="call-footer-text">麦克风</span>
        </button>
        {devices('mic')}
      </div>
      {isVideoCall && (
        <div className="call-footer-group">
          <button
            type="button"
            className={`call-footer-btn ${cameraOn ? '' : 'is-active'}`}
            data-testid="call-camera"
            aria-pressed={!cameraOn}
            onClick={toggleCamera}
          >
            <span className="call-footer-icon">
              {cameraOn ? <CameraIcon /> : <CameraOffIcon />}
            </span>
            <span className="call-footer-text">视频</span>
          </button>
          {devices('camera')}
        </div>
      )}
      <button
        type="button"
        className="call-footer-btn hang-up"
        data-testid="call-hangup"
        onClick={() => eventBus.emit('exitRoom')}
      >
        <span className="call-footer-icon">
          <HangUpIcon />
        </span>
        <span className="call-footer-text">挂断</span>
      </button>
    </div>
  );
});
