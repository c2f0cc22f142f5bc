// The member grid of the group settings: the first 14 members in join order, all of them on
// "展开更多", each opening its user card, and the "添加" and "移出" tiles.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getFriendList } from '../../core/im/friendshipService';
import { getGroupBaseInfo, getGroupMemberList } from '../../core/im/groupService';
import { Avatar } from '../../core/ui/Avatar';
import { useDialogRef } from '../../main/home/shared';
import { openUserCard } from '../profile';
import type { GroupManagerInfo } from '../../chat/pane/hooks';
import { toast } from '../toast';
import { GRID_MEMBERS, InviteOptionsEnum, mayRemove, memberOrder, tileName } from './groupRules';
import {
  InviteMembersDialog,
  RemoveMembersDialog,
  type InviteData,
  type RemoveData,
} from './MemberDialogs';
import { ActionTile, MinusIcon, PlusIcon } from './rows';

type Rec = Record<string, any>;

export interface GroupMemberGridProps {
  userId: string;
  nickName: string;
  faceUrl: string;
  groupId: string;
  groupType: number;
  groupOwner: string;
  userIdentity: number;
  groupManager: GroupManagerInfo;
  setRender: (n: number) => void;
}

/** A member tile; a click opens the member's card at the click point. */
export function MemberTile({
  member,
  selfId,
  groupManager,
  search,
  setRender,
}: {
  member: Rec;
  selfId: string;
  groupManager: GroupManagerInfo;
  /**
   * Set for tiles of a member search: the friend remark is then read from another field, and
   * setRender is not called.
   */
  search?: boolean;
  setRender?: (n: number) => void;
}) {
  const id = String(member.group_member_info_identifier ?? '');
  const face = String(member.group_member_info_face_url ?? '');
  const own = id === selfId;
  const open = (e: React.MouseEvent) => {
    const point = { pageX: e.pageX, pageY: e.pageY };
    if (!search) setRender?.(Date.now());
    // The name card in the group wins over the nickname, and an empty card falls through to it:
    // card '' with nickname 'Li' gives 'Li'. With neither, the name is an empty string.
    void openUserCard(point, {
      form: 'avatar',
      message_conv_type: 2,
      height: own ? 230 : undefined,
      profile: {
        userId: id,
        faceUrl: face,
        remarkName: String(
          (search ? member.group_member_info_remark : member.group_member_info_friend_remark) ?? '',
        ),
        nickName: String(
          member.group_member_info_name_card || member.group_member_info_nick_name || '',
        ),
      },
      groupManager: {
        disableAddFriend: groupManager.disableAddFriend,
        groupID: groupManager.groupID,
      },
    });
  };
  // While the global flag for the user's own failed picture is set, a load in their own tile
  // announces its url and id as a window event. Other members' tiles stay silent.
  const onLoad = () => {
    if (own && (globalThis as { selfAvatarFailLoad?: boolean }).selfAvatarFailLoad)
      window.dispatchEvent(
        new CustomEvent('checkAndCleanSelfAvatarFailLoad', { detail: { url: face, userId: id } }),
      );
  };
  return (
    <div className="member-tile" data-testid="member-tile" data-user-id={id} onClick={open}>
      <Avatar url={face} size="small" nickName={tileName(member)} onImgLoad={onLoad} />
      <span className="member-tile-name">{tileName(member)}</span>
    </div>
  );
}

export function GroupMemberGrid(p: GroupMemberGridProps) {
  const [members, setMembers] = useState<Rec[]>([]);
  const [expanded, setExpanded] = useState(false);
  const [inviteOptions, setInviteOptions] = useState<number | undefined>(undefined);
  const [friends, setFriends] = useState<Rec[]>([]);
  const invite = useDialogRef<InviteData>();
  const remove = useDialogRef<RemoveData>();
  // Tells late replies whether the component is still mounted.
  const live = useRef(true);
  // Holds the promise of the newest options read, so a click made before the reply can wait for
  // it. The effect replaces this initial value.
  const optionsRead = useRef<Promise<number>>(Promise.resolve(0));

  // Also run by both dialogs after a success, so the grid and the next dialog's userList follow
  // the new membership. A failed load keeps the members already shown.
  const loadMembers = useCallback(async () => {
    try {
      const page = await getGroupMemberList({ groupId: p.groupId });
      const list: Rec[] = page.group_get_member_info_list_result_info_array ?? [];
      if (live.current) setMembers(memberOrder(list));
    } catch (err) {
      console.warn('group members not loaded', err);
    }
  }, [p.groupId]);

  useEffect(() => {
    live.current = true;
    // Belongs to this run alone, while the ref is set back to true by the next one. It keeps a
    // slow options reply for the former group from being taken as the new group's.
    let current = true;
    // Forgets the former group's options, so onAdd waits for the new read instead of using them.
    setInviteOptions(undefined);
    // A reply without the options asks for approval: a plain member's invitation then goes to
    // the managers instead of straight to the service, which would refuse it.
    const read = getGroupBaseInfo({ userID: p.userId, groupID: p.groupId })
      .then((body: Rec | undefined) => {
        // The options may sit at the top of the reply or under data. A missing value becomes NaN
        // and throws, as does -1, and both end in the approval option returned by the catch; '2'
        // is read as 2.
        const v = Number(body?.InviteOptions ?? body?.data?.InviteOptions);
        if (!Number.isInteger(v) || v < 0) throw new Error('the reply has no invite options');
        return v;
      })
      .catch((err: unknown) => {
        console.warn('group base settings not read', err);
        return InviteOptionsEnum['需群主/管理员确认'] as number;
      });
    // The catch above turns a failed read into a value, so onAdd can await this promise without
    // handling a rejection.
    optionsRead.current = read;
    void read.then((v) => {
      if (current) setInviteOptions(v);
    });
    void getFriendList()
      .then((list) => {
        // An empty reply leaves the friends already held. They are only passed on to the removal
        // dialog.
        if (live.current && Array.isArray(list) && list.length) setFriends(list);
      })
      .catch((err: unknown) => console.warn('friend list not read', err));
    void loadMembers();
    return () => {
      live.current = false;
      current = false;
    };
  }, [p.userId, p.groupId, loadMembers]);

  const managers = p.groupManager.managers ?? [];
  const isAdministrator = () => managers.includes(p.userId);
  // The cut agrees with the toggle's condition below: with a limit of 14, a group of 14 shows
  // whole and has no toggle, while a group of 15 shows 14 tiles and the toggle.
  const shown = expanded ? members : members.slice(0, GRID_MEMBERS);
  const canAdd = [0, 1, 2].includes(p.groupType);
  // The removal tile waits for the members to load, as the dialog works on that list.
  const canRemove = members.length > 0 && mayRemove(p.userIdentity, p.groupType, isAdministrator());

  const onAdd = async () => {
    // an early click waits for the options rather than taking "anyone may invite"
    const options = inviteOptions ?? (await optionsRead.current);
    // No role is looked at here, so the ban stops the owner and managers too.
    if (options === InviteOptionsEnum.禁止邀请) return toast('error', '该群禁止邀请');
    // The dialog gets the members as they stand in this render, and the options already settled,
    // so it need not wait for the read itself.
    invite.current.open({
      groupId: p.groupId,
      userId: p.userId,
      userList: members,
      isAdministrator,
      InviteOptions: options,
      nickName: p.nickName,
      faceUrl: p.faceUrl,
    });
  };
  const onRemove = () =>
    remove.current.open({
      groupId: p.groupId,
      userId: p.userId,
      userList: members,
      isAdministrator,
      managers,
      groupOwner: p.groupOwner,
      nickName: p.nickName,
      friendList: friends,
    });

  return (
    <div className="member-grid-wrap" data-testid="member-grid">
      <div className="member-grid">
        {shown.map((m) => (
          <MemberTile
            key={String(m.group_member_info_identifier)}
            member={m}
            selfId={p.userId}
            groupManager={p.groupManager}
            setRender={p.setRender}
          />
        ))}
        {canAdd ? (
          <ActionTile
            label="添加"
            testId="member-add"
            onClick={() => void onAdd()}
            icon={<PlusIcon />}
          />
        ) : null}
        {canRemove ? (
          <ActionTile label="移出" testId="member-remove" onClick={onRemove} icon={<MinusIcon />} />
        ) : null}
      </div>
      {members.length > GRID_MEMBERS ? (
        <div
          className={`member-more${expanded ? ' open' : ''}`}
          data-testid="member-more"
          onClick={() => setExpanded((e) => !e)}
        >
          {expanded ? '收起' : '展开更多'}
          <svg width="10" height="10" viewBox="0 0 24 24" aria-hidden>
            <path d="M5 9l7 7 7-7" fill="none" stroke="currentColor" strokeWidth="2.4" />
          </svg>
        </div>
      ) : null}
      <InviteMembersDialog
        dialogRef={invite}
        onSuccess={() => void loadMembers()}
        setRender={p.setRender}
      />
      <RemoveMembersDialog dialogRef={remove} onSuccess={() => void loadMembers()} />
    </div>
  );
}
