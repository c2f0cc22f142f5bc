/*
 * Runs startEarly against real processes: an idling Node process plays the browser, and
 * driverSpawn plays the driver asking for it. Each case prepares a launch record, starts early,
 * then makes its spawn inside claim and compares process objects by identity to tell a handed-over
 * browser from a fresh one. The spawns go through the required module object because claim
 * replaces the spawn property there while a launch runs.
 */
import * as childProcess from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readRecord, startEarly } from './earlyBrowser';

// The module object the driver spawns through.
const cp = createRequire(import.meta.url)('node:child_process') as typeof childProcess;
// A stand-in browser: Node idling, our flags after the driver's own.
const command = process.execPath;
/**
 * The closing '--' ends Node's own options, so the flags after it reach the idle script instead of
 * being refused as unknown options.
 */
const before = ['-e', 'setInterval(() => {}, 1000)', '--'];
const ours = ['--flag-a', '--flag-b'];
const after = ['--end'];
const stdio = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as childProcess.StdioOptions;
/**
 * Both detached and stdio are part of the match: with either one changed, the early browser would
 * be killed instead of handed over.
 */
const driverSpawn = (env: NodeJS.ProcessEnv) =>
  cp.spawn(command, [...before, ...ours, ...after], { detached: true, env, stdio });
/**
 * Looks at the exit fields first, because a listener added after the 'exit' event would wait
 * forever.
 */
const gone = (c: childProcess.ChildProcess) =>
  new Promise<string | null>((ok) =>
    c.exitCode !== null || c.signalCode !== null
      ? ok(c.signalCode)
      : c.once('exit', (_code, signal) => ok(signal)),
  );

describe('startEarly', () => {
  const dirs: string[] = [];
  const started: childProcess.ChildProcess[] = [];
  afterEach(() => {
    for (const c of started.splice(0)) if (c.pid && c.exitCode === null) c.kill('SIGKILL');
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const setUp = (record?: object) => {
    const dir = mkdtempSync(join(tmpdir(), 'lunqiro-early-'));
    dirs.push(dir);
    const recordFile = join(dir, 'launch.json');
    if (record) writeFileSync(recordFile, JSON.stringify(record));
    const env = { PATH: process.env.PATH, A: '1' };
    const early = startEarly({ recordFile, key: 'k1', command, args: ours, env });
    if (early.child) started.push(early.child);
    return { early, recordFile, env };
  };

  it('starts nothing without a record, and records what the driver adds around our flags', async () => {
    // The key differs from 'k1', so nothing starts early. The claim then finds our two flags at
    // index 3 of the six arguments and saves the three before and the one after.
    const { early, recordFile, env } = setUp({ key: 'another driver', before: [], after: [] });
    expect(early.child).toBeNull();
    const spawned = await early.claim(async () => driverSpawn(env));
    started.push(spawned);
    expect(spawned.pid).toBeGreaterThan(0);
    expect(readRecord(recordFile)).toEqual({ key: 'k1', before, after });
  });

  it("hands the early browser to the driver's spawn of the same command line", async () => {
    const { early, env } = setUp({ key: 'k1', before, after });
    const child = early.child;
    expect(child?.pid).toBeGreaterThan(0);
    const other = await early.claim(async () => {
      // Another program spawned meanwhile goes ahead as usual.
      const echo = cp.spawn(command, ['-e', 'process.stdout.write("hi")']);
      const spawned = driverSpawn({ ...env });
      return [echo, spawned] as const;
    });
    expect(other[1]).toBe(child);
    expect(other[0]).not.toBe(child);
    expect(cp.spawn).toBe(childProcess.spawn);
  });

  it('stops the early browser when the driver asks for another one, or for none', async () => {
    const a = setUp({ key: 'k1', before, after });
    const earlyChild = a.early.child!;
    // Only A differs, '2' against '1'. The early process is killed, and the new one starts as a
    // shell that waits for the old pid to vanish, then becomes the browser through exec.
    const spawned = await a.early.claim(async () => driverSpawn({ ...a.env, A: '2' }));
    started.push(spawned);
    expect(spawned).not.toBe(earlyChild);
    expect(await gone(earlyChild)).toBe('SIGKILL');
    expect(spawned.exitCode).toBeNull();

    const b = setUp({ key: 'k1', before, after });
    const unclaimed = b.early.child!;
    // The callback throws before it spawns anything, so the kill comes from claim's own cleanup.
    await expect(
      b.early.claim(async () => {
        throw new Error('the driver failed first');
      }),
    ).rejects.toThrow('the driver failed first');
    expect(await gone(unclaimed)).toBe('SIGKILL');
  });
});
