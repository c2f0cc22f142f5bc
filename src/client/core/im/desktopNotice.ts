// A desktop notice shown by the main process through the system's notification service; its
// click comes back by its token and runs the page's own handler.
import {
  MESSAGE_NOTICE_CLICKED,
  SHOW_MESSAGE_NOTICE,
  type MessageNoticeRequest,
} from '../../../common/desktopNotices';
import { getShell, hasShell } from '../shell';

/** Handlers of the notices still on the desktop, oldest first (a notice is clicked once). */
const waiting = new Map<string, () => void>();
const KEPT = 50;
let listening = false;
let serial = 0;

export async function showMainProcessNotice(
  title: string,
  body: string,
  onClick: () => void,
  tag?: string,
): Promise<boolean> {
  if (!hasShell()) return false;
  const ipc = getShell().ipc;
  if (!listening) {
    listening = true;
    ipc.on(MESSAGE_NOTICE_CLICKED, (_e: unknown, token: unknown) => {
      const fn = typeof token === 'string' ? waiting.get(token) : undefined;
      if (!fn) return;
      waiting.delete(token as string);
      fn();
    });
  }
  const token = `n${Date.now().toString(36)}-${++serial}`;
  waiting.set(token, onClick);
  if (waiting.size > KEPT) waiting.delete(waiting.keys().next().value!);
  const request: MessageNoticeRequest = { token, title, body, ...(tag ? { tag } : {}) };
  // One-way: nothing here waits for the notice, and an answer per message is one more task
  // in the page. A notice never shown keeps its handler until newer ones push it out.
  ipc.send(SHOW_MESSAGE_NOTICE, request);
  return true;
}
