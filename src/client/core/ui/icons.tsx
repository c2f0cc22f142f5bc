/*
 * Draws the page's small icons as inline SVG, so they need no image files and many take their
 * colour from the surrounding text. Most drawings are fragments in a table, looked up by name and
 * wrapped in an svg element by a small component; two icons with grids of their own are complete
 * components instead. Props from the caller are spread onto the svg element, which is how sizes,
 * classes and handlers reach it.
 */
import type { SVGProps } from 'react';

/**
 * Whatever an svg element accepts, so a caller can pass handlers, styles or a class without this
 * module naming them.
 */
type IconProps = SVGProps<SVGSVGElement>;

// Drawings on a 24 x 24 grid unless noted; their own size is replaced by the caller's.
const drawings = {
  fileVideoIcon: (
    <g fill="none" stroke="#8a8f99" strokeWidth="1.6">
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <path d="M3 8h18M7 3v5M12 3v5M17 3v5" />
      <path d="M10 11.5v6l5-3z" fill="#8a8f99" stroke="none" />
    </g>
  ),
  playIcon: (
    <g>
      <circle cx="12" cy="12" r="11" fill="#fff" fillOpacity=".9" />
      <path d="M9.5 7.5v9l7-4.5z" fill="#333" />
    </g>
  ),
  arrowLeftIcon: <path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" strokeWidth="2" />,
  arrowRightIcon: <path d="M9 4l8 8-8 8" fill="none" stroke="currentColor" strokeWidth="2" />,
  arrowExtendIcon: <path d="M9 5l7 7-7 7" fill="none" stroke="#c0c4cc" strokeWidth="2" />,
  // The settings navigation, drawn in the text's colour.
  settingsAccount: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </g>
  ),
  settingsMessage: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <path d="M6 10a6 6 0 0 1 12 0v5l2 3H4l2-3z" />
      <path d="M10 21h4" strokeLinecap="round" />
    </g>
  ),
  settingsUpdate: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
      <path d="M20 12a8 8 0 1 1-2.3-5.7" />
      <path d="M20 4v5h-5" />
    </g>
  ),
  settingsGeneral: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8">
      <circle cx="12" cy="12" r="3" />
      <path
        d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"
        strokeLinecap="round"
      />
    </g>
  ),
  settingsFiles: (
    <path
      d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
    />
  ),
  settingsShortcuts: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M8 14h8" />
    </g>
  ),
  editIcon: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13 7l4 4" />
    </g>
  ),
  settingsAbout: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.01" />
    </g>
  ),
} as const;

/**
 * Derived from the table's keys: a drawing added there becomes a valid name with no second list to
 * keep in step.
 */
export type SvgIconName = keyof typeof drawings;

export interface SvgIconProps extends IconProps {
  /**
   * Plain strings are accepted too, so the compiler does not catch a misspelt name; it shows up at
   * run time as an empty container.
   */
  name: SvgIconName | string;
}

/** One of the drawn icons, 16 by 16 px unless the caller gives other sizes. */
export function SvgIcon({ name, width = 16, height = 16, ...rest }: SvgIconProps) {
  // The cast allows a lookup by any string; a name without a drawing gives undefined, and the
  // container is then drawn with nothing in it.
  const drawing = (drawings as Record<string, JSX.Element>)[name];
  return (
    <span className="lq-icon-svg__container">
      {drawing ? (
        <svg viewBox="0 0 24 24" width={width} height={height} data-icon={name} {...rest}>
          {drawing}
        </svg>
      ) : null}
    </span>
  );
}

/**
 * The props come after the defaults, so the caller's width or height wins. The grid is 8 by 13,
 * not square: sizes of another ratio leave blank space around the arrow rather than stretching it.
 */
export function ChevronIcon(props: IconProps) {
  return (
    <svg viewBox="0 0 8 13" width={8} height={13} {...props}>
      <path d="M1 1l5.5 5.5L1 12" fill="none" stroke="#999" strokeWidth="1.5" />
    </svg>
  );
}

/**
 * A className from the caller replaces re-download instead of joining it, because the props are
 * spread last.
 */
export function RedownloadIcon(props: IconProps) {
  return (
    <svg viewBox="0 0 32 32" width={32} height={32} className="re-download" {...props}>
      <g fill="none" stroke="#f5483b" strokeWidth="2.2" strokeLinecap="round">
        <path d="M26 12a11 11 0 0 0-19-3M6 20a11 11 0 0 0 19 3" />
        <path d="M7 4v5h5M25 28v-5h-5" />
        <path d="M16 11v10M12.5 17.5 16 21l3.5-3.5" />
      </g>
    </svg>
  );
}

/** The four window-button icons, named as the UI kit names them. */
export const windowIcons = {
  close: <path d="M5 5l14 14M19 5L5 19" stroke="currentColor" strokeWidth="2" />,
  fullscreen: (
    <path
      d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    />
  ),
  fullscreenquit: (
    <path
      d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    />
  ),
  minus: <path d="M4 12h16" stroke="currentColor" strokeWidth="2" />,
} as const;

/**
 * Only keys of windowIcons are accepted, so the lookup needs no fallback. At 1em the icon follows
 * the font size of the button around it, and data-icon tells from outside which drawing is shown.
 */
export function WindowIcon({ type }: { type: keyof typeof windowIcons }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" data-icon={type} aria-hidden>
      {windowIcons[type]}
    </svg>
  );
}
