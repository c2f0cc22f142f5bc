import type { GlobalSearchResult } from '../search';

/** Ids the message page never offers in search results. */
export function isHiddenSearchId(id: unknown, role: number): boolean {
  const s = String(id ?? '');
  if (s.includes('_meeting-group') || s.includes('@TGS#_@TGS#')) return true;
  return s.includes('@Service_') && role !== 997;
}

export function filterSearchResult(r: GlobalSearchResult, role: number): GlobalSearchResult {
  return {
    friendsResult: r.friendsResult,
    groupResult: r.groupResult.filter((g) => !isHiddenSearchId(g.group_detail_info_group_id, role)),
    messageResult: r.messageResult.filter((m) => !isHiddenSearchId(m.conv_id, role)),
  };
}
