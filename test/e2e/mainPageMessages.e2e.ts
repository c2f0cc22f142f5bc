// What the main process sends the main page reaches its listeners once, whenever it is sent:
// before the page loaded, while it loads (its home module not yet come), or once the home module
// has mounted. One listener belongs to the page's root (a friend's chat opened from another
// window), one to the lazily built home module (the composer taking a message to edit again).
import type { Route } from 'playwright-core';
import { loggedInClient, startTestCloud, until, type Client } from './support/client';

const WAIT = { timeout: 30000 };
const editor = '[data-testid="composer-editor"] [contenteditable="true"]';

type Timing = 'before the page loaded' | 'while it loads' | 'after its home module mounted';
const timings: Timing[] = [
  'before the page loaded',
  'while it loads',
  'after its home module mounted',
];

describe('messages of the main process to the main page', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;

  beforeAll(async () => {
    cloud = await startTestCloud();
  }, 120000);
  afterAll(async () => {
    await cloud?.close();
  });
  beforeEach(async () => {
    alice = await loggedInClient(cloud, 'alice');
    await alice.page.locator('[data-testid=conversation-row][data-conv-id=bob]').click();
    await alice.page.locator(editor).waitFor(WAIT);
  }, 120000);
  afterEach(async () => {
    await alice?.stop();
  });

  /** Reloads the main page as the shell does and sends `send` at the moment `when` names. */
  async function reloadAndSend(when: Timing, send: () => void) {
    const page = alice.page;
    const main = alice.app.ctx.state.mainWindow!;
    const marker = () => page.evaluate(() => (window as { before?: boolean }).before === true);
    await page.evaluate(() => ((window as { before?: boolean }).before = true));
    let held: Route[] = [];
    let hold = when === 'while it loads';
    await page.route('**/assets/home-*.js', (route) => {
      if (hold) held.push(route);
      else void route.continue();
    });
    main.webContents.reload();
    if (when === 'before the page loaded') send();
    if (when === 'while it loads') {
      // the new document has loaded; its home module waits at the network
      await until(
        async () =>
          held.length > 0 &&
          !(await marker().catch(() => true)) &&
          (await page.evaluate(() => document.readyState === 'complete').catch(() => false)),
        'the page loaded without its home module',
      );
      expect(await page.getByTestId('home').count()).toBe(0);
      send();
      // a moment for the message to reach the page before its home module comes
      await new Promise((r) => setTimeout(r, 300));
      hold = false;
      for (const r of held) void r.continue();
      held = [];
    }
    await until(async () => !(await marker().catch(() => true)), 'the new document');
    await page.locator(editor).waitFor(WAIT);
    if (when === 'after its home module mounted') send();
    await page.unrouteAll();
  }

  it.each(timings)('reach their listeners once when sent %s', async (when) => {
    const main = alice.app.ctx.state.mainWindow!;
    const page = alice.page;

    await reloadAndSend(when, () => main.webContents.send('reedit', { content: '再改一次' }));
    await expect.poll(() => page.locator(editor).innerText(), WAIT).toBe('再改一次');
    // nothing more comes later
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.locator(editor).innerText()).toBe('再改一次');

    await reloadAndSend(when, () =>
      main.webContents.send('SEND_FRIEND_MESSAGE', { userId: ['carol'] }),
    );
    await expect
      .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), WAIT)
      .toBe('carol');
  });
});
