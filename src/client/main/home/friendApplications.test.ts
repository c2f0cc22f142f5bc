/*
 * Pins how stored friend applications are combined with freshly fetched ones, and which of them
 * count as unread. Each table row feeds a stored list, a fetched list and the ids of current
 * friends to the merge and compares the whole resulting list, order included.
 */
import type { FriendApplication } from '../../core/im/forcedLogout';
import { mergeFriendApplications, unreadIncoming } from './friendApplications';

/**
 * Builds an incoming application (type 0) unless extra says otherwise; extra is spread last so
 * that it can override any default.
 */
const app = (
  id: string,
  time: number,
  extra: Partial<FriendApplication> = {},
): FriendApplication => ({
  friend_add_pendency_info_identifier: id,
  friend_add_pendency_info_type: 0,
  friend_add_pendency_info_add_time: time,
  ...extra,
});

describe('merging friend applications', () => {
  // Columns are title, stored, fetched, friend ids, expected. An open record absent from the
  // fetched list is settled by friendship: in the first row b is neither fetched nor a friend, so
  // it turns "refuse" behind the new c. A settled record is not reopened: b refused at time 1
  // stays, and b at time 3 goes in front of it.
  it.each([
    [
      'a new application goes in front as it came',
      [app('b', 1)],
      [app('c', 2)],
      [],
      [app('c', 2), { ...app('b', 1), status: 'refuse' }],
    ],
    [
      'a repeated one with a new time replaces the open one, unread',
      [app('b', 1, { isRead: true })],
      [app('b', 5)],
      [],
      [app('b', 5, { isRead: false })],
    ],
    [
      'the same time keeps the stored record',
      [app('b', 1, { isRead: true })],
      [app('b', 1)],
      [],
      [app('b', 1, { isRead: true })],
    ],
    [
      'accepted elsewhere becomes "agree"',
      [app('b', 1)],
      [],
      ['b'],
      [app('b', 1, { status: 'agree' })],
    ],
    [
      'declined elsewhere becomes "refuse"',
      [app('b', 1)],
      [],
      [],
      [app('b', 1, { status: 'refuse' })],
    ],
    [
      'an outgoing one by friendship',
      [app('d', 1, { friend_add_pendency_info_type: 1 })],
      [],
      ['d'],
      [app('d', 1, { friend_add_pendency_info_type: 1, status: 'beAgreed' })],
    ],
    [
      'settled records stay',
      [app('b', 1, { status: 'refuse' })],
      [app('b', 3)],
      [],
      [app('b', 3), app('b', 1, { status: 'refuse' })],
    ],
  ])('%s', (_n, stored, fetched, friends, expected) => {
    expect(
      mergeFriendApplications(
        stored as FriendApplication[],
        fetched as FriendApplication[],
        new Set(friends as string[]),
      ),
    ).toEqual(expected);
  });

  it('counts incoming applications not read, settled or not', () => {
    // a and c count. b has been read, and d is outgoing (type 1); the "agree" status of c does not
    // exclude it.
    expect(
      unreadIncoming([
        app('a', 1),
        app('b', 1, { isRead: true }),
        app('c', 1, { status: 'agree' }),
        app('d', 1, { friend_add_pendency_info_type: 1 }),
      ]),
    ).toBe(2);
  });
});
