// Login and the home screen of the real application on Chromium against the local cloud: the
// QR code, a scan, the seeded conversations, a message from a second client, the fast login of
// the next start, a login on a second desktop, a reconnection after a login elsewhere, and a
// login the backend's status check refuses.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { authOf } from '../../cloud/auth';
import type { ImCore } from '../../cloud/im/core';
import { scan } from '../../cloud/scan';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { openSettingsStore, startApp, type RunningApp } from '../../src/app/app';
import type { Keyring } from '../../src/app/loginVault';
import { HISTORY_SAVED_CHANNEL } from '../../src/common/loginVault';
import type { SettingsStore } from '../../src/app/settings/SettingsStore';
import { loadDeployment } from '../../src/common/deployment';
import { ImMain } from '../../src/platform/im/main';
import { createImNode, type ImNode } from '../../src/platform/im/node';
import { createChromiumShell, type ChromiumShell } from '../../src/platform/shell/main';

/**
 * Runs whole desktop clients against one cloud that lives for the entire suite. `startClient`
 * builds the settings store, shell and application over a home folder and waits for the main page;
 * `stopClient` flushes and disposes them, and starting again on the same folder acts as the next
 * start of the program. The tests share `client` and the cloud's database, and several continue
 * from the login state the one before left, so their order matters. Clients made by `nodeClient`
 * play the phone and the other users.
 */
const root = resolve(import.meta.dirname, '../..');
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

interface Client {
  shell: ChromiumShell;
  app: RunningApp;
  store: SettingsStore;
  page: Page;
}

let dir: string;
let cloud: RunningCloud;
let client: Client | undefined;
const nodes: ImNode[] = [];

/**
 * The home folder decides which installation this is: the same folder finds its remembered login
 * again, a new one starts as a fresh desktop. A keyring is handed on only when given; otherwise
 * the application uses its own default.
 */
async function startClient(home: string, keyring?: Keyring): Promise<Client> {
  const userDataDir = join(home, 'data');
  // The shell and the application get this same store, so settings changed through one are seen by
  // the other.
  const store = openSettingsStore(userDataDir, quiet);
  // With `exitProcess` off, quitting the application leaves the test process running, which the
  // quit test at the end depends on.
  const shell = await createChromiumShell({
    userDataDir,
    homeDir: home,
    pagesDir: join(root, 'dist/pages'),
    headless: true,
    xdg: null,
    exitProcess: false,
    settings: store,
    argv: ['lunqiro'],
  });
  const serviceUrl = `${cloud.url.replace('http', 'ws')}/im`;
  const app = startApp({
    shell,
    deployment: { ...loadDeployment({}), configHost: cloud.url },
    store,
    log: quiet,
    platform: 'linux',
    // The short maximum backoff keeps reconnections within the tests' time limits.
    createImMain: (o) => new ImMain({ ...o, serviceUrl, maxBackoffMs: 300 }) as never,
    ...(keyring ? { keyring } : {}),
  });
  let page: Page | undefined;
  await vi.waitFor(
    () => {
      // The page is assigned as a side effect of the polling. The throw makes `waitFor` try again,
      // and once it resolves `page` is set, which is why the code after it can use `page!`.
      const win = app.ctx.state.mainWindow;
      page = (win && shell.pageOf(win)) || undefined;
      if (!page) throw new Error('no main page yet');
    },
    { timeout: 30000, interval: 100 },
  );
  // Setting this variable prints the page's console, failed requests and errors, each marked with
  // the home folder's name so that two clients can be told apart.
  if (process.env.LUNQIRO_E2E_CONSOLE) {
    page!.on('console', (m) =>
      console.log('PAGE', basename(home), m.type(), m.text().slice(0, 300)),
    );
    page!.on('requestfailed', (r) =>
      console.log('PAGE', basename(home), 'request failed', r.url(), r.failure()?.errorText),
    );
    page!.on('pageerror', (e) => console.log('PAGE', basename(home), 'page error', e.message));
  }
  return { shell, app, store, page: page! };
}

async function stopClient() {
  // `client` is cleared before the work starts, so a second call, such as the one in `afterAll`,
  // returns at once instead of disposing the shell twice.
  const c = client;
  client = undefined;
  if (!c) return;
  // Flushed before the shell goes, so that the files on disk hold what the next start will read.
  c.store.flush();
  await c.shell.dispose();
}

/** Confirms the code the page shows once the page's first poll has made it known. */
async function scanShownCode(page: Page, userId: string): Promise<string> {
  const qr = page.getByTestId('login-qr');
  await qr.waitFor({ timeout: 30000 });
  const text = (await qr.getAttribute('data-qr-text'))!;
  // the phone scans once, after the cloud has seen the page's first poll of that code
  const uuid = /\/imqr\/pc\/([0-9a-f]{32})\//.exec(text)?.[1];
  // The uuid taken from the QR text is the key of the code's row in the cloud. Polling that row
  // shows when the code has become pending, which the page itself does not reveal.
  const bound = cloud.ctx.db.prepare('SELECT state FROM qr_codes WHERE uuid = ?');
  await vi.waitFor(() => expect(bound.get(uuid)).toEqual({ state: 'pending' }), {
    timeout: 20000,
  });
  await scan(cloud.url, userId, text);
  // The text is returned so that a caller can check its form or later see that a different code
  // has replaced it.
  return text;
}

const rowIds = (page: Page) =>
  page
    .getByTestId('conversation-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.convId ?? ''));

/**
 * Logs a user in without a desktop, using a signature minted directly by the cloud, so no QR code
 * is involved.
 */
async function nodeClient(userId: string): Promise<ImNode> {
  const im = createImNode({
    serviceUrl: `${cloud.url.replace('http', 'ws')}/im`,
    // a phone: a second session of the same platform would replace the desktop's
    platform: 2,
    maxBackoffMs: 300,
    requestTimeoutMs: 8000,
  });
  // Registered before the login, so `afterAll` also destroys a client whose login failed.
  nodes.push(im);
  const sig = authOf(cloud.ctx).mintUserSig(userId);
  const r = await im.ImLogin({ userID: userId, userSig: sig });
  if (r.code !== 0) throw new Error(`login of ${userId} failed: ${r.desc}`);
  return im;
}

/** The conversations of a user as the IM service lists them, in the list's order. */
async function expectedOrder(im: ImNode): Promise<string[]> {
  const res = await im.ImConvGetConvList({});
  const list = (res.json_param ?? []) as {
    conv_id: string;
    conv_is_pinned?: boolean;
    conv_last_msg?: { message_server_time?: number; message_client_time?: number };
  }[];
  // The server's time counts first, then the client's; a conversation without a last message gets
  // 0 and sorts to the end of its group.
  const time = (c: (typeof list)[number]) =>
    Number(c.conv_last_msg?.message_server_time || c.conv_last_msg?.message_client_time || 0);
  // Meeting groups are left out, pinned conversations come first, and within each group the newest
  // leads. A pinned one at time 100 stands before an unpinned one at 900: the first difference is
  // 1 - 0 in its favour, so the times are not compared.
  return [...list]
    .filter((c) => !c.conv_id.includes('meeting-group'))
    .sort((a, b) => Number(!!b.conv_is_pinned) - Number(!!a.conv_is_pinned) || time(b) - time(a))
    .map((c) => c.conv_id);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-login-e2e-'));
  cloud = await startCloud({ dataDir: join(dir, 'cloud'), logLevel: 'silent' });
});

afterAll(async () => {
  // The stand-alone clients go before the cloud closes, so they do not start reconnecting to it.
  for (const n of nodes) n.destroy();
  await stopClient();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('login and the conversation list', () => {
  // A function rather than a constant, because `dir` is set only in `beforeAll`, after this body
  // has run.
  const home = () => join(dir, 'alice-home');

  it('shows a QR code, logs in on a scan and lists the seeded conversations in order', async () => {
    client = await startClient(home());
    const { page } = client;
    const text = await scanShownCode(page, 'alice');
    expect(text).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/imqr\/pc\/[0-9a-f]{32}\/\d{13}\/Windows$/);
    await page.getByTestId('home').waitFor({ timeout: 30000 });
    expect(page.url()).toMatch(/#\/home\/message$/);
    const bob = await nodeClient('bob');
    // This second session of alice asks the service directly, which gives an order and unread
    // counts to hold the screen against. It stays connected until the suite ends.
    const aliceNode = await nodeClient('alice');
    const expected = await expectedOrder(aliceNode);
    expect(expected.length).toBeGreaterThanOrEqual(4);
    // The rows fill in after the home screen appears, so the order is polled rather than read
    // once.
    await vi.waitFor(async () => expect(await rowIds(page)).toEqual(expected), {
      timeout: 20000,
    });
    await expect(page.getByTestId('conversation-name').allTextContents()).resolves.toContain(
      '轮启罗项目组',
    );
    await expect(page.getByTestId('conversation-preview').allTextContents()).resolves.toContain(
      '好的，有问题随时找我',
    );

    // a new message moves its conversation to the top with its badge, and the tray counts it
    const ids = await rowIds(page);
    // The open conversation is left out as the target, because a message arriving there could be
    // read at once and would show no badge.
    const selected = await page.getByTestId('chat-pane').getAttribute('data-conv-id');
    // a one-to-one conversation below the top, not the open one
    const target = ids.slice(1).find((id) => (id === 'bob' || id === 'carol') && id !== selected)!;
    expect(target).toBeTruthy();
    // Bob's session is already open and is reused; one for carol is made only if her conversation
    // was picked.
    const sender = target === 'bob' ? bob : await nodeClient('carol');
    // the count starts once the open conversation's reading has reached the service and the tray
    const tray = () => Number([...client!.shell.core.trays][0]?.title || 0);
    await vi.waitFor(
      async () => {
        const convs = (await aliceNode.ImConvGetConvList({})).json_param as {
          conv_id: string;
          conv_unread_num: number;
        }[];
        expect(convs.find((c) => c.conv_id === selected)?.conv_unread_num).toBe(0);
        // The service's total must equal the tray's number, which shows that both have settled on
        // the same count.
        const total = (
          (await aliceNode.ImConvGetTotalUnreadMessageCount({})).json_param as {
            conv_get_total_unread_message_count_result_unread_count: number;
          }
        ).conv_get_total_unread_message_count_result_unread_count;
        expect(tray()).toBe(total);
      },
      { timeout: 20000 },
    );
    // Taken only after that agreement, so the increase checked further down comes from the one
    // message sent next.
    const trayBefore = tray();
    // The conversation is named from the sender's side: the sender writes to "alice", while on her
    // screen the row carries the sender's id.
    const sent = await sender.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: '新消息来了' }] },
    });
    expect(sent.code).toBe(0);
    const top = page.getByTestId('conversation-row').first();
    await vi.waitFor(
      async () => {
        expect((await rowIds(page))[0]).toBe(target);
        expect(await top.getByTestId('conversation-preview').textContent()).toBe('新消息来了');
      },
      { timeout: 20000 },
    );
    // A badge must show a positive number: "1" or "12" passes, while "0" or an empty text does
    // not.
    await expect(top.getByTestId('conversation-badge').textContent()).resolves.toMatch(
      /^[1-9]\d*$/,
    );
    // Exactly one more than before: the message counts once, and nothing else has changed the
    // total.
    await vi.waitFor(() => expect(tray()).toBe(trayBefore + 1), { timeout: 20000 });
    await page.screenshot({ path: join(root, 'test-results', 'login-home.png') });

    // the settings screen, and back to the list the message page kept
    await page.getByTestId('nav-settings').click();
    await page.getByText('账号设置').first().waitFor({ timeout: 10000 });
    expect(page.url()).toMatch(/#\/home\/setting$/);
    await page.getByTestId('nav-message').click();
    // The target must still lead the list after the visit to the settings.
    await vi.waitFor(async () => expect((await rowIds(page))[0]).toBe(target), { timeout: 5000 });

    // the remembered login is in the settings without its secrets, which are kept encrypted
    client.store.flush();
    // Read from disk, not from the store, since this checks what is actually written; the flush
    // just before makes the file current.
    const config = readFileSync(join(home(), 'data', 'config.json'), 'utf8');
    expect(JSON.parse(config)).toMatchObject({ userId: 'alice', isLogin: true });
    // Takes in every file whose name starts with "config" or "login-secrets", so a signature or
    // token written in plain JSON to any of them would be found.
    const files = readdirSync(join(home(), 'data'))
      .filter((f) => f.startsWith('config') || f.startsWith('login-secrets'))
      .map((f) => readFileSync(join(home(), 'data', f), 'utf8'))
      .join('\n');
    expect(files).not.toMatch(/"userSig"|"token"/);
  });

  it('offers the fast login on the next start and logs in with it', async () => {
    await stopClient();
    // The same home folder as in the first test, so the login remembered there is what brings up
    // the card.
    client = await startClient(home());
    const { page } = client;
    await page.getByTestId('fast-login').waitFor({ timeout: 30000 });
    await expect(page.getByTestId('fast-login-switch').textContent()).resolves.toBe('切换账号');
    const enter = page.getByTestId('fast-login-enter');
    await expect(enter.textContent()).resolves.toBe('进入Lunqiro');
    await enter.click();
    await page.getByTestId('home').waitFor({ timeout: 30000 });
    await vi.waitFor(async () => expect((await rowIds(page)).length).toBeGreaterThanOrEqual(4), {
      timeout: 20000,
    });
  });

  it('the fast-login card takes the keyboard: Tab reaches 进入Lunqiro with its focus ring, Enter logs in', async () => {
    await stopClient();
    client = await startClient(home());
    const { page } = client;
    await page.getByTestId('fast-login').waitFor({ timeout: 30000 });
    // the title bar's three buttons come first, then the card's button
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    // The computed style is read inside the page, on whatever element really has the focus, so the
    // order of the Tab stops and the look of the ring are checked together.
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const s = getComputedStyle(el);
      return [el.dataset.testid, s.outlineStyle, s.outlineWidth, s.outlineColor, s.outlineOffset];
    });
    expect(focused).toEqual(['fast-login-enter', 'solid', '3px', 'rgb(145, 202, 255)', '1px']);
    await page.keyboard.press('Enter');
    await page.getByTestId('home').waitFor({ timeout: 30000 });
  });

  it('logs the first desktop out when the account logs in on another one', async () => {
    // The first desktop is the client that the test before left logged in.
    const first = client!;
    // Its own home folder makes this a separate desktop. It is not stored in `client`, so the
    // `finally` block has to dispose it.
    const other = await startClient(join(dir, 'alice-second-desktop'));
    try {
      await scanShownCode(other.page, 'alice');
      await other.page.getByTestId('home').waitFor({ timeout: 30000 });
      // the new desktop's own first connection is no sign of a login elsewhere: it stays in
      await vi.waitFor(async () => expect((await rowIds(other.page)).length).toBeGreaterThan(3), {
        timeout: 20000,
      });
      // the first desktop forgets the login, its secrets included, and shows a QR code
      await first.page.getByTestId('qr-login').waitFor({ timeout: 20000 });
      // The QR screen can appear before the settings are cleared, so both the store and the
      // secrets file are polled.
      await vi.waitFor(() => expect(first.store.get('userId')).toBeUndefined(), { timeout: 5000 });
      const data = join(home(), 'data');
      await vi.waitFor(() => expect(readdirSync(data)).not.toContain('login-secrets.bin'), {
        timeout: 5000,
      });
      // Only the older desktop loses its login; the newer one still has the user stored and stays
      // on the message page.
      expect(other.store.get('userId')).toBe('alice');
      expect(other.page.url()).toMatch(/#\/home\/message$/);
    } finally {
      other.store.flush();
      await other.shell.dispose();
    }
  });

  it('returns to the QR code when a reconnection finds the account logged in on another device', async () => {
    // Continues with the first desktop, now showing a QR code. The device row inserted later
    // carries a login time one minute ahead, so that it is newer than the login made here.
    const { page, store } = client!;
    await scanShownCode(page, 'alice');
    await page.getByTestId('home').waitFor({ timeout: 30000 });
    await vi.waitFor(async () => expect((await rowIds(page)).length).toBeGreaterThan(3), {
      timeout: 20000,
    });
    // another machine logged in meanwhile, and then this desktop's connection drops
    cloud.ctx.db
      .prepare(
        'INSERT INTO be_devices (user_id, device_id, device_info, last_login) VALUES (?, ?, ?, ?)',
      )
      .run('alice', 'another-machine', 'linux', Date.now() + 60_000);
    const im = cloud.ctx.services.get('im-core') as ImCore;
    // Alice's phone session from the first test is still connected, so platform 2 is filtered out.
    // One session must remain, as the second desktop has been disposed.
    const desktops = [...(im.sessions.get('alice') ?? [])].filter((s) => s.platform !== 2);
    expect(desktops).toHaveLength(1);
    // The session is taken out of the core and its socket closed with code 1012, service restart.
    // To the desktop this is a lost connection and not a forced logout, so it tries to reconnect
    // and only then learns of the other device.
    im.removeSession(desktops[0]);
    desktops[0].close(1012, 'service restart');
    await page.getByText('已在其他设备登录，请重新登录').waitFor({ timeout: 20000 });
    await page.getByTestId('qr-login').waitFor({ timeout: 20000 });
    expect(store.get('userId')).toBeUndefined();
  });

  it('returns to the QR code when the status check refuses the account', async () => {
    await stopClient();
    // The upsert works whether or not dave already has a status row: a new row gets status 2 with
    // the reason, an existing one has only its status changed.
    cloud.ctx.db
      .prepare(
        "INSERT INTO be_user_status (user_id, status, reason) VALUES ('dave', 2, '测试') " +
          'ON CONFLICT (user_id) DO UPDATE SET status = 2',
      )
      .run();
    client = await startClient(join(dir, 'dave-home'));
    const { page } = client;
    // Kept so that the check below can tell a newly issued code from the one already used.
    const first = await scanShownCode(page, 'dave');
    await page.getByText('用户状态异常,本次登录已失效').waitFor({ timeout: 30000 });
    // a new code, still on the login page, and the IM session of dave is ended again
    await vi.waitFor(
      async () =>
        expect(await page.getByTestId('login-qr').getAttribute('data-qr-text')).not.toBe(first),
      { timeout: 10000 },
    );
    // The refusal must come before the home screen is reached, and no user may stay in the
    // settings.
    expect(page.url()).not.toContain('/home');
    expect(client.store.get('userId')).toBeUndefined();
    const im = cloud.ctx.services.get('im-core') as ImCore;
    // The scan may already have opened an IM session for dave; the service has to see it end,
    // which can take a moment.
    await vi.waitFor(() => expect(im.isOnline('dave')).toBe(false), { timeout: 10000 });
  });
  it('remembers a login the user quits at once, through the tray, with its history written, and offers it on the next start', async () => {
    await stopClient();
    // the desktop's keyring takes a moment for each answer (a keyring being unlocked)
    let kept: string | null = null;
    // Each call runs its function only after 600 ms, so a quit that does not wait for the keyring
    // would end before the secret is stored.
    const slowly = <T>(f: () => T) => new Promise<T>((ok) => setTimeout(() => ok(f()), 600));
    // `kept` lives outside both clients, so the second start finds what the first one stored, as
    // with a real desktop keyring.
    const keyring: Keyring = {
      get: () => slowly(() => kept),
      set: (v) => slowly(() => void (kept = v)),
    };
    // Held in its own constant because the quit handlers below must keep referring to this client,
    // while `client` is reassigned later.
    const first = await startClient(join(dir, 'bob-home'), keyring);
    client = first;
    await scanShownCode(first.page, 'bob');
    await first.page.getByTestId('home').waitFor({ timeout: 30000 });
    // The quit goes through the tray menu's own item, the way a user would do it; a missing tray
    // or item fails right here.
    const quit = [...first.shell.core.trays][0]!.contextMenu!.items.find(
      (i) => i.label === '退出Lunqiro',
    )!;
    // The process ends as the quit is done: what its files hold then is what the next start has.
    const data = join(dir, 'bob-home', 'data');
    // The next start runs on a copy in this folder, so nothing the first client writes after its
    // quit can help it.
    const next = join(dir, 'bob-next', 'data');
    let historySaved = false;
    // Listening starts before the quit, so the page's report cannot be missed.
    first.shell.ipcMain.on(HISTORY_SAVED_CHANNEL, () => void (historySaved = true));
    let savedAtQuit = false;
    // The flag is sampled and the files copied in one synchronous step when the quit resolves. A
    // history report or a file write that comes later does not count.
    const atQuit = first.shell.whenQuit.then(() => {
      savedAtQuit = historySaved;
      mkdirSync(next, { recursive: true });
      // Only the settings and the secrets are carried over, the files that the remembered login is
      // kept in.
      for (const f of readdirSync(data))
        if (f === 'config.json' || f.startsWith('login-secrets.'))
          copyFileSync(join(data, f), join(next, f));
    });
    // Clicked only after the handler on `whenQuit` is attached, so the snapshot belongs to this
    // quit.
    quit.click();
    await atQuit;
    // the main page had written its message history by then
    expect(savedAtQuit).toBe(true);
    // Disposing flushes the store once more, but into the old folder; the copy made at the quit is
    // untouched.
    await stopClient();

    // The copied folder together with the same keyring is all this start has, so the fast login
    // can only come from what was saved by the time of the quit.
    client = await startClient(join(dir, 'bob-next'), keyring);
    const { page } = client;
    await page.getByTestId('fast-login').waitFor({ timeout: 30000 });
    expect(client.store.get('userId')).toBe('bob');
    await page.getByTestId('fast-login-enter').click();
    await page.getByTestId('home').waitFor({ timeout: 30000 });
    await vi.waitFor(async () => expect((await rowIds(page)).length).toBeGreaterThan(0), {
      timeout: 20000,
    });
  });
});
