// Voice bubbles: a hidden player, the duration label, a voice mark that blinks while playing,
// and the voice-to-text area.
import { useEffect, useRef, useState } from 'react';
import { deepMemo } from '../../core/ui/deepMemo';

/** 75 s → 1'15", 5 s → 5", 60 s → 1'0, 0 s → 0. */
export function voiceLabel(t: number): string {
  // A missing or unreadable duration counts as 0, so the label never shows NaN.
  const secs = Number(t) || 0;
  const m = Math.floor(secs / 60);
  // Fractions are cut, not rounded, so 59.9 stays 59 and cannot turn into 60 seconds. Seconds are
  // not padded: 125.6 gives 2'5".
  const s = Math.floor(secs % 60);
  return `${m > 0 ? `${m}'` : ''}${s}${s > 0 ? '"' : ''}`;
}

/**
 * The arcs are drawn to the left of the dot at x 15. Mirroring flips the whole mark so that they
 * open to the right, as used for voices from others.
 */
function VoiceMark({ mirrored, playing }: { mirrored: boolean; playing: boolean }) {
  return (
    <svg
      className={`voice-mark${playing ? ' playing' : ''}`}
      width="18"
      height="18"
      viewBox="0 0 18 18"
      aria-hidden="true"
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
    >
      <circle cx="15" cy="9" r="1.6" fill="currentColor" />
      <path
        className="voice-arc1"
        d="M11 5.5a5 5 0 0 0 0 7"
        stroke="currentColor"
        strokeWidth="1.6"
        fill="none"
        strokeLinecap="round"
      />
      <path
        className="voice-arc2"
        d="M7.5 2.5a9.5 9.5 0 0 0 0 13"
        stroke="currentColor"
        strokeWidth="1.6"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The player of the voice that plays now, on this page. */
let current: HTMLAudioElement | null = null;

/**
 * Clicks only command the audio element, and the playing state is set from the events it sends
 * back. That way a bubble also updates when another bubble pauses its player.
 */
function SoundElementView({
  sound_elem_url,
  sound_elem_file_time,
  message_is_from_self = false,
  sound_elem_loading,
  sound_elem_2_text,
  sound_elem_text,
}: {
  sound_elem_url: string;
  sound_elem_file_time: number;
  message_is_from_self?: boolean;
  sound_elem_loading?: boolean;
  sound_elem_2_text?: boolean;
  sound_elem_text?: string;
}) {
  const [playing, setPlaying] = useState(false);
  const player = useRef<HTMLAudioElement>(null);
  // The look follows the player itself: its start, its pause, its end and its failures.
  useEffect(() => {
    // Held in a constant for the cleanup, because React has already cleared the ref when the
    // component unmounts.
    const audio = player.current;
    if (!audio) return;
    const on = () => setPlaying(true);
    const off = () => setPlaying(false);
    audio.addEventListener('play', on);
    audio.addEventListener('pause', off);
    audio.addEventListener('ended', off);
    audio.addEventListener('error', off);
    // The listeners go first, so the pause below cannot set state on a bubble that is gone. The
    // pause itself is needed because an audio element can go on playing after it leaves the page.
    return () => {
      audio.removeEventListener('play', on);
      audio.removeEventListener('pause', off);
      audio.removeEventListener('ended', off);
      audio.removeEventListener('error', off);
      audio.pause();
      // Cleared only if this player still holds the slot; another bubble may have taken it since,
      // and its entry must survive.
      if (current === audio) current = null;
    };
  }, []);
  const toggle = () => {
    const audio = player.current;
    if (!audio) return;
    // Pausing keeps the position, so the next click resumes from there. The slot is left as it is,
    // which is harmless because pausing a paused player does nothing.
    if (!audio.paused) return audio.pause();
    // One voice at a time: starting this one pauses the one that plays.
    if (current && current !== audio) current.pause();
    // Set before play is called, so a second bubble clicked while this one is still loading finds
    // it and pauses it.
    current = audio;
    // The promise rejects when the source cannot be played, and also when a pause comes before
    // playback has started. Catching it puts the mark back to idle and avoids an unhandled
    // rejection.
    void audio.play().catch((err) => {
      setPlaying(false);
      console.warn('the voice message does not play', err);
    });
  };
  // Label and mark are built once and placed in opposite order below: own voices show the label
  // first, others the mark first.
  const label = <span className="voice-label">{voiceLabel(sound_elem_file_time)}</span>;
  const mark = (
    <button
      type="button"
      className="voice-button"
      data-testid="voice-play"
      aria-label={playing ? '暂停' : '播放'}
      onClick={(e) => {
        // Keeps a click on play or pause from also acting as a click on the row around the bubble.
        e.stopPropagation();
        toggle();
      }}
    >
      <VoiceMark mirrored={!message_is_from_self} playing={playing} />
    </button>
  );
  // The area opens as soon as conversion starts. While loading is set the spinner takes the place
  // of the text, even if some text is already there.
  const area = !!(sound_elem_loading || sound_elem_2_text);
  return (
    <div
      className={`sound-bubble${message_is_from_self ? ' own' : ''}${area ? ' with-text' : ''}`}
      data-testid="sound-element"
      data-playing={playing ? '1' : '0'}
    >
      <div className="sound-line">
        {message_is_from_self ? (
          <>
            {label}
            {mark}
          </>
        ) : (
          <>
            {mark}
            {label}
          </>
        )}
      </div>
      <audio ref={player} preload="none" crossOrigin="anonymous">
        <source src={sound_elem_url} type="audio/mpeg" />
      </audio>
      {area ? (
        <div className="sound-text" data-testid="voice-text">
          {sound_elem_loading ? <span className="media-spinner small" /> : sound_elem_text}
        </div>
      ) : null}
    </div>
  );
}

export const SoundElement = deepMemo(SoundElementView);
