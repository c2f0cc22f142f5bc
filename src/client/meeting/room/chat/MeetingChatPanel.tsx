// Drawn by the meeting chat: the message list and the input.
export function MeetingChatPanel(props: { userId: string; groupId: string; groupOwner: string }) {
  void props;
  return null;
}
