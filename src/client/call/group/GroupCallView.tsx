// The video area of a group call: the members' tiles in the video grid, each member's picture
// bound to its tile as the room reports it, the own microphone and camera, and waiting tiles for
// the invitees an acceptance in the call's group names.
import { useEffect, useRef } from 'react';
import {
  TRTCVideoFillMode_Fit,
  TRTCVideoRotation0,
  TRTCVideoStreamTypeBig,
  type RtcEngine,
} from '../../../platform/rtc/page';
import { getGroupMembersWithProfiles } from '../../core/im/groupService';
import { getUserProfiles } from '../../core/im/backend';
import { timSdk } from '../../core/timSdk';
import { parseCallSignalRecord } from '../callFormats';
import { eventBus, useRefRegistry } from '../callPage';
import { whenElement } from '../whenElement';
import type { CallMember } from '../meetingService';
import { VideoGrid } from '../grid/VideoGrid';
import { useGroupCallMembers } from './useGroupCallMembers';

export interface GroupCallViewProps {
  trtcInstance: RtcEngine | null;
  inviteList: string[];
  userId: string;
  isVideoCall: boolean;
  roomId: string;
  isVideoOpen?: boolean;
  isVoiceOpen?: boolean;
}

/** Whether the local picture was opened once; later toggles only start and stop the preview. */
let localVideoOpened = false;

const REBIND_LIMIT_MS = 5000;

export function GroupCallView({
  trtcInstance,
  inviteList,
  userId,
  isVideoCall,
  roomId,
  isVideoOpen = true,
  isVoiceOpen = true,
}: GroupCallViewProps) {
  const [pages, remove, markEntered, setMic, , , setCamera, stateRef, addWaiting] =
    useGroupCallMembers(inviteList, userId);
  const registry = useRefRegistry();
  const latest = useRef({ pages, isVideoCall, isVideoOpen, isVoiceOpen });
  latest.current = { pages, isVideoCall, isVideoOpen, isVoiceOpen };
  const lastSignalList = useRef<string>('');

  useEffect(() => {
    const trtc = trtcInstance;
    if (!trtc) return;
    const container = (id: string) => registry.get(id)?.current ?? null;

    const openLocalVideo = () =>
      whenElement(
        () => container(userId),
        (el) => {
          trtc.startLocalPreview(el);
          trtc.setLocalRenderParams({
            rotation: TRTCVideoRotation0,
            fillMode: TRTCVideoFillMode_Fit,
          });
          trtc.muteLocalVideo(false);
          localVideoOpened = true;
        },
      );

    trtc.on('onEnterRoom', (result) => {
      if (result <= 0) return;
      const l = latest.current;
      markEntered(userId);
      setCamera(userId, l.isVideoOpen);
      setMic(userId, l.isVoiceOpen);
      if (l.isVoiceOpen) trtc.startLocalAudio();
      trtc.enableAudioVolumeEvaluation(300);
      if (l.isVideoCall && l.isVideoOpen) openLocalVideo();
    });
    trtc.on('onRemoteUserEnterRoom', (id) => {
      const s = stateRef.current;
      if (s.isInitd && !s.splitUserList.some((m) => m.userId === id))
        void getUserProfiles([id]).then((p) => markEntered(id, p?.[0]));
      else markEntered(id);
    });
    trtc.on('onRemoteUserLeaveRoom', (id) => remove(id));
    trtc.on('onUserVideoAvailable', (id, available) => {
      const on = available === 1;
      setCamera(id, on);
      setTimeout(() => {
        const el = container(id);
        if (on && el) {
          trtc.startRemoteView(id, el, TRTCVideoStreamTypeBig);
          trtc.setRemoteRenderParams(id, TRTCVideoStreamTypeBig, {
            rotation: TRTCVideoRotation0,
            fillMode: TRTCVideoFillMode_Fit,
          });
        }
        setCamera(id, on);
      }, 1000);
    });
    trtc.on('onUserAudioAvailable', (id, available) => setMic(id, available === 1));

    const offs = [
      eventBus.on('toggleCallVideo', (show: boolean) => {
        setCamera(userId, show);
        // Off takes the picture off the wire at once; only the re-binding waits.
        if (!show) trtc.muteLocalVideo(true);
        setTimeout(() => {
          if (!localVideoOpened) return void openLocalVideo();
          if (show) {
            const el = container(userId);
            if (el) trtc.startLocalPreview(el);
            trtc.muteLocalVideo(false);
          } else trtc.stopLocalPreview();
        }, 1000);
      }),
      eventBus.on('toggleCallVoice', (on: boolean) => {
        setMic(userId, on);
        if (on) trtc.startLocalAudio();
        else trtc.stopLocalAudio();
      }),
      eventBus.on('toggleFull', () => {
        for (const page of latest.current.pages)
          for (const m of page as CallMember[]) {
            if (!m.isOpenCamera) continue;
            if (m.userId === userId)
              whenElement(
                () => container(userId),
                (el) => trtc.updateLocalView(el),
                REBIND_LIMIT_MS,
              );
            else {
              const el = container(m.userId);
              if (el) trtc.startRemoteView(m.userId, el, TRTCVideoStreamTypeBig);
            }
          }
      }),
    ];

    // Acceptances in the call's group add waiting tiles for the invitees they name.
    void timSdk
      .TIMAddRecvNewMsgCallback({
        callback: (json: unknown) => {
          let list: unknown;
          try {
            list = typeof json === 'string' ? JSON.parse(json) : Array.isArray(json) ? json : [];
          } catch {
            return;
          }
          // Every message of the batch is looked at.
          for (const msg of Array.isArray(list) ? list : []) onMessage(msg);
        },
        user_data: '',
      })
      .catch((err: unknown) => console.warn('new messages not followed', err));

    function onMessage(msg: any) {
      if (msg?.message_conv_id !== roomId) return;
      const elem = msg.message_elem_array?.[0];
      if (elem?.elem_type !== 3) return;
      const rec = parseCallSignalRecord(elem.custom_elem_data);
      if (!rec || rec.actionType !== 3 || rec.inviteeList.length === 0) return;
      const key = JSON.stringify(rec.inviteeList);
      if (key === lastSignalList.current) return;
      lastSignalList.current = key;
      void getGroupMembersWithProfiles({
        groupId: roomId,
        userIds: rec.inviteeList,
        nextSeq: 0,
      }).then((res) => {
        const found = (res?.userList ?? []) as Record<string, any>[];
        // Each invitee gets its own record, looked up by id.
        for (const id of rec.inviteeList) {
          const profile = found.find(
            (p) => p.user_profile_identifier === id || p.group_member_info_identifier === id,
          );
          if (profile) addWaiting(id, profile);
        }
      });
    }
    return () => offs.forEach((off) => off());
    // the room's handlers are added once for the page's one call
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trtcInstance]);

  return (
    <div className="group-call-view" data-testid="group-call-view">
      <div className="group-call-video" ref={(el) => void (registry.create('video').current = el)}>
        <VideoGrid groupSplit={pages} setRef={registry.create} userId={userId} />
      </div>
    </div>
  );
}
