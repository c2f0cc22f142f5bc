/*
 * Builds a two-script package in a temporary directory and requires it three times through
 * `requireWithCodeCache`, counting the scripts that come from the cache. The first load finds none
 * and saves, the second takes both scripts from that save, and the third follows a rewrite of
 * `index.js`, so one cache still fits and the other is replaced. The loads share one cache
 * directory and depend on this order.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache } from './codeCache';

describe('requireWithCodeCache', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('compiles from the cache it wrote, and never from the cache of a changed file', () => {
    const root = mkdtempSync(join(tmpdir(), 'lunqiro-cc-'));
    dirs.push(root);
    const pkg = join(root, 'node_modules', 'fixture');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'package.json'), '{"name":"fixture","main":"index.js"}');
    const index = join(pkg, 'index.js');
    const source = (v: number) =>
      `const lib = require('./lib');\nmodule.exports = { v: ${v}, twice: lib.twice, where: require.resolve('./lib') };\n`;
    writeFileSync(index, source(1));
    writeFileSync(join(pkg, 'lib.js'), 'exports.twice = (n) => n * 2;\n');
    const cacheDir = join(root, 'cache');
    const req = createRequire(join(root, 'main.js'));
    const load = () => {
      // Without this the modules would come from Node's own module cache: nothing would be
      // compiled and both counts would be 0.
      for (const k of Object.keys(req.cache)) if (k.startsWith(pkg)) delete req.cache[k];
      return requireWithCodeCache<{ v: number; twice(n: number): number; where: string }>(
        req,
        'fixture',
        cacheDir,
      );
    };

    const first = load();
    expect([first.value.v, first.value.twice(21), first.value.where]).toEqual([
      1,
      42,
      join(pkg, 'lib.js'),
    ]);
    expect([first.fromCache, first.compiled]).toEqual([0, 2]);
    first.save();
    expect(readdirSync(cacheDir).filter((f) => f.endsWith('.v8'))).toHaveLength(2);

    const second = load();
    expect([second.fromCache, second.compiled, second.value.v]).toEqual([2, 2, 1]);

    // The same length, so V8's own check of the source would take the old cache.
    writeFileSync(index, source(7));
    // The rewrite keeps path, size and inode, so the modification time alone tells the two sources
    // apart. Five seconds ahead makes it differ even when both writes fall in one clock tick.
    utimesSync(index, new Date(), new Date(Date.now() + 5000));
    const third = load();
    expect([third.fromCache, third.value.v, third.value.twice(4)]).toEqual([1, 7, 8]);
    third.save();
    // The changed file's old cache is dropped.
    expect(readdirSync(cacheDir).filter((f) => f.endsWith('.v8'))).toHaveLength(2);
  });
});
