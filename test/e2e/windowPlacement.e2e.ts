// Secondary windows on a real desktop (Xvfb with openbox), opened one after another as pages ask
// for them: each is mapped at the size, place and stacking its controller gives it, read back
// from the X server, and shows what it was sent. The popup hides when a click elsewhere takes
// its focus.
import { execFileSync } from 'node:child_process';
import type { BrowserWindow } from '../../src/platform/shell/common/api';
import { backendCall, loggedInClient, startTestCloud, until, type Client } from './support/client';
import { CALL_WAIT, awaitFreshCallWindows, entryPageOf, entryWindowOf } from './support/calls';
import { desktopMissing, startDesktop, type TestDesktop } from './support/desktop';
import { fakeInput, type FakeInput } from './support/xinput';

const missing = [...desktopMissing(), ...(['xwininfo', 'xprop'] as const)].filter(
  (p, i, all) => all.indexOf(p) === i && spawnable(p) === false,
);
function spawnable(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
if (missing.length) console.warn(`window placement suite skipped: ${missing.join(', ')} missing`);

const WINDOWS = 50;
const WAIT = CALL_WAIT;

describe.skipIf(missing.length > 0)('secondary windows on a desktop', () => {
  let desktop: TestDesktop;
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let alice: Client;
  let input: FakeInput;
  /** The meeting whose window is opened again and again. */
  let meeting: Record<string, unknown>;

  beforeAll(async () => {
    desktop = await startDesktop(1280, 800);
    cloud = await startTestCloud();
    input = await fakeInput(desktop.display);
    alice = await loggedInClient(cloud, 'alice', { headless: false, env: desktop.env });
    meeting = (
      await backendCall(cloud, 'alice', '/meeting/create', {
        meetingName: '排布会',
        password: '',
        type: 0,
      })
    ).meeting;
  }, 120000);
  afterAll(async () => {
    input?.close();
    await alice?.stop();
    await cloud?.close();
    await desktop?.stop();
  });

  const xOf = (win: BrowserWindow) => {
    const id = alice.shell.xWindowOf(win);
    if (id === null) throw new Error(`window ${win.id} has no X window`);
    return id;
  };
  /** What the X server says of a window: mapped, place and size, states. */
  const fromX = (win: BrowserWindow) => {
    const id = String(xOf(win));
    const info = execFileSync('xwininfo', ['-id', id], { env: desktop.env }).toString();
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const props = execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], {
      env: desktop.env,
    }).toString();
    return {
      mapped: /Map State: IsViewable/.test(info),
      x: n('Absolute upper-left X'),
      y: n('Absolute upper-left Y'),
      width: n('Width'),
      height: n('Height'),
      above: props.includes('_NET_WM_STATE_ABOVE'),
    };
  };
  const activeX = () => {
    const out = execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env: desktop.env });
    return Number.parseInt(/0x[0-9a-f]+/i.exec(out.toString())?.[0] ?? '0', 16);
  };
  const send = (channel: string, record: unknown) =>
    alice.page.evaluate(([c, r]) => window.lunqiroShell.ipc.send(c, r), [channel, record] as const);
  const mappedAt = async (win: BrowserWindow, want: Record<string, unknown>) =>
    expect.poll(() => fromX(win), WAIT).toMatchObject({ mapped: true, ...want });
  const gone = (win: BrowserWindow) => expect.poll(() => fromX(win).mapped, WAIT).toBe(false);

  async function incomingCard(i: number) {
    const { width: W, height: H } = alice.shell.screen.getPrimaryDisplay().size;
    await send('OPEN_CALL_WINDOW', {
      windowType: 'notificationWindow',
      convInfo: { convType: 1, nickName: `来电者${i}` },
      callType: 2,
      inviteID: `invite-${i}`,
      roomId: `room-${i}`,
    });
    await until(() => entryWindowOf(alice, 'call')?.isVisible(), 'the incoming card');
    const win = entryWindowOf(alice, 'call')!;
    const page = alice.pageOf(win)!;
    await expect.poll(() => page.locator('.incoming-name').textContent(), WAIT).toBe(`来电者${i}`);
    await mappedAt(win, { x: W - 340, y: H - 200, width: 320, height: 150, above: true });
    await page.evaluate(() => window.lunqiroShell.ipc.send('END_CALL_WINDOW'));
    // The call ends: the window is destroyed and a fresh hidden one takes its place.
    await expect.poll(() => win.isDestroyed(), WAIT).toBe(true);
    await awaitFreshCallWindows([alice]);
  }

  /** Opens the profile card: shown at its place with its data, on top and focused. */
  async function showCard(i: number) {
    const at = { x: 420 + (i % 7) * 40, y: 120 + (i % 5) * 30 };
    const win = entryWindowOf(alice, 'modal')!;
    await send('OPEN_Modal_WINDOW', {
      windowType: 'modalWindow',
      width: 275,
      height: 230,
      xPoint: at.x,
      yPonit: at.y,
      userId: 'alice',
      clickUserId: 'bob',
      nickName: `名片${i}`,
      gender: 1,
      signature: '',
    });
    const page = await entryPageOf(alice, 'modal');
    await expect.poll(() => page.getByTestId('card-name').textContent(), WAIT).toBe(`名片${i}`);
    await mappedAt(win, { ...at, width: 275, height: 230 });
    await expect.poll(activeX, WAIT).toBe(xOf(win));
    return win;
  }
  /** Where a click lands on the main window, clear of every card. */
  const onMain = () => {
    const main = alice.app.ctx.state.mainWindow!.getBounds();
    return { x: main.x + 60, y: main.y + main.height - 60 };
  };

  async function profileCard(i: number) {
    const win = await showCard(i);
    // On top and focused: a click elsewhere takes the focus from it, and it hides.
    const at = onMain();
    await input.moveTo(at.x, at.y);
    await input.press();
    await input.release();
    await gone(win);
  }

  async function meetingDialog(i: number) {
    const win = entryWindowOf(alice, 'meetingModal')!;
    const settings = i % 8 === 2;
    await send('OPEN_MEETING_WINDOW', {
      type: settings ? 'setting' : 'joinByNumber',
      nickName: settings ? '设置' : '加入会议',
      userInfo: { userId: 'alice', nickName: 'alice' },
      xPoint: 100 + i,
      yPonit: 60,
      ...(settings ? { width: 800, height: 566 } : {}),
    });
    const page = await entryPageOf(alice, 'meetingModal');
    await expect
      .poll(() => page.getByTestId('meeting-title').first().textContent(), WAIT)
      .toBe(settings ? '设置' : '加入会议');
    await mappedAt(win, {
      x: 100 + i,
      y: 60,
      width: settings ? 800 : 375,
      height: settings ? 566 : 667,
    });
    await send('CLOSE_Modal_WINDOW', undefined);
    await gone(win);
  }

  async function meetingHome(i: number) {
    const win = entryWindowOf(alice, 'meetingHomeModal')!;
    await send('OPEN_MEETING_HOME_WINDOW', {
      userInfo: { userId: 'alice', nickName: `主页${i}` },
      round: Date.now(),
      xPoint: 300 + i,
      yPonit: 40,
    });
    const page = await entryPageOf(alice, 'meetingHomeModal');
    await expect.poll(() => page.locator('.home-nick').textContent(), WAIT).toBe(`主页${i}`);
    await mappedAt(win, { x: 300 + i, y: 40, width: 375, height: 667 });
    await send('CLOSE_Modal_WINDOW', undefined);
    await gone(win);
  }

  async function meetingRoom(i: number) {
    const { width: W, height: H } = alice.shell.screen.getPrimaryDisplay().size;
    // The meeting dialog's launch, with the camera and microphone left off.
    await send('RENDERPROCESSCALL', {
      type: 'CREATE_OR_JOIN_MEETING',
      data: {
        meetingDetail: { ...meeting, meetingName: `会议${i}` },
        setting: [],
        type: 'join',
        userInfo: { userId: 'alice', nickName: 'alice' },
        beautyStyle: { style: '0', beauty: 0, white: 0, ruddiness: 0 },
      },
    });
    await until(() => entryWindowOf(alice, 'call')?.isVisible(), 'the meeting window');
    const win = entryWindowOf(alice, 'call')!;
    const page = alice.pageOf(win)!;
    await expect
      .poll(() => page.getByTestId('meeting-room-name').textContent(), WAIT)
      .toBe(` 会议${i} `);
    expect(await page.getByTestId('meeting-room').getAttribute('data-room')).toBe(meeting.code);
    await mappedAt(win, {
      x: Math.floor((W - 1240) / 2),
      y: Math.floor((H - 775) / 2),
      width: 1240,
      height: 775,
    });
    // the whole room is in view: its footer's last button ends inside the window
    const end = (await page.getByRole('button', { name: '结束会议' }).boundingBox())!;
    expect(end.x + end.width).toBeLessThanOrEqual(1240);
    expect(end.y + end.height).toBeLessThanOrEqual(775);
    await page.evaluate(() => window.lunqiroShell.ipc.send('END_CALL_WINDOW'));
    await expect.poll(() => win.isDestroyed(), WAIT).toBe(true);
    await awaitFreshCallWindows([alice]);
  }

  it(`opens ${WINDOWS} windows one after another, each at its place with its data`, async () => {
    const kinds = [incomingCard, profileCard, meetingDialog, meetingHome, meetingRoom];
    for (let i = 0; i < WINDOWS; i++) await kinds[i % kinds.length](i);
  }, 600000);

  it("hides the card on a click elsewhere made while its show's focus request is still under way", async () => {
    const win = entryWindowOf(alice, 'modal')!;
    const cdp = alice.shell.cdpPageOf(win)!;
    const own = cdp.bringToFront;
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    let entered = () => {};
    const inFocus = new Promise<void>((ok) => (entered = ok));
    // The browser answers the card's focus request late, as on a busy machine.
    cdp.bringToFront = async function (this: typeof cdp) {
      entered();
      await own.call(this);
      await held;
    };
    try {
      await showCard(WINDOWS);
      // The show's looks are done, or its focus request is held.
      await Promise.race([inFocus, win.webContents.executeJavaScript('0')]);
      const at = onMain();
      await input.moveTo(at.x, at.y);
      // The click, and the desktop's answer to it, before the shell hears of it: nothing here
      // lets the shell's side run until the desktop names the main window active.
      void input.press();
      void input.release();
      const main = xOf(alice.app.ctx.state.mainWindow!);
      const until = Date.now() + WAIT.timeout;
      while (activeX() !== main) {
        if (Date.now() > until) throw new Error('the click did not give the main window the focus');
      }
      release();
      await gone(win);
      expect(win.isVisible()).toBe(false);
    } finally {
      cdp.bringToFront = own;
      release();
    }
  }, 120000);
});
