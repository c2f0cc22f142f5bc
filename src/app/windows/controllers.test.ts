/*
 * Runs the application on an in-memory shell and checks how its windows react to messages from
 * pages. A fresh application is started into `t` before each test and disposed after it. Tests
 * send a message as a chosen page with `fromMain` or `from`, wait with `settle`, and then look at
 * the window's state or at the shell's record of sent messages through `sentTo`. The sender
 * matters, because controllers drop messages from pages that may not use a channel. The geometry
 * tests call a pure function and need none of this.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from '../../platform/shell/common/api';
import { callWindowGeometry } from './CallWindowIpc';
import { startOnMemoryShell, type StartedApp } from '../testing/app';
import { settle } from '../testing/pages';

/**
 * Replaced for each test, so the helpers below read it when called and must not keep a shell or
 * window from it.
 */
let t: StartedApp;
beforeEach(async () => {
  t = await startOnMemoryShell();
});
afterEach(() => t.dispose());

const display = () => t.shell.screen.getPrimaryDisplay().size;
/**
 * Sends as the main page, which the controllers know as 'im'.
 */
const fromMain = (channel: string, ...args: unknown[]) =>
  t.shell.page(t.main).send(channel, ...args);
const from = (win: BrowserWindow, channel: string, ...args: unknown[]) =>
  t.shell.page(win).send(channel, ...args);
/**
 * One entry per message, holding its argument list: a message sent once with a single value reads
 * as [[value]].
 */
const sentTo = (win: BrowserWindow, channel: string) =>
  t.shell.sent.filter((m) => m.windowId === win.id && m.channel === channel).map((m) => m.args);

describe('call window geometry', () => {
  it.each([
    [
      'an incoming-call notice',
      { windowType: 'notificationWindow' },
      { size: [320, 150], position: [1580, 880], alwaysOnTop: true },
    ],
    [
      'a one-to-one voice call',
      { windowType: 'callWindow', convInfo: { convType: 1 }, callType: '1' },
      { size: [400, 650], position: [760, 215] },
    ],
    [
      'a meeting',
      { windowType: 'meetingWindow', convInfo: { convType: 1 }, callType: 1 },
      { size: [1240, 775], position: [340, 152], resizable: true },
    ],
    [
      'a one-to-one video call',
      { windowType: 'callWindow', convInfo: { convType: 1 }, callType: 2 },
      {},
    ],
    [
      'a group voice call',
      { windowType: 'callWindow', convInfo: { convType: 2 }, callType: 1 },
      {},
    ],
  ])('places %s', (_n, params, expected) => {
    // On 1920 by 1080 the notice sits at 1920 - 340 = 1580 and 1080 - 200 = 880. The meeting's top
    // is (1080 - 775) / 2 = 152.5, rounded down to 152. Its row also has the voice call's values,
    // which shows that the window type is decided first; the voice call's '1' shows that texts
    // count as numbers.
    expect(callWindowGeometry(params, 1920, 1080)).toMatchObject(expected);
  });
});

describe('CallWindowIpc', () => {
  it('opens an incoming-call notice on top in the corner, then enlarges it after accepting', async () => {
    const call = t.win('call');
    const params = { windowType: 'notificationWindow', convInfo: { convType: 1 }, callType: 1 };
    fromMain('OPEN_CALL_WINDOW', params);
    await settle();
    const { width: W, height: H } = display();
    expect(call.isVisible()).toBe(true);
    expect(call.getSize()).toEqual([320, 150]);
    expect(call.getPosition()).toEqual([W - 340, H - 200]);
    expect(call.isAlwaysOnTop()).toBe(true);
    // The call data travels as a single JSON text, so it is parsed before comparing.
    const [text] = sentTo(call, 'pass-call-data')[0] as [string];
    // The request comes through whole, with the application id added as a number.
    expect(JSON.parse(text)).toEqual({ ...params, sdkAppid: 1400000001 });

    // The wait is set up before the message is sent, so the reply cannot slip past it.
    const accepted = t.shell.page(t.main).next('accept-call-reply');
    from(call, 'accept-call', 'invite-1');
    await expect(accepted).resolves.toEqual(['invite-1']);
    expect(call.isAlwaysOnTop()).toBe(false);
    // Accepting only takes the window off the top; its size changes when the page asks. A voice
    // call gets 400 by 650, other calls 800 by 600.
    from(call, 'change-window-size', { isVoiceCall: true });
    await settle();
    expect(call.getSize()).toEqual([400, 650]);
    expect(call.getPosition()).toEqual([Math.floor((W - 400) / 2), Math.floor((H - 650) / 2)]);
  });

  it('gives the call window the test application id while the stored test flag is set', async () => {
    // The application from `beforeEach` has to go first; `afterEach` then disposes the one started
    // here with the flag already stored.
    t.dispose();
    t = await startOnMemoryShell({ storeInit: { IS_DEBUG: true } });
    fromMain('OPEN_CALL_WINDOW', { windowType: 'callWindow' });
    await settle();
    const [text] = sentTo(t.win('call'), 'pass-call-data')[0] as [string];
    expect(JSON.parse(text).sdkAppid).toBe(1400000002);
  });

  it('makes a fresh hidden call window after a call, telling every window once', async () => {
    const first = t.win('call');
    from(first, 'END_CALL_WINDOW');
    // The replies and the new window come from a `setImmediate` after the old window closed, not
    // from the message itself.
    await settle(10);
    expect(first.isDestroyed()).toBe(true);
    const replies = t.shell.sent.filter((m) => m.channel === 'CALL_WINDOW_CLOSE_REPLY');
    const ids = t.shell.BrowserWindow.getAllWindows().map((w) => w.id);
    // The replies go out before the new window is made, so it is the one window left out. Both
    // lists are sorted because the order of telling does not matter.
    expect(replies.map((m) => m.windowId).sort()).toEqual(
      ids.filter((id) => id !== t.win('call').id).sort(),
    );
    const fresh = t.win('call');
    expect(fresh).not.toBe(first);
    expect(fresh.isVisible()).toBe(false);
    expect(t.app.ctx.router.multiInstanceDialogView.get('call')?.viewStatus).toBe(2);

    // Relays are registered once per window, however many calls went before.
    from(fresh, 'END_CALL_WINDOW');
    await settle(10);
    // The relay passes on the first argument alone, so 'group-1' is dropped. A listener left over
    // from an earlier window would send to the current one too and add a second [true].
    fromMain('meetingMuteAudio', true, 'group-1');
    await settle();
    expect(sentTo(t.win('call'), 'meetingMuteAudio')).toEqual([[true]]);
  });

  it('ends the call when the call page dies, so the main page is not left busy', async () => {
    const first = t.win('call');
    // The controller destroys the window of a dead page, and from there the same steps run as
    // after an ended call.
    t.shell.crashPage(first);
    await settle(10);
    expect(first.isDestroyed()).toBe(true);
    expect(sentTo(t.main, 'CALL_WINDOW_CLOSE_REPLY')).toHaveLength(1);
    expect(t.win('call')).not.toBe(first);
    expect(t.win('call').isVisible()).toBe(false);
  });

  it('makes no new call window once quitting has begun', async () => {
    const first = t.win('call');
    // Has to come before the window closes: the deferred step checks the quit flag and then
    // neither sends replies nor makes a window.
    t.app.ctx.emitter.emit('will-quit');
    from(first, 'END_CALL_WINDOW');
    await settle(10);
    expect(t.app.ctx.router.multiInstanceDialogView.has('call')).toBe(false);
    expect(t.shell.sent.filter((m) => m.channel === 'CALL_WINDOW_CLOSE_REPLY')).toEqual([]);
  });

  it('does not close on a close request but tells the page', async () => {
    const call = t.win('call');
    // The controller prevents the close and leaves it to the page to end the call.
    t.shell.userClose(call);
    await settle();
    expect(call.isDestroyed()).toBe(false);
    expect(sentTo(call, 'closeByTask')).toHaveLength(1);
  });

  it.each([
    ['accept-call', 'accept-call-reply'],
    ['remote-user-join', 'remote-user-join-reply'],
    ['cancel-call-invite', 'cancel-call-invite-reply'],
  ])('relays %s only from the call page', async (channel, reply) => {
    // Sent first with a value of its own: if the sender were not checked, 'x' would appear ahead
    // of 'y'.
    from(t.win('modal'), channel, 'x');
    from(t.win('call'), channel, 'y');
    await settle();
    expect(sentTo(t.main, reply)).toEqual([['y']]);
  });

  it('picks at most nine images for the call page, with the bytes of pictures only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunqiro-pick-'));
    try {
      // Twelve files exceed the limit of nine. The first is a text file among pictures, and the
      // upper-case ending shows that pictures are recognised whatever the case.
      const files = Array.from({ length: 12 }, (_, i) => {
        const p = join(dir, i === 0 ? 'note.txt' : `p${i}.JPEG`);
        writeFileSync(p, `file ${i}`);
        return p;
      });
      t.shell.dialogs.answer('open', files);
      const reply = t.shell.page(t.win('call')).next('GET_FILE_INFO_CALLBACK');
      from(t.win('call'), 'call-open-dialog', { extensions: ['jpg'], multiSelections: true });
      const [{ triggerType, data }] = (await reply) as [{ triggerType: string; data: any[] }];
      expect(triggerType).toBe('SELECT_FILES');
      // Files past the ninth are cut off, leaving note.txt and p1 to p8 in the order picked.
      expect(data.map((f) => f.name)).toEqual(files.slice(0, 9).map((f) => f.split('/').pop()));
      // 'file 0' is six bytes long; the text file is described by name, type and size, without its
      // content.
      expect(data[0]).toMatchObject({ type: 'txt', size: 6 });
      expect(data[0].fileContent).toBeUndefined();
      expect(Buffer.from(data[1].fileContent).toString()).toBe('file 1');
      const cancelled = t.shell.page(t.win('call')).next('GET_FILE_INFO_CALLBACK');
      // No files are scripted for this second dialog. The page still gets a reply, with an empty
      // list, so it is not left waiting.
      from(t.win('call'), 'call-open-dialog', { extensions: ['jpg'] });
      await expect(cancelled).resolves.toEqual([{ triggerType: 'SELECT_FILES', data: [] }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('secondary window controllers', () => {
  it.each([
    [
      'a point on the left edge stays there',
      { width: 300, height: 200, xPoint: 0, yPonit: 300 },
      [0, 300],
      true,
    ],
    ['no point centres it', { width: 300, height: 200, yPonit: 300 }, 'centred', true],
    ['a point places it', { width: 300, height: 200, xPoint: 40, yPonit: 50 }, [40, 50], true],
    [
      'a point near the corner keeps it on the display',
      { width: 300, height: 200, xPoint: 1900, yPonit: 1000 },
      'corner',
      true,
    ],
    [
      'resizable false fixes its size',
      { width: 300, height: 200, resizable: false },
      'centred',
      false,
    ],
    [
      'a browser window is never resizable',
      { width: 300, height: 200, resizable: true, windowType: 'browserWin' },
      'centred',
      false,
    ],
  ])('opens the popup: %s', async (_n, record, where, resizable) => {
    const modal = t.win('modal');
    // Starts out resizable, so the rows expecting false prove that opening the popup turned it
    // off.
    modal.setResizable(true);
    fromMain('OPEN_Modal_WINDOW', record);
    await settle();
    const { width: W, height: H } = display();
    // The corner case is pushed back to fit: on a 1920 wide display, 1900 + 300 would overrun, so
    // the left edge becomes 1620.
    const placed: Record<string, number[]> = {
      centred: [Math.floor((W - 300) / 2), Math.floor((H - 200) / 2)],
      corner: [W - 300, H - 200],
    };
    // An `xPoint` of 0 counts as a point, while a record with only `yPonit` is centred on both
    // axes.
    expect(modal.getPosition()).toEqual(typeof where === 'string' ? placed[where] : where);
    expect(modal.getContentSize()).toEqual([300, 200]);
    expect(modal.isResizable()).toBe(resizable);
    expect(modal.isVisible()).toBe(true);
    expect(JSON.parse((sentTo(modal, 'pass-user-data')[0] as [string])[0])).toEqual(record);
  });

  it('hides the popup when it loses the focus and tells its page to reset', async () => {
    const modal = t.win('modal');
    fromMain('OPEN_Modal_WINDOW', { width: 300, height: 200 });
    await settle();
    // Focus comes first, since losing it is what hides the popup.
    modal.focus();
    modal.blur();
    await settle();
    expect(modal.isVisible()).toBe(false);
    expect(sentTo(modal, 'resetState')).toHaveLength(1);
  });

  it.each([
    ['without a size at 375 x 667', {}, [375, 667]],
    ['with width 800 and height 566', { width: 800, height: 566 }, [800, 566]],
  ])('opens the meeting dialog %s at its point', async (_n, size, expected) => {
    const win = t.win('meetingModal');
    fromMain('OPEN_MEETING_WINDOW', { xPoint: 30, yPonit: 40, ...size });
    await settle();
    // A record without a size falls back to 375 by 667; the point is used as given in both rows.
    expect(win.getBounds()).toEqual({ x: 30, y: 40, width: expected[0], height: expected[1] });
    expect(sentTo(win, 'pass-history-data')).toHaveLength(1);
  });

  it('hides the popup, meeting dialog and meeting home window on one CLOSE_Modal_WINDOW', async () => {
    // All three are opened first, so finding them hidden later is the effect of the single close
    // message.
    for (const ch of ['OPEN_Modal_WINDOW', 'OPEN_MEETING_WINDOW', 'OPEN_MEETING_HOME_WINDOW'])
      fromMain(ch, { xPoint: 10, yPonit: 10, width: 100, height: 100 });
    await settle();
    fromMain('CLOSE_Modal_WINDOW');
    await settle();
    for (const id of ['modal', 'meetingModal', 'meetingHomeModal'])
      expect(t.win(id).isVisible()).toBe(false);
  });

  it('reloads the hidden meeting home window’s list and focuses it', async () => {
    const home = t.win('meetingHomeModal');
    // Comes from the call page, not the main page, and reaches the home window as JSON text.
    from(t.win('call'), 'RELOAD_MEETING_HOME_WINDOW', { round: 1 });
    await settle();
    expect(sentTo(home, 'pass-init-data')).toEqual([[JSON.stringify({ round: 1 })]]);
    expect(home.isFocused()).toBe(true);
  });

  it('hides the history window on close and shows the same page again', async () => {
    const history = t.win('history');
    fromMain('OPEN_HISTORY_WINDOW', { xPoint: 5, yPonit: 6, convId: 'c' });
    await settle();
    t.shell.userClose(history);
    await settle();
    expect(history.isDestroyed()).toBe(false);
    expect(history.isVisible()).toBe(false);
    fromMain('OPEN_HISTORY_WINDOW', { xPoint: 5, yPonit: 6, convId: 'c' });
    await settle();
    // The very same window object: closing merely hid it, so its page was kept.
    expect(t.win('history')).toBe(history);
    expect(history.isVisible()).toBe(true);
  });

  it.each([
    ['the popup', 'modal'],
    ['the history window', 'history'],
    ['the main page’s search', 'im'],
  ])(
    'passes SEND_FRIEND_MESSAGE from %s to the main page once, hiding both windows',
    async (_n, sender) => {
      const win = sender === 'im' ? t.main : t.win(sender);
      // Both are shown beforehand, otherwise the checks for hidden windows would pass without
      // anything happening.
      for (const id of ['modal', 'history']) t.win(id).show();
      from(win, 'SEND_FRIEND_MESSAGE', { userId: ['bob'] });
      await settle();
      // Exactly one entry, also when the main page itself was the sender.
      expect(sentTo(t.main, 'SEND_FRIEND_MESSAGE')).toEqual([[{ userId: ['bob'] }]]);
      expect(t.win('modal').isVisible()).toBe(false);
      expect(t.win('history').isVisible()).toBe(false);
    },
  );

  it('relays history searches and their results between the history window and the main page', async () => {
    const history = t.win('history');
    from(history, 'GET_HISTRY_LIST', { keyword: 'hi' });
    fromMain('SEND_HISTRY_LIST', { list: [1] });
    // Results are accepted from the main page only, so the history window's own list must not come
    // back to it.
    from(history, 'SEND_HISTRY_LIST', { list: ['forged'] });
    await settle();
    // The search reaches the main page as an object, while the results reach the history window as
    // JSON text.
    expect(sentTo(t.main, 'GET_HISTRY_LIST')).toEqual([[{ keyword: 'hi' }]]);
    expect(sentTo(history, 'pass-history-List')).toEqual([[JSON.stringify({ list: [1] })]]);
  });
});
