/*
 * Runs the capture flow and the map and live-console requests against an in-memory shell, with
 * scripted tools standing in for the platform's. `beforeEach` builds a fresh shell, main window
 * and picture folder, which the helpers read when a test calls them, so nothing may touch them
 * while the suites are still being collected. `screenshots` builds the service around a tool and a
 * `fakeRun`; requests then enter by a direct method call or as a message from the main page.
 * Results are read back from four places: the returned outcome, the messages the page received,
 * the clipboard and the picture file.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { solidPng } from '../../platform/shell/core/misc';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory';
import type { BrowserWindow } from '../../platform/shell/common/api';
import {
  capture,
  createScreenshots,
  runProcess,
  type CaptureTool,
  type ProcessResult,
  type RunProcess,
} from './index';

const PICTURE = solidPng(4, 3, [200, 10, 10, 255]);
/**
 * Differs from `PICTURE` in size and colour, because a clipboard capture whose bytes equal the
 * earlier picture counts as cancelled.
 */
const OLD_PICTURE = solidPng(2, 2, [0, 0, 255, 255]);
/**
 * Fixed clock value: it becomes both the file name, `screenshot1766700000000.png`, and the `date`
 * of the reply.
 */
const DATE = 1766700000000;

let shell: MemoryShell;
let main: BrowserWindow;
let pictureDir: string;
/**
 * One entry per tool start, filled by `fakeRun`: whether the main window was visible at that
 * moment.
 */
let visibleDuringRun: boolean[];

beforeEach(async () => {
  shell = createMemoryShell();
  main = new shell.BrowserWindow({ width: 960, height: 640, show: true });
  shell.page(main);
  // The `Download` subfolder does not exist yet, so `capture` has to create it before a tool can
  // write there.
  pictureDir = join(await mkdtemp(join(tmpdir(), 'shots-')), 'Download');
  visibleDuringRun = [];
});
afterEach(async () => {
  shell.dispose();
  // Removes the parent, since that is the temporary folder itself; `force` accepts that it is
  // already gone.
  await rm(join(pictureDir, '..'), { recursive: true, force: true });
});

const fileTool: CaptureTool = { file: 'import', args: (out) => [out], result: 'file' };
const clipboardTool: CaptureTool = {
  file: 'PrintScr.exe',
  // The output path is left out, so `act` receives this argument instead of a path and must not
  // write to it.
  args: () => ['0'.repeat(32)],
  result: 'clipboard',
  delayMs: 500,
};

/** A capture tool that does `act` with the output file, then ends as `result`. */
const fakeRun =
  (act: (out: string) => Promise<void> | void, result: ProcessResult): RunProcess =>
  async (_file, args) => {
    // Sampled while the tool runs, because `requestCapture` shows the window again before its
    // promise settles and a later look would find it visible.
    visibleDuringRun.push(main.isVisible());
    await act(args[0] ?? '');
    return result;
  };

function screenshots(tool: CaptureTool, run: RunProcess, waits: number[] = []) {
  const s = createScreenshots({
    shell,
    getMainWindow: () => main,
    mapFileHost: 'http://127.0.0.1:9/files',
    liveConsoleUrl: 'https://console.example.test/live?x=1',
    printScrArgument: '0'.repeat(32),
    pictureDir,
    tool,
    run,
    // Records the delay and resolves at once, so the 500 ms are checked without being spent.
    wait: async (ms) => void waits.push(ms),
    now: () => DATE,
    log: { info: () => {}, warn: () => {} },
  });
  // Needed for the tests that send from the page; direct calls such as `requestCapture` work
  // without the listener.
  s.mount(shell.ipcMain);
  return s;
}

/** The clipboard re-encodes pictures; compare them as the clipboard holds them. */
const asClipboard = (png: Uint8Array) => shell.nativeImage.createFromBuffer(png).toPNG();
const clipboardPicture = () => shell.clipboard.readImage().toPNG();

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );
const replies = () =>
  shell.page(main).received.filter((m) => m.channel === 'GET_FILE_INFO_CALLBACK');
const picturePath = () => join(pictureDir, `screenshot${DATE}.png`);

describe('screenshot requests with a tool that writes the picture file', () => {
  it('answers with the picture, leaves it on the clipboard and shows the main window again', async () => {
    const s = screenshots(
      fileTool,
      fakeRun((out) => writeFile(out, PICTURE), { code: 0 }),
    );
    const outcome = await s.requestCapture(main.webContents, { hide: true });
    expect(outcome.status).toBe('captured');
    expect(visibleDuringRun).toEqual([false]);
    expect(main.isVisible()).toBe(true);
    expect(replies()).toHaveLength(1);
    const reply = replies()[0]!.args[0] as {
      triggerType: string;
      data: { _img: Uint8Array; date: number };
    };
    expect(reply.triggerType).toBe('SCREENSHOTMAC');
    expect(reply.data.date).toBe(DATE);
    // The reply carries the bytes read from the file, not the clipboard's re-encoded copy, so they
    // can be compared with `PICTURE` directly.
    expect(Buffer.from(reply.data._img).equals(Buffer.from(PICTURE))).toBe(true);
    expect((await readFile(picturePath())).equals(PICTURE)).toBe(true);
    expect(clipboardPicture()).toEqual(asClipboard(PICTURE));
  });

  // Each row stops at a different check. The 10-byte partial file would pass `isPng`, being longer
  // than 8 bytes and starting with the signature, so the exit code 1 is what rejects it; `GIF89a`
  // exits with 0 and fails on its content.
  it.each<[string, (out: string) => Promise<void> | void, ProcessResult]>([
    ['cancelled (no file)', () => {}, { code: 0 }],
    [
      'failed after writing part of a file',
      (out) => writeFile(out, PICTURE.subarray(0, 10)),
      { code: 1 },
    ],
    ['not installed', () => {}, { code: null, error: 'ENOENT' }],
    ['writing something that is no PNG', (out) => writeFile(out, 'GIF89a'), { code: 0 }],
  ])(
    'sends nothing when %s, keeps the old clipboard and shows the window',
    async (_n, act, result) => {
      shell.clipboard.writeImage(shell.nativeImage.createFromBuffer(OLD_PICTURE));
      // Hidden beforehand although the request says `hide: false`: the window is shown after every
      // request, whoever hid it.
      main.hide();
      const s = screenshots(fileTool, fakeRun(act, result));
      expect((await s.requestCapture(main.webContents, { hide: false })).status).toBe('cancelled');
      expect(replies()).toEqual([]);
      expect(main.isVisible()).toBe(true);
      expect(clipboardPicture()).toEqual(asClipboard(OLD_PICTURE));
      expect(await exists(picturePath())).toBe(false);
    },
  );
});

describe('screenshot requests with a program that leaves the picture on the clipboard', () => {
  // Returns a function so that the picture lands while the tool runs, after `capture` has read the
  // earlier one; put there sooner, it would count as unchanged. The delay also lets the table
  // below be built before `shell` exists.
  const onClipboard = (png: Uint8Array) => () =>
    shell.clipboard.writeImage(shell.nativeImage.createFromBuffer(png));

  it('waits, then answers with the new clipboard picture and writes it to the file', async () => {
    shell.clipboard.writeImage(shell.nativeImage.createFromBuffer(OLD_PICTURE));
    const waits: number[] = [];
    // For this kind of tool a non-zero exit means a picture was taken, so code 1 is the success
    // case.
    const s = screenshots(clipboardTool, fakeRun(onClipboard(PICTURE), { code: 1 }), waits);
    shell
      .page(main)
      .send('RENDERPROCESSCALL', { type: 'SCREENSHOTWINDOWS', params: { hide: true } });
    // The listener does not hand back the capture's promise, so the reply is polled for. The file
    // is written before the reply is sent and can be read straight afterwards.
    await vi.waitFor(() => expect(replies()).toHaveLength(1));
    expect(waits).toEqual([500]);
    expect(visibleDuringRun).toEqual([false]);
    expect(main.isVisible()).toBe(true);
    const img = (replies()[0]!.args[0] as { data: { _img: Uint8Array } }).data._img;
    expect(asClipboard(img)).toEqual(asClipboard(PICTURE));
    expect(new Uint8Array(await readFile(picturePath()))).toEqual(new Uint8Array(img));
    void s;
  });

  // The first row does put a new picture on the clipboard, yet exit 0 decides before the clipboard
  // is read again. The second has a non-zero exit and is rejected because the bytes are the same
  // as before.
  it.each<[string, () => void, ProcessResult]>([
    ['it exits with 0 (cancelled)', onClipboard(PICTURE), { code: 0 }],
    ['it crashes and the old picture is still there', () => {}, { code: 3221225477 }],
    ['it cannot be started', () => {}, { code: null, error: 'ENOENT' }],
  ])('never sends the old clipboard picture when %s', async (_n, act, result) => {
    shell.clipboard.writeImage(shell.nativeImage.createFromBuffer(OLD_PICTURE));
    const s = screenshots(clipboardTool, fakeRun(act, result));
    expect((await s.requestCapture(main.webContents, { hide: true })).status).toBe('cancelled');
    expect(replies()).toEqual([]);
    expect(main.isVisible()).toBe(true);
    expect(await exists(picturePath())).toBe(false);
  });

  it('runs from the shortcut at once, without touching the window or any page', async () => {
    const waits: number[] = [];
    main.hide();
    const s = screenshots(clipboardTool, fakeRun(onClipboard(PICTURE), { code: 1 }), waits);
    expect((await s.captureForShortcut()).status).toBe('captured');
    // Empty although the tool asks for 500 ms: the shortcut passes `wait: false`.
    expect(waits).toEqual([]);
    // Still hidden, unlike after `requestCapture`, which ends by showing and focusing the window.
    expect(main.isVisible()).toBe(false);
    expect(replies()).toEqual([]);
    expect(asClipboard(await readFile(picturePath()))).toEqual(asClipboard(PICTURE));
  });
});

describe('a real capture process', () => {
  // Leaves `run` out, so `capture` falls back to `runProcess` unless a test adds its own.
  const deps = (tool: CaptureTool) => ({
    tool,
    pictureDir,
    clipboard: shell.clipboard,
    nativeImage: shell.nativeImage,
    log: { info: () => {}, warn: () => {} },
  });

  it('takes the picture a scripted command writes', async () => {
    // With `-e` there is no script path in `process.argv`, so index 1 is the first extra argument,
    // the output file.
    const script = `require('fs').writeFileSync(process.argv[1], Buffer.from('${Buffer.from(PICTURE).toString('base64')}', 'base64'))`;
    const tool: CaptureTool = {
      file: process.execPath,
      args: (out) => ['-e', script, out],
      result: 'file',
    };
    const outcome = await capture({ ...deps(tool), run: runProcess }, DATE);
    expect(outcome.status).toBe('captured');
    expect(clipboardPicture()).toEqual(asClipboard(PICTURE));
  });

  it('answers cancelled when the command is missing', async () => {
    // `capture` creates the folder first, so what is missing is the program itself; the start
    // fails with `ENOENT`, which becomes "not installed".
    const tool: CaptureTool = {
      file: join(pictureDir, 'no-such-tool'),
      args: (out) => [out],
      result: 'file',
    };
    expect(await capture(deps(tool), DATE)).toMatchObject({
      status: 'cancelled',
      reason: expect.stringContaining('not installed'),
    });
  });
});

describe('map and live-console windows', () => {
  // A function, because `screenshots` needs the shell of the running test. The tool is a mere
  // filler: these requests start no capture.
  const s = () =>
    screenshots(
      fileTool,
      fakeRun(() => {}, { code: 0 }),
    );
  const windows = () => shell.BrowserWindow.getAllWindows().filter((w) => w !== main);

  it('keeps one map window, on the second place, with the coordinates encoded', async () => {
    const shots = s();
    shell.page(main).send('RENDERPROCESSCALL', {
      type: 'OPEN_MAP',
      params: { title: '地图', lng: '121.47', lat: '31.23' },
    });
    // Unencoded, the `&` would add a second `lat` and the `#` would turn the rest into a fragment.
    // `lat` is a number here and a string above; both forms are accepted.
    shell.page(main).send('RENDERPROCESSCALL', {
      type: 'OPEN_MAP',
      params: { title: '地图', lng: '120.1&lat=0#x', lat: 30.5 },
    });
    await vi.waitFor(() => expect(windows()).toHaveLength(1));
    const [win] = windows();
    expect(win).toBe(shots.windows.mapWin);
    expect(win!.webContents.getURL()).toBe(
      'http://127.0.0.1:9/html/map.html?lng=120.1%26lat%3D0%23x&lat=30.5',
    );
    expect(win!.getTitle()).toBe('地图');
    expect(win!.getSize()).toEqual([1280, 680]);
    expect(win!.getParentWindow()).toBe(main);
    expect((win as unknown as { bridgeEnabled: boolean }).bridgeEnabled).toBe(false);
    win!.close();
    // Closing the window must clear the reference, or it would keep pointing at a closed window.
    expect(shots.windows.mapWin).toBeNull();
  });

  it('opens a new frameless live-console window per request: our title strip, the console in a view below it', async () => {
    s();
    for (let i = 0; i < 2; i++)
      shell
        .page(main)
        .send('RENDERPROCESSCALL', { type: 'OPEN_LIVE_CONTROL', params: { title: '直播控制台' } });
    await vi.waitFor(() => expect(windows().filter((w) => w.isVisible())).toHaveLength(2));
    const [a, b] = windows();
    expect(a).not.toBe(b);
    for (const win of windows()) {
      expect(win.getTitle()).toBe('直播控制台');
      expect(win.getSize()).toEqual([1280, 680]);
      expect(win.getParentWindow()).toBe(main);
      expect(win.isResizable()).toBe(false);
      expect(win.webContents.getURL()).toBe(shell.pageUrl('live'));
      // The strip is our own page (its buttons act on the window); the console is not.
      expect((win as unknown as { bridgeEnabled: boolean }).bridgeEnabled).toBe(true);
      expect((win as unknown as { options: { frame?: boolean } }).options.frame).toBe(false);
      const [view] = win.getBrowserViews();
      expect(win.getBrowserViews()).toHaveLength(1);
      expect(view!.webContents.getURL()).toBe('https://console.example.test/live?x=1');
      // The strip takes the top 40 pixels, leaving 680 - 40 = 640 for the console.
      expect(view!.getBounds()).toEqual({ x: 0, y: 40, width: 1280, height: 640 });
    }
    a!.maximize();
    const [w, h] = a!.getContentSize();
    // After maximizing, the view has to follow the new content size while the strip keeps its 40
    // pixels.
    expect(a!.getBrowserViews()[0]!.getBounds()).toEqual({ x: 0, y: 40, width: w, height: h - 40 });
  });
});
