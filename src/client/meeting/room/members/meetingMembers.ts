// The pure rules of the meeting member list: one record per user, the first load's order, and the
// grid pages each layout cuts the list into.
import { createMember, getGroupAttributes, type CallMember } from '../../../call/meetingService';

type Rec = Record<string, any>;

/** Keeps the earlier record of every user id. */
export function uniqueMembers<T extends { userId: string }>(list: T[]): T[] {
  const seen = new Set<string>();
  return list.filter((m) => (seen.has(m.userId) ? false : (seen.add(m.userId), true)));
}

/** Members a grid page holds in each layout: the first page, then every further page. */
export function pageSizes(meetingUi: number): [number, number] {
  if (meetingUi === 1 || meetingUi === 2) return [6, 5];
  if (meetingUi === 3 || meetingUi === 4) return [10, 10];
  return [9, 9];
}

/**
 * The grid's pages: in large meetings only the members on stage, otherwise everybody, cut in
 * list order into the sizes of the layout.
 */
export function splitMeetingPages(
  list: CallMember[],
  meetingUi: number,
  meetingType: number | undefined,
): CallMember[][] {
  const source = Number(meetingType) !== 0 ? list.filter((m) => m.isAnchor) : list;
  const [first, rest] = pageSizes(meetingUi);
  const pages: CallMember[][] = [];
  for (let i = 0; i < source.length;) {
    const size = pages.length === 0 ? first : rest;
    pages.push(source.slice(i, i + size));
    i += size;
  }
  return pages;
}

/** An attribute value of user ids joined by "|"; empty or absent gives nobody. */
export const splitIds = (value: unknown): string[] =>
  typeof value === 'string' && value ? value.split('|').filter(Boolean) : [];

/** A meeting's roles: the user ids of its host, its speakers and its co-hosts. */
export interface MeetingRoles {
  host: string[];
  speaker: string[];
  unionHost: string[];
}

/** The host, speaker and co-host ids kept in the meeting group; null when they cannot be read. */
export async function readMeetingRoles(groupId: string): Promise<MeetingRoles | null> {
  const res = await getGroupAttributes({
    groupId,
    attributesKey: ['host', 'speaker', 'unionHost'],
  });
  if (res?.code !== 0) return null;
  const values = (Array.isArray(res.json_param) ? res.json_param : []) as Rec[];
  return {
    host: splitIds(values[0]?.group_attribute_value),
    speaker: splitIds(values[1]?.group_attribute_value),
    unionHost: splitIds(values[2]?.group_attribute_value),
  };
}

export const memberIdOf = (r: Rec): string =>
  String(r.group_member_info_identifier ?? r.user_profile_identifier ?? r.userId ?? '');

/** A member record: the IM record with the member fields laid over it. */
export const toMember = (
  r: Rec,
  entering: boolean,
  extra: Partial<CallMember> = {},
): CallMember => ({
  ...r,
  ...createMember(memberIdOf(r), entering),
  isJoined: true,
  ...extra,
});

export interface LargeMeetingRoles {
  hostIds: string[];
  speakerIds: string[];
  unionHostIds: string[];
}

/**
 * The first list of a large meeting: the own record, then the host's (when the own user is not
 * host), then the other fetched records, then the first page of the whole group; earlier records
 * win. The own record carries the own microphone and camera.
 */
export function firstLargeList(opts: {
  ownId: string;
  roles: LargeMeetingRoles;
  fetched: Rec[];
  firstPage: Rec[];
  micOn: boolean;
  cameraOn: boolean;
}): CallMember[] {
  const { ownId, roles, micOn, cameraOn } = opts;
  const isHostId = (id: string) => roles.hostIds.includes(id);
  const ownIsHost = isHostId(ownId);
  const a = [...opts.fetched];
  const take = (id: string) => {
    const i = a.findIndex((r) => memberIdOf(r) === id);
    return i >= 0 ? a.splice(i, 1)[0] : undefined;
  };
  const own = take(ownId);
  const host = ownIsHost ? undefined : take(roles.hostIds[0] ?? '');
  const ordered = [own, host, ...a].filter((r): r is Rec => !!r);
  const fromA = ordered.map((r) => {
    const id = memberIdOf(r);
    return toMember(r, true, {
      isAnchor: isHostId(id) || id !== ownId || micOn || cameraOn,
      isHost: isHostId(id),
      isUnionHost: roles.unionHostIds.includes(id),
    });
  });
  const fromB = opts.firstPage.map((r) => {
    const id = memberIdOf(r);
    return toMember(r, true, {
      isAnchor: isHostId(id),
      isHost: isHostId(id),
      isUnionHost: roles.unionHostIds.includes(id),
    });
  });
  const list = uniqueMembers([...fromA, ...fromB]);
  if (list[0]?.userId === ownId) list[0] = { ...list[0], isMicOpen: micOn, isOpenCamera: cameraOn };
  return list;
}

/**
 * The list ordered by role after an attribute change: the own user, hosts, co-hosts, other
 * speakers, the rest; each group keeps its order.
 */
export function orderByRole(
  list: CallMember[],
  ownId: string,
  roles: LargeMeetingRoles,
): CallMember[] {
  const flagged = uniqueMembers(list).map((m) => ({
    ...m,
    isHost: roles.hostIds.includes(m.userId),
    isUnionHost: roles.unionHostIds.includes(m.userId),
    isAnchor: roles.speakerIds.includes(m.userId),
  }));
  const rank = (m: CallMember) =>
    m.userId === ownId ? 0 : m.isHost ? 1 : m.isUnionHost ? 2 : m.isAnchor ? 3 : 4;
  return flagged
    .map((m, i) => ({ m, i }))
    .sort((x, y) => rank(x.m) - rank(y.m) || x.i - y.i)
    .map((x) => x.m);
}
