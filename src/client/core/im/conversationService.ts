// Conversation operations of the main page on the IM SDK.
import { imSdk } from '../imSdk';
import type { ConversationRecord } from '../store/types';
import { getUserProfiles } from './backend';
import { getUserInfo } from './context';
import { getGroupInfoList } from './groupService';
import { startupMark } from '../../../common/startupMark';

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
 * with profiles. Rejects when the SDK gives no list.
 */
export async function getConversationList(
  callback?: (list: ConversationRecord[]) => void,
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
    fillConversationProfiles(kept).then(
      (filled) => {
        startupMark('profiles');
        callback(filled);
      },
      (err) => console.warn('conversation profiles not filled', err),
    );
  }
  return kept.map((c) => ({ ...c, conv_profile: {} }));
}

/** Each conversation with the peer's profile or the group's record (empty when unknown). */
export async function fillConversationProfiles(
  list: readonly ConversationRecord[],
): Promise<ConversationRecord[]> {
  const ids = (type: number) => [
    ...new Set(list.filter((c) => c.conv_type === type).map((c) => c.conv_id)),
  ];
  const userIds = ids(1);
  const groupIds = ids(2);
  let users: Record<string, unknown>[] = [];
  if (userIds.length) {
    const profiles = await getUserProfiles(userIds);
    if (!profiles) throw new Error('the user profiles are unavailable');
    users = profiles as unknown as Record<string, unknown>[];
  }
  let groups: Record<string, unknown>[] = [];
  if (groupIds.length) {
    groups = (await getGroupInfoList(groupIds).catch(() => [])) as Record<string, unknown>[];
  }
  return list.map((c) => {
    let profile: Record<string, unknown> | undefined;
    if (c.conv_type === 1) profile = users.find((u) => u.user_profile_identifier === c.conv_id);
    else if (c.conv_type === 2)
      profile = groups.find((g) => g.group_detail_info_group_id === c.conv_id);
    return { ...c, conv_profile: profile ?? {} };
  });
}
