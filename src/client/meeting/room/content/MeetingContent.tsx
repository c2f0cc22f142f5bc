// The meeting's content: the video area with the barrage over it, and the room entry.
import type { MeetingRecord } from '../../meetingRecords';
import { MeetingBarrage } from '../barrage/MeetingBarrage';
import type { MeetingRoomProps } from '../MeetingRoom';

export interface MeetingContentProps extends MeetingRoomProps {
  groupOwner: string;
  groupId: string;
  meetingDetail: MeetingRecord;
}

export function MeetingContent(props: MeetingContentProps) {
  return (
    <div className="meeting-content" data-testid="meeting-content">
      <MeetingBarrage userId={props.userId} groupOwner={props.groupOwner} />
    </div>
  );
}
