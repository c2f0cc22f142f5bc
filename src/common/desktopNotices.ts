// The desktop notice of a new message that the main page asks of the main process (where the
// system's notification service belongs to the main process), and the click that comes back.

/** Page → main (invoke): a `MessageNoticeRequest`; answers whether the notice was shown. */
export const SHOW_MESSAGE_NOTICE = 'show-message-notice';
/** Main → page: the token of the clicked notice, once the main window is shown and focused. */
export const MESSAGE_NOTICE_CLICKED = 'message-notice-clicked';

export interface MessageNoticeRequest {
  token: string;
  title: string;
  body: string;
  /** The conversation's id: a later notice of it replaces the one still shown. */
  tag?: string;
}

/** The request as the main process takes it: texts only, of a bounded length; else null. */
export function messageNoticeOf(v: unknown): MessageNoticeRequest | null {
  const r = v as Partial<Record<keyof MessageNoticeRequest, unknown>> | null;
  if (!r || typeof r.token !== 'string' || !/^[\w-]{1,64}$/.test(r.token)) return null;
  if (typeof r.title !== 'string' || typeof r.body !== 'string') return null;
  if (r.tag !== undefined && (typeof r.tag !== 'string' || !r.tag || r.tag.length > 200))
    return null;
  const n: MessageNoticeRequest = {
    token: r.token,
    title: r.title.slice(0, 200),
    body: r.body.slice(0, 1000),
  };
  if (r.tag) n.tag = r.tag;
  return n;
}

/**
 * Tray panel page → main (send): the panel's rows, whenever they change. Where the tray reports
 * no pointer over its icon (Linux), the tray's menu lists them instead of the hover panel.
 */
export const TRAY_ROWS = 'tray-rows';
/** Main → tray panel page: "忽略全部" chosen in the tray's menu. */
export const TRAY_IGNORE_ALL = 'tray-ignore-all';

export interface TrayRow {
  id: string;
  type: number;
  name: string;
  count: number;
}

/** The rows as the main process takes them: at most 20, texts bounded; bad rows dropped. */
export function trayRowsOf(v: unknown): TrayRow[] {
  if (!Array.isArray(v)) return [];
  const rows: TrayRow[] = [];
  for (const r of v.slice(0, 20) as Partial<Record<keyof TrayRow, unknown>>[]) {
    if (!r || typeof r.id !== 'string' || !r.id || typeof r.name !== 'string') continue;
    const type = Number(r.type);
    const count = Number(r.count);
    if ((type !== 1 && type !== 2) || !Number.isFinite(count) || count < 1) continue;
    rows.push({
      id: r.id.slice(0, 200),
      type,
      name: r.name.slice(0, 60),
      count: Math.floor(count),
    });
  }
  return rows;
}
