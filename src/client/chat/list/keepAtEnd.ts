// Keeping the message list at its newest message while what is drawn there changes size.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { keepRowInPlace } from './rowInPlace';

/** Where the scroller stood at one scroll event. */
export interface ScrollPlace {
  top: number;
  /** The scroller's own height. */
  view: number;
  /** The height of all it holds. */
  content: number;
}

/**
 * True when the move from `last` to `now` is the user's own scroll up, away from the end.
 * Not the user's: a shorter content cutting the scroll, a move in a pane that changed its
 * size, or a short move while the list moved its rows itself (`listMoved`: it keeps rows in
 * place while rows above are measured again); a move that lands farther than a view from the
 * end is the user's all the same.
 */
export function scrolledUpByUser(last: ScrollPlace, now: ScrollPlace, listMoved: boolean) {
  if (now.top >= last.top - 1 || now.view !== last.view) return false;
  const fromEnd = now.content - now.view - now.top;
  if (fromEnd <= 1 || last.top - now.top <= last.content - now.content + 1) return false;
  return !listMoved || fromEnd > now.view;
}

const placeOf = (el: HTMLElement): ScrollPlace => ({
  top: el.scrollTop,
  view: el.clientHeight,
  content: el.scrollHeight,
});

/** The newer page loads once the bottom is this near. */
export const NEWER_PAGE_DISTANCE_PX = 120;

/** True when the scroller's bottom is in view or this near; a scroller not laid out is not. */
export const isNearEnd = (el: HTMLElement | null) =>
  !!el &&
  el.isConnected &&
  el.clientHeight > 0 &&
  el.scrollHeight - el.clientHeight - el.scrollTop <= NEWER_PAGE_DISTANCE_PX;

export type KeepAtEnd = 'open' | 'left' | 'off';

/**
 * True when rows coming in scroll the list to its end: the end is kept, or the list is there.
 * The list's own at-bottom signal can lag a user's scroll (a scrollbar dragged up right after
 * opening), so the scroller itself must be near its end as well.
 */
export const followsToEnd = (
  keep: KeepAtEnd,
  listSaysAtBottom: boolean,
  scroller: HTMLElement | null,
) => keep === 'open' || (listSaysAtBottom && isNearEnd(scroller));

/**
 * Keeps an opening at the newest message there while rows grow after the list was placed
 * (pictures, cards, fonts, read-state lines), rows measured again come out smaller, new rows
 * come in, or the pane shrinks (bars above it). The end is put back once the browser has laid
 * out what changed: a size read before that would leave the end short. Let go once the user
 * scrolls up; taken up again back at the end when `mayTakeUp` (no newer page to load), except
 * after a located message ('off').
 */
export function useKeepAtEnd(mayTakeUp: () => boolean) {
  // while the end is kept no row is kept in place, and the rows are not read at every change:
  // they are read as the end is let go, before anything moves
  const mode = useRef<KeepAtEnd>('off');
  const lookAtRows = useRef<(() => void) | null>(null);
  const keepAtEnd = useMemo<{ current: KeepAtEnd }>(
    () => ({
      get current() {
        return mode.current;
      },
      set current(next: KeepAtEnd) {
        const leaves = mode.current === 'open' && next !== 'open';
        mode.current = next;
        if (leaves) lookAtRows.current?.();
      },
    }),
    [],
  );
  const mayTakeUpNow = useRef(mayTakeUp);
  mayTakeUpNow.current = mayTakeUp;
  // the user scrolled away from the end: a scroll the list still has queued from before (it
  // retries a scroll to a row while rows come in) is dropped, until the view asks for one again
  const heldByUser = useRef(false);
  const release = useCallback(() => (heldByUser.current = false), []);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // the list drawn now, while the state may still hold the one it replaced
  const current = useRef<HTMLElement | null>(null);
  const toEnd = useCallback(() => {
    if (keepAtEnd.current === 'open' && scroller)
      scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
  }, [scroller, keepAtEnd]);
  useEffect(() => {
    if (!scroller) return;
    let last = placeOf(scroller);
    // the list moves its rows through these calls; a scroll event they cause comes before the
    // next frame's callbacks
    let listMoved = false;
    const own = { scrollBy: scroller.scrollBy, scrollTo: scroller.scrollTo };
    const markMoved = () => {
      listMoved = true;
      requestAnimationFrame(() => (listMoved = false));
    };
    const marked =
      <A extends unknown[]>(call: (...args: A) => void) =>
      (...args: A) => {
        markMoved();
        call.apply(scroller, args);
      };
    // away from the end, the row in view is kept in place before the frame is drawn; the list's
    // own relative moves, made a frame later for the same changes, would move it twice
    const rows = keepRowInPlace(scroller, () => keepAtEnd.current !== 'open', markMoved);
    lookAtRows.current = rows.look;
    const scrollBy = marked(own.scrollBy as (...args: unknown[]) => void);
    scroller.scrollBy = (...args: unknown[]) => {
      if (keepAtEnd.current === 'open') scrollBy(...args);
      else rows.mend();
    };
    const scrollTo = marked(own.scrollTo as (...args: unknown[]) => void);
    scroller.scrollTo = (...args: unknown[]) => {
      if (!heldByUser.current || keepAtEnd.current !== 'left') scrollTo(...args);
    };
    const onScroll = () => {
      const now = placeOf(scroller);
      if (keepAtEnd.current === 'open' && scrolledUpByUser(last, now, listMoved)) {
        keepAtEnd.current = 'left';
        heldByUser.current = true;
      }
      // scrolled to the very end: kept there from now on, before any row measured again moves it
      const atEnd = now.content - now.view - now.top <= 1;
      if (keepAtEnd.current === 'left' && atEnd && mayTakeUpNow.current())
        keepAtEnd.current = 'open';
      last = now;
      if (keepAtEnd.current !== 'open') rows.look();
    };
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0 && keepAtEnd.current === 'open') {
        keepAtEnd.current = 'left';
        heldByUser.current = true;
      }
    };
    // the scroller itself, and what it holds (header, rows, footer), once laid out
    const resized = new ResizeObserver(() => {
      toEnd();
      rows.mend();
    });
    resized.observe(scroller);
    const watchContent = () => {
      for (const holder of scroller.children)
        for (const part of holder.children) resized.observe(part);
    };
    watchContent();
    const added = new MutationObserver(watchContent);
    for (const holder of scroller.children) added.observe(holder, { childList: true });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      scroller.scrollBy = own.scrollBy;
      scroller.scrollTo = own.scrollTo;
      resized.disconnect();
      added.disconnect();
      rows.stop();
      if (lookAtRows.current === rows.look) lookAtRows.current = null;
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onWheel);
    };
  }, [scroller, toEnd, keepAtEnd]);
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    current.current = el instanceof HTMLElement ? el : null;
    setScroller(current.current);
  }, []);
  const nearEnd = useCallback(() => isNearEnd(current.current), []);
  const follows = useCallback(
    (listSaysAtBottom: boolean) =>
      followsToEnd(keepAtEnd.current, listSaysAtBottom, current.current),
    [keepAtEnd],
  );
  return { keepAtEnd, nearEnd, follows, release, scrollerRef, toEnd };
}
