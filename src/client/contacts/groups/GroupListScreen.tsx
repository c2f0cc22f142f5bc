// "群聊": the joined groups, without meeting groups, with dismiss or leave per row.
import { Button, Checkbox, Popconfirm } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { deleteConversation } from '../../core/im/conversationService';
import { dismissGroup, getJoinedGroupList } from '../../core/im/groupService';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { useOpenConversation } from '../../core/ui/useOpenConversation';
import { useCustomerServiceName } from '../../main/message/ConversationItem';
import { ContactRowSkeleton } from '../../main/message/skeletons';
import { EmptyResult, useDialogRef } from '../../main/home/shared';
import { maskName } from '../../utils/tools';
import { DelayedLoading, LIST_LOADING } from '../DelayedLoading';
import { CreateGroupDialog } from './CreateGroupDialog';
import { leaveGroup } from './leaveGroup';

type Rec = Record<string, any>;

/** The groups the list shows: no meeting groups; customer service only for its staff (997). */
export function listedGroups(groups: readonly Rec[], role: number): Rec[] {
  return groups.filter((g) => {
    const id = String(g.group_base_info_group_id ?? '');
    if (id.includes('meeting-group')) return false;
    return !id.includes('@Service_') || role === 997;
  });
}

/** Whether the row offers "解散群聊" (else "退出群聊"). */
export const canDismiss = (owner: string, selfId: string, groupType: number) =>
  owner === selfId && groupType !== 1;

/**
 * Holds the dialog next to its button and opens it through the ref that CreateGroupDialog fills on
 * mounting.
 */
export function GroupListHeader({ onRefresh }: { onRefresh: () => void }) {
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const dialog = useDialogRef<{ userId: string }>();
  // The list is reloaded twice for a new group: one second after the creation, and again once the
  // composite avatar is set, because the upload ends after the dialog has closed.
  return (
    <div className="contacts-panel__title">
      <span>群聊</span>
      <Button
        size="small"
        type="primary"
        ghost
        data-testid="start-group"
        onClick={() => dialog.current.open({ userId })}
      >
        发起群聊
      </Button>
      <CreateGroupDialog
        dialogRef={dialog}
        onSuccess={() => setTimeout(onRefresh, 1000)}
        onAvatarSet={onRefresh}
      />
    </div>
  );
}

export function GroupListItem({
  groupId,
  groupAvatar,
  groupName,
  groupOwner,
  groupType,
  profile,
  onRefresh,
}: {
  groupId: string;
  groupAvatar: string;
  groupName: string;
  groupOwner: string;
  groupType: number;
  profile: Rec;
  onRefresh: () => void;
}) {
  const dispatch = useDispatch();
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const { openConversation } = useOpenConversation();
  const shown = useCustomerServiceName(groupId, {
    conShowName: groupName,
    conFaceUrl: groupAvatar,
  });
  // Masking applies to the customer service groups only. An empty name falls back to the group id
  // in the row below.
  const name = groupId.includes('@Service_') ? maskName(shown.conShowName) : shown.conShowName;
  const [busy, setBusy] = useState(false);
  const [clearChat, setClearChat] = useState(false);
  // An owner of a type 1 group gets the leave action instead, and leaveGroup then hands the group
  // to another member before quitting.
  const dismiss = canDismiss(groupOwner, userId, groupType);
  // Both paths share the busy state, which finally clears after success and failure alike, so the
  // button can be used again.
  const confirm = () => {
    setBusy(true);
    // A dismissed group is refreshed out of the list first, and its conversation is deleted
    // without the button waiting for it.
    const run = dismiss
      ? dismissGroup(groupId).then(() => {
          onRefresh();
          void deleteConversation(groupId, 2);
        })
      : leaveGroup({ userId, groupId, groupOwner, clearChat, dispatch }).then((left) => {
          // leaveGroup catches its own errors, shows the toast and resolves false, so the rows are
          // reloaded only when the user has really left.
          if (left) onRefresh();
        });
    run.catch((err) => console.warn('group not dismissed', err)).finally(() => setBusy(false));
  };
  // The offer to clear the history belongs to leaving alone; the dismiss path never reads
  // clearChat.
  return (
    <div className="contact-row" data-testid="group-row" data-group-id={groupId}>
      <div
        className="contact-row__main is-link"
        onClick={() => openConversation({ profile, convType: 2 })}
      >
        <Avatar url={shown.conFaceUrl} nickName={name} groupID={groupId} convType={2} />
        <span className="contact-row__name">{name || groupId}</span>
      </div>
      <div className="contact-row__actions">
        <Popconfirm
          title={dismiss ? '确认要解散群聊吗?' : '确认要退出群聊吗?'}
          description={
            dismiss ? undefined : (
              <Checkbox checked={clearChat} onChange={(e) => setClearChat(e.target.checked)}>
                清空聊天记录？
              </Checkbox>
            )
          }
          okText="确认"
          cancelText="取消"
          onConfirm={confirm}
        >
          <Button type="link" size="small" danger loading={busy}>
            {dismiss ? '解散群聊' : '退出群聊'}
          </Button>
        </Popconfirm>
      </div>
    </div>
  );
}

export function GroupListView({ value, onRefresh }: { value: Rec[]; onRefresh: () => void }) {
  // Rows are keyed by group id, so an open confirmation, the checkbox and the busy state stay with
  // their group when a reload changes the order.
  return (
    <EmptyResult isEmpty={value.length === 0} contentText="暂无数据">
      {value.map((g) => (
        <GroupListItem
          key={String(g.group_base_info_group_id)}
          groupId={String(g.group_base_info_group_id)}
          groupAvatar={String(g.group_base_info_face_url ?? '')}
          groupName={String(g.group_base_info_group_name ?? '')}
          groupOwner={String(g.group_detail_info_owner_identifier ?? '')}
          groupType={Number(g.group_base_info_group_type)}
          profile={g}
          onRefresh={onRefresh}
        />
      ))}
    </EmptyResult>
  );
}

export function GroupListScreen() {
  // A missing or non-numeric role becomes 0, which hides the customer service groups.
  const role = useSelector((s: PageState) => Number(s.userInfo.role) || 0);
  const [groups, setGroups] = useState<Rec[]>([]);
  const [loading, setLoading] = useState(true);
  // A ref rather than state, because reload must see the current value after its await and
  // changing it needs no render.
  const live = useRef(true);
  // a quiet reload keeps the rows (and any open confirmation) on screen meanwhile
  const reload = useCallback(async (quiet = false) => {
    if (!quiet) setLoading(true);
    // A failed fetch is treated as an empty list, so loading still ends and the screen shows
    // "暂无数据".
    const list = await getJoinedGroupList().catch(() => []);
    // The screen may have been left during the fetch; the reply is then ignored.
    if (!live.current) return;
    setGroups(list);
    setLoading(false);
  }, []);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // with the same ref, which would otherwise stay false and block every reply.
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  // The header reloads quietly, while row actions go through the loading state. Filtering happens
  // at render, so a change of role takes effect without another fetch.
  return (
    <div className="contacts-panel" data-testid="group-list">
      <GroupListHeader onRefresh={() => void reload(true)} />
      <div className="contacts-panel__body contacts-panel__body--scroll">
        <DelayedLoading isLoading={loading} {...LIST_LOADING} fallback={<ContactRowSkeleton />}>
          <GroupListView value={listedGroups(groups, role)} onRefresh={() => void reload()} />
        </DelayedLoading>
      </div>
    </div>
  );
}
