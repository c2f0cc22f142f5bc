// The part of a screen that a region marked in the overlay stands for on that screen's capture.
import {
  RtcScreenCaptureSourceTypeScreen,
  RtcScreenCaptureSourceTypeWindow,
  type RtcScreenCaptureSourceInfo,
} from '../../../../platform/rtc/page';

/** The overlay's view of the display it covers. */
export interface DisplayRecord {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor: number;
  /** 1-based position among the displays, only when there are several. */
  name?: string;
}

export interface RegionMessage {
  bounds: { x: number; y: number; width: number; height: number };
  display: DisplayRecord;
}

export interface CaptureRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const PARTIAL_SOURCE_ID = 'partialScreen';
export const EMPTY_RECT: CaptureRect = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export type Source = Pick<RtcScreenCaptureSourceInfo, 'type' | 'sourceId' | 'sourceName'> &
  Partial<RtcScreenCaptureSourceInfo>;

export const splitSources = (all: readonly Source[]) => ({
  screens: all.filter((s) => s.type === RtcScreenCaptureSourceTypeScreen),
  windows: all.filter((s) => s.type === RtcScreenCaptureSourceTypeWindow),
});

/** The listed screen a display record stands for, or undefined. */
export function targetScreen(
  screens: readonly Source[],
  display: DisplayRecord,
  platform: string,
): Source | undefined {
  if (screens.length === 1) return screens[0];
  if (platform === 'darwin') return screens.find((s) => s.sourceId === String(display.id));
  return screens.find(
    (s) => s.sourceName === `Screen${display.name}` || s.sourceId === display.name,
  );
}

const finite = (n: unknown) => typeof n === 'number' && Number.isFinite(n);

/**
 * The share of a region: the target screen and the region in its capture's pixels; null when
 * the region is unreadable or its display matches no listed screen.
 */
export function regionShare(
  screens: readonly Source[],
  msg: RegionMessage | null | undefined,
  platform: string,
): { source: Source; rect: CaptureRect } | null {
  const b = msg?.bounds;
  const d = msg?.display;
  if (!b || !d || ![b.x, b.y, b.width, b.height].every(finite)) return null;
  if (b.width <= 0 || b.height <= 0 || b.x < 0 || b.y < 0) return null;
  const source = targetScreen(screens, d, platform);
  if (!source) return null;
  const s =
    platform === 'darwin' ? 1 : finite(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1;
  return {
    source,
    rect: {
      left: Math.round(b.x * s),
      top: Math.round(b.y * s),
      right: Math.round((b.x + b.width) * s),
      bottom: Math.round((b.y + b.height) * s),
    },
  };
}
