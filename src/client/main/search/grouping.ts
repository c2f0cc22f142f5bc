// The quick results: three sections of at most five rows each, with "显示全部(n)" and "收起",
// and what each row shows.
import { maskName } from '../../utils/tools';
import type { ConversationSearchHit, GlobalSearchResult } from './searchRun';

/**
 * Field names on these records are not checked by the compiler; a misspelt one reads as undefined
 * and quietly falls to the next fallback.
 */
type Rec = Record<string, any>;

/**
 * These strings are also the field names of GlobalSearchResult and VisibleCounts, which lets
 * buildSections index both with the same key.
 */
export type SectionKey = 'friendsResult' | 'groupResult' | 'messageResult';

export const SECTION_ORDER: readonly SectionKey[] = [
  'friendsResult',
  'groupResult',
  'messageResult',
];

export const SECTION_TITLES: Readonly<Record<SectionKey, string>> = {
  friendsResult: '联系人',
  groupResult: '群聊',
  messageResult: '历史消息',
};

/**
 * Serves both as the collapsed row count and as the marker of the collapsed state: buildSections
 * tests count === QUICK_ROWS, so initialCounts and the collapse link must use this same value.
 */
export const QUICK_ROWS = 5;

export type VisibleCounts = Record<SectionKey, number>;

export const initialCounts = (): VisibleCounts => ({
  friendsResult: QUICK_ROWS,
  groupResult: QUICK_ROWS,
  messageResult: QUICK_ROWS,
});

/**
 * The count of a showAll link is the section's full length and becomes its next visible count;
 * collapse needs none, as the list goes back to QUICK_ROWS.
 */
export type RowLink =
  { kind: 'showAll'; text: string; count: number } | { kind: 'collapse'; text: string };

export interface QuickRow {
  section: SectionKey;
  index: number;
  /** The section title, on the section's first row. */
  title?: string;
  link?: RowLink;
  item: Rec;
}

export interface QuickSection {
  key: SectionKey;
  /**
   * Counts the whole list, including rows not drawn.
   */
  total: number;
  rows: QuickRow[];
}

/** The sections to draw, in order; an empty section is left out, title and all. */
export function buildSections(result: GlobalSearchResult, counts: VisibleCounts): QuickSection[] {
  const sections: QuickSection[] = [];
  for (const key of SECTION_ORDER) {
    const list = (result[key] ?? []) as Rec[];
    // Besides hiding the title, this guarantees that rows[0] exists below, provided the visible
    // count is at least 1.
    if (list.length === 0) continue;
    const total = list.length;
    const count = counts[key];
    const rows: QuickRow[] = list
      .slice(0, count)
      .map((item, index) => ({ section: key, index, item }));
    rows[0].title = SECTION_TITLES[key];
    // With 7 items and a count of 5, the row at index 4 offers all 7. With a count of 7, the row
    // at index 6 gets the collapse link instead. Exactly 5 items get no link, as there is nothing
    // more to show.
    if (total > QUICK_ROWS && count === QUICK_ROWS) {
      rows[QUICK_ROWS - 1].link = { kind: 'showAll', text: `显示全部(${total})`, count: total };
    } else if (total > QUICK_ROWS && rows.length === total) {
      rows[total - 1].link = { kind: 'collapse', text: '收起' };
    }
    sections.push({ key, total, rows });
  }
  return sections;
}

export const isServiceId = (id: unknown) => typeof id === 'string' && id.includes('@Service_');

export interface RowContent {
  avatar: string;
  name: string;
  secondLine: string;
  /** The conversation or group id (friend rows have none). */
  id: string;
}

/** The friend record and its user profile, as the friend search answers them. */
export function friendParts(r: Rec): { remark: string; profile: Rec } {
  // Accepts the nested search answer as well as a flat record: each missing level falls back to
  // the one above it.
  const info = (r?.friendship_friend_info_get_result_field_info ?? r ?? {}) as Rec;
  const profile = (info.friend_profile_user_profile ?? info) as Rec;
  return { remark: String(info.friend_profile_remark ?? ''), profile };
}

/**
 * A record with only the outer identifier, say u0, has no profile level, so the second fallback
 * yields u0. The list also uses this for row keys when the row content has no id.
 */
export const friendId = (r: Rec): string =>
  String(
    friendParts(r).profile.user_profile_identifier ??
      r?.friendship_friend_info_get_result_identifier ??
      '',
  );

/** A customer-service id shows masked. */
const shownName = (name: string, id: string) => (isServiceId(id) ? maskName(name) : name);

export function friendRow(r: Rec): RowContent {
  const { remark, profile } = friendParts(r);
  const nick = String(profile.user_profile_nick_name ?? '');
  // The name uses || so that an empty remark or nickname also falls through. The id stays empty,
  // which keeps friend rows out of the customer-service handling.
  return {
    avatar: String(profile.user_profile_face_url ?? ''),
    name: remark || nick || friendId(r),
    secondLine: `昵称：${nick}`,
    id: '',
  };
}

export function groupRow(g: Rec): RowContent {
  // Detail fields win over base fields. The id takes the base field only when the detail one is
  // null or undefined, whereas an empty group name moves on, finally to the id.
  const id = String(g.group_detail_info_group_id ?? g.group_base_info_group_id ?? '');
  return {
    avatar: String(g.group_detail_info_face_url ?? g.group_base_info_face_url ?? ''),
    name: shownName(
      String(g.group_detail_info_group_name || g.group_base_info_group_name || id),
      id,
    ),
    secondLine: '',
    id,
  };
}

/** The text of a message's first element, or the empty text. */
export const firstText = (m: Rec | undefined): string => {
  const e = m?.message_elem_array?.[0];
  // A first element without a text string gives the empty text, even if later elements have one.
  return typeof e?.text_elem_content === 'string' ? e.text_elem_content : '';
};

export function messageHitRow(hit: ConversationSearchHit): RowContent {
  const p = hit.conv_profile ?? {};
  // Group fields are tried before user fields, so one chain serves both kinds of conversation; an
  // empty profile ends at the conversation id.
  const name =
    p.group_detail_info_group_name ||
    p.group_detail_info_group_id ||
    p.user_profile_nick_name ||
    hit.conv_id;
  let secondLine = '';
  if (hit.messageCount > 1) secondLine = `${hit.messageCount}条相关聊天记录`;
  else if (hit.messageCount === 1) secondLine = firstText(hit.messageArray?.[0]);
  return {
    avatar: String(p.group_detail_info_face_url || p.user_profile_face_url || ''),
    name: shownName(String(name), hit.conv_id),
    secondLine,
    id: hit.conv_id,
  };
}

export function rowContent(row: QuickRow): RowContent {
  if (row.section === 'friendsResult') return friendRow(row.item);
  if (row.section === 'groupResult') return groupRow(row.item);
  return messageHitRow(row.item as ConversationSearchHit);
}

/** The parts of a text with every literal, case-sensitive occurrence of the keyword marked. */
export function highlightParts(text: string, keyword: string): { text: string; hit: boolean }[] {
  // The loop below would never end on an empty keyword, because indexOf finds it at once and from
  // does not advance.
  if (!keyword) return text ? [{ text, hit: false }] : [];
  const parts: { text: string; hit: boolean }[] = [];
  let from = 0;
  for (let at = text.indexOf(keyword); at >= 0; at = text.indexOf(keyword, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false });
    parts.push({ text: keyword, hit: true });
    // The next search starts behind the match, so matches never overlap: aa in aaa gives a marked
    // aa and a plain a. The parts joined together always give back the text.
    from = at + keyword.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false });
  return parts;
}
