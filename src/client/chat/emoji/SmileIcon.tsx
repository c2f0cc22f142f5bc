/*
 * Draws a small outlined face as inline SVG. The caller's props are spread last, so a passed
 * width, height or aria-hidden replaces the default set here.
 */
import type { SVGProps } from 'react';

/** A 17 x 17 light-grey smiling face. */
export function SmileIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg width={17} height={17} viewBox="0 0 17 17" fill="none" aria-hidden="true" {...props}>
      <circle cx="8.5" cy="8.5" r="7.6" stroke="#a8abb2" strokeWidth="1.3" />
      <circle cx="6" cy="6.8" r="1" fill="#a8abb2" />
      <circle cx="11" cy="6.8" r="1" fill="#a8abb2" />
      <path
        d="M5.2 10.2c.8 1.3 1.9 1.9 3.3 1.9s2.5-.6 3.3-1.9"
        stroke="#a8abb2"
        strokeWidth="1.3"
        strokeLinecap="round"
      />
    </svg>
  );
}
