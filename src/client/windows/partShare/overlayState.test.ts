/*
 * Checks how a display becomes a record and how two drag points become a rectangle within it.
 */
import { displayRecord, dragRect } from './overlayState';

describe('partial-screen overlay', () => {
  // Fractional bounds show the rounding down: 1920.6 becomes 1920 and 1280.9 becomes 1280.
  const d = { id: 5, bounds: { x: 1920.6, y: 0, width: 1280.9, height: 720.2 }, scaleFactor: 1.5 };
  it.each([
    [
      'one display: no name',
      [d],
      { id: 5, x: 1920, y: 0, width: 1280, height: 720, scaleFactor: 1.5 },
    ],
    [
      'the second of two: name "2"',
      [{ id: 1 }, d],
      { id: 5, x: 1920, y: 0, width: 1280, height: 720, scaleFactor: 1.5, name: '2' },
    ],
  ])('describes %s', (_n, all, want) => expect(displayRecord(d, all)).toEqual(want));

  // The first drag runs up and left, yet gives a positive size. In the second, -20 clips to 0 and
  // 700 to 600, so the height is 600 - 10 = 590.
  it.each([
    [
      { x: 300, y: 200 },
      { x: 100, y: 50 },
      { x: 100, y: 50, width: 200, height: 150 },
    ],
    [
      { x: -20, y: 10 },
      { x: 900, y: 700 },
      { x: 0, y: 10, width: 800, height: 590 },
    ],
  ])('marks the drag from %j to %j inside the display', (a, b, want) =>
    expect(dragRect(a, b, { width: 800, height: 600 })).toEqual(want),
  );
});
