/*
 * Runs downloadFolder against a fake shell whose stored data varies by case: a non-empty path
 * chosen by the logged-in user wins, and the other cases fall back to the shell's download folder.
 */
import { describe, expect, it } from 'vitest';
import { installFakeShell } from '../../core/testing';
import { downloadFolder } from './downloadFolder';

describe('download folder', () => {
  it.each([
    [
      'the folder the user chose',
      { userId: 'alice', alice: { downloadPath: '/data/dl' } },
      '/data/dl',
    ],
    [
      'the shell folder when none is chosen',
      { userId: 'alice', alice: { theme: 1 } },
      '/home/u/Download',
    ],
    [
      'the shell folder for an empty choice',
      { userId: 'alice', alice: { downloadPath: '' } },
      '/home/u/Download',
    ],
    ['the shell folder for a damaged record', { userId: 'alice', alice: 'x' }, '/home/u/Download'],
    [
      'the shell folder with nobody logged in',
      { alice: { downloadPath: '/data/dl' } },
      '/home/u/Download',
    ],
  ])('%s', (_t, data, folder) => {
    const shell = installFakeShell(data);
    // The fallback path is added after installation and before downloadFolder reads it.
    Object.assign(shell, { paths: { download: '/home/u/Download' } });
    expect(downloadFolder()).toBe(folder);
  });
});
