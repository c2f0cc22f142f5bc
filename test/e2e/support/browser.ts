import { chromium, type Browser } from 'playwright-core';
import {
  chromiumArgs,
  findBrowser,
  ignoredDefaultArgs,
} from '../../../src/platform/shell/main/findBrowser';

/** A headless Chromium for tests; Playwright never downloads its own. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: false,
    args: chromiumArgs(extraArgs),
    ignoreDefaultArgs: ignoredDefaultArgs(),
  });
}
