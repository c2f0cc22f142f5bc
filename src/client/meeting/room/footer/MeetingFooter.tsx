// The meeting's toolbar: microphone and camera with their device lists, share, invite, members,
// chat, settings and the end button. Switches and share act 300 ms after the last click.
import { Badge, Modal, Popover, message } from 'antd';
import type { ReactNode } from 'react';
import { memo, useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { getShell, hasShell } from '../../../core/shell';
import { deviceChecker, eventBus, openMeetingSubWindow } from '../../../call/callPage';
import {
  CameraIcon,
  CameraOffIcon,
  HangUpIcon,
  MicIcon,
  MicOffIcon,
} from '../../../call/callIcons';
import { useDebounced, useDeviceCarets } from '../../../call/screen/CallFooter';
import {
  MEETING_ASK_ABOUT,
  MEETING_HANDSUP_GRANT_USED,
  MEETING_LAYOUT,
  type MeetingStoreState,
} from '../../../call/store/meetingStore';
import { copyText, windowPosition } from '../../meetingPage';
import { meetingInvitation, type MeetingRecord } from '../../meetingRecords';
import { ownNickName } from '../chat/chatSend';
import { OFFLINE } from '../members/MeetingMemberPanel';
import { askHostPayload } from '../members/MeetingMemberItem';
import { footerSwitchDecision, isFooterSpeaker, rolesOf } from '../members/memberRules';
import {
  CaretUpIcon,
  ChatIcon,
  InviteIcon,
  MembersIcon,
  SettingsIcon,
  ShareIcon,
} from './footerIcons';

export interface MeetingFooterProps {
  /**
   * Takes the muted state to move to, not the open state: `true` mutes.
   */
  toggleVoice: (muted: boolean) => void;
  toggleVideo: (muted: boolean) => void;
  /**
   * Called by the end button and by the end-of-share dialog, with the microphone state at the
   * moment of the click.
   */
  exitRoom: (micOn: boolean) => void;
  isVideoCall?: boolean;
  isVideoOpen?: boolean;
  isVoiceOpen?: boolean;
  buttonText?: string;
  showScreenShare?: boolean;
  handleScreenShareClick: () => void;
  userId: string;
  meetingDetail: MeetingRecord;
  isOnlineStatus: boolean;
  /**
   * With 0 the member count comes from the loaded list and device changes are not announced; other
   * values use the stored count and emit `roleChange`.
   */
  meetingType?: number;
  groupId: string;
  isUnionHost: boolean;
  isHost: boolean;
  /** The local user is sharing the screen. */
  isSharing: boolean;
}

/**
 * `on` has three cases: true and false make the button a switch and set `data-on`, while undefined
 * leaves a plain button without that attribute.
 */
function FooterButton(b: {
  testId: string;
  icon: ReactNode;
  text: string;
  onClick: () => void;
  /** A switch's state; absent for plain buttons. */
  on?: boolean;
  active?: boolean;
  /** Whether the meeting lets members open this device themselves (the host's order). */
  selfOpen?: boolean;
}) {
  // Off wins over active, and a switch that is on gets no class for it.
  const state = b.on === false ? ' is-off' : b.active ? ' is-active' : '';
  return (
    <button
      type="button"
      className={`meeting-footer-btn${state}`}
      data-testid={b.testId}
      data-on={b.on === undefined ? undefined : b.on ? 'on' : 'off'}
      data-self-open={b.selfOpen === undefined ? undefined : b.selfOpen ? 'yes' : 'no'}
      onClick={b.onClick}
    >
      <span className="meeting-footer-icon">{b.icon}</span>
      <span className="meeting-footer-text">{b.text}</span>
    </button>
  );
}

/**
 * 99 stays '99' and 100 becomes '99+'.
 */
export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

/**
 * The switch states live here. Clicks pass through `decide` before they change a device, while bus
 * events bring in changes made through other controls.
 */
function MeetingFooterView(p: MeetingFooterProps) {
  const {
    isVideoCall = true,
    isVideoOpen = true,
    isVoiceOpen = true,
    buttonText = '挂断',
    showScreenShare = false,
    meetingType = 0,
  } = p;
  const dispatch = useDispatch();
  const meeting = useSelector((s: MeetingStoreState) => s.meeting);
  const memberList = useSelector((s: MeetingStoreState) => s.memberList);
  const { meetingMemberCount, meetingMsgCount, chatOption } = useSelector(
    (s: MeetingStoreState) => s.message,
  );
  // The prop gives only the first value. Later changes come from clicks and bus events, not from a
  // new `isVoiceOpen`.
  const [micOn, setMicOn] = useState(isVoiceOpen);
  const [cameraOn, setCameraOn] = useState(isVideoOpen);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [endShareOpen, setEndShareOpen] = useState(false);
  // Refreshed on every render, so that listeners registered once and delayed clicks read the
  // current props and switches instead of those of the render that created them.
  const latest = useRef({ p, micOn, cameraOn });
  latest.current = { p, micOn, cameraOn };

  // Store fields are spread last and win over the prop: a `microphoneUnban` of false in the store
  // counts even if the prop holds true.
  const detail = { ...p.meetingDetail, ...meeting.meetingDetail } as Record<string, any>;
  // Until the own row is in the list, a record with just the id keeps the role lookup and the
  // request to the host working.
  const own = memberList.find((m) => m.userId === p.userId) ?? { userId: p.userId };

  useEffect(() => {
    const offs = [
      eventBus.on('toggleVoice', (on: unknown) => {
        // Only the switch follows here; calling `toggleVoice` as well would act on the device a
        // second time.
        setMicOn(!!on);
        // opened once, from whichever control: the next open after a mute asks again
        if (on) dispatch({ type: MEETING_HANDSUP_GRANT_USED, payload: 'microphone' });
      }),
      eventBus.on('toggleVideo', (on: unknown) => {
        setCameraOn(!!on);
        if (on) dispatch({ type: MEETING_HANDSUP_GRANT_USED, payload: 'camera' });
      }),
      eventBus.on('muteAllChange', (muteAll: unknown) => {
        // The effect does not run again when props change, so `p` itself would still hold the role
        // and online state of the first render.
        const { p: cur } = latest.current;
        if (!cur.isOnlineStatus) return void message.error(OFFLINE);
        if (muteAll) {
          // Muting everybody leaves the host and co-hosts speaking.
          if (cur.isHost || cur.isUnionHost) return;
          // Mutes whatever the switch showed before. A lift, in contrast, only shows a message:
          // each member opens the microphone again by hand.
          cur.toggleVoice(true);
          setMicOn(false);
          void message.warning('管理员已禁言');
        } else void message.success('管理员已解除禁言');
      }),
    ];
    // Without this cleanup a remounted footer would leave the old handlers on the bus, and a
    // mute-all would be handled twice.
    return () => offs.forEach((off) => off());
  }, [dispatch]);

  // Large meetings announce the local devices' state after each change.
  const firstRender = useRef(true);
  useEffect(() => {
    // The first run only reports the starting state, which is no change, so it clears the flag and
    // announces nothing. `meetingType` is a dependency too, so a change of type also announces.
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    if (meetingType !== 0)
      eventBus.emit('roleChange', { isOpenMic: micOn, isOpenCamera: cameraOn });
  }, [micOn, cameraOn, meetingType]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Escape opens the question only while sharing. The dialog has its own keyboard handling
      // off, so a second Escape does not dismiss it.
      if (e.keyCode === 27 && latest.current.p.isSharing) setEndShareOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Puts the request into the store and leaves the device and its switch as they are.
  const askHost = (ability: 'microphone' | 'camera') =>
    dispatch({ type: MEETING_ASK_ABOUT, payload: askHostPayload(own, p.userId, ability) });

  // Gathers the facts for `footerSwitchDecision`. The callers handle 'noDevice' and 'ask'
  // themselves; any other answer lets the switch go ahead.
  const decide = (isOn: boolean, device: 'mic' | 'camera') => {
    const cur = latest.current.p;
    // A role counts if either the props or the group attributes report it, so the two sources need
    // not agree at every moment.
    const roles = rolesOf(own, meeting.meetingGroupAttr);
    return footerSwitchDecision({
      local: {
        ...roles,
        isHost: cur.isHost || roles.isHost,
        isUnionHost: cur.isUnionHost || roles.isUnionHost,
      },
      isOn,
      isSpeaker: isFooterSpeaker(
        meetingType,
        meeting.meetingGroupAttr.speaker,
        cur.userId,
        cur.isUnionHost,
      ),
      allowed: device === 'mic' ? !!detail.microphoneUnban : !!detail.camera,
      granted: meeting.meetingHandsupGranted.includes(device === 'mic' ? 'microphone' : 'camera'),
      deviceReady: device === 'mic' ? deviceChecker.isMicReady() : deviceChecker.isCameraReady(),
    });
  };

  // The state is read when the delayed call runs, not at the click. With the microphone on, `on`
  // is true, so `toggleVoice(true)` mutes and the switch goes off; with it off,
  // `toggleVoice(false)` opens it.
  const toggleMic = useDebounced(() => {
    const { p: cur, micOn: on } = latest.current;
    // Checked before the decision, so being offline neither asks the host nor moves the switch.
    if (!cur.isOnlineStatus) return void message.error(OFFLINE);
    const d = decide(on, 'mic');
    if (d === 'noDevice') return void message.warning('找不到可用的麦克风');
    if (d === 'ask') return askHost('microphone');
    cur.toggleVoice(on);
    setMicOn(!on);
  });
  // Keeps the order of the microphone switch: online, device and permission first, then the device
  // call and the button.
  const toggleCamera = useDebounced(() => {
    const { p: cur, cameraOn: on } = latest.current;
    if (!cur.isOnlineStatus) return void message.error(OFFLINE);
    const d = decide(on, 'camera');
    if (d === 'noDevice') return void message.warning('找不到可用的摄像头');
    if (d === 'ask') return askHost('camera');
    cur.toggleVideo(on);
    setCameraOn(!on);
  });
  // Looks the handler up when the delay is over, so it takes the latest one this component
  // received.
  const share = useDebounced(() => latest.current.p.handleScreenShareClick());

  const devices = useDeviceCarets(
    'meeting-footer-caret',
    'meeting-devices',
    <CaretUpIcon size={12} />,
  );

  // The nickname is awaited before anything is copied, so the success message cannot appear ahead
  // of the copy.
  const copyInvitation = async () => {
    copyText(
      meetingInvitation('call', detail as MeetingRecord, {
        nickName: await ownNickName(),
        userId: p.userId,
      }),
    );
    void message.success('会议号链接已复制，快去邀请吧');
  };
  // The menu closes in any case; without the desktop shell nothing is sent.
  const sendToFriend = () => {
    setInviteOpen(false);
    if (!hasShell()) return;
    // Only the fields named here go over ipc, so a receiver that needs another one depends on its
    // being added to this list.
    getShell().ipc.send('RENDERPROCESSCALL', {
      type: 'SHAR_MEETING',
      params: {
        beginTime: detail.beginTime,
        code: detail.code,
        id: detail.id,
        createName: detail.createName,
        createUser: detail.createUser,
        duration: detail.duration,
        meetingName: detail.meetingName,
        password: detail.password,
        showBubble: detail.showBubble,
        status: detail.status,
      },
    });
  };

  const openMeetingSettings = async () => {
    // The settings window opens at an offset from the current one: from (200, 100) it goes to
    // (350, 200).
    const [x, y] = await windowPosition();
    openMeetingSubWindow({
      userInfo: { userId: p.userId, user_profile_identifier: p.userId },
      type: 'setting',
      nickName: '设置',
      xPoint: x + 150,
      yPonit: y + 100,
      width: 800,
      height: 566,
    });
  };

  // `|| 1` covers a list that is still empty, so the button never shows zero members in this kind
  // of meeting.
  const count = meetingType === 0 ? memberList.length || 1 : meetingMemberCount;
  // Blank when `chatOption` has entries or nothing is counted, and the badge then draws nothing. A
  // count of 120 shows as '99+'.
  const badge = chatOption.length === 0 && meetingMsgCount > 0 ? badgeText(meetingMsgCount) : '';
  const layout = meeting.meetingLayout;

  return (
    <div className="meeting-footer" data-testid="meeting-footer">
      <div className="meeting-footer-left">
        <div className="meeting-footer-group">
          <FooterButton
            testId="footer-mic"
            on={micOn}
            selfOpen={!!detail.microphoneUnban}
            icon={micOn ? <MicIcon size={22} /> : <MicOffIcon size={22} />}
            text="麦克风"
            onClick={toggleMic}
          />
          {devices('mic')}
        </div>
        {isVideoCall && (
          <div className="meeting-footer-group">
            <FooterButton
              testId="footer-camera"
              on={cameraOn}
              icon={cameraOn ? <CameraIcon size={22} /> : <CameraOffIcon size={22} />}
              text="视频"
              onClick={toggleCamera}
            />
            {devices('camera')}
          </div>
        )}
      </div>
      <div className="meeting-footer-center">
        {showScreenShare && (
          <FooterButton
            testId="footer-share"
            icon={<ShareIcon size={22} />}
            text="共享"
            onClick={share}
          />
        )}
        <Popover
          open={inviteOpen}
          onOpenChange={setInviteOpen}
          trigger="click"
          placement="top"
          content={
            <div className="meeting-invite" data-testid="footer-invite-menu">
              <div
                className="meeting-invite-item"
                onClick={() => {
                  copyText(String(detail.code ?? ''));
                  setInviteOpen(false);
                  void message.success('会议号已复制，快去邀请吧');
                }}
              >
                复制会议信息
              </div>
              <div
                className="meeting-invite-item"
                onClick={() => {
                  // Closed before the copy starts, since that waits for the nickname and the menu
                  // would stay open meanwhile.
                  setInviteOpen(false);
                  void copyInvitation();
                }}
              >
                仅复制会议号和链接
              </div>
              <div className="meeting-invite-item" onClick={sendToFriend}>
                发送至朋友
              </div>
            </div>
          }
        >
          <button type="button" className="meeting-footer-btn" data-testid="footer-invite">
            <span className="meeting-footer-icon">
              <InviteIcon size={22} />
            </span>
            <span className="meeting-footer-text">邀请</span>
          </button>
        </Popover>
        <FooterButton
          testId="footer-members"
          active={layout.meetingMemberList}
          icon={<MembersIcon size={22} />}
          text={`${p.isHost ? '管理成员' : '成员'}(${count})`}
          onClick={() =>
            dispatch({
              type: MEETING_LAYOUT,
              payload: { meetingMemberList: !layout.meetingMemberList },
            })
          }
        />
        <FooterButton
          testId="footer-chat"
          active={layout.imChat}
          icon={
            <Badge count={badge} size="small" offset={[4, -2]} data-testid="footer-chat-badge">
              <ChatIcon size={22} />
            </Badge>
          }
          text="聊天"
          onClick={() => dispatch({ type: MEETING_LAYOUT, payload: { imChat: !layout.imChat } })}
        />
        <FooterButton
          testId="footer-settings"
          icon={<SettingsIcon size={22} />}
          text="设置"
          onClick={() => void openMeetingSettings()}
        />
      </div>
      <div className="meeting-footer-right">
        <button
          type="button"
          className="meeting-footer-end"
          data-testid="footer-end"
          onClick={() => p.exitRoom(latest.current.micOn)}
        >
          <HangUpIcon size={16} />
          {buttonText}
        </button>
      </div>
      <Modal
        open={endShareOpen}
        title="是否结束屏幕共享？"
        width={360}
        centered
        keyboard={false}
        mask={{ closable: false }}
        okText="确定"
        cancelText="取消"
        onCancel={() => setEndShareOpen(false)}
        onOk={() => {
          setEndShareOpen(false);
          p.exitRoom(latest.current.micOn);
        }}
      />
    </div>
  );
}

/**
 * The callbacks, `userId` and `meetingDetail` are not in this list, so a parent render that
 * changes only those does not reach the footer, and `latest` keeps the earlier ones. Callbacks
 * must therefore not rely on captured values that change without a watched prop changing too. A
 * new prop that affects the display belongs in this list. Store changes re-render the footer
 * regardless, through its selectors.
 */
const WATCHED: (keyof MeetingFooterProps)[] = [
  'buttonText',
  'isVideoOpen',
  'isVoiceOpen',
  'isVideoCall',
  'showScreenShare',
  'isOnlineStatus',
  'meetingType',
  'groupId',
  'isHost',
  'isUnionHost',
  'isSharing',
];

/** Re-rendered from the parent only when one of the watched inputs changed. */
export const MeetingFooter = memo(MeetingFooterView, (a, b) => WATCHED.every((k) => a[k] === b[k]));
