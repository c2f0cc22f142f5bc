import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { CdpPage, launchChromium, type CdpBrowser } from './cdpBrowser';
import { chromiumArgs, findBrowser } from './findBrowser';

let browser: CdpBrowser;
let profile: string;

beforeAll(() => {
  profile = mkdtempSync(join(tmpdir(), 'lunqiro-cdp-browser-'));
  browser = launchChromium({
    executablePath: findBrowser(),
    profileDir: profile,
    headless: true,
    args: chromiumArgs(),
    env: process.env,
  });
});
afterAll(async () => {
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
});

/** A new page target, attached as the shell attaches each one (paused until it is taken in). */
async function newPage(): Promise<CdpPage> {
  const b = browser.connection.browser;
  await b.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  const attached = b.waitFor('Target.attachedToTarget', (e) => e.targetInfo.type === 'page');
  await b.send('Target.createTarget', { url: 'about:blank' });
  const e: Protocol.Target.AttachedToTargetEvent = await attached;
  return CdpPage.attach(browser.connection.session(e.sessionId)!, e.waitingForDebugger);
}

const html = (body: string) => `data:text/html;charset=utf-8,${encodeURIComponent(body)}`;

describe('Chromium over its pipe', () => {
  it('loads a page, follows its address, evaluates in it and reloads it', async () => {
    const page = await newPage();
    await page.goto(
      html('<title>t</title><p id=p>一</p><script>window.n = (window.n || 0) + 1</script>'),
    );
    expect(page.url()).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(await page.evaluate((id: string) => document.getElementById(id)!.textContent, 'p')).toBe(
      '一',
    );
    expect(await page.evaluate('Promise.resolve(6 * 7)')).toBe(42);
    let loads = 0;
    page.onLoad(() => loads++);
    await page.reload();
    expect(loads).toBe(1);
    await expect(
      page.evaluate(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow(/boom/);
    await page.close(browser.connection.browser);
    expect(page.closed).toBe(true);
  });

  it('tells a dialog the page opens and takes the answer', async () => {
    const page = await newPage();
    await page.goto(html('<p>x</p>'));
    const seen: string[] = [];
    page.onDialog((d) => {
      seen.push(`${d.type}:${d.message}`);
      void page.answerDialog(true);
    });
    expect(await page.evaluate(() => confirm('确定?'))).toBe(true);
    expect(seen).toEqual(['confirm:确定?']);
    await page.close(browser.connection.browser);
  });

  it('rejects a load that fails, naming the address', async () => {
    const page = await newPage();
    await expect(page.goto('http://127.0.0.1:9/')).rejects.toThrow(/127\.0\.0\.1:9.*ERR_/);
    await page.close(browser.connection.browser);
  });
});
