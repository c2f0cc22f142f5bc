// One handler per SDK operation the service answers. Each acts as the session's user; the
// payload it returns becomes the result's json_param or json_params, as the catalogue says.

import {
  ConvEvent,
  ElemType,
  FriendRelation,
  GroupAddOption,
  GroupMemberRole,
  GroupModifyFlag,
  GroupTipType,
  GroupType,
  MemberModifyFlag,
  MessageStatus,
  SignalAction,
  ImCode,
  type FriendAddPendency,
  type MessageElement,
  type MessageRecord,
  type SearchResultItem,
} from '../../src/platform/im/common';
import {
  ImError,
  bad,
  convType,
  ids,
  isRec,
  list,
  num,
  optNum,
  optRec,
  optStr,
  pick,
  rec,
  str,
  type Rec,
} from './params';
import { parseJson, RECORD_COLUMNS, recordRowOf, type ImCore, type Session } from './core';
import { messageMatch } from './fts';
import { MEETING_GROUP_SUFFIX } from '../../src/common/meetingGroup';
import { checkFaceUrl, checkMediaElems, type MediaOrigins } from './media';

/**
 * What a handler works with: core for the store and the pushes, user for the account on whose
 * behalf it acts, and session, which may be missing and is only handed on with sends, invitations
 * and their answers. Handlers take the acting user from here, not from the payload, so a payload
 * can't act as somebody else.
 */
export interface OpContext {
  core: ImCore;
  user: string;
  session?: Session;
}

type Handler = (c: OpContext, p: Rec) => unknown;
/**
 * baseUrl is handed over uncalled, so the address is asked for when a check runs, not when the
 * record is made.
 */
const origins = (c: OpContext): MediaOrigins => ({ base: c.core.baseUrl, hosts: c.core.hosts });
/**
 * Whole seconds, the unit of the times written here: add_time, active_time, draft_time, read times
 * and the end of a mute, which is now() plus a number of seconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/** `params` member as a record, or the record itself when a caller put the fields at the top. */
const inner = (p: Rec, name = 'params'): Rec =>
  isRec(p[name]) ? (p[name] as Rec) : typeof p[name] === 'string' ? rec(p[name], name) : p;

/**
 * Reads the conversation from the top of the payload in either spelling, not from the nested
 * params record. Type 1 is one-to-one and convId is then the other user's id; type 2 is a group
 * and convId is the group id.
 */
function convArgs(p: Rec): { convId: string; convType: 1 | 2 } {
  return {
    convId: str(pick(p, 'conv_id', 'convId'), 'conv_id'),
    convType: convType(pick(p, 'conv_type', 'convType'), 'conv_type'),
  };
}

/**
 * A group conversation is open to a member, and also to a former member who still has a
 * conversation row; left_seq in the history query then bounds what they read. With neither,
 * requireMember is left to raise the error. One-to-one conversations pass unchecked, because their
 * rows and keys are looked up under the user's own id.
 */
function requireConvAccess(c: OpContext, convId: string, type: 1 | 2) {
  if (type === 2 && !c.core.memberRow(convId, c.user) && !c.core.convRow(c.user, 2, convId)) {
    c.core.requireMember(convId, c.user);
  }
}

/**
 * Returns the user's conversation row and makes it first when there is none. The account or
 * membership check runs only for a missing row, so someone who left a group but kept the row gets
 * through. A caller that needs present membership must call requireMember itself.
 */
function ensureConvRow(c: OpContext, convId: string, type: 1 | 2) {
  if (!c.core.convRow(c.user, type, convId)) {
    if (type === 1 && !c.core.accountExists(convId))
      throw new ImError(ImCode.INVALID_PARAMS, `user ${convId} does not exist`);
    if (type === 2) c.core.requireMember(convId, c.user);
    c.core.touchConv(c.user, type, convId, now(), false);
  }
  // Read again rather than kept from above, since touchConv has just written the row; the non-null
  // mark relies on that.
  return c.core.convRow(c.user, type, convId)!;
}

/**
 * Puts sets into the statement as SQL text, so it must be a literal from this code and not a
 * caller's value. Its placeholders are bound first, then the row's key: 'pinned = ?, visible = 1'
 * with 1 binds 1, user, type, convId. A missing row is no error, the update simply changes
 * nothing, and no event is pushed: both are the caller's concern.
 */
function setConv(c: OpContext, convId: string, type: number, sets: string, ...vals: unknown[]) {
  c.core
    .q(`UPDATE im_convs SET ${sets} WHERE user_id = ? AND conv_type = ? AND conv_id = ?`)
    .run(...vals, c.user, type, convId);
}

const SYSTEM_ELEMS = new Set<number>([
  ElemType.GroupTips,
  ElemType.GroupReport,
  ElemType.FriendChange,
  ElemType.ProfileChange,
]);

/** Tips, group reports and profile or friend changes speak for the service: no user sends them. */
function refuseSystemElems(elems: unknown) {
  // Looks at array elements only; a value that isn't an array, and entries that aren't records,
  // pass through here without an error.
  if (Array.isArray(elems))
    for (const [i, e] of elems.entries())
      if (isRec(e) && SYSTEM_ELEMS.has(e.elem_type as number))
        throw new ImError(
          ImCode.MSG_NO_PERMISSION,
          `message_elem_array[${i}]: elements of type ${String(e.elem_type)} come from the service only`,
        );
}

/**
 * The path of both send operations: sender, elements, group rights, then the send itself. Each
 * check throws before core.send is called, so a refused message leaves nothing stored and nothing
 * delivered.
 */
function sendFrom(c: OpContext, p: Rec): MessageRecord {
  const { convId, convType: type } = convArgs(p);
  const m = inner(p);
  // A missing or empty sender means the logged-in user. A different one is refused rather than
  // replaced, so a client can't believe it sent in another name.
  const sender = m.message_sender;
  if (sender !== undefined && sender !== '' && sender !== c.user)
    throw new ImError(
      ImCode.MSG_NO_PERMISSION,
      `message_sender ${String(sender)} is not the logged-in user`,
    );
  const elems = m.message_elem_array;
  refuseSystemElems(elems);
  checkMediaElems(elems, origins(c));
  const atUsers =
    m.message_group_at_user_array === undefined
      ? []
      : ids(m.message_group_at_user_array, 'message_group_at_user_array');
  // Has to see the elements and mentions before the send. Only groups have such rules, so
  // one-to-one messages skip it.
  if (type === 2) checkGroupSend(c, convId, atUsers, elems);
  // What is sent from here on is the array mergedFromStore returns, not the one the client gave. A
  // new check on the final content belongs after this step and must read checked.
  const checked = Array.isArray(elems)
    ? c.core.mergedFromStore(elems as MessageElement[], c.user)
    : (elems as MessageElement[]);
  // The flags are coerced, so a missing one is false and any truthy value switches it on.
  return c.core.send({
    sender: c.user,
    convType: type,
    convId,
    elems: checked,
    msgId: optStr(m.message_msg_id, 'message_msg_id', 80),
    clientTime: c.core.userClientTime(optNum(m.message_client_time, 'message_client_time')),
    cloudCustomStr: optStr(m.message_cloud_custom_str, 'message_cloud_custom_str', 16384),
    needReceipt: !!m.message_need_read_receipt,
    onlineOnly: !!m.message_is_online_msg,
    atUsers,
    platform: optNum(m.message_platform, 'message_platform'),
    customInt: optNum(m.message_custom_int, 'message_custom_int'),
    fromSession: c.session,
  });
}

/** The meeting's orders to everyone that travel as plain custom messages. */
const HOST_ORDERS = ['endMeeting', 'muteAll'];

/**
 * What only some members of a group may send: a mention of everyone (owner and managers), and
 * in a meeting's group the end of the meeting and the all-mute (its host and co-hosts).
 */
function checkGroupSend(c: OpContext, gid: string, atUsers: string[], elems: unknown) {
  // Two separate rules follow. The mention rule applies to every group and accepts the backend's
  // managers; the order rule applies to a meeting's group and asks for the meeting's host,
  // whatever role the user has in the group.
  const me = c.core.memberRow(gid, c.user);
  if (!me) return; // the send itself says that the user is not a member
  if (atUsers.includes(AT_ALL) && !isGroupManager(c, gid, me.role))
    throw new ImError(
      ImCode.GROUP_NO_PERMISSION,
      'only the owner and the managers may mention everyone',
    );
  // The policy hooks are optional. Without isMeetingGroup the result is undefined, and the group
  // is treated as an ordinary one.
  if (!Array.isArray(elems) || !c.core.policy.isMeetingGroup?.(gid)) return;
  if (c.core.policy.meetingHost?.(gid, c.user)) return;
  for (const e of elems) {
    if (!isRec(e) || e.elem_type !== ElemType.Custom) continue;
    // Custom data needn't be JSON. Text that doesn't parse becomes null, fails isRec below and
    // goes through as an ordinary custom message.
    const data = parseJson<unknown>(
      typeof e.custom_elem_data === 'string' ? e.custom_elem_data : '',
      null,
    );
    // The presence of the key decides, not its value: {"muteAll":false} is refused just like
    // {"muteAll":true}, since lifting the mute is an order too. isRec must come first, because
    // "in" throws on a number or a string.
    if (isRec(data) && HOST_ORDERS.some((k) => k in data))
      throw new ImError(
        ImCode.GROUP_NO_PERMISSION,
        "only the meeting's host and co-hosts may end the meeting or lift the all-mute",
      );
  }
}

/**
 * Shows a request from one side. Type 0 is incoming, so the other person is the one who asked; any
 * other type is outgoing, and it is the one asked. For a row from ann to bob, bob gets ann with
 * type 0 and ann gets bob with type 1. A missing profile gives an empty name and picture.
 */
function pendency(c: OpContext, r: Rec, type: number): FriendAddPendency {
  const other = type === 0 ? (r.from_id as string) : (r.to_id as string);
  const p = c.core.profile(other);
  return {
    friend_add_pendency_info_type: type,
    friend_add_pendency_info_identifier: other,
    friend_add_pendency_info_nick_name: p?.user_profile_nick_name ?? '',
    friend_add_pendency_info_face_url: p?.user_profile_face_url ?? '',
    friend_add_pendency_info_add_time: r.add_time as number,
    friend_add_pendency_info_add_source: r.add_source as string,
    friend_add_pendency_info_add_wording: r.add_wording as string,
  };
}

/**
 * Makes the friendship both ways. The remark belongs to a's entry for b alone, so a must be the
 * person who asked: ImFriendshipAddFriend passes the user, ImFriendshipHandleFriendAddRequest the
 * author of the request.
 */
function becomeFriends(
  c: OpContext,
  a: string,
  b: string,
  source: string,
  wording: string,
  remarkA = '',
) {
  // Both rows and the removal of the requests succeed or fail together, so there is no one-sided
  // friendship and no request left over between friends. Requests of both directions go, because
  // each may have asked the other.
  c.core.db.transaction(() => {
    c.core.makeFriend(a, b, source, wording, remarkA);
    c.core.makeFriend(b, a, source, wording);
    c.core
      .q('DELETE FROM im_pendency WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)')
      .run(a, b, b, a);
  })();
  // Pushed after the commit, so a client that reads its friend list on this event finds the new
  // friend in it.
  c.core.push(a, 'ImSetOnAddFriendCallback', [JSON.stringify([b])]);
  c.core.push(b, 'ImSetOnAddFriendCallback', [JSON.stringify([a])]);
}

/** The per-user outcome record of a friend operation. */
const friendResult = (id: string, code = 0, desc = '') => ({
  friend_result_identifier: id,
  friend_result_code: code,
  friend_result_desc: desc,
});

/** A friend row for someone not on my list, so their profile reads like a friend's. */
const notFriendRow = (id: unknown, addTime: unknown) => ({
  friend_id: id,
  remark: '',
  group_names: '[]',
  add_source: '',
  add_wording: '',
  add_time: addTime,
});

function friendInfo(c: OpContext, id: string) {
  const exists = !!c.core.profile(id);
  const row = c.core.friendRow(c.user, id);
  return {
    friendship_friend_info_get_result_identifier: id,
    friendship_friend_info_get_result_relation_type: exists
      ? c.core.relation(c.user, id)
      : FriendRelation.None,
    friendship_friend_info_get_result_error_code: exists ? 0 : ImCode.FRIEND_NOT_FOUND,
    friendship_friend_info_get_result_error_message: exists ? '' : 'no such user',
    friendship_friend_info_get_result_field_info: exists
      ? c.core.friendProfile(row ?? notFriendRow(id, 0))
      : {},
  };
}

/**
 * Serves two requests. With named users it returns those who are members, silently drops the rest
 * and reports no further page. With no names, or an empty list of them, it pages through the whole
 * group, and nextSeq is a plain row offset.
 */
function memberPage(c: OpContext, groupId: string, nextSeq: number, only?: string[]) {
  c.core.requireMember(groupId, c.user);
  const PAGE = 100;
  let rows: Rec[];
  if (only?.length) {
    rows = only.map((u) => c.core.memberRow(groupId, u)).filter(Boolean) as unknown as Rec[];
    return {
      group_get_member_info_list_result_next_seq: 0,
      group_get_member_info_list_result_info_array: rows.map((m) =>
        c.core.memberInfo(m as never, c.user),
      ),
    };
  }
  // One row more than a page is read to learn whether another follows, and is cut off below. With
  // 250 members the returned next_seq runs 100, 200, 0, where 0 means the end. user_id in the
  // order settles equal join times, so members who joined in the same second don't swap between
  // pages.
  rows = c.core
    .q(
      'SELECT * FROM im_group_members WHERE group_id = ? ORDER BY join_time, user_id LIMIT ? OFFSET ?',
    )
    .all(groupId, PAGE + 1, nextSeq) as Rec[];
  const more = rows.length > PAGE;
  return {
    group_get_member_info_list_result_next_seq: more ? nextSeq + PAGE : 0,
    group_get_member_info_list_result_info_array: rows
      .slice(0, PAGE)
      .map((m) => c.core.memberInfo(m as never, c.user)),
  };
}

// Searches of friends, groups and members: keywords match case-insensitively as parts of a field.
const keywords = (v: unknown, what: string) =>
  list(v, what)
    .map((k) => String(k ?? '').toLowerCase())
    .filter(Boolean);
/**
 * Only a missing list means every field. A given list is taken as it is, so an empty one searches
 * no field at all.
 */
const searchFields = (v: unknown, what: string, all: number[]) =>
  v === undefined ? all : list(v, what).map((x) => num(x, 'field'));
/**
 * The words must already be in lower case, as keywords returns them; only the fields are lowered
 * here. One word found in one field is enough.
 */
const anyWordIn = (words: string[], hay: string[]) =>
  words.some((w) => hay.some((h) => h.toLowerCase().includes(w)));

const DEFAULT_SEARCH_TYPES = [ElemType.Text];
/**
 * Puts "m." before each name, so "id, seq" becomes "m.id, m.seq". The joined tables share column
 * names, and a bare one would be ambiguous. This holds only while RECORD_COLUMNS is a plain list
 * of names: a function or alias in it would be prefixed as well.
 */
const M_RECORD_COLUMNS = RECORD_COLUMNS.replace(/\w+/g, 'm.$&');
/** Hits counted one by one; past this many the total and each conversation's count are estimated. */
export const EXACT_SEARCH_COUNT = 250;

/** Hits by conversation, each named `<type>:<id>` as the index of a search's items is. */
const countByConv = (convs: string[]) => {
  // The key must be spelt exactly as the SQL builds it and as searchIn looks it up, for example
  // "2:team"; a different form would show up as a count of 0.
  const byConv = new Map<string, number>();
  for (const k of convs) byConv.set(k, (byConv.get(k) ?? 0) + 1);
  return byConv;
};

// The search's statements run in one read: a lock of the database taken and given back for
// each cost more than most of them, and all of them see the same messages.
const search = (c: OpContext, p: Rec) => c.core.db.transaction(searchIn)(c, p);

/**
 * Reads the parameters, builds one FROM and WHERE text shared by its queries, counts the hits by
 * conversation, fetches one page and groups it by conversation. The user's rights are part of that
 * shared text, so a new query here should start from base or take ids that already came through
 * it.
 */
function searchIn(c: OpContext, p: Rec) {
  const s = inner(p);
  // Hides the helper of the same name. Case and blanks are kept here, because messageMatch turns
  // the words into the full-text query.
  const keywords =
    s.msg_search_param_keyword_array === undefined
      ? []
      : list(s.msg_search_param_keyword_array, 'msg_search_param_keyword_array').map((k) =>
          String(k ?? ''),
        );
  // A missing list and an empty one differ: without a list only text is searched, while an empty
  // list is replaced by the wider set below.
  let types =
    s.msg_search_param_message_type_array === undefined
      ? DEFAULT_SEARCH_TYPES
      : list(s.msg_search_param_message_type_array, 'msg_search_param_message_type_array').map(
          (t) => num(t, 'message type'),
        );
  if (types.length === 0) types = [0, 1, 2, 4, 7, 9, 12];
  const convId = optStr(s.msg_search_param_conv_id, 'msg_search_param_conv_id', 256);
  const type =
    s.msg_search_param_conv_type === undefined || s.msg_search_param_conv_type === null
      ? undefined
      : convType(s.msg_search_param_conv_type, 'msg_search_param_conv_type');
  // Brought into range instead of refused: -2 becomes page 0 and 1.7 becomes page 1. The size
  // below is treated alike, so 0 becomes 1 and 900 becomes 500.
  const pageIndex = Math.max(
    0,
    Math.floor(optNum(s.msg_search_param_page_index, 'msg_search_param_page_index') ?? 0),
  );
  const pageSize = Math.min(
    500,
    Math.max(
      1,
      Math.floor(optNum(s.msg_search_param_page_size, 'msg_search_param_page_size') ?? 100),
    ),
  );
  const matchAll =
    (optNum(
      s.msg_search_param_keyword_list_match_type,
      'msg_search_param_keyword_list_match_type',
    ) ?? 0) === 1;
  // The conversation narrows the search only when both its id and its type are given; the key
  // built here and the join condition below follow the same test.
  const match = messageMatch(
    keywords,
    matchAll,
    convId && type ? c.core.keyOf(c.user, type, convId) : undefined,
  );
  // A missing match means "no full-text filter" further down. Words that yield no query must
  // therefore end here with no hits, or the search would return every message of the wanted kinds.
  if (keywords.some((k) => k.trim()) && !match)
    return { msg_search_result_total_count: 0, msg_search_result_item_array: [] };
  // Written into the SQL text as literals. The entries are numbers by now, either the defaults or
  // values passed by num and floored, so no text of the caller gets in.
  const typeList = types.map((t) => Math.floor(t)).join(',');
  const args: unknown[] = [];
  const where = `m.kind IN (${typeList}) AND m.status != ${MessageStatus.Revoked}`;
  let from = 'im_messages m';
  if (match) {
    // The full-text query runs once and drives; each hit then checks the user's rights.
    from =
      '(SELECT rowid AS hit FROM im_msg_search WHERE im_msg_search MATCH ? ORDER BY rowid DESC) f CROSS JOIN im_messages m ON m.id = f.hit';
    // The only value for the FROM part. It must stay the first one bound, as its placeholder
    // precedes those of the join.
    args.push(match);
  }
  // With hits driving, each finds its reader's conversation by key; without, the user's
  // conversations drive and their messages are read by conversation and kind.
  let convJoin = match
    ? 'JOIN im_convs c INDEXED BY im_convs_key_user ON c.conv_key = m.conv_key AND c.user_id = ?'
    : 'JOIN im_convs c ON c.conv_key = m.conv_key AND c.user_id = ?';
  const convArgs: unknown[] = [c.user];
  if (convId && type) {
    convJoin += ' AND c.conv_type = ? AND c.conv_id = ?';
    convArgs.push(type, convId);
  }
  // A user who deleted no message has none to leave out: each hit is spared that look-up.
  const deletedAny = !!c.core
    .q('SELECT 1 FROM im_msg_hidden WHERE user_id = ? LIMIT 1')
    .get(c.user);
  // The rights of one reader for one message: after the point where they cleared the history, not
  // after they left, not reserved for someone else, and, where an audience is set, in it or the
  // sender. With cleared_seq 40 and left_seq 90 they see 41 to 90. ImMsgGetMsgList has the same
  // rules in its own text, so a change here belongs there too.
  const visible = `m.seq > c.cleared_seq AND (c.left_seq IS NULL OR m.seq <= c.left_seq) AND (m.only_for IS NULL OR m.only_for = c.user_id)
    AND (m.audience IS NULL OR m.sender = c.user_id OR EXISTS (SELECT 1 FROM json_each(m.audience) WHERE value = c.user_id))${
      deletedAny
        ? `
    AND NOT EXISTS (SELECT 1 FROM im_msg_hidden h WHERE h.user_id = c.user_id AND h.msg_row = m.id)`
        : ''
    }`;
  const base = `FROM ${from} ${convJoin} WHERE ${where} AND ${visible}`;
  // Follows the order of the placeholders in base: the MATCH text in FROM, then the user, type and
  // conversation id in the join. A new placeholder needs its value at the same position, or the
  // later ones shift.
  const all = [...args, ...convArgs];
  // Both names carry the message's row id, so results run from newest to oldest either way.
  const order = match ? 'f.hit' : 'm.id';
  let perConv: Map<string, number>;
  let total: number;
  // The newest visible hits come as two lists in one row, the hits and their conversations:
  // the driver's rows, one per hit, cost more than the rights check itself. An aggregate's
  // order is not promised: put in order here when it is not. Its bounds are written into the
  // text: a bound given as a parameter beside the index's MATCH has SQLite plan the statement
  // again at each run.
  let sample: { hits: number[]; convs: string[] } | null = null;
  if (match) {
    // Up to 251 rows are read, one past the exact limit. A full list thus tells that there are
    // more than 250 visible hits without counting them. With no hit both arrays come back as empty
    // JSON arrays, and the total becomes 0.
    const [hits, convs] = (
      c.core
        .q(
          `SELECT json_group_array(hit), json_group_array(conv) FROM
            (SELECT f.hit AS hit, c.conv_type || ':' || c.conv_id AS conv ${base} ORDER BY f.hit DESC LIMIT ${EXACT_SEARCH_COUNT + 1})`,
        )
        .raw(true)
        .get(...all) as [string, string]
    ).map((list) => JSON.parse(list) as never[]);
    sample = { hits, convs };
    if (hits.some((h, i) => i > 0 && h > hits[i - 1])) {
      // Sorts positions instead of hits, because both lists must move together. Hits [5, 9] give
      // the order [1, 0], which then puts hits and conversations in the same new sequence. Sorting
      // the hits alone would pair them with the wrong conversations.
      const order = hits.map((_, i) => i).sort((a, b) => hits[b] - hits[a]);
      sample = { hits: order.map((i) => hits[i]), convs: order.map((i) => convs[i]) };
    }
  }
  if (sample && sample.hits.length > EXACT_SEARCH_COUNT) {
    // Many hits: the newest are counted, and the rest estimated from the index's own counts
    // (all hits against those down to the last one counted), rather than each hit checked.
    const last = sample.hits[EXACT_SEARCH_COUNT - 1];
    // Counts all entries of the index that match, including messages this user may not see. That
    // is why it serves only as one side of the ratio below and isn't reported as the total.
    const indexed = (
      c.core
        .q('SELECT COUNT(*) AS n FROM im_msg_search WHERE im_msg_search MATCH ?')
        .get(match) as {
        n: number;
      }
    ).n;
    // The index's hits down to the last one counted: read newest first, which stops early
    // (a bound on the rowid would not: the index still reads every hit). The newest as many
    // as were counted are all among them, and are skipped in the query rather than read.
    let scanned = EXACT_SEARCH_COUNT;
    // Finds how many index entries lie between the newest and the 250th visible hit. It starts at
    // 250 for the skipped ones: if 300 entries reach down to last, the loop adds the other 50.
    for (const hit of c.core
      .q(
        `SELECT rowid FROM im_msg_search WHERE im_msg_search MATCH ? ORDER BY rowid DESC LIMIT -1 OFFSET ${EXACT_SEARCH_COUNT}`,
      )
      .pluck()
      .iterate(match) as IterableIterator<number>) {
      // Entries arrive newest first, so the first one older than last ends the count, and the
      // iterator is closed without reading the rest.
      if (hit < last) break;
      scanned++;
    }
    // Assumes that the share of visible hits stays the same in older messages. With 3000 index
    // hits and 300 scanned for the 250 counted, the scale is 10: the total is reported as 2500,
    // and a conversation with 20 of the counted hits as 200.
    const scale = indexed / Math.max(1, scanned);
    perConv = countByConv(sample.convs.slice(0, EXACT_SEARCH_COUNT));
    for (const [k, n] of perConv) perConv.set(k, Math.round(n * Math.max(1, scale)));
    // At least 251, since the extra row of the sample proves that one more visible hit exists than
    // were counted.
    total = Math.max(EXACT_SEARCH_COUNT + 1, Math.round(EXACT_SEARCH_COUNT * scale));
  } else if (sample) {
    perConv = countByConv(sample.convs);
    total = sample.hits.length;
  } else {
    // Without keywords there is no index to sample. The database counts exactly, one row per
    // conversation, and the total is their sum.
    const rows = c.core
      .q(`SELECT c.conv_type || ':' || c.conv_id, COUNT(*) ${base} GROUP BY c.conv_type, c.conv_id`)
      .raw(true)
      .all(...all) as [string, number][];
    perConv = new Map(rows);
    total = rows.reduce((n, r) => n + r[1], 0);
  }
  // A page among the hits already counted is read by id; only a later one runs the query again.
  // Its rows come as one JSON text: the driver's values, one by one, cost more.
  const start = pageIndex * pageSize;
  // Leaves out the 251st row, which was read only to learn whether there are more.
  const counted = sample?.hits.slice(0, EXACT_SEARCH_COUNT) ?? [];
  // A page comes from the sample when it ends within the counted hits, or when the sample holds
  // all there are. With 250 counted of many and pages of 100, pages 0 and 1 are cut from it, while
  // page 2 would end at 300 and is queried. With 180 hits in all, page 1 is the last 80. Null
  // means "query"; an empty array means a page past the end, which needs no query.
  const pageOfSample =
    start + pageSize <= counted.length || counted.length === sample?.hits.length
      ? counted.slice(start, start + pageSize)
      : null;
  // The ids of the sample already passed the rights check in this same transaction, so they are
  // read by id without it. They are sorted again because the aggregate's order isn't promised.
  // recordRowOf gets bare arrays of values, so the column list and its reading must agree in
  // order.
  const rows = (
    total === 0
      ? []
      : pageOfSample
        ? pageOfSample.length
          ? (
              JSON.parse(
                c.core
                  .q(
                    `SELECT json_group_array(json_array(${M_RECORD_COLUMNS})) FROM json_each(?) j CROSS JOIN im_messages m ON m.id = j.value`,
                  )
                  .pluck()
                  .get(JSON.stringify(pageOfSample)) as string,
              ) as unknown[][]
            )
              .map(recordRowOf)
              .sort((a, b) => b.id - a.id)
          : []
        : c.core
            .q(`SELECT ${M_RECORD_COLUMNS} ${base} ORDER BY ${order} DESC LIMIT ? OFFSET ?`)
            .all(...all, pageSize, start)
  ) as never[];
  // Groups this page only. A conversation appears if it has a message on the page, in the order
  // its first one turns up, yet its total counts the hits of all pages.
  const items = new Map<string, SearchResultItem>();
  for (const recd of c.core.toRecords(rows, c.user)) {
    const k = `${recd.message_conv_type}:${recd.message_conv_id}`;
    let it = items.get(k);
    if (!it) {
      it = {
        msg_search_result_item_conv_id: recd.message_conv_id,
        msg_search_result_item_conv_type: recd.message_conv_type,
        msg_search_result_item_total_message_count: perConv.get(k) ?? 0,
        msg_search_result_item_message_array: [],
      };
      items.set(k, it);
    }
    it.msg_search_result_item_message_array.push(recd);
  }
  return {
    msg_search_result_total_count: total,
    msg_search_result_item_array: [...items.values()],
  };
}

/**
 * Ids that call and meeting rooms take: a meeting's number and its group
 * ("418 207 963_meeting-group"), and a one-to-one call's "<a>_<b>_<seconds>" with whatever follows.
 */
export function reservedGroupId(id: string): boolean {
  // The three forms in turn: digits and spaces alone, such as "418 207 963"; the meeting suffix
  // without its first character, anywhere in the id; and "ann_bob_1700000000", with or without a
  // tail after "_" or "-". An id like "club_2024" passes, as it has no third part of 9 to 11
  // digits. The s flag keeps a line break in the id from hiding it from the last form.
  return (
    /^\d[\d ]*$/.test(id) ||
    id.includes(MEETING_GROUP_SUFFIX.slice(1)) ||
    /^[^_]+_.+_\d{9,11}(?:[_-].*)?$/s.test(id)
  );
}

/** Owner, IM admin, or listed in the backend's managers (who must be a member). */
function isGroupManager(c: OpContext, gid: string, role: number) {
  // Roles are compared by size, which lets the owner pass with the admins. The role comes from the
  // caller's member row; this function doesn't check membership, so it must not be called with an
  // assumed role for an outsider.
  if (role >= GroupMemberRole.Admin) return true;
  // Without the hook, or without rules for this group, the chain ends in undefined and the answer
  // is false.
  return !!c.core.policy.groupRules?.(gid)?.managers.includes(c.user);
}

/**
 * Validates type, picture and id before createGroup runs, so a refused request leaves no half-made
 * group. The caller becomes the owner; nobody can be named as owner instead.
 */
function groupCreate(c: OpContext, p: Rec) {
  const g = inner(p);
  const members =
    g.create_group_param_group_member_array === undefined
      ? []
      : list(g.create_group_param_group_member_array, 'create_group_param_group_member_array').map(
          (m, i) => {
            const r = rec(m, `create_group_param_group_member_array[${i}]`);
            return {
              id: str(r.group_member_info_identifier, 'group_member_info_identifier'),
              role: optNum(r.group_member_info_member_role, 'group_member_info_member_role'),
            };
          },
        );
  const type =
    optNum(g.create_group_param_group_type, 'create_group_param_group_type') ?? GroupType.Private;
  // The integer test is needed beside the range, since 2.5 lies within 0 to 5 too.
  if (!Number.isInteger(type) || type < 0 || type > 5) throw bad('create_group_param_group_type');
  checkFaceUrl(g.create_group_param_face_url, 'create_group_param_face_url', origins(c));
  // An empty id becomes undefined, so it counts as none given and skips the test for reserved ids
  // below.
  const groupId =
    optStr(g.create_group_param_group_id, 'create_group_param_group_id', 64) || undefined;
  // Two tests, because a running call's room may have an id that none of the known forms match:
  // the form of the id, then a look-up among the call rooms. Without them a user could take the id
  // of a room before the service makes it.
  if (groupId && (reservedGroupId(groupId) || c.core.callRoom(groupId)))
    throw new ImError(
      ImCode.INVALID_PARAMS,
      `the group id ${groupId} has the form of a call or meeting room, which only the service gives`,
    );
  const id = c.core.createGroup({
    owner: c.user,
    name: str(g.create_group_param_group_name, 'create_group_param_group_name', 100),
    groupId,
    type,
    members,
    notification: optStr(
      g.create_group_param_notification,
      'create_group_param_notification',
      2000,
    ),
    introduction: optStr(
      g.create_group_param_introduction,
      'create_group_param_introduction',
      1000,
    ),
    faceUrl: optStr(g.create_group_param_face_url, 'create_group_param_face_url', 2000),
    addOption: optNum(g.create_group_param_add_option, 'create_group_param_add_option'),
    maxMembers: optNum(g.create_group_param_max_member_num, 'create_group_param_max_member_num'),
    custom: Array.isArray(g.create_group_param_custom_info)
      ? g.create_group_param_custom_info
      : undefined,
  });
  return { create_group_result_groupid: id };
}

/**
 * checkGroupSend above uses this constant although it is declared later. That works because the
 * function runs only after the whole module has been loaded.
 */
const AT_ALL = '__kImSDK_MessageAtALL__';

/**
 * A group as the user may see it: a member sees all of it; others see the public profile that
 * group search needs, and of a private group not its announcement nor its member count.
 */
function publicView(c: OpContext, g: Parameters<ImCore['groupInfo']>[0]) {
  const info = c.core.groupInfo(g, c.user);
  // Trims private groups only. Other types show the same details to outsiders as to members.
  if (g.type !== GroupType.Private || c.core.memberRow(g.group_id, c.user)) return info;
  return { ...info, group_detail_info_notification: '', group_detail_info_member_num: 0 };
}

const groupIdOf = (p: Rec) => str(pick(p, 'groupId', 'group_id', 'groupID'), 'groupId');

/**
 * Keyed by the SDK operation's name. A handler reads its parameters from the raw payload, mostly
 * through inner and pick, and returns the payload of the answer. Throwing an ImError fails the
 * whole call; operations on several users often report a code per user instead, so one entry can
 * fail while the others go on.
 */
export const handlers: Record<string, Handler> = {
  // ----- session -----
  ImGetLoginUserID: (c) => c.user,
  ImGetServerTime: () => now(),
  // Accepted so that the call succeeds; nothing is stored.
  ImSetConfig: () => ({}),

  // ----- profiles -----
  ImProfileGetUserProfileList(c, p) {
    const r =
      isRec(p.json_get_user_profile_list_param) ||
      typeof p.json_get_user_profile_list_param === 'string'
        ? rec(p.json_get_user_profile_list_param, 'json_get_user_profile_list_param')
        : p;
    return c.core.profiles(
      ids(
        r.friendship_getprofilelist_param_identifier_array,
        'friendship_getprofilelist_param_identifier_array',
      ),
    );
  },
  ImProfileModifySelfUserProfile(c, p) {
    const r =
      isRec(p.json_modify_self_user_profile_param) ||
      typeof p.json_modify_self_user_profile_param === 'string'
        ? rec(p.json_modify_self_user_profile_param, 'json_modify_self_user_profile_param')
        : p;
    // Collects the changes under the stored names before anything is written. Fields the client
    // left out stay out of f and so keep their value.
    const f: Record<string, unknown> = {};
    const map: [string, string, 'text' | 'num'][] = [
      ['user_profile_item_nick_name', 'user_profile_nick_name', 'text'],
      ['user_profile_item_face_url', 'user_profile_face_url', 'text'],
      ['user_profile_item_self_signature', 'user_profile_self_signature', 'text'],
      ['user_profile_item_location', 'user_profile_location', 'text'],
      ['user_profile_item_gender', 'user_profile_gender', 'num'],
      ['user_profile_item_add_permission', 'user_profile_add_permission', 'num'],
      ['user_profile_item_birthday', 'user_profile_birthday', 'num'],
      ['user_profile_item_level', 'user_profile_level', 'num'],
    ];
    // The table is also the list of what a user may change: other fields in the request are
    // ignored.
    for (const [from, to, kind] of map) {
      if (r[from] === undefined) continue;
      f[to] = kind === 'text' ? (optStr(r[from], from, 2000) ?? '') : num(r[from], from);
    }
    if (f.user_profile_gender !== undefined && ![0, 1, 2].includes(f.user_profile_gender as number))
      throw bad('user_profile_item_gender');
    if (
      f.user_profile_add_permission !== undefined &&
      ![0, 1, 2, 3].includes(f.user_profile_add_permission as number)
    )
      throw bad('user_profile_item_add_permission');
    // Also the answer to a request that holds only unknown fields, as none of them reached f.
    if (!Object.keys(f).length) throw bad('nothing to change');
    checkFaceUrl(f.user_profile_face_url, 'user_profile_item_face_url', origins(c));
    c.core.setProfile(c.user, f);
    // Read back after the save, so friends receive the full stored profile and not just the
    // changed fields. The text is the same for each of them and is built once.
    const profile = c.core.profile(c.user);
    const change = JSON.stringify([
      { friend_profile_update_identifier: c.user, friend_profile_update_item: profile },
    ]);
    for (const fr of c.core.friends(c.user))
      c.core.push(fr.friend_profile_identifier, 'ImSetUpdateFriendProfileCallback', [change]);
    return {};
  },

  // ----- friends -----
  ImFriendshipGetFriendProfileList: (c) => c.core.friends(c.user),
  ImFriendshipGetFriendsInfo(c, p) {
    return ids(pick(p, 'params', 'json_get_friends_info_param'), 'params').map((id) =>
      friendInfo(c, id),
    );
  },
  ImFriendshipSearchFriends(c, p) {
    const s = inner(p);
    const words = keywords(
      s.friendship_search_param_keyword_list,
      'friendship_search_param_keyword_list',
    );
    // 1 is the user id, 2 the nickname and 4 the remark. They are looked up as entries of a list
    // and aren't combined as bits: 3 would select nothing.
    const fields = searchFields(
      s.friendship_search_param_search_field_list,
      'friendship_search_param_search_field_list',
      [1, 2, 4],
    );
    // No usable keyword finds nobody, rather than listing all friends.
    if (!words.length) return [];
    return c.core
      .friends(c.user)
      .filter((f) => {
        const hay: string[] = [];
        if (fields.includes(1)) hay.push(f.friend_profile_identifier);
        if (fields.includes(2)) hay.push(f.friend_profile_user_profile.user_profile_nick_name);
        if (fields.includes(4)) hay.push(f.friend_profile_remark);
        return anyWordIn(words, hay);
      })
      .map((f) => friendInfo(c, f.friend_profile_identifier));
  },
  ImFriendshipCheckFriendType(c, p) {
    const s = inner(p);
    return ids(
      s.friendship_check_friendtype_param_identifier_array,
      'friendship_check_friendtype_param_identifier_array',
    ).map((id) => ({
      friendship_check_friendtype_result_identifier: id,
      friendship_check_friendtype_result_relation: c.core.relation(c.user, id),
      friendship_check_friendtype_result_code: 0,
      friendship_check_friendtype_result_desc: '',
    }));
  },
  // Ends in one of three ways: a result code that explains a refusal, an immediate friendship, or
  // a stored request with FRIEND_PENDING. Order matters in the tests: the block and the "refuse
  // all" setting are checked before the shortcut that makes friends at once, so that shortcut
  // can't get round them.
  ImFriendshipAddFriend(c, p) {
    const s = inner(p);
    const target = str(
      s.friendship_add_friend_param_identifier,
      'friendship_add_friend_param_identifier',
    );
    const remark =
      optStr(s.friendship_add_friend_param_remark, 'friendship_add_friend_param_remark', 96) ?? '';
    const source =
      optStr(
        s.friendship_add_friend_param_add_source,
        'friendship_add_friend_param_add_source',
        64,
      ) ?? '';
    const wording =
      optStr(
        s.friendship_add_friend_param_add_wording,
        'friendship_add_friend_param_add_wording',
        256,
      ) ?? '';
    const result = (code: number, desc = '') => friendResult(target, code, desc);
    if (target === c.user) throw bad('you cannot add yourself');
    const tp = c.core.profile(target);
    if (!tp) return result(ImCode.FRIEND_NOT_FOUND, 'no such user');
    if (c.core.friendRow(c.user, target)) return result(ImCode.FRIEND_ALREADY, 'already friends');
    // The user comes first and the possible blocker second, as in the invitation handlers: this
    // asks whether the target has blocked the user.
    if (c.core.isBlacklisted(c.user, target))
      return result(ImCode.FRIEND_FORBIDDEN, 'the user forbids adding');
    if (tp.user_profile_add_permission === 3)
      return result(ImCode.FRIEND_DENY_ANY, 'the user refuses every request');
    // Their request to me is pending, or they keep me as a friend: agreeing is enough.
    const theirs = c.core
      .q('SELECT 1 FROM im_pendency WHERE from_id = ? AND to_id = ?')
      .get(target, c.user);
    // Three reasons to skip the approval: the target accepts everyone (1), has asked the user
    // already, or still has the user on their list, as after a one-sided deletion.
    if (tp.user_profile_add_permission === 1 || theirs || c.core.friendRow(target, c.user)) {
      becomeFriends(c, c.user, target, source, wording, remark);
      return result(0);
    }
    // One above the highest number in the table, so requests are numbered across all users: with 4
    // and 7 stored, the next is 8. Asking again takes a new number for the existing row, which
    // moves the request to the top of the list instead of adding a second one.
    const seq = (
      c.core.q('SELECT COALESCE(MAX(seq), 0) + 1 AS s FROM im_pendency').get() as { s: number }
    ).s;
    c.core
      .q(
        `INSERT INTO im_pendency (from_id, to_id, add_time, add_source, add_wording, remark, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (from_id, to_id) DO UPDATE SET add_time = excluded.add_time, add_source = excluded.add_source,
           add_wording = excluded.add_wording, remark = excluded.remark, seq = excluded.seq`,
      )
      .run(c.user, target, now(), source, wording, remark, seq);
    // Read back so the push shows the stored row. Type 0 presents it from the target's side, where
    // the other person is the one who asks.
    const row = c.core
      .q('SELECT * FROM im_pendency WHERE from_id = ? AND to_id = ?')
      .get(c.user, target) as Rec;
    c.core.push(target, 'ImSetFriendAddRequestCallback', [JSON.stringify([pendency(c, row, 0)])]);
    return result(ImCode.FRIEND_PENDING, 'waiting for approval');
  },
  ImFriendshipGetPendencyList(c, p) {
    const s = inner(p);
    const type =
      optNum(
        s.friendship_get_pendency_list_param_type,
        'friendship_get_pendency_list_param_type',
      ) ?? 0;
    const startSeq =
      optNum(
        s.friendship_get_pendency_list_param_start_seq,
        'friendship_get_pendency_list_param_start_seq',
      ) ?? 0;
    const limit = Math.min(
      100,
      Math.max(
        1,
        optNum(
          s.friendship_get_pendency_list_param_limited_size,
          'friendship_get_pendency_list_param_limited_size',
        ) ?? 100,
      ),
    );
    const items: FriendAddPendency[] = [];
    // Both forms hold exactly one placeholder, so the same values can be bound either way. With
    // startSeq 0 the second form reads "0 = 0" and filters nothing; with 8 the first one returns
    // requests numbered 7 and lower.
    const seqCond = startSeq > 0 ? 'AND seq < ?' : 'AND ? = 0';
    // Type 0 lists incoming requests, 1 outgoing, and 2 both, with the incoming first. Each query
    // is limited by itself, and the joined list is cut to the limit again in the answer.
    if (type === 0 || type === 2)
      for (const r of c.core
        .q(`SELECT * FROM im_pendency WHERE to_id = ? ${seqCond} ORDER BY seq DESC LIMIT ?`)
        .all(c.user, startSeq, limit) as Rec[])
        items.push(pendency(c, r, 0));
    if (type === 1 || type === 2)
      for (const r of c.core
        .q(`SELECT * FROM im_pendency WHERE from_id = ? ${seqCond} ORDER BY seq DESC LIMIT ?`)
        .all(c.user, startSeq, limit) as Rec[])
        items.push(pendency(c, r, 1));
    return {
      pendency_page_start_time: 0,
      pendency_page_unread_num: items.filter((i) => i.friend_add_pendency_info_type === 0).length,
      pendency_page_current_seq: 0,
      pendency_page_pendency_info_array: items.slice(0, limit),
    };
  },
  ImFriendshipHandleFriendAddRequest(c, p) {
    const s = inner(p);
    const from = str(s.friend_response_identifier, 'friend_response_identifier');
    const action = num(s.friend_response_action, 'friend_response_action');
    if (![0, 1, 2].includes(action)) throw bad('friend_response_action must be 0, 1 or 2');
    // Looks only for a request from that person to the user, so nobody can approve a request they
    // sent themselves.
    const pend = c.core
      .q('SELECT * FROM im_pendency WHERE from_id = ? AND to_id = ?')
      .get(from, c.user) as Rec | undefined;
    if (!pend) throw new ImError(ImCode.FRIEND_NO_PENDENCY, `no pending request from ${from}`);
    // 2 rejects: the request is deleted and both sides are told to drop it. 0 and 1 both accept
    // and are handled alike.
    if (action === 2) {
      c.core.q('DELETE FROM im_pendency WHERE from_id = ? AND to_id = ?').run(from, c.user);
      c.core.push(c.user, 'ImSetFriendApplicationListDeletedCallback', [JSON.stringify([from])]);
      c.core.push(from, 'ImSetFriendApplicationListDeletedCallback', [JSON.stringify([c.user])]);
    } else {
      c.core.push(c.user, 'ImSetFriendApplicationListDeletedCallback', [JSON.stringify([from])]);
      // The author of the request goes in as the first person, so the remark they wrote when
      // asking ends up on their own entry. The request itself is deleted inside becomeFriends.
      becomeFriends(
        c,
        from,
        c.user,
        pend.add_source as string,
        pend.add_wording as string,
        pend.remark as string,
      );
    }
    return friendResult(from);
  },
  ImFriendshipDeletePendency(c, p) {
    const s = inner(p);
    const who = ids(
      s.friendship_delete_pendency_param_identifier_array,
      'friendship_delete_pendency_param_identifier_array',
    );
    // Removes the request whichever of the two sent it. An id without a request still gets code 0,
    // so repeating the call does no harm.
    for (const id of who)
      c.core
        .q(
          'DELETE FROM im_pendency WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)',
        )
        .run(id, c.user, c.user, id);
    c.core.push(c.user, 'ImSetFriendApplicationListDeletedCallback', [JSON.stringify(who)]);
    return who.map((id) => friendResult(id));
  },
  ImFriendshipDeleteFriend(c, p) {
    const s = inner(p);
    const who = ids(
      s.friendship_delete_friend_param_identifier_array,
      'friendship_delete_friend_param_identifier_array',
    );
    // Friend type 1 ends the friendship both ways; 0 takes the user off my list only.
    const both =
      optNum(
        s.friendship_delete_friend_param_friend_type,
        'friendship_delete_friend_param_friend_type',
      ) === 1;
    const out = who.map((id) => {
      // Must be read before the delete, or each entry would be reported as not found.
      const had = !!c.core.friendRow(c.user, id);
      c.core.q('DELETE FROM im_friends WHERE user_id = ? AND friend_id = ?').run(c.user, id);
      if (both)
        c.core.q('DELETE FROM im_friends WHERE user_id = ? AND friend_id = ?').run(id, c.user);
      if (both) c.core.push(id, 'ImSetOnDeleteFriendCallback', [JSON.stringify([c.user])]);
      return friendResult(id, had ? 0 : ImCode.FRIEND_NOT_FOUND);
    });
    // One event for the user with all the ids, while each removed friend gets their own inside the
    // loop, and only when the friendship ends both ways.
    c.core.push(c.user, 'ImSetOnDeleteFriendCallback', [JSON.stringify(who)]);
    return out;
  },
  ImFriendshipModifyFriendProfile(c, p) {
    const s = inner(p);
    const id = str(
      s.friendship_modify_friend_profile_param_identifier,
      'friendship_modify_friend_profile_param_identifier',
    );
    const item = rec(
      s.friendship_modify_friend_profile_param_item,
      'friendship_modify_friend_profile_param_item',
    );
    if (!c.core.friendRow(c.user, id))
      throw new ImError(ImCode.FRIEND_NOT_FOUND, `${id} is not your friend`);
    // Remark and friend groups are updated separately, each only when given, so changing one
    // leaves the other as it was.
    if (item.friend_profile_item_remark !== undefined)
      c.core
        .q('UPDATE im_friends SET remark = ? WHERE user_id = ? AND friend_id = ?')
        .run(
          optStr(item.friend_profile_item_remark, 'friend_profile_item_remark', 96) ?? '',
          c.user,
          id,
        );
    if (item.friend_profile_item_group_name_array !== undefined)
      c.core
        .q('UPDATE im_friends SET group_names = ? WHERE user_id = ? AND friend_id = ?')
        .run(
          JSON.stringify(
            ids(item.friend_profile_item_group_name_array, 'friend_profile_item_group_name_array'),
          ),
          c.user,
          id,
        );
    // Read after both updates, so the event carries the final entry.
    const fr = c.core.friendProfile(c.core.friendRow(c.user, id)!);
    c.core.push(c.user, 'ImSetUpdateFriendProfileCallback', [
      JSON.stringify([{ friend_profile_update_identifier: id, friend_profile_update_item: fr }]),
    ]);
    const conv = c.core.convRow(c.user, 1, id);
    // A hidden conversation gets no event; a visible one is pushed so the client can refresh it.
    if (conv?.visible) c.core.pushConv(c.user, 1, id, ConvEvent.Update, false);
    return {};
  },
  ImFriendshipGetBlackList(c) {
    const rows = c.core
      .q('SELECT black_id, add_time FROM im_blacklist WHERE user_id = ? ORDER BY add_time')
      .all(c.user) as Rec[];
    return rows.map((r) =>
      c.core.friendProfile(
        c.core.friendRow(c.user, r.black_id as string) ?? notFriendRow(r.black_id, r.add_time),
      ),
    );
  },
  ImFriendshipAddToBlackList(c, p) {
    const who = ids(pick(p, 'params', 'json_add_to_blacklist_param'), 'params');
    const out = who.map((id) => {
      if (id === c.user || !c.core.profile(id))
        return friendResult(id, ImCode.FRIEND_NOT_FOUND, 'no such user');
      // The block and the end of the friendship in both directions are one step. Blocking someone
      // twice keeps the first row and its time, which also keeps their place in the list.
      c.core.db.transaction(() => {
        c.core
          .q('INSERT OR IGNORE INTO im_blacklist (user_id, black_id, add_time) VALUES (?, ?, ?)')
          .run(c.user, id, now());
        c.core
          .q(
            'DELETE FROM im_friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
          )
          .run(c.user, id, id, c.user);
      })();
      return friendResult(id);
    });
    // This event carries the whole black list, not just the new ids, so the list is read anew
    // through the neighbouring handler after the changes.
    c.core.push(c.user, 'ImSetFriendBlackListAddedCallback', [
      JSON.stringify(handlers.ImFriendshipGetBlackList(c, {})),
    ]);
    return out;
  },
  ImFriendshipDeleteFromBlackList(c, p) {
    const who = ids(pick(p, 'params', 'json_delete_from_blacklist_param'), 'params');
    for (const id of who)
      c.core.q('DELETE FROM im_blacklist WHERE user_id = ? AND black_id = ?').run(c.user, id);
    c.core.push(c.user, 'ImSetFriendBlackListDeletedCallback', [JSON.stringify(who)]);
    return who.map((id) => friendResult(id));
  },

  // ----- conversations -----
  ImConvGetConvList: (c) => c.core.convList(c.user),
  ImConvCreate(c, p) {
    const { convId, convType: type } = convArgs(p);
    const row = ensureConvRow(c, convId, type);
    // Only a hidden conversation gets a new active time; one that is already shown keeps the time
    // it had.
    if (!row.visible) setConv(c, convId, type, 'visible = 1, active_time = ?', now());
    c.core.pushConv(c.user, type, convId, ConvEvent.Add, false);
    return c.core.convRecord(c.core.convRow(c.user, type, convId)!);
  },
  ImConvDelete(c, p) {
    const { convId, convType: type } = convArgs(p);
    if (!c.core.convRow(c.user, type, convId)) return {};
    // Deleting hides the row and resets its counters, but the row and the messages stay.
    // ensureConvRow therefore still finds it later, and the history remains readable when the
    // conversation is shown again.
    setConv(c, convId, type, "visible = 0, unread = 0, at_info = '[]', pinned = 0");
    c.core.push(c.user, 'ImSetConvEventCallback', [ConvEvent.Delete, JSON.stringify([convId])]);
    // The unread messages of this conversation no longer count, so the new total is sent along.
    c.core.push(c.user, 'ImSetConvTotalUnreadMessageCountChangedCallback', [
      c.core.totalUnread(c.user),
    ]);
    return {};
  },
  ImConvPinConversation(c, p) {
    const { convId, convType: type } = convArgs(p);
    const pin = !!pick(p, 'isPinned', 'is_pinned');
    ensureConvRow(c, convId, type);
    if (pin) {
      // Counts the other pinned conversations and leaves this one out. Pinning it again while the
      // limit is reached thus works, whereas a new pin is refused.
      const n = (
        c.core
          .q(
            'SELECT COUNT(*) AS n FROM im_convs WHERE user_id = ? AND pinned = 1 AND NOT (conv_type = ? AND conv_id = ?)',
          )
          .get(c.user, type, convId) as { n: number }
      ).n;
      if (n >= c.core.limits.pinLimit)
        throw new ImError(ImCode.CONV_PIN_LIMIT, 'too many pinned conversations');
    }
    // Pinning shows a hidden conversation again, and so does unpinning.
    setConv(c, convId, type, 'pinned = ?, visible = 1', pin ? 1 : 0);
    c.core.pushConv(c.user, type, convId, ConvEvent.Update, false);
    return {};
  },
  ImConvSetDraft(c, p) {
    const { convId, convType: type } = convArgs(p);
    const d = rec(pick(p, 'draftParam', 'draft_param', 'params'), 'draftParam');
    const text = JSON.stringify(d);
    // Measured in bytes of the JSON text, not characters: "é" counts as two in UTF-8.
    if (Buffer.byteLength(text) > c.core.limits.maxMessageBytes)
      throw new ImError(ImCode.TOO_LARGE, 'draft too large');
    if (d.draft_msg !== undefined && !isRec(d.draft_msg)) throw bad('draft_msg must be a record');
    // Comes after the checks, so a refused draft doesn't create a conversation.
    ensureConvRow(c, convId, type);
    setConv(
      c,
      convId,
      type,
      'draft = ?, draft_time = ?',
      text,
      optNum(d.draft_edit_time, 'draft_edit_time') ?? now(),
    );
    c.core.pushConv(c.user, type, convId, ConvEvent.Update, false);
    return {};
  },
  ImConvCancelDraft(c, p) {
    const { convId, convType: type } = convArgs(p);
    if (!c.core.convRow(c.user, type, convId)) return {};
    setConv(c, convId, type, 'draft = NULL, draft_time = 0');
    c.core.pushConv(c.user, type, convId, ConvEvent.Update, false);
    return {};
  },
  ImConvGetTotalUnreadMessageCount: (c) => ({
    conv_get_total_unread_message_count_result_unread_count: c.core.totalUnread(c.user),
  }),

  // ----- messages -----
  ImMsgSendMessage: (c, p) => JSON.stringify(sendFrom(c, p)),
  ImMsgSendMessageV2: (c, p) => JSON.stringify(sendFrom(c, p)),
  ImMsgCancelSend() {
    // Sends finish within their own call, so there is nothing left to stop and the answer is the
    // same error each time.
    throw new ImError(ImCode.MSG_NOT_FOUND, 'the message has been sent already');
  },
  ImMsgSaveMsg(c, p) {
    const { convId, convType: type } = convArgs(p);
    const m = inner(p);
    // A local copy goes into a conversation the user is in now, and speaks as no service.
    if (type === 2) c.core.requireMember(convId, c.user);
    else requireConvAccess(c, convId, type);
    // The same element checks as in sendFrom: a saved copy is rendered like any other message.
    refuseSystemElems(m.message_elem_array);
    checkMediaElems(m.message_elem_array, origins(c));
    const sender =
      typeof m.message_sender === 'string' && m.message_sender ? m.message_sender : c.user;
    if (sender !== c.user && !(type === 1 && sender === convId))
      throw new ImError(ImCode.MSG_NO_PERMISSION, "a saved message is yours or the peer's");
    // With onlyFor set to the user, the conditions on only_for in the history and search queries
    // keep the row from everyone else in the conversation.
    const saved = c.core.send({
      sender: c.user,
      convType: type,
      convId,
      elems: m.message_elem_array as MessageElement[],
      clientTime: c.core.userClientTime(optNum(m.message_client_time, 'message_client_time')),
      cloudCustomStr: optStr(m.message_cloud_custom_str, 'message_cloud_custom_str', 16384),
      customInt: optNum(m.message_custom_int, 'message_custom_int'),
      onlyFor: c.user,
      status: MessageStatus.LocalImported,
      system: true,
    });
    return saved;
  },
  // Reads one page of a conversation, backwards from the newest message unless forward is asked
  // for. The anchor itself is left out, so the last message of one page can be passed to fetch the
  // next.
  ImMsgGetMsgList(c, p) {
    const { convId, convType: type } = convArgs(p);
    const g = inner(p);
    requireConvAccess(c, convId, type);
    const count = Math.min(
      200,
      Math.max(
        1,
        Math.floor(optNum(g.msg_getmsglist_param_count, 'msg_getmsglist_param_count') ?? 50),
      ),
    );
    const forward = !!g.msg_getmsglist_param_is_forward;
    const key = c.core.keyOf(c.user, type, convId);
    const conv = c.core.convRow(c.user, type, convId);
    const cleared = conv?.cleared_seq ?? 0;
    let anchor: number | undefined;
    const last = optRec(g.msg_getmsglist_param_last_msg, 'msg_getmsglist_param_last_msg');
    if (last) {
      const id = last.message_msg_id;
      const row = typeof id === 'string' ? c.core.msgById(id) : undefined;
      // The id is trusted for a position only if the message belongs to this conversation, because
      // a seq from another one means nothing here. Failing that, the seq the client gave is used,
      // and with neither the call is refused rather than starting from the top again.
      if (row && row.conv_key === key) anchor = row.seq;
      else if (typeof last.message_seq === 'number') anchor = last.message_seq;
      else
        throw new ImError(
          ImCode.MSG_NOT_FOUND,
          'msg_getmsglist_param_last_msg is not in this conversation',
        );
    }
    // The rules of the search, with values bound instead of joined columns. Revoked messages
    // aren't filtered out here, unlike in the search.
    const visible = `m.conv_key = ? AND m.seq > ? AND m.seq <= ? AND (m.only_for IS NULL OR m.only_for = ?)
      AND (m.audience IS NULL OR m.sender = ? OR EXISTS (SELECT 1 FROM json_each(m.audience) WHERE value = ?))
      AND NOT EXISTS (SELECT 1 FROM im_msg_hidden h WHERE h.user_id = ? AND h.msg_row = m.id)`;
    // Seven values for seven placeholders, in the order of the text above; the user's id fills the
    // last four. Someone who hasn't left has no left_seq, and the largest integer then stands for
    // "no upper bound".
    const args = [
      key,
      cleared,
      conv?.left_seq ?? Number.MAX_SAFE_INTEGER,
      c.user,
      c.user,
      c.user,
      c.user,
    ];
    // With messages 11 to 20 and a count of 5, the first backward page is 20 to 16, and anchor 16
    // then gives 15 to 11. Forward without an anchor gives 11 to 15, oldest first.
    const rows = forward
      ? c.core
          .q(
            `SELECT * FROM im_messages m WHERE ${visible} AND m.seq > ? ORDER BY m.seq ASC LIMIT ?`,
          )
          .all(...args, anchor ?? 0, count)
      : c.core
          .q(
            `SELECT * FROM im_messages m WHERE ${visible} AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
          )
          .all(...args, anchor ?? Number.MAX_SAFE_INTEGER, count);
    return (rows as never[]).map((m) => c.core.toRecord(m, c.user));
  },
  ImMsgFindMessages(c, p) {
    const want = ids(pick(p, 'json_message_id_array', 'params'), 'json_message_id_array');
    const out: MessageRecord[] = [];
    for (const id of want) {
      const m = c.core.msgById(id);
      // Ids that are unknown or not visible to the user are left out without a word, so the answer
      // can be shorter than the request and must be matched by id, not by position.
      if (m && c.core.canSee(m, c.user)) out.push(c.core.toRecord(m, c.user));
    }
    return out;
  },
  ImMsgDelete(c, p) {
    const d = inner(p);
    const m = c.core.findVisible(c.user, pick(d, 'msg_delete_param_msg', 'message'));
    hide(c, [m.id]);
    return {};
  },
  ImMsgListDelete(c, p) {
    const msgs = list(pick(p, 'params', 'json_msg_array'), 'params');
    // All messages are looked up before the first is hidden, so an error in the look-up leaves
    // none of them hidden.
    const rows = msgs.map((m) => c.core.findVisible(c.user, m));
    hide(
      c,
      rows.map((r) => r.id),
    );
    return {};
  },
  ImMsgRevoke(c, p) {
    const m = c.core.findVisible(c.user, pick(p, 'json_msg_param', 'params'));
    c.core.revoke(c.user, m);
    return {};
  },
  ImMsgClearHistoryMessage(c, p) {
    const { convId, convType: type } = convArgs(p);
    const row = c.core.convRow(c.user, type, convId);
    if (!row) return {};
    // Clears by moving a mark, not by deleting: if the highest seq is 57, the user sees messages
    // from 58 on, and the other participants keep the full history. read_seq moves along, so
    // nothing cleared remains unread.
    setConv(
      c,
      convId,
      type,
      "cleared_seq = ?, unread = 0, read_seq = ?, at_info = '[]'",
      c.core.maxSeq(row.conv_key),
      c.core.maxSeq(row.conv_key),
    );
    c.core.pushConv(c.user, type, convId);
    return {};
  },
  ImMsgReportReaded(c, p) {
    const { convId, convType: type } = convArgs(p);
    const row = c.core.convRow(c.user, type, convId);
    if (!row) return {};
    const top = c.core.maxSeq(row.conv_key);
    // Compared with the row as it was before the update. The read position is stored in any case,
    // but an event goes out only if there was an unread count or a mention to remove.
    const changed = row.unread !== 0 || row.at_info !== '[]';
    setConv(c, convId, type, "unread = 0, read_seq = ?, at_info = '[]'", top);
    if (changed) c.core.pushConv(c.user, type, convId);
    return {};
  },
  ImMsgSendMessageReadReceipts(c, p) {
    const msgs = list(pick(p, 'json_msg_array', 'params'), 'json_msg_array');
    const bySender = new Map<string, ReturnType<ImCore['receipt']>[]>();
    const put = c.core.q(
      'INSERT OR IGNORE INTO im_msg_reads (msg_row, user_id, time) VALUES (?, ?, ?)',
    );
    // The user's own messages and those whose sender wanted no receipt are dropped: they are
    // neither recorded as read nor reported.
    const rows = msgs
      .map((m) => c.core.findVisible(c.user, m))
      .filter((m) => m.sender !== c.user && m.need_receipt);
    // A repeated report keeps the time of the first reading, since the existing row wins. Writing
    // comes before the loop below, so the receipts are built with this reading included.
    c.core.db.transaction(() => rows.forEach((m) => put.run(m.id, c.user, now())))();
    for (const m of rows) {
      // Gathers receipts by sender, so each sender gets one event with all of theirs instead of
      // one per message.
      const list = bySender.get(m.sender) ?? [];
      list.push(c.core.receipt(m, m.sender));
      bySender.set(m.sender, list);
    }
    for (const [sender, receipts] of bySender)
      c.core.push(sender, 'ImSetMsgReadedReceiptCallback', [JSON.stringify(receipts)]);
    return {};
  },
  ImMsgGetMessageReadReceipts(c, p) {
    const msgs = list(pick(p, 'json_msg_array', 'params'), 'json_msg_array');
    return msgs.map((m) => c.core.receipt(c.core.findVisible(c.user, m), c.user));
  },
  ImMsgGetGroupMessageReadMemberList(c, p) {
    const m = c.core.findVisible(c.user, pick(p, 'json_msg', 'params'));
    if (m.conv_type !== 2) throw bad('json_msg is not a group message');
    const filter = optNum(p.filter, 'filter') ?? 0;
    // next_seq counts from 1, because 0 is kept for "finished"; a missing value or 0 also starts
    // at the beginning. With 250 members to list and a count of 100, the values returned are 101,
    // 201 and 0.
    const start = Math.max(0, (optNum(p.next_seq, 'next_seq') ?? 1) - 1);
    const count = Math.min(100, Math.max(1, optNum(p.count, 'count') ?? 100));
    const readers = new Set(
      (
        c.core.q('SELECT user_id FROM im_msg_reads WHERE msg_row = ?').all(m.id) as {
          user_id: string;
        }[]
      ).map((r) => r.user_id),
    );
    // Filter 0 lists those who have read the message, any other value those who haven't. It starts
    // from the present members, so a reader who has left the group isn't shown, and the sender
    // counts in neither list.
    const members = c.core
      .memberIds(m.target)
      .filter((u) => u !== m.sender && (filter === 0 ? readers.has(u) : !readers.has(u)));
    const page = members.slice(start, start + count);
    const infos = page.map((u) => c.core.memberInfo(c.core.memberRow(m.target, u)!, c.user));
    const finished = start + count >= members.length;
    return { json_param: infos, next_seq: finished ? 0 : start + count + 1, is_finished: finished };
  },
  ImMsgSearchLocalMessages: search,
  ImMsgDownloadMergerMessage(c, p) {
    const m = c.core.findVisible(c.user, pick(p, 'params', 'json_msg'));
    // The elements are stored as JSON text; text that doesn't parse counts as no elements and
    // leads to the error below. Only the first merged element is returned.
    const merge = parseJson<Rec[]>(m.elems, []).find((e) => e.elem_type === ElemType.Merge);
    if (!merge) throw bad('the message holds no merged messages');
    return JSON.stringify(
      Array.isArray(merge.merge_elem_message_array) ? merge.merge_elem_message_array : [],
    );
  },
  ImMsgSetC2CReceiveMessageOpt(c, p) {
    const who = ids(pick(p, 'params', 'json_identifier_array'), 'params');
    const opt = num(p.opt, 'opt');
    if (![0, 1, 2].includes(opt)) throw bad('opt must be 0, 1 or 2');
    return who.map((id) => {
      // setConv can't create a row, so the conversation has to exist before the option is stored.
      // This lets a user mute someone they have never written to.
      ensureConvRow(c, id, 1);
      setConv(c, id, 1, 'recv_opt = ?', opt);
      c.core.pushConv(c.user, 1, id);
      return { msg_recv_msg_opt_result_identifier: id, msg_recv_msg_opt_result_opt: opt };
    });
  },
  ImMsgSetGroupReceiveMessageOpt(c, p) {
    const groupId = str(pick(p, 'group_id', 'groupId'), 'group_id');
    const opt = num(p.opt, 'opt');
    if (![0, 1, 2].includes(opt)) throw bad('opt must be 0, 1 or 2');
    // Needed although ensureConvRow checks membership too: it does so only when the row is
    // missing, and a former member may still have one.
    c.core.requireMember(groupId, c.user);
    ensureConvRow(c, groupId, 2);
    setConv(c, groupId, 2, 'recv_opt = ?', opt);
    // The option is kept in the conversation and in the member row; both have to be written, or
    // the two would disagree.
    c.core
      .q('UPDATE im_group_members SET msg_flag = ? WHERE group_id = ? AND user_id = ?')
      .run(opt, groupId, c.user);
    c.core.pushConv(c.user, 2, groupId);
    return {};
  },

  // ----- groups -----
  ImGroupCreate: groupCreate,
  ImGroupDelete(c, p) {
    const gid = groupIdOf(p);
    const g = c.core.requireGroup(gid);
    // A meeting's host may not own its group (the host role moves); it deletes it once ended.
    if (g.owner !== c.user && c.core.policy.mayDeleteGroup?.(gid, c.user) !== true)
      throw new ImError(ImCode.GROUP_NO_PERMISSION, 'only the owner can dismiss the group');
    // Reached by the owner, or by someone the policy explicitly allows: the test above asks for
    // exactly true, so a missing hook grants nothing.
    c.core.dismissGroup(gid, c.user);
    return {};
  },
  // The tests go from the group to the user: it exists, they aren't in it, it accepts joining, the
  // meeting admits them, and neither limit is reached. The admission hook refuses only on an
  // explicit false, so groups the policy doesn't know stay open.
  ImGroupJoin(c, p) {
    const gid = groupIdOf(p);
    const g = c.core.requireGroup(gid);
    if (c.core.memberRow(gid, c.user))
      throw new ImError(ImCode.GROUP_ALREADY_MEMBER, 'already a member');
    if (g.add_option !== GroupAddOption.Any)
      throw new ImError(ImCode.GROUP_JOIN_FORBIDDEN, 'this group does not accept join requests');
    // A meeting's group takes those the meeting took (a password meeting: after the password).
    if (c.core.policy.meetingAdmits?.(gid, c.user) === false)
      throw new ImError(ImCode.GROUP_JOIN_FORBIDDEN, 'join the meeting first');
    const joined = (
      c.core.q('SELECT COUNT(*) AS n FROM im_group_members WHERE user_id = ?').get(c.user) as {
        n: number;
      }
    ).n;
    if (joined >= c.core.limits.groupLimit)
      throw new ImError(ImCode.GROUP_LIMIT, 'too many groups joined');
    // Uses >= because one more member is about to be added: at exactly max_members the group is
    // full.
    if (c.core.memberCount(gid) >= g.max_members)
      throw new ImError(ImCode.GROUP_FULL, 'the group is full');
    c.core.addMembers(gid, [c.user], c.user);
    return {};
  },
  ImGroupQuit(c, p) {
    const gid = groupIdOf(p);
    const g = c.core.requireGroup(gid);
    c.core.requireMember(gid, c.user);
    // The last member leaving ends a chat group: nobody is left to hand it to. Chat rooms (a
    // meeting's among them) stay for the members who come back.
    const chatGroup = g.type === GroupType.Private || g.type === GroupType.Public;
    // Membership was checked above, so a count of 1 means that the user is that last member. It
    // must precede the owner test, otherwise an owner alone in a group could neither leave nor
    // find someone to hand it to.
    if (chatGroup && c.core.memberCount(gid) === 1) {
      c.core.dismissGroup(gid, c.user);
      return {};
    }
    // The owner of an AVChatRoom may leave; other types need a new owner first.
    if (g.owner === c.user && g.type !== GroupType.AVChatRoom)
      throw new ImError(
        ImCode.GROUP_OWNER_CANNOT_QUIT,
        'the owner must hand the group over before leaving',
      );
    c.core.removeMembers(gid, [c.user], c.user, GroupTipType.Quit);
    return {};
  },
  ImGroupInviteMember(c, p) {
    const s = inner(p);
    const gid = str(s.group_invite_member_param_group_id, 'group_invite_member_param_group_id');
    const who = ids(
      s.group_invite_member_param_identifier_array,
      'group_invite_member_param_identifier_array',
      500,
    );
    const me = c.core.requireMember(gid, c.user);
    // Without rules any member may invite. Option 2 stops everyone, managers and owner included;
    // option 1 lets the managers through.
    const rules = c.core.policy.groupRules?.(gid);
    if (rules?.inviteOptions === 2) throw new ImError(ImCode.GROUP_NO_PERMISSION, '该群禁止邀请');
    // Invitations of ordinary members wait for the owner's or a manager's approval.
    if (rules?.inviteOptions === 1 && !isGroupManager(c, gid, me.role))
      throw new ImError(
        ImCode.GROUP_NO_PERMISSION,
        'invitations into this group need approval: apply through the backend',
      );
    // Goes through all invitees before the first is added, so one who isn't in the meeting stops
    // the whole invitation instead of part of it.
    for (const u of who)
      if (c.core.policy.meetingAdmits?.(gid, u) === false)
        throw new ImError(ImCode.GROUP_NO_PERMISSION, `${u} has not joined the meeting`);
    return c.core.addMembers(gid, who, c.user).map((r) => ({
      group_invite_member_result_identifier: r.id,
      group_invite_member_result_result: r.result,
    }));
  },
  ImGroupDeleteMember(c, p) {
    const s = inner(p);
    const gid = str(s.group_delete_member_param_group_id, 'group_delete_member_param_group_id');
    const who = ids(
      s.group_delete_member_param_identifier_array,
      'group_delete_member_param_identifier_array',
      500,
    );
    const me = c.core.requireMember(gid, c.user);
    // Checks the whole list first, so a single forbidden id means that nobody is removed. Ids that
    // aren't members are skipped.
    for (const id of who) {
      const m = c.core.memberRow(gid, id);
      if (!m) continue;
      if (id === c.user) throw bad('use quit to leave a group');
      // Owners remove anyone; admins remove plain members; members remove nobody.
      if (me.role <= m.role || me.role < GroupMemberRole.Admin)
        throw new ImError(ImCode.GROUP_NO_PERMISSION, `you may not remove ${id}`);
    }
    c.core.removeMembers(gid, who, c.user);
    return who.map((id) => ({
      group_delete_member_result_identifier: id,
      group_delete_member_result_result: 1,
    }));
  },
  ImGroupGetJoinedGroupList(c) {
    const rows = c.core
      .q(
        'SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id WHERE m.user_id = ? ORDER BY m.join_time',
      )
      .all(c.user);
    return (rows as never[]).map((g) => c.core.groupInfo(g, c.user));
  },
  ImGroupGetGroupInfoList(c, p) {
    const gids = ids(
      pick(p, 'groupIds', 'group_ids', 'params', 'json_group_getinfo_param'),
      'groupIds',
      100,
    );
    // A missing group gets a record with a code in its place, so the answer has one entry per
    // requested id, in the same order.
    return gids.map((id) => {
      const g = c.core.groupRow(id);
      return g
        ? {
            get_groups_info_result_code: 0,
            get_groups_info_result_desc: '',
            get_groups_info_result_info: publicView(c, g),
          }
        : {
            get_groups_info_result_code: ImCode.GROUP_NOT_FOUND,
            get_groups_info_result_desc: 'no such group',
            get_groups_info_result_info: {},
          };
    });
  },
  ImGroupModifyGroupInfo(c, p) {
    const s = inner(p);
    const gid = str(s.group_modify_info_param_group_id, 'group_modify_info_param_group_id');
    const g = c.core.requireGroup(gid);
    const me = c.core.requireMember(gid, c.user);
    // Bit operators work on signed 32-bit numbers, so a flag using the top bit turns negative.
    // Hence the comparison with 0 below is "not equal" and not "greater than".
    const flag =
      num(s.group_modify_info_param_modify_flag, 'group_modify_info_param_modify_flag') | 0;
    // A field is changed only if its bit is set and its value is present. A value without its bit
    // is ignored, and so is a bit without a value.
    const fields = (Object.keys(GroupModifyFlag) as (keyof typeof GroupModifyFlag)[]).filter(
      (f) => (flag & (GroupModifyFlag[f] | 0)) !== 0 && s[f] !== undefined,
    );
    if (!fields.length) throw bad('group_modify_info_param_modify_flag names no given field');
    // The backend's rules: the name follows the name options; the announcement and the group's
    // options belong to the owner and the managers. Work groups let every member change the rest
    // of the profile (the composite picture after an invitation); of the custom fields a member
    // writes only the call entry that names itself (starting a group call), the rest is the
    // owner's and the managers'.
    const manager = isGroupManager(c, gid, me.role);
    const rules = c.core.policy.groupRules?.(gid);
    const privileged = manager || g.type === GroupType.Private;
    // Decides field by field. Fields not named here fall to the default and need a manager, so a
    // newly added one starts out restricted.
    const mayChange = (f: string) => {
      switch (f) {
        case 'group_modify_info_param_custom_info':
          return manager || ownCallEntries(s[f], c.user);
        case 'group_modify_info_param_group_name':
          if (rules?.nameOptions === 2) return false;
          // Option 2 above lets nobody rename the group. Option 1 leaves it to managers, 0 opens
          // it to every member, and with no option set any member may do it in a private group but
          // only a manager elsewhere.
          return rules?.nameOptions === 1 ? manager : privileged || rules?.nameOptions === 0;
        case 'group_modify_info_param_notification':
          // Once the backend has rules for the group, a private group's members lose the right to
          // change the announcement; without rules they have it.
          return rules ? manager : privileged;
        case 'group_modify_info_param_face_url':
        case 'group_modify_info_param_introduction':
          return privileged;
        default:
          return manager;
      }
    };
    const changes = [];
    for (const f of fields) {
      if (!mayChange(f)) throw new ImError(ImCode.GROUP_NO_PERMISSION, `you may not change ${f}`);
      if (f === 'group_modify_info_param_face_url') checkFaceUrl(s[f], f, origins(c));
      // Stricter than mayChange: someone who is a manager only through the backend's list has no
      // admin role and may not mute the group.
      if (f === 'group_modify_info_param_is_shutup_all' && me.role < GroupMemberRole.Admin)
        throw new ImError(
          ImCode.GROUP_NO_PERMISSION,
          'only the owner or an admin may mute the group',
        );
      // The group is read again for each field, so a later change starts from the result of the
      // earlier ones.
      const change = c.core.modifyGroupField(c.core.groupRow(gid)!, f, s[f], c.user);
      if (change) changes.push(change);
    }
    // One tip lists all the changes. If no field reported a change, nobody is notified.
    if (changes.length) c.core.groupTip(gid, GroupTipType.GroupInfoChange, c.user, [], changes);
    return {};
  },
  ImGroupGetMemberInfoList(c, p) {
    const s = inner(p);
    const gid = str(
      pick(s, 'group_get_members_info_list_param_group_id', 'groupId'),
      'group_get_members_info_list_param_group_id',
    );
    const next = Math.max(
      0,
      Math.floor(
        optNum(
          pick(s, 'group_get_members_info_list_param_next_seq', 'nextSeq'),
          'group_get_members_info_list_param_next_seq',
        ) ?? 0,
      ),
    );
    const only = pick(s, 'group_get_members_info_list_param_identifier_array', 'userIds');
    return memberPage(
      c,
      gid,
      next,
      only === undefined
        ? undefined
        : ids(only, 'group_get_members_info_list_param_identifier_array'),
    );
  },
  // Each bit of the flag has its own rule on who may set it: the name card and custom info by the
  // member or someone above them, the message flag by the member alone, a mute by someone above,
  // and the role by the owner.
  ImGroupModifyMemberInfo(c, p) {
    const s = inner(p);
    const gid = str(s.group_modify_member_info_group_id, 'group_modify_member_info_group_id');
    const target = str(
      s.group_modify_member_info_identifier,
      'group_modify_member_info_identifier',
    );
    const flag =
      num(s.group_modify_member_info_modify_flag, 'group_modify_member_info_modify_flag') | 0;
    const me = c.core.requireMember(gid, c.user);
    const them = c.core.memberRow(gid, target);
    if (!them) throw new ImError(ImCode.GROUP_NOT_MEMBER, `${target} is not a member`);
    const self = target === c.user;
    // False for oneself, as nobody's role is higher than their own. Being higher isn't enough
    // either: the role must be at least admin.
    const over = me.role > them.role && me.role >= GroupMemberRole.Admin;
    const deny = (what: string) =>
      new ImError(ImCode.GROUP_NO_PERMISSION, `you may not change ${what} of ${target}`);
    // The column name goes into the statement as text, so it has to be one of the literals used
    // below; the value is bound.
    const up = (col: string, v: unknown) =>
      c.core
        .q(`UPDATE im_group_members SET ${col} = ? WHERE group_id = ? AND user_id = ?`)
        .run(v, gid, target);
    let any = false;
    if (flag & MemberModifyFlag.group_modify_member_info_name_card) {
      if (!self && !over) throw deny('the name card');
      up(
        'name_card',
        optStr(s.group_modify_member_info_name_card, 'group_modify_member_info_name_card', 64) ??
          '',
      );
      any = true;
    }
    if (flag & MemberModifyFlag.group_modify_member_info_msg_flag) {
      if (!self) throw deny('the message flag');
      up('msg_flag', num(s.group_modify_member_info_msg_flag, 'group_modify_member_info_msg_flag'));
      any = true;
    }
    if (flag & MemberModifyFlag.group_modify_member_info_shutup_time) {
      if (!over) throw deny('the mute time');
      const secs = num(
        s.group_modify_member_info_shutup_time,
        'group_modify_member_info_shutup_time',
      );
      // Stored as a point in time: 600 seconds set at 1000 gives 1600. Zero or a negative number
      // lifts the mute.
      up('shutup_until', secs > 0 ? now() + secs : 0);
      any = true;
    }
    if (flag & MemberModifyFlag.group_modify_member_info_member_role) {
      const g = c.core.requireGroup(gid);
      // The owner can't change their own role, which would leave the group without one. Ownership
      // can't be given away here either, since only admin and member are accepted.
      if (g.owner !== c.user || self) throw deny('the role');
      const role = num(
        s.group_modify_member_info_member_role,
        'group_modify_member_info_member_role',
      );
      if (role !== GroupMemberRole.Admin && role !== GroupMemberRole.Member)
        throw bad('group_modify_member_info_member_role must be 200 or 300');
      up('role', role);
      c.core.groupTip(
        gid,
        role === GroupMemberRole.Admin ? GroupTipType.SetAdmin : GroupTipType.CancelAdmin,
        c.user,
        [target],
      );
      any = true;
    }
    if (flag & MemberModifyFlag.group_modify_member_info_custom_info) {
      if (!self && !over) throw deny('the custom info');
      up(
        'custom',
        JSON.stringify(
          list(s.group_modify_member_info_custom_info, 'group_modify_member_info_custom_info'),
        ),
      );
      any = true;
    }
    if (!any) throw bad('group_modify_member_info_modify_flag names no field');
    // Read after the updates and, unlike elsewhere, without naming a viewer, because the same text
    // goes to every member, including the one who made the change.
    const info = c.core.memberInfo(c.core.memberRow(gid, target)!);
    const tip = {
      elem_type: ElemType.GroupTips,
      group_tips_elem_tip_type: GroupTipType.MemberInfoChange,
      group_tips_elem_group_id: gid,
      group_tips_elem_op_user: c.user,
      group_tips_elem_user_array: [target],
      group_tips_elem_changed_group_memberinfo_array: [info],
    };
    for (const u of c.core.memberIds(gid))
      c.core.push(u, 'ImSetGroupTipsEventCallback', [JSON.stringify(tip)]);
    return {};
  },
  ImGroupSearchGroups(c, p) {
    const s = inner(p, 'searchParams');
    const words = keywords(s.group_search_params_keyword_list, 'group_search_params_keyword_list');
    // 1 is the group id and 2 the name, again as list entries. Only groups the user has joined are
    // searched, so others can't be discovered this way.
    const fields = searchFields(
      s.group_search_params_field_list,
      'group_search_params_field_list',
      [1, 2],
    );
    if (!words.length) return [];
    const rows = c.core
      .q(
        'SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id WHERE m.user_id = ?',
      )
      .all(c.user) as Rec[];
    return rows
      .filter((g) =>
        words.some(
          (w) =>
            (fields.includes(1) && String(g.group_id).toLowerCase().includes(w)) ||
            (fields.includes(2) && String(g.name).toLowerCase().includes(w)),
        ),
      )
      .map((g) => c.core.groupInfo(g as never, c.user));
  },
  ImGroupSearchGroupMembers(c, p) {
    const s = inner(p, 'searchParams');
    const gids =
      s.group_search_member_params_groupid_list === undefined
        ? []
        : ids(s.group_search_member_params_groupid_list, 'group_search_member_params_groupid_list');
    const words = keywords(
      s.group_search_member_params_keyword_list,
      'group_search_member_params_keyword_list',
    );
    const fields = searchFields(
      s.group_search_member_params_field_list,
      'group_search_member_params_field_list',
      [1, 2, 4, 8],
    );
    // Each group needs the user's membership, and one that fails ends the whole search with an
    // error instead of an empty entry.
    return gids.map((gid) => {
      c.core.requireMember(gid, c.user);
      const infos = c.core
        .memberIds(gid)
        .map((u) => c.core.memberInfo(c.core.memberRow(gid, u)!, c.user));
      const hit = infos.filter((m) => {
        const hay: string[] = [];
        if (fields.includes(1)) hay.push(m.group_member_info_identifier);
        if (fields.includes(2)) hay.push(m.group_member_info_nick_name);
        if (fields.includes(4)) hay.push(m.group_member_info_friend_remark);
        if (fields.includes(8)) hay.push(m.group_member_info_name_card);
        // Without keywords every member matches, the opposite of the friend and group searches,
        // which then return nothing.
        return words.length === 0 || anyWordIn(words, hay);
      });
      return {
        group_search_member_result_groupid: gid,
        group_search_member_result_member_info_list: hit,
      };
    });
  },
  ImGroupGetGroupAttributes(c, p) {
    const gid = groupIdOf(p);
    c.core.requireMember(gid, c.user);
    const attrs = c.core.groupAttributes(gid);
    const keys = pick(p, 'attributesKey', 'json_keys', 'keys');
    // No keys means all attributes. A key that was asked for but isn't set comes back with an
    // empty value, so it looks the same as one set to an empty text.
    const want = keys === undefined ? Object.keys(attrs) : ids(keys, 'attributesKey');
    return want.map((k) => ({ group_attribute_key: k, group_attribute_value: attrs[k] ?? '' }));
  },
  ImGroupInitGroupAttributes: (c, p) => setAttrs(c, p, true),
  ImGroupSetGroupAttributes: (c, p) => setAttrs(c, p, false),
  ImGroupDeleteGroupAttributes(c, p) {
    const gid = groupIdOf(p);
    const me = c.core.requireMember(gid, c.user);
    // Runs before the role test, so a meeting's group refuses its own owner and admins as well.
    // setAttrs keeps the same order.
    refuseMeetingAttrs(c, gid);
    if (me.role < GroupMemberRole.Admin)
      throw new ImError(
        ImCode.GROUP_NO_PERMISSION,
        'only the owner or an admin may change attributes',
      );
    const keys = pick(p, 'attributesKey', 'json_keys', 'keys');
    c.core.deleteGroupAttributes(gid, keys === undefined ? undefined : ids(keys, 'attributesKey'));
    return {};
  },

  // ----- signalling -----
  ImInvite(c, p) {
    const invitee = str(pick(p, 'invitee', 'invitee_id'), 'invitee');
    if (!c.core.accountExists(invitee))
      throw new ImError(ImCode.INVALID_PARAMS, `user ${invitee} does not exist`);
    // Refused openly, so the caller learns of the block at once instead of ringing until the
    // timeout.
    if (c.core.isBlacklisted(c.user, invitee))
      throw new ImError(ImCode.MSG_REFUSED_BY_BLACKLIST, 'the invitee has blocked you');
    return c.core.invite({
      inviter: c.user,
      invitees: [invitee],
      groupId: '',
      data: signalData(p.data),
      timeout: timeoutOf(p),
      onlineUserOnly: !!p.online_user_only,
      fromSession: c.session,
    });
  },
  ImInviteInGroup(c, p) {
    const gid = str(p.group_id, 'group_id');
    c.core.requireMember(gid, c.user);
    const who =
      p.json_invitee_array === undefined || p.json_invitee_array === ''
        ? []
        : ids(p.json_invitee_array, 'json_invitee_array', 200);
    // One outsider in the list refuses the whole invitation, whereas users who blocked the inviter
    // are merely left out below.
    for (const u of who)
      if (!c.core.memberRow(gid, u))
        throw new ImError(ImCode.GROUP_NOT_MEMBER, `${u} is not a member of ${gid}`);
    // Whoever blocked the inviter is not rung, as a one-to-one invitation would be refused.
    const rung = who.filter((u) => !c.core.isBlacklisted(c.user, u));
    // Only a list emptied by blocks is an error. An invitation that named nobody from the start
    // goes on with an empty list.
    if (who.length && !rung.length)
      throw new ImError(ImCode.MSG_REFUSED_BY_BLACKLIST, 'every invitee has blocked you');
    return c.core.invite({
      inviter: c.user,
      invitees: rung,
      groupId: gid,
      data: signalData(p.data),
      timeout: timeoutOf(p),
      onlineUserOnly: !!p.online_user_only,
      fromSession: c.session,
    });
  },
  ImAcceptInvite: (c, p) => answer(c, p, SignalAction.Accept),
  ImRejectInvite: (c, p) => answer(c, p, SignalAction.Reject),
  ImCancelInvite: (c, p) => answer(c, p, SignalAction.Cancel),
};

/** Custom group fields that are only the "callData" entry naming this user as the caller. */
function ownCallEntries(v: unknown, user: string): boolean {
  // Each entry must be a callData field whose value is empty or ends in the user's own id: for
  // ann, "1700000000|ann" becomes "ann" once the digits and the bar are removed. A single foreign
  // entry fails the whole list; an empty list passes, as it changes nobody's field.
  return (
    Array.isArray(v) &&
    v.every(
      (e) =>
        isRec(e) &&
        e.group_info_custom_string_info_key === 'callData' &&
        typeof e.group_info_custom_string_info_value === 'string' &&
        (e.group_info_custom_string_info_value === '' ||
          e.group_info_custom_string_info_value.replace(/^\d+\|/, '') === user),
    )
  );
}

/** A meeting's attributes name its host and speakers: the backend writes them, no member. */
function refuseMeetingAttrs(c: OpContext, gid: string) {
  // Without the hook, or for an ordinary group, this does nothing and the role test of the caller
  // decides.
  if (c.core.policy.isMeetingGroup?.(gid))
    throw new ImError(
      ImCode.GROUP_NO_PERMISSION,
      "a meeting's attributes are changed through the meeting service only",
    );
}

/**
 * Shared by the Init and Set operations, which differ only in replace, handed on to the store. The
 * whole list is read and checked before the store is called, so one bad entry changes nothing.
 */
function setAttrs(c: OpContext, p: Rec, replace: boolean) {
  const gid = groupIdOf(p);
  const me = c.core.requireMember(gid, c.user);
  refuseMeetingAttrs(c, gid);
  if (me.role < GroupMemberRole.Admin)
    throw new ImError(
      ImCode.GROUP_NO_PERMISSION,
      'only the owner or an admin may change attributes',
    );
  const l = list(pick(p, 'json_attributes', 'attributes', 'params'), 'json_attributes');
  const attrs: Record<string, string> = {};
  for (const [i, a] of l.entries()) {
    const r = rec(a, `json_attributes[${i}]`);
    // Collected by key, so if a key occurs twice the later value wins. A missing value is stored
    // as an empty text.
    attrs[str(r.group_attribute_key, 'group_attribute_key', 64)] =
      optStr(r.group_attribute_value, 'group_attribute_value', 4096) ?? '';
  }
  c.core.setGroupAttributes(gid, attrs, replace);
  return {};
}

/**
 * Marks messages as deleted for this user alone; the rows stay for the others. The history and
 * search queries leave out what is listed here. Hiding a message twice is harmless, and one
 * transaction covers the whole list.
 */
function hide(c: OpContext, rows: number[]) {
  const put = c.core.q('INSERT OR IGNORE INTO im_msg_hidden (user_id, msg_row) VALUES (?, ?)');
  c.core.db.transaction(() => rows.forEach((r) => put.run(c.user, r)))();
}

/**
 * Gives the store a text in any case: nothing becomes an empty string, a string stays as it is,
 * and other values become JSON. The limit applies to the resulting text and counts its length in
 * UTF-16 units, not bytes.
 */
function signalData(v: unknown): string {
  if (v === undefined || v === null) return '';
  const text = typeof v === 'string' ? v : JSON.stringify(v);
  if (text.length > 16384) throw new ImError(ImCode.TOO_LARGE, 'signalling data too large');
  return text;
}

/**
 * In seconds: 30 when none is given, and both 0 and 3600 are still accepted.
 */
function timeoutOf(p: Rec): number {
  const t = optNum(p.timeout, 'timeout') ?? 30;
  if (t < 0 || t > 3600) throw bad('timeout must be 0 to 3600 seconds');
  return t;
}

/**
 * The common end of accepting, rejecting and cancelling. It only reads the parameters: whether
 * this user may take that action on the invitation isn't tested here but left to core.answer, so a
 * new action needs its rule there.
 */
function answer(
  c: OpContext,
  p: Rec,
  action: SignalAction.Accept | SignalAction.Reject | SignalAction.Cancel,
) {
  const inviteId = str(pick(p, 'invite_id', 'inviteID', 'inviteId'), 'invite_id');
  c.core.answer(c.user, inviteId, action, signalData(p.data), c.session);
  return {};
}

export type { MessageRecord };
