// The meeting room: title bar, the bar with the meeting number, timer and layout menu, the video
// area, the footer, the side panel and the ask-the-host dialog.
import { Spin, message } from 'antd';
import { useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import type { BeautyStyle } from '../../call/callFormats';
import { meetingGroupId } from '../../call/meetingService';
import { CallTimer } from '../../call/screen/CallTimer';
import { MEETING_UI, type MeetingStoreState } from '../../call/store/meetingStore';
import { copyText } from '../meetingPage';
import type { MeetingRecord } from '../meetingRecords';
import { MeetingContent } from './content/MeetingContent';
import { AskHostModal } from './dialogs/AskHostModal';
import { MeetingFooterController } from './footer/MeetingFooterController';
import { MeetingHeader } from './MeetingHeader';
import { MeetingSidePanel } from './MeetingSidePanel';
import { LayoutIcon } from './roomIcons';
import './room.css';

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

export function MeetingRoom(props: MeetingRoomProps) {
  const { roomId, userId, meetingDetail } = props;
  const groupId = meetingGroupId(String(meetingDetail.code ?? roomId));
  const [groupInfo] = useState({ groupOwner: '' });
  const [loading] = useState(false);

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
          <MeetingContent {...props} groupOwner={groupInfo.groupOwner} groupId={groupId} />
          <MeetingFooterController
            userId={userId}
            groupId={groupId}
            groupOwner={groupInfo.groupOwner}
            isGroupOwner={!!groupInfo.groupOwner && groupInfo.groupOwner === userId}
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
