// The IM SDK in a real page: operations and callbacks cross from headless Chromium through the
// shell to the main-process instance and the local cloud's IM service.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startImCloud, type ImCloud } from '../../cloud/im/testkit';
import { ImMain } from '../../src/platform/im/main';
import { createChromiumShell, type ChromiumShell } from '../../src/platform/shell/main';

const fixtures = resolve(import.meta.dirname, 'fixtures/im');
const text = (t: string) => [{ elem_type: 0, text_elem_content: t }];

describe('IM SDK in a page', () => {
  let dir: string;
  let im: ImCloud;
  let shell: ChromiumShell;
  let main: ImMain;
  let page: Page;

  beforeAll(async () => {
    // One temporary directory holds the shell's user data, serves as its home and takes the file
    // sent below, so removing it clears up everything.
    dir = mkdtempSync(join(tmpdir(), 'im-bridge-'));
    im = await startImCloud(['alice', 'bob']);
    shell = await createChromiumShell({
      userDataDir: join(dir, 'data'),
      homeDir: dir,
      pagesDir: join(fixtures, 'pages'),
      headless: true,
      xdg: null,
      exitProcess: false,
    });
    await shell.app.whenReady();
    main = new ImMain({
      sdkappid: 1400100001,
      ipcMain: shell.ipcMain,
      serviceUrl: `${im.cloud.url.replace('http', 'ws')}/im`,
      maxBackoffMs: 300,
    });
    const win = new shell.BrowserWindow({
      width: 400,
      height: 300,
      webPreferences: { preload: join(fixtures, 'preload.ts') },
    });
    // Enabled before the page loads, so the main side is in place when the page makes its first
    // call.
    main.enable(win.webContents);
    await win.loadURL(shell.pageUrl('probe'));
    page = shell.pageOf(win)!;
    // The tests call window.im directly, so setup ends once its functions can be seen from the
    // page.
    await page.waitForFunction(() => typeof (window as any).im?.ImInit === 'function');
  });

  // The directory goes last, after the shell that keeps its data there has been disposed of.
  afterAll(async () => {
    main?.destroy();
    await shell?.dispose();
    await im?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs in, receives messages through a registered callback and sends with a result callback', async () => {
    const sig = im.sig('alice');
    // The function runs inside the page and cannot see the test's variables, so the signature is
    // passed as an argument. Results that later steps read are kept on window, which outlives a
    // single evaluate call.
    const login = await page.evaluate(async (userSig) => {
      const im = (window as any).im;
      const w = window as any;
      w.got = [];
      w.kicked = 0;
      const init = await im.ImInit();
      // Registered before login, so no message that arrives once alice is online can be missed.
      // The callback gets a JSON array of messages as text; the text of the first element of the
      // first message is kept, together with user_data.
      await im.ImAddRecvNewMsgCallback({
        callback: (json: string, ud: string) =>
          w.got.push([JSON.parse(json)[0].message_elem_array[0].text_elem_content, ud]),
        user_data: 'main',
      });
      // This counter is read by the last test, which therefore depends on this login and on the
      // page not being reloaded in between.
      await im.ImSetKickedOfflineCallback({ callback: () => w.kicked++, user_data: '' });
      const r = await im.ImLogin({ userID: 'alice', userSig });
      return [init, r.code, (await im.ImGetLoginUserID()).json_param];
    }, sig);
    expect(login).toEqual([0, 0, 'alice']);

    const bob = await im.user('bob');
    await bob.im.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('页面收到了吗') },
    });
    // The second item shows that the user_data given at registration comes back with the message.
    await expect
      .poll(() => page.evaluate(() => (window as any).got), { timeout: 10000 })
      .toEqual([['页面收到了吗', 'main']]);

    const outcome = await page.evaluate(
      (elems) =>
        new Promise((resolve) => {
          const im = (window as any).im;
          void im.ImMsgSendMessageV2({
            conv_id: 'bob',
            conv_type: 1,
            params: { message_elem_array: elems, message_sender: 'alice' },
            // The promise settles from the result callback and not from the call's return value,
            // so a callback that never crosses back to the page makes the test time out.
            callback: (res: any[]) =>
              resolve([res[0].code, JSON.parse(res[0].json_params).message_status]),
            user_data: '',
          });
        }),
      text('收到'),
    );
    expect(outcome).toEqual([0, 2]);
    // next gives the callback's argument list, whose first entry is again a JSON array of
    // messages.
    const [m] = JSON.parse((await bob.next('ImAddRecvNewMsgCallback'))[0] as string);
    expect(m.message_elem_array).toEqual(text('收到'));
  });

  it('sends a file from a local path with upload progress in the page', async () => {
    const file = join(dir, '方案.pdf');
    writeFileSync(file, Buffer.alloc(200_000, 1));
    const result = await page.evaluate(
      (path) =>
        new Promise((resolve) => {
          const im = (window as any).im;
          const progress: number[][] = [];
          // Sending starts after the progress callback is registered, otherwise the early progress
          // reports could be lost.
          void im
            .ImSetMsgElemUploadProgressCallback({
              // The message argument is dropped; what remains is the element's index, the bytes
              // done and the total.
              callback: (_m: string, i: number, cur: number, total: number) =>
                progress.push([i, cur, total]),
              user_data: '',
            })
            .then(() =>
              im.ImMsgSendMessageV2({
                conv_id: 'bob',
                conv_type: 1,
                params: {
                  message_elem_array: [
                    { elem_type: 4, file_elem_file_path: path, file_elem_file_name: '方案.pdf' },
                  ],
                  message_sender: 'alice',
                },
                callback: (res: any[]) =>
                  resolve({
                    code: res[0].code,
                    last: progress.at(-1),
                    count: progress.length,
                    url: JSON.parse(res[0].json_params).message_elem_array[0].file_elem_url,
                  }),
                user_data: '',
              }),
            );
        }),
      file,
    );
    // The last report must be for element 0 with 200000 of 200000 bytes. The count and url are
    // returned too but not compared here.
    expect(result).toMatchObject({ code: 0, last: [0, 200_000, 200_000] });
    // Fetching the url from the test process shows that the whole file reached the service, not
    // just that progress was reported.
    const res = await fetch((result as { url: string }).url);
    expect(Buffer.from(await res.arrayBuffer()).length).toBe(200_000);
  });

  it('tells the page it was kicked when the account logs in on another device of its kind', async () => {
    // This second login ends the page's session, so the test has to stay last. The callback must
    // fire exactly once, and the call below must then fail with a code other than 0.
    await im.user('alice');
    await expect
      .poll(() => page.evaluate(() => (window as any).kicked), { timeout: 10000 })
      .toBe(1);
    const code = await page.evaluate(
      async () => (await (window as any).im.ImConvGetConvList({})).code,
    );
    expect(code).not.toBe(0);
  });
});
