// The chat tab of the meeting room: a drop zone around the message list and the composer.
import { useRef, useState } from 'react';
import { MeetingChatInput } from './MeetingChatInput';
import { MeetingMessageList } from './MeetingMessageList';
import './chat.css';

/**
 * Wraps the message list and the composer in one drop target and forwards dropped files as a
 * 'handleDropFile' window event, which the composer listens for.
 */
export function MeetingChatPanel(props: { userId: string; groupId: string }) {
  const depth = useRef(0);
  const [dragging, setDragging] = useState(false);
  return (
    <div
      className={`meeting-chat-panel${dragging ? ' dragging' : ''}`}
      data-testid="meeting-chat-panel"
      onDragEnter={(e) => {
        e.preventDefault();
        depth.current += 1;
        setDragging(true);
      }}
      onDragLeave={() => {
        // Moving onto a child fires an enter for it and a leave for the parent, so depth goes 1,
        // 2, 1 and the highlight stays until it reaches 0.
        depth.current = Math.max(0, depth.current - 1);
        if (!depth.current) setDragging(false);
      }}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        e.preventDefault();
        depth.current = 0;
        setDragging(false);
        window.dispatchEvent(
          new CustomEvent('handleDropFile', { detail: { dataTransfer: e.dataTransfer } }),
        );
      }}
    >
      <MeetingMessageList />
      <MeetingChatInput userId={props.userId} groupId={props.groupId} />
    </div>
  );
}
