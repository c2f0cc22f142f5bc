// The client on a real Linux desktop: Xvfb with openbox and a private session bus. What the user
// meets is read from the X server (mapped or not, hints, states) and from the bus.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { XDesktop } from '../../src/platform/shell/main/x11';
import { loggedInClient, root, sdkClient, startTestCloud, type Client } from './support/client';
import { desktopBus, type DesktopBus } from './support/desktopBus';
import { watchMaps } from './support/mapWatch';
import { fakeInput, type FakeInput } from './support/xinput';
import { desktopMissing, grabScreen, startDesktop, type TestDesktop } from './support/desktop';

/**
 * Computed while the module loads, because describe.skipIf needs its condition at the moment the
 * suite is declared; a check inside beforeAll would come too late to skip anything.
 */
const missing = desktopMissing();
if (missing.length > 0) console.warn(`desktop suite skipped: ${missing.join(', ')} not installed`);

/**
 * Probes about every 100 ms and returns the first truthy value, so a caller can wait for an object
 * and use it directly. Any falsy result, 0 and an empty string included, means "not yet". A probe
 * that throws ends the wait at once with its own error, and a probe that never settles is not cut
 * off by the deadline.
 */
const until = async <T>(
  probe: () => Promise<T | null | undefined | false>,
  what: string,
  ms = 15000,
) => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    // Tested after the probe, so the condition is looked at once even with a tiny limit, and a
    // truthy result that comes in late still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

describe.skipIf(missing.length > 0)('the client on a Linux desktop', () => {
  // One desktop, one cloud and one logged-in client serve the whole suite, so the tests run in
  // order and inherit what earlier ones left: the main window's state, the open conversation, and
  // whether a tray host is running yet.
  let desktop: TestDesktop;
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let client: Client;
  let x: XDesktop;
  let input: FakeInput;
  let desk: DesktopBus;
  // The desktop's tray host and notification service, started by the first test that needs one.
  let trayHost: Promise<string> | null = null;
  // Caches the promise rather than its result, so the host is started once and later calls get the
  // same item name. Starting it changes what the page's × does for the rest of the suite, so a
  // test that needs a desktop without a tray host must come before the first call.
  const trayService = () =>
    (trayHost ??= desk
      .startTrayHost()
      .then((host) => until(async () => host.items[0], 'the tray item registered')));
  let noticeService: ReturnType<DesktopBus['startNotifications']> | null = null;
  const notices = () => (noticeService ??= desk.startNotifications());

  // The desktop comes first because the X connections, the bus and the client all take their
  // display, address or environment from it.
  beforeAll(async () => {
    desktop = await startDesktop();
    cloud = await startTestCloud();
    x = (await XDesktop.connect(desktop.display))!;
    input = await fakeInput(desktop.display);
    desk = desktopBus(desktop.busAddress);
    client = await loggedInClient(cloud, 'alice', { headless: false, env: desktop.env });
  });
  // Optional calls let this run when beforeAll failed half way and left some of these unset. The
  // client is stopped before the cloud and the desktop it runs against.
  afterAll(async () => {
    x?.close();
    input?.close();
    desk?.close();
    await client?.stop();
    await cloud?.close();
    await desktop?.stop();
  });

  // Asks the X server, not the client, which window is active. The first hex number in the output
  // is the window id; with no match the result is 0, which equals no real window, so a polling
  // caller simply goes on waiting.
  const activeX = () => {
    const out = execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env: desktop.env });
    return Number.parseInt(/0x[0-9a-f]+/i.exec(out.toString())?.[0] ?? '0', 16);
  };
  // Throws instead of passing null on, so use it once the window is known to have an X window. For
  // a new window, wait on xWindowOf first.
  const xOf = (win: Parameters<Client['shell']['xWindowOf']>[0]) => {
    const id = client.shell.xWindowOf(win);
    if (id === null) throw new Error(`window ${win.id} has no X window`);
    return id;
  };

  it('shows one main window, undecorated and titled, and no hidden window anywhere', async () => {
    const main = client.app.ctx.state.mainWindow!;
    await until(async () => (await x.describe(xOf(main))).mapped, 'the main window mapped');
    const ours = client.shell.BrowserWindow.getAllWindows().filter((w) => w !== main);
    // Without a minimum count, the checks on hidden windows below would pass for an empty list.
    expect(ours.length).toBeGreaterThan(3);
    // Every window has opened: Chromium maps a new one for a moment, and its X window counts as
    // the window's own once the window manager has let it go again.
    await until(async () => ours.every((w) => client.shell.xWindowOf(w) !== null), 'all windows');
    const managed = await x.managedWindows();
    const titles = await Promise.all(managed.map((w) => x.title(w)));
    // An exact list: a second managed window would fail this even if it had the same title.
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

  it('makes window states real: on top, taskbar, attention, opacity, all workspaces', async () => {
    const main = client.app.ctx.state.mainWindow!;
    const id = xOf(main);
    // The window manager lets only a window without focus ask for attention.
    const other = new client.shell.BrowserWindow({ width: 300, height: 200, x: 900, y: 500 });
    // Managed is not enough: the focus must have reached the new window too, or the main window
    // could still hold it when flashFrame is called.
    await until(async () => {
      const xo = client.shell.xWindowOf(other);
      return xo !== null && (await x.describe(xo)).managed && activeX() === xo;
    }, 'another window shown and given the focus');
    main.setAlwaysOnTop(true);
    main.setSkipTaskbar(true);
    main.flashFrame(true);
    main.setOpacity(0.5);
    main.setVisibleOnAllWorkspaces(true);
    // Each change reaches the X server as its own request, states and workspace in one of them
    // (with every state the window has by then): wait for the workspace and the opacity.
    await until(async () => {
      const d = await x.describe(id);
      // 0xffffffff in _NET_WM_DESKTOP is the window manager convention for "on all desktops"; an
      // ordinary workspace is a small index, such as the 0 awaited further down.
      return d.desktop === 0xffffffff && d.opacity !== null;
    }, 'all workspaces and the opacity');
    const on = await x.describe(id);
    // Sorted on both sides because the order of the states carries no meaning. The comparison is
    // still exact, so an extra state fails as well as a missing one.
    expect([...on.states].sort()).toEqual(
      [
        '_NET_WM_STATE_ABOVE',
        '_NET_WM_STATE_DEMANDS_ATTENTION',
        '_NET_WM_STATE_SKIP_TASKBAR',
      ].sort(),
    );
    // Three digits allow a difference below 0.0005, since the value comes back through an integer
    // property on the window.
    expect(on.opacity).toBeCloseTo(0.5, 3);
    main.setAlwaysOnTop(false);
    main.setSkipTaskbar(false);
    main.flashFrame(false);
    main.setOpacity(1);
    main.setVisibleOnAllWorkspaces(false);
    // each property reaches the X server on its own: wait for the last of them
    await until(async () => {
      const d = await x.describe(id);
      // Full opacity is expected as null, the property being gone, and not as 1.
      return d.desktop === 0 && d.opacity === null && d.states.length === 0;
    }, 'one workspace, opaque, no states');
    expect(await x.describe(id)).toMatchObject({ states: [], opacity: null, mapped: true });
    other.destroy();
  });

  it('opens a hidden window without giving it the focus or showing it', async () => {
    const main = client.app.ctx.state.mainWindow!;
    main.show();
    await until(async () => activeX() === xOf(main) && main.isFocused(), 'the main window focused');
    // Neither the window that has the focus nor the new one hears of Chromium's moment with it.
    let blurred = 0;
    // Attached after the main window is known to have the focus, so the count covers just the
    // opening of the hidden window.
    const onBlur = () => blurred++;
    main.on('blur', onBlur);
    const hidden = new client.shell.BrowserWindow({ show: false, width: 300, height: 200 });
    let focused = 0;
    hidden.on('focus', () => focused++);
    await until(async () => client.shell.xWindowOf(hidden) !== null, 'the hidden window opened');
    expect(await x.describe(xOf(hidden))).toMatchObject({ mapped: false, managed: false });
    // Waits for the X server's view to settle before the counters are read; a blur or focus event
    // caused by the opening would have to show up in them.
    await until(async () => activeX() === xOf(main), 'the focus back on the main window');
    expect(main.isFocused()).toBe(true);
    main.off('blur', onBlur);
    expect([blurred, focused, hidden.isFocused()]).toEqual([0, 0, false]);
    hidden.destroy();
  });

  // Where the X server has a window, by its own word (xwininfo): left, top, width, height.
  const geometryOf = (id: number) => {
    const out = execFileSync('xwininfo', ['-id', String(id)], { env: desktop.env }).toString();
    return ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map((label) =>
      Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]),
    );
  };

  it('never maps a window opened hidden until it is shown, there at its bounds, nor once hidden', async () => {
    // The watch must be running before the window is created, or a map during its opening would go
    // unheard.
    const watch = await watchMaps(desktop.display);
    try {
      const win = new client.shell.BrowserWindow({
        show: false,
        frame: false,
        ...{ x: 150, y: 130, width: 360, height: 240 },
      });
      await until(async () => client.shell.xWindowOf(win) !== null, 'the hidden window opened');
      const id = xOf(win);
      // moved while hidden: Chromium has done what it does with a window once this shows on X
      win.setBounds({ x: 170, y: 140, width: 380, height: 250 });
      // That nothing was mapped can't be waited for, so the new width (360 to 380) serves as the
      // marker: once it is visible on X, the window's opening is over and an empty record means
      // something.
      await until(async () => geometryOf(id)[2] === 380, 'the new size on the X server');
      await watch.sync();
      expect(watch.heard(id)).toEqual([]);
      expect(await x.describe(id)).toMatchObject({ mapped: false, managed: false });

      win.show();
      await until(async () => (await x.describe(id)).managed, 'the window shown and managed');
      // These are the bounds set while hidden, not the 150, 130, 360, 240 the window was created
      // with.
      expect(geometryOf(id)).toEqual([170, 140, 380, 250]);

      win.hide();
      await until(async () => !(await x.describe(id)).managed, 'the window let go');
      await watch.sync();
      // mapped in openbox's frame, where a watch on the root hears it taken in and listed
      const shown = watch.heard(id);
      // Exactly one of each: a second mapping during the show would add entries and fail. Only the
      // order is left open.
      expect([...shown].sort()).toEqual(['framed', 'listed']);
      // The width differs from the 380 before it, so the wait below can't pass on the old size.
      win.setBounds({ x: 200, y: 160, width: 300, height: 220 });
      await until(async () => geometryOf(id)[2] === 300, 'the size of the hidden window');
      await watch.sync();
      expect(watch.heard(id)).toEqual(shown);
      expect(await x.describe(id)).toMatchObject({ mapped: false, managed: false });
      win.destroy();
    } finally {
      watch.close();
    }
  });

  it('withdraws a hidden window and maps it again, still undecorated, when shown', async () => {
    const main = client.app.ctx.state.mainWindow!;
    // Read once and used after the hide and the show, so the test also requires that the window
    // keeps its X window throughout.
    const id = xOf(main);
    main.hide();
    // The window manager lets it go after the unmap, at its own pace.
    await until(async () => !(await x.describe(id)).managed, 'the main window let go');
    expect(await x.describe(id)).toMatchObject({ mapped: false, managed: false });
    // The page keeps running while hidden.
    expect(await client.page.evaluate(() => 1 + 1)).toBe(2);
    main.show();
    await until(async () => {
      const d = await x.describe(id);
      return d.mapped && d.managed;
    }, 'the main window mapped and managed');
    expect(await x.describe(id)).toMatchObject({ mapped: true, decorations: 0, title: 'Lunqiro' });
  });

  it('moves the window when the page title bar is dragged', async () => {
    const main = client.app.ctx.state.mainWindow!;
    main.show();
    await until(async () => (await x.describe(xOf(main))).mapped, 'the main window shown');
    const page = client.page;
    const bar = (await page.locator('.title-bar').boundingBox())!;
    const before = await page.evaluate(() => ({ x: screenX, y: screenY }));
    // Screen position of the grab point: window origin plus the bar's offset in the page, 200 px
    // in from its left edge and half way down. Adding the two directly works because the window
    // has no frame of its own around the page.
    const at = { x: before.x + bar.x + 200, y: before.y + bar.y + bar.height / 2 };
    await input.moveTo(Math.round(at.x), Math.round(at.y));
    await input.press();
    // Ten steps of 8 px left and 6 px down add up to the -80 and +60 expected below; change the
    // step or the count and those numbers must follow. The button stays down throughout, and the
    // short pauses spread the motion over time.
    for (let i = 1; i <= 10; i++) {
      await input.moveTo(Math.round(at.x - i * 8), Math.round(at.y + i * 6));
      await new Promise((r) => setTimeout(r, 20));
    }
    await input.release();
    await until(
      async () => {
        const now = await page.evaluate(() => ({ x: screenX, y: screenY }));
        return now.x === before.x - 80 && now.y === before.y + 60;
      },
      'the window moved by the drag',
      5000,
    );
    expect(main.getBounds()).toMatchObject({ x: before.x - 80, y: before.y + 60 });
  });

  it('fires a global shortcut while another program has focus', async () => {
    // The wait below asks for exactly 1, so a shortcut that has already fired twice when the probe
    // looks makes the test time out instead of pass.
    let fired = 0;
    expect(client.shell.globalShortcut.register('Control+Alt+K', () => fired++)).toBe(true);
    try {
      const main = client.app.ctx.state.mainWindow!;
      main.hide();
      await until(async () => !(await x.describe(xOf(main))).mapped, 'the main window hidden');
      await new Promise((r) => setTimeout(r, 200));
      await input.chord('Control+Alt+K');
      await until(async () => fired === 1, 'the shortcut fired', 5000);
      main.show();
    } finally {
      // The client is shared, so a registration left behind by a failure would stay active in the
      // tests after this one.
      client.shell.globalShortcut.unregister('Control+Alt+K');
    }
  });

  // Holds only while nothing has called trayService yet, so it has to stay ahead of the tray
  // tests: once a host is running, the same button hides the window.
  it("minimises the main window on the page's × while no tray host shows the icon", async () => {
    const main = client.app.ctx.state.mainWindow!;
    const id = xOf(main);
    await client.page.locator('.title-bar .close-btn').click();
    await until(
      async () => (await x.describe(id)).states.includes('_NET_WM_STATE_HIDDEN'),
      'the main window iconified',
    );
    // Iconified differs from hidden here: both are unmapped, but an iconified window is still
    // managed, while a hidden one is let go.
    expect(await x.describe(id)).toMatchObject({ mapped: false, managed: true });
    expect(main.isMinimized()).toBe(true);
    main.show();
    await until(async () => (await x.describe(id)).mapped, 'the main window back');
  });

  it("closes on the window manager's Alt+F4 as on the page's ×: same window, same page", async () => {
    const main = client.app.ctx.state.mainWindow!;
    const id = xOf(main);
    const page = client.page;
    const toasts = () => page.locator('.ant-message-notice').count();
    // A mark on the page's own window object. A reload or a new page would lose it, so finding it
    // again after the close shows that the same document kept running.
    await page.evaluate(() => ((window as { beforeClose?: boolean }).beforeClose = true));
    // Starts from zero toasts, so that the zero at the end speaks for the time after the close and
    // isn't upset by an older message.
    await until(async () => (await toasts()) === 0, 'no toast');
    // the user clicks into the window, then closes it from the keyboard
    const bar = (await page.locator('.title-bar').boundingBox())!;
    const at = await page.evaluate(() => ({ x: screenX, y: screenY }));
    await input.moveTo(Math.round(at.x + bar.x + 100), Math.round(at.y + bar.y + bar.height / 2));
    await input.press();
    await input.release();
    // The key chord goes to whatever has the keyboard focus, so it must not be sent before the
    // click has given it to this page.
    await until(async () => page.evaluate(() => document.hasFocus()), 'the main window focused');
    await input.chord('Alt+F4');
    await until(
      async () => (await x.describe(id)).states.includes('_NET_WM_STATE_HIDDEN'),
      'the main window iconified',
    );
    expect(main.isDestroyed()).toBe(false);
    expect(main.isMinimized()).toBe(true);
    expect(client.shell.xWindowOf(main)).toBe(id);
    expect(client.shell.pageOf(main)).toBe(page);
    expect(await page.evaluate(() => (window as { beforeClose?: boolean }).beforeClose)).toBe(true);
    main.show();
    await until(async () => (await x.describe(id)).mapped, 'the main window back');
    // no new login greeted the user
    expect(await toasts()).toBe(0);
  });

  it('offers the tray as a StatusNotifierItem: title, tooltip, icon, menu, click', async () => {
    const { item, props, menu } = await desk.trayItem(await trayService());
    // Properties arrive over D-Bus wrapped in a Variant, hence the extra .value.
    const get = async (name: string) =>
      ((await props.Get('org.kde.StatusNotifierItem', name)) as { value: unknown }).value;
    expect(await get('Title')).toBe('Lunqiro');
    // The tooltip is a structure of icon name, icon pixmaps, title and text, so index 2 is the
    // title.
    expect(((await get('ToolTip')) as unknown[])[2]).toBe('Lunqiro');
    const [[w, h, pixels]] = (await get('IconPixmap')) as [number, number, Buffer][];
    expect(w).toBeGreaterThan(0);
    // Four bytes per pixel: a 22 by 22 icon would need 22 * 22 * 4 = 1936 bytes.
    expect(pixels.length).toBe(w * h * 4);
    // Asks for the tree from the root item (0), to any depth (-1), with all properties (empty
    // list). The reply is a revision and the root as [id, properties, children], each child
    // wrapped in a Variant.
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [
      number,
      [
        number,
        Record<string, { value: unknown }>,
        { value: [number, Record<string, { value: unknown }>] }[],
      ],
    ];
    // A separator has no label, so its type stands in and shows up in the list as 'separator'.
    const entries = layout[2].map((c) => c.value[1].label?.value ?? c.value[1].type?.value);
    expect(entries).toEqual(['关于Lunqiro', 'separator', '退出Lunqiro']);

    // With the icon shown, the page's × hides the window; a click on the icon brings it back.
    const main = client.app.ctx.state.mainWindow!;
    const id = xOf(main);
    await client.page.locator('.title-bar .close-btn').click();
    // Waits for the window to be let go altogether, not just unmapped; a minimised window would
    // stay managed and time out here.
    await until(async () => !(await x.describe(id)).managed, 'the main window withdrawn');
    expect(main.isVisible()).toBe(false);
    await item.Activate(0, 0);
    await until(async () => (await x.describe(id)).mapped, 'the main window shown by the tray');
    expect(main.isVisible()).toBe(true);
  });

  it('shows desktop notices through the notification service and hears their clicks', async () => {
    const service = await notices();
    let clicked = 0;
    const n = new client.shell.Notification({ title: '王子涵', body: '周末一起去爬山吗？' });
    n.on('click', () => clicked++);
    n.show();
    // The service is shared by the notice tests and found notices are told apart by body alone, so
    // each test needs texts of its own.
    const notice = await until(
      async () => service.notices.find((x) => x.body === '周末一起去爬山吗？'),
      'the notice',
    );
    expect(notice).toMatchObject({
      app: 'Lunqiro',
      summary: '王子涵',
      body: '周末一起去爬山吗？',
      actions: ['default', '打开'],
    });
    service.click(notice.id);
    await until(async () => clicked === 1, 'the click');
  });

  // Reads the menu afresh on each call, which makes it fit for polling. Id and label come from the
  // same reply, so an id can be used to click the entry it was read with.
  const menuLabels = async () => {
    const { menu } = await desk.trayItem(await trayService());
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [
      number,
      [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]],
    ];
    return layout[2].map((c) => ({
      id: c.value[0],
      label: String(c.value[1].label?.value ?? c.value[1].type?.value),
    }));
  };
  // Sends one text to alice, the user the desktop client is logged in as, through a separate SDK
  // client for the given sender. The conversation id is the receiver as the sender sees it. A code
  // other than 0 fails the calling test here instead of in a later wait.
  const sendText = async (from: string, text: string) => {
    const im = await sdkClient(cloud, from);
    const r = await im.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: text }] },
    });
    expect(r.code).toBe(0);
    await im.ImLogout();
  };
  const hideMain = async () => {
    const main = client.app.ctx.state.mainWindow!;
    main.hide();
    await until(async () => !(await x.describe(xOf(main))).mapped, 'the main window hidden');
  };
  const openConversation = () => client.page.getByTestId('chat-pane').getAttribute('data-conv-id');

  it('opens the conversation of a clicked message notice, the main window shown and focused', async () => {
    const main = client.app.ctx.state.mainWindow!;
    const service = await notices();
    // The starting point matters: with another conversation open at first, the later switch to
    // carol can only be the result of the click.
    expect(await openConversation()).toBe('bob');
    await hideMain();
    await sendText('carol', '今晚七点开会');
    const notice = await until(
      async () => service.notices.find((n) => n.body === '今晚七点开会'),
      'the message notice',
    );
    expect(notice).toMatchObject({
      app: 'Lunqiro',
      summary: '王子涵',
      actions: ['default', '打开'],
    });
    // a second message of the conversation replaces its notice in place
    await sendText('carol', '地点在三楼');
    const second = await until(
      async () => service.notices.find((n) => n.body === '地点在三楼'),
      'the second notice',
    );
    // The second notice keeps the first one's id and names it as the one replaced, so the click on
    // notice.id below reaches the notice now on display.
    expect([second.id, second.replaces]).toEqual([notice.id, notice.id]);
    service.click(notice.id);
    await until(async () => (await x.describe(xOf(main))).mapped, 'the main window shown');
    await expect.poll(() => client.page.evaluate(() => document.hasFocus())).toBe(true);
    await expect.poll(openConversation, { timeout: 15000 }).toBe('carol');
    // The text can appear in more than one place on the page, and Playwright refuses to wait on a
    // locator with several matches; last() narrows it to one.
    await client.page.getByText('今晚七点开会').last().waitFor();
    grabScreen(desktop, join(root, 'test-results', 'desktop-notice-opened.png'));
  });

  it('lists conversations with new messages in the tray menu, and opens one on a click', async () => {
    const main = client.app.ctx.state.mainWindow!;
    await trayService();
    await hideMain();
    await sendText('bob', '文档我改好了');
    await sendText('bob', '你看一下');
    // Both messages have come in (the first alone already puts the conversation in the menu).
    await until(
      async () => (await menuLabels())[0]?.label === '陈一鸣（2）',
      'both messages in the tray menu',
    );
    const items = await menuLabels();
    expect(items.map((i) => i.label)).toEqual([
      '陈一鸣（2）',
      '忽略全部',
      'separator',
      '关于Lunqiro',
      'separator',
      '退出Lunqiro',
    ]);
    const { menu } = await desk.trayItem(await trayService());
    // Clicks through the menu protocol: each event is item id, event name, a data Variant and a
    // timestamp. The id is that of the first entry in the list just checked, bob's conversation.
    await menu.EventGroup([[items[0].id, 'clicked', new dbus.Variant('s', ''), 0]]);
    await until(async () => (await x.describe(xOf(main))).mapped, 'the main window shown');
    await expect.poll(() => client.page.evaluate(() => document.hasFocus())).toBe(true);
    await expect.poll(openConversation, { timeout: 15000 }).toBe('bob');
    // Read now, the conversation leaves the menu.
    await expect
      .poll(async () => (await menuLabels()).map((i) => i.label), { timeout: 15000 })
      .toEqual(['关于Lunqiro', 'separator', '退出Lunqiro']);
  });

  // Has to stay last, because it ends the client the other tests share.
  it('quits from the tray menu', async () => {
    const { menu } = await desk.trayItem(await trayService());
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [
      number,
      [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]],
    ];
    // Found by label because its position shifts: third entry in the plain menu, sixth when one
    // conversation is listed above it.
    const quit = layout[2].find((c) => c.value[1].label?.value === '退出Lunqiro')!.value[0];
    await menu.EventGroup([[quit, 'clicked', new dbus.Variant('s', ''), 0]]);
    // The click only starts the quit, so the flag is read after the shell's own promise has
    // resolved.
    await client.shell.whenQuit;
    expect(client.shell.core.app.quitDone).toBe(true);
  });
});
