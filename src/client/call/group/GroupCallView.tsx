// The video area of a group call: the members' tiles in the video grid, each member's picture
// bound to its tile as the room reports it, the own microphone and camera, and waiting tiles for
// the invitees an acceptance in the call's group names.
import { useEffect, useRef } from 'react';
import {
  RtcVideoFillMode_Fit,
  RtcVideoRotation0,
  RtcVideoStreamTypeBig,
  type RtcEngine,
} from '../../../platform/rtc/page';
import { getGroupMembersWithProfiles } from '../../core/im/groupService';
import { getUserProfiles } from '../../core/im/backend';
import { imSdk } from '../../core/imSdk';
import { parseCallSignalRecord } from '../callFormats';
import { eventBus, useRefRegistry } from '../callPage';
import { whenElement } from '../whenElement';
import type { CallMember } from '../meetingService';
import { VideoGrid } from '../grid/VideoGrid';
import { useGroupCallMembers } from './useGroupCallMembers';

/**
 * roomId serves both as the conversation id that new messages are compared with and as the group
 * id for profile lookups.
 */
export interface GroupCallViewProps {
  rtcInstance: RtcEngine | null;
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

/**
 * Connects three sources to one member list: engine events, toggles from the event bus and
 * messages of the call's group. The list's setters change what the grid draws, while pictures are
 * bound directly to the elements the tiles register. The two are joined by user id.
 */
export function GroupCallView({
  rtcInstance,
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
  // The handlers below are created once per engine, so values taken from their closure would stay
  // those of that render. They read the current pages and switches through this ref.
  const latest = useRef({ pages, isVideoCall, isVideoOpen, isVoiceOpen });
  latest.current = { pages, isVideoCall, isVideoOpen, isVoiceOpen };
  // The invitee list handled last, as JSON, used to skip a repeat of the same list.
  const lastSignalList = useRef<string>('');

  useEffect(() => {
    const rtc = rtcInstance;
    if (!rtc) return;
    // Looked up at each use, because a tile that moves between a cell and the focus area gets a
    // new element.
    const container = (id: string) => registry.get(id)?.current ?? null;

    // Waits for the own tile's element, since the room can be entered before that tile has been
    // drawn.
    const openLocalVideo = () =>
      whenElement(
        () => container(userId),
        (el) => {
          rtc.startLocalPreview(el);
          rtc.setLocalRenderParams({
            rotation: RtcVideoRotation0,
            fillMode: RtcVideoFillMode_Fit,
          });
          rtc.muteLocalVideo(false);
          localVideoOpened = true;
        },
      );

    rtc.on('onEnterRoom', (result) => {
      // Only a positive result means the room was entered; with anything else the microphone and
      // camera stay untouched.
      if (result <= 0) return;
      const l = latest.current;
      markEntered(userId);
      setCamera(userId, l.isVideoOpen);
      setMic(userId, l.isVoiceOpen);
      if (l.isVoiceOpen) rtc.startLocalAudio();
      rtc.enableAudioVolumeEvaluation(300);
      // The camera opens only in a video call with the video switch on, whereas the microphone
      // above depends on its own switch alone.
      if (l.isVideoCall && l.isVideoOpen) openLocalVideo();
    });
    rtc.on('onRemoteUserEnterRoom', (id) => {
      const s = stateRef.current;
      // A user who is absent from a list already set up has no record, so the profile is fetched
      // first. Before the set-up, or for a listed user, marking by id is enough.
      if (s.isInitd && !s.splitUserList.some((m) => m.userId === id))
        void getUserProfiles([id]).then((p) => markEntered(id, p?.[0]));
      else markEntered(id);
    });
    rtc.on('onRemoteUserLeaveRoom', (id) => remove(id));
    rtc.on('onUserVideoAvailable', (id, available) => {
      const on = available === 1;
      setCamera(id, on);
      // The tile's element is looked up after the delay, not when the event arrives, which gives
      // the grid time to draw it. Without an element no remote view is started.
      setTimeout(() => {
        const el = container(id);
        if (on && el) {
          rtc.startRemoteView(id, el, RtcVideoStreamTypeBig);
          rtc.setRemoteRenderParams(id, RtcVideoStreamTypeBig, {
            rotation: RtcVideoRotation0,
            fillMode: RtcVideoFillMode_Fit,
          });
        }
        setCamera(id, on);
      }, 1000);
    });
    rtc.on('onUserAudioAvailable', (id, available) => setMic(id, available === 1));

    // Each subscription returns its own remover, collected here for the cleanup.
    const offs = [
      eventBus.on('toggleCallVideo', (show: boolean) => {
        // The list changes at once, so the tile shows or hides its video without waiting for the
        // engine work below.
        setCamera(userId, show);
        // Off takes the picture off the wire at once; only the re-binding waits.
        if (!show) rtc.muteLocalVideo(true);
        setTimeout(() => {
          if (!localVideoOpened) return void openLocalVideo();
          if (show) {
            const el = container(userId);
            if (el) rtc.startLocalPreview(el);
            rtc.muteLocalVideo(false);
          } else rtc.stopLocalPreview();
        }, 1000);
      }),
      eventBus.on('toggleCallVoice', (on: boolean) => {
        setMic(userId, on);
        if (on) rtc.startLocalAudio();
        else rtc.stopLocalAudio();
      }),
      eventBus.on('toggleFull', () => {
        // The event's arguments are not used: the pages come from the ref, and every member with
        // an open camera is bound again, not just the enlarged one.
        for (const page of latest.current.pages)
          for (const m of page as CallMember[]) {
            if (!m.isOpenCamera) continue;
            // The own picture is moved to its new element with updateLocalView, waiting for that
            // element if needed. A remote one is started again on its element, and skipped if
            // there is none.
            if (m.userId === userId)
              whenElement(
                () => container(userId),
                (el) => rtc.updateLocalView(el),
                REBIND_LIMIT_MS,
              );
            else {
              const el = container(m.userId);
              if (el) rtc.startRemoteView(m.userId, el, RtcVideoStreamTypeBig);
            }
          }
      }),
    ];

    // Acceptances in the call's group add waiting tiles for the invitees they name.
    void imSdk
      .ImAddRecvNewMsgCallback({
        callback: (json: unknown) => {
          let list: unknown;
          try {
            // A batch may come as JSON text or as an array already parsed; other types count as
            // empty, and unreadable text drops the batch.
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
      // Messages of other conversations arrive here too and are passed over.
      if (msg?.message_conv_id !== roomId) return;
      const elem = msg.message_elem_array?.[0];
      if (elem?.elem_type !== 3) return;
      const rec = parseCallSignalRecord(elem.custom_elem_data);
      if (!rec || rec.actionType !== 3 || rec.inviteeList.length === 0) return;
      // Compared with the previous list only, and by order: bob, carol twice in a row leads to one
      // lookup, while carol, bob after it leads to another.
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
          // The id may stand in either the profile field or the group member field, so both are
          // compared. An invitee with no record gets no waiting tile.
          const profile = found.find(
            (p) => p.user_profile_identifier === id || p.group_member_info_identifier === id,
          );
          if (profile) addWaiting(id, profile);
        }
      });
    }
    // Ends the bus subscriptions on unmount or when the engine changes; otherwise the old
    // listeners would answer the toggles along with the new ones.
    return () => offs.forEach((off) => off());
    // the room's handlers are added once for the page's one call
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rtcInstance]);

  return (
    <div className="group-call-view" data-testid="group-call-view">
      <div className="group-call-video" ref={(el) => void (registry.create('video').current = el)}>
        <VideoGrid groupSplit={pages} setRef={registry.create} userId={userId} />
      </div>
    </div>
  );
}
