// A window's page that cannot start on a real client: its entry script is cut off under it (as a
// connection reset under load does). It loads once more by itself; failing again, it shows the
// error screen with 重新加载, which brings it back once the fault is gone.
import type { Page } from 'playwright-core';
import { loggedInClient, startTestCloud, toastsGone, type Client } from './support/client';
import { CALL_WAIT, entryPageOf, entryWindowOf } from './support/calls';

const WAIT = CALL_WAIT;

describe('a page that cannot start', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;

  beforeAll(async () => {
    cloud = await startTestCloud();
  }, 120000);
  afterAll(async () => {
    await cloud?.close();
  });
  // Each test cuts the pages of a client of its own, so what one leaves cut off fails no other.
  beforeEach(async () => {
    alice = await loggedInClient(cloud, 'alice');
  }, 120000);
  afterEach(async () => {
    await alice?.stop();
  });

  /** Cuts the meeting home's entry script off for its next `times` loads. */
  async function cutEntry(times: number): Promise<{ page: Page; cut: () => number }> {
    const page = await entryPageOf(alice, 'meetingHomeModal');
    let cut = 0;
    await page.unrouteAll();
    await page.route('**/assets/meetingHomeModal-*.js', (route) => {
      if (cut < times) {
        cut++;
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    return { page, cut: () => cut };
  }

  const openHome = () =>
    alice.page.evaluate(() =>
      window.lunqiroShell.ipc.send('OPEN_MEETING_HOME_WINDOW', {
        userInfo: { userId: 'alice', nickName: '爱丽丝' },
        round: Date.now(),
        xPoint: 60,
        yPonit: 60,
      }),
    );

  it('loads once more by itself, says so in its log, and then shows what it is sent', async () => {
    const { page, cut } = await cutEntry(1);
    const before = alice.allConsoleLines.length;
    entryWindowOf(alice, 'meetingHomeModal')!.webContents.reload();
    await expect.poll(cut, WAIT).toBe(1);
    await page.locator('.home-nick').waitFor({ state: 'attached', ...WAIT });
    expect(alice.allConsoleLines.slice(before).join('\n')).toContain(
      'the page failed to start; loading it again',
    );
    await openHome();
    await expect.poll(() => page.locator('.home-nick').textContent(), WAIT).toBe('爱丽丝');
    expect(await page.getByTestId('page-error').count()).toBe(0);
  });

  it('failing again shows the error screen; 重新加载 brings the page back', async () => {
    const { page, cut } = await cutEntry(2);
    entryWindowOf(alice, 'meetingHomeModal')!.webContents.reload();
    await expect.poll(cut, WAIT).toBe(2);
    const reload = page.getByTestId('page-error-reload');
    await reload.waitFor(WAIT);
    expect(await reload.textContent()).toBe('重新加载');
    await openHome();
    await page.screenshot({ path: 'test-results/page-start-error.png' });
    await reload.click();
    await page.locator('.home-nick').waitFor({ state: 'attached', ...WAIT });
    await openHome();
    await expect.poll(() => page.locator('.home-nick').textContent(), WAIT).toBe('爱丽丝');
  });

  it('the main window whose home module cannot come shows the error screen; 重新加载 brings home back', async () => {
    const page = alice.page;
    let cut = 0;
    await page.route('**/assets/home-*.js', (route) => {
      cut++;
      return route.abort('connectionreset');
    });
    // Reloaded as the shell reloads it (a reload key): a reload from outside the shell is the
    // desktop's close, which only hides the main window.
    alice.app.ctx.state.mainWindow!.webContents.reload();
    const reload = page.getByTestId('page-error-reload');
    await reload.waitFor(WAIT);
    // Cut off at the start and again at the one load more.
    expect(cut).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: 'test-results/main-page-start-error.png' });
    await page.unrouteAll();
    await reload.click();
    await page.getByTestId('home').waitFor(WAIT);
    // the page's own reload is no close of the window
    expect(alice.app.ctx.state.mainWindow!.isVisible()).toBe(true);
  });
  it('the main window whose dialogs cannot come shows the error screen over home; 重新加载 brings both back', async () => {
    const page = alice.page;
    await page.route('**/assets/RootDialogsView-*.js', (route) => route.abort('connectionreset'));
    alice.app.ctx.state.mainWindow!.webContents.reload();
    const reload = page.getByTestId('page-error-reload');
    await reload.waitFor(WAIT);
    // it covers the page below the title bar, which still closes the window
    const cover = await page.locator('.page-error-cover').boundingBox();
    expect(cover).toEqual({ x: 0, y: 32, width: 960, height: 608 });
    await page.screenshot({ path: 'test-results/main-page-dialogs-error.png' });
    await page.unrouteAll();
    await reload.click();
    await page.getByTestId('home').waitFor(WAIT);
    await page.locator('.page-error-cover').waitFor({ state: 'detached', ...WAIT });
  });
  it('the composer whose code cannot come says so in its place; the messages stay; 重新加载 brings it', async () => {
    const page = alice.page;
    let cut = 0;
    let cutting = true;
    await page.route('**/assets/MessageInput-*.js', (route) => {
      if (!cutting) return route.continue();
      cut++;
      return route.abort('connectionreset');
    });
    alice.app.ctx.state.mainWindow!.webContents.reload();
    const failed = page.getByTestId('composer-failed');
    await failed.waitFor(WAIT);
    // (its preload link and its import each ask)
    expect(cut).toBeGreaterThan(0);
    expect(await failed.textContent()).toBe('输入框加载失败重新加载');
    // the chat above it and the rest of home are there, and no error screen for the home
    expect(await page.getByTestId('message-row').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('error-screen').count()).toBe(0);
    expect(await page.getByTestId('page-error').count()).toBe(0);
    const pane = await page.getByTestId('chat-pane').getAttribute('data-conv-id');
    const other = page.locator('[data-testid=conversation-row]:not([data-conv-id="' + pane + '"])');
    await other.first().click();
    await expect
      .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), WAIT)
      .not.toBe(pane);
    // the other chat's messages show above the notice
    await page.getByTestId('message-row').first().waitFor(WAIT);
    await failed.waitFor(WAIT);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/composer-load-failed.png' });
    // the fault gone, a click asks for the code again
    cutting = false;
    await page.getByTestId('composer-retry').click();
    await page.locator('[data-testid="composer-editor"] [contenteditable="true"]').waitFor(WAIT);
    expect(await failed.count()).toBe(0);
    await page.screenshot({ path: 'test-results/composer-load-retried.png' });
    await page.unrouteAll();
  });
});
