// The open conversation of this window's page, kept across a reload of the page (the session's
// storage lives as long as the window), so the user stays where they were.
const KEY = 'lunqiro.openConversation';

export function rememberOpenConversation(userId: string, convId: string | undefined): void {
  try {
    if (userId && convId) sessionStorage.setItem(KEY, JSON.stringify({ userId, convId }));
    else sessionStorage.removeItem(KEY);
  } catch {
    /* no storage: a reload opens the first conversation */
  }
}

/** The conversation that was open before the reload, for the same user only. */
export function rememberedOpenConversation(userId: string): string | null {
  try {
    const v = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as {
      userId?: unknown;
      convId?: unknown;
    } | null;
    return v && v.userId === userId && typeof v.convId === 'string' ? v.convId : null;
  } catch {
    return null;
  }
}
