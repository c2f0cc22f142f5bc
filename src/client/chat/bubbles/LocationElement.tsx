// Location bubbles: the place's description over a map picture; a click opens the map window at
// the point. The picture is drawn here: the client holds no map-service key.
import { IPC_NAMES } from '../../../common/ipcConstants';
import { getShell, hasShell } from '../../core/shell';
import { deepMemo } from '../../core/ui/deepMemo';

/**
 * Numeric strings pass, so '31.2' becomes 31.2. Undefined, text that is no number and infinite
 * values give null.
 */
const coordinate = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** Sends the map window request with numeric coordinates only; a point out of range is refused. */
export function openMapWindow(lat: unknown, lng: unknown): boolean {
  const la = coordinate(lat);
  const ln = coordinate(lng);
  // The null tests come first because Math.abs(null) is 0 and would pass as in range. The limits
  // themselves count as valid: latitude 90 is accepted, 90.5 is refused.
  if (la === null || ln === null || Math.abs(la) > 90 || Math.abs(ln) > 180) return false;
  // Outside the desktop shell there is no map window to ask for, so this returns before getShell
  // is called.
  if (!hasShell()) return false;
  // The converted numbers are sent, not the raw arguments, so the receiver gets no strings even
  // when the message carried them.
  getShell().ipc.send(IPC_NAMES.RENDERPROCESSCALL, {
    type: IPC_NAMES.OPEN_MAP,
    params: { title: '地图', lat: la, lng: ln },
  });
  // True says only that the request was sent; no answer from the map window is awaited.
  return true;
}

/**
 * A fixed drawing that takes no coordinates, so it looks the same for every place. The pin's tip
 * sits at 133,76, close to the middle of the 267 by 150 view box, so it stays visible when "slice"
 * crops the edges.
 */
function MapPicture() {
  return (
    <svg
      className="location-map"
      viewBox="0 0 267 150"
      preserveAspectRatio="xMidYMid slice"
      aria-hidden="true"
    >
      <rect width="267" height="150" fill="#eef2e6" />
      <path d="M0 40h267M0 104h267" stroke="#fff" strokeWidth="10" />
      <path d="M62 0v150M190 0v150" stroke="#fff" strokeWidth="8" />
      <path d="M0 128L267 12" stroke="#fde9a8" strokeWidth="9" />
      <rect x="76" y="52" width="42" height="40" rx="3" fill="#dfe6d3" />
      <rect x="202" y="52" width="52" height="40" rx="3" fill="#d6e5f2" />
      <rect x="10" y="116" width="40" height="30" rx="3" fill="#dfe6d3" />
      <g transform="translate(133 76)">
        <ellipse cx="0" cy="2" rx="7" ry="2.5" fill="#000" opacity=".18" />
        <path d="M0 0C-4-8-11-12-11-20a11 11 0 0 1 22 0C11-12 4-8 0 0z" fill="#f5483b" />
        <circle cx="0" cy="-20" r="4" fill="#fff" />
      </g>
    </svg>
  );
}

function LocationElementView({
  location_elem_desc,
  location_elem_latitude,
  location_elem_longitude,
}: {
  location_elem_desc?: string;
  location_elem_latitude: number;
  location_elem_longitude: number;
}) {
  return (
    <div
      className="location-bubble"
      data-testid="location-element"
      onClick={(e) => {
        // Keeps the click from also reaching handlers on the elements around the bubble.
        e.stopPropagation();
        openMapWindow(location_elem_latitude, location_elem_longitude);
      }}
    >
      <div className="location-desc">{String(location_elem_desc ?? '')}</div>
      <MapPicture />
    </div>
  );
}

export const LocationElement = deepMemo(LocationElementView);
