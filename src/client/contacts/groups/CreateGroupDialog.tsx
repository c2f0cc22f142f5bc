// Group creation: the picked friends, the account check, the group, its creation note and the
// composite avatar.
import { useEffect, useState, type MutableRefObject } from 'react';
import { useStore } from 'react-redux';
import { groupTipWriters } from '../../chat/model/customMessages';
import { getUserStatusBatch } from '../../core/im/backend';
import { createGroup, recordGroupInvites } from '../../core/im/groupService';
import { sendMessage } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import type { ConversationRecord, PageState } from '../../core/store/types';
import type { DialogHandle } from '../../main/home/shared';
import { ImCode } from '../../../platform/im/common/codes';
import { toast } from '../toast';
import { FriendPicker } from './FriendPicker';
import { layoutGroupAvatarCells, uploadCompositeGroupAvatar } from './groupAvatar';
import { memberFaceUrl, memberId, memberNickName } from './pickerItems';

type Rec = Record<string, any>;

/** The error toast naming up to three members whose accounts cannot join. */
export function excludedText(names: readonly string[]): string {
  // Four names A, B, C, D give "A、B、C...等" before the reason; exactly three names are listed
  // without the "...等".
  return `${names.slice(0, 3).join('、')}${names.length > 3 ? '...等' : ''}因账号存在异常，无法加入群聊`;
}

/**
 * A local stand-by record that lets the group be listed and selected at once. The cast through
 * unknown switches off the type check, so a field added to ConversationRecord will not be reported
 * as absent here.
 */
export function newGroupConversation(groupId: string): ConversationRecord {
  return {
    conv_id: groupId,
    conv_type: 2,
    conv_conversation_group_array: [],
    conv_custom_data: '',
    conv_group_read_sequence: 0,
    conv_is_has_draft: false,
    conv_is_has_lastmsg: true,
    conv_is_pinned: false,
    conv_last_msg: {},
    conv_mark_array: [],
    conv_recv_opt: 0,
    conv_unread_num: 0,
    conv_profile: {},
  } as unknown as ConversationRecord;
}

export function CreateGroupDialog({
  dialogRef,
  onSuccess,
  changList,
  onClosed,
  onAvatarSet,
}: {
  dialogRef: MutableRefObject<DialogHandle<{ userId: string }>>;
  onSuccess?: () => void;
  changList?: string[];
  /** Told whenever the dialog closes. */
  onClosed?: () => void;
  /** Told once the new group carries its composite avatar. */
  onAvatarSet?: () => void;
}) {
  const store = useStore<PageState>();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // The parent opens the dialog through this handle, which exists only after the first mount.
    // Its close merely hides the picker; it neither resets busy nor calls onClosed, as the close
    // function below does.
    dialogRef.current = { open: () => setOpen(true), close: () => setOpen(false) };
  }, [dialogRef]);

  const close = () => {
    setBusy(false);
    setOpen(false);
    onClosed?.();
  };

  // Runs in a fixed order: check the accounts, create the group, list it, then send the
  // follow-ups. Everything after the creation needs the new group id.
  const create = async (selection: Rec[], groupName: string) => {
    setBusy(true);
    const me = store.getState().userInfo;
    let chosen = selection;
    const check = await getUserStatusBatch({ userIds: chosen.map(memberId) });
    // A reply without a status array gives an empty list, and the selection then goes on
    // unfiltered.
    const statuses = Array.isArray(check?.data?.data) ? check.data.data : [];
    if (statuses.length) {
      // Only status 1 lets a friend join. With friends a and b picked and b at status 0, the toast
      // names b and the group is created with a alone.
      const bad = statuses.filter((s) => s.status !== 1);
      if (bad.length) {
        toast('error', excludedText(bad.map((b) => String(b.nickName ?? b.userID))));
        const out = new Set(bad.map((b) => b.userID));
        chosen = chosen.filter((s) => !out.has(memberId(s)));
      }
      // When nobody is left, the dialog closes and no group is created.
      if (!chosen.length) return close();
    }
    // Taken after the filter, so excluded friends appear neither in the group, the invites, the
    // creation note nor the picture.
    const ids = chosen.map(memberId);
    const executors = chosen.map((s) => ({ id: memberId(s), name: memberNickName(s) }));
    // The creator comes first, followed by at most eight friends, because layoutGroupAvatarCells
    // throws above nine members. Three friends make four cells.
    const cells = layoutGroupAvatarCells([
      { faceUrl: me.faceUrl },
      ...chosen.slice(0, 8).map((s) => ({ faceUrl: memberFaceUrl(s) })),
    ]);
    let res: Rec | undefined;
    try {
      // A rejection leaves res undefined, so a thrown error and a non-zero code both end in the
      // failure branch below.
      res = await createGroup({
        groupName,
        groupType: '1',
        groupMember: ids.join(','),
        joinGroupMode: 1,
      });
    } catch (err) {
      console.warn('group not created', err);
    }
    if (res?.code !== 0) {
      // the picker stays as it was, ready for another try
      setBusy(false);
      if (res?.code === ImCode.GROUP_LIMIT) toast('warning', '创建群聊失败，您加入的群组超过上限');
      else toast('error', '创建群聊失败，请稍后重试');
      return;
    }
    const groupId = String(res.create_group_result_groupid ?? '');
    const conv = newGroupConversation(groupId);
    // Read after the awaits, so conversations that arrived during the creation are kept behind the
    // new one.
    const list = store.getState().conversation.conversationList;
    store.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: [conv, ...list] });
    void recordGroupInvites({
      groupID: groupId,
      inviteeList: ids.map((userID) => ({ userID })),
      inviteUser: me.userId,
      userID: me.userId,
    });
    // Neither the invite record nor this note is awaited: the group already exists, and the dialog
    // should not wait for them.
    void sendMessage({
      convId: groupId,
      convType: 2,
      messageElementArray: [
        groupTipWriters.groupCreate({
          executors,
          operatorId: me.userId,
          operatorName: me.nickName,
        }) as unknown as Rec,
      ],
      userId: me.userId,
    }).catch((err) => console.warn('creation note not sent', err));
    onSuccess?.();
    close();
    // Looks the group up again, since the store may hold a newer record than the placeholder by
    // now; the placeholder serves if the id is not in the list.
    const stored =
      store.getState().conversation.conversationList.find((c) => c.conv_id === groupId) ?? conv;
    store.dispatch({ type: T.UPDATE_CURRENT_SELECTED_CONVERSATION, payload: stored });
    // Drawing and uploading go on after the dialog has closed. The promise resolves with undefined
    // when a step failed, so onAvatarSet is told only of a picture that was really set.
    void uploadCompositeGroupAvatar(cells, groupId).then((url) => {
      if (url) onAvatarSet?.();
    });
  };

  return (
    <FriendPicker
      visible={open}
      title=""
      changList={changList}
      isLoading={busy}
      onSuccess={(sel, name) => void create(sel, name)}
      onClose={close}
    />
  );
}
