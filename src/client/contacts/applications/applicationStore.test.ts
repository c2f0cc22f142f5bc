/*
 * Checks the stored friend applications against a fake shell whose data object holds the settings
 * records by user id. Each case seeds a record for alice, makes one change through the store and
 * compares the result. The comparisons include the entries and fields that had to stay as they
 * were, since a change must not lose them.
 */
import { describe, expect, it } from 'vitest';
import { installFakeShell } from '../../core/testing';
import { markApplicationsRead, setApplicationStatus } from './applicationStore';

/**
 * The add time is the same by default, so entries differ only by user, direction and the extra
 * fields.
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
    // The row's copy predates dave's application; writing back a list built from it would drop
    // that entry.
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
    const shell = installFakeShell({
      alice: { friendAddList: [app('bob', 0, { status: 'refuse' }), app('bob', 1)] },
    });
    // The type 0 entry matches although it already has a status; the type 1 entry is the other
    // direction and stays.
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
