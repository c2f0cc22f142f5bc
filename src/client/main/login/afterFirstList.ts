// The login's success toast is drawn once the first conversation list is on screen: its first
// render (the toast kit's styles) would otherwise come between the login and the list.
import type { PageStore } from '../../core/store/index';
import { afterNextFrame } from '../../core/ui/afterNextFrame';

/**
 * Resolves after the frame that follows the first conversation list reaching the store, or after
 * `maxMs` when no list comes (or the page draws no frames).
 */
export function afterFirstList(store: PageStore, maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe?.();
      resolve();
    };
    const timer = setTimeout(finish, maxMs);
    const check = () => {
      if (done || !store.getState().login.loginSynchronous) return;
      unsubscribe?.();
      unsubscribe = undefined;
      // the outer timer still ends the whole wait at `maxMs`
      void afterNextFrame(maxMs).then(finish);
    };
    unsubscribe = store.subscribe(check);
    check();
  });
}
