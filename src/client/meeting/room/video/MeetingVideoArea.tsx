// The meeting's video: the room's events bound to the member list and the grid, the local and
// remote views (bound again after each layout change), the speaker roles read on entry and
// followed through the group's attributes, and the mixed CDN stream when the meeting pushes one.
import { message } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import {
  RtcRoleAnchor,
  RtcRoleAudience,
  RtcVideoFillMode_Fill,
  RtcVideoRotation0,
  RtcVideoStreamTypeBig,
  RtcVideoStreamTypeSmall,
  RtcVideoStreamTypeSub,
  type RtcEngine,
  type RtcVideoMirrorType,
} from '../../../../platform/rtc/page';
import { getGroupMembersWithProfiles } from '../../../core/im/groupService';
import { localStore } from '../../../core/localStore';
import { imSdk } from '../../../core/imSdk';
import { eventBus, getShareScreenUserId, useRefRegistry } from '../../../call/callPage';
import { whenElement } from '../../../call/whenElement';
import { VideoGrid } from '../../../call/grid/VideoGrid';
import {
  getGroupInfoList,
  meetingGroupId,
  quitGroup,
  updateMeetingSpeakers,
  type CallMember,
} from '../../../call/meetingService';
import {
  HOST_ENTER_STATUS,
  MEETING_ENTER_STATUS,
  MEETING_GROUP_ATTR,
  MEETING_GROUP_SPEAKER_ATTR,
  MEETING_MEMBER_COUNT,
  MEETING_SHARING_SCREEN,
  type MeetingStoreState,
} from '../../../call/store/meetingStore';
import { MEETING_CONFIG_KEY, type MeetingConfig } from '../../meetingConfig';
import type { MeetingRecord } from '../../meetingRecords';
import { CdnMixPublisher } from '../cdn/CdnMixPublisher';
import { orderByRole, readMeetingRoles } from '../members/meetingMembers';
import { useMeetingMembers } from '../members/useMeetingMembers';
import { muteLocalMic, setShareScreenUserId, SHARE_ENCODER } from '../roomMedia';
import { demotionNotice, rolesFromAttributes } from './speakerRoles';

export interface MeetingVideoAreaProps {
  rtcInstance: RtcEngine | null;
  inviteList: string[];
  userId: string;
  isVideoCall: boolean;
  meetingDetail: MeetingRecord;
  isVideoOpen?: boolean;
  isVoiceOpen?: boolean;
  isMeetingModal?: boolean;
  pushURL: string;
  landscape: string | string[];
  sdkAppid: number;
  roomId: string;
}

type Rec = Record<string, any>;

/**
 * A camera change updates the member list first; the tile is looked up and bound after this wait,
 * when the grid has had time to redraw.
 */
const VIEW_DELAY_MS = 1000;

/** The page's first camera start applies the render parameters with it. */
let cameraStartedOnce = false;

/**
 * One effect, keyed on the engine, binds the room's handlers, and they keep the props of the
 * render that ran it. Whatever changes later has to reach them through the st ref.
 */
export function MeetingVideoArea(props: MeetingVideoAreaProps) {
  const { rtcInstance: rtc, userId, meetingDetail, inviteList } = props;
  // An omitted flag counts as on, so a caller that wants to enter with the camera or microphone
  // off must pass false.
  const isVideoOpen = props.isVideoOpen ?? true;
  const isVoiceOpen = props.isVoiceOpen ?? true;
  const large = Number(meetingDetail.type) === 1;
  const groupId = meetingGroupId(String(meetingDetail.code ?? ''));
  const dispatch = useDispatch();
  const meeting = useSelector((s: MeetingStoreState) => s.meeting);
  // The hook returns a tuple, so position matters; the empty slot skips its fifth entry.
  const [
    pages,
    remove,
    addOrEnter,
    setMic,
    ,
    setOrder,
    setCamera,
    setAll,
    members,
    registrationFailed,
  ] = useMeetingMembers(
    inviteList,
    meetingDetail,
    userId,
    isVoiceOpen,
    isVideoOpen,
    meeting.meetingUi,
  );
  const registry = useRefRegistry();
  // Working state shared by the handlers. The meeting, pages and members are refreshed on each
  // render, while the other fields are written by the handlers and trigger no render.
  const st = useRef({
    meeting,
    pages,
    members: [] as CallMember[],
    localCamera: isVideoOpen,
    localSharing: false,
    remoteSharer: '',
    camerasOn: [] as string[],
    publisher: null as CdnMixPublisher | null,
  });
  st.current.meeting = meeting;
  st.current.pages = pages;
  st.current.members = members;
  // The member whose screen fills their tile: the tile shows it even while their camera is off.
  const [sharer, setSharer] = useState('');

  useEffect(() => {
    // Without an engine nothing is bound; the effect runs again when one arrives.
    if (!rtc) return;
    // st.current is never replaced, only its fields are, so s.meeting and s.pages read through
    // this alias are those of the latest render.
    const s = st.current;
    // When the host last switched each member's camera in the panel.
    const flippedAt = new Map<string, number>();
    // The own camera's switches, counted: only the last one's delayed re-binding runs.
    let cameraTurns = 0;
    // Looked up at the moment of use, because a layout change can replace a tile's element; null
    // means the tile is not drawn now.
    const el = (key: string) => registry.get(key)?.current ?? null;
    const show = (key: string, on: boolean) => {
      const e = el(key);
      if (e) e.style.display = on ? '' : 'none';
    };
    const mirror = () =>
      Number(localStore.get<MeetingConfig>(MEETING_CONFIG_KEY)?.video?.mirrorType) || 0;
    // The stored mirror setting is read again on each call, which lets this function serve
    // directly as the 'mirrorTypeChange' handler.
    const renderParams = () =>
      rtc.setLocalRenderParams({
        rotation: RtcVideoRotation0,
        fillMode: RtcVideoFillMode_Fill,
        mirrorType: mirror() as RtcVideoMirrorType,
      });
    const whenTile = (key: string, then: (e: HTMLElement) => void) =>
      void whenElement(() => el(key), then);
    // While the local screen is shared the own tile holds the capture, so the camera goes to the
    // portrait element and the target passed in is not used.
    const previewStart = (target: HTMLElement | null) => {
      rtc.muteLocalVideo(false);
      if (s.localSharing) {
        show(`${userId}portrait`, true);
        const p = el(`${userId}portrait`);
        if (p) rtc.startLocalPreview(p);
      } else if (target) rtc.startLocalPreview(target);
      s.publisher?.updateHostLayout(true);
    };
    const previewStop = () => {
      rtc.stopLocalPreview();
      if (s.localSharing) show(`${userId}portrait`, false);
      if (large) s.publisher?.updateHostLayout(false);
    };
    // Waits for a tile through whenTile at its callers. Setting the flag sends later switches
    // straight to previewStart, without the render parameters.
    const firstCameraStart = (target: HTMLElement) => {
      previewStart(target);
      renderParams();
      rtc.muteLocalVideo(false);
      cameraStartedOnce = true;
    };

    const hosts = () => {
      // A role list not yet in the store reads as empty, so callers can use includes and length
      // without checks.
      const a = s.meeting.meetingGroupAttr;
      return { host: a.host ?? [], speaker: a.speaker ?? [], unionHost: a.unionHost ?? [] };
    };

    // The speaker registration of a large meeting.
    async function initMeetingRoles() {
      // Ordinary meetings have no registration; their roles are read at the end of the effect
      // instead.
      if (!large) return;
      const roles = await readMeetingRoles(groupId);
      // Without roles neither the member count nor the registration goes ahead, as both would rest
      // on guesses.
      if (!roles) return;
      const { host, speaker: speakers, unionHost } = roles;
      void getGroupInfoList([groupId]).then((infos) => {
        const n = Number(infos[0]?.group_detail_info_member_num) || 0;
        if (!n) return;
        // A host who has not entered is left out of the count: with 5 group members it starts at
        // 4, and onRoles adds 1 when the host turns up among the speakers.
        const present = st.current.meeting.hostIsEnterRoom;
        dispatch({
          type: MEETING_MEMBER_COUNT,
          payload: { type: 'init', number: present ? n : n - 1 },
        });
      });
      const isHost = host.includes(userId);
      // One registration serves the roles here and the own record of the member list, which
      // asks for it when the own camera is on, or the microphone of a member who is not host.
      const forList = (!isHost && isVoiceOpen) || isVideoOpen;
      // A host already on stage with only the microphone on needs neither and sends no request.
      // The same host off stage needs forRoles, and with the camera on while on stage needs
      // forList alone.
      const forRoles = isHost ? !speakers.includes(userId) : isVideoOpen || isVoiceOpen;
      if (!forList && !forRoles) return;
      const r = await updateMeetingSpeakers({
        userID: userId,
        id: meetingDetail.id,
        speakers: [userId],
        type: 1,
      });
      // A missing reply counts as a refusal, the same as a non-zero code.
      const on = r?.data?.code === 0;
      // This must come before the forRoles return: a host already on stage who is refused still
      // has to be shown as listening in the member list.
      if (!on && forList) registrationFailed();
      if (!forRoles) return;
      if (isHost)
        // Only a confirmed registration puts the host on stage.
        dispatch({
          type: MEETING_GROUP_ATTR,
          payload: { host, speaker: on ? [userId, ...speakers] : speakers, unionHost },
          read: true,
        });
      else if (!on) eventBus.emit('muteSelf');
      else
        dispatch({
          type: MEETING_GROUP_SPEAKER_ATTR,
          payload: [...new Set([...speakers, userId])],
        });
    }

    const startLocalMedia = () => {
      // The own record is set before the camera starts, so the grid knows the tile's state by the
      // time whenTile looks for it.
      setCamera(userId, isVideoOpen);
      setMic(userId, isVoiceOpen);
      if (isVoiceOpen) rtc.startLocalAudio();
      rtc.enableAudioVolumeEvaluation(300);
      if (props.isVideoCall && isVideoOpen) whenTile(userId, firstCameraStart);
    };

    rtc.on('onEnterRoom', (result) => {
      // A result of zero or below means the room was not entered, so no roles, media or push may
      // start.
      if (result <= 0) return;
      dispatch({ type: MEETING_ENTER_STATUS, payload: true });
      // Not awaited: local media starts at once, and a refused registration corrects the record
      // and mutes afterwards.
      void initMeetingRoles().catch((err) => console.warn('meeting roles not read', err));
      setOrder(userId, true);
      addOrEnter(userId);
      startLocalMedia();
      if (props.pushURL) {
        const p = new CdnMixPublisher();
        // The publisher gets its configuration before the push starts, and is stored so that the
        // later layout changes reach it.
        p.setPushConfig(rtc, props.sdkAppid, userId, props.roomId, props.pushURL, props.landscape);
        p.startPush();
        s.publisher = p;
      }
    });
    rtc.on('onExitRoom', () => {
      // Clears the page-wide sharer and leaves the group as well; a failure to leave is ignored
      // because the room is already gone.
      setShareScreenUserId(null);
      void quitGroup(groupId).catch(() => undefined);
    });
    // Ordinary meetings take joins and leaves from the room itself; large ones take them from the
    // group's tips further down.
    if (!large) {
      rtc.on('onRemoteUserEnterRoom', (id) => {
        // Invited members are added by id alone. For others the profile is fetched first, and
        // someone without one is not added.
        if (inviteList.includes(id)) return addOrEnter(id);
        void getGroupMembersWithProfiles({ groupId, userIds: [id], nextSeq: 0 }).then((res) => {
          const r = res?.userList?.[0];
          if (r) addOrEnter(id, r);
        });
      });
      rtc.on('onRemoteUserLeaveRoom', (id) => remove(id));
    }
    rtc.on('onUserAudioAvailable', (id, available) => setMic(id, available === 1));
    if (props.isVideoCall)
      rtc.on('onUserVideoAvailable', (id, available) => {
        const on = available === 1;
        // Taken when the event arrives, for the comparison after the delay. An event at 1000 ms
        // and a host's switch at 1400 ms: the delayed step at 2000 ms finds 1400 > 1000 and leaves
        // the row alone.
        const seen = Date.now();
        // A repeated "on" keeps the same array, so no id is held twice and none is re-bound twice
        // when a share ends.
        s.camerasOn = on
          ? s.camerasOn.includes(id)
            ? s.camerasOn
            : [...s.camerasOn, id]
          : s.camerasOn.filter((u) => u !== id);
        setCamera(id, on);
        setTimeout(() => {
          const tile = el(id);
          if (on && tile) {
            rtc.startRemoteView(id, tile, RtcVideoStreamTypeBig);
            rtc.setRemoteRenderParams(id, RtcVideoStreamTypeBig, {
              rotation: RtcVideoRotation0,
              fillMode: RtcVideoFillMode_Fill,
            });
            // The sharer's tile belongs to the screen, so it is bound back to the sub stream and
            // the camera moves to the portrait in the small stream.
            if (s.remoteSharer === id) {
              rtc.startRemoteSubStreamView(id, tile);
              show(`${id}portrait`, true);
              const p = el(`${id}portrait`);
              if (p) rtc.startRemoteView(id, p, RtcVideoStreamTypeSmall);
            }
          } else if (!on) {
            // A sharer who turns the camera off keeps the screen in the tile and loses only the
            // portrait.
            if (tile && s.remoteSharer === id) rtc.startRemoteSubStreamView(id, tile);
            if (s.remoteSharer === id) show(`${id}portrait`, false);
          }
          // A host's switch since this event is newer than it: the row keeps the switch.
          if ((flippedAt.get(id) ?? 0) <= seen) setCamera(id, on);
          s.publisher?.updateLayout(id, on, false);
        }, VIEW_DELAY_MS);
      });
    rtc.on('onUserSubStreamAvailable', (id, available) => {
      const on = available === 1;
      // One remote sharer is tracked at a time, in the ref for the handlers and in the state for
      // drawing the tile.
      s.remoteSharer = on ? id : '';
      setSharer(on ? id : '');
      if (on) {
        setShareScreenUserId(id);
        const tile = el(id);
        if (tile) rtc.startRemoteView(id, tile, RtcVideoStreamTypeSub);
        rtc.setRemoteViewFillMode(id, RtcVideoFillMode_Fill);
        // A camera that was already on gives up the tile to the screen and continues in the
        // portrait.
        if (s.camerasOn.includes(id)) {
          show(`${id}portrait`, true);
          const p = el(`${id}portrait`);
          if (p) rtc.startRemoteView(id, p, RtcVideoStreamTypeBig);
        }
      } else {
        setShareScreenUserId(null);
        rtc.stopRemoteView(id, RtcVideoStreamTypeSub);
        show(`${id}portrait`, false);
        // With the share over, the cameras known to be on are bound to their tiles again; one
        // without a drawn tile is passed over.
        for (const u of s.camerasOn) {
          const tile = el(u);
          if (u === userId) previewStart(tile);
          else if (tile) rtc.startRemoteView(u, tile, RtcVideoStreamTypeBig);
        }
        show('video', true);
      }
      s.publisher?.updateLayout(id, on, true);
    });
    rtc.on('onScreenCaptureStarted', () => {
      s.localSharing = true;
      setSharer(userId);
      s.publisher?.updateSubStreamLayout(true);
    });
    rtc.on('onScreenCaptureStopped', () => {
      s.localSharing = false;
      // Cleared only while it still names the local user, so a late stop does not wipe out a
      // remote sharer who has taken over since.
      setSharer((u) => (u === userId ? '' : u));
      s.publisher?.updateSubStreamLayout(false);
    });
    // Mixing and publishing results are only logged: the push address stays out of the log.
    rtc.on('onSetMixTranscodingConfig', (code, msg) => code && console.warn('mixing', code, msg));
    rtc.on('onStartPublishCDNStream', (code, msg) => code && console.warn('CDN start', code, msg));
    rtc.on('onStopPublishCDNStream', (code, msg) => code && console.warn('CDN stop', code, msg));

    // Runs after a layout change, when the views may sit in elements that are no longer shown. The
    // running share is bound first, then each member whose camera is on.
    const bindAll = (focus: string | null) => {
      const sharer = getShareScreenUserId();
      // Read through the ref, since the pages captured when the effect ran would be those of the
      // first layout.
      const members = st.current.pages.flat();
      if (s.localSharing || sharer) {
        if (s.localSharing) {
          const tile = el(userId);
          // Calling the capture again hands it the tile that is drawn now.
          if (tile) rtc.startScreenCapture(tile, RtcVideoStreamTypeSub, SHARE_ENCODER);
          s.publisher?.updateSubStreamLayout(true);
        } else if (sharer && focus === sharer) {
          const tile = el(sharer);
          if (tile) rtc.startRemoteSubStreamView(sharer, tile);
        }
      }
      for (const m of members) {
        if (!m.isOpenCamera) continue;
        const tile = el(m.userId);
        if (m.userId === userId) previewStart(tile);
        else if (sharer && m.userId === sharer && sharer !== userId && focus !== userId) {
          // The sharer's tile is left to the screen here, and the camera goes to the portrait
          // unless the local user is the one in focus.
          show(`${sharer}portrait`, true);
          const p = el(`${sharer}portrait`);
          if (p) rtc.startRemoteView(sharer, p, RtcVideoStreamTypeSmall);
        } else if (tile) rtc.startRemoteView(m.userId, tile, RtcVideoStreamTypeBig);
      }
    };

    // Each subscription returns its own removal function, and the effect's cleanup calls them all.
    const offs = [
      eventBus.on('toggleVideo', (on: boolean) => {
        setCamera(userId, on);
        // Off takes the picture off the wire at once; only the re-binding waits.
        if (!on) rtc.muteLocalVideo(true);
        // An open takes turn 1 and a close 300 ms later takes turn 2; the open's timer then finds
        // 1 !== 2 and returns, and only the close acts.
        const turn = ++cameraTurns;
        setTimeout(() => {
          // A later switch (the host's close right after an open) wins over this one.
          if (turn !== cameraTurns) return;
          // Remembered for 'endShare', which brings the preview back to the tile only if the
          // camera is on.
          s.localCamera = on;
          if (on && !cameraStartedOnce) whenTile(userId, firstCameraStart);
          else if (on) previewStart(el(userId));
          else previewStop();
        }, VIEW_DELAY_MS);
      }),
      eventBus.on('toggleVoice', (on: boolean) => setMic(userId, on)),
      eventBus.on('memberDeviceFlip', (id: string, device: 'mic' | 'camera', on: boolean) => {
        // Only camera switches need a time, because the audio event sets the list once and has no
        // delayed second step.
        if (device === 'mic') return setMic(id, on);
        flippedAt.set(id, Date.now());
        setCamera(id, on);
      }),
      eventBus.on('toggleFull', (focus: string | null) => bindAll(focus)),
      eventBus.on('endShare', () => {
        show(`${userId}portrait`, false);
        // This must be false before previewStart runs, or the camera would go into the portrait
        // that was just hidden instead of back to the tile.
        s.localSharing = false;
        if (s.localCamera) {
          previewStart(el(userId));
          renderParams();
        }
      }),
      eventBus.on('mirrorTypeChange', renderParams),
    ];

    // Roles follow the group's attributes; in large meetings they also decide who sends.
    void imSdk
      .ImSetGroupAttributeChangedCallback({
        callback: (gid: unknown, json: unknown) => {
          // The callback is not tied to one group, so changes of other groups are dropped here.
          if (gid !== groupId) return;
          onRoles(rolesFromAttributes(json));
        },
        user_data: '',
      })
      .catch((err: unknown) => console.warn('roles not followed', err));
    // The roles shown depend on the group's attributes alone, never on the room's entry (a
    // large meeting's member list reads its host at mount). Read after the change callback is
    // registered (the bridge keeps the order): a change is either in the read or reaches the
    // callback, and the store lets no read undo an event.
    if (!large)
      void readMeetingRoles(groupId)
        .then((r) => r && dispatch({ type: MEETING_GROUP_ATTR, payload: r, read: true }))
        .catch((err: unknown) => console.warn('meeting roles not read', err));

    function onRoles(next: { host: string[]; speaker: string[]; unionHost: string[] }) {
      // The old roles are taken before the dispatch below replaces them; the demotion notice and
      // both promotion messages depend on comparing old and new.
      const before = hosts();
      const m = s.meeting;
      if (large) {
        // In a large meeting only anchors can send, so the engine's role follows the speaker list,
        // and someone not on it also has microphone and camera switched off.
        if (next.speaker.includes(userId)) rtc!.switchRole(RtcRoleAnchor);
        else {
          rtc!.switchRole(RtcRoleAudience);
          muteLocalMic(true, m.meetingShareScreen, m.meetingShareScreenPermission, rtc);
          cameraStartedOnce = true;
          eventBus.emit('toggleVideo', false);
          eventBus.emit('toggleVoice', false);
        }
        const text = demotionNotice(
          before,
          next,
          userId,
          meetingDetail.createUser,
          m.meetingShareScreen,
        );
        // Null means no demotion and skips the block; an empty text still stops the sound, camera
        // and screen share but shows no message.
        if (text !== null) {
          if (text) void message.warning(text);
          rtc!.stopLocalAudio();
          eventBus.emit('toggleVideo', false);
          eventBus.emit('toggleVoice', false);
          rtc!.stopRemoteSubStreamView(userId);
          rtc!.stopScreenCapture();
          dispatch({ type: MEETING_SHARING_SCREEN, payload: false });
        }
      }
      if (next.unionHost.includes(userId) && !before.unionHost.includes(userId))
        void message.success('您已经成为联席主持人');
      // An empty old list means the roles are arriving for the first time: [] to ['bob'] stays
      // silent for bob, while ['alice'] to ['bob'] tells him he is host.
      if (next.host.includes(userId) && !before.host.includes(userId) && before.host.length)
        void message.success('您已经成为主持人');
      // Sent without the read flag, which marks it as a live change that a slower first read must
      // not undo.
      dispatch({ type: MEETING_GROUP_ATTR, payload: next });
      const firstHost = before.host[0];
      // The host counts as entered on first appearing among the speakers. The status set below
      // keeps later role changes from adding the same person again.
      if (large && firstHost && !m.hostIsEnterRoom && next.speaker.includes(firstHost)) {
        dispatch({ type: MEETING_MEMBER_COUNT, payload: { type: 'add', number: 1 } });
        dispatch({ type: HOST_ENTER_STATUS, payload: true });
      }
      // An ordinary meeting's list follows the stored roles by itself.
      if (large)
        setAll(
          orderByRole(s.members, userId, {
            hostIds: next.host,
            speakerIds: next.speaker,
            unionHostIds: next.unionHost,
          }),
        );
    }

    if (large)
      void imSdk
        .ImSetGroupTipsEventCallback({
          callback: (json: unknown) => {
            let tip: Rec;
            // The payload may be a JSON string or an object; a string that does not parse is
            // dropped.
            try {
              tip = typeof json === 'string' ? JSON.parse(json) : (json as Rec);
            } catch {
              return;
            }
            // A null payload ends here too, since its undefined group id does not match.
            if (tip?.group_tips_elem_group_id !== groupId) return;
            const type = tip.group_tips_elem_tip_type;
            if (type === 1) {
              const id = String(tip.group_tips_elem_op_user ?? '');
              void getGroupMembersWithProfiles({ groupId, userIds: [id], nextSeq: 0 }).then(
                (res) => {
                  const r = res?.userList?.[0];
                  // Someone whose profile can't be found is neither counted nor listed, which
                  // keeps the two in step.
                  if (!r) return;
                  dispatch({ type: MEETING_MEMBER_COUNT, payload: { type: 'add', number: 1 } });
                  addOrEnter(id, r);
                },
              );
            } else if (type === 2 || type === 3) {
              // Every user a tip names has gone, not only the first.
              const ids: string[] =
                type === 2
                  ? [String(tip.group_tips_elem_op_user ?? '')]
                  : (tip.group_tips_elem_user_array ?? []).map(String);
              // Empty ids are removed before counting: a tip naming 'bob', an empty id and 'erin'
              // lowers the count by 2. A tip without a user array changes nothing.
              const gone = ids.filter(Boolean);
              if (gone.length)
                dispatch({
                  type: MEETING_MEMBER_COUNT,
                  payload: { type: 'decrease', number: gone.length },
                });
              gone.forEach(remove);
            }
          },
          user_data: '',
        })
        .catch((err: unknown) => console.warn('group tips not followed', err));

    return () => offs.forEach((off) => off());
    // the room's handlers are added once for the page's one meeting
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rtc]);

  // The grid gets copies in which the sharer's camera reads as on, so the tile stays visible; the
  // stored member records keep their real state. The ref callbacks register the elements under the
  // keys that el and show look up.
  return (
    <div className="meeting-video-area" data-testid="meeting-video-area">
      {props.isMeetingModal ? null : (
        <div
          className="meeting-video-grid"
          ref={(e) => void (registry.create('video').current = e)}
        >
          <VideoGrid
            groupSplit={pages.map((p) =>
              p.map((m) => (m.userId === sharer ? { ...m, isOpenCamera: true } : m)),
            )}
            setRef={registry.create}
            userId={userId}
          />
        </div>
      )}
      <div
        className="meeting-share-screen"
        ref={(e) => void (registry.create('share-screen').current = e)}
      />
      <div
        className="meeting-portrait"
        id="portrait"
        ref={(e) => void (registry.create('portrait').current = e)}
      />
    </div>
  );
}
