// The composer's tool and call icons, drawn as vectors.
const S = {
  width: 20,
  height: 20,
  viewBox: '0 0 20 20',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.5,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * The outline reaches 8.25 from the centre (radius 7.5 plus half the 1.5 stroke), so it stays
 * inside the 20-unit box. The eyes set their own fill because the shared attributes turn filling
 * off.
 */
export const FaceIcon = () => (
  <svg {...S} aria-hidden>
    <circle cx="10" cy="10" r="7.5" />
    <path d="M6.8 11.8c.8 1.2 1.9 1.8 3.2 1.8s2.4-.6 3.2-1.8" />
    <circle cx="7.4" cy="8" r=".6" fill="currentColor" />
    <circle cx="12.6" cy="8" r=".6" fill="currentColor" />
  </svg>
);
/**
 * The fold's ends, (11.5, 2.5) and (15.5, 6.5), are also the ends of the outline's slanted edge;
 * move them together.
 */
export const FileIcon = () => (
  <svg {...S} aria-hidden>
    <path d="M5 2.5h6.5L15.5 6.5V17a.5.5 0 0 1-.5.5H5a.5.5 0 0 1-.5-.5V3a.5.5 0 0 1 .5-.5z" />
    <path d="M11.5 2.5v4h4" />
  </svg>
);
/**
 * The two halves mirror each other about x = 10: 5.5 and 14.5, 7.2 and 12.8, 5 and 15.
 */
export const ScissorsIcon = () => (
  <svg {...S} aria-hidden>
    <circle cx="5.5" cy="14.5" r="2.2" />
    <circle cx="14.5" cy="14.5" r="2.2" />
    <path d="M7.2 13 15 3M12.8 13 5 3" />
  </svg>
);
/**
 * The arc runs from (3.5, 10) the long way round to (5.4, 5.4); the arrow's corner at (3.5, 6.5)
 * sits in the gap.
 */
export const HistoryIcon = () => (
  <svg {...S} aria-hidden>
    <path d="M3.5 10a6.5 6.5 0 1 0 1.9-4.6" />
    <path d="M3.5 3.5v3h3" />
    <path d="M10 6.5V10l2.5 1.5" />
  </svg>
);
/**
 * One closed outline in mostly relative steps, but the absolute L7.2 3.8 near its end does not
 * follow a moved start point.
 */
export const CallIcon = () => (
  <svg {...S} aria-hidden>
    <path d="M6.2 3h-2a1 1 0 0 0-1 1.1c.5 6.7 5.9 12.1 12.6 12.6a1 1 0 0 0 1.1-1v-2a1 1 0 0 0-.8-1l-2.6-.6a1 1 0 0 0-1 .4l-.9 1.2a10 10 0 0 1-4.4-4.4l1.2-.9a1 1 0 0 0 .4-1L7.2 3.8a1 1 0 0 0-1-.8z" />
  </svg>
);
/**
 * The lens is left open at x = 13, where the body's right edge (2.5 + 10.5) closes it.
 */
export const VideoCallIcon = () => (
  <svg {...S} aria-hidden>
    <rect x="2.5" y="5" width="10.5" height="10" rx="1.5" />
    <path d="m13 8.8 4.5-2.6v7.6L13 11.2" />
  </svg>
);
/** The small arrow beside the screenshot tool that opens its menu. */
export const ArrowDownIcon = () => (
  <svg width="8" height="8" viewBox="0 0 8 8" fill="currentColor" aria-hidden>
    <path d="M1 2.5h6L4 6z" />
  </svg>
);
/** A video file, drawn 18 px high in the editor's video block. */
export const VideoFileIcon = () => (
  <svg width="15" height="18" viewBox="0 0 15 18" aria-hidden>
    <path
      d="M1.5 0h8L15 5.5V16.5A1.5 1.5 0 0 1 13.5 18h-12A1.5 1.5 0 0 1 0 16.5v-15A1.5 1.5 0 0 1 1.5 0z"
      fill="#7b61ff"
    />
    <path d="M9.5 0v4A1.5 1.5 0 0 0 11 5.5h4z" fill="#b3a5ff" />
    <path d="M5.5 8.6v5.3l4.4-2.65z" fill="#fff" />
  </svg>
);
