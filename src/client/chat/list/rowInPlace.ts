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
 * when it is over a row, else the first row whose bottom is in view below `viewTop`. Rows come
 * top to bottom and are read only as far as needed (each read asks the browser for a layout).
 */
export function anchorRow(
  rows: Iterable<RowPlace>,
  viewTop: number,
  pointerY: number | null,
): RowPlace | null {
  let firstInView: RowPlace | null = null;
  for (const r of rows) {
    if (!firstInView && r.bottom > viewTop + 1 && r.bottom > r.top) {
      firstInView = r;
      if (pointerY === null) break;
    }
    if (pointerY === null) continue;
    if (r.top <= pointerY && pointerY < r.bottom) return r;
    if (r.top > pointerY && firstInView) break;
  }
  return firstInView;
}

/** How far to scroll so that a row that was at `was` and is now at `now` looks unmoved. */
export const shiftToMend = (was: number, now: number) =>
  Math.abs(now - was) < 0.5 ? 0 : now - was;

const ROW = '[data-item-index]';

/**
 * Watches `scroller` while `active()`, and scrolls it before each frame so that the anchor row
 * stays where it was. `moved` is called before each such scroll (the list's own move).
 * Returns `mend` (to call from other callbacks that run before paint), `look` (to take the
 * anchor again after the user or a placement scrolled, and when `active()` turns true) and
 * `stop`.
 */
export function keepRowInPlace(
  scroller: HTMLElement,
  active: () => boolean,
  moved: () => void,
): { mend: () => void; look: () => void; stop: () => void } {
  // the row to keep and those drawn below it: the list may take rows away while it mends its
  // own guesses, and any one left tells how far the rows moved
  let kept: { index: string; top: number }[] = [];
  let pointer: number | null = null; // client y of the pointer over the scroller
  function* places(base: number): Generator<RowPlace> {
    for (const el of scroller.querySelectorAll<HTMLElement>(ROW)) {
      const r = el.getBoundingClientRect();
      yield { index: el.dataset.itemIndex ?? '', top: r.top + base, bottom: r.bottom + base };
    }
  }
  const look = () => {
    const base = scroller.scrollTop - scroller.getBoundingClientRect().top;
    const rows = [...places(base)];
    const a = anchorRow(rows, scroller.scrollTop, pointer === null ? null : pointer + base);
    kept = a ? rows.slice(rows.indexOf(a)).map((r) => ({ index: r.index, top: r.top })) : [];
  };
  const mend = () => {
    // at the end nothing is kept in place: the rows are read once it is left (`look`)
    if (!active()) return;
    const top = scroller.getBoundingClientRect().top;
    for (const k of kept) {
      const el = scroller.querySelector<HTMLElement>(`${ROW}[data-item-index="${k.index}"]`);
      if (!el) continue;
      const shift = shiftToMend(k.top, el.getBoundingClientRect().top - top + scroller.scrollTop);
      if (shift) {
        moved();
        scroller.scrollTop += shift;
      }
      break;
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
