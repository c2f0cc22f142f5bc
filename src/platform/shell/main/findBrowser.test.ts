import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, IGNORED_DEFAULT_ARGS, PLAYWRIGHT_DISABLED_FEATURES } from './findBrowser';

// A stand-in browser that writes down the command line Playwright starts it with, then quits.
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-browser-args-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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

const featuresOf = (args: string[]) =>
  args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.split('=')[1].split(','));

describe('the browser feature switches', () => {
  it("Playwright's own list is the one ours repeats", async () => {
    // When a new playwright-core changes its list, this copy must follow it, or ours would
    // turn on again what Playwright turns off.
    expect(featuresOf(await commandLine({}))).toEqual([PLAYWRIGHT_DISABLED_FEATURES]);
  });

  it("the browser starts with one list: Playwright's features and ours", async () => {
    const args = await commandLine({
      args: chromiumArgs(),
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
    });
    expect(featuresOf(args)).toEqual([
      [...PLAYWRIGHT_DISABLED_FEATURES, 'SpareRendererForSitePerProcess'],
    ]);
    // Nothing else of Playwright's is left out.
    const defaults = await commandLine({});
    expect(defaults.filter((a) => !args.includes(a))).toEqual(IGNORED_DEFAULT_ARGS);
  });
});
