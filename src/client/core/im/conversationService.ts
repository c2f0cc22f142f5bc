// Conversation operations of the main page on the IM SDK.
import { imSdk } from '../imSdk';
import type { ConversationRecord } from '../store/types';
import { getUserProfiles } from './backend';
import { getUserInfo } from './context';
import { getGroupInfoList } from './groupService';
import { startupMark } from '../../../common/startupMark';
import { sortConversations } from '../store/conversation';

/** Conversations the main page never lists: meetings, and customer service for other roles. */
export function isListedConversation(convId: string, role: number): boolean {
  if (convId.includes('meeting-group')) return false;
  if (convId.includes('@Service_') && role !== 997) return false;
  return true;
}

export const pinConversation = (convId: string, convType: number, isPinned: boolean) =>
  imSdk.ImConvPinConversation({ convId, convType, isPinned });

export const deleteConversation = (convId: string, convType: number) =>
  imSdk.ImConvDelete({ convId, convType });

export const createConversation = (convId: string, convType: number) =>
  imSdk.ImConvCreate({ convId, convType });

export const setDraft = (p: { convId: string; convType: number; draftParam: unknown }) =>
  imSdk.ImConvSetDraft({ convId: p.convId, convType: p.convType, draftParam: p.draftParam });

export const cancelDraft = (p: { convId: string; convType: number }) =>
  imSdk.ImConvCancelDraft({ convId: p.convId, convType: p.convType });

/** The IM service's answer to a list request, as `getConversationList` reads it. */
type ListAnswer = { json_param?: unknown; desc?: string } | null | undefined;

/**
 * What a list load records while its request is out: the conversations the IM service deleted
 * meanwhile, which its answer, read before, may still hold. A conversation that changes again
 * after its deletion is the service's once more and leaves the set.
 */
export interface ConversationListWatch {
  readonly deleted: ReadonlySet<string>;
  /** Ends the recording; what was recorded stays readable. */
  stop(): void;
}

const watches = new Set<Set<string>>();

export function watchConversationList(): ConversationListWatch {
  const deleted = new Set<string>();
  watches.add(deleted);
  return { deleted, stop: () => void watches.delete(deleted) };
}

/** Conversations the IM service deleted: a list asked for before does not bring them back. */
export function noteConversationsDeleted(ids: Iterable<string>): void {
  // nothing is watched but while a list's request is out
  if (!watches.size) return;
  const list = [...ids];
  for (const w of watches) for (const id of list) w.add(id);
}

/** Conversations the IM service reported changed (or new): theirs again after a deletion. */
export function noteConversationsChanged(ids: Iterable<string>): void {
  // nothing is watched but while a list's request is out
  if (!watches.size) return;
  const list = [...ids];
  for (const w of watches) for (const id of list) w.delete(id);
}

/**
 * The first load's request, made as the login opens the list, with the list stored then and the
 * watch of what the service deleted since.
 */
let ahead: {
  answer: Promise<ListAnswer>;
  listAt: readonly ConversationRecord[];
  watch: ConversationListWatch;
} | null = null;

/**
 * Asks for the list the first load will read while the screens that show it are still being
 * drawn; `listAt` is the stored list at this moment, what changed since is the events'.
 */
export function askConversationListAhead(listAt: readonly ConversationRecord[]): void {
  ahead?.watch.stop();
  const watch = watchConversationList();
  const answer = imSdk
    .ImConvGetConvList({})
    .catch((err: unknown) => ({ desc: String(err) }) as ListAnswer);
  ahead = { answer, listAt, watch };
}

/** The request asked ahead, once; none after a logout dropped it. Its taker stops its watch. */
export function takeConversationListAhead(): typeof ahead {
  const taken = ahead;
  ahead = null;
  return taken;
}

/** Forgets the request asked ahead (a logout): its answer belongs to the old session. */
export function dropConversationListAhead(): void {
  takeConversationListAhead()?.watch.stop();
}

/**
 * The listed conversations at once with empty profiles; the callback later gets the same list
 * with profiles. `onPage`, when given, gets the list after each page of profiles, the rows filled
 * so far with theirs, so that the newest rows show their avatars before the rest are fetched.
 * `asked` is an answer already asked for. Rejects when the SDK gives no list.
 */
export async function getConversationList(
  callback?: (list: ConversationRecord[]) => void,
  onPage?: (list: ConversationRecord[]) => void,
  asked?: Promise<ListAnswer>,
): Promise<ConversationRecord[]> {
  const res: ListAnswer = await (asked ?? imSdk.ImConvGetConvList({}));
  startupMark('conv-list');
  const list = res?.json_param;
  if (!Array.isArray(list)) throw new Error(res?.desc || 'the conversation list is unavailable');
  const role = Number(getUserInfo().role) || 0;
  const kept = (list as ConversationRecord[]).filter((c) =>
    isListedConversation(String(c.conv_id ?? ''), role),
  );
  if (callback) {
    fillConversationProfiles(kept, onPage).then(
      (filled) => {
        startupMark('profiles');
        callback(filled);
      },
      (err) => console.warn('conversation profiles not filled', err),
    );
  }
  return kept.map((c) => ({ ...c, conv_profile: {} }));
}

/** The IM service answers at most 1,000 ids a lookup; a smaller page draws the top rows sooner. */
export const PROFILE_PAGE_SIZE = 500;

/**
 * Each conversation with the peer's profile or the group's record (empty when unknown), looked
 * up a page at a time in the order the list shows them (pinned, then newest). `onPage` gets the
 * list after each page but the last, the rows of the pages done so far filled.
 */
export async function fillConversationProfiles(
  list: readonly ConversationRecord[],
  onPage?: (list: ConversationRecord[]) => void,
): Promise<ConversationRecord[]> {
  const users = new Map<string, Record<string, unknown>>();
  const groups = new Map<string, Record<string, unknown>>();
  const filled = () =>
    list.map((c) => {
      const profile =
        c.conv_type === 1
          ? users.get(c.conv_id)
          : c.conv_type === 2
            ? groups.get(c.conv_id)
            : undefined;
      return { ...c, conv_profile: profile ?? {} };
    });
  const ordered = sortConversations(list).list;
  for (let at = 0; at < ordered.length; at += PROFILE_PAGE_SIZE) {
    const page = ordered.slice(at, at + PROFILE_PAGE_SIZE);
    const ids = (type: number) => [
      ...new Set(page.filter((c) => c.conv_type === type).map((c) => c.conv_id)),
    ];
    const userIds = ids(1);
    const groupIds = ids(2);
    if (userIds.length) {
      const profiles = await getUserProfiles(userIds);
      if (!profiles) throw new Error('the user profiles are unavailable');
      for (const u of profiles as unknown as Record<string, unknown>[])
        users.set(String(u.user_profile_identifier), u);
    }
    if (groupIds.length) {
      const found = (await getGroupInfoList(groupIds).catch(() => [])) as Record<string, unknown>[];
      for (const g of found) if (g) groups.set(String(g.group_detail_info_group_id), g);
    }
    if (onPage && at + PROFILE_PAGE_SIZE < ordered.length) onPage(filled());
  }
  return filled();
}
