// The meeting room: title bar, the bar with the meeting number, timer and layout menu, the video
// area, the footer, the side panel and the ask-the-host dialog.
import { Spin, message } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { SCHEMAS } from '../../../common/orvistan';
import { getUserProfiles } from '../../core/im/backend';
import { getOrvistan } from '../../core/shell';
import { imSdk } from '../../core/imSdk';
import type { BeautyStyle } from '../../call/callFormats';
import { eventBus } from '../../call/callPage';
import { getGroupInfoList, meetingGroupId } from '../../call/meetingService';
import { CallTimer } from '../../call/screen/CallTimer';
import {
  MARK_MESSAGE_AS_REVOKED,
  MEETING_MESSAGE_LIST,
  MEETING_MUTE_AUDIO_RESPONSE,
  MEETING_MUTE_VIDEO_RESPONSE,
  MEETING_UI,
  type MeetingStoreState,
} from '../../call/store/meetingStore';
import { copyText } from '../meetingPage';
import type { MeetingRecord } from '../meetingRecords';
import { MeetingContent } from './content/MeetingContent';
import {
  dispatchMeetingMessages,
  END_MEETING_TEXT,
  parseMessageBatch,
} from './dispatchMeetingMessages';
import { leaveMeetingRoom, roomExit } from './roomMedia';
import { AskHostModal } from './dialogs/AskHostModal';
import { MeetingFooterController } from './footer/MeetingFooterController';
import { MeetingHeader } from './MeetingHeader';
import { MeetingSidePanel } from './MeetingSidePanel';
import { LayoutIcon } from './roomIcons';
import './room.css';

/**
 * roomId is the number shown and copied, while the group followed for messages comes from
 * meetingDetail.code when there is one. MeetingContent receives the whole set; the footer gets
 * only the video and voice switches.
 */
export interface MeetingRoomProps {
  roomId: string;
  userId: string;
  userSig: string;
  sdkAppid: number;
  meetingDetail: MeetingRecord;
  isVideoOpen?: boolean;
  isVoiceOpen?: boolean;
  isAudioOpen?: boolean;
  isBeautyOpen?: boolean;
  beautyStyle?: BeautyStyle;
  pushURL?: string;
  landscape?: string | string[];
}

/**
 * Each item pairs the number sent as the MEETING_UI payload with its label. The numbers are unique
 * across both groups, because the menu marks the current layout by them.
 */
export const LAYOUT_GROUPS: { title: string; items: [number, string][] }[] = [
  { title: '宫格视图', items: [[0, '1屏25等分']] },
  {
    title: '演讲者视图',
    items: [
      [1, '右侧成员列表'],
      [2, '顶部成员视图'],
      [3, '上L型布局'],
      [4, '下L型布局'],
    ],
  },
];

/**
 * Starts the IM callbacks once, shows a spinner until the group's owner is known, then lays out
 * the room. Content, footer and side panel therefore mount only after the owner has arrived, and
 * the panel gets it through groupInfo.
 */
export function MeetingRoom(props: MeetingRoomProps) {
  const { roomId, userId, meetingDetail } = props;
  // The room id stands in only when code is null or undefined; an empty code is used as it is.
  const groupId = meetingGroupId(String(meetingDetail.code ?? roomId));
  const [groupInfo, setGroupInfo] = useState({ groupOwner: '' });
  const [loading, setLoading] = useState(true);
  const store = useStore<MeetingStoreState>();
  // Keeps a second run of the effect, after a changed dependency or under StrictMode, from
  // registering the IM callbacks again.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    watchMeetingIm(groupId, store, (owner) => {
      setGroupInfo({ groupOwner: owner });
      setLoading(false);
    });
  }, [groupId, store]);
  // Stands above the early return, since hooks must run in the same order on loading and loaded
  // renders.
  useRefusalNotices();

  if (loading)
    return (
      <div className="meeting-room meeting-room-loading" data-testid="meeting-room-loading">
        <Spin size="large" />
      </div>
    );
  return (
    <div className="meeting-room" data-testid="meeting-room" data-room={roomId}>
      <MeetingHeader groupName={String(meetingDetail.meetingName ?? '')} />
      <MeetingSubHeader roomId={roomId} />
      <div className="meeting-room-body">
        <div className="meeting-room-main">
          <MeetingContent {...props} groupId={groupId} />
          <MeetingFooterController
            userId={userId}
            groupId={groupId}
            isVideoOpen={props.isVideoOpen}
            isVoiceOpen={props.isVoiceOpen}
            meetingDetail={meetingDetail}
          />
        </div>
        <MeetingSidePanel
          userId={userId}
          groupId={groupId}
          groupInfo={groupInfo}
          meetingDetail={meetingDetail}
        />
      </div>
      <AskHostModal meetingDetail={meetingDetail} />
    </div>
  );
}

type RoomStore = ReturnType<typeof useStore<MeetingStoreState>>;

/** The room's IM callbacks: everything others do in the meeting reaches the window this way. */
function watchMeetingIm(groupId: string, store: RoomStore, onOwner: (owner: string) => void) {
  // Without the bridge nothing is started, and a rejected start is only logged, so the room does
  // not depend on the overlay.
  void getOrvistan()
    ?.startView?.(SCHEMAS.partShareOpen)
    .catch((err: unknown) => console.warn('share overlay not made', err));
  void getGroupInfoList([groupId]).then((infos) => {
    // An empty infos list gives undefined here instead of throwing; an empty owner text still
    // counts as an answer and ends the loading state.
    const owner = infos[0]?.group_detail_info_owner_identifier;
    // Without the group's record the room keeps its loading state.
    if (typeof owner === 'string') onOwner(owner);
  });
  // A function rather than a list, so a caller sees the hosts the store holds at that moment.
  // Either list may be missing, but meetingGroupAttr itself must be set.
  const hosts = () => {
    const a = store.getState().meeting.meetingGroupAttr;
    return [...(a.host ?? []), ...(a.unionHost ?? [])];
  };
  void imSdk
    .ImAddRecvNewMsgCallback({
      // Hands each batch on together with what acting on it needs: store, hosts, notices, exit and
      // event bus. meetingDetail and hosts are passed as functions, because this callback is
      // registered once and values captured here would go stale.
      callback: (json: unknown) =>
        dispatchMeetingMessages(parseMessageBatch(json), {
          dispatch: (a) => store.dispatch({ ...a }),
          meetingDetail: () => store.getState().meeting.meetingDetail,
          hosts,
          // the end's notice is the one the page's exit shows, whatever told of the end first
          warn: (t) => (t === END_MEETING_TEXT ? roomExit.show(t) : void message.warning(t)),
          endMeeting: leaveMeetingRoom,
          emit: (e, ...args) => eventBus.emit(e, ...args),
        }),
      user_data: 'test',
    })
    .catch((err: unknown) => console.warn('meeting messages not followed', err));
  void imSdk
    .ImSetMsgRevokeCallback({
      callback: (json: unknown) => {
        // A batch may name messages of other conversations; only those of this meeting's group are
        // marked, by unique id.
        for (const l of parseMessageBatch(json))
          if (l?.message_locator_conv_id === groupId)
            store.dispatch({ type: MARK_MESSAGE_AS_REVOKED, payload: l.message_locator_unique_id });
      },
      user_data: 'test',
    })
    .catch((err: unknown) => console.warn('revokes not followed', err));
  void imSdk
    .ImSetConvEventCallback({
      // Used for the group's latest message. A batch without this group leaves last undefined, so
      // the type test fails and nothing is dispatched.
      callback: (_type: unknown, json: unknown) => {
        const convs = parseMessageBatch(json);
        const conv = convs.find((c) => c?.conv_id === groupId);
        const last = conv?.conv_last_msg;
        // Only the first element's type is tested, so a message that starts with another type is
        // not dispatched here, whatever follows in it.
        if ([0, 1, 3].includes(last?.message_elem_array?.[0]?.elem_type))
          store.dispatch({ type: MEETING_MESSAGE_LIST, payload: last });
      },
      user_data: 'ImSetConvEventCallback',
    })
    .catch((err: unknown) => console.warn('conversation events not followed', err));
}

/** A member's refusal of the host's request, shown each time it comes. */
function useRefusalNotices() {
  // Each field holds the id of the member who refused; an empty text means no notice is pending.
  const audioUser = useSelector((s: MeetingStoreState) => s.meeting.meetingMuteAudioResponseUser);
  const videoUser = useSelector((s: MeetingStoreState) => s.meeting.meetingMuteVideoResponseUser);
  const dispatch = useDispatch();
  useEffect(() => {
    // One loop serves both devices: each row gives the user, the word used in the notice, the
    // action that clears the field and the field's name.
    for (const [user, what, type, key] of [
      [audioUser, '麦克风', MEETING_MUTE_AUDIO_RESPONSE, 'meetingMuteAudioResponseUser'],
      [videoUser, '视频', MEETING_MUTE_VIDEO_RESPONSE, 'meetingMuteVideoResponseUser'],
    ] as const) {
      if (!user) continue;
      void getUserProfiles([user]).then((profiles) => {
        const p = profiles?.[0];
        if (!p) return;
        void message.warning(`${p.user_profile_nick_name || user}拒绝了你的开启${what}申请`);
        // Emptying the field makes the next refusal a change even when the same member refuses
        // again; with an equal value the effect would not run.
        dispatch({ type, payload: { [key]: '' } });
      });
    }
  }, [audioUser, videoUser, dispatch]);
}

/**
 * Whether the menu is open is local state, while the chosen layout is read from the store. The
 * empty span keeps a child in the banner's place when nothing is shared.
 */
function MeetingSubHeader({ roomId }: { roomId: string }) {
  const sharing = useSelector((s: MeetingStoreState) => s.meeting.meetingShareScreen);
  const meetingUi = useSelector((s: MeetingStoreState) => s.meeting.meetingUi);
  const dispatch = useDispatch();
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <div className="meeting-sub-header">
      {sharing ? <span className="meeting-sharing-banner">您正在共享屏幕</span> : <span />}
      <span
        className="meeting-number"
        data-testid="meeting-number"
        onClick={() => {
          copyText(roomId);
          void message.success('会议号已复制，快去邀请吧');
        }}
      >
        会议号：{roomId}
        <span className="meeting-number-divider" />
        <CallTimer isStart prefix="" />
      </span>
      <span
        className="meeting-layout-button"
        data-testid="meeting-layout-button"
        onClick={() => setMenuOpen((o) => !o)}
      >
        <LayoutIcon />
        宫格视图
      </span>
      {menuOpen ? (
        <div className="meeting-layout-menu" data-testid="meeting-layout-menu">
          <div className="meeting-layout-title">
            默认布局<span className="meeting-layout-note">布局显示仅对自己生效</span>
          </div>
          {LAYOUT_GROUPS.map((g) => (
            <div className="meeting-layout-group" key={g.title}>
              <div className="meeting-layout-group-title">{g.title}</div>
              {g.items.map(([ui, label]) => (
                <div
                  key={ui}
                  className={`meeting-layout-item${ui === meetingUi ? ' current' : ''}`}
                  data-testid={`layout-item-${ui}`}
                  onClick={() => {
                    // Choosing the third speaker layout sends 3; the item whose number equals the
                    // store's meetingUi carries the current class.
                    dispatch({ type: MEETING_UI, payload: ui });
                    setMenuOpen(false);
                  }}
                >
                  {label}
                </div>
              ))}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
