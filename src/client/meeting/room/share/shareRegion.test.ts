/*
 * Checks how a region marked on a display becomes a source and a pixel rectangle, and when it is
 * refused with null, by calling regionShare with small hand-made screens and displays.
 */
import { regionShare, type DisplayRecord, type Source } from './shareRegion';

const screen = (sourceId: string, sourceName: string): Source => ({
  type: 1,
  sourceId,
  sourceName,
});
const display = (d: Partial<DisplayRecord> = {}): DisplayRecord => ({
  id: 7,
  x: 0,
  y: 0,
  width: 1920,
  height: 1080,
  scaleFactor: 1,
  ...d,
});
/**
 * At scale 1.5 the right edge is (100 + 200) * 1.5 = 450 and the bottom (100 + 100) * 1.5 = 300.
 */
const bounds = { x: 100, y: 100, width: 200, height: 100 };

describe('partial-screen region', () => {
  it.each([
    [
      'one screen, no display name: that screen',
      [screen('screen:0', 'Screen1')],
      display(),
      'linux',
      { source: 'screen:0', rect: { left: 100, top: 100, right: 300, bottom: 200 } },
    ],
    [
      'Windows at scale 1.5',
      [screen('s1', 'Screen1'), screen('s2', 'Screen2')],
      display({ name: '2', scaleFactor: 1.5 }),
      'win32',
      { source: 's2', rect: { left: 150, top: 150, right: 450, bottom: 300 } },
    ],
    [
      'macOS ignores the scale and matches the display id',
      [screen('3', 'A'), screen('7', 'B')],
      display({ name: '2', scaleFactor: 2 }),
      'darwin',
      { source: '7', rect: { left: 100, top: 100, right: 300, bottom: 200 } },
    ],
    [
      'a display that matches no listed screen',
      [screen('s1', 'Screen1'), screen('s2', 'Screen2')],
      display({ name: '3' }),
      'win32',
      null,
    ],
  ])('%s', (_n, screens, d, platform, want) => {
    const got = regionShare(screens, { bounds, display: d }, platform);
    // A null result passes through the && unchanged, so the unmatched row compares null with null.
    expect(got && { source: got.source.sourceId, rect: got.rect }).toEqual(want);
  });

  // A single listed screen matches whatever the display says, so null here can only come from the
  // check of the bounds.
  it.each([
    [{ x: 10, y: 10, width: 0, height: 5 }],
    [{ x: -1, y: 10, width: 5, height: 5 }],
    [{ x: 'a', y: 10, width: 5, height: 5 }],
  ])('refuses an unreadable region %j', (b) =>
    expect(
      regionShare([screen('s', 'S')], { bounds: b as never, display: display() }, 'linux'),
    ).toBeNull(),
  );
});
