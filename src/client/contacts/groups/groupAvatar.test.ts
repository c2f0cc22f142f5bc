/*
 * Pins the nine-grid to fixed coordinates and checks which face urls may be drawn. The layout
 * table holds the member count, the cell size and the expected corners, and each row checks
 * position, size, order and the empty-face flag on the same cells. No canvas is involved.
 */
import { describe, expect, it } from 'vitest';
import { isDrawableFace, layoutGroupAvatarCells } from './groupAvatar';

// the cells (x, y) of each member count, as the layout table reads
// prettier-ignore
const table: [number, number, [number, number][]][] = [
  [1, 96, [[0, 0]]],
  [2, 44.4, [[2.4, 33.6], [49.2, 33.6]]],
  [3, 44.4, [[25.8, 2.4], [2.4, 49.2], [49.2, 49.2]]],
  [4, 44.4, [[2.4, 2.4], [49.2, 2.4], [2.4, 49.2], [49.2, 49.2]]],
  [5, 28.8, [[20.4, 20.4], [51.6, 20.4], [2.4, 51.6], [33.6, 51.6], [64.8, 51.6]]],
  [6, 28.8, [[2.4, 20.4], [33.6, 20.4], [64.8, 20.4], [2.4, 51.6], [33.6, 51.6], [64.8, 51.6]]],
  [7, 28.8, [[33.6, 2.4], [2.4, 33.6], [33.6, 33.6], [64.8, 33.6], [2.4, 64.8], [33.6, 64.8], [64.8, 64.8]]],
  [8, 28.8, [[20.4, 2.4], [51.6, 2.4], [2.4, 33.6], [33.6, 33.6], [64.8, 33.6], [2.4, 64.8], [33.6, 64.8], [64.8, 64.8]]],
  [9, 28.8, [[2.4, 2.4], [33.6, 2.4], [64.8, 2.4], [2.4, 33.6], [33.6, 33.6], [64.8, 33.6], [2.4, 64.8], [33.6, 64.8], [64.8, 64.8]]],
];

describe('layoutGroupAvatarCells', () => {
  it.each(table)('lays out %i members in cells of %f', (n, size, points) => {
    // The second member gets an empty face, so from two members on both values of isHaveFace
    // occur.
    const members = Array.from({ length: n }, (_, i) => ({ faceUrl: i === 1 ? '' : `u${i}` }));
    const cells = layoutGroupAvatarCells(members);
    // Five members trace as x 20.4, then 20.4 + 28.8 + 2.4 = 51.6; with three left, the row breaks
    // to x 2.4, y 51.6.
    expect(cells.map((c) => [c.x, c.y])).toEqual(points);
    // The set shrinks to one entry only if all cells are squares of the same size.
    expect(new Set(cells.map((c) => `${c.width}x${c.height}`))).toEqual(
      new Set([`${size}x${size}`]),
    );
    // members keep their order; an empty face is marked as such
    expect(cells.map((c) => c.avatar)).toEqual(members.map((m) => m.faceUrl));
    expect(cells.map((c) => c.isHaveFace)).toEqual(members.map((m) => m.faceUrl !== ''));
  });

  // These are the first counts outside the range; the table above covers 1 and 9.
  it.each([0, 10])('refuses %i members', (n) => {
    expect(() => layoutGroupAvatarCells(Array.from({ length: n }, () => ({})))).toThrow(RangeError);
  });
});

describe('isDrawableFace', () => {
  // The empty string is no valid URL, so the parser throws and the result is false.
  it.each([
    ['http://127.0.0.1:4000/static/avatars/bob.png', true],
    ['https://example.com/a.png', true],
    ['resource:///home/alice/secret.png', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s → %s', (url, ok) => expect(isDrawableFace(url)).toBe(ok));
});
