/*
 * Exercises the view router end to end on an in-memory shell: stand-alone pages send requests,
 * broadcasts and cancels, and the tests check the answers as well as the router's own tables. The
 * shared variables are filled by the start helper, which builds shell, page handlers, router and
 * main window in that order. Tests then alter the handler objects in place to decide how a view
 * replies. Many assertions depend on timing: some read the router's state right after a call,
 * while a view is still loading, and others let pending work settle first.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from '../../platform/shell/common/api';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory';
import { VIEW_CHANNELS, VIEWSTATUS, type OrvistanPageHandlers } from '../../common/orvistan';
import { memoryLogger } from '../log';
import { attachPages, settle } from '../testing/pages';
import { IpcManger } from './IpcManger';
import type { WindowCallbacks } from './types';

let shell: MemoryShell;
let router: IpcManger;
let main: BrowserWindow;
let pages: ReturnType<typeof attachPages>;
let handlers: Record<string, OrvistanPageHandlers>;
/**
 * Shared by the tests and not cleared between them, so a test that inspects the log has to
 * remember its length first and look only at later lines.
 */
const log = memoryLogger();

/** Handlers by the page each window loads. */
const viewOf = (win: BrowserWindow) =>
  /\/(\w+)\/index\.html/.exec(win.webContents.getURL())?.[1] ?? 'im';

/**
 * With loadMain false the main window stays in CREATING, which lets a test watch requests being
 * held for it.
 */
async function start(opts: { loadMain?: boolean } = {}) {
  shell = createMemoryShell();
  await shell.app.whenReady();
  handlers = { im: {}, imgModal: {}, liveHelperModal: {}, partShare: {}, modal: {} };
  // The lookup hands out the stored object itself, so a handler a test assigns later is seen by a
  // page already attached. An unlisted view gets an empty object that is kept for the next lookup.
  pages = attachPages(shell, (win) => (handlers[viewOf(win)] ??= {}), 2000);
  router = new IpcManger({
    shell,
    settings: { get: () => undefined },
    preload: '/x/viewruntime.ts',
    log,
  });
  main = new shell.BrowserWindow({ show: false });
  // Must precede loadURL: init attaches the did-finish-load listener that marks the main view
  // RUNNING and sends out its held requests.
  router.init({ mainWindow: main, emitter: new EventEmitter() });
  if (opts.loadMain !== false) {
    await main.loadURL(shell.pageUrl('im'));
    await settle();
  }
}
afterEach(() => shell?.dispose());

/**
 * Reads the router's registry, so the result turns undefined as soon as a closed view is
 * forgotten. The main window is not in this map; the router keeps it in imFrameWin.
 */
const windowOf = (viewId: string) => router.multiInstanceDialogView.get(viewId)?.view;

describe('view router', () => {
  beforeEach(() => start());

  it('makes a missing view hidden, holds the call until its page runs, and answers the caller', async () => {
    handlers.imgModal.onCallMethod = (schema, payload) => ({ schema, got: payload });
    const answer = pages.of(main).callMethod('method://imgModal/updateImgList', { id: -1 });
    await settle();
    const win = windowOf('imgModal')!;
    expect(win).toBeDefined();
    await expect(answer).resolves.toEqual({
      schema: 'method://imgModal/updateImgList',
      got: { id: -1 },
    });
    // A callMethod never raises a window; the router calls show or restore only for a startView
    // that reaches a running view.
    expect(win.isVisible()).toBe(false);
    expect(router.multiInstanceDialogView.get('imgModal')?.viewStatus).toBe(VIEWSTATUS.RUNNING);
    // The requester entry is removed when its answer is passed on, so a leftover here would mean a
    // leaked request.
    expect(router.senderMaps.size).toBe(0);
  });

  it('delivers requests queued before the view runs in arrival order, ahead of later ones', async () => {
    const order: unknown[] = [];
    handlers.imgModal.onCallMethod = (_s, p) => {
      order.push(p);
      return p;
    };
    const p = pages.of(main);
    const queued = [1, 2, 3].map((n) => p.callMethod('method://imgModal/updateImgList', n));
    // Checked before any await. The first call creates the window and its CREATING entry; the
    // second and third find that entry and only join the queue.
    expect(router.eventTodoList.map((e) => e.arg.payload)).toEqual([1, 2, 3]);
    await Promise.all(queued);
    // The view runs by now, so this call skips the queue and is sent directly; 4 must therefore
    // come after the drained 1, 2, 3.
    await p.callMethod('method://imgModal/changeDialogShow', 4);
    expect(order).toEqual([1, 2, 3, 4]);
  });

  // Each row pairs a way to put the window out of sight with the check that it came back. The
  // router uses restore for a minimised window and show otherwise.
  it.each([
    ['minimised', (w: BrowserWindow) => w.minimize(), (w: BrowserWindow) => !w.isMinimized()],
    ['hidden', (w: BrowserWindow) => w.hide(), (w: BrowserWindow) => w.isVisible()],
  ])('a startView raises a running view that is %s', async (_n, prepare, raised) => {
    handlers.liveHelperModal.onStartView = () => 'started';
    const p = pages.of(main);
    await expect(p.startView('ui://liveHelperModal/openLiveHelperModal', {})).resolves.toBe(
      'started',
    );
    const win = windowOf('liveHelperModal')!;
    // The start that made the window leaves it to the page to show itself.
    expect(win.isVisible()).toBe(false);
    win.show();
    prepare(win);
    // Takes the other path from the first start: the entry is RUNNING, so the request is sent at
    // once and the window is raised.
    await p.startView('ui://liveHelperModal/openLiveHelperModal', {});
    expect(raised(win)).toBe(true);
  });

  // Only the first row is answered by the router itself, which finds no view definition. In the
  // others it forwards the request, and the failure is produced outside it.
  it.each([
    [
      'a schema no view serves',
      'method://nobody/here',
      {},
      { result: -1, reason: 'no matching view' },
    ],
    [
      'a page without the handler',
      'method://imgModal/updateImgList',
      {},
      { result: -1, reason: 'unimplemented method' },
    ],
    [
      'a handler that throws',
      'method://imgModal/updateImgList',
      { onCallMethod: () => Promise.reject(new Error('boom')) },
      { result: -1, reason: 'the handler failed' },
    ],
    [
      'a handler that never answers',
      'method://imgModal/updateImgList',
      { onCallMethod: () => new Promise(() => {}) },
      { result: -1, reason: 'timeout' },
    ],
  ])('answers %s with a failure', async (_n, schema, h, expected) => {
    // Merges into the existing object instead of replacing it; the empty rows leave the view
    // without a handler.
    Object.assign(handlers.imgModal, h);
    const answer = await pages.of(main).callMethod(schema, null, { timeout: 300 });
    expect(answer).toEqual(expected);
  });

  it('answers over-long schemas locally and sends one of exactly 1000 characters', async () => {
    const sent: unknown[] = [];
    // A second listener on the request channel records what actually reaches the main process,
    // which tells a local refusal from a routed one.
    shell.ipcMain.on(VIEW_CHANNELS.request, (_e, req) => sent.push(req.schema));
    const p = pages.of(main);
    const base = 'method://nobody/';
    // The base is 16 characters long, so 985 added ones give 1001, one over the limit; the later
    // call adds 984 and lands on exactly 1000.
    await expect(p.callMethod(base + 'x'.repeat(1001 - base.length))).resolves.toEqual({
      result: -2,
      reason: 'exceeds the maximum length 10000',
    });
    await p.callMethod(base + 'x'.repeat(1000 - base.length));
    expect(sent).toEqual([base + 'x'.repeat(1000 - base.length)]);
  });

  it('sends a broadcast to the main page and to running listed views only', async () => {
    const got: Record<string, unknown[]> = { im: [], imgModal: [], modal: [] };
    for (const v of Object.keys(got)) handlers[v].onReceive = (s, p) => got[v].push([s, p]);
    // No window yet: the broadcast neither waits nor makes one.
    router.sendBroadcast('broadcast://main/trayMouseOn');
    expect(windowOf('modal')).toBeUndefined();
    await pages.of(main).callMethod('method://imgModal/updateImgList', 0); // imgModal now runs
    // A window still being made (CREATING) misses it too.
    void pages.of(main).callMethod('method://modal/updateUnReadConversationList', []);
    expect(router.multiInstanceDialogView.get('modal')?.viewStatus).toBe(VIEWSTATUS.CREATING);
    router.sendBroadcast('broadcast://main/trayMouseOn');
    router.sendBroadcast('broadcast://main/downloadFileProgressUpdate', { fileId: 'f' });
    // Besides delivering the broadcasts, this lets the modal page finish loading, which is why it
    // can receive the logout below.
    await settle();
    expect(got.im).toEqual([['broadcast://main/downloadFileProgressUpdate', { fileId: 'f' }]]);
    // This view was running during both broadcasts, so its empty list shows that the receive
    // filter, not the window state, kept them away.
    expect(got.imgModal).toEqual([]);
    expect(got.modal).toEqual([]);
    await pages.of(main).sendBroadcast('broadcast://im/logout', { reason: 'user click' });
    await settle();
    // Listed views that run get it; the main page, which does not list it, does not.
    expect(got.imgModal).toEqual([['broadcast://im/logout', { reason: 'user click' }]]);
    expect(got.modal).toEqual([['broadcast://im/logout', { reason: 'user click' }]]);
    expect(got.im).toHaveLength(1);
  });

  // Schemas with a sender list are refused unless the sending view is on it. The last row has no
  // list and no receiver, yet succeeds: the answer confirms acceptance, not delivery.
  it.each([
    ['the main page', 'broadcast://im/logout', 'im', { result: 'SendBroadcast success.' }],
    [
      'a secondary window',
      'broadcast://im/logout',
      'imgModal',
      { result: -1, reason: 'not allowed' },
    ],
    [
      'a page',
      'broadcast://main/synchronousConfigMode',
      'im',
      { result: -1, reason: 'not allowed' },
    ],
    ['a page', 'broadcast://nobody/listens', 'imgModal', { result: 'SendBroadcast success.' }],
  ])('answers a broadcast from %s (%s)', async (_n, schema, from, expected) => {
    await pages
      .of(main)
      .callMethod('method://imgModal/updateImgList', 0)
      .catch(() => {});
    handlers.imgModal.onCallMethod = () => true;
    await pages.of(main).callMethod('method://imgModal/updateImgList', 0);
    // The secondary window must already be registered, because the router identifies a sender by
    // looking up its page in the registry.
    const sender = from === 'im' ? main : windowOf('imgModal')!;
    await expect(pages.of(sender).sendBroadcast(schema, {})).resolves.toEqual(expected);
  });

  // The router looks up the view, finds no entry and drops the cancel; only requests that expect
  // an answer may create a window.
  it('acknowledges a cancel at once and makes no window for it', async () => {
    await expect(pages.of(main).cancel('ui://partShare/closePartShareWin')).resolves.toEqual({
      result: 'toCancel accept.',
    });
    expect(windowOf('partShare')).toBeUndefined();
  });

  it('answers "the processor closed" when the serving window goes before answering', async () => {
    handlers.imgModal.onCallMethod = () => true;
    await pages.of(main).callMethod('method://imgModal/updateImgList', 0);
    handlers.imgModal.onCallMethod = () => new Promise(() => {});
    const pending = pages.of(main).callMethod('method://imgModal/changeDialogShow', true);
    // The request has to be delivered before the window goes. One still queued would be kept for
    // the view's next window instead of being answered as closed.
    await settle();
    windowOf('imgModal')!.destroy();
    await expect(pending).resolves.toEqual({ result: -1, reason: 'the processor closed' });
    expect(windowOf('imgModal')).toBeUndefined();
    // The next request makes a new window.
    handlers.imgModal.onCallMethod = () => 'again';
    await expect(
      pages.of(main).callMethod('method://imgModal/changeDialogShow', true),
    ).resolves.toBe('again');
  });

  it('drops an answer whose requester has gone, without a log', async () => {
    handlers.imgModal.onCallMethod = () => 'x';
    const other = new shell.BrowserWindow({ show: false });
    await other.loadURL(shell.pageUrl('modal'));
    let release!: () => void;
    handlers.imgModal.onCallMethod = () => new Promise((ok) => (release = () => ok('late')));
    void pages.of(other).callMethod('method://imgModal/updateImgList', 0);
    // Gives the new view time to load and run its handler, which is what assigns release.
    await settle(10);
    other.destroy();
    const before = log.lines.length;
    release();
    await settle();
    // The entry is deleted before the router checks whether the requester still exists, so a late
    // answer leaves nothing behind.
    expect(router.senderMaps.size).toBe(0);
    expect(log.lines.slice(before).filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it('refuses an answer from a window the request did not go to', async () => {
    handlers.imgModal.onCallMethod = () => new Promise(() => {});
    const pending = pages
      .of(main)
      .callMethod('method://imgModal/updateImgList', 0, { timeout: 400 });
    await settle(10);
    const [requestId] = router.senderMaps.keys();
    // The main page resolves to "im" while the request's target is "imgModal", so the router
    // ignores this answer and keeps the entry; the caller then runs into its own 400 timeout.
    await shell.page(main).invoke(VIEW_CHANNELS.response, { requestId, response: 'forged' });
    await expect(pending).resolves.toEqual({ result: -1, reason: 'timeout' });
  });

  // This schema is served by the main process before any view lookup. The reply does not wait for
  // the download, whose failure is only logged.
  it('answers "method://main/startDownloadFile" with true at once, even for a download that fails', async () => {
    await expect(
      pages.of(main).callMethod('method://main/startDownloadFile', { fileUrl: 'nope', fileId: '' }),
    ).resolves.toBe(true);
    // The manager is created on the first download request, so its presence proves the request got
    // that far.
    expect(router.downloadInstance).not.toBeNull();
  });
});

describe('download folder of an account', () => {
  it('trusts a folder named in the settings only once the user picked it in the folder dialog', async () => {
    shell = createMemoryShell();
    await shell.app.whenReady();
    const picked = mkdtempSync(join(tmpdir(), 'picked-'));
    const kept = new Set<string>();
    const emitter = new EventEmitter();
    // Keyed by user id, as the router reads it: one account names a folder never picked, the other
    // the folder picked below.
    const settings: Record<string, unknown> = {
      mallory: { downloadPath: '/' },
      alice: { downloadPath: picked },
    };
    router = new IpcManger({
      shell,
      settings: { get: (k) => settings[k] },
      pickedFolders: { has: (p) => kept.has(p), add: (p) => void kept.add(p) },
      preload: '/x/viewruntime.ts',
      log,
      defaultDownloadPath: join(picked, 'default'),
    });
    main = new shell.BrowserWindow({ show: false });
    router.init({ mainWindow: main, emitter });
    pages = attachPages(shell, () => ({}), 2000);
    await main.loadURL(shell.pageUrl('im'));
    await settle();
    const start = (userId: string) =>
      pages
        .of(main)
        .callMethod('method://main/startDownloadFile', { fileUrl: 'x', fileId: '', userId });

    await start('mallory');
    // Had the root folder been accepted from the settings, this path would lie inside an allowed
    // folder.
    expect(shell.allowedFolders.isAllowed('/etc/passwd')).toBe(false);
    expect(router.downloadInstance!.downloadPath).toBe(join(picked, 'default'));

    // Stands for the folder dialog's result: the router remembers the folder as picked, allows it
    // and switches the existing manager to it.
    emitter.emit('updateDownloadPath', picked);
    await start('alice');
    // The change of user makes the router read the settings again. An untrusted folder would have
    // put the path back to the default, so this also proves the pick was remembered.
    expect(router.downloadInstance!.downloadPath).toBe(picked);
    expect(shell.allowedFolders.isAllowed(join(picked, 'file.txt'))).toBe(true);
    rmSync(picked, { recursive: true, force: true });
  });
});

describe('view router before the main page runs', () => {
  beforeEach(() => start({ loadMain: false }));

  it('holds requests for the main window until its page has loaded', async () => {
    const other = new shell.BrowserWindow({ show: false });
    await other.loadURL(shell.pageUrl('modal'));
    handlers.im.onCallMethod = (s) => (s === 'method://im/userInfo' ? { userId: 'alice' } : null);
    const answer = pages.of(other).callMethod('method://im/userInfo');
    await settle();
    // The main view is still CREATING, so the request waits under the id "im" until
    // did-finish-load drains the queue.
    expect(router.eventTodoList).toHaveLength(1);
    await main.loadURL(shell.pageUrl('im'));
    await expect(answer).resolves.toEqual({ userId: 'alice' });
  });

  it('registers a controller window as creating, running when ready, and forgets it when closed', async () => {
    const win = new shell.BrowserWindow({ show: false });
    let cbs!: WindowCallbacks;
    router.bindWindowCallback(
      { browserWin: win, addWindowEventCallback: (c) => (cbs = c) },
      'call',
    );
    // The controller already has a window when it is bound, so the entry exists before any
    // callback fires.
    expect(router.multiInstanceDialogView.get('call')?.viewStatus).toBe(VIEWSTATUS.CREATING);
    cbs.readyToShowFunc();
    expect(router.multiInstanceDialogView.get('call')?.viewStatus).toBe(VIEWSTATUS.RUNNING);
    await main.loadURL(shell.pageUrl('im'));
    await settle();
    handlers.partShare.onCallMethod = () => true;
    // Brings the overlay to RUNNING; a broadcast skips views that are still loading.
    await pages.of(main).callMethod('method://partShare/startCapture', { screenLength: 1 });
    const closed: unknown[] = [];
    handlers.partShare.onReceive = (s) => closed.push(s);
    cbs.closedFunc();
    await settle();
    expect(router.multiInstanceDialogView.has('call')).toBe(false);
    expect(closed).toEqual(['broadcast://call/callWinClosed']);
  });

  // The two flags are opposites: a loaded overlay hears the broadcast and is left alone, while a
  // loading one cannot hear it and is destroyed by the router.
  it.each([
    ['still loads, goes with the call window', false, true],
    ['runs, is left to close itself on the broadcast', true, false],
  ])('a share overlay that %s', async (_n, loaded, destroyed) => {
    const call = new shell.BrowserWindow({ show: false });
    let cbs!: WindowCallbacks;
    router.bindWindowCallback(
      { browserWin: call, addWindowEventCallback: (c) => (cbs = c) },
      'call',
    );
    cbs.readyToShowFunc();
    await main.loadURL(shell.pageUrl('im'));
    await settle();
    const heard: unknown[] = [];
    handlers.partShare.onReceive = (s) => heard.push(s);
    // The meeting room's start on mount makes the overlay, hidden.
    void pages.of(main).startView('ui://partShare/openPartShareWin');
    // Read without waiting, since the window is registered while the request is being handled; the
    // optional settle after it decides whether the page gets to load.
    const overlay = windowOf('partShare')!;
    if (loaded) await settle();
    expect(router.multiInstanceDialogView.get('partShare')?.viewStatus).toBe(
      loaded ? VIEWSTATUS.RUNNING : VIEWSTATUS.CREATING,
    );
    cbs.closedFunc();
    await settle();
    expect(overlay.isDestroyed()).toBe(destroyed);
    expect(heard).toEqual(loaded ? ['broadcast://call/callWinClosed'] : []);
    // Destroying the window runs its closed callback, which removes the registry entry and so lets
    // the next start create a fresh one.
    expect(router.multiInstanceDialogView.has('partShare')).toBe(!destroyed);
    // The next meeting's start makes a new overlay, hidden, instead of showing a left-over one.
    if (destroyed) {
      // The first start was never delivered and is still queued, so both go out once the new page
      // loads. Draining the queue does not show the window.
      void pages.of(main).startView('ui://partShare/openPartShareWin');
      await settle();
      const next = windowOf('partShare')!;
      expect(next).not.toBe(overlay);
      expect(next.isVisible()).toBe(false);
    }
  });

  it('shows the main window once it is both loaded and ready, and makes the secondary windows once', async () => {
    const made = vi.fn();
    const m2 = new shell.BrowserWindow({ show: false });
    // Calling init again replaces the main view. The flag for making secondary windows belongs to
    // the router, so a main window that was ready earlier would have used it up.
    router.init({ mainWindow: m2, emitter: new EventEmitter(), onMainFirstReady: made });
    await m2.loadURL(shell.pageUrl('im'));
    expect(m2.isVisible()).toBe(true);
    // A reload finishes loading a second time, but the ready handler is registered once and
    // guarded by the flag, so the callback count stays at 1.
    m2.webContents.reload();
    await settle();
    expect(made).toHaveBeenCalledTimes(1);
    expect(router.imFrameWin?.viewStatus).toBe(VIEWSTATUS.RUNNING);
  });
});
