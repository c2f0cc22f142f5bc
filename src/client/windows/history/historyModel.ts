// The history window's queries and result pages: the four tabs, the query of a tab, the merging
// of replies (a reply to an older keyword, tab or conversation is dropped by its query id), the
// no-more rule and the rows' names.
export const PAGE_SIZE = 50;

export type TabKey = 'total' | 'file' | 'imageAndVideo' | 'link';
export const TABS: { key: TabKey; label: string; elemType: number[] }[] = [
  { key: 'total', label: '全部', elemType: [] },
  { key: 'file', label: '文件', elemType: [4] },
  { key: 'imageAndVideo', label: '图片与视频', elemType: [1, 9] },
  { key: 'link', label: '链接', elemType: [0] },
];

export interface HistoryWindowParams {
  xPoint: number;
  yPonit: number;
  convId: string;
  convType: number;
  nickName: string;
}

export interface HistorySearchQuery {
  keyWords: string | string[];
  convId: string;
  convType: number;
  elemType: number[];
  pageIndex: number;
  pageSize: number;
  /** Echoed by the reply, so that a late page of an older search is known. */
  queryId: string;
}

export interface HistoryListPage {
  conId: string;
  pageIndex: number;
  list: any[];
  total: number;
  queryId?: string;
}

export function buildQuery(
  tab: TabKey,
  keyword: string,
  conv: { convId: string; convType: number },
  pageIndex: number,
  queryId: string,
): HistorySearchQuery {
  const t = TABS.find((x) => x.key === tab) ?? TABS[0]!;
  return {
    keyWords: tab === 'link' ? [keyword, 'http'] : keyword,
    convId: conv.convId,
    convType: conv.convType,
    elemType: [...t.elemType],
    pageIndex,
    pageSize: PAGE_SIZE,
    queryId,
  };
}

/** A query id names the search it belongs to ("<search>:<page>"). */
export const queryIdOf = (search: number, page: number) => `${search}:${page}`;
export const searchOfQueryId = (id: unknown) =>
  typeof id === 'string' ? Number(id.split(':')[0]) : NaN;

export interface ResultState {
  messagList: any[];
  total: number;
  pageIndex: number;
}
export const emptyResults = (): ResultState => ({ messagList: [], total: 0, pageIndex: 0 });

/**
 * The list after a reply, or null when the reply belongs to another search (an older keyword,
 * tab or conversation) and is dropped.
 */
export function mergeReply(
  state: ResultState,
  reply: HistoryListPage,
  current: { convId: string; search: number },
): ResultState | null {
  if (!reply || reply.conId !== current.convId) return null;
  if (searchOfQueryId(reply.queryId) !== current.search) return null;
  const list = Array.isArray(reply.list) ? reply.list : [];
  const pageIndex = Number(reply.pageIndex) || 0;
  const messagList = pageIndex > state.pageIndex ? [...state.messagList, ...list] : list;
  return { messagList, total: Number(reply.total) || 0, pageIndex };
}

export const noMore = (shown: number, total: number) =>
  shown < PAGE_SIZE || total < PAGE_SIZE || shown >= total;

const GROUP_REPORT_TEXTS: Record<number, string> = {
  1: '有人申请加群',
  2: '申请加群被同意',
  3: '申请加群被拒绝',
  4: '被管理员踢出群',
  5: '群被解散',
  6: '创建群',
  7: '您被邀请加群',
  8: '你已退出群聊',
  9: '被设置管理员',
  10: '被取消管理员',
  11: '群已被回收',
  12: '邀请加群',
  13: '邀请加群被同意',
  14: '邀请加群被拒绝',
  15: '已读上报多终端同步通知',
  16: '用户自定义通知',
};
export const groupReportText = (type: unknown) => GROUP_REPORT_TEXTS[Number(type)] ?? '';

/** Whether a result gets a row: not refused copies, not group custom messages. */
export function hasRow(m: any): boolean {
  if (!m || typeof m !== 'object') return false;
  if (m.message_custom_int === 20007) return false;
  if (m.message_conv_type === 2 && m.message_elem_array?.[0]?.elem_type === 3) return false;
  return true;
}

const maskAfterFirst = (s: string) => {
  const chars = Array.from(s);
  return chars.length ? chars[0] + '*'.repeat(chars.length - 1) : '';
};

export function senderName(m: any): string {
  const p = m?.message_sender_profile ?? {};
  const id = String(m?.message_sender ?? p.user_profile_identifier ?? '');
  if (String(m?.message_conv_id ?? '').includes('@Service_') && !m?.message_is_from_self)
    return maskAfterFirst(String(p.user_profile_nick_name || id));
  return String(
    p.user_profile_friend_remark ||
      p.friend_profile_remark ||
      m?.message_sender_group_member_info?.group_member_info_name_card ||
      p.user_profile_nick_name ||
      id,
  );
}
