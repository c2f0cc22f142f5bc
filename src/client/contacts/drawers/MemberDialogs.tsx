// Inviting friends into a group and removing members. The service decides the rights; the tips
// go out only after the change itself succeeded, and the composite avatar is redrawn only then.
import { useEffect, useMemo, useState, type MutableRefObject } from 'react';
import { useStore } from 'react-redux';
import { groupTipWriters } from '../../chat/model/customMessages';
import { getUserStatusBatch } from '../../core/im/backend';
import {
  applyGroupInvite,
  deleteGroupMembers,
  inviteGroupMembers,
  kickGroupMembers,
  recordGroupInvites,
  sendGroupServerMessage,
} from '../../core/im/groupService';
import { sendMessage } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import type { DialogHandle } from '../../main/home/shared';
import { ContactsConfig } from '../ContactsConfig';
import { excludedText } from '../groups/CreateGroupDialog';
import { PickerDialog, type PickerEntry } from '../../core/ui/PickerDialog';
import { FriendPicker, useDebounced } from '../groups/FriendPicker';
import { layoutGroupAvatarCells, uploadCompositeGroupAvatar } from '../groups/groupAvatar';
import { memberFaceUrl, memberId, memberNickName } from '../groups/pickerItems';
import { toast } from '../toast';
import { InviteOptionsEnum, OWNER_ROLE, removeCandidates } from './groupRules';
import '../contacts.css';

type Rec = Record<string, any>;

/**
 * Everything the invite dialog needs, handed over by open and kept until closing. isAdministrator
 * is a function, so the right is looked up when the user confirms, not when the dialog opens.
 */
export interface InviteData {
  groupId: string;
  userId: string;
  userList: Rec[];
  isAdministrator: () => boolean;
  InviteOptions: number;
  nickName: string;
  faceUrl: string;
}
/**
 * Like InviteData, a snapshot taken at opening. managers and groupOwner serve to work out who may
 * be removed, friendList to show the user's own remarks for friends.
 */
export interface RemoveData {
  groupId: string;
  userId: string;
  userList: Rec[];
  isAdministrator: () => boolean;
  managers: string[];
  groupOwner: string;
  nickName: string;
  friendList: Rec[];
}

const COMPOSITE_MEMBERS = 9;
/**
 * Largest member count before an invitation at which the picture can still change. With 8 members
 * the first newcomer takes the ninth cell; with 9 the first nine faces stay the same and no redraw
 * is needed.
 */
const SMALL_GROUP = 8;

/**
 * A member without a picture yields an empty string, so the person still takes a cell.
 */
const memberFace = (m: Rec) => String(m.group_member_info_face_url ?? '');

/**
 * Works out the cells at once from the faces given, using the first nine at most. It returns
 * before the upload, and the timer is not tied to a component, so the upload still happens after
 * the dialog has closed.
 */
function redrawAvatar(faces: string[], groupId: string) {
  const cells = layoutGroupAvatarCells(
    faces.slice(0, COMPOSITE_MEMBERS).map((faceUrl) => ({ faceUrl })),
  );
  // the service has the new member list a moment later; the picture follows it
  setTimeout(() => void uploadCompositeGroupAvatar(cells, groupId), 1000);
}

/**
 * Lets the user pick friends, drops accounts that cannot be invited, then either adds the rest
 * directly or files a request for approval. It has no open prop: the parent calls open through
 * dialogRef, and non-null data is what makes the picker visible.
 */
export function InviteMembersDialog({
  dialogRef,
  onSuccess,
  setRender,
}: {
  dialogRef: MutableRefObject<DialogHandle<InviteData>>;
  onSuccess: () => void;
  setRender: (n: number) => void;
}) {
  const store = useStore<PageState>();
  const [data, setData] = useState<InviteData | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    dialogRef.current = {
      // Calling open without data does nothing, as the picker cannot work without a group.
      open: (d) => d && setData(d),
      close: () => setData(null),
    };
  }, [dialogRef]);

  const addGroupMembers = async (d: InviteData, ids: string[], executors: Rec[], chosen: Rec[]) => {
    try {
      await inviteGroupMembers({ groupId: d.groupId, UIDs: ids });
    } catch (err) {
      console.warn('members not invited', err);
      // Nothing after this point may run for a failed invitation: no record, no tip, no redraw and
      // no onSuccess.
      return;
    }
    void recordGroupInvites({
      groupID: d.groupId,
      inviteeList: ids.map((userID) => ({ userID })),
      inviteUser: d.userId,
      userID: d.userId,
    });
    // The members are already in the group here, so the tip has its own try: if it fails, the
    // avatar and the parent's list are still updated.
    try {
      const res = await sendMessage({
        convId: d.groupId,
        convType: 2,
        messageElementArray: [
          groupTipWriters.addInvite({
            operatorId: d.userId,
            operatorName: d.nickName,
            executors: executors as { id: string; name: string }[],
          }) as unknown as Rec,
        ],
        userId: d.userId,
      });
      if (res.data.code === 0) {
        const raw = res.data.json_params;
        // The sent message comes back either as JSON text or as an object. The check below keeps
        // null or a plain value out of the store.
        const sent = typeof raw === 'string' ? (JSON.parse(raw) as Rec) : (raw as Rec);
        if (sent && typeof sent === 'object')
          store.dispatch({
            type: T.UPDATE_MESSAGES,
            payload: { convId: d.groupId, message: sent },
          });
      }
    } catch (err) {
      console.warn('invite tip not sent', err);
    }
    // Uses the count before the invitation. Old members come first and newcomers follow; their
    // records have different fields, hence the two face readers.
    if (d.userList.length <= SMALL_GROUP)
      redrawAvatar([...d.userList.map(memberFace), ...chosen.map(memberFaceUrl)], d.groupId);
    setRender(Date.now());
    onSuccess();
  };

  const handleInviteSelection = async (selection: Rec[]) => {
    if (!data) return;
    // Keeps the snapshot for the steps after the awaits, whatever happens to the state meanwhile.
    const d = data;
    setBusy(true);
    let chosen = selection;
    try {
      const check = await getUserStatusBatch({ userIds: chosen.map(memberId) });
      // A reply without a list counts as no information: the exclusion step is skipped and the
      // whole selection goes on.
      const statuses: Rec[] = Array.isArray(check?.data?.data) ? check.data.data : [];
      if (statuses.length) {
        // Only status 1 passes. If A, B and C are chosen and B has status 0, the toast names B and
        // the invitation goes on with A and C.
        const bad = statuses.filter((s) => s.status !== 1);
        if (bad.length) {
          toast('error', excludedText(bad.map((b) => String(b.nickName ?? b.userID))));
          const out = new Set(bad.map((b) => String(b.userID)));
          chosen = chosen.filter((s) => !out.has(memberId(s)));
        }
        // Nobody is left to invite, so the dialog closes without a request; the finally block
        // still clears busy.
        if (!chosen.length) return setData(null);
      }
      const ids = chosen.map(memberId);
      const executors = chosen.map((s) => ({ id: memberId(s), name: memberNickName(s) }));
      const own = d.userList.find((m) => m.group_member_info_identifier === d.userId);
      const owner = Number(own?.group_member_info_member_role) === OWNER_ROLE;
      // The direct way is open if the group does not ask for approval, or if the user is its owner
      // or an administrator. Everyone else reaches the request below, which adds nobody yet.
      if (
        d.InviteOptions !== InviteOptionsEnum['需群主/管理员确认'] ||
        owner ||
        d.isAdministrator()
      ) {
        // the grid reloads once the invitation is in, not before it as well
        void addGroupMembers(d, ids, executors, chosen);
        // The dialog closes while the invitation is still running; addGroupMembers calls onSuccess
        // itself when it is done.
        return setData(null);
      } else {
        const res = await applyGroupInvite({
          userID: d.userId,
          groupID: d.groupId,
          nickName: d.nickName,
          avatar: d.faceUrl,
          inviteUsers: chosen.map((s) => ({ userID: memberId(s), nickName: memberNickName(s) })),
          reason: '',
        });
        // Without a usable reply the picker stays open with the selection, so the request can be
        // sent again.
        if (!res?.data) return;
        if (res.data.code === 0) toast('success', '已邀请,待管理员审核');
        else toast('error', String(res.data.message ?? res.data.msg ?? '邀请失败'));
      }
      setData(null);
      onSuccess();
    } finally {
      setBusy(false);
    }
  };

  return (
    <FriendPicker
      visible={data !== null}
      title="选择联系人"
      addUserList={data?.userList}
      isLoading={busy}
      onSuccess={(sel) => void handleInviteSelection(sel)}
      onClose={() => setData(null)}
    />
  );
}

/**
 * Uses || rather than ??, so an empty nickname also falls through to the profile name and finally
 * to the identifier.
 */
const nick = (m: Rec) =>
  String(
    m.group_member_info_nick_name || m.user_profile_nick_name || m.group_member_info_identifier,
  );

/**
 * Lists the members the user may remove, with search and multiple choice, and removes them in one
 * of two ways depending on the user's rights. The parent opens it through dialogRef.
 */
export function RemoveMembersDialog({
  dialogRef,
  onSuccess,
}: {
  dialogRef: MutableRefObject<DialogHandle<RemoveData>>;
  onSuccess: () => void;
}) {
  const [data, setData] = useState<RemoveData | null>(null);
  // Kept apart from data, so closing only hides the dialog, and open without an argument shows the
  // last group again.
  const [open, setOpen] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  const keyword = useDebounced(input, 300);
  useEffect(() => {
    dialogRef.current = {
      open: (d) => {
        if (d) setData(d);
        setOpen(true);
      },
      close: () => setOpen(false),
    };
  }, [dialogRef]);

  // Recomputed only for new data. Each candidate carries a disabled flag, which later locks its
  // entry in the list.
  const candidates = useMemo(
    () =>
      data ? removeCandidates(data.userList, data.userId, data.groupOwner, data.managers) : [],
    [data],
  );
  const remarks = useMemo(() => {
    const m = new Map<string, string>();
    // Friends without a remark are left out, so a lookup that finds nothing falls through to the
    // next name.
    for (const f of data?.friendList ?? [])
      if (f.friend_profile_remark)
        m.set(String(f.friend_profile_identifier), String(f.friend_profile_remark));
    return m;
  }, [data]);
  // Matches the nickname or the identifier, with upper and lower case distinct. An empty keyword
  // keeps everybody.
  const shown = candidates.filter(({ member }) => {
    const k = keyword.trim();
    return (
      !k || nick(member).includes(k) || String(member.group_member_info_identifier).includes(k)
    );
  });
  // Filtered from all candidates, not from the shown ones, so a member picked earlier stays chosen
  // while a search hides the entry.
  const chosen = candidates.filter((c) =>
    selected.includes(String(c.member.group_member_info_identifier)),
  );
  const toggle = (id: string) =>
    setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  const removeSelected = async () => {
    if (!data || !selected.length) return;
    const d = data;
    const ids = [...selected];
    const executors = chosen.map(({ member }) => ({
      id: String(member.group_member_info_identifier),
      name: nick(member),
    }));
    const tip = groupTipWriters.kickMember({
      operatorId: d.userId,
      operatorName: d.nickName,
      executors,
    });
    // Only a function at this point: each branch below calls it after its own removal. The removed
    // members are listed as receivers beside the user, so the notice is addressed to them as well.
    const sendTip = () =>
      sendGroupServerMessage({
        userID: d.userId,
        groupID: d.groupId,
        type: 'ImCustomElem',
        message: { Data: tip.custom_elem_data },
        to: [d.userId, ...ids],
        from: d.userId,
      });
    setBusy(true);
    try {
      // An administrator's removal goes through kickGroupMembers, whose reply code must be
      // checked; other users go through deleteGroupMembers. Only the second way redraws the avatar
      // from here.
      if (d.isAdministrator()) {
        const res = await kickGroupMembers({
          groupID: d.groupId,
          userID: d.userId,
          memberIDs: ids,
        });
        // A refusal comes as a normal reply, so it is turned into an error to reach the catch
        // below and keep the dialog open.
        if (res?.data?.code !== 0)
          throw new Error(`members not removed: ${res?.data?.message ?? 'no reply'}`);
        // Not awaited: the members are gone already, so the dialog need not wait for the notice,
        // and a failure is only logged.
        void sendTip().catch((err: unknown) => console.warn('kick tip not sent', err));
      } else {
        await deleteGroupMembers({ groupId: d.groupId, userIdList: ids });
        const res = await sendTip();
        if (res?.data?.code !== 0) console.warn('kick tip not sent', res?.data);
        // The remaining members are worked out from the snapshot, so the new picture does not
        // depend on fetching the list again.
        const left = d.userList.filter(
          (m) => !ids.includes(String(m.group_member_info_identifier)),
        );
        redrawAvatar(left.map(memberFace), d.groupId);
      }
    } catch (err) {
      console.warn('members not removed', err);
      // Leaves the dialog open with the selection intact, so the user can try again; busy is still
      // cleared by finally.
      return;
    } finally {
      setBusy(false);
    }
    setSelected([]);
    setOpen(false);
    onSuccess();
  };

  // Builds the entry for both sides of the picker. Only a face address containing "http" is passed
  // on to the avatar.
  const entry = (member: Rec, name: string, locked = false): PickerEntry => {
    const face = memberFace(member);
    return {
      id: String(member.group_member_info_identifier),
      picture: <Avatar size="mini" url={face.includes('http') ? face : ''} />,
      name,
      locked,
    };
  };
  const chosenIds = new Set(selected);

  return (
    <PickerDialog
      wrap={(dialog) => <ContactsConfig>{dialog}</ContactsConfig>}
      open={open}
      title="移除群成员1"
      testIds={{
        root: 'remove-dialog',
        search: 'remove-search',
        candidate: 'remove-candidate',
        chosen: 'remove-selected',
        count: 'remove-count',
        ok: 'remove-confirm',
      }}
      search={input}
      onSearch={setInput}
      candidates={shown.map(({ member, disabled }) => {
        const id = String(member.group_member_info_identifier);
        // The user's own remark comes first, then the name card in this group, then the nickname.
        // A friend with the remark "Boss" and the card "Lee" is listed as "Boss".
        const name =
          remarks.get(id) || String(member.group_member_info_name_card || '') || nick(member);
        return entry(member, name, disabled);
      })}
      chosenIds={chosenIds}
      chosen={chosen.map(({ member }) => entry(member, nick(member)))}
      onToggle={toggle}
      onRemove={toggle}
      heading="移除群成员"
      countText={`已选择${chosen.length}个群成员`}
      okText="移除"
      okDanger
      okDisabled={chosen.length === 0}
      okLoading={busy}
      onOk={() => void removeSelected()}
      onClose={() => setOpen(false)}
      onCancel={() => {
        // Cancelling also drops the picks, so the next opening starts with none.
        setSelected([]);
        setOpen(false);
      }}
    />
  );
}
