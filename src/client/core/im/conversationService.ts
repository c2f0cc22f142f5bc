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

/**
 * The listed conversations at once with empty profiles; the callback later gets the same list
 * with profiles. `onPage`, when given, gets the list after each page of profiles, the rows filled
 * so far with theirs, so that the newest rows show their avatars before the rest are fetched.
 * Rejects when the SDK gives no list.
 */
export async function getConversationList(
  callback?: (list: ConversationRecord[]) => void,
  onPage?: (list: ConversationRecord[]) => void,
): Promise<ConversationRecord[]> {
  const res = await imSdk.ImConvGetConvList({});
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
