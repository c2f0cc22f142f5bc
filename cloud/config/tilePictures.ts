// The workspace tile pictures of the cloud file host: our own drawings, one rounded square each
// with a white glyph, served as SVG whatever extension the address names.

const tile = (from: string, to: string, glyph: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
  `<rect width="128" height="128" rx="28" fill="url(#g)"/>` +
  `<g fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>` +
  `</svg>`;

/**
 * Glyphs are laid out on the 128 by 128 square of tile(), whose group sets a white stroke 7 wide
 * and no fill. A shape is therefore an outline unless it brings its own fill.
 */
const CAMERA =
  '<rect x="24" y="40" width="56" height="48" rx="10"/><path d="M80 56l24-14v44L80 72z"/>';
const LIVE =
  '<rect x="22" y="34" width="84" height="56" rx="10"/><path d="M56 50v24l20-12z" fill="#fff"/>' +
  '<path d="M46 104h36"/>';
const ROBOT =
  '<rect x="28" y="42" width="72" height="54" rx="14"/><path d="M64 26v16"/>' +
  '<circle cx="64" cy="22" r="4" fill="#fff"/><circle cx="50" cy="66" r="5" fill="#fff"/>' +
  '<circle cx="78" cy="66" r="5" fill="#fff"/><path d="M52 82h24"/>';
/**
 * Four corner brackets in one path, each M lifting the pen to the next. They run from 28 to 100,
 * centred on 64.
 */
const SCAN =
  '<path d="M28 46V34a6 6 0 0 1 6-6h12M82 28h12a6 6 0 0 1 6 6v12M100 82v12a6 6 0 0 1-6 6H82M46 100H34a6 6 0 0 1-6-6V82"/>' +
  '<path d="M36 64h56"/>';
/**
 * The bars stand on y 74, and a smaller end value is taller: 58 gives 16 units, 48 gives 26.
 */
const MANAGE =
  '<rect x="22" y="30" width="84" height="58" rx="10"/><path d="M40 74V58M56 74V48M72 74V62M88 74V52"/>' +
  '<path d="M46 104h36"/>';
/**
 * Two tiles share this glyph, so a change shows in both. The arcs of each pair bulge outward,
 * nearly centred on the dot.
 */
const PUSHER =
  '<circle cx="64" cy="64" r="10" fill="#fff"/><path d="M44 44a28 28 0 0 0 0 40M84 44a28 28 0 0 1 0 40"/>' +
  '<path d="M32 32a45 45 0 0 0 0 64M96 32a45 45 0 0 1 0 64"/>';

/** The drawings by "folder/name" of their address. */
export const TILE_PICTURES: Readonly<Record<string, string>> = {
  'workspace/meeting': tile('#3d8bff', '#1f5fe0', CAMERA),
  'workspace/live': tile('#ff7a5c', '#e8433a', LIVE),
  'workspace/robot': tile('#2ec4a6', '#12927a', ROBOT),
  'workspace/scan': tile('#8f7bff', '#5b45e0', SCAN),
  'workspace/livehelper': tile('#ffb238', '#f08a12', PUSHER),
  'common/space_live3': tile('#ff6aa0', '#d93a78', MANAGE),
  'common/space_live_pusher': tile('#ffb238', '#f08a12', PUSHER),
};
