// Whether the page's window can be seen: shown and not minimised. Read receipts and read
// reports go out only then.
import { sendReadReceipts } from '../../core/im/messageService';
import { mainWindowAwayNow } from '../../core/im/session';
import { getOrvistan } from '../../core/shell';
import type { MessageRecord } from '../../core/store/types';

const currentWindow = () => getOrvistan()?.remote?.getCurrentWindow?.();

export async function isWindowInView(): Promise<boolean> {
  // the main page follows its window's state from its events: nothing to ask per message
  const away = mainWindowAwayNow();
  if (away !== null) return !away;
  const w = currentWindow();
  if (!w) return false;
  try {
    if (!(await w.isVisible())) return false;
    return !(await w.isMinimized());
  } catch (err) {
    console.warn('window state not known', err);
    return false;
  }
}

/** Calls `onChange(true)` on show and restore, `onChange(false)` on minimise and hide. */
export function watchWindowShown(onChange: (shown: boolean) => void): () => void {
  const w = currentWindow();
  if (!w) return () => {};
  const shown = () => onChange(true);
  const gone = () => onChange(false);
  w.on('show', shown);
  w.on('restore', shown);
  w.on('minimize', gone);
  w.on('hide', gone);
  return () => {
    w.removeListener('show', shown);
    w.removeListener('restore', shown);
    w.removeListener('minimize', gone);
    w.removeListener('hide', gone);
  };
}

/** Read receipts for a page, only while the user can see the window. */
export async function sendReceiptsInView(pages: MessageRecord[][]) {
  if (!(await isWindowInView())) return;
  for (const page of pages) if (page.length) await sendReadReceipts(page).catch(() => undefined);
}
