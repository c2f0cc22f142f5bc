/*
 * Serves the folder of built pages over HTTP and opens each one in a real browser, failing on any
 * asset the server answers with an error status. The list of pages comes from the disk, so a newly
 * built page is tested without being added here. The pages have to be built beforehand, since the
 * folder is read as soon as the module loads.
 */
import { readdirSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { serveDir } from './support/static';

const dist = resolve(import.meta.dirname, '../../dist/pages');
/**
 * Read at module level and not in beforeAll, because it.each needs its list while the tests are
 * still being declared.
 */
const entries = readdirSync(dist).filter((d) => existsSync(join(dist, d, 'index.html')));

// The multi-page build: every window page must find its own scripts and styles when served
// from its folder, whatever the folder's depth.
describe('built window pages', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveDir>>;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await serveDir(dist);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('has an entry for the main window and every secondary window', () => {
    expect(entries).toEqual(expect.arrayContaining(['im', 'call', 'modal', 'historyMessage']));
  });

  it.each(entries)('%s loads all of its assets', async (entry) => {
    const page = await browser.newPage();
    const missing: string[] = [];
    // Attached before goto, or early responses would be missed.
    page.on('response', (r) => {
      if (r.url().startsWith(server.url) && r.status() >= 400) missing.push(r.url());
    });
    await page.goto(`${server.url}/${entry}/index.html`, { waitUntil: 'load' });
    const scripts = await page.$$eval('script[type=module]', (s) => s.length);
    await page.close();
    // Without this, a page that has no module script would pass, having nothing to miss.
    expect(scripts).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });
});
