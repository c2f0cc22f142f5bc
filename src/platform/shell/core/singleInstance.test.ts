/*
 * Runs the lock against real files and a real socket, in a temporary folder made anew for each
 * test, so no lock file carries over.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstanceLock, type SecondInstanceMessage } from './singleInstance';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('the first holder gets later command lines; a released lock can be taken again', async () => {
    const got: SecondInstanceMessage[] = [];
    const first = new InstanceLock(dir, (m) => got.push(m));
    expect(first.request({ argv: ['a'], cwd: '/', additionalData: null })).toBe(true);
    // Both locks live in one process, so the second is refused by the in-process set of held
    // files.
    const second = new InstanceLock(dir, () => {});
    expect(
      second.request({ argv: ['lunqiro', 'orvistan://x'], cwd: '/tmp', additionalData: { k: 1 } }),
    ).toBe(false);
    // The reply that settles the handoff is sent in the same event that calls the callback, so the
    // message is in by now.
    await second.handoff;
    expect(got).toEqual([
      { argv: ['lunqiro', 'orvistan://x'], cwd: '/tmp', additionalData: { k: 1 } },
    ]);
    first.release();
    const third = new InstanceLock(dir, () => {});
    expect(third.request({ argv: [], cwd: '/', additionalData: null })).toBe(true);
    third.release();
  });

  it('a lock left by a process that is gone is taken over', () => {
    // The test needs this pid to be unused.
    writeFileSync(join(dir, 'instance.lock'), '999999999');
    const lock = new InstanceLock(dir, () => {});
    expect(lock.request({ argv: [], cwd: '/', additionalData: null })).toBe(true);
    lock.release();
  });
});
