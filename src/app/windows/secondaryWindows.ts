// The popup, history, meeting dialog and meeting home windows: made hidden once, placed, shown
// and fed (their record as JSON text) on their open channels, hidden instead of closed.
import { WindowController, type ControllerContext } from './WindowController';

/**
 * Records arrive from other pages as messages, so these types are not enforced at run time and the
 * numbers are read through num. The index signature lets further fields, such as windowType,
 * travel on to the page. yPonit is the key the code reads; renaming it here alone would lose the
 * coordinate.
 */
interface Placement {
  xPoint?: number;
  yPonit?: number;
  width?: number;
  height?: number;
  resizable?: boolean;
  [key: string]: unknown;
}

/**
 * Turns away null, arrays and primitives, but does not check the fields inside.
 */
const isRecord = (v: unknown): v is Placement => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Strings, NaN and Infinity become undefined, while 0 stays a valid number, so callers choose
 * between ?? and || depending on what 0 should mean.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Shared behaviour of the windows below. created() and watchWindow() both read browserWin without
 * a check, so a subclass must assign it before calling either.
 */
abstract class SecondaryWindow extends WindowController {
  protected abstract readonly entry: string;

  /** "close" only hides; "closed" (at the application's end) forgets the window. */
  protected watchWindow(): void {
    const win = this.browserWin!;
    win.on('close', (event: { preventDefault(): void }) => {
      // Without this Electron would go on to destroy the window, and a later open message would
      // have nothing to show.
      event.preventDefault();
      win.hide();
    });
    win.once('closed', () => {
      try {
        this.closedFunc();
        this.destroy();
      } catch (err) {
        this.ctx.log.error(`${this.ownViewId} close handling failed`, (err as Error).message);
      }
    });
  }

  protected hideWin(): void {
    const win = this.browserWin;
    if (win && !win.isDestroyed()) win.hide();
  }

  protected moveTo(record: Placement): void {
    const x = num(record.xPoint);
    const y = num(record.yPonit);
    // Moves only when both coordinates are usable: { xPoint: 0, yPonit: 40 } moves to the left
    // edge, { xPoint: 100 } alone leaves the window where it is. setPosition wants whole numbers,
    // hence the rounding.
    if (x !== undefined && y !== undefined)
      this.browserWin!.setPosition(Math.round(x), Math.round(y));
  }

  /**
   * Does nothing when the window is missing or destroyed. The record goes out as JSON text, so the
   * receiving page has to parse it.
   */
  protected showWith(channel: string, record: unknown): void {
    const win = this.browserWin;
    if (!win || win.isDestroyed()) return;
    this.ensurePage();
    win.show();
    win.webContents.send(channel, JSON.stringify(record));
  }

  protected created(): void {
    const win = this.browserWin!;
    win.once('ready-to-show', () => {
      // The event may arrive after browserWin has been cleared or replaced; a stale window must
      // not trigger the ready step for its successor.
      if (this.browserWin === win) this.readyToShowFunc();
    });
  }

  /** Hides the window and, when it sent the message, passes `SEND_FRIEND_MESSAGE` on once. */
  protected relayFriendMessage(record: unknown, relay: boolean): void {
    this.hideWin();
    if (relay) this.sendToMain(this.ctx.constants.SEND_FRIEND_MESSAGE, record);
  }
}

export class ModalWindowIpc extends SecondaryWindow {
  protected readonly ownViewId = 'modal';
  protected readonly entry = 'modal';

  constructor(ctx: ControllerContext) {
    super(ctx);
    // Called here and not in a base constructor because ownViewId and entry are field initialisers
    // of this class, which run only once super() has returned; earlier they would still be
    // undefined.
    this.mount();
  }

  createWindow(): void {
    this.browserWin = this.makeWindow(
      this.entry,
      {
        width: 800,
        height: 600,
        resizable: false,
        skipTaskbar: true,
        focusable: true,
        acceptFirstMouse: true,
      },
      'detach',
    );
    this.created();
  }

  addEventListiner(): void {
    const C = this.ctx.constants;
    this.listen(C.OPEN_Modal_WINDOW, (_e, record: Placement) => {
      try {
        this.open(record);
      } catch {
        // Opening fails silently, as the page expects no answer.
      }
    });
    this.listen(C.CLOSE_Modal_WINDOW, () => this.hideWin());
    // The history window relays what its own page sends; this one relays the rest.
    this.listen(C.SEND_FRIEND_MESSAGE, (e, record) =>
      this.relayFriendMessage(record, this.viewIdOfSender(e.sender) !== 'history'),
    );
    this.listen(C.SEND_ADD_MESSAGE, (_e, record) => {
      this.hideWin();
      this.sendToMain(C.SEND_ADD_MESSAGE, record);
    });
    this.watchWindow();
    const win = this.browserWin!;
    // Losing focus dismisses the popup, so a click elsewhere is enough to close it.
    win.on('blur', () => {
      try {
        win.hide();
      } catch {
        /* gone */
      }
    });
    // Tied to the hide event, so the page is told to reset whichever path hid the window: blur,
    // close or a channel message.
    win.on('hide', () => this.sendToPage('resetState'));
  }

  private open(record: Placement) {
    if (!isRecord(record)) return;
    const win = this.browserWin!;
    // This kind is fixed in size and is taken out of the maximized state before it is placed and
    // sized. For other kinds a missing resizable counts as true, while an explicit false is kept.
    if (record.windowType === 'browserWin') {
      win.setResizable(false);
      if (win.isMaximized()) win.unmaximize();
    } else win.setResizable(record.resizable ?? true);
    // A missing or unusable size becomes 0, which further down means that the content size is left
    // as it was.
    const width = num(record.width) ?? 0;
    const height = num(record.height) ?? 0;
    const x = num(record.xPoint);
    const y = num(record.yPonit);
    // 0 is a screen edge, not a missing point: only a missing coordinate centres the card.
    if (x !== undefined && y !== undefined) {
      // A card opened near the screen's edge is pulled back inside the display's work area.
      const area = this.ctx.shell.screen.getDisplayNearestPoint({ x, y }).workArea;
      // Clamps one axis. With start 0, span 1920 and size 300, v = 1800 gives min(1800, 1620) =
      // 1620, and v = -50 gives 0. The outer max makes the start edge win when the card is larger
      // than the work area.
      const inside = (v: number, start: number, span: number, size: number) =>
        Math.max(start, Math.min(Math.round(v), start + span - size));
      win.setPosition(inside(x, area.x, area.width, width), inside(y, area.y, area.height, height));
    } else {
      // Centres the card: a 400 by 300 card on a 1920 by 1080 display lands at 760, 390.
      const d = this.displaySize();
      win.setPosition(Math.floor((d.width - width) / 2), Math.floor((d.height - height) / 2));
    }
    if (width > 0 && height > 0) win.setContentSize(width, height);
    this.showWith('pass-user-data', record);
  }
}

export class HistoryWindowIpc extends SecondaryWindow {
  protected readonly ownViewId = 'history';
  protected readonly entry = 'historyMessage';

  constructor(ctx: ControllerContext) {
    super(ctx);
    this.mount();
  }

  createWindow(): void {
    this.browserWin = this.makeWindow(
      this.entry,
      { width: 650, height: 750, resizable: true },
      'detach',
    );
    this.created();
  }

  addEventListiner(): void {
    const C = this.ctx.constants;
    this.listen(C.OPEN_HISTORY_WINDOW, (_e, record: Placement) => {
      if (!isRecord(record)) return;
      this.moveTo(record);
      this.showWith('pass-history-data', record);
    });
    // The mirror image of the popup's test: with === here and !== there, exactly one of the two
    // windows passes a given message on, though both hide.
    this.listen(C.SEND_FRIEND_MESSAGE, (e, record) =>
      this.relayFriendMessage(record, this.viewIdOfSender(e.sender) === 'history'),
    );
    // A history lookup is a round trip: the query from the history page goes to the main page, and
    // the result comes back on SEND_HISTRY_LIST, accepted from 'im' only.
    this.listen(C.GET_HISTRY_LIST, (e, query) => {
      if (this.from(e, 'history')) this.sendToMain(C.GET_HISTRY_LIST, query);
    });
    this.listen(C.SEND_HISTRY_LIST, (e, page) => {
      if (this.from(e, 'im')) this.sendToPage('pass-history-List', JSON.stringify(page));
    });
    this.watchWindow();
  }
}

export class MeetingWindowIpc extends SecondaryWindow {
  protected readonly ownViewId = 'meetingModal';
  protected readonly entry = 'meetingModal';

  constructor(ctx: ControllerContext) {
    super(ctx);
    this.mount();
  }

  createWindow(): void {
    this.browserWin = this.makeWindow(
      this.entry,
      { width: 375, height: 667, minWidth: 375, resizable: true },
      'detach',
    );
    this.created();
  }

  addEventListiner(): void {
    const C = this.ctx.constants;
    this.listen(C.OPEN_MEETING_WINDOW, (_e, record: Placement) => {
      if (!isRecord(record)) return;
      // Unlike moveTo, each coordinate falls back on its own: { xPoint: 100 } moves the window
      // sideways and keeps its current y.
      const [cx, cy] = this.browserWin!.getPosition();
      // The size is set again at each open, so a user's resizing does not last. || makes a width
      // or height of 0 fall back to the default just as a missing one does.
      this.browserWin!.setBounds({
        x: Math.round(num(record.xPoint) ?? cx),
        y: Math.round(num(record.yPonit) ?? cy),
        width: num(record.width) || 375,
        height: num(record.height) || 667,
      });
      this.showWith('pass-history-data', record);
    });
    this.listen(C.CLOSE_Modal_WINDOW, () => this.hideWin());
    this.listen('meetingHandsupUpdate', (e, data) => {
      if (this.from(e, 'im')) this.sendToPage('meetingHandsupUpdate', data);
    });
    this.listen('beforeEnterRoom', (e) => {
      if (this.from(e, 'call')) this.sendToPage('updateMeetingStatus', { isOpen: true });
    });
    this.watchWindow();
  }
}

export class MeetingHomeWindowIpc extends SecondaryWindow {
  protected readonly ownViewId = 'meetingHomeModal';
  protected readonly entry = 'meetingHomeModal';

  constructor(ctx: ControllerContext) {
    super(ctx);
    this.mount();
  }

  createWindow(): void {
    this.browserWin = this.makeWindow(
      this.entry,
      { width: 375, height: 667, minWidth: 375, minHeight: 667, resizable: true },
      'right',
    );
    this.created();
  }

  addEventListiner(): void {
    const C = this.ctx.constants;
    // Only the position is applied; a width or height in the record reaches the page but does not
    // resize the window.
    this.listen(C.OPEN_MEETING_HOME_WINDOW, (_e, record: Placement) => {
      if (!isRecord(record)) return;
      this.moveTo(record);
      this.showWith('pass-history-data', record);
    });
    this.listen(C.CLOSE_Modal_WINDOW, () => this.hideWin());
    // Hands new data to the page without moving the window or calling show().
    this.listen(C.RELOAD_MEETING_HOME_WINDOW, (_e, record) => {
      const win = this.browserWin;
      if (!win || win.isDestroyed()) return;
      win.focus();
      this.ensurePage();
      win.webContents.send('pass-init-data', JSON.stringify(record));
    });
    this.watchWindow();
  }
}
