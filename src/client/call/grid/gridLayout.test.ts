/*
 * Pins the grid's arithmetic and the tile helpers with tables of plain values. The functions are
 * pure, so the rows are independent of each other and need no setup. Changing a size or a capacity
 * in the layout code means changing the matching rows here.
 */
import { cellSize, micLevelClass, memberName, placeholderCount } from './gridLayout';

describe('cell sizes of the video grid', () => {
  // The row with one member on two pages guards the rule that several pages share one size: a last
  // page with a single member keeps cells of a third.
  it.each([
    // layout, members on the page, pages, collapsed, width, height
    [0, 1, 1, false, '100%', '100%'],
    [0, 2, 1, false, '50%', '100%'],
    [0, 3, 1, false, '50%', '50%'],
    [0, 4, 1, false, '50%', '50%'],
    [0, 5, 1, false, '33.3%', '50%'],
    [0, 6, 1, false, '33.3%', '50%'],
    [0, 7, 1, false, '33.3%', '33.3%'],
    [0, 9, 1, false, '33.3%', '33.3%'],
    [0, 1, 2, false, '33.3%', '33.3%'],
    [1, 3, 1, false, '100%', '18%'],
    [2, 3, 1, false, '15%', '78%'],
    [3, 5, 1, false, '20%', '20%'],
    [4, 5, 1, false, '20%', '20%'],
    [3, 5, 1, true, '0%', '0%'],
  ])('layout %i with %i members on %i pages (collapsed %s)', (l, n, pages, c, width, height) =>
    expect(cellSize(l, n, pages, c)).toEqual({ width, height }),
  );

  // Layout 0 fills up to the slots of its cell size: 7 members use nine slots, so 2 are empty. On
  // the second of two pages 9 - 1 = 8 are.
  it.each([
    // layout, members, page index, pages, placeholders
    [0, 1, 0, 1, 0],
    [0, 3, 0, 1, 1],
    [0, 5, 0, 1, 1],
    [0, 7, 0, 1, 2],
    [0, 1, 1, 2, 8],
    [1, 3, 0, 1, 3],
    [1, 3, 1, 2, 0],
    [2, 1, 0, 1, 5],
    [2, 2, 0, 1, 0],
    [3, 1, 0, 1, 9],
    [4, 2, 0, 1, 0],
  ])('layout %i, %i members on page %i of %i: %i placeholders', (l, n, i, pages, holes) =>
    expect(placeholderCount(l, n, i, pages)).toBe(holes),
  );
});

describe('tiles', () => {
  // Levels round up in steps of ten, so volume 1 already gives active-1. A closed microphone wins
  // over any volume.
  it.each([
    [true, 45, 'active-5'],
    [true, 100, 'active-10'],
    [true, 1, 'active-1'],
    [true, 0, ''],
    [true, undefined, ''],
    [false, 80, 'not-active'],
  ])('microphone on %s at volume %s shows %j', (on, volume, cls) =>
    expect(micLevelClass(on, volume)).toBe(cls),
  );

  it('names a member by name card, group nickname, nickname, then id', () => {
    const m = {
      group_member_info_name_card: 'card',
      group_member_info_nick_name: 'gn',
      user_profile_nick_name: 'pn',
      user_profile_identifier: 'id',
    };
    expect(memberName(m)).toBe('card');
    // An empty name card counts as missing, so the next name is taken.
    expect(memberName({ ...m, group_member_info_name_card: '' })).toBe('gn');
    expect(memberName({ user_profile_nick_name: 'pn', user_profile_identifier: 'id' })).toBe('pn');
    expect(memberName({ user_profile_identifier: 'id' })).toBe('id');
  });
});
