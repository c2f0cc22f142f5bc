// Drawn by the footer: the toolbar, leaving and ending. Until it is here, this place holds only
// the share and chat buttons and the end of a share by Escape.
import { Modal } from 'antd';
import { useEffect, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { SCHEMAS } from '../../../../common/orvistan';
import { eventBus, trtcInstance } from '../../../call/callPage';
import {
  MEETING_LAYOUT,
  MEETING_SHARING_SCREEN,
  type MeetingStoreState,
} from '../../../call/store/meetingStore';
import { getOrvistan } from '../../../core/shell';
import type { MeetingRecord } from '../../meetingRecords';
import { handleScreenShareClick } from '../share/startScreenShare';

export interface MeetingFooterControllerProps {
  userId: string;
  groupId: string;
  groupOwner: string;
  isGroupOwner: boolean;
  isVideoOpen?: boolean;
  isVoiceOpen?: boolean;
  meetingDetail: MeetingRecord;
}

export function MeetingFooterController(props: MeetingFooterControllerProps) {
  void props;
  const dispatch = useDispatch();
  const sharing = useSelector((s: MeetingStoreState) => s.meeting.meetingShareScreen);
  const imChat = useSelector((s: MeetingStoreState) => s.meeting.meetingLayout.imChat);
  const [askEnd, setAskEnd] = useState(false);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.keyCode === 27 && sharing && setAskEnd(true);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [sharing]);
  const endShare = () => {
    setAskEnd(false);
    trtcInstance?.stopScreenCapture();
    trtcInstance?.stopSystemAudioLoopback();
    dispatch({ type: MEETING_SHARING_SCREEN, payload: false });
    eventBus.emit('endShare');
    void getOrvistan()?.callMethod?.(SCHEMAS.partShareEndCapture);
  };
  return (
    <div className="meeting-footer-place" data-testid="meeting-footer">
      <button type="button" data-testid="footer-share" onClick={() => handleScreenShareClick()}>
        共享
      </button>
      <button
        type="button"
        data-testid="footer-chat"
        onClick={() => dispatch({ type: MEETING_LAYOUT, payload: { imChat: !imChat } })}
      >
        聊天
      </button>
      <Modal
        open={askEnd}
        title="是否结束屏幕共享？"
        okText="确定"
        cancelText="取消"
        maskClosable={false}
        keyboard={false}
        onOk={endShare}
        onCancel={() => setAskEnd(false)}
      />
    </div>
  );
}
