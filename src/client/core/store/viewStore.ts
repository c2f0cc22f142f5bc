// The page store as the main page's views subscribe to it. Changes the user makes reach the
// views at once, as always. Changes that incoming IM events make (one message is a new-message
// event, a conversation change and an unread total, and a burst is thousands of them) reach
// them together at the next frame, so the page draws once per frame rather than once per event.
// The store itself, and every other watcher of it, stays synchronous.

interface Subscribable {
  subscribe(listener: () => void): () => void;
}

export interface FrameClock {
  requestAnimationFrame(fn: () => void): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** A hidden window draws no frames: its views still hear of incoming changes this often. */
const NO_FRAME_MS = 100;

let incoming = 0;

/** Runs `fn`; the store changes it makes count as incoming ones. */
export function asIncoming<R>(fn: () => R): R {
  incoming++;
  try {
    return fn();
  } finally {
    incoming--;
  }
}

export function viewsOf<S extends Subscribable>(
  store: S,
  clock: FrameClock = globalThis as unknown as FrameClock,
): S {
  const listeners = new Set<() => void>();
  let dirty = false; // incoming changes wait for the next frame
  let frameAsked = false;
  let timer: unknown = null;

  const notify = () => {
    dirty = false;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    for (const l of [...listeners]) l();
  };
  const due = () => {
    if (dirty) notify();
  };
  const onFrame = () => {
    frameAsked = false;
    due();
  };

  store.subscribe(() => {
    if (!incoming) return notify();
    if (dirty) return;
    dirty = true;
    if (!frameAsked) {
      frameAsked = true;
      clock.requestAnimationFrame(onFrame);
    }
    timer = clock.setTimeout(due, NO_FRAME_MS);
  });

  return {
    ...store,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
