// The group options of the backend and the rules the settings drawer draws from them. The cloud
// enforces the same rights; these only decide what the drawer offers.
import { cutByCodePoint, codePointLength } from '../../utils/text';
import { handOverOrder } from '../groups/leaveGroup';

type Rec = Record<string, any>;

export enum NameOptionsEnum {
  任意可修改 = 0,
  需群主管理员修改 = 1,
  禁止修改 = 2,
}
export enum InviteOptionsEnum {
  任意无需确认 = 0,
  '需群主/管理员确认' = 1,
  禁止邀请 = 2,
}
export enum DisableAddFriend {
  允许 = 0,
  禁止 = 1,
}

export const OWNER_ROLE = 400;
export const GRID_MEMBERS = 14;
export const GROUP_NAME_MAX_WIDTH = 28;
export const ANNOUNCEMENT_MAX = 100;

export function canEditGroupName(
  userIdentity: number,
  managers: readonly string[],
  userId: string,
  nameOptions: number | undefined,
): boolean {
  const opt = Number(nameOptions) || 0;
  if (opt === NameOptionsEnum.禁止修改) return false;
  if (opt === NameOptionsEnum.需群主管理员修改)
    return userIdentity === OWNER_ROLE || managers.includes(userId);
  return true;
}

/** Units 0–128 count 1, every other UTF-16 unit 2. */
export function groupNameWidth(name: string): number {
  let w = 0;
  for (let i = 0; i < name.length; i++) w += name.charCodeAt(i) <= 128 ? 1 : 2;
  return w;
}

export function groupNameError(name: string): string | undefined {
  if (!name) return '群聊名称不能为空';
  if (groupNameWidth(name) > GROUP_NAME_MAX_WIDTH) return '群聊名字过长';
  return undefined;
}

/** The grid's order: join time, earliest first; equal times, highest role first. */
export const memberOrder = (members: readonly Rec[]): Rec[] => handOverOrder(members);

const first = (...v: unknown[]) => String(v.find((x) => typeof x === 'string' && x !== '') ?? '');

/** The name under a tile: remark, name card, nick name, id; past 4 characters, 3 and "...". */
export function tileName(m: Rec): string {
  const name = first(
    m.group_member_info_friend_remark,
    m.group_member_info_remark,
    m.group_member_info_name_card,
    m.group_member_info_nick_name,
    m.user_profile_nick_name,
    m.group_member_info_identifier,
  );
  return codePointLength(name) > 4 ? `${cutByCodePoint(name, 3)}...` : name;
}

export const memberIdOf = (m: Rec | undefined): string | false =>
  m ? String(m.group_member_info_identifier ?? '') : false;

/** Whether the remove tile shows: the owner by role of a type-1 group, or a listed manager. */
export const mayRemove = (role: number, groupType: number, isManager: boolean) =>
  (role === OWNER_ROLE && groupType === 1) || isManager;

/** The remove dialog's candidates: everyone but oneself; a non-owner cannot pick owner or managers. */
export function removeCandidates(
  members: readonly Rec[],
  selfId: string,
  groupOwner: string,
  managers: readonly string[],
): { member: Rec; disabled: boolean }[] {
  const owner = selfId === groupOwner;
  return members
    .filter((m) => m.group_member_info_identifier !== selfId)
    .map((m) => {
      const id = String(m.group_member_info_identifier);
      return { member: m, disabled: !owner && (id === groupOwner || managers.includes(id)) };
    });
}
