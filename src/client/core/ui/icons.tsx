import type { SVGProps } from 'react';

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
} as const;

export type SvgIconName = keyof typeof drawings;

export interface SvgIconProps extends IconProps {
  name: SvgIconName | string;
}

/** One of the drawn icons, 16 by 16 px unless the caller gives other sizes. */
export function SvgIcon({ name, width = 16, height = 16, ...rest }: SvgIconProps) {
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

export function ChevronIcon(props: IconProps) {
  return (
    <svg viewBox="0 0 8 13" width={8} height={13} {...props}>
      <path d="M1 1l5.5 5.5L1 12" fill="none" stroke="#999" strokeWidth="1.5" />
    </svg>
  );
}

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

export function WindowIcon({ type }: { type: keyof typeof windowIcons }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" data-icon={type} aria-hidden>
      {windowIcons[type]}
    </svg>
  );
}
