// The main window's IM session in headless Chromium against the local cloud: a second user
// sends messages and a call invitation; the page store, the tray count and the incoming-call
// window react.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startImCloud, type ImCloud, type TestUser } from '../../cloud/im/testkit';
import { openSettingsStore, startApp, type RunningApp } from '../../src/app/app';
import { loadDeployment } from '../../src/common/deployment';
import { TimMain } from '../../src/platform/im/main';
import { createChromiumShell, type ChromiumShell } from '../../src/platform/shell/main';

const text = (t: string) => [{ elem_type: 0, text_elem_content: t }];
const signal = (cmd: string, room: string) =>
  JSON.stringify({
    businessID: 'av_call',
    call_type: 2,
    room_id: room,
    version: 4,
    platform: 'linux',
    data: { cmd, room_id: room },
  });

describe('IM session of the main window', () => {
  let dir: string;
  let im: ImCloud;
  let shell: ChromiumShell;
  let app: RunningApp;
  let page: Page;
  let bob: TestUser;

  const state = () => page.evaluate(() => (window as any).__im.state());
  const callingId = async () => (await state()).ui.callingStatus.callingId;
  const callWindow = () =>
    shell.BrowserWindow.getAllWindows().find((w) => shell.pageOf(w)?.url().includes('/call/'));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-session-'));
    im = await startImCloud(['alice', 'bob', 'carol']);
    const pages = join(dir, 'pages');
    cpSync(resolve(import.meta.dirname, '../../dist/pages'), pages, { recursive: true });
    await build({
      configFile: false,
      logLevel: 'silent',
      define: { global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir: join(pages, 'im'),
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: resolve(import.meta.dirname, 'imSession/entry.ts'),
          formats: ['iife'],
          name: 'imSession',
          fileName: () => 'session.js',
        },
      },
    });
    writeFileSync(
      join(pages, 'im', 'index.html'),
      '<!doctype html><meta charset="utf-8"><body><script src="./session.js"></script></body>',
    );
    const store = openSettingsStore(join(dir, 'user'));
    shell = await createChromiumShell({
      userDataDir: join(dir, 'user'),
      settings: store,
      pagesDir: pages,
      headless: true,
      exitProcess: false,
      xdg: null,
      homeDir: dir,
    });
    const deployment = { ...loadDeployment(), configHost: im.cloud.url };
    const serviceUrl = `${im.cloud.url.replace('http', 'ws')}/im`;
    app = startApp({
      shell,
      deployment,
      store,
      platform: 'linux',
      createTimMain: (o) => new TimMain({ ...o, serviceUrl, maxBackoffMs: 300 }) as never,
    });
    await vi.waitFor(
      () => {
        const win = app.mainWindows.win;
        const p = win && shell.pageOf(win);
        if (!p) throw new Error('no main page yet');
        page = p;
      },
      { timeout: 30000 },
    );
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 30000 });
    // the secondary windows come up once the main page shows; let them finish first
    await vi.waitFor(() => expect(callWindow()).toBeTruthy(), { timeout: 30000 });
    bob = await im.user('bob');
    await page.evaluate((p) => (window as any).__im.login(p), {
      userId: 'alice',
      userSig: im.sig('alice'),
      sdkappId: deployment.sdkAppId,
      nickName: '林小溪',
    });
    // a message that arrives before the first conversation list waits and is not lost
    await bob.tim.TIMMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('在吗') },
    });
    await vi.waitFor(
      async () => expect(await page.evaluate(() => (window as any).__im.waiting())).toBe(1),
      { timeout: 20000 },
    );
    await page.evaluate(() => (window as any).__im.loadConversations());
  });

  afterAll(async () => {
    // the call window is made again after each call; let that finish before shutting down
    await vi
      .waitFor(() => expect(callWindow()).toBeTruthy(), { timeout: 15000 })
      .catch(() => undefined);
    await shell?.dispose();
    await im?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('puts incoming messages into the store and the unread count on the tray', async () => {
    await bob.tim.TIMMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('下午三点开会') },
    });
    await expect
      .poll(
        async () => {
          const s = await state();
          // the list may hold a message twice (message and conversation events); the chat
          // pane shows each id once
          const byId = new Map<string, string>();
          for (const m of s.historyMessage.historyMessageList.bob ?? [])
            if (!m.isTimeDivider)
              byId.set(m.message_msg_id, m.message_elem_array[0].text_elem_content);
          return [...byId.values()].sort();
        },
        { timeout: 20000 },
      )
      .toEqual(['下午三点开会', '在吗'].sort());
    const s = await state();
    expect(s.conversation.conversationList.map((c: any) => c.conv_id)).toContain('bob');
    await expect.poll(() => shell.app.dock.getBadge(), { timeout: 20000 }).toBe('2');
  });

  it('rings the incoming-call window for an invitation and frees the user on its cancel', async () => {
    const inv = await bob.tim.TIMInvite({
      invitee: 'alice',
      timeout: 30,
      online_user_only: false,
      data: signal('videoCall', 'room-1'),
    });
    expect(inv.code).toBe(0);
    await expect.poll(callingId, { timeout: 20000 }).toBe('bob');
    await expect.poll(() => callWindow()?.isVisible() ?? false, { timeout: 20000 }).toBe(true);
    expect((await state()).ui.callingStatus).toMatchObject({
      callingType: 1,
      inviter: 'bob',
      inviteeList: ['bob', 'alice'],
    });

    await bob.tim.TIMCancelInvite({ invite_id: inv.json_param, data: signal('hangup', 'room-1') });
    await expect.poll(callingId, { timeout: 20000 }).toBe('');
  });

  it('rejects a second invitation as busy while a call rings', async () => {
    const first = await bob.tim.TIMInvite({
      invitee: 'alice',
      timeout: 30,
      data: signal('audioCall', 'room-2'),
    });
    await expect.poll(callingId, { timeout: 20000 }).toBe('bob');
    const carol = await im.user('carol');
    const second = await carol.tim.TIMInvite({
      invitee: 'alice',
      timeout: 30,
      data: signal('audioCall', 'room-3'),
    });
    const [id, who, data] = await carol.next('TIMOnRejected', undefined, 20000);
    expect([id, who, JSON.parse(String(data)).busy]).toEqual([second.json_param, 'alice', 1]);
    await bob.tim.TIMCancelInvite({ invite_id: first.json_param, data: '' });
  });

  it('answers the invitation that the call window accepts, and is free again when it closes', async () => {
    await expect.poll(callingId, { timeout: 20000 }).toBe('');
    const inv = await bob.tim.TIMInvite({
      invitee: 'alice',
      timeout: 30,
      data: signal('videoCall', 'room-4'),
    });
    await expect.poll(callingId, { timeout: 20000 }).toBe('bob');
    await expect.poll(() => callWindow()?.isVisible() ?? false, { timeout: 20000 }).toBe(true);
    const callPage = shell.pageOf(callWindow()!)!;
    await callPage.evaluate(
      (id) => (window as any).lunqiroShell.ipc.send('accept-call', id),
      inv.json_param,
    );
    const [id, who, data] = await bob.next('TIMOnAccepted', undefined, 20000);
    expect([id, who, JSON.parse(String(data))]).toEqual([
      inv.json_param,
      'alice',
      { version: 4, businessID: 'av_call', call_type: 2, platform: 'linux' },
    ]);
    expect(await callingId()).toBe('bob');
    await callPage.evaluate(() => (window as any).lunqiroShell.ipc.send('END_CALL_WINDOW'));
    await expect.poll(callingId, { timeout: 20000 }).toBe('');
  });

  it('logs out to the login screen when the account logs in elsewhere', async () => {
    // another client of the same kind takes the session over
    await im.user('alice');
    await expect
      .poll(() => page.evaluate(() => (window as any).__im.routes), { timeout: 20000 })
      .toEqual(['/login']);
    const s = await state();
    expect([s.login.isLogIn, s.settingConfig.sdkappId, s.userInfo.userId]).toEqual([false, '', '']);
  });
});
