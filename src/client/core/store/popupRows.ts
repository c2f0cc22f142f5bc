// The conversations the popup window may list. It lists only the rows the main page sends it and
// drops those missing from an unread set it is sent; a set that would drop none of them changes
// nothing there, so it is not sent (a message read in the open chat made two such sets, one with
// the conversation unread and one without), and only a change of a conversation it may list can
// make one that does.
import { shownUnread } from './conversation';
import type { ConversationRecord } from './types';

export interface PopupRows {
  /**
   * The unread set to tell the popup after the list changed, or null when it would drop none of
   * its rows. `changed`: the conversations that changed, null for a new list.
   */
  toTell(list: readonly ConversationRecord[], changed: readonly string[] | null): string[] | null;
  /** A row for this conversation went to the popup. */
  mayList(convId: string): void;
}

let current: PopupRows | null = null;

/** The rows of the popup that the main page's store tells; the newest store's are current. */
export function trackPopupRows(): PopupRows {
  // null: anything (what a popup kept from before this store was made is not known)
  let listed: Set<string> | null = null;
  const rows: PopupRows = {
    toTell(list, changed) {
      if (listed) {
        const known = listed;
        const check = changed ? changed.filter((id) => known.has(id)) : [...known];
        const stillUnread = (id: string) => {
          const c = list.find((x) => x.conv_id === id);
          return !!c && shownUnread(c) > 0;
        };
        if (check.every(stillUnread)) return null;
      }
      // the stored list is sorted already: its unread rows in its order
      const unread = list.filter((c) => shownUnread(c) > 0).map((c) => c.conv_id);
      const kept = new Set(unread);
      listed = listed ? new Set([...listed].filter((id) => kept.has(id))) : kept;
      return unread;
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
