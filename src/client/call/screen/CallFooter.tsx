// The call's controls: microphone, camera (video calls) and hang-up. The switches act 300 ms
// after the last click of a burst; hang-up acts at once.
import { Popover, message } from 'antd';
import { memo, useEffect, useRef, useState } from 'react';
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

function useDebounced(fn: () => void, ms = 300) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => latest.current(), ms);
  };
}

export const CallFooter = memo(function CallFooter({
  isOnlineStatus,
  isVideoCall,
}: CallFooterProps) {
  const [micOn, setMicOn] = useState(true);
  const [cameraOn, setCameraOn] = useState(true);
  const [menu, setMenu] = useState<'' | 'mic' | 'camera'>('');

  /** The caret beside a switch that opens its device list. */
  const devices = (type: 'mic' | 'camera') => (
    <Popover
      open={menu === type}
      onOpenChange={(open) => setMenu(open ? type : '')}
      trigger="click"
      placement="top"
      content={<DeviceMenu type={type} callblack={() => setMenu('')} />}
    >
      <button
        type="button"
        className="call-footer-caret"
        data-testid={`call-devices-${type}`}
        aria-label={type === 'mic' ? '选择麦克风' : '选择摄像头'}
      >
        <ArrowIcon size={12} />
      </button>
    </Popover>
  );

  const toggleMic = useDebounced(() => {
    if (!isOnlineStatus) return void message.error('当前网络不可用，请检查你的网络设置');
    const next = !micOn;
    if (next && !deviceChecker.isMicReady()) return void message.warning('找不到可用的麦克风');
    eventBus.emit('toggleCallVoice', next);
    setMicOn(next);
  });
  const toggleCamera = useDebounced(() => {
    if (!isOnlineStatus) return void message.error('当前网络不可用，请检查你的网络设置');
    const next = !cameraOn;
    if (next && !deviceChecker.isCameraReady()) return void message.warning('找不到可用的摄像头');
    eventBus.emit('toggleCallVideo', next);
    setCameraOn(next);
  });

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
