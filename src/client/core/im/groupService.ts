// Group operations: IM operations through the SDK proxy, the rest backend requests.
import { GroupModifyFlag, MemberModifyFlag } from '../../../platform/im/common/enums';
import { failIm, imSdk } from '../imSdk';
import { getUserProfiles, postBusiness } from './backend';
import { getUserInfo } from './context';

// The SDK's flag tables, readable by any field name a caller hands in.
export const groupModifyFlags: Readonly<Record<string, number>> = GroupModifyFlag;
export const memberModifyFlags: Readonly<Record<string, number>> = MemberModifyFlag;

type Rec = Record<string, any>;

/**
 * Sends one SDK request per key of modifyParams, all at once. Each request carries all the fields,
 * and its flag names the one it is for: two known keys give two requests with the same values and
 * different flags. An empty object sends nothing and still resolves.
 */
export async function modifyGroupInfo(groupId: string, modifyParams: Rec): Promise<Rec> {
  const results = await Promise.all(
    Object.keys(modifyParams).map((field) => {
      const params: Rec = { group_modify_info_param_group_id: groupId, ...modifyParams };
      // A key the flag table does not know is still sent, but without a flag of its own.
      if (field in groupModifyFlags)
        params.group_modify_info_param_modify_flag = groupModifyFlags[field];
      return imSdk.ImGroupModifyGroupInfo({ params });
    }),
  );
  // One failed request rejects the whole call with every reply in the message. The requests that
  // succeeded are not undone, so a rejection can follow a partial change.
  if (results.some((r) => r?.code !== 0)) throw new Error(JSON.stringify(results));
  return {};
}

/**
 * Group replies carry their data in json_param, where the friendship ones use json_params. Each
 * entry is unwrapped to its info field, so an entry without that field comes through as undefined.
 */
export async function getGroupInfoList(groupIds: string[]): Promise<Rec[]> {
  const res = await imSdk.ImGroupGetGroupInfoList({ groupIds });
  if (res?.code !== 0 || !Array.isArray(res.json_param)) return [];
  return (res.json_param as Rec[]).map((i) => i.get_groups_info_result_info);
}

export async function getJoinedGroupList(): Promise<Rec[]> {
  const res = await imSdk.ImGroupGetJoinedGroupList();
  return res?.code === 0 && Array.isArray(res.json_param) ? (res.json_param as Rec[]) : [];
}

/**
 * Searches through the SDK, then hides some hits by their group id. A failed search gives an empty
 * list.
 */
export async function searchGroups(p: { keyWords: string }): Promise<Rec[]> {
  const res = await imSdk.ImGroupSearchGroups({
    searchParams: {
      group_search_params_keyword_list: [p.keyWords],
      group_search_params_field_list: [1, 2],
    },
  });
  if (res?.code !== 0 || !Array.isArray(res.json_param)) return [];
  // A missing or non-numeric role counts as 0, so the comparison below treats it as any role other
  // than 997.
  const role = Number(getUserInfo().role) || 0;
  return (res.json_param as Rec[]).filter((g) => {
    const id = String(g.group_base_info_group_id ?? '');
    if (id.includes('_meeting-group')) return false;
    return !(id.includes('@Service_') && role !== 997);
  });
}

export async function searchGroupMembers(p: { groupId: string; keyWords: string }): Promise<Rec[]> {
  const res = await imSdk.ImGroupSearchGroupMembers({
    searchParams: {
      group_search_member_params_groupid_list: [p.groupId],
      group_search_member_params_field_list: [2, 4, 8],
      group_search_member_params_keyword_list: [p.keyWords],
    },
    data: '',
  });
  // The search names a single group, so only the first result entry is read.
  const first = Array.isArray(res?.json_param) ? (res.json_param as Rec[])[0] : undefined;
  return Array.isArray(first?.group_search_member_result_member_info_list)
    ? first.group_search_member_result_member_info_list
    : [];
}

/**
 * Reads one page of members. Pass the next_seq value of the previous page to continue; without it
 * reading starts at 0. A failed read gives an empty object, so callers must expect its fields to
 * be absent.
 */
export async function getGroupMemberList(p: {
  groupId: string;
  nextSeq?: number;
  userIds?: string[];
}): Promise<Rec> {
  const params: Rec = {
    group_get_members_info_list_param_group_id: p.groupId,
    group_get_members_info_list_param_next_seq: p.nextSeq ?? 0,
  };
  // An empty userIds list is left out of the request, the same as giving none.
  if (Array.isArray(p.userIds) && p.userIds.length)
    params.group_get_members_info_list_param_identifier_array = p.userIds;
  const res = await imSdk.ImGroupGetMemberInfoList({ params });
  return res?.code === 0 ? ((res.json_param as Rec) ?? {}) : {};
}

/**
 * Joins one page of members with their user profiles. The result follows the order of the
 * profiles, and a member without a returned profile is left out. Undefined stands for an empty
 * page as well as for a failure, so it does not by itself mean the group has no members.
 */
export async function getGroupMembersWithProfiles(p: {
  groupId: string;
  nextSeq?: number;
  userIds?: string[];
}) {
  try {
    const page = await getGroupMemberList(p);
    const members: Rec[] = page.group_get_member_info_list_result_info_array ?? [];
    if (!members.length) return undefined;
    const profiles = await getUserProfiles(members.map((m) => m.group_member_info_identifier));
    // Thrown only to reach the catch below, which logs it and answers undefined.
    if (!profiles) throw new Error('the member profiles are unavailable');
    const userList = (profiles as unknown as Rec[]).map((prof) => ({
      ...prof,
      ...(members.find((m) => m.group_member_info_identifier === prof.user_profile_identifier) ??
        {}),
    }));
    // nextSeq is handed on as the SDK gave it, ready for the next call of this function.
    return { userList, nextSeq: page.group_get_member_info_list_result_next_seq };
  } catch (err) {
    console.error('group members not loaded', err);
    return undefined;
  }
}

/**
 * Changes several member fields in one request, where modifyGroupInfo sends one request per field.
 */
export async function modifyGroupMember(p: {
  groupId: string;
  userId: string;
  modifyGroupMemberParams: Rec;
}) {
  let flag = 0;
  // The flags of the fields are combined bit by bit: fields with flags 1 and 8 would give 9. A
  // field the table does not know adds 0, so it is sent without being flagged.
  for (const f of Object.keys(p.modifyGroupMemberParams)) flag |= memberModifyFlags[f] ?? 0;
  const res = await imSdk.ImGroupModifyMemberInfo({
    params: {
      group_modify_member_info_group_id: p.groupId,
      group_modify_member_info_identifier: p.userId,
      group_modify_member_info_modify_flag: flag,
      ...p.modifyGroupMemberParams,
    },
  });
  if (res?.code !== 0) failIm(res);
  return {};
}

export async function deleteGroupMembers(p: { groupId: string; userIdList: string[] }) {
  const res = await imSdk.ImGroupDeleteMember({
    params: {
      group_delete_member_param_group_id: p.groupId,
      group_delete_member_param_identifier_array: p.userIdList,
    },
  });
  if (res?.code !== 0) failIm(res);
  return {};
}

/**
 * Resolves with 0 on success, not with an empty object like the other member changes here.
 */
export async function inviteGroupMembers(p: { groupId: string; UIDs: string[] }) {
  const res = await imSdk.ImGroupInviteMember({
    params: {
      group_invite_member_param_group_id: p.groupId,
      group_invite_member_param_identifier_array: p.UIDs,
    },
  });
  if (res?.code !== 0) failIm(res);
  return 0;
}

/**
 * groupMember is a comma-separated list of ids. Empty pieces are dropped, so 'a,,b' gives two
 * members and an empty string gives none. An SDK failure does not reject: the reply is logged and
 * returned, so callers must check its code.
 */
export async function createGroup(p: {
  groupName: string;
  groupMember: string;
  groupAnnouncement?: string;
  groupType: string | number;
  joinGroupMode: string | number;
  groupId?: string;
}) {
  const res = await imSdk.ImGroupCreate({
    params: {
      create_group_param_add_option: Number(p.joinGroupMode),
      create_group_param_group_member_array: String(p.groupMember ?? '')
        .split(',')
        .filter((id) => id !== '')
        .map((id) => ({ group_member_info_member_role: 1, group_member_info_identifier: id })),
      create_group_param_group_name: p.groupName,
      create_group_param_group_type: Number(p.groupType),
      create_group_param_notification: p.groupAnnouncement,
      create_group_param_group_id: p.groupId,
    },
  });
  // The reply's fields are laid beside code 0, so success and failure can be told apart by the
  // same field.
  if (res?.code === 0) return { code: 0, ...((res.json_param as Rec) ?? {}) };
  console.error(res?.desc);
  return res;
}

export async function dismissGroup(groupId: string) {
  const res = await imSdk.ImGroupDelete({ groupId });
  if (res?.code !== 0) failIm(res);
  return {};
}

export async function quitGroup(groupId: string) {
  const res = await imSdk.ImGroupQuit({ groupId });
  if (res?.code !== 0) failIm(res);
  return {};
}

/**
 * The fixed greeting comes after the spread, so it replaces a helloMsg the caller passes. The raw
 * SDK reply is returned, with its code unchecked.
 */
export const joinGroup = (p: Rec) => imSdk.ImGroupJoin({ ...p, helloMsg: 'Hello', data: '' });

export const setGroupReceiveOpt = (groupId: string, opt: number) =>
  imSdk.ImMsgSetGroupReceiveMessageOpt({ group_id: groupId, opt });

/**
 * A failure is logged but still returned, so that attributeMap can turn it into null.
 */
export async function getGroupAttributes(p: Rec) {
  const res = await imSdk.ImGroupGetGroupAttributes(p);
  if (res?.code !== 0) console.error(res?.desc);
  return res;
}

/** The attributes of a group attributes reply as a key-to-value map; null for a failed read. */
export function attributeMap(res: Rec | undefined | null): Record<string, string> | null {
  // Null keeps a failed read apart from a group with no attributes, which gives an empty map.
  // Callers should not treat the two alike.
  if (res?.code !== 0 || !Array.isArray(res.json_param)) return null;
  const map: Record<string, string> = {};
  for (const a of res.json_param as Rec[])
    map[String(a.group_attribute_key)] = String(a.group_attribute_value ?? '');
  return map;
}

export const getGroupReadMembers = (p: Rec) => imSdk.ImMsgGetGroupMessageReadMemberList(p);

// ---- backend requests: the HTTP response, or null when no host answered

export const getGroupManagers = (body: { userID: string; groupID: string }) =>
  postBusiness<Rec>('/group/manager/list', body);
/** The same request, the reply body alone. */
export const getGroupManagerInfo = async (body: { userID: string; groupID: string }) =>
  (await getGroupManagers(body))?.data;
/**
 * Gives the reply body alone, and undefined when no host answered.
 */
export const getGroupBaseInfo = async (body: { userID: string; groupID: string }) =>
  (await postBusiness<Rec>('/group/getBaseInfo', body))?.data;
export const kickGroupMembers = (body: { groupID: string; userID: string; memberIDs: string[] }) =>
  postBusiness('/group/manager/kickout', body);
export const changeGroupOwner = (body: {
  userID: string;
  groupID: string;
  newOwnerUserId: string;
}) => postBusiness('/group/manager/changeOwner', body);
export const sendGroupServerMessage = (body: Rec) => postBusiness('/group/sendMessage', body);
export const checkGroupMute = (body: { groupID: string; userID: string }) =>
  postBusiness<Rec>('/group/checkIsMute', body);
export const recallGroupMessage = (body: Rec) => postBusiness('/group/recalGroupMsg', body);
export const recordGroupInvites = (body: Rec) => postBusiness('/group/invites_ship/add', body);
export const applyGroupInvite = (body: Rec) => postBusiness<Rec>('/group/invites/add', body);
export const updateGroupCallData = (body: Rec) => postBusiness('/group/callData/update', body);
export const cleanGroupCallData = (body: { userID: string; groupID: string; userIDs: string[] }) =>
  postBusiness('/group/callData/clean', body);
/**
 * Gives the whole HTTP response, unlike getGroupBaseInfo, so callers read its data field and allow
 * for null.
 */
export const getGroupCallData = (body: { groupID: string; userID: string }) =>
  postBusiness<unknown>('/group/callData/get', body);
