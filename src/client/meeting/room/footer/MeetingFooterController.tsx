// The footer's controller: the local switches the toolbar calls, the end and hand-over dialogs,
// and every way out of a meeting (leaving, ending for everyone, the window closed from the task
// bar, logging out, being removed).
import { Button, Modal, message } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { SCHEMAS } from '../../../../common/orvistan';
import { endCallWindow, eventBus, reloadMeetingHome, rtcInstance } from '../../../call/callPage';
import { clearHandsup, quitGroup, updateMeetingSpeakers } from '../../../call/meetingService';
import {
  MEETING_NORMAL_STATUS,
  MEETING_SHARING_SCREEN,
  type MeetingStoreState,
} from '../../../call/store/meetingStore';
import { postBusiness } from '../../../core/im/backend';
import { dismissGroup } from '../../../core/im/groupService';
import { getOrvistan } from '../../../core/shell';
import type { MeetingRecord } from '../../meetingRecords';
import { NewHostModal } from '../dialogs/NewHostModal';
import { rolesOf } from '../members/memberRules';
import { REMOVED_TEXT } from '../content/roomClose';
import { roomExit, setShareScreenUserId } from '../roomMedia';
import { handleScreenShareClick } from '../share/startScreenShare';
import { MeetingFooter } from './MeetingFooter';
import { replyOf, sendControlMessage, switchLocalCamera, switchLocalMic } from './localDevices';
import { dismissMeeting, leaveMeeting, type ExitSteps } from './meetingExit';
import './footer.css';

export interface MeetingFooterControllerProps {
  userId: string;
  groupId: string;
  isVideoOpen?: boolean;
  isVoiceOpen?: boolean;
  meetingDetail: MeetingRecord;
}

/**
 * Gives a call whose result is of no interest the shape the exit sequence expects: resolving
 * counts as code 0. A rejection is not caught here, it passes on to the sequence, which logs it as
 * a warning.
 */
const settled = async (p: Promise<unknown>) => {
  await p;
  return { code: 0 };
};

/** The requests and actions of the ways out, on the page's services. */
export const exitSteps: ExitSteps = {
  // A response without a numeric code becomes code -1 in replyOf, so a missing answer counts as a
  // failed step, not as a success.
  updateMeetingSpeakers: async (body) => replyOf(await updateMeetingSpeakers(body)),
  clearHandsup: async (body) => replyOf(await clearHandsup(body)),
  quitGroup: (groupId) => settled(quitGroup(groupId)),
  dismiss: async (body) => replyOf(await postBusiness('/meeting/dismiss', body)),
  sendEndMeeting: async (groupId, userId) => ({
    code: await sendControlMessage(groupId, userId, { endMeeting: true }),
  }),
  deleteGroup: (groupId) => settled(dismissGroup(groupId)),
  clearShareUser: () => setShareScreenUserId(null),
  // Without an RTC instance there is no room to exit, so the call window is ended directly.
  exitRoom: () => (rtcInstance ? rtcInstance.exitRoom() : endCallWindow()),
  reloadMeetingHome: () => reloadMeetingHome(),
  warn: (step, r) =>
    console.warn(`meeting exit: ${step} failed`, r instanceof Error ? r.message : r),
};

/**
 * Each link of the chain is optional, as are the methods of the result. Callers must chain every
 * call, and outside the shell they get undefined.
 */
function currentWindow() {
  return getOrvistan()?.remote?.getCurrentWindow?.() as
    | {
        show?: () => Promise<unknown>;
        focus?: () => Promise<unknown>;
        moveTop?: () => Promise<unknown>;
      }
    | undefined;
}

export function MeetingFooterController(props: MeetingFooterControllerProps) {
  const { userId, groupId, meetingDetail } = props;
  const meeting = useSelector((s: MeetingStoreState) => s.meeting);
  const memberList = useSelector((s: MeetingStoreState) => s.memberList);
  const dispatch = useDispatch();
  const [endOpen, setEndOpen] = useState(false);
  const [newHostOpen, setNewHostOpen] = useState(false);

  // Fields in the store win over the prop, so the prop only fills in what the store does not hold.
  const detail = { ...meetingDetail, ...meeting.meetingDetail } as MeetingRecord;
  // A missing or non-numeric type falls back to 0: Number('x') is NaN, and NaN || 0 is 0.
  const meetingType = Number(detail.type ?? 0) || 0;
  // Until the member list holds the own user, the roles are worked out from a bare record with
  // just the id.
  const own = memberList.find((m) => m.userId === userId) ?? { userId };
  const roles = rolesOf(own, meeting.meetingGroupAttr);
  const sharing = meeting.meetingShareScreen;
  const ctx = { userId, groupId, meetingId: detail.id };

  // The latest values for the subscriptions made once at mount.
  const latest = useRef({ roles, sharing, ctx, memberCount: memberList.length });
  // Written on every render, so a handler that fires later reads the values of the last render
  // without being subscribed again.
  latest.current = { roles, sharing, ctx, memberCount: memberList.length };

  // Built once, since dispatch keeps its identity. Whatever changes must be read through `latest`;
  // a prop or state captured here would stay at its first value, and adding it as a dependency
  // would renew the subscriptions below.
  const actions = useMemo(() => {
    // Only an explicit false also stops the local audio. True and null leave the microphone as it
    // is, and null is what the bus path passes.
    const stopShare = (micOn: boolean | null) => {
      rtcInstance?.stopScreenCapture();
      rtcInstance?.stopSystemAudioLoopback();
      if (micOn === false) rtcInstance?.stopLocalAudio();
      dispatch({ type: MEETING_SHARING_SCREEN, payload: false });
      eventBus.emit('endShare');
    };
    // A host is only shown the end dialog and stays in the room until a button there is chosen.
    // Everyone else leaves at once.
    const leave = () => {
      if (latest.current.roles.isHost) return setEndOpen(true);
      void leaveMeeting(latest.current.ctx, exitSteps);
    };
    // Null means the room was left. A refusal keeps the host in the meeting and shows its text, or
    // the default text when the message is empty.
    const dismiss = async () => {
      setEndOpen(false);
      const refused = await dismissMeeting(latest.current.ctx, exitSteps);
      if (refused) void message.error(refused.message || '结束会议失败');
    };
    return {
      // The toolbar passes "muted" while the device switch takes "on", hence the negation: muted
      // true calls switchLocalMic(false).
      toggleVoice: (muted: boolean) => switchLocalMic(!muted),
      toggleVideo: (muted: boolean) => switchLocalCamera(!muted),
      // During a share the button ends the share and the user stays in the meeting. Once `sharing`
      // is false, the same button leads to leave().
      exitRoom: (micOn: boolean) => {
        if (!latest.current.sharing) return leave();
        stopShare(micOn);
        // Not awaited and with rejections swallowed, so a missing or slow shell cannot hold up the
        // end of the share.
        void getOrvistan()
          ?.callMethod?.(SCHEMAS.partShareEndCapture, undefined, { timeout: 2000 })
          ?.catch(() => undefined);
      },
      leave,
      dismiss,
      stopShare,
    };
  }, [dispatch]);

  useEffect(() => {
    // Held in a constant so that the cleanup takes the handler off the same object it was put on.
    const rtc = rtcInstance;
    // Sub-stream events of other users are ignored. For the own user the store follows the engine:
    // 1 sets sharing to true, any other value to false.
    const onSub = (user: string, available: number) => {
      if (user === latest.current.ctx.userId)
        dispatch({ type: MEETING_SHARING_SCREEN, payload: available === 1 });
    };
    rtc?.on('onUserSubStreamAvailable', onSub);
    const offs = [
      eventBus.on('closeByTask', () => {
        // The host has to answer a dialog, so the window is brought to the front first. These
        // calls are not awaited and their failures are dropped, so the dialog opens either way.
        if (!latest.current.roles.isHost) return actions.leave();
        const w = currentWindow();
        void w?.show?.()?.catch(() => undefined);
        void w?.moveTop?.()?.catch(() => undefined);
        void w?.focus?.()?.catch(() => undefined);
        setEndOpen(true);
      }),
      eventBus.on('onLogout', async () => {
        if (latest.current.sharing) {
          rtcInstance?.stopScreenCapture();
          dispatch({ type: MEETING_SHARING_SCREEN, payload: false });
        }
        // At logout a host is not asked: the meeting is ended for everyone. Others take the short
        // way below, where a failed quitGroup is only logged so that the room is still left.
        if (latest.current.roles.isHost) return void actions.dismiss();
        await quitGroup(latest.current.ctx.groupId).catch((err) =>
          console.warn('quitGroup error:', err?.message ?? err),
        );
        exitSteps.clearShareUser();
        exitSteps.exitRoom();
      }),
      eventBus.on('muteSelf', () => {
        // The argument is "muted", so true switches the device off.
        actions.toggleVideo(true);
        actions.toggleVoice(true);
      }),
      eventBus.on('close-window', () => actions.leave()),
      eventBus.on('checkShareAndEndShare', () => {
        if (latest.current.sharing) actions.stopShare(null);
      }),
    ];
    return () => {
      offs.forEach((off) => off());
      rtc?.off('onUserSubStreamAvailable', onSub);
    };
  }, [actions, dispatch]);

  useEffect(() => {
    // Resetting the flag below runs this effect again, and this check ends that second run. With
    // the flag back at false, a later removal is noticed again. No leave requests are sent on this
    // path.
    if (!meeting.meetingBlock) return;
    roomExit.show(REMOVED_TEXT);
    exitSteps.clearShareUser();
    exitSteps.exitRoom();
    dispatch({ type: MEETING_NORMAL_STATUS, payload: { meetingBlock: false } });
  }, [meeting.meetingBlock, dispatch]);

  useEffect(() => {
    // With one member left there is nobody to hand over to, so an open dialog closes, for example
    // when the count drops from 2 to 1.
    if (memberList.length <= 1) setNewHostOpen(false);
  }, [memberList.length]);

  // With a count of 1 the host leaves directly. With 2 or more the new-host dialog opens, and
  // leaving waits for its onOk.
  const leaveAsHost = () => {
    setEndOpen(false);
    if (latest.current.memberCount <= 1) return void leaveMeeting(ctx, exitSteps);
    void exitSteps.clearHandsup({ userID: userId, meetingId: detail.id });
    setNewHostOpen(true);
  };

  // Sharing is tested before the role, in the same order as exitRoom, so the label matches what
  // the click does: a host who is sharing reads "结束共享".
  const buttonText = sharing ? '结束共享' : roles.isHost ? '结束会议' : '离开会议';

  return (
    <>
      <MeetingFooter
        toggleVoice={actions.toggleVoice}
        toggleVideo={actions.toggleVideo}
        exitRoom={actions.exitRoom}
        isVideoCall
        isVideoOpen={props.isVideoOpen ?? true}
        isVoiceOpen={props.isVoiceOpen ?? true}
        buttonText={buttonText}
        showScreenShare={meetingType === 0 || roles.isAnchor}
        handleScreenShareClick={handleScreenShareClick}
        userId={userId}
        meetingDetail={detail}
        isOnlineStatus={meeting.onLineStatus}
        meetingType={meetingType}
        groupId={groupId}
        isUnionHost={roles.isUnionHost}
        isHost={roles.isHost}
        isSharing={sharing}
      />
      <Modal
        open={endOpen}
        title="结束会议"
        width={420}
        centered
        closable={false}
        keyboard={false}
        mask={{ closable: false }}
        footer={[
          <Button key="cancel" onClick={() => setEndOpen(false)} data-testid="end-cancel">
            取消
          </Button>,
          <Button key="leave" onClick={leaveAsHost} data-testid="end-leave">
            离开会议
          </Button>,
          <Button
            key="end"
            type="primary"
            danger
            onClick={() => void actions.dismiss()}
            data-testid="end-for-all"
          >
            结束会议
          </Button>,
        ]}
      >
        <div data-testid="end-dialog">
          如果你不想结束会议，可选择离开会议，我们会随机指定新的主持人。
        </div>
      </Modal>
      <NewHostModal
        userId={userId}
        meetingDetail={detail}
        memberList={memberList}
        groupId={groupId}
        isShow={newHostOpen}
        onClose={() => setNewHostOpen(false)}
        onOk={() => void leaveMeeting(latest.current.ctx, exitSteps)}
      />
    </>
  );
}
