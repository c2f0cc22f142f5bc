// Drawn by the host dialogs: asking the host to open the microphone or camera.
import type { MeetingRecord } from '../../meetingRecords';

export function AskHostModal(props: { meetingDetail: MeetingRecord }) {
  void props;
  return null;
}
