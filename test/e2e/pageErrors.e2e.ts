// What goes wrong in a page (console errors, uncaught exceptions, unhandled rejections) is
// written to its log file, so a user's report shows it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loggedInClient, startTestCloud, type Client } from './support/client';

describe('page errors', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let client: Client;
  beforeAll(async () => {
    cloud = await startTestCloud();
    client = await loggedInClient(cloud, 'alice');
  });
  afterAll(async () => {
    await client?.stop();
    await cloud?.close();
  });

  const modalPage = async () => {
    // Polls every 200 ms for at most 20 seconds, because the modal window may not exist yet when
    // the test starts. The deadline is checked only after a look has failed, so there is one more
    // look even when the time has just run out.
    const end = Date.now() + 20000;
    for (;;) {
      const win = client.shell.BrowserWindow.getAllWindows().find((w) =>
        w.webContents.getURL().includes('/modal/'),
      );
      const page = win && client.pageOf(win);
      // A page is handed over only once its window has stopped loading; before that, a probe could
      // run in a document about to be replaced.
      if (page && !win.webContents.isLoading()) return page;
      if (Date.now() > end) throw new Error('no modal window');
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  it("writes a page's console errors and uncaught failures to its log file", async () => {
    const page = await modalPage();
    // The page's runtime is up (a page whose bridge did not start is loaded again first).
    await page.waitForFunction(() => 'Orvistan' in window, null, { timeout: 20000 });
    await new Promise((r) => setTimeout(r, 500));
    await page.evaluate(() => {
      console.error('probe failure', 42);
      // The throw sits in a timer so that it escapes as an uncaught exception in the page. Thrown
      // directly here, it would reject the evaluate call and fail the test instead.
      setTimeout(() => {
        throw new Error('thrown probe');
      });
      // Deliberately neither awaited nor returned: with a handler attached, or handed back to
      // evaluate, the rejection would no longer count as unhandled.
      void Promise.reject(new Error('rejected probe'));
    });
    const dir = client.shell.core.paths.logs;
    // Joins every .log file afresh on each call, so the test depends on no particular file name.
    const read = () =>
      readdirSync(dir)
        .filter((f) => f.endsWith('.log'))
        .map((f) => readFileSync(join(dir, f), 'utf8'))
        .join('');
    await expect.poll(read, { timeout: 10000 }).toContain('[modal] unhandled rejection');
    const text = read();
    // The two console arguments end up in one line, parted by a space: 'probe failure' and 42
    // become "probe failure 42".
    expect(text).toContain('[error] [modal] console error probe failure 42');
    expect(text).toMatch(/\[modal\] uncaught exception Error: thrown probe/);
    expect(text).toMatch(/\[modal\] unhandled rejection Error: rejected probe/);
  });
});
