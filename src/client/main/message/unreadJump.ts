/** The next unread conversation to scroll to, cycling top to bottom after the last target. */
export function nextUnreadTarget(
  unread: ReadonlyMap<string, number>,
  last: string | undefined,
): { id: string; index: number } | undefined {
  const entries = [...unread.entries()].sort((a, b) => a[1] - b[1]);
  if (entries.length === 0) return undefined;
  let i = 0;
  if (entries.length > 1 && last !== undefined) {
    const at = entries.findIndex(([id]) => id === last);
    i = at < 0 ? 0 : (at + 1) % entries.length;
  }
  const [id, index] = entries[i];
  return { id, index };
}

type UnreadFields = { conv_id: string; conv_unread_num?: number; conv_recv_opt?: number };

/** Whether a conversation has unread messages that notify (receive option 0). */
export const notifiesUnread = (c: UnreadFields): boolean =>
  Number(c.conv_unread_num) > 0 && Number(c.conv_recv_opt ?? 0) === 0;

/** Conversations with unread messages that notify, by list index. */
export function unreadIndexMap(list: readonly UnreadFields[]): Map<string, number> {
  const map = new Map<string, number>();
  list.forEach((c, i) => {
    if (notifiesUnread(c)) map.set(c.conv_id, i);
  });
  return map;
}

/** The context-menu items offered for a conversation, in their fixed order. */
export const CONV_HANDLE = 'CONV_HANDLE';
export const CONV_MENU_ITEMS = Object.freeze([
  { id: 'pinged', text: '置顶聊天' },
  { id: 'unpinged', text: '取消置顶' },
  { id: 'disable', text: '消息免打扰' },
  { id: 'undisable', text: '取消免打扰' },
  { id: 'mark', text: '标记为已读' },
  { id: 'remove', text: '移除会话' },
  { id: 'clean', text: '清除消息' },
] as const);

export function offeredMenuItems(c: { conv_is_pinned?: boolean; conv_recv_opt?: number }) {
  return CONV_MENU_ITEMS.filter((item) => {
    if (item.id === 'pinged') return !c.conv_is_pinned;
    if (item.id === 'unpinged') return !!c.conv_is_pinned;
    if (item.id === 'disable') return Number(c.conv_recv_opt) !== 2;
    if (item.id === 'undisable') return Number(c.conv_recv_opt) === 2;
    return true;
  });
}

/** The menu's top edge: the pointer's, but never within 170 px of the window's bottom. */
export const menuTop = (pointerY: number, windowHeight: number) =>
  Math.min(pointerY, windowHeight - 170);
