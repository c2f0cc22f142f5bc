// The page store as the views subscribe to it. A change after a quiet spell reaches them at the
// end of its task, as before; while changes keep coming (a burst of messages is thousands of
// events, each in a task of its own), the views hear of them once per frame, so the page draws
// once per frame rather than once per event.
interface Subscribable {
  subscribe(listener: () => void): () => void;
}

interface FrameClock {
  requestAnimationFrame(fn: () => void): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** A hidden window draws no frames: its views still hear of changes this often. */
const NO_FRAME_MS = 100;

export function frameBatched<S extends Subscribable>(
  store: S,
  clock: FrameClock = globalThis as unknown as FrameClock,
): S {
  const listeners = new Set<() => void>();
  let open = false; // a change was passed on and the frame after it has not come yet
  let dirty = false;
  let timer: unknown = null;
  let pending = false;
  let frameAsked = false; // one frame callback at a time, however long the window stays hidden

  const notify = () => {
    for (const l of [...listeners]) l();
  };
  const onFrame = () => {
    frameAsked = false;
    frame();
  };
  const frame = () => {
    if (!open) return;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (dirty) {
      dirty = false;
      notify();
      waitFrame();
    } else {
      open = false;
    }
  };
  const waitFrame = () => {
    open = true;
    if (!frameAsked) {
      frameAsked = true;
      clock.requestAnimationFrame(onFrame);
    }
    timer = clock.setTimeout(frame, NO_FRAME_MS);
  };
  const onChange = () => {
    if (open || pending) {
      dirty ||= open;
      return;
    }
    pending = true;
    queueMicrotask(() => {
      pending = false;
      notify();
      waitFrame();
    });
  };

  let inner: (() => void) | null = null;
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    inner ??= store.subscribe(onChange);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && inner) {
        inner();
        inner = null;
      }
    };
  };
  return new Proxy(store, {
    get: (target, key, receiver) =>
      key === 'subscribe' ? subscribe : Reflect.get(target, key, receiver),
  });
}
