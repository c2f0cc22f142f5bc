// The phone side of QR login and the map page of the local cloud, in real headless Chromium.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { authModule } from '../../cloud/auth';
import { backendModule } from '../../cloud/backend';
import { configModule } from '../../cloud/config';
import { qrModule } from '../../cloud/qr';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { storageModule } from '../../cloud/storage';
import { launchBrowser } from './support/browser';

let cloud: RunningCloud;
let dir: string;
let browser: Browser;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-phone-'));
  cloud = await startCloud({
    dataDir: dir,
    modules: [authModule, storageModule, configModule, backendModule, qrModule],
    logLevel: 'silent',
  });
  browser = await launchBrowser();
});
// The optional calls let this cleanup run even when startCloud or launchBrowser failed and left
// its variable unset. The directory goes last, once the cloud that was given it as dataDir has
// closed.
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('confirms the code a login page shows, as the account picked on the phone page', async () => {
  const uuid = randomUUID().replace(/-/g, '');
  const ts = String(Date.now());
  const secret = randomUUID() + randomUUID();
  const poll = () =>
    fetch(`${cloud.url}/pctoken/${ts.slice(0, 4)}/${uuid}.json?${Date.now()}`, {
      headers: { 'X-Qr-Secret': secret },
    });
  // Nothing is confirmed yet, so the answer is 404. The phone page opened below gets no uuid in
  // its address, so this poll is also what tells the cloud about the code; without it there would
  // be nothing to confirm.
  expect((await poll()).status).toBe(404);

  const page = await browser.newPage();
  await page.goto(`${cloud.url}/phone`);
  await page.getByText('王子涵').click();
  await page.getByRole('button', { name: '确认登录' }).click();
  await page.getByText('已确认，桌面端即将登录').waitFor();
  await page.close();

  // The same uuid, timestamp and secret as in the first poll now give 200, and the id shows that
  // the name clicked on the phone page belongs to carol.
  const res = await poll();
  expect(res.status).toBe(200);
  expect(((await res.json()) as { id: string }).id).toBe('carol');
});

it('shows the coordinates of a location and nothing that the address smuggles in', async () => {
  const page = await browser.newPage();
  await page.goto(`${cloud.url}/html/map.html?lng=121.4737&lat=31.2304`);
  await expect(page.locator('#coords').textContent()).resolves.toBe(
    '经度 121.473700，纬度 31.230400',
  );
  // The longitude is markup here. The text check alone would not show whether the page had parsed
  // it, so the img elements are counted too.
  await page.goto(`${cloud.url}/html/map.html?lng=<img src=x onerror=alert(1)>&lat=1`);
  await expect(page.locator('#coords').textContent()).resolves.toBe('位置信息无效');
  expect(await page.locator('img').count()).toBe(0);
  await page.close();
});
