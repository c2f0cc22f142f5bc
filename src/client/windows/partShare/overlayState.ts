// The overlay page's store: the display it covers while a region is being marked or shared.
import { legacy_createStore } from 'redux';
import type { DisplayRecord } from '../../meeting/room/share/shareRegion';

export interface OverlayState {
  url: Record<string, unknown>;
  display: DisplayRecord | null;
  showModal: {
    show: boolean;
    bounds: { x: number; y: number; width: number; height: number } | null;
  };
}

export const idleOverlay: OverlayState = {
  url: {},
  display: null,
  showModal: { show: false, bounds: null },
};

export function overlayReducer(
  state: OverlayState = idleOverlay,
  action: { type: string; payload?: any },
): OverlayState {
  switch (action.type) {
    case 'CAPTURE':
      return { ...state, ...action.payload };
    case 'RESET_STATE':
      return idleOverlay;
    default:
      return state;
  }
}

export const createOverlayStore = () => legacy_createStore(overlayReducer);
export type OverlayStore = ReturnType<typeof createOverlayStore>;

/** The display record of a display as the shell reports it; `name` only with several screens. */
export function displayRecord(
  d: {
    id: number;
    bounds: { x: number; y: number; width: number; height: number };
    scaleFactor: number;
  },
  all?: readonly { id: number }[],
): DisplayRecord {
  const rec: DisplayRecord = {
    id: d.id,
    x: Math.floor(d.bounds.x),
    y: Math.floor(d.bounds.y),
    width: Math.floor(d.bounds.width),
    height: Math.floor(d.bounds.height),
    scaleFactor: d.scaleFactor,
  };
  if (all && all.length > 1) {
    const at = all.findIndex((x) => x.id === d.id);
    if (at >= 0) rec.name = String(at + 1);
  }
  return rec;
}

/** The rectangle between two points of a drag, clipped to the display. */
export function dragRect(
  a: { x: number; y: number },
  b: { x: number; y: number },
  limit: { width: number; height: number },
) {
  const clip = (v: number, max: number) => Math.max(0, Math.min(max, Math.round(v)));
  const x1 = clip(Math.min(a.x, b.x), limit.width);
  const y1 = clip(Math.min(a.y, b.y), limit.height);
  const x2 = clip(Math.max(a.x, b.x), limit.width);
  const y2 = clip(Math.max(a.y, b.y), limit.height);
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}
