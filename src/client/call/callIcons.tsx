// The call screens' icons, drawn as SVG.
import type { SVGProps } from 'react';

/**
 * `size` sets both width and height; the other props go to the `svg` element as they are.
 */
type P = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Makes an icon component from its shapes. The shapes are created once at load and shared by every
 * use of that icon, so they must not depend on props.
 */
export const svg = (children: React.ReactNode) =>
  function Icon({ size = 24, ...rest }: P) {
    // The drawing keeps its 24-unit grid at any size, so the lines scale too: at size 14 a stroke
    // of 1.8 is about 1.05 pixels wide. `rest` is spread last, so a caller can override any
    // attribute set here, including width and `aria-hidden`.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        {...rest}
      >
        {children}
      </svg>
    );
  };

export const MicIcon = svg(
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
  </>,
);
/**
 * The final `M3 3l18 18` is the slash from corner to corner; the outline is left open where it
 * passes.
 */
export const MicOffIcon = svg(
  <>
    <path d="M15 10V6a3 3 0 0 0-5.7-1.3M9 9v2a3 3 0 0 0 4.6 2.5" />
    <path d="M5.5 11a6.5 6.5 0 0 0 10.9 4.8M18.5 11a6.4 6.4 0 0 1-.5 2.4M12 17.5V21M8.5 21h7M3 3l18 18" />
  </>,
);
export const CameraIcon = svg(
  <>
    <rect x="2.5" y="6" width="13" height="12" rx="2.5" />
    <path d="M15.5 10.5 21.5 7v10l-6-3.5z" />
  </>,
);
export const CameraOffIcon = svg(
  <>
    <path d="M9 6h4a2.5 2.5 0 0 1 2.5 2.5V12M15.5 15.5A2.5 2.5 0 0 1 13 18H5a2.5 2.5 0 0 1-2.5-2.5v-7A2.5 2.5 0 0 1 5 6" />
    <path d="M15.5 10.5 21.5 7v10l-4-2.3M3 3l18 18" />
  </>,
);
/**
 * A filled shape: it sets its own fill and turns the stroke off, because the shared element has
 * the opposite settings.
 */
export const HangUpIcon = svg(
  <path
    d="M3.2 14.6c-.5-.5-.6-1.4 0-2 4.9-4.5 12.7-4.5 17.6 0 .6.6.5 1.5 0 2l-1.6 1.6c-.5.5-1.3.5-1.8.1l-2-1.6c-.4-.3-.6-.8-.5-1.3l.3-1.5a11 11 0 0 0-6.4 0l.3 1.5c.1.5-.1 1-.5 1.3l-2 1.6c-.5.4-1.3.4-1.8-.1z"
    fill="currentColor"
    stroke="none"
  />,
);
export const PhoneIcon = svg(
  <path
    d="M6.6 3.5c.6-.3 1.3-.1 1.7.5l1.6 2.6c.3.5.3 1.2-.1 1.7L8.6 9.7a11 11 0 0 0 5.7 5.7l1.4-1.2c.5-.4 1.2-.4 1.7-.1l2.6 1.6c.6.4.8 1.1.5 1.7l-.9 2c-.4.8-1.3 1.3-2.2 1.1C10.4 19.4 4.6 13.6 3.5 6.6c-.2-.9.3-1.8 1.1-2.2z"
    fill="currentColor"
    stroke="none"
  />,
);
/**
 * The corners sit outside, at (20,4) and (4,20); in the next icon they sit near the middle, at
 * (14,10) and (10,14), so the arrows point inwards.
 */
export const EnlargeIcon = svg(<path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7" />);
export const ReduceIcon = svg(<path d="M20 10h-6V4M4 14h6v6M14 10l7-7M10 14l-7 7" />);
export const ArrowIcon = svg(<path d="m9 5 7 7-7 7" />);
export const CheckIcon = svg(<path d="m5 12.5 4.5 4.5L19 7.5" />);
