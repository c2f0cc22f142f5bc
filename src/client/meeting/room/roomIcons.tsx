// The room's own icons, drawn as SVG.
const base = {
  width: 14,
  height: 14,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
};

/**
 * Stroked in currentColor, so it follows the surrounding text; aria-hidden means a label for
 * screen readers must come from elsewhere.
 */
export const MembersTabIcon = () => (
  <svg {...base} aria-hidden>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6" />
    <path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14.5c2 .7 3.5 2.7 3.5 5.5" />
  </svg>
);

export const ChatTabIcon = () => (
  <svg {...base} aria-hidden>
    <path d="M4 5h16v11H9l-5 4z" />
  </svg>
);

/**
 * The cross ends exactly on the frame's edges, so resizing the rect means changing this path too.
 */
export const LayoutIcon = () => (
  <svg {...base} aria-hidden>
    <rect x="3" y="4" width="18" height="16" rx="1.5" />
    <path d="M12 4v16M3 12h18" />
  </svg>
);
