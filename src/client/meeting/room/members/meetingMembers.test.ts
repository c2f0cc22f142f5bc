/*
 * Checks the list rules of the meeting grid and member list: cutting into pages, building the
 * first list of a large meeting, reordering after a role change and dropping duplicates. The
 * inputs are small hand-made lists, and comparing ids in sequence covers both the order and the
 * removal of repeats.
 */
import { createMember, type CallMember } from '../../../call/meetingService';
import { firstLargeList, orderByRole, splitMeetingPages, uniqueMembers } from './meetingMembers';

const members = (n: number, anchor = true): CallMember[] =>
  Array.from({ length: n }, (_, i) => ({ ...createMember(`u${i}`, true), isAnchor: anchor }));
/**
 * Has no userId, as an IM group record does, so the ids in the results show that the identifier
 * was carried over.
 */
const rec = (id: string) => ({ group_member_info_identifier: id, group_member_info_nick_name: id });
const ids = (l: { userId: string }[]) => l.map((m) => m.userId);

describe('grid pages of the member list', () => {
  // Layout 1 takes 6 members first and then 5 a page, so 12 give 6, 5 and 1. Layout 7 has no sizes
  // of its own and falls back to 9. No members give no page, not one empty page.
  it.each([
    [0, 12, [9, 3]],
    [1, 12, [6, 5, 1]],
    [2, 6, [6]],
    [3, 12, [10, 2]],
    [4, 21, [10, 10, 1]],
    [7, 10, [9, 1]],
    [0, 0, []],
  ])('layout %i with %i members on stage gives pages of %j', (ui, n, sizes) => {
    expect(splitMeetingPages(members(n), ui, 1).map((p) => p.length)).toEqual(sizes);
  });

  it('a large meeting shows only members on stage; an ordinary one shows everybody', () => {
    const l = [...members(2), { ...createMember('x', true), isAnchor: false }];
    expect(ids(splitMeetingPages(l, 0, 1).flat())).toEqual(['u0', 'u1']);
    expect(ids(splitMeetingPages(l, 0, 0).flat())).toEqual(['u0', 'u1', 'x']);
  });
});

describe('order of the member list', () => {
  const roles = { hostIds: ['h'], speakerIds: ['h', 's'], unionHostIds: ['c'] };

  it('a member who is not host comes first, the host second, then the rest as fetched, then the group page', () => {
    const l = firstLargeList({
      ownId: 'me',
      roles,
      fetched: [rec('s'), rec('h'), rec('me')],
      firstPage: [rec('h'), rec('c'), rec('z')],
      micOn: true,
      cameraOn: false,
    });
    expect(ids(l)).toEqual(['me', 'h', 's', 'c', 'z']);
    // The open microphone alone puts the own user on stage.
    expect(l[0]).toMatchObject({ isMicOpen: true, isOpenCamera: false, isAnchor: true });
    expect(l[1]).toMatchObject({ isHost: true, isAnchor: true });
    // from the group page only hosts are on stage
    expect(l.find((m) => m.userId === 'c')).toMatchObject({ isUnionHost: true, isAnchor: false });
    expect(l.find((m) => m.userId === 'z')).toMatchObject({ isAnchor: false, isEntering: true });
  });

  // In the second call the own user is the host, who is on stage even with both devices off.
  it('an own member with microphone and camera off is not on stage; a host is', () => {
    const off = { fetched: [rec('me'), rec('h')], firstPage: [], micOn: false, cameraOn: false };
    expect(firstLargeList({ ownId: 'me', roles, ...off })[0].isAnchor).toBe(false);
    expect(firstLargeList({ ownId: 'h', roles, ...off })[0]).toMatchObject({
      userId: 'h',
      isAnchor: true,
      isHost: true,
    });
  });

  it('after a role change: own, hosts, co-hosts, speakers, the rest, each in its order', () => {
    const l = ['a', 'c2', 's1', 'me', 'h', 'c1', 's2', 'a'].map((id) => createMember(id, true));
    const out = orderByRole(l, 'me', {
      hostIds: ['h'],
      speakerIds: ['s1', 's2', 'h'],
      unionHostIds: ['c1', 'c2'],
    });
    // c2 stays before c1 because the list's order counts, not that of the role ids. h is also a
    // speaker but ranks as host, and the second "a" is dropped.
    expect(ids(out)).toEqual(['me', 'h', 'c2', 'c1', 's1', 's2', 'a']);
    expect(out.find((m) => m.userId === 's1')).toMatchObject({ isAnchor: true, isHost: false });
  });

  it('keeps the earlier record of a user', () => {
    const l = [
      { ...createMember('a'), isMicOpen: true },
      { ...createMember('a'), isMicOpen: false },
    ];
    expect(uniqueMembers(l)).toEqual([l[0]]);
  });
});
