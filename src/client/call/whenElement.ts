// Waiting for an element a screen draws later (a member's tile, the own preview).
const REBIND_TRY_MS = 300;

/** Looks for an element every 300 ms until it exists or the limit passes. */
export function whenElement(
  find: () => HTMLElement | null | undefined,
  then: (el: HTMLElement) => void,
  limitMs = Infinity,
): () => void {
  const start = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    const el = find();
    if (el) return then(el);
    if (Date.now() - start > limitMs) return;
    timer = setTimeout(look, REBIND_TRY_MS);
  };
  look();
  return () => timer && clearTimeout(timer);
}
