// Drawn by the meeting chat: the barrage over the video.
export interface MeetingBarrageProps {
  userId: string;
  groupOwner?: string;
}

export function MeetingBarrage(props: MeetingBarrageProps) {
  void props;
  return null;
}
