// Drawn by the footer: the toolbar, leaving and ending.
import type { MeetingRecord } from '../../meetingRecords';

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
  return <div className="meeting-footer-place" data-testid="meeting-footer" />;
}
