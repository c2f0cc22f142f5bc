// The page store as the main page's views subscribe to it. Changes the user makes reach the
// views at once, as always. Changes that incoming IM events make (a burst of messages is
// thousands of events, each in a task of its own) reach them at once after a quiet frame, and
// then at most once per frame while they keep coming, so the page draws once per frame rather
// than once per event. The store itself, and every other watcher of it, stays synchronous.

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
  let open = false; // incoming changes were passed on and the next frame has not come yet
  let dirty = false; // incoming changes wait for that frame
  let frameAsked = false;
  let timer: unknown = null;

  const notify = () => {
    dirty = false;
    for (const l of [...listeners]) l();
  };
  const frame = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (!dirty) {
      open = false;
      return;
    }
    notify();
    waitFrame();
  };
  const onFrame = () => {
    frameAsked = false;
    if (open) frame();
  };
  function waitFrame() {
    open = true;
    if (!frameAsked) {
      frameAsked = true;
      clock.requestAnimationFrame(onFrame);
    }
    timer = clock.setTimeout(frame, NO_FRAME_MS);
  }

  store.subscribe(() => {
    if (!incoming) return notify();
    if (open) {
      dirty = true;
      return;
    }
    notify();
    waitFrame();
  });

  return {
    ...store,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
