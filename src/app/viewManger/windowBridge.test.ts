/*
 * Tests the window bridge end to end: requests go from a page of the in-memory shell through the
 * router to the main window, and window events travel back. Some tests use the page's `remote`
 * proxy, others invoke the raw channels to send requests of their own making. Both directions are
 * asynchronous, so `settle` stands between an action and the check of its effect. The state of the
 * main side is read from the bridge's listener map and from the window's listener counts.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from '../../platform/shell/common/api';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory';
import { VIEW_CHANNELS } from '../../common/orvistan';
import { memoryLogger } from '../log';
import { attachPages, settle } from '../testing/pages';
import { IpcManger } from './IpcManger';

let shell: MemoryShell;
let router: IpcManger;
let main: BrowserWindow;
let pages: ReturnType<typeof attachPages>;
const log = memoryLogger();

beforeEach(async () => {
  shell = createMemoryShell();
  await shell.app.whenReady();
  pages = attachPages(shell);
  router = new IpcManger({ shell, settings: { get: () => undefined }, preload: 'p', log });
  // The first test expects this size back from `getSize`.
  main = new shell.BrowserWindow({ show: false, width: 960, height: 640 });
  router.init({ mainWindow: main, emitter: new EventEmitter() });
  await main.loadURL(shell.pageUrl('im'));
  await settle();
});
afterEach(() => shell.dispose());

/**
 * Event names the main side holds for the main page, in order of subscription; empty once the
 * page's entry is dropped. One-shot subscriptions are not in this map.
 */
const subscriptions = () => [
  ...(router.bridge.listenerEventMap.get(main.webContents.id)?.keys() ?? []),
];

describe('window bridge', () => {
  it('acts on the page’s own window and answers its state', async () => {
    const w = pages.of(main).remote.getCurrentWindow();
    await w.setPosition(10, 20);
    await expect(w.getPosition()).resolves.toEqual([10, 20]);
    await expect(w.getSize()).resolves.toEqual([960, 640]);
    await w.show();
    await expect(w.isVisible()).resolves.toBe(true);
    await pages.of(main).hideCurrentWin();
    expect(main.isVisible()).toBe(false);
  });

  // The three cases fail different parts of the same check: a name not in the operation set, a
  // list whose length is not 1, and a list that is no array.
  it.each([
    ['an operation outside the list', { moduleList: ['loadURL'], args: ['http://evil'] }],
    ['a path of two names', { moduleList: ['webContents', 'reload'], args: [] }],
    ['no list at all', { args: [] }],
  ])('refuses %s without effect', async (_n, req) => {
    const before = main.webContents.getURL();
    // A refusal resolves with undefined instead of rejecting, so the URL and the log line are what
    // show that nothing was run.
    await expect(
      shell.page(main).invoke(VIEW_CHANNELS.remoteCurrentWnd, req),
    ).resolves.toBeUndefined();
    expect(main.webContents.getURL()).toBe(before);
    expect(log.lines.at(-1)).toMatch(/onReceiveMsgForCurrentWnd error\. no property\./);
  });

  it('subscribes once per event, runs every callback, and unsubscribes with the last one', async () => {
    const p = pages.of(main);
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    p.remote.getCurrentWindow().on('show', a);
    // A later proxy shares the page's registry.
    p.remote.getCurrentWindow().on('show', b);
    await settle();
    // Two callbacks, one entry: the main side sends a single message per event and the page runs
    // both callbacks from it.
    expect(subscriptions()).toEqual(['show']);
    main.hide();
    main.show();
    await settle();
    expect(calls).toEqual(['a', 'b']);
    p.remote.getCurrentWindow().removeListener('show', a);
    await settle();
    // Callback b still needs the event, so removing a must not end the subscription on the main
    // side.
    expect(subscriptions()).toEqual(['show']);
    p.remote.getCurrentWindow().removeListener('show', b);
    await settle();
    expect(subscriptions()).toEqual([]);
    main.hide();
    main.show();
    await settle();
    expect(calls).toEqual(['a', 'b']);
  });

  it('keeps one "closed" listener per page however often it subscribes and unsubscribes', async () => {
    const w = pages.of(main).remote.getCurrentWindow();
    const before = main.listenerCount('closed');
    const names = ['focus', 'blur', 'minimize', 'maximize', 'hide', 'show', 'restore'];
    const fn = () => {};
    // the main page watches its window again at every IM start-up
    for (let round = 0; round < 3; round++) {
      for (const n of names) w.on(n, fn);
      await settle();
      // Seven subscribed events add one "closed" listener, not seven; removing the last of them
      // takes it away again, so the count returns to its start in each round.
      expect(main.listenerCount('closed')).toBe(before + 1);
      for (const n of names) w.removeListener(n, fn);
      await settle();
      expect(main.listenerCount('closed')).toBe(before);
    }
    w.on('focus', fn);
    await settle();
    expect(subscriptions()).toEqual(['focus']);
    main.destroy();
    // Destroying the window fires "closed", whose listener drops the page's whole entry although
    // "focus" was never unsubscribed.
    expect(router.bridge.listenerEventMap.has(main.webContents.id)).toBe(false);
  });

  it('runs persistent callbacks twice at the occurrence that also has a one-shot forwarder', async () => {
    const w = pages.of(main).remote.getCurrentWindow();
    const calls: string[] = [];
    w.on('hide', () => calls.push('on'));
    w.once('hide', () => calls.push('once'));
    await settle();
    main.show();
    main.hide();
    await settle();
    // The persistent and the one-shot forwarder each send a message for the same hide. The first
    // message runs both callbacks, the second finds only the persistent one left.
    expect(calls).toEqual(['on', 'once', 'on']);
    calls.length = 0;
    main.show();
    main.hide();
    await settle();
    expect(calls).toEqual(['on']);
  });

  it('sends one "move" after a flurry has been quiet for 500 ms, with the last value', async () => {
    const received: unknown[] = [];
    shell.page(main).on(VIEW_CHANNELS.currentWndEvent, (_e, msg) => received.push(msg));
    await shell.page(main).invoke(VIEW_CHANNELS.remoteCurrentWndOn, { eventName: 'move' });
    // Faked only after the subscription has been answered, and only the two functions the debounce
    // uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (let i = 0; i < 5; i++) {
        // The empty object takes the place of the event argument, which the forwarder drops; `i`
        // is the value passed on.
        main.emit('move', {}, i);
        vi.advanceTimersByTime(100);
      }
      // The moves come at 0, 100, 200, 300 and 400 ms, each restarting the timer, so at 500 ms the
      // send is still due at 900 ms. The next advance reaches 1000 ms and releases value 4.
      expect(received).toEqual([]);
      vi.advanceTimersByTime(500);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests with fake
      // timers.
      vi.useRealTimers();
    }
    await settle();
    expect(received).toEqual([{ eventName: 'move', args: 4 }]);
  });

  it('answers display queries and refuses other modules', async () => {
    const { screen } = pages.of(main).remote;
    const primary = await screen.getPrimaryDisplay();
    expect(primary.bounds.width).toBeGreaterThan(0);
    await expect(screen.getAllDisplays()).resolves.toHaveLength(
      shell.screen.getAllDisplays().length,
    );
    // Two names are a valid shape only when the first is "screen", so this request is refused.
    await expect(
      shell.page(main).invoke(VIEW_CHANNELS.remote, { moduleList: ['app', 'quit'], args: [] }),
    ).resolves.toBeUndefined();
    // Developer tools of every window only where allowed (not in a release).
    await expect(pages.of(main).remote.openAllWinDevTools()).resolves.toBe(false);
    expect(main.webContents.isDevToolsOpened()).toBe(false);
  });
});
