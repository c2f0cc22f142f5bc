// What the forward popup shows of a target: its identity, kind, name and picture, and which
// conversations, friends and groups may be targets at all.
import type { ConversationRecord } from '../../core/store/types';
import { itemConvType, itemId } from '../../contacts/groups/pickerItems';
import type { ForwardTarget } from './forward';

type Rec = Record<string, any>;

export const targetId = (t: ForwardTarget) => itemId(t as Rec);
/** 1 for a one-to-one peer or friend, 2 for a group. */
export const targetKind = (t: ForwardTarget) => itemConvType(t as Rec);

const first = (...v: unknown[]) =>
  v.find((x) => typeof x === 'string' && x !== '') as string | undefined;

export function targetName(t: ForwardTarget): string {
  const r = t as Rec;
  if (r.conv_id !== undefined) {
    const p = (r.conv_profile ?? {}) as Rec;
    return (
      first(
        r.conv_show_name,
        p.user_profile_nick_name,
        p.user_profile_identifier,
        p.group_detail_info_group_name,
        p.group_detail_info_owner_identifier,
      ) ?? ''
    );
  }
  if (r.friendship_friend_info_get_result_error_code === 0) {
    const f = (r.friendship_friend_info_get_result_field_info ?? {}) as Rec;
    const u = (f.friend_profile_user_profile ?? {}) as Rec;
    return (
      first(f.friend_profile_remark, u.user_profile_nick_name, u.user_profile_identifier) ?? ''
    );
  }
  return (
    first(
      r.group_detail_info_group_name,
      r.friend_profile_user_profile?.user_profile_nick_name,
      r.user_profile_nick_name,
      r.conv_profile?.group_detail_info_group_name,
    ) ?? ''
  );
}

export function targetPicture(t: ForwardTarget): string {
  const r = t as Rec;
  if (r.conv_id !== undefined) {
    const p = (r.conv_profile ?? {}) as Rec;
    return String(
      p.user_profile_face_url || p.group_base_info_face_url || p.group_detail_info_face_url || '',
    );
  }
  if (r.friendship_friend_info_get_result_error_code === 0)
    return String(
      r.friendship_friend_info_get_result_field_info?.friend_profile_user_profile
        ?.user_profile_face_url ?? '',
    );
  return String(
    r.group_detail_info_face_url || r.friend_profile_user_profile?.user_profile_face_url || '',
  );
}

/** The row's label: the kind, then the name, or the identity when there is no name. */
export const targetLabel = (t: ForwardTarget) =>
  `${targetKind(t) === 1 ? '[朋友] ' : '[群] '}: ${targetName(t) || targetId(t)}`;

/** Conversations that may be forwarded to: no meeting groups, platform accounts or services. */
export function recentTargets(list: readonly ConversationRecord[]): ConversationRecord[] {
  return list.filter((c) => {
    const id = String(c.conv_id ?? '');
    if (id.endsWith('_meeting-group') || id.includes('@Service_')) return false;
    return Number((c.conv_profile as Rec | undefined)?.user_profile_role) !== 996;
  });
}

export const friendTargets = (hits: readonly Rec[]) =>
  hits.filter(
    (h) =>
      Number(
        h.friendship_friend_info_get_result_field_info?.friend_profile_user_profile
          ?.user_profile_role,
      ) !== 996,
  );

export const groupTargets = (hits: readonly Rec[]) =>
  hits.filter((g) => {
    const id = String(g.group_base_info_group_id ?? g.group_detail_info_group_id ?? '');
    return !id.includes('@Service_') && !id.includes('meeting-group');
  });
