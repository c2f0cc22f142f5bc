// The call screen: enters the call's room, reports room events to the main page, counts the
// call's length, and on hang-up reports it and leaves; the main process then ends the window.
import { useEffect, useRef, useState } from 'react';
import { RtcAppSceneVideoCall, RtcVideoResolution_640_360 } from '../../../platform/rtc/page';
import { LeaveReason } from '../../../platform/rtc/common/protocol';
import { localStore } from '../../core/localStore';
import type { ConvInfo } from '../callFormats';
import {
  SOUNDS,
  endCallWindow,
  eventBus,
  notifyRemoteUserExit,
  notifyRemoteUserJoin,
  playSound,
  sendAcceptCall,
  sendBeforeEnterRoom,
  sendCancelCallInvite,
  sendRefuseCall,
  rtcInstance,
} from '../callPage';
import { GroupCallView } from '../group/GroupCallView';
import { updateGroupCallData } from '../meetingService';
import { listenNetworkStatus, withTimeLimit } from '../network';
import { C2cCallView } from './C2cCallView';
import { CallFooter } from './CallFooter';
import { CallTimer } from './CallTimer';

/** Waits on other windows and the backend end after these. */
export const CALL_LIMITS = {
  /** the backend's group call data on hang-up */
  groupDataMs: 3000,
  /** the room's own report that it was left */
  exitRoomMs: 3000,
  /** how long the reason shows when the peer's connection was lost, before the window goes */
  lostNoticeMs: 2000,
};

/** What the call shows while a peer's connection stalls, and when it is lost for good. */
export const PEER_UNSTABLE_TEXT = '对方网络不稳定，正在等待恢复…';
export const MEMBER_UNSTABLE_TEXT = '有成员网络不稳定，正在等待恢复…';
export const PEER_LOST_TEXT = '对方网络已断开，通话已结束';

/** How long an invitation rings; invitees who have not come by then are given up. */
const INVITE_RING_MS = 30000;

/** A group call's member marks itself as gone in the group's call data, within a time limit. */
function leaveGroupCall(p: CallContentProps) {
  if (Number(p.convInfo.convType) !== 2) return Promise.resolve(undefined);
  return withTimeLimit(
    updateGroupCallData({
      groupID: String(p.roomId),
      userID: p.userId,
      isJoin: false,
      type: Number(p.callType),
    }),
    CALL_LIMITS.groupDataMs,
  );
}

/** The call's length in seconds, written by the timer; read on hang-up without a render. */
let realCallTime = 0;

export interface CallContentProps {
  userId: string;
  convInfo: ConvInfo;
  convId: string;
  roomId: string | number;
  inviteID: string;
  inviteList: string[];
  userSig: string;
  sdkAppid: number;
  callType: number;
  inviteListWithInfo: Record<string, any>[];
  isInviter: boolean;
}

export function CallContent(props: CallContentProps) {
  const { userId, convInfo, roomId, callType } = props;
  const [started, setStarted] = useState(false);
  const [online, setOnline] = useState(true);
  const [entered, setEntered] = useState(false);
  // Peers whose connection stalls: they stay in the call until it comes back or they leave.
  const [stalled, setStalled] = useState<string[]>([]);
  const [lost, setLost] = useState('');
  const latest = useRef(props);
  latest.current = props;
  const ending = useRef(false);
  const isC2c = Number(convInfo.convType) === 1;
  const isVideoCall = Number(callType) === 2;

  useEffect(() => {
    const t = setTimeout(() => eventBus.emit('clearTimeOutInvites'), INVITE_RING_MS);
    listenNetworkStatus(setOnline);
    return () => clearTimeout(t);
  }, []);

  useEffect(() => {
    const rtc = rtcInstance;
    if (!userId) return;

    /** Ends the call; with a reason, the user reads it before the window goes. */
    const hangUp = async (why = '') => {
      if (ending.current) return;
      ending.current = true;
      const p = latest.current;
      if (why) setLost(why);
      playSound(SOUNDS.errorPhone);
      await leaveGroupCall(p);
      sendCancelCallInvite({
        inviteId: p.inviteID,
        realCallTime,
        convType: Number(p.convInfo.convType),
      });
      setTimeout(
        () => {
          rtc?.exitRoom();
          // A room that never reports its end does not keep the window.
          setTimeout(endCallWindow, CALL_LIMITS.exitRoomMs);
          if (!rtc) endCallWindow();
        },
        why ? CALL_LIMITS.lostNoticeMs : 500,
      );
    };

    /** A callee that could not enter refuses; anyone else ends the call it started or joined. */
    const entryFailed = async () => {
      const p = latest.current;
      if (p.isInviter) return hangUp();
      if (ending.current) return;
      ending.current = true;
      playSound(SOUNDS.errorPhone);
      await leaveGroupCall(p);
      sendRefuseCall(p.inviteID);
      setTimeout(endCallWindow, CALL_LIMITS.exitRoomMs);
    };

    sendBeforeEnterRoom();
    if (!rtc) {
      void entryFailed();
      return;
    }
    // Who is in the room besides the user, and who ever came. The room is the truth here: a
    // member who joined from the group's bar was never invited, and the invitee list can still
    // name members who have left.
    const inRoom = new Set<string>();
    const came = new Set<string>();
    const startedAt = Date.now();
    const ringing = () =>
      Date.now() - startedAt < INVITE_RING_MS &&
      latest.current.inviteList.some((id) => id !== userId && !came.has(id));
    rtc.on('onExitRoom', () => endCallWindow());
    rtc.on('onRemoteUserEnterRoom', (id) => {
      inRoom.add(id);
      came.add(id);
      notifyRemoteUserJoin(id);
      setStarted(true);
    });
    rtc.on('onRemoteUserNetworkStalled', (id, on) =>
      setStalled((ids) =>
        on ? [...ids.filter((x) => x !== id), id] : ids.filter((x) => x !== id),
      ),
    );
    rtc.on('onRemoteUserLeaveRoom', (id, reason) => {
      inRoom.delete(id);
      setStalled((ids) => ids.filter((x) => x !== id));
      const oneToOne = Number(latest.current.convInfo.convType) === 1;
      // The reason shows first: the main page ends the window once it hears of the leave.
      if (oneToOne && reason === LeaveReason.Vanished) void hangUp(PEER_LOST_TEXT);
      notifyRemoteUserExit(id);
      // The peer of a one-to-one call has gone: the call is over, and its length is reported.
      if (oneToOne) void hangUp();
      // The last other member of a group call has gone and nobody invited is still ringing.
      else if (inRoom.size === 0 && !ringing()) void hangUp();
    });
    rtc.on('onEnterRoom', (result) => {
      const p = latest.current;
      if (result > 0) {
        setEntered(true);
        void localStore.set('group_id', p.convId).catch(() => undefined);
        if (!p.isInviter) sendAcceptCall(p.inviteID);
      } else if (!ending.current) void entryFailed();
    });
    rtc.enterRoom(
      {
        sdkAppId: props.sdkAppid,
        userSig: props.userSig,
        strRoomId: String(roomId),
        roomId: 0,
        userId,
      },
      RtcAppSceneVideoCall,
    );
    if (isVideoCall) {
      const cam = rtc.getCurrentCameraDevice();
      if (cam?.deviceId) rtc.setCurrentCameraDevice(cam.deviceId);
      rtc.setVideoEncoderParam({
        videoResolution: RtcVideoResolution_640_360,
        resMode: 0,
        videoFps: 25,
        videoBitrate: 600,
        enableAdjustRes: true,
      });
    }
    const offs = [eventBus.on('exitRoom', () => hangUp()), eventBus.on('onLogout', () => hangUp())];
    return () => offs.forEach((off) => off());
    // the room is entered once, when the own id is known
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);

  return (
    <div
      className={`call-content ${isC2c && !isVideoCall ? 'is-voice' : ''}`}
      data-testid="call-content"
    >
      <div className="call-header">
        <CallTimer
          isStart={started}
          prefix="通话时间: "
          setRealCallTime={(s) => (realCallTime = s)}
          startFrom={() => rtcInstance?.getRoomTalkTime?.() ?? 0}
        />
      </div>
      <div className="call-video-area">
        <CallVideoArea
          rtcInstance={rtcInstance}
          isVideoCall={isVideoCall}
          convInfo={convInfo}
          userId={userId}
          roomId={String(roomId)}
          inviteList={props.inviteList}
          inviteListWithInfo={props.inviteListWithInfo}
        />
        {!entered && (
          <div className="call-waiting" data-testid="call-waiting">
            正在等待接听...
          </div>
        )}
        {(lost || (entered && stalled.length > 0)) && (
          <div className="call-network" data-testid="call-network" role="status">
            {lost || (isC2c ? PEER_UNSTABLE_TEXT : MEMBER_UNSTABLE_TEXT)}
          </div>
        )}
      </div>
      <CallFooter userId={userId} isOnlineStatus={online} isVideoCall={isVideoCall} />
    </div>
  );
}

export function CallVideoArea(props: {
  rtcInstance: typeof rtcInstance;
  isVideoCall: boolean;
  convInfo: ConvInfo;
  userId: string;
  roomId: string;
  inviteList: string[];
  inviteListWithInfo: Record<string, any>[];
}) {
  if (Number(props.convInfo.convType) === 1)
    return (
      <C2cCallView
        rtcInstance={props.rtcInstance}
        isVideoCall={props.isVideoCall}
        convInfo={props.convInfo}
      />
    );
  return (
    <GroupCallView
      rtcInstance={props.rtcInstance}
      isVideoCall={props.isVideoCall}
      inviteList={props.inviteList}
      userId={props.userId}
      roomId={props.roomId}
    />
  );
}
