// Work a page leaves for its idle moments (closed dialogs and the kit's styles they bring) waits
// while the home screen's first conversation list is on its way: the page is idle between the
// home screen and the list's answer, and work begun then would stand in the list's way.

let gate: { opened: Promise<void>; open: () => void } | null = null;

/** Idle work waits from now until `openIdleWork`, or `maxMs` at the most. */
export function holdIdleWork(maxMs = 5000): void {
  if (gate) return;
  let resolve!: () => void;
  const opened = new Promise<void>((r) => (resolve = r));
  const held = {
    opened,
    open: () => {
      clearTimeout(timer);
      if (gate === held) gate = null;
      resolve();
    },
  };
  const timer = setTimeout(held.open, maxMs);
  gate = held;
}

/** Lets idle work go on. */
export function openIdleWork(): void {
  gate?.open();
}

/** What holds idle work now, if anything. */
export function idleWorkHeld(): Promise<void> | null {
  return gate?.opened ?? null;
}
