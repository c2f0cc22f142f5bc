// The emoji picker of the meeting chat and the barrage: the built-in emoji only, for the meeting
// group; an empty pick means a click beside it.
import { EmojiPicker } from '../../../chat/emoji';

export function MeetingEmojiPicker({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <EmojiPicker
      userId=""
      convId=""
      convType={2}
      options={['common']}
      popStyle={{ position: 'absolute', bottom: '100%', left: 0, zIndex: 30 }}
      callback={onPick}
    />
  );
}

/** The small chevron of the chat's drop-downs. */
export const ChevronIcon = () => (
  <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden>
    <path d="M2 3.5l3 3 3-3" stroke="currentColor" strokeWidth="1.3" fill="none" />
  </svg>
);
