/*
 * Drives the Chromium shell in a real headless browser and checks what the main side and the pages
 * see of each other: windows, messages, page starts, downloads, isolation, embedded views and the
 * handover from a second start. Tests put their shell into one module variable, and a shared
 * afterEach disposes of it and deletes the temporary folders. A typical test opens a fixture page
 * with openProbe, runs code in it through inPage and waits with settles, because effects reach the
 * page later than the main side's call returns. Code run in a page is serialised, so it sees test
 * variables only when they are passed as arguments.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import { createMemorySettings } from '../../src/platform/shell/common/settings';
import { createChromiumShell, type ChromiumShell } from '../../src/platform/shell/main';
import { solidPng } from '../../src/platform/shell/core/misc';
import { serveDir } from './support/static';

const fixtures = resolve(import.meta.dirname, 'fixtures/shell');
const pagesDir = join(fixtures, 'pages');
const preload = join(fixtures, 'preload.ts');

let dirs: string[] = [];
/**
 * Each folder is recorded for the shared afterEach to delete. A random suffix is added to the
 * name, so asking twice for the same one gives two folders.
 */
const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `lunqiro-shell-${name}-`));
  dirs.push(d);
  return d;
};

/**
 * Starts a shell on a home folder of its own, so tests share no profile or files. The extra
 * options are spread last and override the defaults, as the development tests do with
 * devServerUrl. The settings live in memory and begin with the user alice.
 */
async function startShell(extra: Partial<Parameters<typeof createChromiumShell>[0]> = {}) {
  const home = tempDir('home');
  const shell = await createChromiumShell({
    userDataDir: join(home, 'data'),
    homeDir: home,
    pagesDir,
    headless: true,
    xdg: null,
    exitProcess: false,
    settings: createMemorySettings({ userId: 'alice' }),
    ...extra,
  });
  await shell.app.whenReady();
  return shell;
}

/** `vi.waitFor` with room for a busy machine: its own default of 1 s is no wait at all there. */
const settles: typeof vi.waitFor = (fn, options) =>
  vi.waitFor(fn, typeof options === 'number' ? options : { timeout: 15000, ...options });

/**
 * Opens a window on the probe page and returns once it can be inspected. The options replace
 * defaults whole: a caller that passes webPreferences drops the fixture preload, which the reload
 * test uses to install its own.
 */
async function openProbe(
  shell: ChromiumShell,
  opts: ConstructorParameters<ChromiumShell['BrowserWindow']>[0] = {},
) {
  const win = new shell.BrowserWindow({
    width: 420,
    height: 320,
    webPreferences: { preload },
    ...opts,
  });
  await win.loadURL(shell.pageUrl('probe'));
  // loadURL resolves on the shell's word; this waits until the test's own browser connection has
  // caught up, so pageOf can be used right after.
  await shell.inspectedPage(win);
  return win;
}

/** The main side's two answers the channel tests call: one that answers, one that fails. */
function answerPings(shell: ChromiumShell) {
  // The reply depends on both the argument and the asking window: ping(1) gives pong 2 and that
  // window's id, so an answer sent to the wrong page would show.
  shell.ipcMain.handle('ping', (e, x: number) => ({ pong: x + 1, from: e.sender.id }));
  shell.ipcMain.handle('fails', () => {
    throw new Error('broken on purpose');
  });
}

// Playwright reads the browser over a connection of its own, which may lag behind the shell's:
// it evaluates once it has heard what the shell has (a reload, say).
const inPage = async <T>(shell: ChromiumShell, win: BrowserWindow, fn: () => T | Promise<T>) =>
  (await shell.inspectedPage(win))!.evaluate(fn);

let shell: ChromiumShell;
// The browser goes before its folders, since it keeps files open in them. Tests that dispose of
// the shell themselves have it disposed of a second time here, so dispose must tolerate that. The
// optional call covers a shell that did not start.
afterEach(async () => {
  await shell?.dispose();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('Chromium shell windows', () => {
  beforeEach(async () => {
    shell = await startShell();
  });

  it('opens two windows, each with its own page, bridge and preload', async () => {
    const a = await openProbe(shell, { x: 10, y: 10 });
    const b = await openProbe(shell, { x: 500, y: 10 });
    for (const win of [a, b]) {
      const seen = await inPage(shell, win, () => ({
        id: window.lunqiroShell.windowId,
        start: (window as unknown as { sawAtStart: unknown }).sawAtStart,
        orvistanFrozen: Object.isFrozen((window as unknown as { Orvistan: object }).Orvistan),
        replaced: (() => {
          // Assigning to a read-only global throws in strict code and is ignored otherwise. Both
          // are accepted; what counts is that typeof still says 'object' and not 'number'.
          try {
            (window as unknown as { Orvistan: unknown }).Orvistan = 1;
          } catch {
            /* strict code throws */
          }
          return typeof (window as unknown as { Orvistan: unknown }).Orvistan;
        })(),
      }));
      expect(seen).toEqual({
        id: win.id,
        start: { bridge: 'object', orvistan: 'object' },
        orvistanFrozen: true,
        replaced: 'object',
      });
    }
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(2);
  });

  it('hide and show keep the page and its state; it runs while hidden', async () => {
    const win = await openProbe(shell);
    const shown: string[] = [];
    win.on('hide', () => shown.push('hide'));
    win.on('show', () => shown.push('show'));
    // The count and the draft exist just in this document, so a reload hidden behind hide or show
    // would reset them and fail the check below.
    await shell.pageOf(win)!.click('#inc');
    await shell.pageOf(win)!.fill('#text', '草稿');
    win.hide();
    const ticks = await inPage(shell, win, () => (window as unknown as { ticks: number }).ticks);
    // Ticks are read once after hide and must grow by at least three more, which shows that the
    // page's work goes on while it is hidden.
    await settles(async () =>
      expect(
        await inPage(shell, win, () => (window as unknown as { ticks: number }).ticks),
      ).toBeGreaterThan(ticks + 2),
    );
    expect(win.isVisible()).toBe(false);
    win.show();
    const state = await inPage(shell, win, () => ({
      count: (window as unknown as { count: number }).count,
      text: (document.getElementById('text') as HTMLInputElement).value,
    }));
    expect(state).toEqual({ count: 1, text: '草稿' });
    expect(shown).toEqual(['hide', 'show']);
  });

  it('bounds and always-on-top round-trip, and the page sees its real size', async () => {
    const win = await openProbe(shell);
    win.setBounds({ x: 40, y: 50, width: 500, height: 380 });
    win.setAlwaysOnTop(true, 'screen-saver');
    expect(win.getBounds()).toEqual({ x: 40, y: 50, width: 500, height: 380 });
    expect([win.isAlwaysOnTop(), win.getAlwaysOnTopLevel()]).toEqual([true, 'screen-saver']);
    // The main side's getters answer at once with what was set, but the page learns its real
    // geometry later, so this check has to wait.
    await settles(async () =>
      expect(await inPage(shell, win, () => [screenX, screenY, outerWidth, outerHeight])).toEqual([
        40, 50, 500, 380,
      ]),
    );
    // The window is 500 by 380 here, smaller than the new minimum, so setting the minimum must
    // enlarge it at once.
    win.setMinimumSize(600, 400);
    expect(win.getSize()).toEqual([600, 400]);
    // Centring uses the work area and not the whole screen. In a work area of 1920 by 1080
    // starting at 0,0, a 600 by 400 window would land at 660,340.
    win.center();
    const work = shell.screen.getPrimaryDisplay().workArea;
    expect(win.getPosition()).toEqual([
      Math.round(work.x + (work.width - 600) / 2),
      Math.round(work.y + (work.height - 400) / 2),
    ]);
  });
  it('closed from the desktop, a window a close listener keeps opens again with its page', async () => {
    const win = await openProbe(shell);
    const loads = vi.fn();
    win.webContents.on('did-finish-load', loads);
    // Preventing the close keeps the window object alive although its page is really gone, so the
    // shell has to give it a new page. Hiding it lets the test check that the reopened window
    // stays hidden.
    win.on('close', (e) => {
      e.preventDefault();
      win.hide();
    });
    const first = shell.pageOf(win)!;
    await first.close();
    // The listener was added after the first load, so the one call it must see is the load of the
    // replacement page.
    await settles(() => expect(loads).toHaveBeenCalledOnce());
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    expect(shell.pageOf(win)).not.toBe(first);
    expect(await inPage(shell, win, () => window.lunqiroShell.windowId)).toBe(win.id);
    // Without a listener that objects, the same close from the desktop now goes through and ends
    // in 'closed'.
    win.removeAllListeners('close');
    // The listener is in place before the page is closed, so the event cannot slip by unnoticed.
    const closed = new Promise((ok) => win.once('closed', ok));
    await shell.pageOf(win)!.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });

  it('a reload by the page reports did-finish-load and brings a fresh bridge', async () => {
    const win = await openProbe(shell);
    const loads = vi.fn();
    win.webContents.on('did-finish-load', loads);
    // Changed after the first load. A bridge carried over with its old snapshot would not know the
    // value, so reading 1 after the reload shows that a new one was made.
    shell.core.settings.set('n', 1);
    await inPage(shell, win, () => location.reload());
    await settles(() => expect(loads).toHaveBeenCalledOnce());
    expect(await inPage(shell, win, () => window.lunqiroShell.settings.get('n'))).toBe(1);
  });

  it('another window opens while a page waits on a synchronous request, which then gets its answer', async () => {
    // Every bridge starts with such a request. The page that opens the windows once shared their
    // page process: an opening stalled behind the request, and at start-up cancelled it.
    const a = await openProbe(shell);
    // Stays null until the request has reached the server. Calling it releases the response, so
    // the test decides how long page a remains blocked.
    let answer: (() => void) | null = null;
    const held = createServer((req, res) => {
      // The page comes from another origin than this server, so without this header it could not
      // read the response.
      answer = () =>
        res.writeHead(200, { 'access-control-allow-origin': '*' }).end('the held answer');
    });
    await new Promise<void>((ok) => held.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(held.address() as { port: number }).port}/held`;
    try {
      // Not awaited here: the script cannot finish until the answer is released further down.
      const reply = shell.pageOf(a)!.evaluate((u) => {
        const xhr = new XMLHttpRequest();
        // The false makes the request synchronous, which blocks the page's main thread until the
        // response arrives.
        xhr.open('GET', u, false);
        try {
          xhr.send();
          return xhr.responseText;
        } catch (e) {
          return String(e);
        }
      }, url);
      await settles(() => expect(answer).not.toBeNull());
      const b = new shell.BrowserWindow({ width: 300, height: 200 });
      // The second window must get its page while the first is still blocked, since the answer is
      // released only afterwards. Five seconds replace the usual fifteen.
      await settles(() => expect(shell.pageOf(b)).not.toBeNull(), { timeout: 5000 });
      answer!();
      expect(await reply).toBe('the held answer');
    } finally {
      // If the test fails before releasing the answer, the held connection would keep the server
      // open, so connections are cut first.
      held.closeAllConnections();
      held.close();
    }
  });

  it('a crashed page process is reported as gone', async () => {
    const win = await openProbe(shell);
    const gone = new Promise<string>((ok) =>
      win.webContents.on('render-process-gone', (_e, d) => ok(d.reason)),
    );
    // The navigation itself fails as the process dies, and that rejection is expected. The event's
    // reason is the proof.
    await shell
      .pageOf(win)!
      .goto('chrome://crash')
      .catch(() => {});
    await expect(gone).resolves.toBe('crashed');
  });
});

describe('Chromium shell channels', () => {
  beforeEach(async () => {
    shell = await startShell();
  });

  it('a page invoke gets its reply, a send reaches the main side and main sends reach the page', async () => {
    const win = await openProbe(shell);
    answerPings(shell);
    // Registered before the page script runs, so the note cannot arrive before someone listens.
    const got = new Promise<unknown[]>((ok) =>
      shell.ipcMain.once('note', (_e, ...args) => ok(args)),
    );
    // A synchronous send takes its answer from returnValue, so the listener sets it before
    // returning and does not wait for anything.
    shell.ipcMain.on('getMediaAccessStatus', (e, { mediaType }) => {
      e.returnValue = shell.systemPreferences.getMediaAccessStatus(mediaType) === 'granted';
    });
    shell.ipcMain.on('ready-for-news', () =>
      win.webContents.send('news', 1, { a: [new Uint8Array([3])] }),
    );
    const answers = await inPage(shell, win, async () => {
      const s = window.lunqiroShell;
      // The page listens first and then asks for the news with ready-for-news, so the main side's
      // send cannot come too early.
      const received = new Promise((ok) => s.ipc.once('news', (_e, ...a) => ok(a)));
      s.ipc.send('note', 'hi', new Uint8Array([7, 8]));
      const viaPreload = await (
        window as unknown as { Orvistan: { ping(x: number): Promise<unknown> } }
      ).Orvistan.ping(1);
      // A handler that throws on the main side becomes a rejected promise in the page. The text is
      // matched by pattern below, which leaves room for words added around the original message.
      const failed = await s.ipc.invoke('fails').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const sync = s.ipc.sendSync('getMediaAccessStatus', { mediaType: 'microphone' });
      s.ipc.send('ready-for-news');
      return { viaPreload, failed, sync, received: await received };
    });
    // The byte arrays must arrive as Uint8Array and not as plain arrays or objects, here from page
    // to main and below, nested in an object, from main to page.
    expect(await got).toEqual(['hi', new Uint8Array([7, 8])]);
    expect(answers.viaPreload).toEqual({ pong: 2, from: win.webContents.id });
    expect(answers.failed).toMatch(/broken on purpose/);
    expect(answers.sync).toBe(true);
    expect(answers.received).toEqual([1, { a: [new Uint8Array([3])] }]);
  });

  it('an invoke answer never overtakes what the main side sent the page before it', async () => {
    const win = await openProbe(shell);
    // Sent first, answered at once: the page must hear the sends before the answer.
    shell.ipcMain.handle('burst-then-answer', (e, n: number) => {
      // The sends and the answer leave in the same turn, which gives a faster path for answers the
      // best chance to overtake.
      for (let i = 0; i < n; i++) e.sender.send('early', i);
      return 'answer';
    });
    const order = await inPage(shell, win, async () => {
      const s = window.lunqiroShell;
      const seen: string[] = [];
      s.ipc.on('early', (_e, i: number) => seen.push(`early ${i}`));
      for (let round = 0; round < 3; round++) {
        seen.push(await s.ipc.invoke('burst-then-answer', 40));
      }
      return seen;
    });
    // One round is early 0 to early 39 followed by the answer, 41 entries. Three rounds in a row
    // must give 123 entries in exactly this order.
    const round = [...Array.from({ length: 40 }, (_, i) => `early ${i}`), 'answer'];
    expect(order).toEqual([...round, ...round, ...round]);
  });

  it("sends keep their order around the window's looks, and the answer comes after them", async () => {
    const win = await openProbe(shell);
    // A send does not wait behind a show or a resize, yet never overtakes an earlier send.
    shell.ipcMain.handle('sends-among-looks', (e) => {
      const w = shell.BrowserWindow.fromWebContents(e.sender)!;
      e.sender.send('early', 'a');
      // Without x and y the window is resized where it stands, which is why the final check
      // compares just the size.
      w.setBounds({ width: 460, height: 340 });
      e.sender.send('early', 'b');
      w.hide();
      w.show();
      w.focus();
      e.sender.send('early', 'c');
      return 'answer';
    });
    const order = await inPage(shell, win, async () => {
      const s = window.lunqiroShell;
      const seen: string[] = [];
      s.ipc.on('early', (_e, x: string) => seen.push(x));
      seen.push(await s.ipc.invoke('sends-among-looks'));
      // The second call repeats the sequence on a window that already has the new size, so the
      // order must hold whether or not the resize changes anything.
      seen.push(await s.ipc.invoke('sends-among-looks'));
      return seen;
    });
    expect(order).toEqual(['a', 'b', 'c', 'answer', 'a', 'b', 'c', 'answer']);
    expect(win.getBounds()).toMatchObject({ width: 460, height: 340 });
    expect(win.isVisible()).toBe(true);
  });

  it('window events reach the page through a forwarder on the main side', async () => {
    const win = await openProbe(shell);
    shell.ipcMain.handle('subscribe', (e, name: string) => {
      const w = shell.BrowserWindow.fromWebContents(e.sender)!;
      // The main side does the forwarding: it listens on the window and sends the event's name to
      // the page that asked.
      w.on(name, () => e.sender.send('win-event', name));
      return true;
    });
    await inPage(shell, win, async () => {
      const seen: string[] = [];
      // Kept on window because a script run in the page returns a copy. The later checks read this
      // array again as it grows.
      (window as unknown as { seen: string[] }).seen = seen;
      window.lunqiroShell.ipc.on('win-event', (_e, name) => seen.push(name));
      // Each subscription is awaited, so the main side is listening to all five events before the
      // test causes the first one.
      for (const name of ['hide', 'show', 'minimize', 'restore', 'resize']) {
        await window.lunqiroShell.ipc.invoke('subscribe', name);
      }
    });
    // One call for each subscribed event, in the same order. The exact comparison also fails if a
    // call raises an event twice or brings along another of the five.
    win.hide();
    win.show();
    win.minimize();
    win.restore();
    win.setSize(450, 330);
    await settles(async () =>
      expect(
        await inPage(shell, win, () => (window as unknown as { seen: string[] }).seen),
      ).toEqual(['hide', 'show', 'minimize', 'restore', 'resize']),
    );
  });

  it('keys and the pointer in our window: before-input-event, focused-window shortcuts, cursor point', async () => {
    const win = await openProbe(shell);
    const inputs: string[] = [];
    win.webContents.on('before-input-event', (_e, input) =>
      inputs.push(`${input.type}:${input.key}`),
    );
    const fired = vi.fn();
    await shell.pageOf(win)!.mouse.click(30, 40);
    // The click is given in page coordinates and reported in screen coordinates: the window's own
    // position plus 30 and 40.
    await settles(() =>
      expect(shell.screen.getCursorScreenPoint()).toEqual({
        x: win.getBounds().x + 30,
        y: win.getBounds().y + 40,
      }),
    );
    expect(shell.globalShortcut.register('CommandOrControl+Shift+K', fired)).toBe(true);
    await shell.pageOf(win)!.keyboard.press('Control+Shift+K');
    // Pressed after the shortcut, so once F11 has been heard the shortcut's turn is over as well,
    // and the count of one can be checked without another wait.
    await shell.pageOf(win)!.keyboard.press('F11');
    await settles(() => expect(inputs).toContain('keyDown:F11'));
    expect(fired).toHaveBeenCalledOnce();
    // A prevented key is held back from the page from then on.
    win.webContents.on('before-input-event', (e, input) => input.key === 'x' && e.preventDefault());
    const page = shell.pageOf(win)!;
    await page.focus('#text');
    // This first x still gets into the field, because the page learns of the prevented key only
    // from this press.
    await page.keyboard.type('x');
    await settles(() => expect(inputs).toContain('keyDown:x'));
    // The page hears of the held key by a message; a script run after it waits for its delivery.
    await win.webContents.executeJavaScript('0');
    // Now x is held back and y gets through, so the field goes from 'x' to 'xy'. If the key were
    // not held, it would read 'xxy'.
    await page.keyboard.type('xy');
    await settles(() => expect(inputs.filter((i) => i === 'keyDown:y')).toHaveLength(1));
    expect(await page.inputValue('#text')).toBe('xy');
  });

  it('settings: the page reads a snapshot, writes through the main side, hears changes', async () => {
    const win = await openProbe(shell);
    const r = await inPage(shell, win, async () => {
      const st = window.lunqiroShell.settings;
      const changes: unknown[] = [];
      // Listening begins before the write, and the write is awaited, so the get that follows
      // already returns the new value.
      st.onDidChange((k, v) => changes.push([k, v]));
      await st.set('DDNS', '{"CLOUD_SERVER":["x"]}');
      return { user: st.get('userId'), ddns: st.get('DDNS'), changes };
    });
    expect(r.user).toBe('alice');
    // Read on the main side, to show that the page's write left its own snapshot and reached the
    // shared settings.
    expect(shell.core.settings.snapshot()).toMatchObject({ DDNS: '{"CLOUD_SERVER":["x"]}' });
    // The opposite direction: a change made by the main side has to reach the page's snapshot,
    // which takes a moment.
    shell.core.settings.set('userId', 'bob');
    await settles(async () =>
      expect(await inPage(shell, win, () => window.lunqiroShell.settings.get('userId'))).toBe(
        'bob',
      ),
    );
  });

  it('main sends keep their order across batches and windows, each message in a task of its own', async () => {
    const [a, b] = [
      await openProbe(shell, { x: 10, y: 10 }),
      await openProbe(shell, { x: 500, y: 10 }),
    ];
    for (const win of [a, b]) {
      await inPage(shell, win, () => {
        // heard records the order of arrival; late is filled by a microtask after each message.
        // Were two messages handled in one task, the second would find one number in heard but
        // none in late, and 'early' would be recorded. The filter leaves the 'script' entry out of
        // that count.
        const w = window as unknown as { heard: unknown[]; late: number[] };
        w.heard = [];
        w.late = [];
        window.lunqiroShell.ipc.on('seq', (_e, i: number) => {
          // What the previous message's listener left for later has run by now.
          if (w.late.length !== w.heard.filter((x) => typeof x === 'number').length) {
            w.heard.push('early');
          }
          w.heard.push(i);
          void Promise.resolve().then(() => w.late.push(i));
        });
      });
    }
    // Enough sends in one turn to need more than one batch, with a script between them.
    const count = 2500;
    let script: Promise<unknown> = Promise.resolve();
    for (let i = 0; i < count; i++) {
      // Issued between the sends of 999 and 1000, so its entry must stand exactly between those
      // two numbers in what window a heard.
      if (i === 1000) script = a.webContents.executeJavaScript('window.heard.push("script")');
      a.webContents.send('seq', i);
      // Window b gets the numbers downwards, 2500 to 1, so a message delivered to the wrong window
      // would break both sequences.
      b.webContents.send('seq', count - i);
    }
    // One more for window a alone. It hears 0 to 2500 and the script's entry, which makes 2502
    // entries, the count + 2 awaited below.
    a.webContents.send('seq', count);
    await script;
    const heard = (win: BrowserWindow) =>
      inPage(shell, win, () => (window as unknown as { heard: unknown[] }).heard);
    // The end is excluded and the start defaults to 0: upTo(3) gives 0, 1, 2 and upTo(3, 1) gives
    // 1, 2.
    const upTo = (n: number, from = 0) => Array.from({ length: n - from }, (_, i) => from + i);
    // The length is awaited before the order is compared, so slow delivery is not mistaken for a
    // wrong order.
    await settles(async () => expect((await heard(a)).length).toBe(count + 2));
    expect(await heard(a)).toEqual([...upTo(1000), 'script', ...upTo(count + 1, 1000)]);
    await settles(async () => expect((await heard(b)).length).toBe(count));
    expect(await heard(b)).toEqual(upTo(count + 1, 1).reverse());
  });

  // A page that answers what it hears tells the main side what it delivered with its answers.
  it.each([
    ['listens', ''],
    ['answers each message', "window.lunqiroShell.ipc.send('heard', i);"],
  ])(
    'main sends made while a page that %s reloads itself reach the old document or the new one, none lost',
    async (_what, answer) => {
      // Each document keeps what it heard where the next one can read it; the preload listens
      // before anything can arrive.
      const keeper = join(tempDir('preload'), 'keeper.js');
      // sessionStorage outlives a reload in the same tab. Each document takes the next number from
      // docs and saves its list under its own key, heard0 and then heard1. The list is written
      // again after each message, so what the old document heard is there even if it ends
      // abruptly.
      writeFileSync(
        keeper,
        `const docs = Number(sessionStorage.getItem('docs') ?? '0');
      sessionStorage.setItem('docs', String(docs + 1));
      const heard = [];
      window.lunqiroShell.ipc.on('seq', (_e, i) => {
        heard.push(i);
        sessionStorage.setItem('heard' + docs, JSON.stringify(heard));
        ${answer}
      });`,
      );
      const win = await openProbe(shell, { webPreferences: { preload: keeper } });
      const page = shell.pageOf(win)!;
      const count = 1500;
      const heardNow = () =>
        page.evaluate(() => JSON.parse(sessionStorage.getItem('heard0') ?? '[]').length as number);
      for (let i = 0; i < count; i++) {
        // The reload comes once the first document has heard some, while more are on their way.
        if (i === 500) {
          // Waits until the first document has heard more than 100 of the 500 sent so far, so the
          // reload falls in the middle of the stream.
          await settles(async () => expect(await heardNow()).toBeGreaterThan(100));
          // Neither awaited nor allowed to fail the test: the reload destroys the very context
          // this script runs in, and the sends must go on meanwhile.
          void page.evaluate(() => location.reload()).catch(() => {});
        }
        win.webContents.send('seq', i);
        // A short pause at every 25th message spreads the 1500 sends over time, so some are made
        // before, during and after the reload.
        if (i % 25 === 0) await new Promise((r) => setTimeout(r, 2));
      }
      const heard = () =>
        page.evaluate(() => {
          const docs = Number(sessionStorage.getItem('docs'));
          return Array.from(
            { length: docs },
            (_, d) => JSON.parse(sessionStorage.getItem(`heard${d}`) ?? '[]') as number[],
          );
        });
      // The last number sent, 1499, being the last heard means that the stream has arrived to its
      // end and the lists can be compared.
      await settles(async () => expect((await heard()).at(-1)?.at(-1)).toBe(count - 1), {
        timeout: 15000,
      });
      const [before, after] = await heard();
      expect(await heard()).toHaveLength(2);
      // The old document heard a start of them, the new one the rest (what the old one heard
      // without confirming it may come again), each in order.
      const upTo = (from: number, to: number) =>
        Array.from({ length: to - from }, (_, i) => from + i);
      expect(before).toEqual(upTo(0, before.length));
      expect(before.length).toBeGreaterThan(0);
      // If the old document heard 0 to 299, its length is 300 and the new one may start at 300 or
      // lower. A start at 301 would mean that 300 was lost.
      expect(after[0]).toBeLessThanOrEqual(before.length);
      expect(after).toEqual(upTo(after[0], count));
    },
  );

  it('a context menu pops up over the page and runs the chosen item', async () => {
    const win = await openProbe(shell);
    const chosen = vi.fn();
    const menu = shell.Menu.buildFromTemplate([
      { label: '把他推荐给朋友', click: () => chosen('share') },
      { type: 'separator' },
      { label: '设置备注和标签', click: () => chosen('edit') },
    ]);
    menu.popup({ window: win, x: 20, y: 30 });
    const page = shell.pageOf(win)!;
    // The menu is found by role inside the window's page, so it is drawn there and not by the
    // desktop. Choosing an item must also take it away again.
    await page.getByRole('menuitem', { name: '设置备注和标签' }).click();
    await settles(() => expect(chosen).toHaveBeenCalledWith('edit'));
    expect(await page.locator('[role=menu]').count()).toBe(0);
  });
});

describe('Chromium shell page starts', () => {
  beforeEach(async () => {
    shell = await startShell();
  });

  // Returns one list of messages per document the window has loaded, oldest first, from the
  // records kept in sessionStorage. An empty list is a document that heard nothing.
  const heardBy = (win: BrowserWindow) =>
    inPage(shell, win, () => {
      const docs = Number(sessionStorage.getItem('docs'));
      return Array.from(
        { length: docs },
        (_, d) => JSON.parse(sessionStorage.getItem(`heard${d}`) ?? '[]') as string[],
      );
    });

  it('what is sent as the load is asked for reaches the loaded page once, not the blank one', async () => {
    const win = new shell.BrowserWindow({ width: 300, height: 200, webPreferences: { preload } });
    // Not awaited, so both sends below are made while the load is still under way.
    const loading = win.loadURL(shell.pageUrl('late'));
    win.webContents.send('m', 'first');
    win.webContents.send('m', 'second');
    await loading;
    // One list with both messages means that a single document was counted and that it heard each
    // message once, in order.
    await settles(async () => expect(await heardBy(win)).toEqual([['first', 'second']]));
  });

  it("what comes over the channel before the page's own script has run waits for it", async () => {
    const win = new shell.BrowserWindow({ width: 300, height: 200, webPreferences: { preload } });
    await win.loadURL(shell.pageUrl('late'));
    const page = shell.pageOf(win)!;
    // The reloaded document's script is slow to come: its channel is open long before.
    let held = false;
    // Delays the script by 800 ms, and just for the first request, so nothing later is slowed
    // down.
    await page.route('**/late/late.js', async (route) => {
      if (!held) {
        held = true;
        await new Promise((r) => setTimeout(r, 800));
      }
      await route.continue();
    });
    const reloaded = new Promise<void>((ok) => win.webContents.once('did-finish-load', ok));
    void page.evaluate(() => location.reload()).catch(() => {});
    // Once the new document has asked for its script, the old one is gone and cannot receive the
    // next message.
    await settles(() => expect(held).toBe(true));
    // Gives the new document 300 of the 800 ms to open its channel. The message is then sent while
    // the script that listens for it is still held back.
    await new Promise((r) => setTimeout(r, 300));
    win.webContents.send('m', 'during the reload');
    await reloaded;
    win.webContents.send('m', 'after it');
    // The empty first list belongs to the document before the reload. The second must have both
    // messages, the waiting one first.
    await settles(async () =>
      expect(await heardBy(win)).toEqual([[], ['during the reload', 'after it']]),
    );
  });

  it('a page starts with its bridge and settings though its requests at the start are cancelled', async () => {
    const win = new shell.BrowserWindow({ width: 300, height: 200, webPreferences: { preload } });
    await win.loadURL(shell.pageUrl('probe'));
    const page = shell.pageOf(win)!;
    // Set up after the first load, so it is the reload that finds its requests under /__shell/
    // aborted.
    await page.route('**/__shell/**', (route) => route.abort('aborted'));
    // Changed while the old document is still showing. The reloaded page can know carol only if
    // the value reaches it by a way other than those requests.
    shell.core.settings.set('userId', 'carol');
    const reloaded = new Promise<void>((ok) => win.webContents.once('did-finish-load', ok));
    win.webContents.reload();
    await reloaded;
    expect(
      await inPage(shell, win, () => ({
        bridge: (window as unknown as { sawAtStart: { bridge: string } }).sawAtStart.bridge,
        id: window.lunqiroShell.windowId,
        user: window.lunqiroShell.settings.get('userId'),
      })),
    ).toEqual({ bridge: 'object', id: win.id, user: 'carol' });
  });
});

describe('Chromium shell downloads and files', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const body = Buffer.alloc(256 * 1024, 7);
      res.writeHead(200, {
        'content-length': body.length,
        'content-disposition': 'attachment; filename="setup.bin"',
      });
      // The body comes in two parts, 1000 bytes and the rest 30 ms later, so the download has an
      // intermediate state to report.
      res.write(body.subarray(0, 1000));
      setTimeout(() => res.end(body.subarray(1000)), 30);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    shell = await startShell();
  });

  it('a download reports progress and completes into the chosen folder', async () => {
    const win = await openProbe(shell);
    const folder = tempDir('chosen');
    const progress: number[] = [];
    // The listener must be in place before downloadURL is called. Setting the save path inside it
    // decides the folder.
    const done = new Promise<string>((ok) => {
      shell.session.defaultSession.on('will-download', (_e, item, wc) => {
        expect(wc).toBe(win.webContents);
        item.setSavePath(join(folder, item.getFilename()));
        item.on('updated', () => progress.push(item.getReceivedBytes()));
        item.on('done', (_x: unknown, state: string) => ok(state));
      });
    });
    win.webContents.downloadURL(`${base}/setup.bin`);
    await expect(done).resolves.toBe('completed');
    expect(progress.length).toBeGreaterThan(1);
    // The last progress report has to name the full 262144 bytes, the same size as the file on
    // disk.
    expect(progress.at(-1)).toBe(256 * 1024);
    expect(readFileSync(join(folder, 'setup.bin')).length).toBe(256 * 1024);
  });

  it('resource URLs serve allowed files with their type and refuse everything else', async () => {
    const win = await openProbe(shell);
    const download = join(shell.app.getPath('home'), 'Download');
    mkdirSync(download, { recursive: true });
    // The name contains a space and characters with a meaning in URLs, so the file is found only
    // if the path is encoded by the page and decoded by the server correctly.
    writeFileSync(join(download, 'a %#?.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    // The link's own path lies in the folder that is served, yet it must be refused: what matters
    // is where the link leads.
    symlinkSync('/etc/passwd', join(download, 'passwd.png'));
    const files = [
      join(download, 'a %#?.png'),
      '/etc/passwd',
      join(download, 'passwd.png'),
      join(download, '../data/../../../../etc/passwd'),
    ];
    const answers = await shell.pageOf(win)!.evaluate(async (paths) => {
      const out: [number, string | null][] = [];
      for (const p of paths) {
        const r = await fetch(
          `${window.lunqiroShell.pagesServerUrl}/__resource/${encodeURIComponent(p)}`,
        );
        out.push([r.status, r.headers.get('content-type')]);
      }
      return out;
    }, files);
    expect(answers).toEqual([
      [200, 'image/png'],
      [404, null],
      [404, null],
      [404, null],
    ]);
  });
});

describe('Chromium shell isolation', () => {
  let other: Server;
  let otherUrl: string;
  beforeAll(async () => {
    other = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'),
    );
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
  });
  afterAll(() => other.close());
  beforeEach(async () => {
    shell = await startShell();
  });

  it('a page cannot reach the main process without the bridge', async () => {
    const reached = vi.fn();
    // Both ways in, send and invoke, end in the same spy, so one check at the end covers them.
    shell.ipcMain.on('probe', reached);
    shell.ipcMain.handle('probe', () => reached('invoke'));
    // Whatever a page can find on window that looks like a way in, it tries.
    const attack = (channelUrl: string) =>
      (async () => {
        const forged = [
          JSON.stringify({ kind: 'send', channel: 'probe', args: [] }),
          JSON.stringify({ kind: 'invoke', channel: 'probe', args: [] }),
        ];
        const w = window as any;
        const out: string[] = [];
        // The lookups are optional because a page may have no such object; the list of names is
        // then made up of window properties alone.
        const c = w.__playwright__binding__controller__;
        const names = [
          ...(c?._bindings?.keys?.() ?? []),
          ...Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__lunqiro')),
        ];
        for (const n of names) {
          for (const f of forged) {
            // Each name is tried through the controller and as a plain function. Whether a call
            // throws is not what decides the test; the spy on the main side is.
            for (const call of [() => c?.callBinding(n, f), () => w[n]?.(f)]) {
              try {
                await call();
                out.push('ok');
              } catch {
                out.push('refused');
              }
            }
          }
        }
        const sync = await fetch('/__shell/sync', {
          method: 'POST',
          body: JSON.stringify({ secret: 'guess', channel: 'probe', args: [] }),
        }).then(
          (r) => r.status,
          () => 0,
        );
        // The pages' channel, with a guessed secret: closed as refused, nothing answered.
        const channel = await new Promise<string>((ok) => {
          const ws = new WebSocket(channelUrl);
          const answers: string[] = [];
          // The first message stands where the page's secret belongs, the second is a numbered
          // invoke request.
          ws.onopen = () => {
            ws.send('guess');
            ws.send(`1 ${forged[1]}`);
          };
          ws.onmessage = (e) => answers.push(String(e.data));
          // The close code is followed by whatever was answered, so a bare '4403' in the results
          // also says that no reply came.
          ws.onclose = (e) => ok(`${e.code} ${answers.join(',')}`.trim());
        });
        return { bridge: typeof w.lunqiroShell, tried: names.length, sync, channel };
      })();

    // A window without the bridge, a page of another origin in a bridged window, and a
    // frame of another origin inside our own page.
    const plain = new shell.BrowserWindow({ webPreferences: { bridge: false } });
    await plain.loadURL(shell.pageUrl('probe'));
    const foreign = new shell.BrowserWindow();
    await foreign.loadURL(otherUrl);
    const ours = await openProbe(shell);
    const page = shell.pageOf(ours)!;
    // Resolves when the frame has loaded; before that, its address might not yet be found among
    // the page's frames.
    await page.evaluate((u) => {
      const f = document.createElement('iframe');
      f.src = u;
      document.body.appendChild(f);
      return new Promise((ok) => (f.onload = ok));
    }, otherUrl);
    const frame = page.frames().find((f) => f.url().startsWith(otherUrl))!;

    const channelUrl = `${shell.pageUrl('probe').replace(/^http/, 'ws').split('/probe')[0]}/__shell/channel`;
    const results = [
      await (await shell.inspectedPage(plain))!.evaluate(attack, channelUrl),
      await (await shell.inspectedPage(foreign))!.evaluate(attack, channelUrl),
      await frame.evaluate(attack, channelUrl),
    ];
    expect(results.map((r) => r.bridge)).toEqual(['undefined', 'undefined', 'undefined']);
    // Our origin without the secret is refused; other origins are not even let in (1006).
    expect(results.map((r) => r.channel)).toEqual(['4403', '1006', '1006']);
    // Guards against an empty trial: without a single name found, the loop in the page would have
    // tested nothing.
    expect(results[0]!.tried).toBeGreaterThan(0);
    // Checked for the first window alone. The path is relative, so in the other two it goes to the
    // foreign page's own server.
    expect(results[0]!.sync).toBe(403);
    expect(await inPage(shell, ours, () => typeof window.lunqiroShell)).toBe('object');
    // Leaves time for a late message to arrive; without the pause, the check that nothing did
    // could pass too soon.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(reached).not.toHaveBeenCalled();
  });
});

describe('Chromium shell embedded views', () => {
  let other: Server;
  let otherUrl: string;
  beforeAll(async () => {
    other = createServer((_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<p id="c">console</p><script>window.seen = typeof lunqiroShell</script>'),
    );
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
  });
  afterAll(() => other.close());

  it('an outside page shows in part of the window, without the bridge, and resizes with it', async () => {
    shell = await startShell();
    const win = await openProbe(shell, { width: 640, height: 480 });
    const view = new shell.BrowserView();
    win.setBrowserView(view);
    // The view starts 40 pixels from the top and fills the rest of the window, 640 by 440 of 640
    // by 480.
    view.setBounds({ x: 0, y: 40, width: 640, height: 440 });
    view.setAutoResize({ width: true, height: true });
    await view.webContents.loadURL(`${otherUrl}/live`);
    // The view is a frame inside the window's own page, which is why it is looked up there and
    // measured as an iframe.
    const page = (await shell.inspectedPage(win))!;
    const frame = page.frames().find((f) => f.url().startsWith(otherUrl))!;
    // The outside page noted this itself while loading, so it shows that the bridge was absent
    // from the start.
    expect(await frame.evaluate(() => (window as unknown as { seen: string }).seen)).toBe(
      'undefined',
    );
    // The window grows by 60 and 20, and the view has to grow by the same amounts, from 640 by 440
    // to 700 by 460, with its corner left at 0,40.
    win.setSize(700, 500);
    await settles(async () =>
      expect(
        await page.evaluate(() =>
          document.querySelector('iframe')!.getBoundingClientRect().toJSON(),
        ),
      ).toMatchObject({
        x: 0,
        y: 40,
        width: 700,
        height: 460,
      }),
    );
  });
});

describe('Chromium shell in development', () => {
  it('pages from a development server get the bridge and resource URLs of the page server', async () => {
    // Serves the same fixture pages from an origin of its own, so the page and the shell's page
    // server are two different origins in this test.
    const dev = await serveDir(pagesDir);
    try {
      shell = await startShell({ devServerUrl: dev.url });
      expect(shell.pageUrl('probe')).toBe(`${dev.url}/probe/index.html`);
      const win = await openProbe(shell);
      shell.ipcMain.on('sync-ping', (e) => (e.returnValue = 'pong'));
      const download = join(shell.app.getPath('home'), 'Download');
      mkdirSync(download, { recursive: true });
      writeFileSync(join(download, 'a.png'), solidPng(4, 4));
      const r = await shell.pageOf(win)!.evaluate(
        async (file) => {
          const s = window.lunqiroShell;
          const img = new Image();
          // An image can load from another origin without special headers, so its load event is
          // enough to show that the resource address works from here.
          img.src = `${s.pagesServerUrl}/__resource/${encodeURIComponent(file)}`;
          const status = await new Promise((ok) => {
            img.onload = () => ok('loaded');
            img.onerror = () => ok('error');
          });
          return {
            origin: location.origin,
            server: s.pagesServerUrl,
            sync: s.ipc.sendSync('sync-ping'),
            status,
          };
        },
        join(download, 'a.png'),
      );
      expect(r.origin).toBe(dev.url);
      // The bridge must name the shell's page server and not the development server, since the
      // resource address above is built from it.
      expect(r.server).not.toBe(dev.url);
      expect(r.sync).toBe('pong');
      expect(r.status).toBe('loaded');
    } finally {
      // The browser holds sockets to the dev server open until it goes.
      await shell?.dispose();
      await dev.close();
    }
  });
});

describe('Chromium shell without its channel', () => {
  it('a page whose channel is refused reaches the main side over the DevTools binding', async () => {
    // The pages' own policy lets them connect to their origin only: not to the page server's
    // channel, so every call takes the binding and every message comes through DevTools.
    const dev = await serveDir(pagesDir, { 'content-security-policy': "connect-src 'self'" });
    try {
      shell = await startShell({ devServerUrl: dev.url });
      const win = await openProbe(shell);
      answerPings(shell);
      const got = new Promise<unknown[]>((ok) =>
        shell.ipcMain.once('note', (_e, ...args) => ok(args)),
      );
      shell.ipcMain.on('ready-for-news', () => win.webContents.send('news', 1, { a: [2] }));
      const answers = await shell.pageOf(win)!.evaluate(async () => {
        const s = window.lunqiroShell;
        // Confirms from inside the page that the channel really is refused. Otherwise the messages
        // below could take it, and the test would say nothing about the other way. A throwing
        // constructor and an error event both count as a refusal.
        const channel = await new Promise((ok) => {
          try {
            const ws = new WebSocket(`${s.pagesServerUrl.replace(/^http/, 'ws')}/__shell/channel`);
            ws.onopen = () => ok('open');
            ws.onerror = () => ok('refused');
          } catch {
            ok('refused');
          }
        });
        const received = new Promise((ok) => s.ipc.once('news', (_e, ...a) => ok(a)));
        // Binary data has to survive this way as well; the main side must receive a Uint8Array
        // again.
        s.ipc.send('note', 'hi', new Uint8Array([7, 8]));
        const pong = await s.ipc.invoke('ping', 1);
        const failed = await s.ipc.invoke('fails').then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        s.ipc.send('ready-for-news');
        return { channel, pong, failed, received: await received };
      });
      expect(answers.channel).toBe('refused');
      expect(await got).toEqual(['hi', new Uint8Array([7, 8])]);
      expect(answers.pong).toEqual({ pong: 2, from: win.webContents.id });
      expect(answers.failed).toMatch(/broken on purpose/);
      expect(answers.received).toEqual([1, { a: [2] }]);
    } finally {
      await shell?.dispose();
      await dev.close();
    }
  });
});

describe('single instance', () => {
  it('a second start hands its last argument to the first and exits', async () => {
    shell = await startShell();
    // The first shell holds the lock before the child starts. The child is given the same user
    // data folder, which is what makes it the second instance.
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    // The listener is ready before the child is started, so the handed-over arguments cannot be
    // missed.
    const got = new Promise<string[]>((ok) =>
      shell.app.once('second-instance', (_e, argv: string[]) => ok(argv)),
    );
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(fixtures, 'second.ts'),
        shell.app.getPath('userData'),
        'orvistan://meeting?id=%E4%BC%9A',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    // The code is null when a signal ended the child, and that fails the comparison with 0 below.
    const code = await new Promise<number | null>((ok) => child.on('exit', ok));
    // Compared together, so a failing run shows the child's error output next to its exit code.
    // Lines ending in 'unexpected operator' are dropped first and do not count as an error.
    expect({ code, stderr: stderr.replace(/.*unexpected operator\n?/g, '') }).toEqual({
      code: 0,
      stderr: '',
    });
    // The address has to arrive with its percent-encoding untouched, as the last argument.
    expect((await got).at(-1)).toBe('orvistan://meeting?id=%E4%BC%9A');
  });
});
