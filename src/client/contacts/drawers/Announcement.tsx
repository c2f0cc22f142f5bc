// The group announcement: its row in the settings, and the editor where the owner and managers
// change it and post it into the group. The IM service checks the right to change it.
import { Button, Input, Spin } from 'antd';
import { useEffect, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import {
  getGroupManagerInfo,
  getGroupMembersWithProfiles,
  modifyGroupInfo,
} from '../../core/im/groupService';
import { managerReplyInfo } from '../../chat/pane/hooks';
import { sendMessage } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import type { ConversationRecord, PageState } from '../../core/store/types';
import { useOwnerAccess } from '../../main/home/shared';
import { toast } from '../toast';
import { ANNOUNCEMENT_MAX } from './groupRules';
import { ArrowIcon, SettingRow } from './rows';

type Rec = Record<string, any>;

/**
 * With a text set, everyone can open the announcement. Without one only those with canEdit can;
 * for the rest the row is grey, has no arrow and ignores clicks. The owner's hint says that
 * posting notifies the members, while anyone else reads that none is set, even a person who may
 * edit.
 */
export function GroupAnnouncementRow(p: {
  accountecment: string;
  userId: string;
  groupOwner: string;
  managers: string[];
}) {
  const dispatch = useDispatch();
  const { isOwner, canEdit } = useOwnerAccess(p.userId, p.groupOwner, p.managers);
  const text = p.accountecment || (isOwner ? '发布后会通知全部群成员' : '群主未设置');
  const opens = p.accountecment !== '' || canEdit;
  // The row only names the tab; ChatDrawers hands the store's toolsTab to the drawers as toolId.
  const open = () => dispatch({ type: T.CHNAGE_TOOLS_TAB, payload: 'announcement' });
  return (
    <SettingRow title="群公告" testId="announcement-row">
      <span
        className={`drawer-row-value${p.accountecment ? '' : ' drawer-grey'}${opens ? ' clickable' : ''}`}
        data-testid="announcement-text"
        onClick={opens ? open : undefined}
      >
        {text}
      </span>
      {opens ? <ArrowIcon onClick={open} data-testid="announcement-open" /> : null}
    </SettingRow>
  );
}

export function AnnouncementEditor({
  conversationInfo,
  close,
}: {
  conversationInfo: ConversationRecord;
  close: () => void;
}) {
  const dispatch = useDispatch();
  const me = useSelector((s: PageState) => s.userInfo);
  const groupId = conversationInfo.conv_id;
  const profile = (conversationInfo.conv_profile ?? {}) as Rec;
  // Read from the profile once at mount, so a later change to the conversation does not overwrite
  // what is being typed.
  const [text, setText] = useState(String(profile.group_detail_info_notification ?? ''));
  const [loading, setLoading] = useState(true);
  // Empty until the manager reply arrives. The spinner covers that wait, so a manager does not see
  // the read-only note first.
  const [managers, setManagers] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const owner = String(profile.group_detail_info_owner_identifier ?? '');
  const { canEdit } = useOwnerAccess(me.userId, owner, managers);

  useEffect(() => {
    let live = true;
    // The spinner stays until both reads have succeeded or one has failed. A failed manager read
    // is caught in place, so the editor still opens then, with the managers list empty.
    void Promise.all([
      getGroupMembersWithProfiles({ groupId, userIds: [me.userId] }),
      getGroupManagerInfo({ userID: me.userId, groupID: groupId })
        .then((body: Rec | undefined) => {
          const info = managerReplyInfo(body);
          if (live && info) setManagers(info.managers);
        })
        .catch((err: unknown) => console.warn('group managers not read', err)),
    ]).finally(() => live && setLoading(false));
    return () => {
      // Replies that come after unmount, or for a former group, are dropped.
      live = false;
    };
  }, [groupId, me.userId]);

  // Saves first and posts second, so the group is only told of a text the service accepted. A
  // failed save keeps the editor open with the draft. A failed post only logs a warning and the
  // editor closes, since the announcement itself is stored by then.
  const save = async () => {
    // length counts UTF-16 units, as does the counter under the field, so the two agree; an emoji
    // can take two or more.
    if (text.length > ANNOUNCEMENT_MAX) return toast('error', '公告不能超过100字');
    setBusy(true);
    try {
      await modifyGroupInfo(groupId, { group_modify_info_param_notification: text });
    } catch (err) {
      console.warn('announcement not saved', err);
      setBusy(false);
      return;
    }
    try {
      const res = await sendMessage({
        convId: groupId,
        convType: 2,
        messageElementArray: [{ elem_type: 0, text_elem_content: `群公告\n${text}` }],
        userId: me.userId,
      });
      if (res.data.code === 0) {
        const raw = res.data.json_params;
        // json_params is taken either as JSON text or as an object. Text that does not parse
        // throws into the catch below and does not stop the editor from closing.
        const sent = typeof raw === 'string' ? (JSON.parse(raw) as Rec) : (raw as Rec);
        if (sent && typeof sent === 'object')
          dispatch({ type: T.UPDATE_MESSAGES, payload: { convId: groupId, message: sent } });
      }
    } catch (err) {
      console.warn('announcement not posted', err);
    } finally {
      setBusy(false);
    }
    close();
  };

  if (loading)
    return (
      <div className="drawer-loading" data-testid="announcement-loading">
        <Spin />
      </div>
    );
  return (
    <div className="announcement-editor" data-testid="announcement-editor">
      <div className="announcement-title">群公告</div>
      <Input.TextArea
        value={text}
        onChange={(e) => setText(e.target.value)}
        autoSize={{ minRows: 8, maxRows: 14 }}
        data-testid="announcement-input"
      />
      <div className="announcement-count">
        {text.length}/{ANNOUNCEMENT_MAX}
      </div>
      {canEdit ? (
        <Button
          type="primary"
          block
          loading={busy}
          onClick={() => void save()}
          data-testid="announcement-save"
        >
          确认并发送至群内
        </Button>
      ) : (
        <div className="drawer-grey announcement-readonly">仅群主和管理员可编辑</div>
      )}
    </div>
  );
}
