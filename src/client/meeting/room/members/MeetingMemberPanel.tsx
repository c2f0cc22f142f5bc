// Drawn by the member panel: the member list and the host's controls.
import type { MeetingRecord } from '../../meetingRecords';

export interface MeetingMemberPanelProps {
  userId: string;
  groupId: string;
  groupOwner: string;
  meetingId: MeetingRecord['id'];
  meetingType: MeetingRecord['type'];
  meetingDetail: MeetingRecord;
}

export function MeetingMemberPanel(props: MeetingMemberPanelProps) {
  void props;
  return null;
}
