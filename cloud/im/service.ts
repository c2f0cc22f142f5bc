// What other cloud modules may ask of the IM service: `ctx.services.get('im') as ImService`
// (or `imOf(ctx)`). Every call acts with the rights of the user it names; the caller (a
// backend route) has checked that user's token.

import { serviceOf, type CloudContext } from '../context';
import type {
  GroupMemberInfo,
  GroupInfo,
  MessageElement,
  MessageRecord,
  UserProfile,
} from '../../src/platform/im/common';
import type { ImCore } from './core';

export interface ImSendOptions {
  /** Sender: a user id; "administrator" for a system message. */
  from: string;
  /** One-to-one target user, or a group id with `convType` 2. */
  to: string;
  convType: 1 | 2;
  elems: MessageElement[];
  cloudCustomStr?: string;
  /** Delivered to online sessions only, never stored. */
  onlineOnly?: boolean;
  /** For a group: deliver only to these members (still stored for them only). */
  toMembers?: string[];
}

export interface ImCreateGroupOptions {
  owner: string;
  name: string;
  /** Group id; generated when absent. */
  groupId?: string;
  /** GroupType; default Private (1). */
  type?: number;
  members?: string[];
  notification?: string;
  faceUrl?: string;
  addOption?: number;
}

export interface ImService {
  /** Profiles of the ids that exist, in the order asked. */
  profiles(userIds: string[]): UserProfile[];
  /** Create or update a profile (seed and backend). */
  setProfile(userId: string, fields: Partial<Omit<UserProfile, 'user_profile_identifier'>>): void;
  groupExists(groupId: string): boolean;
  groupInfo(groupId: string): GroupInfo | undefined;
  isGroupMember(groupId: string, userId: string): boolean;
  /** 400 owner, 300 admin, 200 member, undefined when not a member. */
  groupRole(groupId: string, userId: string): number | undefined;
  groupMembers(groupId: string): GroupMemberInfo[];
  createGroup(opts: ImCreateGroupOptions): string;
  addGroupMembers(groupId: string, userIds: string[], by?: string): void;
  removeGroupMembers(groupId: string, userIds: string[], by: string): void;
  setGroupOwner(groupId: string, newOwner: string): void;
  setGroupMuteAll(groupId: string, muted: boolean): void;
  setMemberMute(groupId: string, userId: string, untilSeconds: number): void;
  setGroupAttributes(groupId: string, attrs: Record<string, string>): void;
  groupAttributes(groupId: string): Record<string, string>;
  dismissGroup(groupId: string): void;
  /** Store and push a message; returns the stored record (or the pushed one, online-only). */
  sendMessage(opts: ImSendOptions): MessageRecord;
  /** Revoke a group or one-to-one message by id, bypassing the sender's time limit. */
  revokeMessage(msgId: string, by: string): boolean;
  /**
   * Revoke a group message by its sequence (rights checked by the caller); with `onlyFrom`,
   * only a message that user sent.
   */
  revokeGroupMessageBySeq(groupId: string, seq: number, by: string, onlyFrom?: string): boolean;
  makeFriends(a: string, b: string): void;
  /** Take ids off the user's blacklist. */
  removeFromBlacklist(userId: string, ids: string[]): void;
  isOnline(userId: string): boolean;
  /** Who a call's invitations admit to its room, and the group they were made in. */
  callRoom(room: string): { members: string[]; groupId: string } | undefined;
  /** Everyone the recent call invitations in a group named. */
  callParties(groupId: string): string[];
}

export function imOf(ctx: CloudContext): ImService {
  return serviceOf<ImService>(ctx, 'im');
}

/** The service's state itself, for the cloud's own seed, tests and benchmarks. */
export function imCoreOf(ctx: CloudContext): ImCore {
  return serviceOf<ImCore>(ctx, 'im-core');
}
