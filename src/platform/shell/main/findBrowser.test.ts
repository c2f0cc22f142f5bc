/*
 * Checks the feature switches the browser is started with and the program findBrowser picks from
 * PATH. For the switches, Playwright launches a small script that saves its arguments to a file,
 * so the lists are compared with a real command line. For the lookup, files laid out in a temp
 * folder differ in their first bytes and mode bits, and a last table checks what launcherEnv gives
 * for a program.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import {
  chromiumArgs,
  findBrowser,
  ignoredDefaultArgs,
  launcherEnv,
  PLAYWRIGHT_DISABLED_FEATURES,
  playwrightEnabledFeatures,
} from './findBrowser';

// A stand-in browser that writes down the command line Playwright starts it with, then quits.
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-browser-args-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The script quits without ever speaking to Playwright, so the launch is expected to fail and both
 * outcomes are swallowed; the saved file is the result. A later call in the same test overwrites
 * it.
 */
async function commandLine(options: { args?: string[]; ignoreDefaultArgs?: string[] }) {
  const bin = join(dir, 'chromium');
  const out = join(dir, 'args.json');
  writeFileSync(
    bin,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`,
  );
  chmodSync(bin, 0o755);
  await chromium
    .launchPersistentContext(join(dir, 'profile'), {
      executablePath: bin,
      headless: true,
      timeout: 10_000,
      ...options,
    })
    .then(
      (ctx) => ctx.close(),
      () => {},
    );
  return JSON.parse(readFileSync(out, 'utf8')) as string[];
}

/**
 * Gives one list per switch found: '--enable-features=A,B' alone gives [['A', 'B']]. A switch
 * passed twice would give two lists and fail the comparisons below.
 */
const featuresOf = (args: string[], kind: 'disable' | 'enable') =>
  args
    .filter((a) => a.startsWith(`--${kind}-features=`))
    .map((a) => a.slice(a.indexOf('=') + 1).split(','));

describe('the browser feature switches', () => {
  it.each([
    [{}, ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies']],
    [{ PLAYWRIGHT_LEGACY_SCREENSHOT: '1' }, ['SkipListAccountsWithoutGaiaCookies']],
  ])("Playwright's own lists (env %j) are the ones ours repeat", async (env, enabled) => {
    // When a new playwright-core changes its lists, these copies must follow, or ours would
    // turn on again what Playwright turns off (or off what it turns on).
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const args = await commandLine({});
    expect(featuresOf(args, 'disable')).toEqual([PLAYWRIGHT_DISABLED_FEATURES]);
    expect(featuresOf(args, 'enable')).toEqual([enabled]);
    expect(playwrightEnabledFeatures()).toEqual(enabled);
  });

  it("the browser starts with one list of each: Playwright's features and ours", async () => {
    // Playwright's own lists are left out and ours repeat their names, since Chromium uses only
    // the last of a repeated switch and a second list would cancel the first.
    const args = await commandLine({
      args: chromiumArgs(),
      ignoreDefaultArgs: ignoredDefaultArgs(),
    });
    expect(featuresOf(args, 'disable')).toEqual([
      [
        ...PLAYWRIGHT_DISABLED_FEATURES,
        'SpareRendererForSitePerProcess',
        'BackgroundResourceFetch',
      ],
    ]);
    expect(featuresOf(args, 'enable')).toEqual([
      ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies', 'NetworkServiceInProcess2'],
    ]);
    // Nothing else of Playwright's is left out.
    const defaults = await commandLine({});
    // Whole arguments are compared; the profile path is the same in both runs, so it does not show
    // up as a difference.
    expect(defaults.filter((a) => !args.includes(a))).toEqual(ignoredDefaultArgs());
  });
});

describe('the browser found on PATH', () => {
  const ELF = '\x7fELF\x02\x01\x01';
  // The path in its exec line is not what the tests expect back: bin/chromium leads to
  // lib/chromium/chromium in the folder beside bin.
  const SCRIPT = '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n';
  /** Files under the temp folder: path → [content, mode]. */
  const lay = (files: Record<string, [string, number]>) => {
    for (const [p, [text, mode]] of Object.entries(files)) {
      mkdirSync(join(dir, p, '..'), { recursive: true });
      writeFileSync(join(dir, p), text, { encoding: 'latin1', mode });
    }
  };

  // The launcher is passed over only when it is a script and its neighbour is a program that may
  // be run; the rows in the middle break one condition at a time. In the last row the neighbour
  // takes its name from the file found, chromium-browser, so lib/chromium is not used.
  it.each<[string, Record<string, [string, number]>, string]>([
    [
      "Debian's launcher script gives way to the program it runs",
      { 'bin/chromium': [SCRIPT, 0o755], 'lib/chromium/chromium': [ELF, 0o755] },
      'lib/chromium/chromium',
    ],
    [
      'a launcher script without the program beside it is run as it is',
      { 'bin/chromium': [SCRIPT, 0o755] },
      'bin/chromium',
    ],
    [
      'a launcher whose neighbour is no program (another script) is run as it is',
      { 'bin/chromium': [SCRIPT, 0o755], 'lib/chromium/chromium': [SCRIPT, 0o755] },
      'bin/chromium',
    ],
    [
      'a neighbour that may not be run leaves the launcher in place',
      { 'bin/chromium': [SCRIPT, 0o755], 'lib/chromium/chromium': [ELF, 0o644] },
      'bin/chromium',
    ],
    [
      'a program on PATH is taken as it is, whatever lies beside it',
      { 'bin/chromium': [ELF, 0o755], 'lib/chromium/chromium': [ELF, 0o755] },
      'bin/chromium',
    ],
    [
      'the first name on PATH is the one looked behind',
      {
        'bin/chromium-browser': [SCRIPT, 0o755],
        'lib/chromium-browser/chromium-browser': [ELF, 0o755],
        'lib/chromium/chromium': [ELF, 0o755],
      },
      'lib/chromium-browser/chromium-browser',
    ],
  ])('%s', (_, files, expected) => {
    lay(files);
    expect(findBrowser({ PATH: join(dir, 'bin') })).toBe(join(dir, expected));
  });

  it('a link to the launcher is followed to the program behind the script it names', () => {
    lay({ 'usr/bin/chromium': [SCRIPT, 0o755], 'usr/lib/chromium/chromium': [ELF, 0o755] });
    mkdirSync(join(dir, 'bin'));
    // No lib folder lies beside the link's own bin, so the program can be found only from the
    // link's target, under usr.
    symlinkSync(join(dir, 'usr/bin/chromium'), join(dir, 'bin/chromium'));
    expect(findBrowser({ PATH: join(dir, 'bin') })).toBe(join(dir, 'usr/lib/chromium/chromium'));
  });

  it('the setting names the browser as it is, launcher or not', () => {
    lay({ 'bin/chromium': [SCRIPT, 0o755], 'lib/chromium/chromium': [ELF, 0o755] });
    const named = join(dir, 'bin/chromium');
    // The same files without the setting give lib/chromium/chromium, as in the table above.
    expect(findBrowser({ PATH: join(dir, 'bin'), LUNQIRO_BROWSER: named })).toBe(named);
  });

  // CHROME_DESKTOP is expected only for the program with a launcher script in front of it; the
  // launcher's own path, and a program whose counterpart in bin is not a script, give no entries.
  it.each<[string, Record<string, [string, number]>, string, Record<string, string>]>([
    [
      "Debian's program, run without its launcher",
      { 'bin/chromium': [SCRIPT, 0o755], 'lib/chromium/chromium': [ELF, 0o755] },
      'lib/chromium/chromium',
      { CHROME_DESKTOP: 'chromium.desktop' },
    ],
    [
      'the launcher itself',
      { 'bin/chromium': [SCRIPT, 0o755], 'lib/chromium/chromium': [ELF, 0o755] },
      'bin/chromium',
      {},
    ],
    [
      'a program with no launcher in front of it',
      { 'bin/chromium': [ELF, 0o755], 'lib/chromium/chromium': [ELF, 0o755] },
      'lib/chromium/chromium',
      {},
    ],
  ])('the environment of %s is what its launcher would set', (_, files, program, expected) => {
    lay(files);
    expect(launcherEnv(join(dir, program))).toEqual(expected);
  });
});
