// The IM service's state and rules: profiles, friends, groups, conversations, messages,
// signalling, and the pushes each change causes. Transport-free: sessions are objects that
// can send a frame; the WebSocket glue lives in index.ts.

import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import {
  ConvEvent,
  ElemType,
  GroupAddOption,
  GroupMemberRole,
  GroupModifyFlag,
  GroupTipChangeFlag,
  GroupTipType,
  GroupType,
  MessageStatus,
  SignalAction,
  ImCode,
  type CallbackName,
  type ConversationRecord,
  type FriendProfile,
  type GroupInfo,
  type GroupMemberInfo,
  type GroupTipsElem,
  type MessageElement,
  type MessageLocator,
  type MessageRecord,
  type PushFrame,
  type ReadReceipt,
  type UserProfile,
} from '../../src/platform/im/common';
import { indexText } from './fts';
import { ImError, bad, isRec as isRecord, type Rec } from './params';

/** What the records of one answer read once and share (see `toRecord`). */
export interface RecordMemo {
  /** Senders' profiles, undefined for a sender without an account. */
  profiles: Map<string, UserProfile | undefined>;
  /** Member cards by group and then sender. */
  members: Map<string, Map<string, GroupMemberInfo | undefined>>;
  /**
   * Keyed by group id and filled only when a group row asks for a receipt, so an answer with fifty
   * such messages of one group counts its members once.
   */
  memberCounts: Map<string, number>;
  /** Whether the peer read each one-to-one message, by the message's row. */
  peerRead: Map<number, boolean>;
}

/**
 * Makes an empty memo for one answer. Nothing ever removes or refreshes an entry, so a memo kept
 * beyond its answer would go on showing old profiles and counts. It also belongs to one viewer:
 * the cached member cards hold that viewer's friend remarks.
 */
const newRecordMemo = (): RecordMemo => ({
  profiles: new Map(),
  members: new Map(),
  memberCounts: new Map(),
  peerRead: new Map(),
});

export interface Session {
  id: number;
  userId: string;
  /**
   * addSession allows one session per user and value of this field; a second login with the same
   * value displaces the first.
   */
  platform: number;
  deviceId: string;
  /** The signature the session logged in with, checked again for expiry. */
  sig?: string;
  send(frame: PushFrame): void;
  close(code: number, reason: string): void;
}

export interface ImLimits {
  pinLimit: number;
  groupLimit: number;
  /** Groups one account may create in 24 hours. */
  groupsPerDay?: number;
  /**
   * Seconds a sender has to revoke their own message. Group owners and admins who revoke somebody
   * else's message are not held to it, nor is a forced revoke.
   */
  revokeLimitS: number;
  /**
   * Counts UTF-8 bytes, not characters: the elements as JSON, without the records inside merged
   * forwards, plus the custom string. storeGroupTip splits its tips by the same limit.
   */
  maxMessageBytes: number;
  /** How far a sender's message time may stand from the service's (seconds). */
  clientTimeWindowS?: number;
}

/** The columns a message's record is made from: all but the index's words. */
export const RECORD_COLUMNS =
  'id, msg_id, conv_key, conv_type, sender, target, seq, rand, server_time, client_time, kind, elems, cloud_custom_str, need_receipt, at_users, status, revoker, platform, custom_int, only_for, audience';

/**
 * A row of RECORD_COLUMNS read as a list (a statement in raw mode): the driver makes a row
 * object property by property, several times slower than this literal.
 */
export const recordRowOf = (r: unknown[]): RecordRow =>
  ({
    id: r[0],
    msg_id: r[1],
    conv_key: r[2],
    conv_type: r[3],
    sender: r[4],
    target: r[5],
    seq: r[6],
    rand: r[7],
    server_time: r[8],
    client_time: r[9],
    kind: r[10],
    elems: r[11],
    cloud_custom_str: r[12],
    need_receipt: r[13],
    at_users: r[14],
    status: r[15],
    revoker: r[16],
    platform: r[17],
    custom_int: r[18],
    only_for: r[19],
    audience: r[20],
  }) as RecordRow;

interface MsgRow {
  /**
   * The row id, which rises over all conversations and serves as the clients' message cursor. It
   * is 0 for an online-only message that was never stored, and toRecord relies on that to skip
   * read marks.
   */
  id: number;
  msg_id: string;
  conv_key: string;
  conv_type: number;
  sender: string;
  /**
   * The conversation id as the sender sees it: the peer's user id in a one-to-one chat, the group
   * id in a group. The receiver of a one-to-one message has to use the sender instead.
   */
  target: string;
  /**
   * Position within its own conversation, starting at 1. The cleared and left bounds of a
   * conversation row are compared with this number, not with the row id.
   */
  seq: number;
  rand: number;
  server_time: number;
  client_time: number;
  kind: number;
  elems: string;
  cloud_custom_str: string;
  need_receipt: number;
  at_users: string;
  status: number;
  revoker: string | null;
  platform: number;
  custom_int: number;
  /**
   * When set, the one user who may see the message; it wins over membership and audience.
   */
  only_for: string | null;
  /**
   * A JSON list of user ids, or null when the whole group may read the message. The sender can
   * read it without being on the list.
   */
  audience: string | null;
  /** The message's words in the search index; none once revoked. */
  search_body: string | null;
}

/** What a message's record is made from. */
export type RecordRow = Omit<MsgRow, 'search_body'>;

interface ConvRow {
  user_id: string;
  conv_type: number;
  conv_id: string;
  /**
   * Shared by both sides of a one-to-one chat, while conv_id differs for each user; messages are
   * found through this key.
   */
  conv_key: string;
  visible: number;
  unread: number;
  read_seq: number;
  /**
   * Messages up to and including this sequence no longer exist for this user; they stay for the
   * others in the conversation.
   */
  cleared_seq: number;
  /** Set while the user is out of the group: the last sequence they may read. */
  left_seq: number | null;
  pinned: number;
  draft: string | null;
  draft_time: number;
  /**
   * The value 1 stops message pushes and unread counting for this user; any value but 0 keeps the
   * conversation out of the total unread.
   */
  recv_opt: number;
  active_time: number;
  /**
   * A JSON list of message sequences that mentioned the user, the newest at the end. A positive
   * number names the user, a negative one stands for a mention of everybody.
   */
  at_info: string;
}

interface GroupRow {
  group_id: string;
  type: number;
  name: string;
  notification: string;
  introduction: string;
  face_url: string;
  owner: string;
  create_time: number;
  add_option: number;
  max_members: number;
  is_shutup_all: number;
  custom: string;
  /**
   * Goes up by one with each stored change of a group field or owner, so a higher number means
   * newer group data.
   */
  info_seq: number;
}

interface MemberRow {
  group_id: string;
  user_id: string;
  role: number;
  join_time: number;
  name_card: string;
  /**
   * Unix time in seconds until which the member is muted; a time in the past means not muted.
   */
  shutup_until: number;
  msg_flag: number;
  custom: string;
}

export interface SendInput {
  sender: string;
  convType: 1 | 2;
  convId: string;
  elems: MessageElement[];
  msgId?: string;
  clientTime?: number;
  cloudCustomStr?: string;
  needReceipt?: boolean;
  /**
   * The message is pushed to sessions open now and leaves no row, no sequence and no unread count
   * behind.
   */
  onlineOnly?: boolean;
  atUsers?: string[];
  platform?: number;
  customInt?: number;
  /** Group message for these members only. */
  audience?: string[];
  /** Stored in the sender's own history only (a local copy). */
  onlyFor?: string;
  status?: number;
  /** A system message: no membership or mute checks. */
  system?: boolean;
  /**
   * The session that sent the message. It is left out of the message push, while the sender's
   * other devices do receive it.
   */
  fromSession?: Session;
}

/**
 * This sender is exempt from the daily group limit, and its one-to-one messages create a
 * conversation for the receiver but none for itself.
 */
export const SYSTEM_SENDER = 'administrator';
/** Report type of a dismissed group. */
export const REPORT_GROUP_DISMISSED = 5;

/** The backend's rules of a group: its name and invite options and its manager list. */
export interface GroupRules {
  nameOptions: number;
  inviteOptions: number;
  managers: string[];
}

/** What other modules tell the IM service about groups it holds for them. */
export interface ImPolicy {
  groupRules?(groupId: string): GroupRules | undefined;
  /** For a meeting's group: whether the user is in the meeting. Undefined for other groups. */
  meetingAdmits?(groupId: string, userId: string): boolean | undefined;
  /** For a meeting's group: whether the user may delete it (its host, once the meeting ended). */
  mayDeleteGroup?(groupId: string, userId: string): boolean | undefined;
  /** For a meeting's group: whether the host has closed the chat to this user. */
  meetingChatClosed?(groupId: string, userId: string): boolean;
  /** Whether the group is a meeting's: its attributes are the backend's alone. */
  isMeetingGroup?(groupId: string): boolean;
  /** For a meeting's group: the host or a co-host the backend names. */
  meetingHost?(groupId: string, userId: string): boolean;
}

/**
 * Entries older than a day are ignored by the readers of im_call_rooms and deleted when the next
 * call is recorded.
 */
const CALL_ROOM_TTL_S = 24 * 3600;
const now = () => Math.floor(Date.now() / 1000);
/**
 * A client's message id outside this form is not refused; store gives the message a fresh id
 * instead.
 */
const MSG_ID_RE = /^[A-Za-z0-9_.:-]{1,80}$/;
/**
 * One allowance for all merged forwards of a message together, apart from the normal size limit.
 */
const MERGED_LIMIT_BYTES = 2 * 1024 * 1024;
const KNOWN_ELEMS = new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

type GroupChange = {
  group_tips_group_change_info_flag: number;
  group_tips_group_change_info_value: string;
  group_tips_group_change_info_key?: string;
};

/**
 * Sorts the two ids, so both directions share one key: c2cKey('bob', 'amy') and c2cKey('amy',
 * 'bob') both give 'c2c:amy|bob'. Without the order each side would have its own history and its
 * own sequence numbers.
 */
export const c2cKey = (a: string, b: string) => (a < b ? `c2c:${a}|${b}` : `c2c:${b}|${a}`);
export const groupKey = (g: string) => `grp:${g}`;
/**
 * Joins the prefix, the time in milliseconds in base 36 and twelve random hex digits, so ids made
 * in the same millisecond still differ.
 */
export const newId = (prefix: string) =>
  `${prefix}${Date.now().toString(36)}${randomBytes(6).toString('hex')}`;

/**
 * Missing, empty or malformed text gives the fallback. Only the syntax is checked: the text 'null'
 * parses well and gives null, and the type T is a promise of the caller. elemPreview therefore
 * tests the result with isRecord before it reads a field.
 */
function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Text of a message that the search index holds. */
export function searchableText(elems: MessageElement[]): string {
  const parts: string[] = [];
  for (const e of elems) {
    const r = e as unknown as Rec;
    // The fields are read by name whatever the element's type is, in this order. An element can
    // add several parts, and a message without any gives an empty text.
    for (const k of [
      'text_elem_content',
      'file_elem_file_name',
      'location_elem_desc',
      'merge_elem_title',
      'sound_elem_text',
    ]) {
      if (typeof r[k] === 'string') parts.push(r[k] as string);
    }
    if (e.elem_type === ElemType.Custom && typeof r.custom_elem_desc === 'string')
      parts.push(r.custom_elem_desc);
  }
  return parts.join(' ');
}

/** What a merged record's elements say: their kinds, words and custom data. */
function sameContent(claimed: unknown, stored: Rec[]): boolean {
  // The lengths must match first, because the check below walks the stored elements only and would
  // not notice extra claimed ones.
  if (!Array.isArray(claimed) || claimed.length !== stored.length) return false;
  return stored.every((s, i) => {
    const c = claimed[i] as Rec;
    if (!isRecord(c) || c.elem_type !== s.elem_type) return false;
    // A field the claim leaves out passes; one that is there must be equal. This is enough because
    // mergedFromStore goes on with the stored record and drops the claimed one.
    for (const k of ['text_elem_content', 'custom_elem_data', 'custom_elem_desc'])
      if (c[k] !== undefined && c[k] !== s[k]) return false;
    return true;
  });
}

// Titles and summary lines of merged forwards, as the client makes them from the records.
const nameOf = (m: MessageRecord) =>
  m.message_sender_profile?.user_profile_nick_name || m.message_sender;
/**
 * The first record decides the form of the title. Group messages get a fixed title; one-to-one
 * messages name each sender once, so records by Amy, Bob and Amy give 'Amy和Bob的聊天记录'. A sender
 * without a nickname appears by id.
 */
function mergeTitle(records: MessageRecord[]): string {
  if (records[0]?.message_conv_type !== 1) return '群聊的聊天记录';
  return `${[...new Set(records.map(nameOf))].join('和')}的聊天记录`;
}
const ELEM_LABELS: Record<number, string> = {
  [ElemType.Image]: '[图片]',
  [ElemType.Sound]: '[语音]',
  [ElemType.File]: '[文件消息]',
  [ElemType.GroupTips]: '[群聊系统消息]',
  [ElemType.Face]: '[动画表情]',
  [ElemType.Location]: '[位置消息]',
  [ElemType.GroupReport]: '[群聊系统通知]',
  [ElemType.Video]: '[视频消息]',
  [ElemType.FriendChange]: '[关系]',
  [ElemType.ProfileChange]: '[资料]',
  [ElemType.Merge]: '[合并消息]',
};
/**
 * Looked up by a call record's actionType. An action without an entry here gets the general label
 * for custom messages.
 */
const CALL_ACTION_LABELS: Record<number, string> = {
  2: '取消了通话',
  3: '接受通话',
  4: '拒绝了通话',
  5: '超时未接听',
};
/**
 * Makes the summary text of one element. A non-empty custom description wins over everything else,
 * then plain text, then the known custom kinds by their businessID, and at last the label of the
 * element type. A type without a label gives an empty text.
 */
function elemPreview(el: Rec): string {
  if (typeof el.custom_elem_desc === 'string' && el.custom_elem_desc !== '')
    return el.custom_elem_desc;
  const t = Number(el.elem_type);
  if (t === ElemType.Text) return String(el.text_elem_content ?? '');
  if (t === ElemType.Custom) {
    const d = parseJson<Rec>(
      typeof el.custom_elem_data === 'string' ? el.custom_elem_data : '',
      {},
    );
    const id = isRecord(d) ? d.businessID : undefined;
    if (id === 1) return CALL_ACTION_LABELS[Number(d.actionType)] ?? '[自定义消息]';
    if (id === 'share_user_card') return `你推荐了${String(d.user_nick_name ?? '')}`;
    if (id === 'share_meeting') return `[会议]${String(d.link_title ?? '')}`;
    return '[自定义消息]';
  }
  return ELEM_LABELS[t] ?? '';
}

/**
 * Holds the service's rules over two kinds of state: the database, which survives a restart, and
 * the open sessions and pending invitations, which live in memory only. A change is written first
 * and pushed afterwards. Messages, group tips and call records all pass through store, which
 * numbers them, updates each user's conversation and returns a function that delivers them. The
 * methods are synchronous, so one runs to its end before another request or timer begins.
 */
export class ImCore {
  /**
   * Prepared statements by their exact SQL text, kept as long as the core lives. Values should be
   * bound and not written into the text, or the map grows with each new value.
   */
  private stmts = new Map<string, Database.Statement>();
  /**
   * Open sessions by user id. A user without sessions has no entry, as removeSession drops the
   * empty set.
   */
  readonly sessions = new Map<string, Set<Session>>();
  /**
   * Invitations still waiting for an answer. One leaves the map when the last invitee answers, the
   * inviter cancels or its time runs out.
   */
  private invites = new Map<string, Invite>();
  /**
   * Timers of the pending invitations, kept so that close can stop them before they write to a
   * database that may be shut by then.
   */
  private timers = new Set<NodeJS.Timeout>();
  /** Set by the module: media URLs are made absolute against it. */
  baseUrl = () => '';
  /** Set by the module: further host names the cloud answers to. */
  hosts: string[] = [];
  /** Set by the module: the rules the backend keeps. */
  policy: ImPolicy = {};

  constructor(
    readonly db: Database.Database,
    readonly limits: ImLimits,
    readonly accountExists: (id: string) => boolean,
  ) {}

  /**
   * Returns the same statement object for the same text. A mode set on it, such as pluck, stays
   * set in better-sqlite3, so a query that needs another mode must not share its text with one
   * that is read as row objects.
   */
  q(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /**
   * Stops the invitation timers and nothing else; the sessions and the database are left to their
   * owner.
   */
  close() {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---------- sessions and pushes ----------

  addSession(s: Session): Session | undefined {
    let set = this.sessions.get(s.userId);
    if (!set) this.sessions.set(s.userId, (set = new Set()));
    let kicked: Session | undefined;
    // Since each login removes the earlier session of its platform, there is at most one to find.
    // It is taken out of the set here, so it gets no more pushes, but closing its connection is
    // left to the caller, who receives it as the result.
    for (const other of set) if (other.platform === s.platform) kicked = other;
    if (kicked) set.delete(kicked);
    set.add(s);
    return kicked;
  }

  /**
   * Removes by object identity. When a displaced session's connection closes later, its removal
   * does not touch the newer session that took its place.
   */
  removeSession(s: Session) {
    const set = this.sessions.get(s.userId);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) this.sessions.delete(s.userId);
  }

  isOnline(userId: string) {
    return (this.sessions.get(userId)?.size ?? 0) > 0;
  }

  push(
    userId: string,
    name: CallbackName,
    args: unknown[],
    opts: { except?: Session; cursor?: number } = {},
  ) {
    const set = this.sessions.get(userId);
    // Nothing is queued for a user who is offline. Stored messages reach them later through
    // missedSince, other events do not.
    if (!set) return;
    for (const s of set) {
      if (s === opts.except) continue;
      s.send({
        t: 'push',
        name,
        args,
        ...(opts.cursor !== undefined ? { cursor: opts.cursor } : {}),
      });
    }
  }

  // ---------- profiles ----------

  ensureProfile(userId: string) {
    this.q('INSERT OR IGNORE INTO im_profiles (user_id) VALUES (?)').run(userId);
  }

  profileRow(userId: string): Rec | undefined {
    return this.q('SELECT * FROM im_profiles WHERE user_id = ?').get(userId) as Rec | undefined;
  }

  /**
   * Three cases: a profile row is returned as it is, an account without a row gets the default
   * values without a row being written, and an id without either gives undefined.
   */
  profile(userId: string): UserProfile | undefined {
    const r = this.profileRow(userId);
    if (!r) {
      if (!this.accountExists(userId)) return undefined;
      return this.toProfile({ user_id: userId });
    }
    return this.toProfile(r);
  }

  /**
   * Fills each missing or null column with its default, which is why a record holding just a user
   * id is enough input.
   */
  private toProfile(r: Rec): UserProfile {
    return {
      user_profile_identifier: r.user_id as string,
      user_profile_nick_name: (r.nick as string) ?? '',
      user_profile_face_url: (r.face_url as string) ?? '',
      user_profile_gender: (r.gender as number) ?? 0,
      user_profile_self_signature: (r.signature as string) ?? '',
      user_profile_add_permission: (r.add_permission as number) ?? 2,
      user_profile_role: (r.role as number) ?? 0,
      user_profile_level: (r.level as number) ?? 0,
      user_profile_birthday: (r.birthday as number) ?? 0,
      user_profile_location: (r.location as string) ?? '',
      user_profile_custom_string_array: parseJson(r.custom as string, []),
    };
  }

  /**
   * Ids without an account are left out, so the result may be shorter than the list and must not
   * be matched to it by position.
   */
  profiles(ids: string[]): UserProfile[] {
    const out: UserProfile[] = [];
    for (const id of ids) {
      const p = this.profile(id);
      if (p) out.push(p);
    }
    return out;
  }

  /**
   * Changes only the fields that are given. The row is ensured first, since an UPDATE on a user
   * without a row would change nothing and raise no error.
   */
  setProfile(userId: string, f: Partial<UserProfile>) {
    this.ensureProfile(userId);
    const map: [keyof UserProfile, string][] = [
      ['user_profile_nick_name', 'nick'],
      ['user_profile_face_url', 'face_url'],
      ['user_profile_gender', 'gender'],
      ['user_profile_self_signature', 'signature'],
      ['user_profile_add_permission', 'add_permission'],
      ['user_profile_role', 'role'],
      ['user_profile_level', 'level'],
      ['user_profile_birthday', 'birthday'],
      ['user_profile_location', 'location'],
    ];
    for (const [k, col] of map) {
      // An undefined field is skipped, but an empty text or a 0 is written, so a client can clear
      // a value. The column name comes from the list above and not from the caller.
      if (f[k] !== undefined)
        this.q(`UPDATE im_profiles SET ${col} = ? WHERE user_id = ?`).run(f[k], userId);
    }
    if (f.user_profile_custom_string_array !== undefined)
      this.q('UPDATE im_profiles SET custom = ? WHERE user_id = ?').run(
        JSON.stringify(f.user_profile_custom_string_array),
        userId,
      );
  }

  // ---------- friends ----------

  friendRow(userId: string, friendId: string): Rec | undefined {
    return this.q('SELECT * FROM im_friends WHERE user_id = ? AND friend_id = ?').get(
      userId,
      friendId,
    ) as Rec | undefined;
  }

  /**
   * Adds two bits: 1 when the other user is in this user's list, 2 when this user is in the
   * other's. The result is 0 for strangers, 3 for mutual friends, and 1 and 2 swap when the
   * arguments do.
   */
  relation(userId: string, other: string): number {
    const mine = this.friendRow(userId, other) ? 1 : 0;
    const theirs = this.friendRow(other, userId) ? 2 : 0;
    return mine | theirs;
  }

  friendProfile(r: Rec): FriendProfile {
    const id = r.friend_id as string;
    // A friend whose account is gone stays in the list with default profile values, so the entry
    // can still be shown and removed.
    return {
      friend_profile_identifier: id,
      friend_profile_remark: (r.remark as string) ?? '',
      friend_profile_group_name_array: parseJson(r.group_names as string, []),
      friend_profile_add_source: (r.add_source as string) ?? '',
      friend_profile_add_wording: (r.add_wording as string) ?? '',
      friend_profile_add_time: (r.add_time as number) ?? 0,
      friend_profile_user_profile: this.profile(id) ?? this.toProfile({ user_id: id }),
    };
  }

  friends(userId: string): FriendProfile[] {
    const rows = this.q(
      'SELECT * FROM im_friends WHERE user_id = ? ORDER BY add_time, friend_id',
    ).all(userId) as Rec[];
    return rows.map((r) => this.friendProfile(r));
  }

  /**
   * Writes one direction only; a mutual friendship takes a second call with the ids exchanged. An
   * existing entry is left alone, with its remark and add time.
   */
  makeFriend(userId: string, friendId: string, source = '', wording = '', remark = '') {
    this.q(
      `INSERT INTO im_friends (user_id, friend_id, remark, add_source, add_wording, add_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, friend_id) DO NOTHING`,
    ).run(userId, friendId, remark, source, wording, now());
  }

  /**
   * Mind the order of the arguments: it asks whether `by` has blocked `userId`, so the list
   * searched is that of `by`.
   */
  isBlacklisted(userId: string, by: string): boolean {
    return !!this.q('SELECT 1 FROM im_blacklist WHERE user_id = ? AND black_id = ?').get(
      by,
      userId,
    );
  }

  // ---------- groups ----------

  groupRow(groupId: string): GroupRow | undefined {
    return this.q('SELECT * FROM im_groups WHERE group_id = ?').get(groupId) as
      GroupRow | undefined;
  }

  memberRow(groupId: string, userId: string): MemberRow | undefined {
    return this.q('SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?').get(
      groupId,
      userId,
    ) as MemberRow | undefined;
  }

  memberIds(groupId: string): string[] {
    return (
      this.q(
        'SELECT user_id FROM im_group_members WHERE group_id = ? ORDER BY join_time, user_id',
      ).all(groupId) as {
        user_id: string;
      }[]
    ).map((r) => r.user_id);
  }

  memberCount(groupId: string): number {
    return (
      this.q('SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ?').get(groupId) as {
        n: number;
      }
    ).n;
  }

  requireGroup(groupId: string): GroupRow {
    const g = this.groupRow(groupId);
    if (!g) throw new ImError(ImCode.GROUP_NOT_FOUND, `group ${groupId} does not exist`);
    return g;
  }

  /**
   * The group is checked first, so a missing group and a missing membership are reported with
   * different codes.
   */
  requireMember(groupId: string, userId: string): MemberRow {
    this.requireGroup(groupId);
    const m = this.memberRow(groupId, userId);
    if (!m) throw new ImError(ImCode.GROUP_NOT_MEMBER, `you are not a member of group ${groupId}`);
    return m;
  }

  /**
   * Describes a group, with the viewer's own part if a viewer is given. A viewer who is not a
   * member gets no self info. The message flag is taken from the viewer's conversation, then from
   * the member row, then 0; a stored 0 counts as a value and stops the search.
   */
  groupInfo(g: GroupRow, viewer?: string): GroupInfo {
    const self = viewer ? this.memberRow(g.group_id, viewer) : undefined;
    const conv = viewer ? this.convRow(viewer, 2, g.group_id) : undefined;
    const custom = parseJson(g.custom, []);
    return {
      group_base_info_group_id: g.group_id,
      group_base_info_group_name: g.name,
      group_base_info_group_type: g.type,
      group_base_info_face_url: g.face_url,
      group_base_info_info_seq: g.info_seq,
      group_base_info_msg_flag: conv?.recv_opt ?? self?.msg_flag ?? 0,
      group_base_info_is_shutup_all: !!g.is_shutup_all,
      ...(self
        ? {
            group_base_info_self_info: {
              group_self_info_join_time: self.join_time,
              group_self_info_role: self.role,
              group_self_info_unread_num: conv?.unread ?? 0,
              group_self_info_msg_flag: conv?.recv_opt ?? 0,
            },
          }
        : {}),
      group_detail_info_group_id: g.group_id,
      group_detail_info_group_type: g.type,
      group_detail_info_group_name: g.name,
      group_detail_info_notification: g.notification,
      group_detail_info_introduction: g.introduction,
      group_detail_info_face_url: g.face_url,
      group_detail_info_create_time: g.create_time,
      group_detail_info_info_seq: g.info_seq,
      group_detail_info_member_num: this.memberCount(g.group_id),
      group_detail_info_max_member_num: g.max_members,
      group_detail_info_add_option: g.add_option,
      group_detail_info_is_shutup_all: !!g.is_shutup_all,
      group_detail_info_owner_identifier: g.owner,
      group_detail_info_custom_info: custom,
      group_detail_info_next_msg_seq: this.maxSeq(groupKey(g.group_id)) + 1,
    };
  }

  memberInfo(m: MemberRow, viewer?: string): GroupMemberInfo {
    const p = this.profile(m.user_id);
    // The remark is the viewer's private name for this member. Without a viewer it stays empty,
    // which suits group tips, where one text goes to everybody.
    const remark = viewer
      ? ((this.friendRow(viewer, m.user_id)?.remark as string | undefined) ?? '')
      : '';
    return {
      group_member_info_group_id: m.group_id,
      group_member_info_identifier: m.user_id,
      group_member_info_join_time: m.join_time,
      group_member_info_member_role: m.role,
      group_member_info_msg_flag: m.msg_flag,
      group_member_info_shutup_time: m.shutup_until,
      group_member_info_name_card: m.name_card,
      group_member_info_nick_name: p?.user_profile_nick_name ?? '',
      group_member_info_face_url: p?.user_profile_face_url ?? '',
      group_member_info_friend_remark: remark,
      group_member_info_remark: remark,
      group_member_info_custom_info: parseJson(m.custom, []),
    };
  }

  /**
   * Creates a group in two stages: the checks on id, limits and accounts run first and write
   * nothing, then one transaction makes the group with its members, conversations and tips. The
   * pushes follow the commit.
   */
  createGroup(o: {
    owner: string;
    name: string;
    groupId?: string;
    type?: number;
    members?: { id: string; role?: number }[];
    notification?: string;
    introduction?: string;
    faceUrl?: string;
    addOption?: number;
    maxMembers?: number;
    custom?: unknown[];
  }): string {
    const groupId = o.groupId || newId('@TGS#');
    // Meeting groups are named after codes such as "418 207 963": single inner blanks are fine.
    if (!/^\S(?:\S| (?=\S)){0,63}$/.test(groupId) || groupId.includes('@TGS#_@TGS#'))
      throw bad('group id');
    if (this.groupRow(groupId))
      throw new ImError(ImCode.INVALID_PARAMS, `group ${groupId} already exists`);
    const joined = (
      this.q('SELECT COUNT(*) AS n FROM im_group_members WHERE user_id = ?').get(o.owner) as {
        n: number;
      }
    ).n;
    if (joined >= this.limits.groupLimit)
      throw new ImError(ImCode.GROUP_LIMIT, 'too many groups joined');
    const t = now();
    // Creating, handing over and leaving must not make groups without end.
    const perDay = this.limits.groupsPerDay ?? 100;
    // Counts creations in a sliding 24 hours, from their own table and not from the groups owned
    // now, so a group that was dismissed or handed over still counts.
    const made = this.q(
      'SELECT COUNT(*) AS n FROM im_group_creations WHERE user_id = ? AND at > ?',
    ).get(o.owner, t - 86400) as { n: number };
    if (o.owner !== SYSTEM_SENDER && made.n >= perDay)
      throw new ImError(ImCode.GROUP_LIMIT, `at most ${perDay} groups may be created in a day`);
    const type = o.type ?? GroupType.Private;
    // Drops repeated ids and the owner, who gets a row of their own. The result names the people
    // in the tip, so nobody appears there twice.
    const memberIds = [...new Set((o.members ?? []).map((m) => m.id))].filter(
      (id) => id !== o.owner,
    );
    for (const id of memberIds)
      if (!this.accountExists(id)) throw bad(`member ${id} does not exist`);
    // The group, its members' conversations and its tips are made together or not at all.
    const deliver = this.db.transaction(() => {
      this.q(
        `INSERT INTO im_groups (group_id, type, name, notification, introduction, face_url, owner, create_time, add_option, max_members, custom)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        groupId,
        type,
        o.name,
        o.notification ?? '',
        o.introduction ?? '',
        o.faceUrl ?? '',
        o.owner,
        t,
        o.addOption ?? (type === GroupType.Private ? GroupAddOption.Forbid : GroupAddOption.Any),
        o.maxMembers ?? 2000,
        JSON.stringify(o.custom ?? []),
      );
      this.insertMember(groupId, o.owner, GroupMemberRole.Owner, t);
      this.q('DELETE FROM im_group_creations WHERE at <= ?').run(t - 86400);
      this.q('INSERT INTO im_group_creations (user_id, at) VALUES (?, ?)').run(o.owner, t);
      // Walks the unfiltered list because it carries the roles. insertMember ignores a second row,
      // so for a repeated id the first role stands. The values 300 and 2 make an admin and all
      // others a plain member, so the list cannot add a second owner.
      for (const m of o.members ?? []) {
        if (m.id === o.owner) continue;
        this.insertMember(
          groupId,
          m.id,
          m.role === 300 || m.role === 2 ? GroupMemberRole.Admin : GroupMemberRole.Member,
          t,
        );
      }
      // Gives each member a visible conversation without unread messages. It is needed even when
      // there is no tip, as a group created with its owner alone stores no message.
      for (const u of [o.owner, ...memberIds]) this.touchConv(u, 2, groupId, t, false);
      return memberIds.length
        ? this.storeGroupTip(groupId, GroupTipType.Invite, o.owner, memberIds)
        : () => {};
    })();
    // Runs outside the transaction, so a rollback above leaves nobody with news of a group that
    // does not exist.
    deliver();
    return groupId;
  }

  /**
   * A person who is a member already keeps their role and join time. The conversation is not
   * touched here; callers do that with touchConv.
   */
  private insertMember(groupId: string, userId: string, role: number, t = now()) {
    this.q(
      'INSERT OR IGNORE INTO im_group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)',
    ).run(groupId, userId, role, t);
  }

  /**
   * Adds each user on their own and reports each result: 1 for added, 2 for a member already, 0
   * for an unknown account or a full group. The count is read again for each id: with a maximum of
   * 3 and two members, adding two new users gives 1 and then 0.
   */
  addMembers(groupId: string, userIds: string[], by: string): { id: string; result: number }[] {
    const g = this.requireGroup(groupId);
    const results: { id: string; result: number }[] = [];
    const added: string[] = [];
    for (const id of userIds) {
      if (!this.accountExists(id)) results.push({ id, result: 0 });
      else if (this.memberRow(groupId, id)) results.push({ id, result: 2 });
      else if (this.memberCount(groupId) >= g.max_members) results.push({ id, result: 0 });
      else {
        this.insertMember(groupId, id, GroupMemberRole.Member);
        // A returning member still has the reading bound from the day they left. It must go before
        // the tip is stored, or their conversation would hide that tip and whatever follows.
        this.q(
          'UPDATE im_convs SET left_seq = NULL WHERE user_id = ? AND conv_type = 2 AND conv_id = ?',
        ).run(id, groupId);
        this.touchConv(id, 2, groupId, now(), false);
        added.push(id);
        results.push({ id, result: 1 });
      }
    }
    // One change for all who were added; with nobody added, the group hears nothing.
    if (added.length) this.groupTip(groupId, GroupTipType.Invite, by, added);
    return results;
  }

  removeMembers(groupId: string, userIds: string[], by: string, tip = GroupTipType.Kick) {
    // Only actual members count, so removing a stranger stores no tip and causes no push.
    const removed = userIds.filter((id) => this.memberRow(groupId, id));
    if (!removed.length) return;
    // Tell the members first, the removed ones included, then drop them.
    this.groupTip(groupId, tip, by, removed);
    const del = this.q('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?');
    this.db.transaction(() => removed.forEach((id) => del.run(groupId, id)))();
    // Must come after the tip. The bound is the highest sequence at this moment, so it includes
    // the tip, and the removed members can still read that they were removed.
    this.markLeft(groupId, removed);
  }

  dismissGroup(groupId: string, by: string) {
    // Taken before the group is deleted, because the final pushes need the list when the group is
    // already gone.
    const members = this.memberIds(groupId);
    // The members learn of the end from the service itself: a dismissal report, then the tips.
    this.send({
      sender: SYSTEM_SENDER,
      convType: 2,
      convId: groupId,
      system: true,
      elems: [
        {
          elem_type: ElemType.GroupReport,
          group_report_elem_report_type: REPORT_GROUP_DISMISSED,
          group_report_elem_group_id: groupId,
          group_report_elem_op_user: by,
          group_report_elem_user_data: '',
        } as MessageElement,
      ],
    });
    // Comes after the dismissal report was sent, so former members may still read the report as
    // the last message of their history.
    this.markLeft(groupId, members);
    this.db.transaction(() => {
      this.q('DELETE FROM im_groups WHERE group_id = ?').run(groupId);
    })();
    // This tip is pushed but not stored: store requires an existing group and would refuse it now.
    const tip: GroupTipsElem = {
      elem_type: ElemType.GroupTips,
      group_tips_elem_tip_type: GroupTipType.Quit,
      group_tips_elem_group_id: groupId,
      group_tips_elem_op_user: by,
      group_tips_elem_user_array: members,
      group_tips_elem_time: now(),
    };
    for (const u of members) this.push(u, 'ImSetGroupTipsEventCallback', [JSON.stringify(tip)]);
  }

  private markLeft(groupId: string, users: string[]) {
    // With 42 as the last sequence, each user may read up to 42, and a message 43 stays hidden
    // from them. A user without a conversation row for the group is passed over by the UPDATE.
    const top = this.maxSeq(groupKey(groupId));
    const put = this.q(
      'UPDATE im_convs SET left_seq = ? WHERE user_id = ? AND conv_type = 2 AND conv_id = ?',
    );
    for (const u of users) put.run(top, u, groupId);
  }

  /** Store a tips message in the group and push the tips event to every member. */
  groupTip(
    groupId: string,
    type: GroupTipType,
    opUser: string,
    users: string[],
    changes?: GroupChange[],
    extraAudience: string[] = [],
  ) {
    this.storeGroupTip(groupId, type, opUser, users, changes, extraAudience)();
  }

  /**
   * Store the tips of a change and answer how to deliver them. A change of many members takes
   * as many tips as keep each within the message limit, each naming its share of the members.
   */
  private storeGroupTip(
    groupId: string,
    type: GroupTipType,
    opUser: string,
    users: string[],
    changes?: GroupChange[],
    extraAudience: string[] = [],
  ): () => void {
    const g = this.groupRow(groupId);
    // Undefined when the operator is not a member, as the service account may be; the tip then
    // carries their profile but no member card.
    const op = this.memberRow(groupId, opUser);
    const tipOf = (share: string[], infos: GroupMemberInfo[]): GroupTipsElem => ({
      elem_type: ElemType.GroupTips,
      group_tips_elem_tip_type: type,
      group_tips_elem_group_id: groupId,
      group_tips_elem_group_name: g?.name ?? '',
      group_tips_elem_op_user: opUser,
      group_tips_elem_user_array: share,
      group_tips_elem_op_user_info: this.profile(opUser) ?? this.toProfile({ user_id: opUser }),
      ...(op ? { group_tips_elem_op_group_memberinfo: this.memberInfo(op) } : {}),
      group_tips_elem_changed_group_memberinfo_array: infos,
      group_tips_elem_group_change_info_array: changes ?? [],
      group_tips_elem_time: now(),
    });
    const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v));
    // Room for the rest of the record beside the element (its quoted form, a little slack).
    const room = this.limits.maxMessageBytes - 1024;
    const tips: GroupTipsElem[] = [];
    let share: string[] = [];
    let infos: GroupMemberInfo[] = [];
    // Starts from the size of a tip with no members, measured inside a list because that is the
    // form store measures. The operator's profile and the group changes are part of it, as each
    // tip repeats them.
    let size = bytes([tipOf([], [])]);
    const empty = size;
    for (const u of users) {
      const m = this.memberRow(groupId, u);
      const info = m ? this.memberInfo(m) : null;
      // The id and, for a current member, the card, each with one byte for the comma. Measured in
      // bytes because names in Chinese take more bytes than characters.
      const cost = bytes(u) + 1 + (info ? bytes(info) + 1 : 0);
      // Closes the current tip when the next member would not fit. With room for 1000 bytes, an
      // empty tip of 400 and members of 250, the size grows to 650 and 900; the third would make
      // 1150, so it opens a new tip at 650. The length test lets a single large member into an
      // empty tip, so no tip goes out without a member.
      if (share.length && size + cost > room) {
        tips.push(tipOf(share, infos));
        share = [];
        infos = [];
        size = empty;
      }
      share.push(u);
      if (info) infos.push(info);
      size += cost;
    }
    // Adds the last share. A change that names no users, such as a new group name, still gets its
    // one tip here.
    if (share.length || !tips.length) tips.push(tipOf(share, infos));
    // Each tip becomes a message with its own sequence, in the order of the shares. Their
    // deliveries are collected and not run, because the caller may still be inside a transaction.
    const deliveries = tips.map(
      (tip) =>
        this.store({ sender: opUser, convType: 2, convId: groupId, elems: [tip], system: true })
          .deliver,
    );
    // The members are read now and not at delivery, so people removed right after the tip are
    // still among those told. extraAudience adds users who are not members at this moment.
    const audience = [...new Set([...this.memberIds(groupId), ...extraAudience])];
    return () => {
      tips.forEach((tip, k) => {
        deliveries[k]();
        for (const u of audience)
          this.push(u, 'ImSetGroupTipsEventCallback', [JSON.stringify(tip)]);
      });
    };
  }

  groupAttributes(groupId: string): Record<string, string> {
    const rows = this.q(
      'SELECT key, value FROM im_group_attrs WHERE group_id = ? ORDER BY key',
    ).all(groupId) as {
      key: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }

  /**
   * Merges the given attributes into the stored ones, or with `replace` makes them the whole set.
   * Both steps share a transaction, so a failure cannot leave the group with its old attributes
   * deleted and the new ones missing.
   */
  setGroupAttributes(groupId: string, attrs: Record<string, string>, replace = false) {
    this.requireGroup(groupId);
    const put = this.q(
      'INSERT INTO im_group_attrs (group_id, key, value) VALUES (?, ?, ?) ON CONFLICT (group_id, key) DO UPDATE SET value = excluded.value',
    );
    this.db.transaction(() => {
      if (replace) this.q('DELETE FROM im_group_attrs WHERE group_id = ?').run(groupId);
      for (const [k, v] of Object.entries(attrs)) put.run(groupId, k, String(v));
    })();
    this.pushGroupAttrs(groupId);
  }

  /**
   * No list deletes every attribute of the group, while an empty list deletes none. The push
   * follows in both cases.
   */
  deleteGroupAttributes(groupId: string, keys: string[] | undefined) {
    if (!keys) this.q('DELETE FROM im_group_attrs WHERE group_id = ?').run(groupId);
    else
      for (const k of keys)
        this.q('DELETE FROM im_group_attrs WHERE group_id = ? AND key = ?').run(groupId, k);
    this.pushGroupAttrs(groupId);
  }

  /**
   * Sends the complete set after the change, not the difference, so a client can replace what it
   * holds and an empty list means that no attributes are left.
   */
  private pushGroupAttrs(groupId: string) {
    const list = Object.entries(this.groupAttributes(groupId)).map(([k, v]) => ({
      group_attribute_key: k,
      group_attribute_value: v,
    }));
    const text = JSON.stringify(list);
    for (const u of this.memberIds(groupId))
      this.push(u, 'ImSetGroupAttributeChangedCallback', [groupId, text]);
  }

  /** Apply a group change as one flagged field; returns the tip change, if any. */
  modifyGroupField(g: GroupRow, field: string, value: unknown, by: string) {
    // Called as an argument of `set`, so it throws before the UPDATE runs. The limit counts UTF-16
    // units, the length of a JavaScript string, not bytes.
    const text = (max: number) => {
      if (typeof value !== 'string') throw bad(`${field} must be a text`);
      if (value.length > max) throw bad(`${field} is too long`);
      return value;
    };
    const change = (flag: number, v: string) => ({
      group_tips_group_change_info_flag: flag,
      group_tips_group_change_info_value: v,
    });
    // Each accepted change also raises info_seq in the same statement. The column name is one of
    // the constants in the cases below, never the field name sent by a client.
    const set = (col: string, v: unknown) =>
      this.q(`UPDATE im_groups SET ${col} = ?, info_seq = info_seq + 1 WHERE group_id = ?`).run(
        v,
        g.group_id,
      );
    switch (field) {
      case 'group_modify_info_param_group_name':
        set('name', text(100));
        return change(GroupTipChangeFlag.Name, value as string);
      case 'group_modify_info_param_notification':
        set('notification', text(2000));
        return change(GroupTipChangeFlag.Notification, value as string);
      case 'group_modify_info_param_introduction':
        set('introduction', text(1000));
        return change(GroupTipChangeFlag.Introduction, value as string);
      case 'group_modify_info_param_face_url':
        set('face_url', text(2000));
        return change(GroupTipChangeFlag.FaceUrl, value as string);
      case 'group_modify_info_param_add_option': {
        const n = Number(value);
        if (![0, 1, 2].includes(n)) throw bad('add option');
        set('add_option', n);
        return change(GroupTipChangeFlag.AddOption, String(n));
      }
      case 'group_modify_info_param_max_member_num': {
        const n = Number(value);
        if (!Number.isInteger(n) || n < 1 || n > 100000) throw bad('max member number');
        set('max_members', n);
        // The new maximum is stored, but without a tip change the members get no notice of it.
        return undefined;
      }
      case 'group_modify_info_param_is_shutup_all':
        set('is_shutup_all', value ? 1 : 0);
        return change(GroupTipChangeFlag.ShutupAll, value ? '1' : '0');
      case 'group_modify_info_param_visible':
      case 'group_modify_info_param_searchable':
        // Accepted so that clients may send these fields, but nothing is stored and info_seq stays
        // as it is.
        return undefined;
      case 'group_modify_info_param_custom_info': {
        if (!Array.isArray(value)) throw bad('custom info must be a list');
        // New entries are merged into the ones in the row that was passed in, so a caller making
        // several changes needs a fresh row for each. With a=1 and b=2 stored, a list of b=3 and
        // c=4 gives a=1, b=3, c=4. Keys left out remain, and one bad entry refuses the whole list
        // before anything is written.
        const cur = new Map<string, string>(
          parseJson<
            {
              group_info_custom_string_info_key: string;
              group_info_custom_string_info_value: string;
            }[]
          >(g.custom, []).map((c) => [
            c.group_info_custom_string_info_key,
            c.group_info_custom_string_info_value,
          ]),
        );
        for (const c of value as Rec[]) {
          const k = c.group_info_custom_string_info_key;
          const v = c.group_info_custom_string_info_value;
          if (
            typeof k !== 'string' ||
            !k ||
            k.length > 64 ||
            typeof v !== 'string' ||
            v.length > 4096
          )
            throw bad('custom info entry');
          cur.set(k, v);
        }
        set(
          'custom',
          JSON.stringify(
            [...cur].map(([k, v]) => ({
              group_info_custom_string_info_key: k,
              group_info_custom_string_info_value: v,
            })),
          ),
        );
        return {
          group_tips_group_change_info_flag: GroupTipChangeFlag.Custom,
          group_tips_group_change_info_value: '',
          group_tips_group_change_info_key: 'custom',
        };
      }
      case 'group_modify_info_param_owner': {
        const to = typeof value === 'string' ? value : '';
        // The only field whose permission is tested here; for the others the caller must have
        // checked that `by` may change the group.
        if (g.owner !== by)
          throw new ImError(ImCode.GROUP_NO_PERMISSION, 'only the owner can hand the group over');
        if (!this.memberRow(g.group_id, to))
          throw new ImError(ImCode.GROUP_NOT_MEMBER, `${to} is not a member`);
        this.setOwner(g.group_id, to);
        return change(GroupTipChangeFlag.Owner, to);
      }
      default:
        throw bad(`unknown group field ${field}`);
    }
  }

  setOwner(groupId: string, to: string) {
    const g = this.requireGroup(groupId);
    if (!this.memberRow(groupId, to))
      throw new ImError(ImCode.GROUP_NOT_MEMBER, `${to} is not a member`);
    // The old owner is demoted before the new one is raised. The order matters when both are the
    // same person: they end as owner, whereas the other way round would leave the group with an
    // owner in the role of a plain member.
    this.db.transaction(() => {
      this.q('UPDATE im_group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(
        GroupMemberRole.Member,
        groupId,
        g.owner,
      );
      this.q('UPDATE im_group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(
        GroupMemberRole.Owner,
        groupId,
        to,
      );
      this.q('UPDATE im_groups SET owner = ?, info_seq = info_seq + 1 WHERE group_id = ?').run(
        to,
        groupId,
      );
    })();
  }

  // ---------- conversations ----------

  convRow(userId: string, type: number, convId: string): ConvRow | undefined {
    return this.q('SELECT * FROM im_convs WHERE user_id = ? AND conv_type = ? AND conv_id = ?').get(
      userId,
      type,
      convId,
    ) as ConvRow | undefined;
  }

  /**
   * The user id matters for one-to-one chats only, where it is half of the key; a group has the
   * same key for all its members.
   */
  keyOf(userId: string, type: number, convId: string) {
    return type === 1 ? c2cKey(userId, convId) : groupKey(convId);
  }

  /** Make the conversation exist and be visible; returns whether it was new or hidden. */
  touchConv(
    userId: string,
    type: number,
    convId: string,
    t: number,
    bumpUnread: boolean,
    at?: number,
  ): boolean {
    // The unread count is only added to here, never reset. A hidden conversation comes back with
    // its old draft, pin and bounds, since the row is updated and not made anew.
    const existing = this.convRow(userId, type, convId);
    if (!existing) {
      this.q(
        `INSERT INTO im_convs (user_id, conv_type, conv_id, conv_key, visible, unread, active_time, at_info) VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
      ).run(
        userId,
        type,
        convId,
        this.keyOf(userId, type, convId),
        bumpUnread ? 1 : 0,
        t,
        at ? JSON.stringify([at]) : '[]',
      );
      return true;
    }
    // Keeps the twenty latest mentions, so a user who never opens a busy group does not collect an
    // endless list.
    const atInfo = at
      ? JSON.stringify([...parseJson<unknown[]>(existing.at_info, []), at].slice(-20))
      : existing.at_info;
    this.q(
      'UPDATE im_convs SET visible = 1, unread = unread + ?, active_time = ?, at_info = ? WHERE user_id = ? AND conv_type = ? AND conv_id = ?',
    ).run(bumpUnread ? 1 : 0, t, atInfo, userId, type, convId);
    return !existing.visible;
  }

  /**
   * An empty conversation gives 0, so its first message gets 1. The number comes from the stored
   * rows and not from a counter: deleting the last row of a conversation would let its sequence be
   * given out again, which is a reason to hide or revoke messages and keep their rows.
   */
  maxSeq(key: string): number {
    return (
      (
        this.q('SELECT MAX(seq) AS s FROM im_messages WHERE conv_key = ?').get(key) as {
          s: number | null;
        }
      ).s ?? 0
    );
  }

  /**
   * The newest message this user may see, by the same bounds, audience and hiding rules that
   * canSee applies to a single message. A change to one of the two belongs in the other as well,
   * or the list would show a last message that cannot be opened. A user who has not left has no
   * upper bound.
   */
  lastVisible(row: ConvRow): MsgRow | undefined {
    return this.q(
      `SELECT * FROM im_messages m WHERE m.conv_key = ? AND m.seq > ? AND m.seq <= ? AND (m.only_for IS NULL OR m.only_for = ?)
         AND (m.audience IS NULL OR m.sender = ? OR EXISTS (SELECT 1 FROM json_each(m.audience) WHERE value = ?))
         AND NOT EXISTS (SELECT 1 FROM im_msg_hidden h WHERE h.user_id = ? AND h.msg_row = m.id)
       ORDER BY m.seq DESC LIMIT 1`,
    ).get(
      row.conv_key,
      row.cleared_seq,
      row.left_seq ?? Number.MAX_SAFE_INTEGER,
      row.user_id,
      row.user_id,
      row.user_id,
      row.user_id,
    ) as MsgRow | undefined;
  }

  convRecord(row: ConvRow): ConversationRecord {
    const viewer = row.user_id;
    let name = row.conv_id;
    let face = '';
    let owner = '';
    if (row.conv_type === 1) {
      const p = this.profile(row.conv_id);
      const remark = this.friendRow(viewer, row.conv_id)?.remark as string | undefined;
      // The viewer's own remark comes first, then the nickname, then the bare id. An empty text
      // counts as missing.
      name = remark || p?.user_profile_nick_name || row.conv_id;
      face = p?.user_profile_face_url ?? '';
    } else {
      const g = this.groupRow(row.conv_id);
      // After a group was dismissed its row is gone; the conversation is then shown under the
      // group id, without picture and owner.
      if (g) {
        name = g.name || g.group_id;
        face = g.face_url;
        owner = g.owner;
      }
    }
    const last = this.lastVisible(row);
    const draft = parseJson<Rec | null>(row.draft, null);
    // The signs in at_info are turned into types here: an entry of 57 becomes sequence 57 with
    // type 1, an entry of -57 becomes sequence 57 with type 2.
    return {
      conv_id: row.conv_id,
      conv_type: row.conv_type,
      conv_show_name: name,
      conv_face_url: face,
      conv_owner: owner,
      conv_unread_num: row.unread,
      conv_active_time: row.active_time,
      conv_is_has_lastmsg: !!last,
      ...(last ? { conv_last_msg: this.toRecord(last, viewer) } : {}),
      conv_is_has_draft: !!draft,
      ...(draft ? { conv_draft: draft as unknown as ConversationRecord['conv_draft'] } : {}),
      conv_recv_opt: row.recv_opt,
      conv_group_at_info_array: parseJson<number[]>(row.at_info, []).map((seq) => ({
        conv_group_at_info_seq: Math.abs(seq),
        conv_group_at_info_at_type: seq < 0 ? 2 : 1,
      })),
      conv_is_pinned: !!row.pinned,
      conv_group_read_sequence: row.read_seq,
    };
  }

  convList(userId: string): ConversationRecord[] {
    const rows = this.q(
      'SELECT * FROM im_convs WHERE user_id = ? AND visible = 1 ORDER BY pinned DESC, active_time DESC',
    ).all(userId) as ConvRow[];
    return rows.map((r) => this.convRecord(r));
  }

  /**
   * Hidden conversations and those with a receive option other than 0 are left out, though their
   * rows may hold a count. SUM over no rows is NULL in SQL, hence the COALESCE to 0.
   */
  totalUnread(userId: string): number {
    return (
      this.q(
        'SELECT COALESCE(SUM(unread), 0) AS n FROM im_convs WHERE user_id = ? AND visible = 1 AND recv_opt = 0',
      ).get(userId) as { n: number }
    ).n;
  }

  /** Push the conversation's new state (and the total unread) to the user's sessions. */
  pushConv(
    userId: string,
    type: number,
    convId: string,
    event: ConvEvent = ConvEvent.Update,
    withTotal = true,
  ) {
    // An offline user would receive nothing, so the queries that build the conversation's record
    // are not run for them.
    if (!this.isOnline(userId)) return;
    const row = this.convRow(userId, type, convId);
    if (!row) return;
    this.push(userId, 'ImSetConvEventCallback', [event, JSON.stringify([this.convRecord(row)])]);
    if (withTotal)
      this.push(userId, 'ImSetConvTotalUnreadMessageCountChangedCallback', [
        this.totalUnread(userId),
      ]);
  }

  // ---------- messages ----------

  /**
   * A stored message as `viewer` sees it. Records made for one answer may share `memo`: the
   * senders' profiles, group member cards and member counts are then read once for them all.
   */
  toRecord(m: RecordRow, viewer: string, memo: RecordMemo = newRecordMemo()): MessageRecord {
    // The conversation is named from the viewer's side: a message from amy to bob lies under 'bob'
    // for amy and under 'amy' for bob.
    const convId = m.conv_type === 1 ? (m.sender === viewer ? m.target : m.sender) : m.target;
    const rec: MessageRecord = {
      message_msg_id: m.msg_id,
      message_unique_id: m.msg_id,
      message_conv_id: convId,
      message_conv_type: m.conv_type,
      message_sender: m.sender,
      message_elem_array: parseJson(m.elems, []),
      message_client_time: m.client_time,
      message_server_time: m.server_time,
      message_seq: m.seq,
      message_rand: m.rand,
      message_status: m.status,
      message_is_from_self: m.sender === viewer,
      message_is_online_msg: m.id === 0,
      message_need_read_receipt: !!m.need_receipt,
      message_cloud_custom_str: m.cloud_custom_str,
      message_custom_int: m.custom_int,
      message_group_at_user_array: m.at_users === '[]' ? [] : parseJson(m.at_users, []),
      message_platform: m.platform,
      message_priority: 1,
    };
    if (m.revoker) rec.message_revoker = m.revoker;
    let p = memo.profiles.get(m.sender);
    // A sender without an account is remembered as undefined, which get alone cannot tell from a
    // sender not looked up yet. Without the has test such a sender would be queried again for each
    // message.
    if (p === undefined && !memo.profiles.has(m.sender)) {
      p = this.profile(m.sender);
      memo.profiles.set(m.sender, p);
    }
    if (p) rec.message_sender_profile = p;
    if (m.conv_type === 1) {
      if (m.id) {
        let read = memo.peerRead.get(m.id);
        if (read === undefined) {
          // Finds the receiver, whose read mark is the one that counts: the target if the viewer
          // sent the message, otherwise the viewer. Both sides thus get the same answer.
          const peer = m.sender === viewer ? m.target : viewer;
          read = !!this.q('SELECT 1 FROM im_msg_reads WHERE msg_row = ? AND user_id = ?').get(
            m.id,
            peer,
          );
          memo.peerRead.set(m.id, read);
        }
        rec.message_is_peer_read = read;
        // A sender's own message counts as read for them, whether or not the peer has opened it.
        rec.message_is_read = m.sender === viewer || read;
      }
    } else {
      let cards = memo.members.get(m.target);
      if (!cards) memo.members.set(m.target, (cards = new Map()));
      let info = cards.get(m.sender);
      if (info === undefined && !cards.has(m.sender)) {
        const mem = this.memberRow(m.target, m.sender);
        // The card contains the viewer's remark for the sender, so a memo must not be shared
        // between viewers.
        info = mem ? this.memberInfo(mem, viewer) : undefined;
        cards.set(m.sender, info);
      }
      if (info) rec.message_sender_group_member_info = info;
      if (m.id && m.need_receipt) {
        const read = (
          this.q('SELECT COUNT(*) AS n FROM im_msg_reads WHERE msg_row = ?').get(m.id) as {
            n: number;
          }
        ).n;
        rec.message_group_receipt_read_count = read;
        let members = memo.memberCounts.get(m.target);
        if (members === undefined) {
          members = this.memberCount(m.target);
          memo.memberCounts.set(m.target, members);
        }
        // Members without the sender and without the readers: 5 members and 3 reads leave 1.
        // Readers may have left since, so 2 members and 3 reads would give -2, which becomes 0.
        rec.message_group_receipt_unread_count = Math.max(0, members - 1 - read);
      }
    }
    if (m.sender === viewer && m.id) rec.message_has_sent_receipt = false;
    return rec;
  }

  /** The records of one answer's rows: what they share is read once, their receipts together. */
  toRecords(rows: RecordRow[], viewer: string): MessageRecord[] {
    const memo = newRecordMemo();
    const c2c = rows.filter((m) => m.conv_type === 1 && m.id);
    // One message alone is left to toRecord, which needs a single query for it as well.
    if (c2c.length > 1) {
      // Loads the read marks of all the rows in one query, as texts of row id, NUL and user id.
      // Passing the ids as one JSON list keeps the SQL text the same for any number of them, so
      // the cached statement is reused.
      const read = new Set(
        this.q(
          'SELECT msg_row || char(0) || user_id FROM im_msg_reads WHERE msg_row IN (SELECT value FROM json_each(?))',
        )
          .pluck()
          .all(JSON.stringify(c2c.map((m) => m.id))),
      );
      // Also enters false for the unread ones. If only the read ones were noted, toRecord would
      // query each of the others again.
      for (const m of c2c)
        memo.peerRead.set(
          m.id,
          read.has(`${m.id}\u0000${m.sender === viewer ? m.target : viewer}`),
        );
    }
    return rows.map((m) => this.toRecord(m, viewer, memo));
  }

  msgById(msgId: string): MsgRow | undefined {
    return this.q('SELECT * FROM im_messages WHERE msg_id = ?').get(msgId) as MsgRow | undefined;
  }

  canSee(m: MsgRow, user: string): boolean {
    if (m.only_for && m.only_for !== user) return false;
    // An audience message is for the listed users and its sender; being a member of the group is
    // not enough.
    if (m.audience && m.sender !== user && !parseJson<string[]>(m.audience, []).includes(user))
      return false;
    if (this.q('SELECT 1 FROM im_msg_hidden WHERE user_id = ? AND msg_row = ?').get(user, m.id))
      return false;
    if (m.conv_type === 1) {
      // In a one-to-one chat only the two parties qualify. In a group a conversation row is enough
      // without membership, which is how former members keep their old history.
      if (m.sender !== user && m.target !== user) return false;
    } else if (!this.memberRow(m.target, user) && !this.convRow(user, 2, m.target)) return false;
    const convId = m.conv_type === 1 ? (m.sender === user ? m.target : m.sender) : m.target;
    const conv = this.convRow(user, m.conv_type, convId);
    // With messages cleared up to 10 and the group left at 20, sequences 11 to 20 are visible.
    // Without a conversation row there are no bounds to apply.
    return (
      !conv || (m.seq > conv.cleared_seq && (conv.left_seq === null || m.seq <= conv.left_seq))
    );
  }

  /** Find a message the user may see, from a record or an id. */
  findVisible(user: string, recOrId: unknown): MsgRow {
    let id: unknown = recOrId;
    // A text may be a whole record as JSON or a bare id. An id that happens to parse, such as one
    // made of digits, gives no object and is used as it stands.
    if (typeof recOrId === 'string') {
      try {
        const parsed = JSON.parse(recOrId);
        if (parsed && typeof parsed === 'object') id = (parsed as Rec).message_msg_id;
      } catch {
        id = recOrId;
      }
    } else if (recOrId && typeof recOrId === 'object') id = (recOrId as Rec).message_msg_id;
    if (typeof id !== 'string' || !id) throw bad('message (message_msg_id)');
    const m = this.msgById(id);
    // A message that does not exist and one the user may not see give the same error, so the
    // answer does not reveal that an id is in use.
    if (!m || !this.canSee(m, user))
      throw new ImError(ImCode.MSG_NOT_FOUND, `message ${id} not found`);
    return m;
  }

  validateElems(v: unknown, untyped = false): MessageElement[] {
    // Checks the shape of a message before it is stored: 1 to 20 records, each of a known type,
    // with text where text is required. Other fields pass unchecked, and the same array is
    // returned, not a copy.
    if (!Array.isArray(v) || v.length === 0)
      throw bad('message_elem_array must be a non-empty list');
    if (v.length > 20) throw bad('message_elem_array has too many elements');
    for (const [i, e] of v.entries()) {
      if (!e || typeof e !== 'object' || Array.isArray(e))
        throw bad(`message_elem_array[${i}] must be a record`);
      const t = (e as Rec).elem_type;
      // A local copy may carry an element stripped of its type (a refusal notice).
      if (untyped && t === undefined) continue;
      if (typeof t !== 'number' || !KNOWN_ELEMS.has(t))
        throw bad(`message_elem_array[${i}].elem_type`);
      if (t === ElemType.Text && typeof (e as Rec).text_elem_content !== 'string')
        throw bad(`message_elem_array[${i}].text_elem_content`);
      if (
        t === ElemType.Custom &&
        (e as Rec).custom_elem_data !== undefined &&
        typeof (e as Rec).custom_elem_data !== 'string'
      )
        throw bad(`message_elem_array[${i}].custom_elem_data`);
    }
    return v as MessageElement[];
  }

  /**
   * A user's merged forward as the service stores it: each record is the stored message the
   * forwarder can read (same id, sender, time and content), and the title and summary lines are
   * made from those records; anything else is refused.
   */
  mergedFromStore(elems: MessageElement[], forwarder: string): MessageElement[] {
    return elems.map((e, i) => {
      if (e.elem_type !== ElemType.Merge) return e;
      const r = e as unknown as Rec;
      const claimed = r.merge_elem_message_array;
      if (!Array.isArray(claimed) || claimed.length === 0 || claimed.length > 1000)
        throw bad(`message_elem_array[${i}].merge_elem_message_array`);
      // Builds the error and leaves the throwing to the caller, so TypeScript knows after each
      // test that the message exists. The number counts from 0 within the claimed list.
      const refuse = (n: number, why: string) =>
        new ImError(ImCode.MSG_FORWARD_NOT_READABLE, `merged record ${n}: ${why}`);
      const records = claimed.map((c, n) => {
        if (!isRecord(c)) throw refuse(n, 'not a message record');
        const id = c.message_msg_id;
        const m = typeof id === 'string' && id ? this.msgById(id) : undefined;
        // A local copy is refused even to the user who owns it, as it was stored for nobody else's
        // eyes.
        if (!m || !this.canSee(m, forwarder) || m.only_for)
          throw refuse(n, 'not a message you can read');
        if (m.status === MessageStatus.Revoked) throw refuse(n, 'the message was revoked');
        if (c.message_sender !== undefined && c.message_sender !== m.sender)
          throw refuse(n, 'another sender than the message has');
        if (c.message_server_time !== undefined && Number(c.message_server_time) !== m.server_time)
          throw refuse(n, 'another time than the message has');
        if (
          c.message_elem_array !== undefined &&
          !sameContent(c.message_elem_array, parseJson<Rec[]>(m.elems, []))
        )
          throw refuse(n, 'another content than the message has');
        // Takes the content from the store and not from the claim, so what the client left out, or
        // sent in a field that is not compared, does not reach the receivers.
        return { ...this.toRecord(m, forwarder), message_is_forward_message: true };
      });
      // The three fields come after the spread and so replace the client's own title, summary and
      // records. Each element of a record gives one summary line, so a record with two elements
      // gives two.
      return {
        ...e,
        merge_elem_title: mergeTitle(records),
        merge_elem_abstract_array: records.flatMap((m) =>
          m.message_elem_array.map((el) => `${nameOf(m)}: ${elemPreview(el as unknown as Rec)}`),
        ),
        merge_elem_message_array: records,
      } as MessageElement;
    });
  }

  /** Store (unless online-only) and deliver one message. */
  send(i: SendInput): MessageRecord {
    const { record, deliver } = this.store(i);
    deliver();
    return record;
  }

  /**
   * Store one message (unless online-only) and answer how to deliver it: inside a larger
   * transaction, delivery waits for the commit, so nobody hears of what was rolled back.
   */
  private store(i: SendInput): { record: MessageRecord; deliver: () => void } {
    const elems = this.validateElems(i.elems, !!i.onlyFor);
    const elemsText = JSON.stringify(elems);
    // Merged messages carry their records; they have a larger allowance of their own.
    const merged = elems.reduce(
      (n, e) =>
        n +
        (e.elem_type === ElemType.Merge
          ? Buffer.byteLength(JSON.stringify((e as unknown as Rec).merge_elem_message_array ?? []))
          : 0),
      0,
    );
    if (merged > MERGED_LIMIT_BYTES)
      throw new ImError(ImCode.TOO_LARGE, `merged messages exceed ${MERGED_LIMIT_BYTES} bytes`);
    if (
      Buffer.byteLength(elemsText) - merged + Buffer.byteLength(i.cloudCustomStr ?? '') >
      this.limits.maxMessageBytes
    )
      throw new ImError(ImCode.TOO_LARGE, `message exceeds ${this.limits.maxMessageBytes} bytes`);
    const key = i.convType === 1 ? c2cKey(i.sender, i.convId) : groupKey(i.convId);
    let recipients: string[];
    if (i.convType === 1) {
      if (!this.accountExists(i.convId))
        throw new ImError(ImCode.INVALID_PARAMS, `user ${i.convId} does not exist`);
      if (!i.system && this.isBlacklisted(i.sender, i.convId))
        throw new ImError(ImCode.MSG_REFUSED_BY_BLACKLIST, 'the receiver has blocked you');
      recipients = [i.convId];
    } else {
      const g = this.requireGroup(i.convId);
      if (!i.system) {
        const me = this.requireMember(i.convId, i.sender);
        // A personal mute holds for any role until its time is over. The mute of the whole group
        // holds for plain members only, so owners and admins can still speak. The meeting's rule
        // is asked last and counts as not closed when no policy is set.
        const muted =
          me.shutup_until > now() ||
          (g.is_shutup_all && me.role === GroupMemberRole.Member) ||
          !!this.policy.meetingChatClosed?.(i.convId, i.sender);
        if (muted) throw new ImError(ImCode.GROUP_MUTED, 'you are muted in this group');
      }
      recipients = this.memberIds(i.convId);
      // Only current members remain, so an audience can narrow the receivers but cannot bring in
      // somebody from outside the group.
      if (i.audience) recipients = recipients.filter((u) => i.audience!.includes(u));
    }
    // With no recipients, only the sender's own conversation is touched and only the sender's
    // sessions hear of the message.
    if (i.onlyFor) recipients = [];
    const t = now();
    let msgId = i.msgId && MSG_ID_RE.test(i.msgId) ? i.msgId : newId('m');
    const existing = this.msgById(msgId);
    if (existing) {
      // A resend of an acknowledged message (after a reconnect) answers the stored one.
      if (existing.sender === i.sender && existing.conv_key === key)
        return { record: this.toRecord(existing, i.sender), deliver: () => {} };
      msgId = newId('m');
    }
    const kind = typeof elems[0].elem_type === 'number' ? elems[0].elem_type : ElemType.Invalid;
    const isTip = kind === ElemType.GroupTips;
    // The id and sequence are 0 until the transaction fills them in, and they stay 0 for an
    // online-only message. The row is used again for the pushes, so it must hold the same values
    // as the insert.
    const row: MsgRow = {
      id: 0,
      msg_id: msgId,
      conv_key: key,
      conv_type: i.convType,
      sender: i.sender,
      target: i.convId,
      seq: 0,
      rand: Math.floor(Math.random() * 2 ** 31),
      server_time: t,
      client_time: i.clientTime && Number.isFinite(i.clientTime) ? Math.floor(i.clientTime) : t,
      kind,
      elems: elemsText,
      cloud_custom_str: i.cloudCustomStr ?? '',
      need_receipt: i.needReceipt ? 1 : 0,
      at_users: JSON.stringify(i.atUsers ?? []),
      status: i.status ?? MessageStatus.SendSucc,
      revoker: null,
      platform: i.platform ?? 0,
      custom_int: i.customInt ?? 0,
      only_for: i.onlyFor ?? null,
      audience: i.audience ? JSON.stringify(i.audience) : null,
      search_body: indexText(searchableText(elems)) || null,
    };
    const convIdFor = (u: string) =>
      i.convType === 1 ? (u === i.sender ? i.convId : i.sender) : i.convId;
    const changed: { user: string; event: ConvEvent }[] = [];
    const silent = new Set<string>();
    if (!i.onlineOnly) {
      // Number, message and conversation changes are written together. When a caller such as
      // createGroup already has a transaction open, better-sqlite3 makes this one a savepoint
      // inside it, and the outer commit decides.
      this.db.transaction(() => {
        // Read inside the transaction that inserts the row, so no other message can take the same
        // number in between.
        row.seq = this.maxSeq(key) + 1;
        const r = this.q(
          `INSERT INTO im_messages (msg_id, conv_key, conv_type, sender, target, seq, rand, server_time, client_time, kind, elems,
             cloud_custom_str, need_receipt, at_users, status, platform, custom_int, only_for, audience, search_body)
           VALUES (@msg_id, @conv_key, @conv_type, @sender, @target, @seq, @rand, @server_time, @client_time, @kind, @elems,
             @cloud_custom_str, @need_receipt, @at_users, @status, @platform, @custom_int, @only_for, @audience, @search_body)`,
        ).run(row);
        row.id = Number(r.lastInsertRowid);
        const users = new Set([i.sender, ...recipients]);
        if (i.convType === 1 && i.sender === i.convId) users.add(i.sender);
        for (const u of users) {
          if (u === SYSTEM_SENDER && i.convType === 1) continue;
          const conv = this.convRow(u, i.convType, convIdFor(u));
          // Remembers who muted the conversation. They get no message push and no unread count,
          // but their conversation still moves up and its new state is pushed.
          if (conv?.recv_opt === 1 && u !== i.sender) silent.add(u);
          // The unread count rises for receivers only, and not for group tips, so members joining
          // or leaving mark nothing as unread.
          const bump = u !== i.sender && !isTip && !silent.has(u);
          // For message 57, a user named in the list gets 57, everybody else gets -57 if all were
          // mentioned, and nothing otherwise. Being named wins when both apply.
          const atMe =
            i.convType === 2 && u !== i.sender && i.atUsers?.length
              ? i.atUsers.includes(u)
                ? row.seq
                : i.atUsers.includes('__kImSDK_MessageAtALL__')
                  ? -row.seq
                  : undefined
              : undefined;
          const isNew = this.touchConv(u, i.convType, convIdFor(u), t, bump, atMe);
          changed.push({ user: u, event: isNew ? ConvEvent.Add : ConvEvent.Update });
        }
      })();
    }
    // Deliver after the commit: what a client sees is stored.
    const deliver = () => {
      const users = new Set([i.sender, ...recipients]);
      for (const u of users) {
        if (silent.has(u)) continue;
        // Built for each user anew, since the conversation id, the own-message flag and the friend
        // remark depend on who looks.
        const text = JSON.stringify([this.toRecord(row, u)]);
        this.push(u, 'ImAddRecvNewMsgCallback', [text], {
          except: u === i.sender ? i.fromSession : undefined,
          cursor: row.id || undefined,
        });
      }
      // Comes after the message pushes, so a client already has the message when the
      // conversation's new state and unread count arrive.
      for (const c of changed) this.pushConv(c.user, i.convType, convIdFor(c.user), c.event);
    };
    return { record: this.toRecord(row, i.sender), deliver };
  }

  /**
   * A user's message time, kept only near the service's own: a far one would reorder the history
   * (the service's own imports keep theirs).
   */
  userClientTime(sent: number | undefined): number {
    const t = now();
    const window = this.limits.clientTimeWindowS ?? 300;
    if (sent === undefined || !Number.isFinite(sent)) return t;
    // With a window of 300 seconds and a service time of 1250, a sent time of 1000 is kept, being
    // 250 away. At 1400 it would be 400 away and the service's time is used.
    return Math.abs(sent - t) <= window ? Math.floor(sent) : t;
  }

  revoke(user: string, m: MsgRow, force = false) {
    // A second revoke changes nothing and pushes nothing, so the first revoker stays on record.
    if (m.status === MessageStatus.Revoked) return;
    if (!force) {
      if (m.sender !== user) {
        // Group owners and admins may revoke members' messages.
        const role = m.conv_type === 2 ? this.memberRow(m.target, user)?.role : undefined;
        // Relies on the role numbers rising with rank, owner above admin above member. In a
        // one-to-one chat the role is undefined, so only the sender passes.
        if (!role || role < GroupMemberRole.Admin)
          throw new ImError(ImCode.MSG_NO_PERMISSION, 'you may revoke only your own messages');
      } else if (now() - m.server_time > this.limits.revokeLimitS) {
        throw new ImError(ImCode.MSG_REVOKE_TOO_LATE, 'the message is too old to revoke');
      }
    }
    this.db.transaction(() => {
      // Its words go, and with them its place in the search index.
      this.q('UPDATE im_messages SET status = ?, revoker = ?, search_body = NULL WHERE id = ?').run(
        MessageStatus.Revoked,
        user,
        m.id,
      );
    })();
    // Group members are read now, so those who joined after the message are told as well. The set
    // keeps a user who writes to themselves from being told twice.
    const users = m.conv_type === 1 ? [...new Set([m.sender, m.target])] : this.memberIds(m.target);
    for (const u of users) {
      const convId = m.conv_type === 1 ? (u === m.sender ? m.target : m.sender) : m.target;
      const loc: MessageLocator = {
        message_locator_conv_id: convId,
        message_locator_conv_type: m.conv_type,
        message_locator_is_revoked: true,
        message_locator_time: m.server_time,
        message_locator_seq: m.seq,
        message_locator_rand: m.rand,
        message_locator_is_self: m.sender === u,
        message_locator_unique_id: m.msg_id,
      };
      this.push(u, 'ImSetMsgRevokeCallback', [JSON.stringify([loc])]);
      // The total unread is not sent, because a revoke leaves the unread counts as they were.
      this.pushConv(u, m.conv_type, convId, ConvEvent.Update, false);
    }
  }

  receipt(m: MsgRow, viewer: string): ReadReceipt {
    const read = (
      this.q('SELECT COUNT(*) AS n FROM im_msg_reads WHERE msg_row = ?').get(m.id) as { n: number }
    ).n;
    // The number of people who could read it: one in a chat of two, all but the sender in a group.
    // With 5 group members and 2 reads, the unread count is 4 - 2 = 2.
    const total = m.conv_type === 1 ? 1 : Math.max(0, this.memberCount(m.target) - 1);
    const convId = m.conv_type === 1 ? (m.sender === viewer ? m.target : m.sender) : m.target;
    return {
      msg_receipt_conv_id: convId,
      msg_receipt_conv_type: m.conv_type,
      msg_receipt_msg_id: m.msg_id,
      msg_receipt_time_stamp: now(),
      msg_receipt_read_count: read,
      msg_receipt_unread_count: Math.max(0, total - read),
      ...(m.conv_type === 1 ? { msg_receipt_is_peer_read: read > 0 } : {}),
    };
  }

  /** Messages a reconnecting client missed: new ones since the cursor, per user. */
  missedSince(user: string, since: number): MessageRecord[] {
    // Oldest first, so a client can move its cursor along. The limit of 1000 applies before canSee
    // filters the rows, so a shorter answer does not prove that nothing is left. The join limits
    // the search to conversations the user has a row for.
    const rows = this.q(
      `SELECT m.* FROM im_messages m JOIN im_convs c ON c.user_id = ? AND c.conv_key = m.conv_key
       WHERE m.id > ? ORDER BY m.id LIMIT 1000`,
    ).all(user, since) as MsgRow[];
    return rows.filter((m) => this.canSee(m, user)).map((m) => this.toRecord(m, user));
  }

  /**
   * The highest row id of all conversations, or 0 while there is no message.
   */
  cursor(): number {
    return (this.q('SELECT MAX(id) AS n FROM im_messages').get() as { n: number | null }).n ?? 0;
  }

  // ---------- signalling ----------

  invite(o: {
    inviter: string;
    invitees: string[];
    groupId: string;
    data: string;
    timeout: number;
    onlineUserOnly: boolean;
    fromSession?: Session;
  }): string {
    const inviteId = newId('inv');
    const inv: Invite = { ...o, inviteId, pending: new Set(o.invitees), rung: new Set() };
    // Devices rung now are not rung again when they reconnect.
    for (const u of o.invitees)
      for (const s of this.sessions.get(u) ?? []) inv.rung.add(`${u}:${s.platform}`);
    const invitees = JSON.stringify(o.invitees);
    // Stored before anybody is rung, so the room already knows its parties when the first invitee
    // tries to enter.
    this.recordCallRoom(o.data, [o.inviter, ...o.invitees], o.groupId);
    this.signalMessage(inv, SignalAction.Invite, o.inviter, o.data);
    for (const u of o.invitees)
      this.push(u, 'ImOnInvited', [inviteId, o.inviter, o.groupId, invitees, o.data]);
    this.push(o.inviter, 'ImOnInvited', [inviteId, o.inviter, o.groupId, invitees, o.data], {
      except: o.fromSession,
    });
    // Only an invitation with a time limit is kept. One without it is rung and recorded, but
    // answer will not find it and replayInvites will not ring it later.
    if (o.timeout > 0) {
      this.invites.set(inviteId, inv);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.expire(inviteId);
      }, o.timeout * 1000);
      // A waiting invitation should not keep the process alive by itself; in Node, unref lets it
      // exit before the timer fires.
      timer.unref?.();
      inv.timer = timer;
      this.timers.add(timer);
    }
    return inviteId;
  }

  private expire(inviteId: string) {
    const inv = this.invites.get(inviteId);
    if (!inv) return;
    // Removed before the pushes, so an answer that arrives from now on is told that the invitation
    // is no longer pending.
    this.invites.delete(inviteId);
    const timedOut = [...inv.pending];
    if (!timedOut.length) return;
    // Names only those who did not answer: if two of three invitees replied, the record and the
    // push list the third alone.
    this.signalMessage(inv, SignalAction.Timeout, inv.inviter, inv.data, timedOut);
    for (const u of new Set([inv.inviter, ...inv.invitees]))
      this.push(u, 'ImOnTimeout', [inviteId, timedOut]);
  }

  answer(
    user: string,
    inviteId: string,
    action: SignalAction.Accept | SignalAction.Reject | SignalAction.Cancel,
    data: string,
    from?: Session,
  ) {
    const inv = this.invites.get(inviteId);
    if (!inv) throw new ImError(ImCode.SIGNAL_NOT_FOUND, `invitation ${inviteId} is not pending`);
    if (action === SignalAction.Cancel) {
      if (inv.inviter !== user)
        throw new ImError(ImCode.SIGNAL_NOT_INVITEE, 'only the inviter may cancel');
      // Ends the invitation first. The timer is stopped with it, so a cancelled call cannot time
      // out as well.
      this.finish(inv);
      this.signalMessage(inv, SignalAction.Cancel, user, data);
      for (const u of inv.invitees) this.push(u, 'ImOnCancelled', [inviteId, user, data]);
      this.push(user, 'ImOnCancelled', [inviteId, user, data], { except: from });
      return;
    }
    // Covers strangers and repeated answers alike, since an invitee leaves the pending set with
    // the first answer. A user's second device therefore gets an error if the first has already
    // answered.
    if (!inv.pending.has(user))
      throw new ImError(ImCode.SIGNAL_NOT_INVITEE, 'you are not invited, or answered already');
    inv.pending.delete(user);
    // The last answer closes the invitation. As long as others are pending, it stays open and its
    // timer keeps running for them.
    if (!inv.pending.size) this.finish(inv);
    this.signalMessage(inv, action, user, data);
    const name = action === SignalAction.Accept ? 'ImOnAccepted' : 'ImOnRejected';
    // The answering user's other devices are told too, so they can stop ringing; only the session
    // that answered is left out.
    for (const u of new Set([inv.inviter, ...inv.invitees]))
      this.push(u, name, [inviteId, user, data], { except: u === user ? from : undefined });
  }

  private finish(inv: Invite) {
    if (inv.timer) {
      clearTimeout(inv.timer);
      this.timers.delete(inv.timer);
    }
    this.invites.delete(inv.inviteId);
  }

  /** The conversation's record of a signalling step (custom element, businessID 1). */
  private signalMessage(
    inv: Invite,
    action: SignalAction,
    actor: string,
    data: string,
    invitees = inv.invitees,
  ) {
    // An invitation for online users only leaves no trace in the history, at any of its steps.
    if (inv.onlineUserOnly) return;
    const payload = {
      businessID: 1,
      inviteID: inv.inviteId,
      inviter: inv.inviter,
      actionType: action,
      inviteeList: invitees,
      data,
      timeout: inv.timeout || 30,
      groupID: inv.groupId,
      onlineUserOnly: false,
    };
    const elem = {
      elem_type: ElemType.Custom,
      custom_elem_data: JSON.stringify(payload),
      custom_elem_desc: '',
      custom_elem_ext: '',
      custom_elem_sound: '',
    } as MessageElement;
    try {
      // Sent as a system message, so a muted member's answer to a call is still recorded in the
      // group.
      if (inv.groupId)
        this.send({ sender: actor, convType: 2, convId: inv.groupId, elems: [elem], system: true });
      else {
        // A one-to-one record lies between the inviter and one other person. For a step by the
        // inviter that is the first invitee, for an answer it is the inviter.
        const peer = actor === inv.inviter ? inv.invitees[0] : inv.inviter;
        if (peer)
          this.send({ sender: actor, convType: 1, convId: peer, elems: [elem], system: true });
      }
    } catch {
      // The record is informative; a vanished group must not fail the signalling itself.
    }
  }

  /** A call's room takes its members from the call's invitations, nobody else. */
  private recordCallRoom(data: string, users: string[], groupId: string) {
    const d = parseJson<Rec>(data, {});
    // The inner data may be a record or a JSON text of one, and the room is looked for there
    // before the outer level. Both {"data":{"room_id":77}} and {"data":"{\"room_id\":77}"} give
    // room 77.
    const inner = isRecord(d.data) ? d.data : parseJson<Rec>(String(d.data ?? ''), {});
    const room = inner.room_id ?? d.room_id;
    // Call-end records and hang-ups name no call to enter.
    if (d.call_end !== undefined || inner.cmd === 'hangup') return;
    // Numbers and texts are both accepted and stored as text, so 77 and "77" are the same room.
    if ((typeof room !== 'string' && typeof room !== 'number') || String(room) === '') return;
    const t = now();
    // Inviting a user to the same room again renews the time and the group of their entry, which
    // extends their access by another day.
    const put = this.q(
      `INSERT INTO im_call_rooms (room, user_id, group_id, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (room, user_id) DO UPDATE SET group_id = excluded.group_id, at = excluded.at`,
    );
    this.db.transaction(() => {
      this.q('DELETE FROM im_call_rooms WHERE at <= ?').run(t - CALL_ROOM_TTL_S);
      for (const u of new Set(users)) put.run(String(room), u, groupId, t);
    })();
  }

  /** The parties of the invitations that named this room, and the group they were made in. */
  callRoom(room: string): { members: string[]; groupId: string } | undefined {
    const rows = this.q(
      'SELECT user_id, group_id FROM im_call_rooms WHERE room = ? AND at > ? ORDER BY at',
    ).all(room, now() - CALL_ROOM_TTL_S) as { user_id: string; group_id: string }[];
    if (!rows.length) return undefined;
    // The rows are sorted by time, so the group is that of the latest invitation when a room was
    // named more than once.
    return { members: rows.map((r) => r.user_id), groupId: rows.at(-1)!.group_id };
  }

  /** Everyone the recent call invitations in a group named. */
  callParties(groupId: string): string[] {
    return (
      this.q(
        "SELECT DISTINCT user_id FROM im_call_rooms WHERE group_id = ? AND group_id != '' AND at > ?",
      ).all(groupId, now() - CALL_ROOM_TTL_S) as { user_id: string }[]
    ).map((r) => r.user_id);
  }

  inviteInfo(inviteId: string) {
    // Hands out the live object, not a copy: its pending set changes as answers come in, and a
    // caller must not change it.
    return this.invites.get(inviteId);
  }

  /** Ring a session that comes online while an invitation to its user is still open. */
  replayInvites(s: Session) {
    for (const inv of this.invites.values()) {
      // Built like the entries made in invite, from user and platform. A phone that was rung and
      // reconnects stays quiet, while the same user's desktop coming online is rung once.
      const device = `${s.userId}:${s.platform}`;
      if (!inv.pending.has(s.userId) || inv.rung.has(device)) continue;
      inv.rung.add(device);
      s.send({
        t: 'push',
        name: 'ImOnInvited',
        args: [inv.inviteId, inv.inviter, inv.groupId, JSON.stringify(inv.invitees), inv.data],
      });
    }
  }
}

interface Invite {
  inviteId: string;
  inviter: string;
  /**
   * The full list as invited. It does not shrink with the answers, because later pushes go to
   * everybody who was invited.
   */
  invitees: string[];
  groupId: string;
  data: string;
  timeout: number;
  onlineUserOnly: boolean;
  /**
   * The invitees who have not answered yet. Once it is empty the invitation is finished.
   */
  pending: Set<string>;
  /** Devices ("user:platform") that were told of the invitation. */
  rung: Set<string>;
  /**
   * Missing until the timeout is set; finish stops it, so no expiry follows a completed
   * invitation.
   */
  timer?: NodeJS.Timeout;
}

export { parseJson, GroupModifyFlag };
