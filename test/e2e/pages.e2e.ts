import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { serveDir } from './support/static';

describe('built pages', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveDir>>;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await serveDir(resolve(import.meta.dirname, '../../dist/pages'));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('the main window page renders in headless Chromium', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/im/index.html`);
    await expect(page.getByTestId('app-title').textContent()).resolves.toBe('Lunqiro');
    expect(errors).toEqual([]);
  });
});
