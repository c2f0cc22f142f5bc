// What of a conversation's stored list the view may show, and the pages the container and the
// view load: remarks attached, platform task ids collected, dividers computed per page.
import { getNoticeResult } from '../../api/portalApi';
import * as T from '../../core/store/actionTypes';
import { insertTimeDividers } from '../../core/history/timeDividers';
import { grownFrom } from '../../core/store/historyMessage';
import type { HistoryEntry, MessageRecord } from '../../core/store/types';
import { isTimeDivider } from '../../core/store/types';
import { collectPlatformTaskIds } from '../../utils/messageUtils';
import { safeJsonParse } from '../../utils/tools';
import { ConvType, ElemType, firstElement } from '../model';

type Rec = Record<string, any>;

/** A group report of this type never reaches the view. */
export const HIDDEN_REPORT_TYPE = 20;

const isHiddenReport = (e: HistoryEntry) => {
  const el = firstElement(e as Rec);
  return (
    Number(el?.elem_type) === ElemType.GroupReport &&
    Number(el?.group_report_elem_report_type) === HIDDEN_REPORT_TYPE
  );
};

/**
 * One-to-one call records that stand for no finished call (accepted calls, open invitations)
 * are not shown. Payloads are read leniently: one that does not parse, or lacks `data`, keeps
 * its row.
 */
function isHiddenCallRecord(e: HistoryEntry): boolean {
  if (Number((e as Rec).message_conv_type) !== ConvType.kImConv_C2C) return false;
  const el = firstElement(e as Rec);
  if (Number(el?.elem_type) !== ElemType.Custom || !el?.custom_elem_data) return false;
  const payload = safeJsonParse<Rec>(el.custom_elem_data);
  if (!payload || typeof payload !== 'object' || payload.businessID !== 1) return false;
  // a record without its data is not a call step this list knows: it keeps its row
  if (payload.data === undefined || payload.data === null) return false;
  let data: unknown = payload.data;
  if (typeof data === 'string') data = data === '' ? {} : safeJsonParse(data);
  const d = data && typeof data === 'object' ? (data as Rec) : {};
  const action = Number(payload.actionType);
  if (action === 3) return true;
  // an invitation is shown only as the record of a call that lasted (`call_end` set and not 0)
  return action === 1 && !d.call_end;
}

// Whether an entry is hidden, by record: records are replaced, never changed, so a long list
// grown page by page is not parsed again at every page.
const hiddenByEntry = new WeakMap<HistoryEntry, boolean>();
function isHidden(e: HistoryEntry): boolean {
  let hidden = hiddenByEntry.get(e);
  if (hidden === undefined) {
    hidden = isTimeDivider(e) ? isHiddenReport(e) : isHiddenCallRecord(e) || isHiddenReport(e);
    hiddenByEntry.set(e, hidden);
  }
  return hidden;
}

// The shown list of each stored list, with the ids it holds: a list grown by an older page is
// filtered from where the one it grew from ended, so paging back costs the same at any length.
// A stored list hands its entry on to the list grown from it.
const shownOf = new WeakMap<readonly HistoryEntry[], { out: HistoryEntry[]; seen: Set<string> }>();

/** The shown list of a stored one: hidden call records and reports dropped, each id once. */
export function filterShownMessages(list: readonly HistoryEntry[] | undefined): HistoryEntry[] {
  if (!list?.length) return [];
  const done = shownOf.get(list);
  if (done) return done.out;
  const base = grownFrom(list);
  const before = base ? shownOf.get(base) : undefined;
  if (base && before) shownOf.delete(base);
  const seen = before?.seen ?? new Set<string>();
  const out: HistoryEntry[] = before ? [...before.out] : [];
  for (let i = before ? base!.length : 0; i < list.length; i++) {
    const e = list[i];
    if (!e) continue;
    if (isHidden(e)) continue;
    const id = e.message_msg_id;
    if (id !== undefined && id !== null) {
      const key = `${isTimeDivider(e) ? 'd' : 'm'}:${id}`;
      if (seen.has(key)) continue;
      seen.add(key);
    }
    out.push(e);
  }
  shownOf.set(list, { out, seen });
  return out;
}

/** The id of the newest message that was sent or received (status 2); "" when none. */
export function newestDeliveredId(shown: readonly HistoryEntry[]): string {
  for (const e of shown) {
    if (isTimeDivider(e)) continue;
    if (e.message_msg_id !== undefined && e.message_msg_id !== null && e.message_status === 2)
      return String(e.message_msg_id);
  }
  return '';
}

/**
 * True while the conversation's last message is not in the loaded list (a page around a
 * located message): newer pages are still to load. A message that has just come in may be in
 * the list before the conversation names it its last: the one it names then is in the list too.
 */
export function newerMessagesRemain(list: readonly HistoryEntry[], convLastMsgId: string) {
  if (!convLastMsgId || !list.some((e) => !isTimeDivider(e))) return false;
  return !list.some((e) => !isTimeDivider(e) && String(e.message_msg_id) === convLastMsgId);
}

/**
 * Copies each sender's friend remark into the records (new records, the inputs stay) and,
 * when `taskIds` is given, collects the platform notices' task ids.
 */
export function attachRemarks(
  page: readonly MessageRecord[],
  friends: readonly Rec[],
  taskIds?: string[],
): MessageRecord[] {
  const remarks = new Map<string, unknown>();
  for (const f of friends)
    remarks.set(String(f.friend_profile_identifier), f.friend_profile_remark);
  return page.map((m) => {
    if (taskIds) collectPlatformTaskIds(m, taskIds);
    const sender = m.message_sender;
    if (typeof sender === 'string' && sender && remarks.has(sender))
      return { ...m, friend_profile_remark: remarks.get(sender) };
    return m;
  });
}

/** A page, oldest first, under its own dividers, returned newest first as the store keeps it. */
export function withDividersNewestFirst(oldestFirst: readonly MessageRecord[]): HistoryEntry[] {
  return insertTimeDividers([...oldestFirst], 0).reverse();
}

export const dropHiddenReports = (page: readonly MessageRecord[]) =>
  page.filter((m) => !isHiddenReport(m));

/** Posts the task ids of a page's platform notices; the store learns which were withdrawn. */
export function askNoticeResults(
  taskIds: string[],
  dispatch: (a: { type: string; payload: unknown }) => void,
) {
  if (!taskIds.length) return;
  void getNoticeResult({ taskIdList: taskIds })
    .then((res: Rec | null) => {
      const data = res?.data?.data;
      if (Array.isArray(data)) dispatch({ type: T.UPDATE_TASK_MAP, payload: data });
    })
    .catch(() => undefined);
}
