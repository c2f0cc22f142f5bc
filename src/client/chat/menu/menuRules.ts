// Which items the message menu offers for a right-clicked element: by the element's type, the
// sender, the message's age on the server's clock, the user's place in the group and the mode.
import { ElemType } from '../model';
import type { MessageRecord } from '../../core/store/types';

type Rec = Record<string, any>;

export type MenuItemId =
  | 'copy'
  | 'transimit'
  | 'reply'
  | 'multiSelect'
  | 'revoke'
  | 'save'
  | 'voice2Text'
  | 'delete'
  | 'revokeGroup'
  | 'face'
  | 'aceText';

export interface MenuItem {
  id: MenuItemId;
  text: string;
}

export const MESSAGE_MENU_ITEMS: readonly MenuItem[] = [
  { id: 'transimit', text: '转发' },
  { id: 'reply', text: '引用' },
  { id: 'multiSelect', text: '多选' },
  { id: 'revoke', text: '撤回' },
  { id: 'save', text: '另存为' },
  { id: 'voice2Text', text: '转文字' },
  { id: 'delete', text: '删除' },
];

/** How long after its server time the sender may still revoke a message. */
export const REVOKE_WINDOW_S = 1800;

export interface MenuFacts {
  message: MessageRecord;
  /** The element whose bubble was right-clicked. */
  element: Rec;
  selfId: string;
  /** Server time in seconds, read for this opening. */
  serverTime: number;
  multiSelect: boolean;
  /** The open conversation's profile (owner and group type of a group). */
  convProfile: Rec;
  /** The service's manager list of the open group, and the group it was answered for. */
  groupManager: { managers?: string[]; groupID?: string };
}

export function isStickerElement(element: Rec | undefined): boolean {
  if (Number(element?.elem_type) !== ElemType.Custom) return false;
  try {
    const data = JSON.parse(String(element?.custom_elem_data ?? ''));
    return data?.businessID === 'stickers';
  } catch {
    return false;
  }
}

/**
 * Whether the user may recall another member's message in its group: only in a group, only for
 * the group the manager record was answered for, and only as its owner or one of its managers.
 */
export function mayRevokeInGroup(f: MenuFacts): boolean {
  const m = f.message;
  if (m.message_is_from_self || Number(m.message_conv_type) !== 2) return false;
  const convId = String(m.message_conv_id ?? '');
  if (!convId) return false;
  const owner = f.convProfile?.group_detail_info_owner_identifier;
  const profileGroup = f.convProfile?.group_detail_info_group_id;
  const ownerHere = owner === f.selfId && (profileGroup === undefined || profileGroup === convId);
  const managerHere =
    f.groupManager.groupID === convId && (f.groupManager.managers ?? []).includes(f.selfId);
  return !!f.selfId && (ownerHere || managerHere);
}

export function messageMenuItems(f: MenuFacts): MenuItem[] {
  const m = f.message;
  if (String(m.message_conv_id ?? '').includes('@Service_')) return [];
  const type = Number(f.element?.elem_type);
  const own = !!m.message_is_from_self;
  let items = [...MESSAGE_MENU_ITEMS];
  const drop = (id: MenuItemId) => (items = items.filter((i) => i.id !== id));
  if (f.multiSelect) drop('multiSelect');
  if (type === ElemType.Custom) drop('reply');
  const age = f.serverTime - Number(m.message_server_time ?? 0);
  if (!own || age > REVOKE_WINDOW_S) drop('revoke');
  if (mayRevokeInGroup(f)) items.push({ id: 'revokeGroup', text: '撤回' });
  if (Number(f.convProfile?.group_detail_info_group_type) === 4) drop('multiSelect');
  if (type !== ElemType.Sound) drop('voice2Text');
  if (type !== ElemType.Image && type !== ElemType.File) drop('save');
  if (isStickerElement(f.element)) items.push({ id: 'face', text: '添加到表情' });
  if (type === ElemType.Text || type === ElemType.Image)
    items.unshift({ id: 'copy', text: '复制' });
  return items;
}
