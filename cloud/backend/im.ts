// What the backend needs of the IM service (`ctx.services.get('im')`). Every member is looked up
// when it is used, so the backend runs before, and beside, an IM service that offers only part
// of it: a missing member makes the one path that needs it answer "unavailable", nothing else.
import type { CloudContext } from '../context';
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
  recallGroupMessage(groupId: string, msgSeq: number, byUser: string): void | Promise<void>;
  removeFromBlacklist(userId: string, friendId: string): void | Promise<void>;
  /** The meeting's IM group, owned by the host; attributes are written by the backend only. */
  createMeetingGroup(groupId: string, owner: string, name: string): void | Promise<void>;
  setGroupAttributes(groupId: string, attrs: Record<string, string>): void | Promise<void>;
  dismissGroup(groupId: string): void | Promise<void>;
}

export function imOf(ctx: CloudContext): Partial<BackendIm> {
  return (ctx.services.get('im') as Partial<BackendIm> | undefined) ?? {};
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
