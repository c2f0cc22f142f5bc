/*
 * Exercises the JSON-file settings store against real files and compares what it answers with what
 * lies on disk. A fresh temporary folder per test and one shared list of log messages, emptied
 * before each test, keep the cases apart. A change reaches memory and listeners at once but the
 * disk only at the end of the turn, so a test must await `turn` or call `flush` before it reads
 * the file. Damaged, unreadable and leftover files are planted in the folder before the store
 * opens, because opening is when they are handled.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { openSettingsStore } from '../app';
import { SettingsStore } from './SettingsStore';

let dir: string;
const warnings: string[] = [];
/**
 * All levels land in one list, so an empty list shows that nothing was logged at any level.
 */
const log = {
  info: (m: string) => void warnings.push(m),
  warn: (m: string) => void warnings.push(m),
  error: (m: string) => void warnings.push(m),
};
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-settings-'));
  warnings.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Throws when the file is missing or cut short, which the test with many writers uses as its check
 * for a whole document.
 */
const onDisk = () => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));

describe('SettingsStore', () => {
  it('writes changes atomically at the end of the turn and reads them back', async () => {
    const store = SettingsStore.open({ dir, log });
    store.set('DDNS', '{"CLOUD_SERVER":["http://a"]}');
    store.set('alice', { downloadPath: '/tmp/x', auto_open: true });
    // The first `set` queued the store's own immediate before this one, so the write is finished
    // when this resolves.
    await turn();
    expect(onDisk()).toEqual({
      DDNS: '{"CLOUD_SERVER":["http://a"]}',
      alice: { downloadPath: '/tmp/x', auto_open: true },
    });
    // No temporary file stays behind.
    expect(readdirSync(dir)).toEqual(['config.json']);
    // A second store has only the file to read from, so this proves the values were saved and not
    // just held in memory.
    const again = SettingsStore.open({ dir, log });
    expect(again.get('alice')).toEqual({ downloadPath: '/tmp/x', auto_open: true });
    store.delete('DDNS');
    store.flush();
    expect(onDisk()).not.toHaveProperty('DDNS');
  });

  // The first text makes `JSON.parse` throw; the second parses but is an array, which the store
  // refuses as its top level.
  it.each([
    ['text that is not JSON', '{"DDNS": "abc'],
    ['a JSON value that is not an object', '[1,2]'],
  ])('keeps a damaged file aside when it holds %s and starts empty', (_name, text) => {
    writeFileSync(join(dir, 'config.json'), text);
    const store = SettingsStore.open({ dir, log });
    expect(store.snapshot()).toEqual({});
    const aside = readdirSync(dir).filter((f) => f.startsWith('config.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    expect(warnings.join()).toMatch(/damaged/);
  });

  it('opens a missing or empty file as an empty store', () => {
    expect(SettingsStore.open({ dir, log }).snapshot()).toEqual({});
    // Blank text skips parsing, so an empty file is not treated as damaged and no warning appears.
    writeFileSync(join(dir, 'config.json'), '');
    expect(SettingsStore.open({ dir, log }).snapshot()).toEqual({});
    expect(warnings).toEqual([]);
  });

  it('keeps every key when many windows write at once, and the file is whole at every moment', async () => {
    const store = SettingsStore.open({ dir, log });
    // Each writer runs up to its first await, so the first round makes 8 × 2 = 16 changes that
    // share one write.
    const writers = Array.from({ length: 8 }, (_, w) =>
      (async () => {
        for (let i = 0; i < 25; i++) {
          store.set(`w${w}`, { i, pad: 'x'.repeat(200) });
          store.set(`w${w}-${i}`, i);
          await turn();
          // A reader at any moment sees a complete document.
          expect(() => onDisk()).not.toThrow();
        }
      })(),
    );
    await Promise.all(writers);
    store.flush();
    const disk = onDisk();
    for (let w = 0; w < 8; w++) {
      // The shared key keeps its last value, 24, while the 8 × 25 = 200 separate keys must all
      // survive.
      expect(disk[`w${w}`].i).toBe(24);
      for (let i = 0; i < 25; i++) expect(disk[`w${w}-${i}`]).toBe(i);
    }
  });

  it('tells listeners about changes and deletions, not about deleting an absent key', () => {
    const store = SettingsStore.open({ dir, log });
    const seen: [string, unknown][] = [];
    const off = store.onDidChange((k, v) => seen.push([k, v]));
    store.set('localTime', '2026-12-26');
    store.delete('localTime');
    store.delete('nothing');
    // Setting `undefined` becomes a deletion, and as `a` was never stored, listeners hear nothing.
    store.set('a', undefined);
    off();
    store.set('b', 1);
    expect(seen).toEqual([
      ['localTime', '2026-12-26'],
      ['localTime', undefined],
    ]);
  });

  // `JSON.stringify` returns undefined for the function but throws for the other two; both paths
  // must end in an error naming the key.
  it.each([
    ['a function', () => 1],
    [
      'a circular record',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
    ['a big integer', 10n],
  ])('refuses %s with a clear error and keeps the old value', (_name, value) => {
    const store = SettingsStore.open({ dir, log });
    store.set('k', 'old');
    expect(() => store.set('k', value)).toThrow(/setting "k"/);
    // The value is converted before the data is replaced, so a refusal leaves the old entry
    // untouched.
    expect(store.get('k')).toBe('old');
  });

  it('stores a copy, so later changes to the caller object do not leak in', () => {
    const store = SettingsStore.open({ dir, log });
    const rec = { downloadPath: '/a' };
    store.set('bob', rec);
    rec.downloadPath = '/b';
    expect(store.get('bob')).toEqual({ downloadPath: '/a' });
  });

  it('opens again, with the unreadable file kept aside, when the store cannot be read at all', () => {
    // A folder where the file should be: reading it fails outright.
    mkdirSync(join(dir, 'config.json'));
    // `SettingsStore.open` rethrows every read error except a missing file, so this case goes
    // through the app's wrapper.
    const store = openSettingsStore(dir, log);
    expect(store.snapshot()).toEqual({});
    store.set('a', 1);
    store.flush();
    expect(onDisk()).toEqual({ a: 1 });
    expect(readdirSync(dir).some((f) => f.startsWith('config.json.unreadable-'))).toBe(true);
  });

  it('removes temporary files a killed writer left, and only those', () => {
    writeFileSync(join(dir, 'config.json'), '{"a":1}');
    for (const f of ['config.json.4711.1.tmp', 'config.json.99.12.tmp'])
      writeFileSync(join(dir, f), '{"a"');
    // Not ours: kept.
    writeFileSync(join(dir, 'config.json.damaged-1'), 'x');
    // This name lacks the `config.json.` prefix; the damaged one has it but not the two numbers
    // before `.tmp`.
    writeFileSync(join(dir, 'notes.tmp'), 'x');
    const store = SettingsStore.open({ dir, log });
    expect(store.get('a')).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'config.json.damaged-1', 'notes.tmp']);
  });

  // `JSON.parse` rejects a leading byte-order mark, so decoding must strip it. The bytes 0xff and
  // 0xfe never occur in UTF-8, and a lenient decoder would silently replace them instead of
  // failing.
  it.each([
    ['with a byte-order mark', Buffer.from('\uFEFF{"a":1}', 'utf8'), { a: 1 }, false],
    [
      'of invalid UTF-8',
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      {},
      true,
    ],
  ])(
    'opens a file %s: a valid one whole, a broken one kept aside',
    (_n, bytes, want, keptAside) => {
      writeFileSync(join(dir, 'config.json'), bytes);
      const store = SettingsStore.open({ dir, log });
      expect(store.snapshot()).toEqual(want);
      const aside = readdirSync(dir).filter((f) => f.startsWith('config.json.damaged-'));
      expect(aside.length).toBe(keptAside ? 1 : 0);
      // The original bytes are kept as they were.
      if (keptAside) expect(readFileSync(join(dir, aside[0]))).toEqual(bytes);
    },
  );
});
