// The client on a real Linux desktop: Xvfb with openbox and a private session bus. What the user
// meets is read from the X server (mapped or not, hints, states) and from the bus.
import { join } from 'node:path';
import { XDesktop } from '../../src/platform/shell/main/x11';
import { loggedInClient, root, startTestCloud, type Client } from './support/client';
import { desktopMissing, grabScreen, startDesktop, type TestDesktop } from './support/desktop';

const missing = desktopMissing();
if (missing.length > 0) console.warn(`desktop suite skipped: ${missing.join(', ')} not installed`);

const until = async <T>(
  probe: () => Promise<T | null | undefined | false>,
  what: string,
  ms = 15000,
) => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

describe.skipIf(missing.length > 0)('the client on a Linux desktop', () => {
  let desktop: TestDesktop;
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let client: Client;
  let x: XDesktop;

  beforeAll(async () => {
    desktop = await startDesktop();
    cloud = await startTestCloud();
    x = (await XDesktop.connect(desktop.display))!;
    client = await loggedInClient(cloud, 'alice', { headless: false, env: desktop.env });
  });
  afterAll(async () => {
    x?.close();
    await client?.stop();
    await cloud?.close();
    await desktop?.stop();
  });

  const xOf = (win: Parameters<Client['shell']['xWindowOf']>[0]) => {
    const id = client.shell.xWindowOf(win);
    if (id === null) throw new Error(`window ${win.id} has no X window`);
    return id;
  };

  it('shows one main window, undecorated and titled, and no hidden window anywhere', async () => {
    const main = client.app.ctx.state.mainWindow!;
    await until(async () => (await x.describe(xOf(main))).mapped, 'the main window mapped');
    const ours = client.shell.BrowserWindow.getAllWindows().filter((w) => w !== main);
    expect(ours.length).toBeGreaterThan(3);
    // Every window has opened (a new one is mapped for a moment before it is withdrawn).
    await until(async () => ours.every((w) => client.shell.xWindowOf(w) !== null), 'all windows');
    await new Promise((r) => setTimeout(r, 500));
    const managed = await x.managedWindows();
    const titles = await Promise.all(managed.map((w) => x.title(w)));
    expect(titles).toEqual(['Lunqiro']);
    expect(await x.describe(xOf(main))).toMatchObject({
      mapped: true,
      managed: true,
      title: 'Lunqiro',
      decorations: 0,
    });
    for (const w of ours) {
      expect(w.isVisible()).toBe(false);
      expect(await x.describe(xOf(w))).toMatchObject({ mapped: false, managed: false });
    }
    grabScreen(desktop, join(root, 'test-results', 'desktop-after-login.png'));
  });
});
