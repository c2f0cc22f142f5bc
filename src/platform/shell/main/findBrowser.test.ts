import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import {
  chromiumArgs,
  ignoredDefaultArgs,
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
    expect(defaults.filter((a) => !args.includes(a))).toEqual(ignoredDefaultArgs());
  });
});
