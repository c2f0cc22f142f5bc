// The conversations the popup window may list. It lists only the rows the main page sends it and
// drops those missing from an unread set it is sent; a set that would drop none of them changes
// nothing there, so it is not sent (a message read in the open chat made two such sets, one with
// the conversation unread and one without).

export interface PopupRows {
  /** True when the popup may list a conversation missing from `unread`; then it is told it. */
  dropsAny(unread: readonly string[]): boolean;
  /** A row for this conversation went to the popup. */
  mayList(convId: string): void;
}

let current: PopupRows | null = null;

/** The rows of the popup that the main page's store tells; the newest store's are current. */
export function trackPopupRows(): PopupRows {
  // null: anything (what a popup kept from before this store was made is not known)
  let listed: Set<string> | null = null;
  const rows: PopupRows = {
    dropsAny(unread) {
      const kept = new Set(unread);
      if (listed && [...listed].every((id) => kept.has(id))) return false;
      listed = listed ? new Set([...listed].filter((id) => kept.has(id))) : kept;
      return true;
    },
    mayList(convId) {
      listed?.add(convId);
    },
  };
  current = rows;
  return rows;
}

/** A row for this conversation went to the popup. */
export function popupMayList(convId: string): void {
  current?.mayList(convId);
}
