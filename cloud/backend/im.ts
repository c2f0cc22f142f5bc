// What the backend needs of the IM service (`ctx.services.get('im')`). Every member is looked up
// when it is used, so the backend runs before, and beside, an IM service that offers only part
// of it: a missing member makes the one path that needs it answer "unavailable", nothing else.
import type { CloudContext } from '../context';
import type { ImService } from '../im/service';
import { ElemType, GroupAddOption, GroupType } from '../../src/platform/im/common/enums';
import { BackendError } from './http';

/** IM member roles as the SDK gives them. */
export const ROLE_OWNER = 400;
export const ROLE_ADMIN = 300;
export const ROLE_MEMBER = 200;

export interface BackendIm {
  /** Nickname and face URL, or null for an unknown user. */
  getProfile(userId: string): { nickName: string; faceUrl: string } | null;
  /** The member's IM role (200, 300, 400), or null when not a member or no such group. */
  getMemberRole(groupId: string, userId: string): number | null;
  getGroupOwner(groupId: string): string | null;
  /** Whole-group mute flag and the member's mute end (seconds since 1970, 0 when not muted). */
  getMuteState(groupId: string, userId: string): { isAllMute: boolean; muteEndTime: number };
  removeMembers(groupId: string, userIds: string[], byUser: string): void | Promise<void>;
  changeOwner(groupId: string, newOwner: string, byUser: string): void | Promise<void>;
  /** A custom-element message in the group, from `from`, to the `to` members only when given. */
  sendGroupCustom(groupId: string, from: string, data: string, to?: string[]): void | Promise<void>;
  /** A group system report (element type 8) with the given user data. */
  sendGroupReport(groupId: string, userData: string, to?: string[]): void | Promise<void>;
  /** With `onlyFrom`, only a message that user sent is recalled. */
  recallGroupMessage(
    groupId: string,
    msgSeq: number,
    byUser: string,
    onlyFrom?: string,
  ): void | Promise<void>;
  removeFromBlacklist(userId: string, friendId: string): void | Promise<void>;
  /** The meeting's IM group, owned by the host; attributes are written by the backend only. */
  createMeetingGroup(groupId: string, owner: string, name: string): void | Promise<void>;
  setGroupAttributes(groupId: string, attrs: Record<string, string>): void | Promise<void>;
  dismissGroup(groupId: string): void | Promise<void>;
}

/** The custom report type of the IM service (user-defined group reports). */
export const REPORT_USER_DEFINED = 255;

/** The backend's view of the cloud's IM service (`ImService` of cloud/im/service.ts). */
export function adaptImService(
  im: ImService & {
    revokeGroupMessageBySeq?: (g: string, seq: number, by: string, onlyFrom?: string) => boolean;
  },
): Partial<BackendIm> {
  const adapted: Partial<BackendIm> = {
    getProfile(userId) {
      const p = im.profiles([userId])[0];
      return p ? { nickName: p.user_profile_nick_name, faceUrl: p.user_profile_face_url } : null;
    },
    getMemberRole: (g, u) => im.groupRole(g, u) ?? null,
    getGroupOwner: (g) => im.groupInfo(g)?.group_detail_info_owner_identifier ?? null,
    getMuteState(g, u) {
      const info = im.groupInfo(g);
      const me = im.groupMembers(g).find((m) => m.group_member_info_identifier === u);
      return {
        isAllMute: !!info?.group_detail_info_is_shutup_all,
        muteEndTime: me?.group_member_info_shutup_time ?? 0,
      };
    },
    removeMembers: (g, ids, by) => im.removeGroupMembers(g, ids, by),
    changeOwner: (g, next) => im.setGroupOwner(g, next),
    sendGroupCustom(g, from, data, to) {
      im.sendMessage({
        from,
        to: g,
        convType: 2,
        elems: [
          {
            elem_type: ElemType.Custom,
            custom_elem_data: data,
            custom_elem_desc: '',
            custom_elem_ext: '',
            custom_elem_sound: '',
          },
        ],
        toMembers: to,
      });
    },
    sendGroupReport(g, userData, to) {
      im.sendMessage({
        from: 'administrator',
        to: g,
        convType: 2,
        elems: [
          {
            elem_type: ElemType.GroupReport,
            group_report_elem_report_type: REPORT_USER_DEFINED,
            group_report_elem_group_id: g,
            group_report_elem_user_data: userData,
          },
        ],
        toMembers: to,
      });
    },
    removeFromBlacklist: (u, f) => im.removeFromBlacklist(u, [f]),
    createMeetingGroup(g, owner, name) {
      // A meeting group anyone with the number may join by themselves.
      if (!im.groupExists(g))
        im.createGroup({
          owner,
          name,
          groupId: g,
          type: GroupType.ChatRoom,
          addOption: GroupAddOption.Any,
        });
    },
    setGroupAttributes: (g, attrs) => im.setGroupAttributes(g, attrs),
    dismissGroup: (g) => im.dismissGroup(g),
  };
  if (typeof im.revokeGroupMessageBySeq === 'function')
    adapted.recallGroupMessage = (g, seq, by, onlyFrom) => {
      if (!im.revokeGroupMessageBySeq!(g, seq, by, onlyFrom))
        throw new BackendError(200, '消息不存在或无法撤回', 1);
    };
  return adapted;
}

export function imOf(ctx: CloudContext): Partial<BackendIm> {
  const svc = ctx.services.get('im') as Record<string, unknown> | undefined;
  if (!svc) return {};
  // A service that speaks the backend's terms (tests) is used as it is.
  if (typeof svc.getMemberRole === 'function') return svc as Partial<BackendIm>;
  if (typeof svc.groupRole === 'function') return adaptImService(svc as unknown as ImService);
  return {};
}

/** The member `name` of the IM service, or a 503 when it offers none. */
export function imNeed<K extends keyof BackendIm>(ctx: CloudContext, name: K): BackendIm[K] {
  const im = imOf(ctx);
  const fn = im[name];
  if (typeof fn !== 'function') throw new BackendError(503, `IM service unavailable (${name})`);
  return (fn as (...a: unknown[]) => unknown).bind(im) as BackendIm[K];
}

/** Profile when the IM service can say, else a bare record with the id as name. */
export function profileOf(
  ctx: CloudContext,
  userId: string,
): { nickName: string; faceUrl: string } {
  const im = imOf(ctx);
  const p = typeof im.getProfile === 'function' ? im.getProfile(userId) : null;
  return p ?? { nickName: userId, faceUrl: `${ctx.baseUrl()}/static/avatars/${userId}.png` };
}
