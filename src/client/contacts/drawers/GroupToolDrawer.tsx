// The group settings drawer of the chat pane: member search and grid, name, announcement, own
// name card, history, do-not-disturb, clearing, leaving and a complaint; or the announcement
// editor on its own tab.
import { Button, Checkbox, Drawer, Form, Input, Modal, Popconfirm } from 'antd';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import {
  getGroupInfoList,
  getGroupManagerInfo,
  getGroupMemberList,
  modifyGroupInfo,
  modifyGroupMember,
  searchGroupMembers,
  setGroupReceiveOpt,
} from '../../core/im/groupService';
import { clearHistory } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import type { ConversationRecord, PageState } from '../../core/store/types';
import { emptyGroupManager, managerReplyInfo, type GroupManagerInfo } from '../../chat/pane/hooks';
import { ContactsConfig } from '../ContactsConfig';
import { ComplaintDialog } from '../complaint/ComplaintDialog';
import { leaveGroup } from '../groups/leaveGroup';
import { AnnouncementEditor, GroupAnnouncementRow } from './Announcement';
import { GroupMemberGrid, MemberTile } from './GroupMemberGrid';
import { canEditGroupName, groupNameError } from './groupRules';
import { ChatHistoryEntry, Divider, EditIcon, SettingRow, SwitchRow } from './rows';
import './drawers.css';

type Rec = Record<string, any>;

/**
 * Module-level, so the width can be imported elsewhere and stays the same value that
 * SettingsDrawerFrame passes to antd.
 */
export const DRAWER_WIDTH = 300;

/** Closes the drawer when the selected conversation changes while it is open. */
export function useCloseOnSwitch(
  visible: boolean,
  convId: string | undefined,
  onClose: () => void,
) {
  // Holds the conversation id of the previous effect run. It starts with the current id, so
  // mounting with the drawer already open does not count as a switch.
  const seen = useRef(convId);
  useEffect(() => {
    // Going from no conversation to a first one does not close the drawer; only a change between
    // an earlier known id and another value does.
    if (visible && seen.current !== undefined && seen.current !== convId) onClose();
    // Recorded on each run, also while the drawer is hidden. Otherwise a switch made while it was
    // closed would shut the drawer at its next opening.
    seen.current = convId;
  }, [visible, convId, onClose]);
}

/** The right-hand drawer of the chat pane: no title, not closed by clicks outside it. */
export function SettingsDrawerFrame({
  visible,
  popupContainer,
  children,
}: {
  visible: boolean;
  popupContainer: () => HTMLElement;
  children: ReactNode;
}) {
  // destroyOnHidden unmounts the children on closing, so each opening mounts a fresh panel with
  // empty search, no loaded data and a new load. The absolute root style goes with getContainer:
  // the drawer is placed inside the given element instead of being fixed to the window.
  return (
    <Drawer
      open={visible}
      placement="right"
      closable={false}
      mask={false}
      maskClosable={false}
      width={DRAWER_WIDTH}
      getContainer={popupContainer}
      rootStyle={{ position: 'absolute' }}
      rootClassName="settings-drawer"
      destroyOnHidden
      styles={{ body: { padding: 0 } }}
    >
      <ContactsConfig>{children}</ContactsConfig>
    </Drawer>
  );
}

/**
 * Picks the drawer body by toolId: 'setting' or 'announcement'. Any other id leaves the frame
 * empty. Both bodies receive onClose as close, so they can shut the drawer themselves.
 */
export function GroupToolDrawer({
  visible,
  toolId,
  conversationInfo,
  popupContainer,
  onClose,
}: {
  visible: boolean;
  toolId: string;
  conversationInfo: ConversationRecord;
  popupContainer: () => HTMLElement;
  onClose: () => void;
}) {
  useCloseOnSwitch(visible, conversationInfo.conv_id, onClose);
  return (
    <SettingsDrawerFrame visible={visible} popupContainer={popupContainer}>
      <div data-testid="group-drawer" className="settings-drawer-body">
        {toolId === 'setting' ? (
          <GroupSettingsPanel conversationInfo={conversationInfo} close={onClose} />
        ) : toolId === 'announcement' ? (
          <AnnouncementEditor conversationInfo={conversationInfo} close={onClose} />
        ) : null}
      </div>
    </SettingsDrawerFrame>
  );
}

/**
 * The outcome of one load, stored in a single setData so that the own member record, the group and
 * the managers belong together. groupId says whose data it is; the render compares it with the
 * current group before using the rest.
 */
interface PanelData {
  groupId: string;
  self: Rec;
  group: Rec;
  managers: GroupManagerInfo;
}

function GroupMemberSkeleton() {
  return (
    <div className="drawer-skeleton" data-testid="drawer-loading">
      {Array.from({ length: 8 }, (_, i) => (
        <span key={i} className="drawer-skeleton-tile" />
      ))}
    </div>
  );
}

/**
 * Loads the group, the user's own member record and the managers, then hands them down to the
 * rows. Rows that change something on the service call refresh, which runs the same load again and
 * replaces the data without going back to the skeleton.
 */
export function GroupSettingsPanel({
  conversationInfo,
  close,
}: {
  conversationInfo: ConversationRecord;
  close: () => void;
}) {
  const me = useSelector((s: PageState) => s.userInfo);
  // The number is never read here. The setter goes to the member grid, where a new value forces
  // this panel to render again.
  const [, setRender] = useState(0);
  const [data, setData] = useState<PanelData | null>(null);
  const [keyword, setKeyword] = useState('');
  const [results, setResults] = useState<Rec[]>([]);
  const [complaint, setComplaint] = useState(false);
  const groupId = conversationInfo.conv_id;
  // the fallback record only; a newer conversation record alone does not reload the panel
  const convProfile = useRef(conversationInfo.conv_profile);
  // Assigned on each render so that load can read the latest profile without listing it among its
  // dependencies.
  convProfile.current = conversationInfo.conv_profile;

  // Number of the newest load. A ref, because raising it must not cause a render and a running
  // load must see the current value.
  const loads = useRef(0);
  const load = useCallback(async () => {
    const n = ++loads.current;
    // The three requests run side by side, and each has its own catch. One failure therefore
    // empties only its own part and does not reject the whole Promise.all, which would keep the
    // skeleton on screen.
    const [own, groups, managers] = await Promise.all([
      getGroupMemberList({ groupId, userIds: me.userId ? [me.userId] : undefined }).catch(
        () => ({}) as Rec,
      ),
      getGroupInfoList([groupId]).catch(() => [] as Rec[]),
      // a manager list that cannot be read counts as empty, so leave and mute stay reachable
      getGroupManagerInfo({ userID: me.userId, groupID: groupId }).catch(() => undefined),
    ]);
    // The reply entry may wrap the group record in get_groups_info_result_info or be the record
    // itself; both shapes end up in group. An empty list gives an empty object, which makes the
    // fallback below apply.
    const first = (groups[0] ?? {}) as Rec;
    const group = (first.get_groups_info_result_info ?? first) as Rec;
    const info = managerReplyInfo(managers);
    // only the latest load is shown: a slow earlier one must not bring back an older state
    if (n !== loads.current) return;
    // An empty group record is replaced by the conversation's own profile. The groupID of the
    // managers is set here in both cases, so it matches this group even when the manager reply was
    // unusable and the empty default is taken.
    setData({
      groupId,
      self: (own.group_get_member_info_list_result_info_array ?? [])[0] ?? {},
      group: Object.keys(group).length ? group : ((convProfile.current ?? {}) as Rec),
      managers: info ? { ...info, groupID: groupId } : { ...emptyGroupManager(), groupID: groupId },
    });
  }, [groupId, me.userId]);

  // load gets a new identity only when the group or the user id changes, so this runs on mount and
  // after such a change, not on every render.
  useEffect(() => {
    void load();
  }, [load]);

  // The trimmed text decides whether the results replace the settings, while the text as typed
  // goes to the search. Typing only spaces gives an empty keyword: no request is sent and the
  // settings stay visible.
  const onSearch = (text: string) => {
    setKeyword(text.trim());
    if (text.trim())
      void searchGroupMembers({ groupId, keyWords: text })
        .then(setResults)
        .catch((err: unknown) => {
          console.warn('member search failed', err);
          // A failed search shows the same "no results" line as an empty one, instead of leaving
          // the members found for an earlier text.
          setResults([]);
        });
  };

  // A refresh keeps the panel, with its scroll and search; only another group's panel waits.
  if (!data || data.groupId !== groupId) return <GroupMemberSkeleton />;
  const g = data.group;
  // Reached when neither the service nor the conversation profile gave a group record; the panel
  // then stays blank.
  if (!Object.keys(g).length) return null;
  // A missing role becomes NaN and then 0, so the children get a plain number. The group type
  // below is treated the same way.
  const role = Number(data.self.group_member_info_member_role) || 0;
  const groupType = Number(g.group_detail_info_group_type) || 0;
  const owner = String(g.group_detail_info_owner_identifier ?? '');
  const refresh = () => void load();
  // During a search the settings are hidden with display: none, not unmounted, so the grid and a
  // half-typed name card survive it. The mute flag comes from the group record when present, else
  // from the conversation: with no flag, conv_recv_opt 2 gives 2 and 1 gives 0, so the switch
  // starts off. The complaint dialog is mounted anew for each opening.
  return (
    <div className="group-settings" data-testid="group-settings">
      <Input
        className="drawer-search"
        size="small"
        allowClear
        placeholder="搜索群成员"
        data-testid="member-search"
        onChange={(e) => onSearch(e.target.value)}
      />
      {keyword ? (
        <div className="member-grid" data-testid="member-search-results">
          {results.length ? (
            results.map((m) => (
              <MemberTile
                key={String(m.group_member_info_identifier)}
                member={m}
                selfId={me.userId}
                groupManager={data.managers}
                search
              />
            ))
          ) : (
            <span className="drawer-grey">暂无搜索结果</span>
          )}
        </div>
      ) : null}
      <div style={keyword ? { display: 'none' } : undefined}>
        <GroupMemberGrid
          userId={me.userId}
          nickName={me.nickName}
          faceUrl={me.faceUrl}
          groupId={groupId}
          groupType={groupType}
          groupOwner={owner}
          userIdentity={role}
          groupManager={data.managers}
          setRender={setRender}
        />
        <Divider />
        <GroupNameRow
          groupId={groupId}
          groupName={String(g.group_detail_info_group_name ?? '')}
          userIdentity={role}
          userId={me.userId}
          managers={data.managers.managers}
          nameOptions={data.managers.nameOptions}
          onRefresh={refresh}
        />
        <GroupAnnouncementRow
          accountecment={String(g.group_detail_info_notification ?? '')}
          userId={me.userId}
          groupOwner={owner}
          managers={data.managers.managers}
        />
        <GroupNameCardRow
          nameCard={String(data.self.group_member_info_name_card ?? '')}
          groupId={groupId}
          userId={me.userId}
          nickName={me.nickName}
        />
        <Divider />
        <ChatHistoryEntry />
        <Divider />
        <GroupMuteSwitch
          flagMsg={
            g.group_base_info_msg_flag !== undefined
              ? Number(g.group_base_info_msg_flag)
              : conversationInfo.conv_recv_opt === 2
                ? 2
                : 0
          }
          groupId={groupId}
          onRefresh={refresh}
        />
        <Divider />
        <ClearGroupHistoryButton groupId={groupId} onRefresh={refresh} />
        <Divider />
        <ExitGroupButton
          userId={me.userId}
          groupId={groupId}
          groupType={groupType}
          groupOwner={owner}
          close={close}
        />
        <SettingRow title="投诉" onClick={() => setComplaint(true)} testId="drawer-complaint" />
        {complaint ? (
          <ComplaintDialog genre to={groupId} onClose={() => setComplaint(false)} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows the group name and, for those who may change it, an edit icon that opens a form in a
 * dialog. The row keeps no copy of the name: a new one appears once onRefresh has reloaded the
 * panel.
 */
export function GroupNameRow(p: {
  groupId: string;
  groupName: string;
  userIdentity: number;
  userId: string;
  managers: string[];
  nameOptions?: number;
  onRefresh: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [form] = Form.useForm<{ name: string }>();
  // Decides only whether the edit icon is drawn. It is worked out on each render, so a refresh
  // that changes the role, the managers or nameOptions takes effect at once.
  const editable = canEditGroupName(p.userIdentity, p.managers, p.userId, p.nameOptions);
  const submit = async () => {
    // onFinish fires only after the rules have passed, so this mainly fetches the checked value.
    // It stands before setBusy, so a rejection cannot leave the button loading.
    const { name } = await form.validateFields();
    setBusy(true);
    try {
      // An unchanged name sends no request, but the dialog still closes and the panel reloads as
      // after a real change.
      if (name !== p.groupName)
        await modifyGroupInfo(p.groupId, { group_modify_info_param_group_name: name });
      setOpen(false);
      p.onRefresh();
    } catch (err) {
      // After a failure the dialog stays open with the typed name, because setOpen(false) was
      // skipped; the user can submit again.
      console.warn('group not renamed', err);
    } finally {
      setBusy(false);
    }
  };
  return (
    <SettingRow title="群聊名称" testId="group-name-row">
      <span className="drawer-row-value" data-testid="group-name">
        {p.groupName}
      </span>
      {editable ? (
        <EditIcon
          data-testid="group-name-edit"
          onClick={() => {
            // The form instance belongs to the row and can outlive the dialog's content. Setting
            // the field at each opening drops a name typed and then cancelled; initialValues alone
            // would not replace a value already held.
            form.setFieldsValue({ name: p.groupName });
            setOpen(true);
          }}
        />
      ) : null}
      <Modal
        open={open}
        title="群聊名称"
        keyboard={false}
        footer={null}
        width={360}
        onCancel={() => setOpen(false)}
        destroyOnHidden
      >
        <Form
          form={form}
          layout="vertical"
          initialValues={{ name: p.groupName }}
          onFinish={() => void submit()}
        >
          <Form.Item
            name="name"
            validateTrigger={['onBlur', 'onSubmit']}
            rules={[
              {
                validator: (_r, v: string | undefined) => {
                  // An untouched field may be undefined and is checked as an empty string. A
                  // non-empty message from groupNameError becomes the error under the input.
                  const err = groupNameError(v ?? '');
                  return err ? Promise.reject(new Error(err)) : Promise.resolve();
                },
              },
            ]}
          >
            <Input placeholder="请输入" data-testid="group-name-input" />
          </Form.Item>
          <Button type="primary" htmlType="submit" loading={busy} block data-testid="group-name-ok">
            确认
          </Button>
        </Form>
      </Modal>
    </SettingRow>
  );
}

/**
 * Edits the user's own name card in place, saving on Enter or when the input loses focus. The
 * nameCard prop only seeds the two states at mounting; afterwards the row relies on what it saved
 * itself and needs no panel reload.
 */
export function GroupNameCardRow(p: {
  nameCard: string;
  groupId: string;
  userId: string;
  nickName: string;
}) {
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState(p.nameCard);
  // The last saved card, kept apart from the text being typed, so the label changes only after the
  // service has accepted it.
  const [shown, setShown] = useState(p.nameCard);
  // A ref takes effect at once, where state would wait for the next render. Enter followed by a
  // blur while the request still runs thus sends one request, not two.
  const saving = useRef(false);
  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      await modifyGroupMember({
        groupId: p.groupId,
        userId: p.userId,
        modifyGroupMemberParams: { group_modify_member_info_name_card: value },
      });
      setShown(value);
      setEditing(false);
    } catch (err) {
      // The input stays open with its text after a failure, and since the guard is released below,
      // Enter or blur can try again.
      console.warn('name card not saved', err);
    } finally {
      saving.current = false;
    }
  };
  // An empty card is allowed: the row then shows the nickname in grey instead.
  return (
    <SettingRow title="我在本群的昵称" testId="name-card-row">
      {editing ? (
        <Input
          size="small"
          autoFocus
          maxLength={16}
          value={value}
          placeholder="输入后昵称内容后按回车进行设置"
          data-testid="name-card-input"
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            // keyCode is used on purpose here: while an input method is composing, browsers
            // normally report 229, so the Enter that accepts a Chinese candidate does not save the
            // card half-typed.
            if (e.keyCode === 13) void save();
          }}
          onBlur={() => void save()}
        />
      ) : (
        <>
          <span
            className={`drawer-row-value${shown ? '' : ' drawer-grey'}`}
            data-testid="name-card"
          >
            {shown || p.nickName}
          </span>
          <EditIcon data-testid="name-card-edit" onClick={() => setEditing(true)} />
        </>
      )}
    </SettingRow>
  );
}

export function GroupMuteSwitch(p: { flagMsg: number; groupId: string; onRefresh: () => void }) {
  // Any non-zero flag counts as muted, so 1 and 2 both start the switch on.
  const [on, setOn] = useState(p.flagMsg !== 0);
  const change = (next: boolean) => {
    setOn(next);
    // Both sides are reduced to 0 or 1 before comparing. With flagMsg 2, switching on gives 1 ===
    // 1 and no request, although the values written are 2 and 0.
    if ((next ? 1 : 0) === (p.flagMsg !== 0 ? 1 : 0)) return;
    void setGroupReceiveOpt(p.groupId, next ? 2 : 0)
      .then((res: Rec) => {
        // A resolved promise is not yet success; only code 0 is. The reload then brings the new
        // flag down as flagMsg.
        if (res?.code === 0) p.onRefresh();
        else console.warn('receive option not set', res);
      })
      .catch((err: unknown) => console.warn('receive option not set', err));
  };
  return <SwitchRow title="消息免打扰" checked={on} onChange={change} testId="group-mute" />;
}

/**
 * Asks for confirmation, clears the history on the service and then tells the store. The dialog
 * closes only after success.
 */
export function ClearGroupHistoryButton(p: { groupId: string; onRefresh: () => void }) {
  const dispatch = useDispatch();
  const [open, setOpen] = useState(false);
  const clear = async () => {
    try {
      const res: Rec = await clearHistory(p.groupId, 2);
      // With any other code the dialog stays open, and the store and the panel are left as they
      // were.
      if (res?.code !== 0) return;
      // Comes after the service's answer, so a failed clear does not touch the messages held in
      // the store.
      dispatch({ type: T.ADD_MESSAGE, payload: { convId: p.groupId, messages: [] } });
      setOpen(false);
      p.onRefresh();
    } catch (err) {
      console.warn('history not cleared', err);
    }
  };
  return (
    <>
      <SettingRow title="清空聊天记录" warn onClick={() => setOpen(true)} testId="drawer-clear" />
      <Modal
        open={open}
        width={320}
        closable={false}
        onCancel={() => setOpen(false)}
        footer={[
          <Button key="no" onClick={() => setOpen(false)}>
            取消
          </Button>,
          <Button
            key="ok"
            type="primary"
            danger
            data-testid="clear-ok"
            onClick={() => void clear()}
          >
            清空
          </Button>,
        ]}
      >
        清空聊天记录？
      </Modal>
    </>
  );
}

/**
 * Leaves the group after a confirmation that also offers to clear the chat. The work is done by
 * leaveGroup; this component supplies the choice, shows progress in the row title and closes the
 * drawer afterwards.
 */
export function ExitGroupButton(p: {
  userId: string;
  groupId: string;
  groupType: number;
  groupOwner: string;
  close: () => void;
}) {
  const dispatch = useDispatch();
  const [clearChat, setClearChat] = useState(false);
  const [busy, setBusy] = useState(false);
  // An owner gets no exit row unless the group type is 1. A group whose type could not be read
  // arrives as 0, so its owner does not get one either. The return must stay below the hooks,
  // which have to run in the same order on every render.
  if (p.groupType !== 1 && p.groupOwner === p.userId) return null;
  const confirm = () => {
    setBusy(true);
    void leaveGroup({
      userId: p.userId,
      groupId: p.groupId,
      groupOwner: p.groupOwner,
      clearChat,
      dispatch,
    })
      .then((left) => {
        // The drawer closes only if leaveGroup reports that the user has left; otherwise it stays
        // and the row title goes back to normal.
        if (left) p.close();
      })
      .finally(() => setBusy(false));
  };
  // The div gives Popconfirm a real DOM element for its ref and click handler. The row's own
  // onClick does nothing, since opening the question is left to Popconfirm.
  return (
    <>
      <Popconfirm
        title="确认要退出群聊吗?"
        description={
          <Checkbox checked={clearChat} onChange={(e) => setClearChat(e.target.checked)}>
            清空聊天记录？
          </Checkbox>
        }
        okText="确认"
        cancelText="取消"
        onConfirm={confirm}
      >
        <div>
          <SettingRow
            title={busy ? '正在退出…' : '退出群聊'}
            warn
            testId="drawer-exit"
            onClick={() => undefined}
          />
        </div>
      </Popconfirm>
      <Divider />
    </>
  );
}
