// The IM connection state as the call page follows it: one network-status callback per page,
// so the screen shown last takes it over.
import { imSdk } from '../core/imSdk';

export function listenNetworkStatus(onChange: (online: boolean) => void): void {
  void imSdk
    .ImSetNetworkStatusListenerCallback({
      callback: (...args: unknown[]) => {
        const first = Array.isArray(args[0]) ? args[0][0] : args[0];
        onChange(first === 0);
      },
      user_data: '',
    })
    .catch((err: unknown) => console.warn('network status not followed', err));
}

/** Resolves with the promise's value, or with undefined after `ms`; never rejects. */
export function withTimeLimit<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      () => (clearTimeout(t), resolve(undefined)),
    );
  });
}
