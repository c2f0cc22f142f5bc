import { Fragment } from 'react';
import { parseEmojiText } from './emoji';

/** A text with its emoji keys drawn as pictures (size set by the host's `.emoji-inline`). */
export function EmojiText({ text }: { text: string }) {
  return (
    <>
      {parseEmojiText(text).map((p, i) =>
        p.name === 'img' ? (
          <img key={i} className="emoji-inline" src={p.src} alt={p.title} title={p.title} />
        ) : (
          <Fragment key={i}>{p.text}</Fragment>
        ),
      )}
    </>
  );
}
