// A one-to-one call's picture: for video two panes (the large one swaps on a click), for voice
// the peer's avatar and name with the call's state.
import { useEffect, useRef, useState } from 'react';
import {
  RtcVideoFillMode_Fill,
  RtcVideoMirrorType_Auto,
  RtcVideoRotation0,
  RtcVideoStreamTypeBig,
  type RtcEngine,
} from '../../../platform/rtc/page';
import { localStore } from '../../core/localStore';
import { Avatar } from '../../core/ui/Avatar';
import { defaultAvatar } from '../../core/ui/defaultAvatar';
import type { ConvInfo } from '../callFormats';
import { eventBus } from '../callPage';

export interface C2cCallViewProps {
  rtcInstance: RtcEngine | null;
  isVideoCall: boolean;
  convInfo: ConvInfo;
}

export function C2cCallView({ rtcInstance, isVideoCall, convInfo }: C2cCallViewProps) {
  const [remoteJoined, setRemoteJoined] = useState(false);
  const [large, setLarge] = useState<'remote' | 'self'>('remote');
  const [selfVisible, setSelfVisible] = useState(false);
  const [remoteVisible, setRemoteVisible] = useState(false);
  const selfRef = useRef<HTMLDivElement>(null);
  const remoteRef = useRef<HTMLDivElement>(null);
  const ownFace = localStore.get<string>('faceUrl') || '';
  const video = useRef(isVideoCall);
  video.current = isVideoCall;

  useEffect(() => {
    const rtc = rtcInstance;
    if (!rtc) return;
    // Off takes the picture off the wire at once; on sends it again at once.
    const camera = (on: boolean) => {
      if (!video.current) return;
      rtc.muteLocalVideo(!on);
      setSelfVisible(on);
    };
    const offs = [
      eventBus.on('toggleCallVideo', camera),
      eventBus.on('toggleVideo', camera),
      eventBus.on('toggleCallVoice', (on: boolean) =>
        on ? rtc.startLocalAudio() : rtc.stopLocalAudio(),
      ),
    ];
    rtc.on('onEnterRoom', (result) => {
      if (result <= 0) return;
      rtc.startLocalAudio();
      if (!video.current || !selfRef.current) return;
      rtc.startLocalPreview(selfRef.current);
      rtc.setLocalRenderParams({ rotation: RtcVideoRotation0, fillMode: RtcVideoFillMode_Fill });
      rtc.muteLocalVideo(false);
      setSelfVisible(true);
    });
    rtc.on('onUserVideoAvailable', (userId, available) => {
      if (!video.current) return;
      if (available && remoteRef.current) {
        rtc.startRemoteView(userId, remoteRef.current, RtcVideoStreamTypeBig);
        rtc.setRemoteRenderParams(userId, RtcVideoStreamTypeBig, {
          rotation: RtcVideoRotation0,
          fillMode: RtcVideoFillMode_Fill,
          mirrorType: RtcVideoMirrorType_Auto,
        });
        setRemoteVisible(true);
      } else if (!available) setRemoteVisible(false);
    });
    rtc.on('onRemoteUserEnterRoom', () => setRemoteJoined(true));
    return () => offs.forEach((off) => off());
  }, [rtcInstance]);

  if (!isVideoCall)
    return (
      <div className="c2c-voice" data-testid="c2c-voice">
        <Avatar url={convInfo.faceUrl} size="large" nickName={convInfo.nickName} />
        <div className="c2c-voice-name">{convInfo.nickName}</div>
        <div className="c2c-voice-state">{remoteJoined ? '正在通话中...' : '等待对方加入...'}</div>
      </div>
    );

  const pane = (who: 'self' | 'remote') => {
    const visible = who === 'self' ? selfVisible : remoteVisible;
    const face = (who === 'self' ? ownFace : convInfo.faceUrl) || defaultAvatar;
    return (
      <div
        className={`c2c-pane ${large === who ? 'is-large' : 'is-small'}`}
        data-testid={`c2c-pane-${who}`}
        data-visible={visible}
        onClick={() => setLarge(large === 'remote' ? 'self' : 'remote')}
      >
        <img
          className="c2c-pane-face"
          src={face}
          alt=""
          onError={(e) => ((e.target as HTMLImageElement).src = defaultAvatar)}
        />
        <div
          ref={who === 'self' ? selfRef : remoteRef}
          className="c2c-pane-video"
          data-testid={`c2c-video-${who}`}
          style={{ visibility: visible ? 'visible' : 'hidden' }}
        />
      </div>
    );
  };
  return (
    <div className="c2c-video" data-testid="c2c-video">
      {pane('remote')}
      {pane('self')}
    </div>
  );
}
