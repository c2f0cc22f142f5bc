/*
 * Tests the video information helpers and the dispatcher of page requests, the latter by sending
 * from different windows of an app on the memory shell. Each test has its own app and temporary
 * folder, both gone afterwards. Requests return nothing, so a test either starts listening on the
 * answer channel before it sends, or lets the app settle and then inspects what the shell
 * recorded. One test runs the real `ffmpeg`, which must be found on the search path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOnMemoryShell, type StartedApp } from '../testing/app';
import { settle } from '../testing/pages';
import { durationFromHead, thumbnailName } from './videoInfo';

let t: StartedApp;
let dir: string;
beforeEach(async () => {
  t = await startOnMemoryShell();
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-ipc-'));
});
afterEach(() => {
  t.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The asking window is a parameter because answers, menus and permissions depend on which page
 * sends the request.
 */
const call = (win: ReturnType<StartedApp['win']>, type: string, params?: unknown) =>
  t.shell.page(win).send('RENDERPROCESSCALL', { type, params });

/** A header with the movie header box at `at`, time scale and duration after it. */
function head(at: number, scale: number, duration: number, length = 100) {
  const b = Buffer.alloc(length);
  b.write('mvhd', at, 'latin1');
  // With the tag at 90 of 100 bytes the name fits, but the fields would end at 114, so they are
  // left out. The bound is the one `durationFromHead` uses to detect a header that is cut off.
  if (at + 24 <= length) {
    // Offsets count from the first letter of the tag: for a tag at 36 the time scale sits at 52
    // and the duration at 56, both big-endian.
    b.writeUInt32BE(scale, at + 16);
    b.writeUInt32BE(duration, at + 20);
  }
  return b;
}

describe('video information', () => {
  // Results are whole seconds rounded down: 900 / 600 is 1.5 and gives 1, 90,500 / 1000 is 90.5
  // and gives 90. A zero scale gives 0 instead of a division by zero.
  it.each([
    ['time scale 600 and duration 900', head(36, 600, 900), 1],
    ['a 90-second clip', head(20, 1000, 90_500), 90],
    ['no movie header in the first bytes', Buffer.alloc(100), 0],
    ['a header cut off at the end', head(90, 600, 900), 0],
    ['a time scale of zero', head(36, 0, 900), 0],
  ])('reads the duration of %s', (_n, bytes, seconds) => {
    expect(durationFromHead(bytes)).toBe(seconds);
  });

  it('names the picture after the part before the first dot, never over an existing file', () => {
    expect(thumbnailName('/v/holiday.trip.mp4', 5)).toBe('holiday_5.png');
    // The space and the semicolon each become an underscore; the second argument is the stamp that
    // ends the name.
    expect(thumbnailName('/v/we ird;name.mov', 6)).toBe('we_ird_name_6.png');
  });

  it('answers a real video with its picture and sizes, and a text file or a video outside the allowed folders with an error', async () => {
    const video = join(dir, 'clip.one.mp4');
    // Generates a two-second clip of 320 by 240, the size expected of the screenshot below.
    // `+faststart` moves the movie header to the front of the file.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=25',
      '-t',
      '2',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      video,
    ]);
    const page = t.shell.page(t.main);
    const outside = page.next('main-process-error');
    // The folder is not allowed yet, so even a genuine video is refused for its path.
    call(t.main, 'GET_VIDEO_INFO', { path: video });
    await expect(outside).resolves.toEqual([expect.stringMatching(/not an allowed path/)]);
    t.shell.allowedFolders.allow(dir);
    const reply = page.next('GET_FILE_INFO_CALLBACK');
    call(t.main, 'GET_VIDEO_INFO', { path: video });
    const [{ triggerType, data }] = (await reply) as [{ triggerType: string; data: any }];
    expect(triggerType).toBe('GET_VIDEO_INFO');
    expect(data).toMatchObject({
      videoPath: video,
      videoType: 'mp4',
      screenshotWidth: 320,
      screenshotHeight: 240,
      screenshotType: 'png',
    });
    expect(existsSync(data.screenshotPath)).toBe(true);
    // The stem stops at the first dot, so `clip.one.mp4` gives `clip`, and the digits are the time
    // stamp.
    expect(data.screenshotPath).toMatch(/\/thumbnails\/clip_\d+\.png$/);

    const text = join(dir, 'notes.txt');
    // This file lies in the folder allowed above, so the error must come from the type detection
    // and not from the path rule.
    writeFileSync(text, 'just words');
    const failed = page.next('main-process-error');
    call(t.main, 'GET_VIDEO_INFO', { path: text });
    await expect(failed).resolves.toEqual([expect.stringMatching(/cannot be told/)]);
  });
});

describe('request dispatcher', () => {
  it('answers the file picker with every picked file, to the page that asked', async () => {
    const files = Array.from({ length: 12 }, (_, i) => {
      // Odd entries have no extension, which covers names without a dot: `f1` is expected to
      // report its whole name as its type.
      const p = join(dir, i % 2 ? `f${i}` : `f${i}.png`);
      writeFileSync(p, `f${i}`);
      return p;
    });
    // The answer is prepared before the request, as the dialog takes it when it opens.
    t.shell.dialogs.answer('open', files);
    const history = t.win('history');
    const reply = t.shell.page(history).next('GET_FILE_INFO_CALLBACK');
    call(history, 'SELECT_FILES', { extensions: ['*'], multiSelections: true });
    const [{ data }] = (await reply) as [{ data: any[] }];
    expect(data).toHaveLength(12);
    expect(data[1]).toMatchObject({ name: 'f1', type: 'f1' });
    expect(data[0].fileContent).toBeDefined();
    // Dialogs are attached to the main window whoever asked.
    expect(t.shell.dialogs.shown.at(-1)?.windowId).toBe(t.main.id);
    // Picking a file also makes its path an allowed one, without an explicit `allow` call in this
    // test.
    expect(t.shell.allowedFolders.isAllowed(files[0])).toBe(true);
  });

  it.each([
    ['text on the clipboard', () => t.shell.clipboard.writeText('hi'), ['粘贴']],
    [
      'an empty clipboard',
      () => t.shell.clipboard.clear(),
      ['剪切', '拷贝', '粘贴', '删除', '全选', '', '撤消', '重做', '', '开始朗读', '停止朗读'],
    ],
  ])('offers the input menu for %s', async (_n, prepare, labels) => {
    prepare();
    call(t.win('meetingModal'), 'SHOW_INPUT_MENU');
    await settle();
    const menu = t.shell.menu()!;
    // Unlike the file dialog, the menu belongs to the window that asked.
    expect(menu.windowId).toBe(t.win('meetingModal').id);
    expect(menu.items.map((i) => (i.type === 'separator' ? '' : i.label))).toEqual(labels);
  });

  it('sends the user-card menu choices to the main page', async () => {
    call(t.win('modal'), 'SHOW_EDIT_MENU', { userId: 'bob' });
    await settle();
    t.shell.chooseMenuItem('设置备注和标签');
    await settle();
    expect(t.shell.sent.filter((m) => m.channel === 'edit-user').map((m) => m.args)).toEqual([
      [{ userId: 'bob' }],
    ]);
  });

  it.each([
    ['a cancelled dialog', 'im', [], false],
    ['a folder chosen in the main page', 'im', ['/tmp/dl'], true],
    ['a folder chosen in the meeting settings', 'meetingModal', ['/tmp/rec'], false],
  ])(
    'answers %s and moves the download folder only from the main page',
    async (_n, view, chosen, moves) => {
      // Without a prepared answer the dialog counts as cancelled and the reply carries an empty
      // list.
      if (chosen.length) t.shell.dialogs.answer('open', chosen);
      const win = view === 'im' ? t.main : t.win(view);
      const moved: unknown[] = [];
      t.app.ctx.emitter.on('updateDownloadPath', (p) => moved.push(p));
      const reply = t.shell.page(win).next('OPEN_DIALOG_CALLBACK');
      call(win, 'OPEN_DIALOG', { path: '/tmp' });
      await expect(reply).resolves.toEqual([{ filePaths: chosen }]);
      // The main page emits the event even after a cancelled dialog, with `undefined` as the path,
      // so listeners must cope with that value. The meeting settings never emit it, even when a
      // folder was chosen.
      expect(moved).toEqual(moves ? [chosen[0]] : view === 'im' ? [undefined] : []);
    },
  );

  it.each([
    ['edit-modal', 'edit-user'],
    ['share-friend', 'shar-user'],
  ])('relays %s to the main page as %s', async (channel, to) => {
    t.shell.page(t.win('modal')).send(channel, { userId: 'carol' });
    await settle();
    // Counts only messages that reached the main window, and expects exactly one, so a doubled
    // relay would fail too.
    expect(t.shell.sent.filter((m) => m.channel === to && m.windowId === t.main.id)).toHaveLength(
      1,
    );
  });

  it('shows the main window for a meeting share and hands it the meeting', async () => {
    // Hidden first, so that the visibility asserted below can only come from the request.
    t.main.hide();
    t.shell
      .page(t.win('call'))
      .send('RENDERPROCESSCALL', { type: 'SHAR_MEETING', params: { id: 7 } });
    await settle();
    expect(t.main.isVisible()).toBe(true);
    expect(t.shell.sent.filter((m) => m.channel === 'shar-meeting').map((m) => m.args)).toEqual([
      [{ id: 7 }],
    ]);
  });

  it('downloads installers only when the main page asks', async () => {
    call(t.win('modal'), 'UPDATE_VERSION', { url: 'http://cloud.test/setup.exe' });
    call(t.main, 'UPDATE_VERSION', { url: 'file:///etc/passwd' });
    await settle();
    expect(t.app.ctx.state.trustedInstallers.size).toBe(0);
    // 64 hex digits satisfy the hash format. The assertion is about the URL being recorded as
    // expected, not about a finished download.
    call(t.main, 'UPDATE_VERSION', { url: 'http://cloud.test/setup.exe', sha256: 'a'.repeat(64) });
    await settle();
    expect([...t.app.ctx.state.trustedInstallers]).toEqual(['http://cloud.test/setup.exe']);
  });
});
