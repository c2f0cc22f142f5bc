/*
 * Pins the formatting of byte counts and the measuring of usage, with async stubs in place of the
 * disk readers so that no shell is needed.
 */
import { describe, expect, it } from 'vitest';
import { byteText, measureUsage, usageTotal } from './storageModel';

describe('storage byte texts', () => {
  // Two decimals are cut only when both are zero: 1536 / 1024 gives 1.50 and keeps them, 2048 /
  // 1024 gives 2.
  it.each([
    [0, '0B'],
    [-5, '0B'],
    [NaN, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.50KB'],
    [2048, '2KB'],
    [1048576, '1MB'],
    [1572864, '1.50MB'],
    [5 * 1024 ** 3, '5GB'],
    [1.25 * 1024 ** 3, '1.25GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });
});

describe('storage figures', () => {
  it('adds the folder files and keeps each figure apart', async () => {
    const f = await measureUsage({
      settingsFile: async () => 3000,
      chatHistoryFile: async () => 12000,
      folderFiles: async () => [1024, 1024],
    });
    expect(f).toEqual({ chatData: 12000, cache: 2048, other: 3000 });
    expect(byteText(f.cache)).toBe('2KB');
    expect(usageTotal(f)).toBe(17048);
  });

  // Each source has its own catch, so three rejections still resolve to a complete record.
  it('counts what cannot be read as 0, never below', async () => {
    const fail = async () => {
      throw new Error('no such folder');
    };
    expect(
      await measureUsage({ settingsFile: fail, chatHistoryFile: fail, folderFiles: fail }),
    ).toEqual({ chatData: 0, cache: 0, other: 0 });
  });
});
