// Leaving a group, for the group list and the group settings alike. An owner hands the group to
// the earliest other member first and stays when that fails; the history is cleared and the
// group marked as left only after the IM service let the user go.
import { groupTipWriters } from '../../chat/model/customMessages';
import { deleteConversation, getConversationList } from '../../core/im/conversationService';
import {
  changeGroupOwner,
  getGroupMemberList,
  quitGroup,
  sendGroupServerMessage,
} from '../../core/im/groupService';
import { clearHistory } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import { toast } from '../toast';

export const LEAVE_FAILED = '退出群聊失败，请稍后重试';

type Rec = Record<string, any>;
type Dispatch = (a: { type: string; payload?: unknown }) => unknown;

export interface LeaveGroupArgs {
  userId: string;
  groupId: string;
  /** The owner's user id, as the group record names it. */
  groupOwner: string;
  clearChat: boolean;
  dispatch: Dispatch;
}

/** Members by join time, earliest first; equal times, highest role first. */
export function handOverOrder(members: readonly Rec[]): Rec[] {
  return [...members].sort(
    (a, b) =>
      (Number(a.group_member_info_join_time) || 0) - (Number(b.group_member_info_join_time) || 0) ||
      (Number(b.group_member_info_member_role) || 0) -
        (Number(a.group_member_info_member_role) || 0),
  );
}

/** The member who receives the group: the earliest member other than the leaving owner. */
export function nextOwner(members: readonly Rec[], selfId: string): string | undefined {
  return handOverOrder(members).find((m) => m.group_member_info_identifier !== selfId)
    ?.group_member_info_identifier;
}

/** Resolves true once the user has left; false (logged and told) when a step before the leave failed. */
export async function leaveGroup(a: LeaveGroupArgs): Promise<boolean> {
  try {
    if (a.groupOwner === a.userId) {
      const page = await getGroupMemberList({ groupId: a.groupId });
      const members = page.group_get_member_info_list_result_info_array as Rec[] | undefined;
      // An unread list is not an empty one: the owner would quit without handing over.
      if (!Array.isArray(members)) throw new Error('the member list could not be read');
      const heir = nextOwner(members, a.userId);
      if (heir) {
        const res = await changeGroupOwner({
          userID: a.userId,
          groupID: a.groupId,
          newOwnerUserId: heir,
        });
        if (res?.data?.code !== 0)
          throw new Error(`the group was not handed over: ${res?.data?.message ?? 'no reply'}`);
      }
    }
    if (a.clearChat) {
      // the note goes to the leaver alone, while still a member
      const res = await sendGroupServerMessage({
        userID: a.userId,
        groupID: a.groupId,
        type: 'ImCustomElem',
        message: { Data: groupTipWriters.exitGroup(a.userId).custom_elem_data },
        from: a.userId,
        to: [a.userId],
      });
      if (res?.data?.code !== 0) console.warn('exit note not sent', res?.data);
    }
    await quitGroup(a.groupId);
  } catch (err) {
    console.error('group not left', err);
    toast('error', LEAVE_FAILED);
    return false;
  }
  a.dispatch({ type: T.UPDATE_QUIT_GROUPID, payload: a.groupId });
  if (a.clearChat) {
    try {
      const res = await clearHistory(a.groupId, 2);
      if (res?.code === 0)
        a.dispatch({ type: T.ADD_MESSAGE, payload: { convId: a.groupId, messages: [] } });
      await deleteConversation(a.groupId, 2);
    } catch (err) {
      console.warn('history of the left group not cleared', err);
    }
  }
  try {
    await getConversationList((list) => {
      a.dispatch({ type: T.REPLACE_CONV_LIST, payload: list });
      if (list.length)
        a.dispatch({ type: T.UPDATE_CURRENT_SELECTED_CONVERSATION, payload: list[0] });
    });
  } catch (err) {
    console.warn('conversation list not reloaded', err);
  }
  return true;
}
