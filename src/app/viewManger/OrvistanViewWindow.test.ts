/*
 * Runs view windows against the in-memory shell and checks when they report ready, show
 * themselves, hide, close and react to input. A test takes a table row from `row`, may alter it,
 * and passes it to `make`, which builds the window and counts its callbacks. Loading finishes
 * asynchronously, so most tests await `settle` before they look at the result. The last test makes
 * no window and reads only the table.
 */
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory';
import type { ViewRequest } from '../../common/orvistan';
import { createWinConfig, type ViewDef } from '../const/winConfig';
import { memoryLogger } from '../log';
import { settle } from '../testing/pages';
import { OrvistanViewWindow } from './OrvistanViewWindow';

let shell: MemoryShell;
beforeEach(async () => {
  shell = createMemoryShell();
  await shell.app.whenReady();
});
afterEach(() => shell.dispose());

/**
 * The clone matters because tests edit `dialogOptions` and the window constructor writes merged
 * `webPreferences` back into the row it is given.
 */
const row = (viewId: string): ViewDef =>
  structuredClone(createWinConfig('linux').find((d) => d.viewId === viewId)!);
const req = (apiName: string): ViewRequest => ({ schema: 's', apiName, requestId: 'r' });

/**
 * Callbacks are attached in the same turn as the constructor, which has already started the load;
 * the ready events are heard with `once`, so one fired earlier would be missed.
 */
function make(def: ViewDef, apiName = 'startView') {
  const vw = new OrvistanViewWindow({
    shell,
    def,
    request: req(apiName),
    preload: '/p/viewruntime.ts',
    log: memoryLogger(),
  });
  const calls = { loaded: 0, closed: 0, crashed: 0 };
  vw.addEventListener({
    didFinishLoadFunc: () => calls.loaded++,
    closedFunc: () => calls.closed++,
    crashedFunc: () => calls.crashed++,
  });
  return { vw, win: vw.win!, calls };
}

describe('OrvistanViewWindow', () => {
  it('reports the page ready exactly once, whichever of load and ready-to-show comes second', async () => {
    const a = make(row('imgModal'));
    await settle();
    expect(a.calls.loaded).toBe(1);
    const b = make(row('liveHelperModal'));
    // Emitted before the load ends, this only sets the ready-to-show flag; did-finish-load then
    // finds the flag set and reports. A later ready-to-show has no listener left, so the count
    // stays 1.
    b.win.emit('ready-to-show');
    await settle();
    expect(b.calls.loaded).toBe(1);
  });

  it.each([
    ['a call of a row whose options say visible', 'callMethod', { show: true }, false],
    ['a start of a row whose options say visible', 'startView', { show: true }, true],
    ['a start of a row whose options say hidden', 'startView', { show: false }, false],
  ])('shows itself for %s: %s', async (_n, apiName, opts, shown) => {
    const def = row('imgModal');
    Object.assign(def.dialogOptions!, opts);
    const { win } = make(def, apiName);
    await settle();
    expect(win.isVisible()).toBe(shown);
  });

  it('hides on the first close and closes for good on the second', async () => {
    const { win, calls } = make(row('imgModal'));
    await settle();
    win.show();
    // The one-time close handler prevents this close and hides the window, and is then used up, so
    // the next close goes through.
    shell.userClose(win);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    shell.userClose(win);
    expect(win.isDestroyed()).toBe(true);
    expect(calls.closed).toBe(1);
  });

  it('swallows F11 and reports a crashed page', async () => {
    const { win, calls } = make(row('imgModal'));
    await settle();
    // Registered after the window's own handler, so it runs second and can see whether that one
    // already prevented the key.
    win.webContents.on(
      'before-input-event',
      (e: { defaultPrevented: boolean }, input: { key: string }) => {
        if (input.key === 'F11') expect(e.defaultPrevented).toBe(true);
      },
    );
    shell.pressKey(win, { key: 'F11' });
    expect(win.isFullScreen()).toBe(false);
    shell.crashPage(win);
    expect(calls.crashed).toBe(1);
  });

  it('gives a row’s second window the same page preferences as the first', () => {
    // Both windows share this row on purpose: where it has `webPreferences`, the first window
    // stores the merged result in it and the second merges again from there.
    const def = row('imgModal');
    const first = make(def).win as unknown as { options: { webPreferences: unknown } };
    const second = make(def).win as unknown as { options: { webPreferences: unknown } };
    expect(second.options.webPreferences).toEqual(first.options.webPreferences);
    expect(first.options.webPreferences).toMatchObject({
      preload: '/p/viewruntime.ts',
      contextIsolation: true,
      spellcheck: false,
    });
  });

  it('makes the overlay a kiosk, never full-screen capable, on every platform but macOS', () => {
    // The destructured names depend on the order of the platform list.
    const [mac, win, linux] = ['darwin', 'win32', 'linux'].map(
      (p) => createWinConfig(p).find((d) => d.viewId === 'partShare')!.dialogOptions!,
    );
    expect([mac.kiosk, win.kiosk, linux.kiosk]).toEqual([false, true, true]);
    expect([mac.type, win.type, linux.type]).toEqual(['panel', 'toolbar', undefined]);
    expect(linux.fullscreenable).toBe(false);
  });
});
