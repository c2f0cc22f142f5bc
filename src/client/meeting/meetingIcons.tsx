// The meeting windows' pictures, drawn as vectors in the current colour.
const paths = {
  join: 'M4 6h10a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zm13 4 5-3v10l-5-3z',
  create: 'M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7z',
  schedule:
    'M7 2h2v2h6V2h2v2h3a1 1 0 0 1 1 1v15a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h3zm-2 7v10h14V9zm2 2h4v4H7z',
  gear: 'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zm8.4 4.6 1.8 1.4-2 3.4-2.1-.8a7.6 7.6 0 0 1-2 1.2L15.8 21h-4l-.3-2.7a7.6 7.6 0 0 1-2-1.2l-2.1.8-2-3.4 1.8-1.4a7.7 7.7 0 0 1 0-2.2L5.4 9.5l2-3.4 2.1.8a7.6 7.6 0 0 1 2-1.2L11.8 3h4l.3 2.7a7.6 7.6 0 0 1 2 1.2l2.1-.8 2 3.4-1.8 1.4a7.7 7.7 0 0 1 0 2.2z',
  more: 'M5 10.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm7 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm7 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z',
  copy: 'M8 3h11a1 1 0 0 1 1 1v12h-2V5H8zM4 7h11a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1zm1 2v10h9V9z',
  qr: 'M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h2v2h-2zm4 0h4v2h-4zm-4 4h4v4h-4zm6 0h2v4h-2z',
  calendar:
    'M7 2h2v2h6V2h2v2h3a1 1 0 0 1 1 1v15a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h3zm-2 7v10h14V9z',
  video: 'M4 6h10a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zm13 4 5-3v10l-5-3z',
  audio:
    'M12 2a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V5a3 3 0 0 1 3-3zm-7 9h2a5 5 0 0 0 10 0h2a7 7 0 0 1-6 6.9V21h-2v-3.1A7 7 0 0 1 5 11z',
  volume: 'M3 9h4l5-4v14l-5-4H3zm12.5-1.5a6 6 0 0 1 0 9l-1.4-1.4a4 4 0 0 0 0-6.2z',
  beauty: 'M12 2l2.4 6.6L21 9l-5.2 4.2L17.6 20 12 16.3 6.4 20l1.8-6.8L3 9l6.6-.4z',
  none: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-5.7 5.7A8 8 0 0 0 16.3 17.7zm1.4-1.4 10 10A8 8 0 0 0 7.7 6.3z',
  white: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 2v14a7 7 0 0 0 0-14z',
};

/**
 * The kinds are the keys of paths, so a new entry there is at once a valid kind and a misspelt one
 * fails to compile.
 */
export type MeetingIconKind = keyof typeof paths;

/**
 * The viewBox is a 24-unit square that is scaled to size pixels, so the default 16 shrinks a path
 * to two thirds, and fractional sizes work too.
 */
export function MeetingIcon({ kind, size = 16 }: { kind: MeetingIconKind; size?: number }) {
  // With the evenodd rule a contour nested in another cuts a hole whatever its direction, and one
  // nested deeper fills again: schedule has a sheet, an opening and a 4-unit square inside it. The
  // fill follows the surrounding text colour. Screen readers skip the picture, so a control that
  // shows only an icon needs a name of its own.
  return (
    <svg
      className={`meeting-icon icon-${kind}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
    >
      <path d={paths[kind]} fillRule="evenodd" />
    </svg>
  );
}

/** The settings tab's gear: a 13.75-pixel square. */
export const SettingsGearIcon = () => <MeetingIcon kind="gear" size={13.75} />;
