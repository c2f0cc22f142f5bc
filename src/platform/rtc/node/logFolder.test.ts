/*
 * Checks the folder path as plain text and the batch writer against a real temporary folder, made
 * before each test and removed after it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rtcLogFolder, writeRtcLogBatch } from './logFolder';

describe('rtc log folder', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'rtc-log-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lies under rtc-sdk/log/<app> and keeps a hostile app name inside it', () => {
    expect(rtcLogFolder('/data', 'Lunqiro')).toBe('/data/rtc-sdk/log/Lunqiro');
    expect(rtcLogFolder('/data', '../../etc')).toBe('/data/rtc-sdk/log/.._.._etc');
  });

  it('appends text lines of a batch to the day file and drops everything else', () => {
    const folder = rtcLogFolder(dir, 'lunqiro');
    const day = new Date('2026-12-26T10:00:00Z');
    // Two of the four entries are strings, hence 2. The line break inside the second becomes a
    // blank, so its tail cannot pass for a log line of its own.
    expect(writeRtcLogBatch(folder, ['a', 7, 'b\nforged line', { x: 1 }], day)).toBe(2);
    expect(writeRtcLogBatch(folder, 'not a batch', day)).toBe(0);
    expect(writeRtcLogBatch(folder, ['c'], day)).toBe(1);
    expect(readFileSync(join(folder, 'rtc_20261226.log'), 'utf8')).toBe('a\nb forged line\nc\n');
  });
});
