// The navigation column's icons, drawn on a 24 x 24 grid.
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinejoin: 'round',
} as const;

/**
 * The keys must equal the ids in homeNavItems plus "settings", which the shell passes by hand.
 * Lines use currentColor, so the CSS text colour of the surrounding link also colours the icon.
 */
const drawings: Record<string, JSX.Element> = {
  message: <path {...stroke} d="M4 5h16v11H9l-5 4z" />,
  contacts: (
    <g {...stroke}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20c1-4 4.5-6 8-6s7 2 8 6" />
    </g>
  ),
  meeting: (
    <g {...stroke}>
      <rect x="3" y="5" width="18" height="15" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
    </g>
  ),
  settings: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
    </g>
  ),
};

/**
 * An id without a drawing gives an empty svg of the same size, so the column keeps its layout.
 */
export function NavIcon({ id }: { id: string }) {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} data-icon={id} aria-hidden>
      {drawings[id]}
    </svg>
  );
}
