/*
 * Tables of cases pin two pure functions: one picks the row to hold still, the other turns its old
 * and new top into a scroll distance. Rows are plain objects in content coordinates, so no DOM is
 * needed.
 */
import { anchorRow, shiftToMend, type RowPlace } from './rowInPlace';

// rows of 100 px from content y 0, a view scrolled to 250
const rows: RowPlace[] = [0, 100, 200, 300, 400, 500].map((top, i) => ({
  index: String(1000 + i),
  top,
  bottom: top + 100,
}));

describe('the row kept in place', () => {
  it.each([
    ['the first row in view, the pointer away', rows, 250, null, '1002'],
    ['the row under the pointer', rows, 250, 420, '1004'],
    ['the row under the pointer at its very top', rows, 250, 300, '1003'],
    ['the first row in view when the pointer is below every row', rows, 250, 900, '1002'],
    ['not a row that only touches the view top', rows, 299.5, null, '1003'],
    [
      'not an empty row',
      [{ index: '7', top: 260, bottom: 260 }, ...rows.slice(3)],
      250,
      null,
      '1003',
    ],
    ['none when no row is drawn', [], 250, 300, null],
  ] as const)('%s', (_t, list, viewTop, pointer, index) => {
    // With the view at 299.5, row 1002 ends at 300, short of the 300.5 (`viewTop + 1`) its bottom
    // must pass, so 1003 is kept.
    expect(anchorRow(list, viewTop, pointer)?.index ?? null).toBe(index);
  });

  it('reads rows only up to the one it keeps', () => {
    const read: string[] = [];
    function* lazily() {
      for (const r of rows) {
        read.push(r.index);
        yield r;
      }
    }
    // Row 1000 ends at 100, above the view; 1001 ends at 200 and, with no pointer, ends the loop
    // before 1002 is yielded.
    expect(anchorRow(lazily(), 150, null)?.index).toBe('1001');
    expect(read).toEqual(['1000', '1001']);
  });
});

describe('the scroll that mends a moved row', () => {
  it.each([
    ['rows put in front push it down', 400, 2020, 1620],
    ['a row above measured smaller pulls it up', 400, 356, -44],
    ['less than half a pixel is no move', 400, 400.4, 0],
  ])('%s', (_t, was, now, shift) => {
    expect(shiftToMend(was, now)).toBe(shift);
  });
});
