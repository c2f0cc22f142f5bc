/*
 * Drives the main process end to end on an in-memory shell. Each test starts a fresh app into the
 * shared `t`, plays the part of a page or the system through `t.shell`, then reads back what the
 * shell recorded: messages sent, dialogs shown, reloads, tray and window state, and the settings
 * store. Much of the work under test is asynchronous, so a listener for an expected message is
 * armed before the action that causes it, and `settle` gives pending work time to finish before an
 * assertion.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HISTORY_SAVED_CHANNEL, LOGIN_VAULT_CHANNELS } from '../common/loginVault';
import { VIEW_CHANNELS, VIEWSTATUS } from '../common/orvistan';
import { readPageStart } from '../common/pageStart';
import { configFetch, HOST_MAP, startOnMemoryShell, type StartedApp } from './testing/app';
import { settle } from './testing/pages';

let t: StartedApp;
// The optional call covers a start that fails before `t` has ever been assigned.
afterEach(() => t?.dispose());

/** Broadcasts the router sent to a window. */
const broadcastsTo = (t: StartedApp, winId: number) =>
  t.shell.sent
    .filter((m) => m.windowId === winId && m.channel === VIEW_CHANNELS.toView)
    .map((m) => m.args[0] as { schema: string; payload: unknown })
    .filter((r) => r.schema.startsWith('broadcast://'));

describe('start-up', () => {
  it('shows the frameless main window and makes the five secondary windows hidden', async () => {
    t = await startOnMemoryShell();
    const main = t.main;
    expect(main.getSize()).toEqual([960, 640]);
    expect(main.getMinimumSize()).toEqual([700, 500]);
    expect(main.isVisible()).toBe(true);
    // These ids are the names start-up binds its window controllers under, so a rename has to be
    // made in both places.
    for (const id of ['call', 'modal', 'history', 'meetingModal', 'meetingHomeModal']) {
      expect(t.app.ctx.router.multiInstanceDialogView.get(id)?.viewStatus).toBe(VIEWSTATUS.RUNNING);
      expect(t.win(id).isVisible()).toBe(false);
    }
    expect(t.win('history').webContents.getURL()).toMatch(/\/historyMessage\/index\.html$/);
    const [tray] = t.shell.trays();
    expect(tray.toolTip).toBe('Lunqiro');
    expect(t.store.get('storePath')).toBe(t.shell.app.getPath('userData'));
  });

  it("tells pages where the audio/video relay is and keeps their engine's log lines in its folder", async () => {
    t = await startOnMemoryShell();
    expect(t.store.get('rtcRelayUrl')).toBe('ws://cloud.test/rtc');
    // Three entries go in and two lines come out: the number is dropped, and the line break inside
    // the last string becomes a space so that one entry stays one line.
    t.shell.page(t.win('call')).send('rtc-sdk-log', ['entered room 1', 42, 'line\ntwo']);
    await settle();
    const dir = join(t.shell.app.getPath('appData'), 'rtc-sdk', 'log', t.shell.app.getName());
    const [file] = readdirSync(dir);
    expect(readFileSync(join(dir, file), 'utf8')).toBe('entered room 1\nline two\n');
  });

  it('stores the fetched host table twice and hands it to the running secondary views', async () => {
    const fetch = configFetch('ok');
    t = await startOnMemoryShell({ getJson: fetch });
    // With no test flag stored the kind is `prod`; the digits after `t=` are the current time, so
    // only their shape can be matched.
    expect(fetch.urls[0]).toMatch(/^http:\/\/cloud\.test\/config\/prod\/baseEnc\.json\?t=\d+$/);
    expect(t.store.get('DDNS')).toBe(HOST_MAP);
    expect(t.store.get('unChangedDDNS')).toBe(HOST_MAP);
    // The first fetch ended before any secondary window ran; a refresh reaches them.
    t.store.set('DDNS', '{"CLOUD_SERVER":["promoted"]}');
    // The handler starts the fetch without awaiting it, so this invoke resolves before the table
    // is stored; the `settle` that follows is what waits for the result.
    await t.shell.page(t.main).invoke('re-get-main-configMode');
    await settle(10);
    expect(t.store.get('DDNS')).toBe(HOST_MAP);
    const toModal = broadcastsTo(t, t.win('modal').id);
    expect(toModal).toContainEqual(
      expect.objectContaining({
        schema: 'broadcast://main/synchronousConfigMode',
        payload: HOST_MAP,
      }),
    );
    expect(broadcastsTo(t, t.main.id).map((b) => b.schema)).not.toContain(
      'broadcast://main/synchronousConfigMode',
    );
  });

  it.each([
    ['the cloud cannot be reached', 'down' as const],
    ['the document is not ours', 'garbage' as const],
  ])('writes no host table when %s, and still starts', async (_n, answer) => {
    // A failed request and a document without a host table leave `getInitConfig` at different
    // points, but both log `Error:` and return before either store key is written.
    t = await startOnMemoryShell({ getJson: configFetch(answer) });
    expect(t.store.has('DDNS')).toBe(false);
    expect(t.main.isVisible()).toBe(true);
    expect(t.log.lines.some((l) => l.includes('Error:'))).toBe(true);
  });

  it('fetches the test document when the stored test flag is set', async () => {
    const fetch = configFetch('ok');
    // The flag has to be in the store before the start, because the first fetch begins inside
    // `startApp` and the flag is read once and then cached.
    t = await startOnMemoryShell({ getJson: fetch, storeInit: { IS_DEBUG: true } });
    expect(fetch.urls[0]).toContain('/config/test/baseEnc.json?t=');
  });

  it('quits at once without the single-instance lock, making no window', async () => {
    t = await startOnMemoryShell({ lockTaken: true });
    // Without the lock `startApp` returns before it registers the ready callback that creates the
    // main window, which is why the window list below stays empty.
    expect(t.app.primary).toBe(false);
    expect(t.shell.BrowserWindow.getAllWindows()).toEqual([]);
    expect(t.shell.isQuitting()).toBe(true);
  });

  // Decoding uses `decodeURI`, which turns the UTF-8 escapes into 会议 but keeps `%2F`, since an
  // escaped slash is reserved. `%ZZ` makes it throw, and then the whole argument is delivered
  // unchanged, including its valid part.
  it.each([
    [
      'a deep link',
      'orvistan://joinMeeting?meetingId=%E4%BC%9A%E8%AE%AE%2F1',
      'orvistan://joinMeeting?meetingId=会议%2F1',
    ],
    ['text that does not decode', 'orvistan://x?%E4%ZZ', 'orvistan://x?%E4%ZZ'],
    ['a switch', '--openAsHidden', '--openAsHidden'],
  ])('hands %s of a second start to the main page and shows it', async (_n, arg, delivered) => {
    t = await startOnMemoryShell();
    t.main.hide();
    const got = t.shell.page(t.main).next('open-url');
    // Only the last element of the command line is handed on, so the program name in front of it
    // never reaches the page.
    t.shell.secondInstance(['lunqiro', arg]);
    await expect(got).resolves.toEqual([delivered]);
    expect(t.main.isVisible()).toBe(true);
  });

  it('hides the main window on close and lets it go while quitting', async () => {
    t = await startOnMemoryShell();
    const page = t.shell.page(t.main);
    const saved = page.next('updateHistoryMessage');
    t.shell.userClose(t.main);
    await saved;
    expect(t.main.isDestroyed()).toBe(false);
    expect(t.main.isVisible()).toBe(false);
    t.shell.app.quit();
    await settle(5);
    await expect(t.shell.whenQuit).resolves.toBe(0);
  });

  it('quits only once the main page has written its history', async () => {
    t = await startOnMemoryShell();
    const page = t.shell.page(t.main);
    let quit = false;
    // Records the quit in a flag, so the test can check that it is still pending without awaiting
    // it.
    void t.shell.whenQuit.then(() => (quit = true));
    const saved = page.next('updateHistoryMessage');
    t.shell.app.quit();
    await saved;
    // Leaves time for a quit that does not wait for the history to show itself before the flag is
    // checked.
    await settle(5);
    expect(quit).toBe(false);
    page.send(HISTORY_SAVED_CHANNEL);
    await expect(t.shell.whenQuit).resolves.toBe(0);
  });

  it('quits only once the remembered login asked for just before has reached its file', async () => {
    let open = false;
    const waiting: (() => void)[] = [];
    let kept: string | null = null;
    // While `open` is false the call is parked and `f` does not run; a parked `get` therefore
    // reads `kept` at the moment of release, not of the call.
    const later = <T>(f: () => T) =>
      new Promise<T>((ok) => (open ? ok(f()) : waiting.push(() => ok(f()))));
    // a keyring that answers once the test opens it (a locked desktop keyring)
    const keyring = {
      get: () => later(() => kept),
      set: (v: string) => later(() => void (kept = v)),
    };
    t = await startOnMemoryShell({ keyring });
    const page = t.shell.page(t.main);
    t.store.set('userId', 'alice');
    // Held as a promise and awaited only at the end, because it cannot resolve while the keyring
    // is shut.
    const written = page.invoke(LOGIN_VAULT_CHANNELS.write, { userId: 'alice', userSig: 'SIG-a' });
    // Lets the write reach the vault first: `before-quit` holds the quit back only if the vault is
    // already busy at that moment.
    await settle(5);
    // the page writes its history at once when asked
    page.on('updateHistoryMessage', () => page.send(HISTORY_SAVED_CHANNEL));
    const dir = t.store.path.replace(/config\.json$/, '');
    let quit = false;
    void t.shell.whenQuit.then(() => (quit = true));
    t.shell.app.quit();
    await settle(10);
    // The page answers the history request at once, so the wait seen here is the one for the
    // vault.
    expect(quit).toBe(false);
    expect(readdirSync(dir)).not.toContain('login-secrets.bin');
    // Opened before the parked calls are released, so that a keyring call made as a result of them
    // is answered directly instead of being parked with nobody left to release it.
    open = true;
    for (const answer of waiting.splice(0)) answer();
    // Once the vault has settled, the app calls `quit` a second time, and that pass is no longer
    // prevented. The release above must come within the vault's ten-second limit, or the quit
    // would go ahead without the file.
    await expect(t.shell.whenQuit).resolves.toBe(0);
    // what the file holds at the quit's end is what the next start finds
    expect(readdirSync(dir)).toContain('login-secrets.bin');
    await expect(written).resolves.toBe(true);
  });

  it('offers to reload the window whose page crashed, and quits on "否"', async () => {
    t = await startOnMemoryShell();
    // The call window ends its call instead; any other window is offered the reload.
    const call = t.win('modal');
    // The answer is the button's index and is set before the crash that opens the dialog: 0 is "是"
    // (reload), 1 is "否" (quit).
    t.shell.dialogs.answer('messageBox', 0);
    t.shell.crashPage(call);
    await settle(10);
    expect(t.shell.dialogs.shown.at(-1)).toMatchObject({
      kind: 'messageBox',
      options: expect.objectContaining({ title: '应用程序崩溃', buttons: ['是', '否'] }),
    });
    expect(t.shell.driverLog.get(call.id)).toContain('reload');
    expect(t.shell.driverLog.get(t.main.id)).not.toContain('reload');
    t.shell.dialogs.answer('messageBox', 1);
    t.shell.crashPage(t.main);
    await expect(t.shell.whenQuit).resolves.toBe(0);
  });

  it('sends "onLogout" to every window when the main page logs out, and not for another page', async () => {
    t = await startOnMemoryShell();
    t.shell.page(t.win('modal')).send('logout');
    await settle();
    // Nothing has been sent up to here, so the messages counted below all stem from the main
    // page's own logout.
    expect(t.shell.sent.filter((m) => m.channel === 'onLogout')).toEqual([]);
    t.shell.page(t.main).send('logout');
    await settle();
    const to = t.shell.sent.filter((m) => m.channel === 'onLogout').map((m) => m.windowId);
    // Comparing whole lists also catches a window told twice. The default sort orders numbers as
    // text, which does no harm because both sides are sorted alike.
    expect(to.sort()).toEqual(
      t.shell.BrowserWindow.getAllWindows()
        .map((w) => w.id)
        .sort(),
    );
  });

  it('loads a page of ours again, at most twice, when its start script did not run', async () => {
    t = await startOnMemoryShell();
    // Detached before the viewer window is opened, so that its page loads without the runtime
    // having run.
    t.pages.detach();
    void t.pages.of(t.main).callMethod('method://imgModal/updateImgList', {}, { timeout: 50 });
    await settle(30);
    const viewer = t.win('imgModal');
    // The count of earlier reloads is 0 and then 1 on the first two failed loads, and each reloads
    // the page; on the third it is 2, so the error checked below is logged instead.
    expect(t.shell.driverLog.get(viewer.id)?.filter((l) => l === 'reload')).toHaveLength(2);
    expect(t.log.lines.some((l) => l.includes('the page runtime did not start in'))).toBe(true);
    // Pages whose runtime ran are left alone.
    expect(t.shell.driverLog.get(t.main.id)).not.toContain('reload');
  });

  it("hands every window's page its table's values and the deployment values as it starts", async () => {
    t = await startOnMemoryShell();
    for (const win of [t.main, t.win('call'), t.win('modal')]) {
      const start = readPageStart(t.shell.page(win).bridge.argv);
      expect(start?.constants).toMatchObject({
        sdkAppId: '1400000001',
        sdkAppIdTest: '1400000002',
      });
      // The front of the path is the user's home folder, which differs between machines, so only
      // the end is matched.
      expect(start?.constants.downloadPath).toMatch(/\/Download$/);
      expect(start?.deployment.signingConstant).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it('answers each page its copy of the channel table', async () => {
    t = await startOnMemoryShell();
    const inputs = t.shell.page(t.win('call')).sendSync(VIEW_CHANNELS.pageConstants);
    expect(inputs).toMatchObject({ sdkAppId: '1400000001', sdkAppIdTest: '1400000002' });
    expect(inputs.downloadPath).toMatch(/\/Download$/);
  });
});

describe('unread signal and tray', () => {
  // the main page sends it one-way; an invoke does the same
  it.each([
    [0, '', 'send'],
    ['', '', 'invoke'],
    [99, '99', 'send'],
    [100, '99+', 'invoke'],
    [7, '7', 'send'],
  ] as const)(
    'count %j sets the tray title and dock badge to %j (%s)',
    async (count, text, how) => {
      t = await startOnMemoryShell();
      // A title set beforehand proves that the empty text is really written for a count of 0 and
      // is not just the initial value.
      t.shell.trays()[0].setTitle('before');
      const page = t.shell.page(t.main);
      if (how === 'send') page.send('UNREADCOUNT', count);
      else await page.invoke('UNREADCOUNT', count);
      // A one-way send gives nothing to await, so the handler needs this turn to run.
      await settle(0);
      expect(t.shell.trays()[0].title).toBe(text);
      expect(t.shell.app.dock.getBadge()).toBe(text);
    },
  );

  it('on Windows flashes the frame and blinks the tray every 500 ms until the count is 0', async () => {
    t = await startOnMemoryShell({ platform: 'win32' });
    // Only the interval functions are faked; promises and `setTimeout` keep running for real,
    // which the awaited invokes may need.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const page = t.shell.page(t.main);
      await page.invoke('UNREADCOUNT', 3);
      await page.invoke('UNREADCOUNT', 4);
      const tray = t.shell.trays()[0];
      const before = tray.imageChanges;
      vi.advanceTimersByTime(1500);
      // 1500 ms at 500 ms a step makes 3 changes. A second interval started by the count of 4
      // would double that to 6.
      expect(tray.imageChanges - before).toBe(3);
      expect(t.main.isFlashing()).toBe(true);
      await page.invoke('UNREADCOUNT', 0);
      // Taken after the count of 0 has been handled, so an image change made by the stopping
      // itself is not mistaken for further blinking.
      const stopped = tray.imageChanges;
      vi.advanceTimersByTime(2000);
      expect(tray.imageChanges).toBe(stopped);
      // The blinking must not end on its blank phase, which would leave the tray without an icon.
      expect(tray.image.isEmpty()).toBe(false);
      // The flash stops on focus, not with the count.
      expect(t.main.isFlashing()).toBe(true);
      // The window loses focus first so that the `focus` call is a real change.
      t.main.blur();
      t.main.focus();
      expect(t.main.isFlashing()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the update check on the first tray click of a day only, and shows the main window', async () => {
    t = await startOnMemoryShell();
    const tray = t.shell.trays()[0];
    t.main.hide();
    tray.emit('click', {}, tray.getBounds());
    tray.emit('click', {}, tray.getBounds());
    await settle();
    expect(t.shell.sent.filter((m) => m.channel === 'checkForUpdates')).toHaveLength(1);
    expect(t.main.isVisible()).toBe(true);
    // An old stored date makes the next click count as the first of a new day, bringing the total
    // from 1 to 2.
    t.store.set('localTime', '2000-01-01');
    tray.emit('click', {}, tray.getBounds());
    expect(t.shell.sent.filter((m) => m.channel === 'checkForUpdates')).toHaveLength(2);
  });

  it('broadcasts the pointer over the tray to the popup window', async () => {
    t = await startOnMemoryShell();
    const tray = t.shell.trays()[0];
    tray.emit('mouse-enter', {}, { x: 1, y: 1 });
    tray.emit('mouse-move', {}, { x: 2, y: 2 });
    // This second move adds no broadcast of its own: the expected list holds a single
    // `trayMouseMove`.
    tray.emit('mouse-move', {}, { x: 3, y: 3 });
    tray.emit('mouse-leave', {}, { x: 4, y: 4 });
    await settle();
    const schemas = broadcastsTo(t, t.win('modal').id).map((b) => b.schema);
    expect(schemas.filter((s) => s.includes('tray'))).toEqual([
      'broadcast://main/trayMouseOn',
      'broadcast://main/trayMouseMove',
      'broadcast://main/trayMouseLeave',
    ]);
  });
});
