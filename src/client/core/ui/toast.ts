// The UI kit's toasts, reached through a dynamic import: a module on a page's first screen that
// may show a toast does not bring the kit's code and styles before that screen is drawn.
export type ToastKind = 'success' | 'error' | 'warning' | 'info';

const kit = () => import('./toastKit');

/** Shows a toast once the kit is there; toasts keep the order they were asked in. */
export function toast(kind: ToastKind, text: string): Promise<void> {
  return kit().then(
    ({ message }) => void message[kind](text),
    (err: unknown) => console.error('the toast could not be shown', text, err),
  );
}
