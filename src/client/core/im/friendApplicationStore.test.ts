/*
 * Checks how stored friend applications are read, changed and merged. The first two groups install
 * a fake shell holding alice's record, call a store function and compare the whole record
 * afterwards, so that a lost neighbouring field or entry shows up. The last group calls the merge
 * and the unread count directly on plain lists, without a shell.
 */
import { describe, expect, it } from 'vitest';
import { installFakeShell } from '../testing';
import { friendApplication } from './testing';
import {
  markApplicationsRead,
  mergeFriendApplications,
  readApplications,
  setApplicationStatus,
  unreadIncoming,
  type FriendApplication,
} from './friendApplicationStore';

/**
 * Builds an open, unread entry: no status and no read mark. Type 0 is incoming and type 1
 * outgoing; the time is the same 100 for all, so entries differ by id and type unless `extra` says
 * otherwise.
 */
const app = (id: string, type: number, extra: Record<string, unknown> = {}) => ({
  friend_add_pendency_info_identifier: id,
  friend_add_pendency_info_type: type,
  friend_add_pendency_info_add_time: 100,
  ...extra,
});

describe('stored friend applications', () => {
  it('an answer changes its own entry of the record as it is now, keeping one that arrived meanwhile', async () => {
    const shell = installFakeShell({
      alice: { sendMessage_sk: 'enter', friendAddList: [app('bob', 0)] },
    });
    // The row as the screen holds it, taken before the list changes. Bob's entry then moves from
    // index 0 to 1, so the answer has to find it by its fields in the current list; writing back
    // an old list or position would lose or mark dave's.
    const shown = app('bob', 0);
    // the IM routing stores a new application while the row is on screen
    shell.data.alice = {
      sendMessage_sk: 'enter',
      friendAddList: [app('dave', 0), app('bob', 0)],
    };
    await setApplicationStatus('alice', shown, 'agree');
    expect(shell.data.alice).toEqual({
      sendMessage_sk: 'enter',
      friendAddList: [app('dave', 0), app('bob', 0, { status: 'agree' })],
    });
  });

  it("the user's answer replaces a status guessed from the service's deletion event", async () => {
    // Two entries share bob's id and time and differ only in type, so the answer must match the
    // type too. It also has to overwrite a status already set, not just fill an open one.
    const shell = installFakeShell({
      alice: { friendAddList: [app('bob', 0, { status: 'refuse' }), app('bob', 1)] },
    });
    await setApplicationStatus('alice', app('bob', 0), 'agree');
    expect((shell.data.alice as any).friendAddList).toEqual([
      app('bob', 0, { status: 'agree' }),
      app('bob', 1),
    ]);
  });

  it('marks every entry read and leaves the other fields alone', async () => {
    const shell = installFakeShell({
      alice: { theme: 1, friendAddList: [app('a', 0), app('b', 0), app('c', 1, { isRead: true })] },
    });
    // Outgoing entries are marked as well, and one already read stays as it is.
    await markApplicationsRead('alice');
    expect(shell.data.alice).toEqual({
      theme: 1,
      friendAddList: [
        app('a', 0, { isRead: true }),
        app('b', 0, { isRead: true }),
        app('c', 1, { isRead: true }),
      ],
    });
  });
});

describe('a damaged stored list', () => {
  // Each row gives the stored value and what reading must return. A value that is not an array
  // reads as empty. Inside an array, an entry has to be an object with a string identifier: null,
  // a nested array, an empty object and the numeric id 7 are dropped, and bob's entry survives.
  it.each([
    ['a list that is not one', 'x', []],
    ['a record in place of the list', { a: app('bob', 0) }, []],
    [
      'entries that are no applications among good ones',
      [
        null,
        3,
        'bob',
        [app('x', 0)],
        {},
        { friend_add_pendency_info_identifier: 7 },
        app('bob', 0),
      ],
      [app('bob', 0)],
    ],
  ])('reads %s as the good entries alone', (_n, stored, expected) => {
    installFakeShell({ alice: { friendAddList: stored } });
    expect(readApplications('alice')).toEqual(expected);
  });

  it('is written back with the good entries when one is marked read', async () => {
    // The update works on the filtered list, so the null entry is gone from storage after the
    // write while the theme stays.
    const shell = installFakeShell({ alice: { theme: 1, friendAddList: [null, app('bob', 0)] } });
    await markApplicationsRead('alice');
    expect(shell.data.alice).toEqual({
      theme: 1,
      friendAddList: [app('bob', 0, { isRead: true })],
    });
  });
});

const entry = friendApplication;

describe('merging friend applications', () => {
  // Columns are the name, the stored list, the fetched open applications, the ids of current
  // friends and the expected list. An open stored entry missing from the fetch was settled
  // elsewhere, and friendship decides how: in the first row b is not fetched and no friend, so it
  // becomes "refuse" behind the new c; with b among the friends it would be "agree".
  it.each([
    [
      'a new application goes in front as it came',
      [entry('b', 1)],
      [entry('c', 2)],
      [],
      [entry('c', 2), { ...entry('b', 1), status: 'refuse' }],
    ],
    [
      'a repeated one with a new time replaces the open one, unread',
      [entry('b', 1, { isRead: true })],
      [entry('b', 5)],
      [],
      [entry('b', 5, { isRead: false })],
    ],
    [
      'the same time keeps the stored record',
      [entry('b', 1, { isRead: true })],
      [entry('b', 1)],
      [],
      [entry('b', 1, { isRead: true })],
    ],
    [
      'accepted elsewhere becomes "agree"',
      [entry('b', 1)],
      [],
      ['b'],
      [entry('b', 1, { status: 'agree' })],
    ],
    [
      'declined elsewhere becomes "refuse"',
      [entry('b', 1)],
      [],
      [],
      [entry('b', 1, { status: 'refuse' })],
    ],
    [
      'an outgoing one by friendship',
      [entry('d', 1, { friend_add_pendency_info_type: 1 })],
      [],
      ['d'],
      [entry('d', 1, { friend_add_pendency_info_type: 1, status: 'beAgreed' })],
    ],
    [
      'settled records stay',
      [entry('b', 1, { status: 'refuse' })],
      [entry('b', 3)],
      [],
      [entry('b', 3), entry('b', 1, { status: 'refuse' })],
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

  // Entry a is unread and c is settled but unread, which makes 2; b is read and d is outgoing, so
  // neither counts.
  it('counts incoming applications not read, settled or not', () => {
    expect(
      unreadIncoming([
        entry('a', 1),
        entry('b', 1, { isRead: true }),
        entry('c', 1, { status: 'agree' }),
        entry('d', 1, { friend_add_pendency_info_type: 1 }),
      ]),
    ).toBe(2);
  });
});
