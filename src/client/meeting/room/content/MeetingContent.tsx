// The meeting's content: entering the room, the stored encoder and beauty settings, the host's
// requests and the hands-up traffic as notices, and the video area with the barrage over it.
import { message } from 'antd';
import { useEffect, useRef } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import {
  RtcAppSceneLIVE,
  RtcAppSceneVideoCall,
  RtcRoleAnchor,
  RtcRoleAudience,
  RtcVideoResolutionModeLandscape,
} from '../../../../platform/rtc/page';
import { getShell, hasShell } from '../../../core/shell';
import { localStore } from '../../../core/localStore';
import {
  deviceChecker,
  eventBus,
  openMeetingSubWindow,
  sendBeforeEnterRoom,
  rtcInstance,
} from '../../../call/callPage';
import {
  handleHandsupRequest,
  sendGroupSysMessage,
  updateMeetingSpeakers,
} from '../../../call/meetingService';
import { MEETING_HANDSUP_RESULT, type MeetingStoreState } from '../../../call/store/meetingStore';
import { MEETING_CONFIG_KEY, type MeetingConfig } from '../../meetingConfig';
import { windowPosition } from '../../meetingPage';
import type { MeetingRecord } from '../../meetingRecords';
import { MeetingBarrage } from '../barrage/MeetingBarrage';
import type { MeetingRoomProps } from '../MeetingRoom';
import { muteLocalMic, roomExit } from '../roomMedia';
import { MeetingVideoArea } from '../video/MeetingVideoArea';
import { openNotice } from './meetingNotices';

/**
 * `groupId` addresses the answers to the host and filters the hands-up results; `meetingDetail`
 * gives the type, creator and id used for entering and for backend calls.
 */
export interface MeetingContentProps extends MeetingRoomProps {
  groupId: string;
  meetingDetail: MeetingRecord;
}

type Rec = Record<string, any>;

/**
 * Read again on each call, so a changed setting is picked up by the next apply.
 */
const storedConfig = () => localStore.get<MeetingConfig>(MEETING_CONFIG_KEY);

/**
 * Without stored video settings the encoder is left as it is. Number() lets values stored as
 * strings through as well.
 */
function applyEncoder() {
  const v = storedConfig()?.video;
  if (!v) return;
  rtcInstance?.setVideoEncoderParam({
    videoResolution: Number(v.videoResolution),
    videoFps: Number(v.videoFps),
    videoBitrate: Number(v.videoBitrate),
    resMode: RtcVideoResolutionModeLandscape,
    enableAdjustRes: true,
  });
}

function applyBeauty() {
  const b = storedConfig()?.beautyConfig;
  if (!b) return;
  rtcInstance?.setBeautyStyle(Number(b.beautyStyle), Number(b.beauty), Number(b.white), 0);
}

/**
 * A missing reply or code counts as -1, so callers that compare with 0 treat it as a failure.
 */
const replyCode = (r: { data?: { code?: number; message?: string } } | null) => r?.data?.code ?? -1;
const replyText = (r: { data?: { message?: string } } | null) =>
  r?.data?.message || '请求失败，请稍后再试';

/** One-click guard: a click counts only 1000 ms after the previous click. */
function clickGuard(ms = 1000) {
  let last = 0;
  return (run: () => void) => {
    const now = Date.now();
    const quiet = now - last >= ms;
    // Moved on ignored clicks too, so steady clicking keeps the guard shut: of clicks at 0, 600
    // and 1200 ms only the first runs, as the third comes just 600 ms after the second.
    last = now;
    if (quiet) run();
  };
}

/**
 * Closer of the hands-up notice opened last. It lives outside the component because a later run of
 * the effect needs it to close the notice of an earlier one.
 */
let handsupNoticeClose: (() => void) | null = null;

/**
 * Host orders, hands-up applications and their results arrive as changes of the meeting store.
 * Each has an effect that either acts at once on the RTC instance and tells the video area through
 * `eventBus`, or opens a notice whose buttons do so and send the user's answer to the group.
 */
export function MeetingContent(props: MeetingContentProps) {
  const { userId, groupId, meetingDetail } = props;
  const dispatch = useDispatch();
  const m = useSelector((s: MeetingStoreState) => s.meeting);
  const own = useSelector((s: MeetingStoreState) => s.memberList.find((x) => x.userId === userId));
  // The roles as the group's attributes give them, or as the member list holds them.
  const isHost = !!own?.isHost || !!m.meetingGroupAttr.host?.includes(userId);
  const isUnionHost = !!own?.isUnionHost || !!m.meetingGroupAttr.unionHost?.includes(userId);
  // Refreshed on each render, for callbacks that outlive the render they were made in, such as the
  // buttons of an open notice.
  const latest = useRef({ m, isHost, isUnionHost });
  latest.current = { m, isHost, isUnionHost };
  // Keeps a later change of `userId` from entering the room a second time.
  const entered = useRef(false);

  // Tells the group whether this user followed the host, 1 for opened and 0 for kept off. It is
  // not awaited, so the buttons go on to the device and the notice without waiting for the send.
  const answer = (type: string, accepted: 0 | 1) =>
    void sendGroupSysMessage({
      groupID: groupId,
      content: JSON.stringify({
        type,
        groupId,
        meetingMuteResponse: accepted,
        meetingMuteResponseUser: userId,
      }),
    });
  // The screen-sharing state is read through `latest`: it may have changed between the notice
  // opening and the click.
  const micOn = () => {
    const { m: s } = latest.current;
    muteLocalMic(false, s.meetingShareScreen, s.meetingShareScreenPermission);
    rtcInstance?.startLocalAudio();
    eventBus.emit('toggleVoice', true);
  };
  const cameraOn = () => {
    rtcInstance?.muteLocalVideo(false);
    eventBus.emit('toggleVideo', true);
  };

  // Entering the room, once.
  useEffect(() => {
    const rtc = rtcInstance;
    // The flag is set only past this check, so a run without a user id or an RTC instance does not
    // use up the single entry.
    if (!userId || entered.current || !rtc) return;
    entered.current = true;
    // Put out by the cloud, the window tells why before it closes.
    rtc.on('onExitRoom', (reason) => roomExit.roomLeft(reason));
    sendBeforeEnterRoom();
    const large = Number(meetingDetail.type) === 1;
    // Matters only for type 1: the creator, or a member who arrives with camera or microphone
    // open, enters as anchor, and the others as audience.
    const anchor =
      meetingDetail.createUser === userId || !!props.isVideoOpen || !!props.isVoiceOpen;
    // The room is named by the string `strRoomId`, with the numeric id held at 0. A role is passed
    // only for type 1 meetings, which use the live scene; the others enter as a video call.
    rtc.enterRoom(
      {
        sdkAppId: props.sdkAppid,
        userSig: props.userSig,
        roomId: 0,
        strRoomId: String(props.roomId),
        userId,
        ...(large ? { role: anchor ? RtcRoleAnchor : RtcRoleAudience } : {}),
      },
      large ? RtcAppSceneLIVE : RtcAppSceneVideoCall,
    );
    const camera = rtc.getCurrentCameraDevice();
    if (camera?.deviceId) rtc.setCurrentCameraDevice(camera.deviceId);
    applyEncoder();
    applyBeauty();
    const offs = [eventBus.on('changeToAudience', () => rtc.switchRole(RtcRoleAudience))];
    // `key` is either the plain name 'beautyConfig' or an array of path parts. The mirror test
    // comes before the video test, so a path holding both, such as ['video', 'mirrorType'], emits
    // the mirror event and leaves the encoder alone. The new values are not taken from the message
    // but read from the store.
    const onSetting = (_e: unknown, key: unknown) => {
      if (key === 'beautyConfig') applyBeauty();
      else if (Array.isArray(key) && key.includes('mirrorType')) eventBus.emit('mirrorTypeChange');
      else if (Array.isArray(key) && key.includes('video')) applyEncoder();
    };
    if (hasShell()) getShell().ipc.on('handleUpdateMeetingSettingStore', onSetting);
    return () => offs.forEach((off) => off());
    // the room is entered once for the page's one meeting
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);

  // The host's camera order.
  useEffect(() => {
    // 0 turns the camera off without asking, except for the host and co-hosts. 1 can only ask, and
    // there just the host is exempt, so a co-host gets the request too. Other values do nothing.
    const status = m.meetingMuteVideo;
    if (status === 0 && !isHost && !isUnionHost) {
      rtcInstance?.muteLocalVideo(true);
      eventBus.emit('toggleVideo', false);
    } else if (status === 1 && !isHost) {
      // The buttons may use `close` inside its own initialiser because they run only on a click,
      // after `openNotice` has returned.
      const close = openNotice({
        kind: 'success',
        // every order runs again now: a second request replaces one still shown
        key: 'host-video-request',
        title: '主持人请求您开启视频',
        description: '是否开启视频',
        ms: 5000,
        testId: 'notice-camera-request',
        buttons: [
          {
            text: '开启',
            primary: true,
            onClick: () => {
              // Checked before answering: with no camera ready no acceptance is sent, and the
              // notice stays open.
              if (!deviceChecker.isCameraReady()) return void message.error('找不到可用的摄像头');
              answer('meetingMuteVideoResponse', 1);
              cameraOn();
              close();
            },
          },
          {
            text: '已知晓',
            onClick: () => {
              answer('meetingMuteVideoResponse', 0);
              close();
            },
          },
        ],
      });
    }
    // every stored order runs this once, even with the same status
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [m.meetingMuteVideo, m.meetingMuteVideoRandom]);

  // The host's microphone order; every order runs it, even with the same status.
  useEffect(() => {
    const status = m.meetingMuteAudio;
    // An order to everyone never asks: with 'all', status 1 skips the request notice and shows
    // only the toast below, while status 0 mutes and shows the toast as well.
    const all = m.meetingMuteTarget === 'all';
    if (status === 0 && !isHost && !isUnionHost) {
      muteLocalMic(true, m.meetingShareScreen, m.meetingShareScreenPermission);
      eventBus.emit('toggleVoice', false);
    } else if (status === 1 && !isHost && !all) {
      const close = openNotice({
        kind: 'success',
        key: 'host-audio-request',
        title: '主持人请求您解除静音',
        description: '是否打开麦克风',
        ms: 5000,
        testId: 'notice-mic-request',
        buttons: [
          {
            text: '开启',
            primary: true,
            testId: 'notice-mic-open',
            onClick: async () => {
              if (!deviceChecker.isMicReady()) return void message.error('找不到可用的麦克风');
              // The backend has to accept the user as a speaker first. If it refuses, the
              // microphone stays muted, no answer goes out and the notice remains, so the user can
              // try again.
              const r = await updateMeetingSpeakers({
                userID: userId,
                id: meetingDetail.id,
                speakers: [userId],
                type: 1,
              });
              if (replyCode(r) !== 0) return void message.error(replyText(r));
              answer('meetingMuteAudioResponse', 1);
              micOn();
              close();
            },
          },
          {
            text: '已知晓',
            onClick: () => {
              answer('meetingMuteAudioResponse', 0);
              close();
            },
          },
        ],
      });
    }
    // The test for 0 or 1 keeps the toast away while no order is stored.
    if (all && !isHost && !isUnionHost && (status === 0 || status === 1))
      void message.warning(status === 0 ? '主持人已开启全体静音' : '主持人已解除全体静音');
    // every stored order runs this once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [m.meetingMuteAudio, m.meetingMuteAudioRandom]);

  // Hands-up applications, for the host and co-hosts; the decision is made in their own name.
  const applicationId = (m.meetingHandsupUpdate as Rec)?.handsupApplyUser?.id;
  // Held in a ref so that the time of the last click survives re-renders; only the agree button
  // goes through it.
  const guard = useRef(clickGuard());
  useEffect(() => {
    const u = m.meetingHandsupUpdate as Rec;
    const apply = u?.handsupApplyUser as Rec | undefined;
    const count = Number(u?.handsupCount) || 0;
    // The effect runs on a new application id, so the role that counts is the one held in that
    // render.
    if (!apply?.id || !(isHost || isUnionHost)) return;
    // The notice closes only once the backend took the decision; after an error it stays for
    // another try.
    const decide = async (isAgree: 0 | 1, close: () => void) => {
      const r = await handleHandsupRequest({ userID: userId, id: apply.id, isAgree });
      if (replyCode(r) !== 0) return void message.error(replyText(r));
      close();
    };
    // A single application names the applicant and is decided in the notice itself. With more, say
    // 3, the notice gives just the number and leads to the list window; a missing count is 0 and
    // opens nothing.
    if (count === 1) {
      // A raised hand asks the host something: an info notice, not a success.
      const close = openNotice({
        kind: 'info',
        key: 'handsup',
        title: `${apply.userName}正在申请解除${apply.ability === 'camera' ? '视频' : '静音'}`,
        description: '是否同意',
        ms: 5000,
        testId: 'notice-handsup',
        buttons: [
          {
            text: '同意',
            primary: true,
            testId: 'notice-handsup-agree',
            onClick: () => guard.current(() => void decide(1, close)),
          },
          { text: '拒绝', onClick: () => void decide(0, close) },
        ],
      });
      handsupNoticeClose = close;
    } else if (count > 1) {
      handsupNoticeClose?.();
      const close = openNotice({
        kind: 'info',
        key: 'handsup',
        title: '提示',
        description: `有${count}名成员正在申请权限`,
        ms: 5000,
        testId: 'notice-handsup-count',
        buttons: [
          {
            text: '查看',
            primary: true,
            onClick: async () => {
              // Awaited first because the list is placed relative to this position: from 200, 80
              // it opens at 350, 180.
              const [x, y] = await windowPosition();
              openMeetingSubWindow({
                userInfo: { userId },
                meetingDetail,
                type: 'handsupList',
                nickName: '成员权限申请',
                xPoint: x + 150,
                yPonit: y + 100,
              });
              close();
            },
          },
          { text: '已知晓', onClick: () => close() },
        ],
      });
      handsupNoticeClose = close;
    }
    // a new application runs this
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [applicationId]);

  // Hands-up results, for the applicant.
  const resultAbility = (m.meetingHandsupResult as Rec)?.ability;
  useEffect(() => {
    const r = m.meetingHandsupResult as Rec;
    // Skips the cleared state that `reset` leaves behind, and results meant for another group.
    if (!r?.ability || r.groupId !== groupId) return;
    const camera = r.ability === 'camera';
    const what = camera ? '视频' : '麦克风';
    // The effect depends on the ability alone, so it has to be emptied after use: a second
    // 'camera' result would otherwise be no change and show nothing.
    const reset = () => dispatch({ type: MEETING_HANDSUP_RESULT, payload: { ability: '' } });
    const type = camera ? 'meetingMuteVideoResponse' : 'meetingMuteAudioResponse';
    // The flag may come as a boolean or a number; a result with neither form opens no notice.
    if (r.isAgree === true || r.isAgree === 1) {
      const close = openNotice({
        kind: 'success',
        key: 'handsup-result',
        title: '主持人同意申请',
        description: `主持人已同意您的开启${what}申请`,
        ms: 5000,
        testId: 'notice-handsup-agreed',
        onClose: reset,
        buttons: [
          {
            text: `开启${what}`,
            primary: true,
            testId: 'notice-handsup-open',
            // Answers under the type the host's own request would have used, then opens the device
            // and clears the result so the next one is noticed.
            onClick: () => {
              answer(type, 1);
              if (camera) cameraOn();
              else micOn();
              reset();
              close();
            },
          },
          {
            text: '保持关闭',
            onClick: () => {
              answer(type, 0);
              reset();
              close();
            },
          },
        ],
      });
    } else if (r.isAgree === 0 || r.isAgree === false) {
      // There are no buttons here, so the stored result is cleared only through `onClose`.
      openNotice({
        kind: 'warning',
        key: 'handsup-result',
        title: '主持人拒绝申请',
        description: `主持人已拒绝您的${what}申请`,
        ms: 3000,
        onClose: reset,
      });
    }
    // a new result runs this
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resultAbility]);

  return (
    <div className="meeting-content" data-testid="meeting-content">
      <MeetingVideoArea
        rtcInstance={rtcInstance}
        inviteList={[userId]}
        userId={userId}
        isVideoCall
        meetingDetail={meetingDetail}
        isVideoOpen={props.isVideoOpen}
        isVoiceOpen={props.isVoiceOpen}
        pushURL={props.pushURL ?? ''}
        landscape={props.landscape ?? ''}
        sdkAppid={props.sdkAppid}
        roomId={String(props.roomId)}
      />
      <MeetingBarrage userId={userId} />
    </div>
  );
}
