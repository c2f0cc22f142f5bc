// Keeping the row the user looks at where it is while the rows above it change: rows put in
// front, rows drawn for the first time at another height than the list guessed, pictures that
// come late. The list library puts such rows right a frame after the browser drew them moved;
// here the scroll is mended before the frame is drawn (in the mutation and resize callbacks,
// which run before paint), from where the row really is.

/** A drawn row: its list index and its top and bottom in the scroller's content. */
export interface RowPlace {
  index: string;
  top: number;
  bottom: number;
}

/**
 * The row to keep in place: the one under the pointer (`pointerY`, in content coordinates)
 * when it is over a row, else the first row whose bottom is in view below `viewTop`.
 */
export function anchorRow(
  rows: readonly RowPlace[],
  viewTop: number,
  pointerY: number | null,
): RowPlace | null {
  if (pointerY !== null) {
    const under = rows.find((r) => r.top <= pointerY && pointerY < r.bottom);
    if (under) return under;
  }
  return rows.find((r) => r.bottom > viewTop + 1 && r.bottom > r.top) ?? null;
}

/** How far to scroll so that a row that was at `was` and is now at `now` looks unmoved. */
export const shiftToMend = (was: number, now: number) =>
  Math.abs(now - was) < 0.5 ? 0 : now - was;

const ROW = '[data-item-index]';

/**
 * Watches `scroller` while `active()`, and scrolls it before each frame so that the anchor row
 * stays where it was. `moved` is called before each such scroll (the list's own move).
 * Returns `mend` (to call from other callbacks that run before paint), `look` (to take the
 * anchor again after the user or a placement scrolled) and `stop`.
 */
export function keepRowInPlace(
  scroller: HTMLElement,
  active: () => boolean,
  moved: () => void,
): { mend: () => void; look: () => void; stop: () => void } {
  let anchor: { index: string; top: number } | null = null;
  let pointer: number | null = null; // client y of the pointer over the scroller
  const places = (): { rows: RowPlace[]; viewTop: number; base: number } => {
    const box = scroller.getBoundingClientRect();
    const base = scroller.scrollTop - box.top;
    const rows: RowPlace[] = [];
    for (const el of scroller.querySelectorAll<HTMLElement>(ROW)) {
      const r = el.getBoundingClientRect();
      rows.push({ index: el.dataset.itemIndex ?? '', top: r.top + base, bottom: r.bottom + base });
    }
    return { rows, viewTop: scroller.scrollTop, base };
  };
  const look = () => {
    const { rows, viewTop, base } = places();
    const a = anchorRow(rows, viewTop, pointer === null ? null : pointer + base);
    anchor = a ? { index: a.index, top: a.top } : null;
  };
  const mend = () => {
    if (!active() || !anchor) return look();
    const el = scroller.querySelector<HTMLElement>(`${ROW}[data-item-index="${anchor.index}"]`);
    if (el) {
      const now = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const shift = shiftToMend(anchor.top, now + scroller.scrollTop);
      if (shift) {
        moved();
        scroller.scrollTop += shift;
      }
    }
    look();
  };
  const changed = new MutationObserver(mend);
  changed.observe(scroller, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style'],
  });
  const onPointer = (e: PointerEvent | WheelEvent) => (pointer = e.clientY);
  const onLeave = () => (pointer = null);
  scroller.addEventListener('pointermove', onPointer, { passive: true });
  scroller.addEventListener('wheel', onPointer, { passive: true });
  scroller.addEventListener('pointerleave', onLeave, { passive: true });
  look();
  return {
    mend,
    look,
    stop() {
      changed.disconnect();
      scroller.removeEventListener('pointermove', onPointer);
      scroller.removeEventListener('wheel', onPointer);
      scroller.removeEventListener('pointerleave', onLeave);
    },
  };
}
