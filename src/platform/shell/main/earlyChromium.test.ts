/*
 * Plays two successive starts in one process: a claim given the folder writes the record,
 * startChromiumEarly reads it and spawns, and a later claim gets that same process or has it
 * ended. The early browser is state of the module, shared by the tests, so each one must end with
 * it claimed or dropped. A sleeping shell plays the browser, except in the last test, which drives
 * a real one.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstanceLock } from '../core/singleInstance';
import { launchArgs, launchChromium } from './cdpBrowser';
import {
  RECORD_FILE,
  claimEarlyChromium,
  dropEarlyChromium,
  envDigest,
  startChromiumEarly,
} from './earlyChromium';
import { chromiumArgs, findBrowser } from './findBrowser';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-early-'));
});
// A claimed child is no longer known to dropEarlyChromium, so the tests that claim one end it
// themselves.
afterEach(async () => {
  await dropEarlyChromium();
  rmSync(dir, { recursive: true, force: true });
});

// A stand-in browser: a shell that sleeps, its profile named on its command line.
const SH = '/bin/sh';
/**
 * What follows the script in sh -c only fills $0 and up, so the shell ignores the flags while the
 * profile can still be read from them.
 */
const sleeper = (profile: string, extra: string[] = []) => [
  '-c',
  'sleep 30',
  `--user-data-dir=${profile}`,
  ...extra,
];
/**
 * LUNQIRO_BROWSER makes /bin/sh the browser found for this environment; a record with another
 * command is refused.
 */
const env = { PATH: process.env.PATH, HOME: '/home/x', LUNQIRO_BROWSER: SH };

const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;
const ended = (c: ChildProcess) =>
  new Promise<void>((ok) => (running(c) ? c.once('exit', () => ok()) : ok()));

describe('the browser spawned at the start of the main process', () => {
  // The records with a wrong command or flag carry the digest of env itself, so their refusal
  // comes from that command or flag and not from the environment check.
  it.each([
    ['no record yet', () => {}],
    ['a damaged record', () => writeFileSync(join(dir, RECORD_FILE), '{"command":1')],
    [
      'a record of another environment',
      () =>
        writeFileSync(
          join(dir, RECORD_FILE),
          JSON.stringify({
            command: SH,
            args: sleeper('/p'),
            overrides: {},
            envDigest: envDigest({ ...env, PATH: '/elsewhere' }),
          }),
        ),
    ],
    ...(
      [
        ['another program', '/bin/true', sleeper('/p')],
        ['a debugging port', SH, sleeper('/p', ['--remote-debugging-port=9222'])],
        ['an extension', SH, sleeper('/p', ['--load-extension=/tmp/x'])],
        // only ever the gate to this start's own display, which has none here
        ['a display on another host', SH, sleeper('/p', ['--display=far:0'])],
        ['a gate with no display behind it', SH, sleeper('/p', ['--display=:1005'])],
      ] as const
    ).map(([what, command, args]): [string, () => void] => [
      `a record of ${what}`,
      () =>
        writeFileSync(
          join(dir, RECORD_FILE),
          JSON.stringify({ command, args, overrides: {}, envDigest: envDigest(env) }),
        ),
    ]),
    [
      'another instance running on the folder',
      () => {
        // With no early browser around, this claim only writes a record that fits, which leaves
        // the lock as the one reason to refuse.
        claimEarlyChromium(SH, sleeper('/p'), env, dir);
        writeFileSync(join(dir, 'instance.lock'), String(process.ppid));
      },
    ],
  ])('is not spawned with %s', (_, arrange) => {
    arrange();
    expect(startChromiumEarly(dir, env)).toBeNull();
  });

  it('records the launch without the environment in clear, and spawns it at the next start', async () => {
    const secretEnv = { ...env, TOKEN: 'hunter2' };
    claimEarlyChromium(SH, sleeper('/p'), secretEnv, dir);
    // Only HOME, LANGUAGE and CHROME_DESKTOP may be written in clear; TOKEN enters the digest
    // alone, so the next start must have the same value to match.
    expect(readFileSync(join(dir, RECORD_FILE), 'utf8')).not.toContain('hunter2');
    const child = startChromiumEarly(dir, secretEnv)!;
    expect(child.spawnargs).toEqual([SH, ...sleeper('/p')]);
    const claimed = claimEarlyChromium(SH, sleeper('/p'), secretEnv);
    expect(claimed.child).toBe(child);
    expect(running(child)).toBe(true);
    // The negative pid reaches the whole process group, the shell and its sleep.
    process.kill(-child.pid!, 'SIGKILL');
    await ended(child);
  });

  it('spawns the launch again with what the shell set on top of the environment', async () => {
    const shellEnv = {
      ...env,
      HOME: '/home/app',
      LANGUAGE: 'zh_CN:zh',
      CHROME_DESKTOP: 'chromium.desktop',
    };
    claimEarlyChromium(SH, sleeper('/p'), shellEnv, dir);
    // Starts from the plain env: the recorded overrides turn HOME from /home/x to /home/app and
    // add the two other entries, which gives the recorded digest again.
    const child = startChromiumEarly(dir, env);
    expect(child).not.toBeNull();
    // Claimed only by a launch of that very environment.
    expect(claimEarlyChromium(SH, sleeper('/p'), shellEnv).child).toBe(child);
    process.kill(-child!.pid!, 'SIGKILL');
    await ended(child!);
  });

  it('takes the single-instance lock it is spawned under, which the shell then holds', async () => {
    claimEarlyChromium(SH, sleeper('/p'), env, dir);
    const child = startChromiumEarly(dir, env)!;
    expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    const lock = new InstanceLock(dir, () => {});
    expect(lock.request({ argv: [], cwd: '/', additionalData: null })).toBe(true);
    expect(lock.handoff).toBeNull();
    expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    // Clears the early browser, so that the null below is due to the lock and not to the early
    // return for a browser already started.
    await dropEarlyChromium();
    await ended(child);
    // While this shell holds it, no browser is spawned early on the folder again.
    expect(startChromiumEarly(dir, env)).toBeNull();
    lock.release();
  });

  it('is ended before a launch of its profile with other flags, and left to a launch of another profile', async () => {
    claimEarlyChromium(SH, sleeper('/p'), env, dir);
    const child = startChromiumEarly(dir, env)!;
    expect(claimEarlyChromium(SH, sleeper('/other'), env).child).toBeNull();
    expect(running(child)).toBe(true);
    const claimed = claimEarlyChromium(SH, sleeper('/p', ['--mute-audio']), env, dir);
    expect(claimed.child).toBeNull();
    // Resolves on the exit event, when the exit fields are already set; the kill alone returns
    // before the process has ended.
    await claimed.gone;
    expect(running(child)).toBe(false);
    // The new flags are what the next start spawns.
    const next = startChromiumEarly(dir, env)!;
    expect(next.spawnargs).toEqual([SH, ...sleeper('/p', ['--mute-audio'])]);
    await dropEarlyChromium();
    await ended(next);
  });

  it('is driven over its pipe once the shell takes it', async () => {
    const launch = {
      executablePath: findBrowser(),
      profileDir: join(dir, 'browser'),
      headless: true,
      args: chromiumArgs(),
      env: process.env,
    };
    claimEarlyChromium(launch.executablePath, launchArgs(launch), launch.env, dir);
    const child = startChromiumEarly(dir, launch.env)!;
    expect(child).not.toBeNull();
    const claimed = claimEarlyChromium(launch.executablePath, launchArgs(launch), launch.env, dir);
    expect(claimed.child).toBe(child);
    const browser = launchChromium({ ...launch, early: claimed.child! });
    try {
      // An answer needs the DevTools pipe on fds 3 and 4 of the process spawned earlier; the equal
      // pid below shows that the answer came from it.
      const v = await browser.connection.browser.send('Browser.getVersion');
      expect(v.product).toMatch(/^(Headless)?Chrome\//);
      expect(browser.process.pid).toBe(child.pid);
    } finally {
      await browser.close();
    }
  });
});
