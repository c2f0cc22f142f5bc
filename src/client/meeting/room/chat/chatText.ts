// What the meeting chat reads out of a message: the link of a text part, the address a link may
// open, the sender's name, the picture's source and the right-click menu of a message.
import { resourceUrl } from '../../../../platform/shell/common/resource';
import { REVOKE_WINDOW_S } from '../../../chat/menu/menuRules';
import { isServiceAddress } from '../../../core/hostConfig';

type Rec = Record<string, any>;

export interface TextPieces {
  before: string;
  link: string;
  after: string;
}

// A run starts at "://" (optionally after "http" or "https") or at "www.", up to the next blank.
const RUN = /(?:https?)?:\/\/\S*|www\.\S*/gi;

/**
 * Splits a text part at its link: the last address-like run found is the link, cut at its first
 * occurrence; null when the part holds none.
 */
export function splitLink(text: string): TextPieces | null {
  const runs = text.match(RUN);
  if (!runs?.length) return null;
  const link = runs[runs.length - 1];
  const at = text.indexOf(link);
  return { before: text.slice(0, at), link, after: text.slice(at + link.length) };
}

/**
 * The address a chat link opens, or null: it must parse as an http or https address with a
 * host; a bare "www." run gets "https://" in front first. Anything else (other schemes, a
 * scheme hidden later in the text) opens nothing.
 */
export function linkTarget(link: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(link) && !/^https?:\/\//i.test(link)) return null;
  const text = /^https?:\/\//i.test(link) ? link : `https://${link.replace(/^:\/\//, '')}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!/[^.]\.[^.]/.test(url.hostname) || url.username || url.password) return null;
  return url.href;
}

export const senderName = (m: Rec): string =>
  String(
    m?.message_sender_group_member_info?.group_member_info_name_card ||
      m?.message_sender_profile?.user_profile_nick_name ||
      m?.message_sender_group_member_info?.group_member_info_identifier ||
      m?.message_sender ||
      '',
  );

export const senderFace = (m: Rec): string =>
  String(
    m?.message_sender_group_member_info?.group_member_info_face_url ||
      m?.message_sender_profile?.user_profile_face_url ||
      '',
  );

const isRemote = (u: unknown): u is string => isServiceAddress(u);

/**
 * Where a chat picture is drawn from. Only the service's addresses, or the user's own pick while
 * it is not sent yet (through the local file route): a path that another member's message names
 * is never read.
 */
export function pictureSource(m: Rec, el: Rec): string {
  const own = m?.message_is_from_self === true;
  const localPath = typeof el?.image_elem_orig_path === 'string' ? el.image_elem_orig_path : '';
  if (own && m.message_status !== 2 && localPath) return resourceUrl(localPath);
  for (const u of [el?.image_elem_thumb_url, el?.image_elem_orig_url, el?.image_elem_large_url])
    if (isRemote(u)) return u;
  return own && localPath ? resourceUrl(localPath) : '';
}

export type MenuItemId = 'copy' | 'revoke' | 'save';
export const MEETING_CHAT_MENU_ITEMS: readonly { id: MenuItemId; text: string }[] = Object.freeze([
  { id: 'revoke', text: '撤回' },
  { id: 'save', text: '另存为' },
]);
export const MESSAGE_MENU_ID = 'MESSAGE_MENU_ID';

/** The menu of one element of a message, given the service's time in seconds. */
export function chatMenuItems(m: Rec, el: Rec, serverTime: number) {
  const type = Number(el?.elem_type);
  const mayRevoke =
    m?.message_is_from_self === true &&
    serverTime - Number(m.message_server_time ?? 0) <= REVOKE_WINDOW_S;
  const items = MEETING_CHAT_MENU_ITEMS.filter(
    (i) => (i.id !== 'revoke' || mayRevoke) && (i.id !== 'save' || type === 1),
  );
  return type === 0 ? [{ id: 'copy' as MenuItemId, text: '复制' }, ...items] : items;
}

/** The chat-mute tip of a custom element, or null. */
export function muteTip(m: Rec): string | null {
  const el = m?.message_elem_array?.[0];
  if (Number(el?.elem_type) !== 3) return null;
  let data: Rec;
  try {
    data = JSON.parse(String(el.custom_elem_data ?? ''));
  } catch {
    return null;
  }
  if (!data || data.businessID !== 'group_tips' || data.type !== 'mute') return null;
  const who = m.message_is_from_self === true ? '你' : '管理员';
  return `${who}${data.isMute ? '开启了' : '解除了'}全员禁言`;
}

/** The note of a revoked message. */
export function revokeNote(m: Rec): string {
  if (m?.message_is_from_self === true) return '你 撤回了一条消息';
  return `"${senderName(m)}" 撤回了一条消息`;
}

/** An own revoked text without reply data may be edited again. */
export const mayReedit = (m: Rec) =>
  m?.message_is_from_self === true &&
  typeof m?.message_elem_array?.[0]?.text_elem_content === 'string' &&
  !m?.message_cloud_custom_str;
