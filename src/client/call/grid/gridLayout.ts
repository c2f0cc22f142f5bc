// The video grid's numbers: cell sizes per layout, page capacity, placeholders, and the
// microphone level class of a tile.

export interface CellSize {
  width: string;
  height: string;
}

const size = (width: string, height: string): CellSize => ({ width, height });

/** Cell size of the plain grid (layout 0) for a page of `count` members. */
export function gridCellSize(count: number, pageCount: number): CellSize {
  if (pageCount > 1) return size('33.3%', '33.3%');
  if (count <= 1) return size('100%', '100%');
  if (count === 2) return size('50%', '100%');
  if (count <= 4) return size('50%', '50%');
  if (count <= 6) return size('33.3%', '50%');
  return size('33.3%', '33.3%');
}

/** Cell size of a member that is not focused, by layout. */
export function cellSize(
  layout: number,
  count: number,
  pageCount: number,
  collapsed = false,
): CellSize {
  switch (layout) {
    case 1:
      return size('100%', '18%');
    case 2:
      return size('15%', '78%');
    case 3:
    case 4:
      return collapsed ? size('0%', '0%') : size('20%', '20%');
    default:
      return gridCellSize(count, pageCount);
  }
}

/** How many cells a page of the layout holds. */
export const layoutCapacity = (layout: number) => (layout === 0 ? 9 : layout <= 2 ? 6 : 10);

/** How many cells of the plain grid's size fill the area: 1, 2, 4, 6 or 9. */
export function gridSlots(count: number, pageCount: number): number {
  if (pageCount > 1) return 9;
  if (count <= 1) return 1;
  if (count === 2) return 2;
  if (count <= 4) return 4;
  if (count <= 6) return 6;
  return 9;
}

/**
 * Empty cells that fill up a page: layout 0 up to the cells its size fits in the area (a page
 * filled up to nine cells of half the area would overflow it); layout 1 on the first page up to six with
 * the focused member; layout 2 only for a first page of one member; layouts 3 and 4 only for a
 * page of one member.
 */
export function placeholderCount(
  layout: number,
  count: number,
  pageIndex: number,
  pageCount = 1,
): number {
  const cap = layoutCapacity(layout);
  if (count > cap) return 0;
  if (layout === 0) return Math.max(0, gridSlots(count, pageCount) - count);
  if (layout === 1) return pageIndex === 0 ? cap - count : 0;
  if (layout === 2) return pageIndex === 0 && count === 1 ? cap - count : 0;
  return count === 1 ? cap - count : 0;
}

/** The style class of a tile's microphone icon. */
export function micLevelClass(isMicOpen: boolean, volume: number | undefined): string {
  if (!isMicOpen) return 'not-active';
  if (!volume || volume <= 0) return '';
  return `active-${Math.min(10, Math.ceil(volume / 10))}`;
}

/** The name a tile shows: name card, group nickname, profile nickname, then the id. */
export function memberName(m: Record<string, any>): string {
  return (
    m.group_member_info_name_card ||
    m.group_member_info_nick_name ||
    m.user_profile_nick_name ||
    m.user_profile_identifier ||
    m.userId ||
    ''
  );
}

/** The picture a tile shows, or empty for the default avatar. */
export function memberFace(m: Record<string, any>): string {
  return m.user_profile_face_url || m.group_member_info_face_url || '';
}
