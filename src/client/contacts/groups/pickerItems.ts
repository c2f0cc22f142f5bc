// What the friend picker knows of an item: its id, kind, name, picture, and the group name
// the selection makes.
import { cutByCodePoint } from '../../utils/text';

type Rec = Record<string, any>;

/**
 * Compared with ===, so a record that has no error code at all is not taken for a search result.
 */
export const SEARCH_RESULT_OK = 0;

/**
 * The fields are tried in this order, so a conversation is known by conv_id even when it carries
 * other ids. Only null and undefined move on to the next field; an item with none of them gives
 * ''.
 */
export function itemId(item: Rec): string {
  return String(
    item.conv_id ??
      item.user_profile_identifier ??
      item.friend_profile_identifier ??
      item.group_detail_info_group_id ??
      item.friendship_friend_info_get_result_identifier ??
      '',
  );
}

export function itemConvType(item: Rec): number {
  if (item.conv_type !== undefined) return Number(item.conv_type);
  const userish =
    item.user_profile_identifier ??
    item.friend_profile_identifier ??
    item.friendship_friend_info_get_result_identifier;
  // A record with one of the three user ids counts as 1. A group record has none, so the chain
  // ends in undefined and gives 2.
  return userish !== undefined ? 1 : 2;
}

/**
 * Unlike a ?? chain, this also skips empty strings and values that are not strings. It returns
 * undefined when nothing fits, so callers can still fall back with ??.
 */
const first = (...v: unknown[]) =>
  v.find((x) => typeof x === 'string' && x !== '') as string | undefined;

export function itemName(item: Rec): string {
  // A conversation is named from its profile alone, the user fields before the group fields, and
  // by its id when all four are empty.
  if (item.conv_profile) {
    const p = item.conv_profile;
    return (
      first(
        p.user_profile_nick_name,
        p.user_profile_identifier,
        p.group_detail_info_group_name,
        p.group_detail_info_owner_identifier,
      ) ?? itemId(item)
    );
  }
  // Plain friend and group records have no error code and go on to the list below. So does a
  // search result with another code, which then ends as its id if it has none of those fields.
  if (item.friendship_friend_info_get_result_error_code === SEARCH_RESULT_OK) {
    const f = item.friendship_friend_info_get_result_field_info ?? {};
    const u = f.friend_profile_user_profile ?? {};
    return (
      first(f.friend_profile_remark, u.user_profile_nick_name, u.user_profile_identifier) ??
      itemId(item)
    );
  }
  return (
    first(
      item.friend_profile_remark,
      item.group_detail_info_group_name,
      item.friend_profile_user_profile?.user_profile_nick_name,
      item.user_profile_nick_name,
      item.conv_profile?.group_detail_info_group_name,
    ) ?? itemId(item)
  );
}

export function itemPicture(item: Rec): string {
  // || rather than ?? lets an empty user picture give way to the group's picture.
  if (item.conv_profile)
    return String(
      item.conv_profile.user_profile_face_url || item.conv_profile.group_base_info_face_url || '',
    );
  if (item.friendship_friend_info_get_result_error_code === SEARCH_RESULT_OK)
    return String(
      item.friendship_friend_info_get_result_field_info?.friend_profile_user_profile
        ?.user_profile_face_url ?? '',
    );
  return String(item.friend_profile_user_profile?.user_profile_face_url ?? '');
}

/** The user id of a selected friend record or search result. */
export const memberId = (item: Rec) =>
  String(item.friend_profile_identifier ?? item.friendship_friend_info_get_result_identifier ?? '');

/**
 * Tries the friend record first, then the search result, without looking at the error code as
 * itemPicture does.
 */
export function memberFaceUrl(item: Rec): string {
  return String(
    item.friend_profile_user_profile?.user_profile_face_url ??
      item.friendship_friend_info_get_result_field_info?.friend_profile_user_profile
        ?.user_profile_face_url ??
      '',
  );
}

export function memberNickName(item: Rec): string {
  return String(
    item.friend_profile_user_profile?.user_profile_nick_name ??
      item.friendship_friend_info_get_result_field_info?.friend_profile_user_profile
        ?.user_profile_nick_name ??
      '',
  );
}

export const GROUP_NAME_MAX = 10;

/** The creator's nickname and the selected names, joined by ",", cut to 10 characters. */
export function groupNameOf(selfNick: string, selection: readonly Rec[]): string {
  let name = selfNick;
  for (const item of selection) {
    const f = item.friendship_friend_info_get_result_field_info;
    // Both places a remark can stand come before any nickname, and || makes an empty remark fall
    // through. A friend with nickname 'Bob' and remark '老王' therefore adds '老王'.
    const part = String(
      item.friend_profile_remark ||
        f?.friend_profile_remark ||
        f?.friend_profile_user_profile?.user_profile_nick_name ||
        item.friend_profile_user_profile?.user_profile_nick_name ||
        '',
    );
    // With an empty creator nickname the first name gets no leading comma: '' and 'Bob' give
    // 'Bob'.
    if (name !== '') name += ',';
    name += part;
  }
  // The cut comes after joining, so commas count too. 'Ann,Bob,Carol' becomes 'Ann,Bob,Ca', and a
  // nickname of nine emoji keeps the comma as its tenth character.
  return cutByCodePoint(name, GROUP_NAME_MAX);
}

/** The selection limit: the invite dialog may pick 20, group creation 19 (the creator is the 20th). */
export const selectionLimit = (title: string) => (title === '选择联系人' ? 20 : 19);
/**
 * Tests the same title as selectionLimit; the two must change together or the message will not fit
 * the limit that was reached.
 */
export const limitText = (title: string) =>
  title === '选择联系人'
    ? '单次群人数超出20人上限，无法邀请'
    : '单次群人数超出20人上限，无法创建群聊';
