// The real main process on the Chromium shell, against the local cloud.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { loadDeployment } from '../../src/common/deployment';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import { createChromiumShell, type ChromiumShell } from '../../src/platform/shell/main';
import { openSettingsStore, startApp, imMainFor, type RunningApp } from '../../src/app/app';
import type { SettingsStore } from '../../src/app/settings/SettingsStore';

/**
 * Boots one cloud, one Chromium shell and one app, then runs the cases in order against that
 * single instance, so windows, settings and page hooks touched by one case are still there for the
 * next. Checks read both sides: main-process objects such as windows, the tray and the settings
 * store directly, and page state through functions evaluated inside a window's page. Effects that
 * cross from one process to another are mostly polled for, since they arrive later than the call
 * that caused them. The broadcast case hooks the imgModal window, which the start-up wait does not
 * cover and the view-request case before it has used.
 */
const root = resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so runs side by side do not share a directory.
 * Each one is noted in dirs, which afterAll empties from disk.
 */
const temp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `lunqiro-app-e2e-${name}-`));
  dirs.push(d);
  return d;
};

let cloud: RunningCloud;
let shell: ChromiumShell;
let app: RunningApp;
let store: SettingsStore;
let userDataDir: string;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Repeats the probe about every 50 ms until it gives a truthy value, and returns that value. 0, ''
 * and false count as not ready yet. The deadline is looked at only after a failed probe, so there
 * is at least one try; a probe that throws ends the wait at once, and one that hangs is not cut
 * short.
 */
const until = async <T>(probe: () => T | Promise<T>, what: string, ms = 20_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * The function is sent to the page as source text, so it cannot use variables of the test. Where a
 * call needs data, the cases use evaluate on the page directly and pass the data as its argument.
 */
const inPage = <T>(win: BrowserWindow, fn: () => T | Promise<T>): Promise<T> =>
  shell.pageOf(win)!.evaluate(fn) as Promise<T>;

/**
 * The views that must be up before the first case. imgModal and partShare are not listed; the
 * cases reach them through method calls.
 */
const secondary = ['call', 'modal', 'history', 'meetingModal', 'meetingHomeModal'];
/**
 * Looks the view up on every call, because an entry can be replaced: after a call ends, 'call'
 * names a different window.
 */
const registered = (viewId: string) => app.ctx.router.multiInstanceDialogView.get(viewId);

beforeAll(async () => {
  // The cloud starts first, since its address goes into the deployment the app is started with.
  cloud = await startCloud({ dataDir: temp('cloud'), logLevel: 'silent' });
  const home = temp('home');
  userDataDir = join(home, 'data');
  // One store object is shared by the shell, the app and the cases, so a case can read a setting
  // straight from it.
  store = openSettingsStore(userDataDir, quiet);
  shell = await createChromiumShell({
    userDataDir,
    homeDir: home,
    pagesDir: join(root, 'dist/pages'),
    headless: true,
    xdg: null,
    exitProcess: false,
    settings: store,
    argv: ['lunqiro'],
  });
  // Only the config host is replaced. The other values stay at their defaults, which lets the call
  // case compare sdkAppid with a fresh loadDeployment({}).
  const deployment = { ...loadDeployment({}), configHost: cloud.url };
  app = startApp({
    shell,
    deployment,
    store,
    log: quiet,
    createImMain: imMainFor(deployment, {}),
  });
  await shell.app.whenReady();
  // A ready shell is not enough: the cases take registered views without a null check and run code
  // in their pages, so each secondary view must have reached viewStatus 2 first.
  await until(
    () =>
      secondary.every((v) => registered(v)?.viewStatus === 2) &&
      app.ctx.state.mainWindow?.isVisible(),
    'the main window and the secondary windows',
  );
});

afterAll(async () => {
  // The optional calls let the clean-up run after a start that failed halfway. The directories go
  // last, once the shell and the cloud that use them are down.
  await shell?.dispose();
  await cloud?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the application on Chromium', () => {
  it('shows the main window with its page and keeps the secondary windows hidden', async () => {
    const main = app.ctx.state.mainWindow!;
    expect(main.getSize()).toEqual([960, 640]);
    await expect(shell.pageOf(main)!.getByTestId('app-title').textContent()).resolves.toBe(
      'Lunqiro',
    );
    expect(await inPage(main, () => typeof window.Orvistan.callMethod)).toBe('function');
    for (const id of secondary) {
      const win = registered(id)!.view;
      expect(win.isVisible()).toBe(false);
      // The history view's page has a test id of its own: 'history' is looked up as
      // view-historyMessage, while 'call' is simply view-call.
      const page = id === 'history' ? 'historyMessage' : id;
      await expect(shell.pageOf(win)!.getByTestId(`view-${page}`).count()).resolves.toBe(1);
    }
  });

  it('takes the host table from the local cloud', async () => {
    // The table is kept as JSON text, so it is parsed for the check, and the very same text must
    // also sit under the second key.
    const text = (await until(() => store.get<string>('DDNS'), 'the host table'))!;
    expect(JSON.parse(text).CLOUD_SERVER[0]).toBe(cloud.url);
    expect(store.get('unChangedDDNS')).toBe(text);
  });

  it('keeps what a page writes to the settings in the store file', async () => {
    const win = registered('meetingHomeModal')!.view;
    await inPage(win, () => window.lunqiroShell.settings.set('meetingConfig', { video: true }));
    expect(store.get('meetingConfig')).toEqual({ video: true });
    // Flushed by hand so that reading the file does not depend on when the store would write by
    // itself.
    store.flush();
    expect(JSON.parse(readFileSync(store.path, 'utf8')).meetingConfig).toEqual({ video: true });
    // Other pages see the change.
    await until(
      () =>
        inPage(registered('call')!.view, () => window.lunqiroShell.settings.get('meetingConfig')),
      'the change in another page',
    );
  });

  it('answers a view request across two windows, making the serving window hidden', async () => {
    const main = app.ctx.state.mainWindow!;
    const answer = await inPage(main, () =>
      window.Orvistan.callMethod('method://imgModal/updateImgList', {
        needShow: false,
        imgList: [],
        id: -1,
        position: { x: -1000, y: -1000 },
      }),
    );
    expect(answer).toBe(true);
    const viewer = registered('imgModal')!.view;
    expect(viewer.isVisible()).toBe(false);
    // And from that window to a third, which the router makes for it: the overlay's end of a
    // capture answers true and leaves it hidden.
    const back = await inPage(viewer, () =>
      window.Orvistan.callMethod('method://partShare/endCapture'),
    );
    expect(back).toBe(true);
    expect(registered('partShare')!.view.isVisible()).toBe(false);
  });

  it('delivers a broadcast only to the views that list it', async () => {
    const main = app.ctx.state.mainWindow!;
    // Each page's broadcast hook, watched: what reaches it is recorded before the page acts on it.
    for (const id of ['modal', 'call', 'meetingModal', 'meetingHomeModal', 'imgModal', 'history'])
      await inPage(registered(id)!.view, () => {
        const w = window as any;
        const hook = w.onReceive;
        w.__received = [];
        // The wrapper passes the call on to the page's own hook and returns its result, so the
        // page still reacts as usual.
        w.onReceive = (schema: string, payload: unknown) => {
          w.__received.push(schema);
          return hook?.(schema, payload);
        };
      });
    await expect(
      inPage(main, () =>
        window.Orvistan.sendBroadcast('broadcast://im/logout', { reason: 'user click' }),
      ),
    ).resolves.toEqual({ result: 'SendBroadcast success.' });
    const got = (id: string) =>
      inPage(registered(id)!.view, () => (window as any).__received as string[]);
    // These five waits come before the check on history, so by then the broadcast has demonstrably
    // gone out and its absence there means something.
    for (const id of ['modal', 'call', 'meetingModal', 'meetingHomeModal', 'imgModal'])
      await until(
        async () => (await got(id)).includes('broadcast://im/logout'),
        `the broadcast in ${id}`,
      );
    expect(
      await inPage(registered('history')!.view, () => (window as any).__received as string[]),
    ).not.toContain('broadcast://im/logout');
  });

  it('shows the unread count on the tray and the dock badge', async () => {
    const main = app.ctx.state.mainWindow!;
    await inPage(main, () => window.lunqiroShell.ipc.invoke('UNREADCOUNT', 120));
    // 120 is shown shortened to 99+, on the tray and the badge alike.
    expect([...shell.core.trays][0].title).toBe('99+');
    expect(shell.app.dock.getBadge()).toBe('99+');
    await inPage(main, () => window.lunqiroShell.ipc.invoke('UNREADCOUNT', 0));
    // Zero clears the title instead of showing a 0.
    expect([...shell.core.trays][0].title).toBe('');
  });

  it('opens the incoming-call notice on top in the corner and hands the call page its data', async () => {
    const main = app.ctx.state.mainWindow!;
    // Kept from before the call, so that the end of the case can tell the replacement window from
    // this one.
    const call = registered('call')!.view;
    const params = {
      windowType: 'notificationWindow',
      convInfo: { convType: 1, nickName: 'Bob' },
      callType: 2,
      inviteID: 'i1',
      roomId: 'r1',
    };
    await inPage(main, () => undefined);
    // The start record as the call page receives it.
    await inPage(call, () => {
      // Must be listening before OPEN_CALL_WINDOW is sent, or the record could arrive unseen.
      window.lunqiroShell.ipc.on('pass-call-data', (_e: unknown, text: string) => {
        (window as any).__startRecord = JSON.parse(text);
      });
    });
    await shell
      .pageOf(main)!
      .evaluate((p) => window.lunqiroShell.ipc.send('OPEN_CALL_WINDOW', p), params);
    await until(() => call.isVisible(), 'the call window');
    const { width, height } = shell.screen.getPrimaryDisplay().size;
    expect(call.getSize()).toEqual([320, 150]);
    // The window is 320 by 150, so this leaves 20 pixels to the right and 50 below. On a 1920 by
    // 1080 display it sits at 1580, 880.
    expect(call.getPosition()).toEqual([width - 340, height - 200]);
    expect(call.isAlwaysOnTop()).toBe(true);
    const data = await until(
      () => inPage(call, () => (window as any).__startRecord),
      'the call data in the call page',
    );
    // sdkAppid is not among the params sent above; it is added on the way to the page, as a
    // number.
    expect(data).toMatchObject({ inviteID: 'i1', sdkAppid: Number(loadDeployment({}).sdkAppId) });
    const card = await until(
      () =>
        inPage(call, () => document.querySelector('[data-testid="incoming-card"]')?.textContent),
      'the incoming-call card',
    );
    expect(card).toContain('邀请你进行视频通话');
    // The call ends: a fresh hidden call window takes its place.
    await inPage(call, () => window.lunqiroShell.ipc.send('END_CALL_WINDOW'));
    // Compares the view object itself, because the id stays 'call' throughout. Status 2 is asked
    // for as well, so an entry missing during the swap does not pass.
    await until(
      () => registered('call')?.view !== call && registered('call')?.viewStatus === 2,
      'a new call window',
    );
    expect(registered('call')!.view.isVisible()).toBe(false);
  });

  it('places the history window and hands it the conversation', async () => {
    const main = app.ctx.state.mainWindow!;
    const history = registered('history')!.view;
    // yPonit is the key as the message carries it; xPoint 40 and yPonit 60 become the position 40,
    // 60.
    const record = { xPoint: 40, yPonit: 60, convId: 'C2Cbob', convType: 1, nickName: '陈一鸣' };
    await shell
      .pageOf(main)!
      .evaluate((r) => window.lunqiroShell.ipc.send('OPEN_HISTORY_WINDOW', r), record);
    await until(() => history.isVisible(), 'the history window');
    expect(history.getPosition()).toEqual([40, 60]);
    await until(
      () => inPage(history, () => document.querySelector('.win-title-text')?.textContent),
      'the conversation name in the history window',
    ).then((title) => expect(title).toBe('陈一鸣'));
  });

  it('downloads a file once into the download folder and reports its progress to the main page', async () => {
    const main = app.ctx.state.mainWindow!;
    // Replaces the main page's hook without calling the former one, so from here on this page only
    // records download updates.
    await inPage(main, () => {
      (window as any).__tasks = [];
      (window as any).onReceive = (schema: string, payload: unknown) => {
        if (schema === 'broadcast://main/downloadFileProgressUpdate')
          (window as any).__tasks.push(payload);
      };
    });
    const request = {
      fileUrl: `${cloud.url}/static/avatars/alice.png`,
      fileId: 'alice.png',
      userId: 'alice',
      shouldNotice: true,
    };
    await expect(
      shell
        .pageOf(main)!
        .evaluate((r) => window.Orvistan.callMethod('method://main/startDownloadFile', r), request),
    ).resolves.toBe(true);
    // The call's true answer does not carry the outcome; completion is read from the progress
    // broadcasts.
    const done = await until(
      () =>
        inPage(main, () =>
          ((window as any).__tasks as { status: string }[]).find((t) => t.status === 'completed'),
        ),
      'the completed download',
    );
    expect(done).toMatchObject({
      fileId: 'alice.png',
      progress: 100,
      filePath: join(app.ctx.constants.DOWNLOAD_PATH, 'alice.png'),
    });
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that real picture data was saved.
    expect(
      readFileSync(join(app.ctx.constants.DOWNLOAD_PATH, 'alice.png')).subarray(1, 4).toString(),
    ).toBe('PNG');
  });

  it('takes over the deep link of a second start, which then quits', async () => {
    const main = app.ctx.state.mainWindow!;
    // Hidden first, so that being visible at the end proves the link brought the window back.
    main.hide();
    await inPage(main, () => {
      (window as any).__links = [];
      window.lunqiroShell.ipc.on('open-url', (_e, link: string) =>
        (window as any).__links.push(link),
      );
    });
    const link = 'orvistan://joinMeeting?meetingId=%E4%BC%9A1';
    // Uses the running app's user data directory, which is what makes this a second start of the
    // same app and not a separate one.
    const second = spawn(
      join(root, 'node_modules/.bin/tsx'),
      [join(root, 'src/app/main.ts'), link],
      {
        cwd: root,
        env: {
          ...process.env,
          LUNQIRO_USER_DATA: userDataDir,
          LUNQIRO_HEADLESS: '1',
          LUNQIRO_CLOUD_URL: cloud.url,
        },
        stdio: 'ignore',
      },
    );
    // The code is null when a signal ended the process, so the check for 0 fails on that too.
    const code = await new Promise<number | null>((ok) => second.on('exit', ok));
    expect(code).toBe(0);
    // An empty array is truthy and would end the wait at once, hence the null while no link has
    // come.
    const links = await until(
      () =>
        inPage(main, () => ((window as any).__links as string[]).slice()).then((l) =>
          l.length ? l : null,
        ),
      'the deep link',
    );
    // The link arrives percent-decoded: %E4%BC%9A1 has become 会1.
    expect(links).toEqual(['orvistan://joinMeeting?meetingId=会1']);
    expect(main.isVisible()).toBe(true);
  });
});
