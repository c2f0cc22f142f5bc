import { chromium, type Browser } from 'playwright-core';
import {
  chromiumArgs,
  findBrowser,
  IGNORED_DEFAULT_ARGS,
} from '../../../src/platform/shell/main/findBrowser';

/** A headless Chromium for tests; Playwright never downloads its own. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: false,
    args: chromiumArgs(extraArgs),
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
  });
}
