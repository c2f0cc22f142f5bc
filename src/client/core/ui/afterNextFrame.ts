/**
 * Resolves once the page has drawn its next frame, or after `maxMs` (a page hidden meanwhile
 * draws none until shown again); at once when no frame is coming (no frame scheduling, or a
 * page that is not shown).
 */
export function afterNextFrame(maxMs: number): Promise<void> {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== 'function' || globalThis.document?.visibilityState !== 'visible')
    return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxMs);
    frame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
