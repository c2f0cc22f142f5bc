// The call window: outgoing and incoming calls and the meeting room. It is made hidden, sized and
// shown per kind of window when asked, relays the call's messages between the call page and the
// main page, and is made afresh after each call so every call starts from a new page.
import type { IpcMainEvent } from '../../platform/shell/common/api';
import { WindowController, type ControllerContext } from './WindowController';

export interface CallParamsLike {
  windowType?: 'callWindow' | 'notificationWindow' | 'meetingWindow' | string;
  convInfo?: { convType?: number | string };
  callType?: number | string;
  [key: string]: unknown;
}

export interface CallGeometry {
  minimumSize?: [number, number];
  size?: [number, number];
  position?: [number, number];
  alwaysOnTop?: boolean;
  resizable?: boolean;
}

/** Size and place of the call window for a request, on a display of width W and height H. */
export function callWindowGeometry(params: CallParamsLike, W: number, H: number): CallGeometry {
  const centred = (w: number, h: number): [number, number] => [
    Math.floor((W - w) / 2),
    Math.floor((H - h) / 2),
  ];
  if (params.windowType === 'notificationWindow')
    return {
      minimumSize: [320, 150],
      size: [320, 150],
      position: [W - 340, H - 200],
      alwaysOnTop: true,
    };
  if (params.windowType === 'meetingWindow')
    return {
      minimumSize: [1240, 775],
      size: [1240, 775],
      position: centred(1240, 775),
      resizable: true,
    };
  if (Number(params.convInfo?.convType) === 1 && Number(params.callType) === 1)
    return { minimumSize: [400, 650], size: [400, 650], position: centred(400, 650) };
  return {};
}

export const CALL_RELAYS_TO_MAIN: Record<string, string> = {
  'remote-user-join': 'remote-user-join-reply',
  'remote-user-exit': 'remote-user-exit-reply',
  'cancel-call-invite': 'cancel-call-invite-reply',
};

export const MEETING_RELAYS_TO_CALL = [
  'meetingMuteAudio',
  'meetingMuteVideo',
  'meetingHandsupUpdate',
  'meetingHandsupResult',
  'meetingSetting',
];

export class CallWindowIpc extends WindowController {
  protected readonly ownViewId = 'call';
  readyToShowWindow = false;
  willQuit = false;
  private W = 0;
  private H = 0;
  /** Showing steps asked for before the window was ready. */
  private pendingShows: (() => void)[] = [];

  constructor(ctx: ControllerContext) {
    super(ctx);
    ctx.emitter.on('will-quit', () => {
      this.willQuit = true;
    });
    // An exit that skips the quit notice still ends the run.
    ctx.shell.app.on('quit', () => {
      this.willQuit = true;
    });
    this.mount();
  }

  createWindow(): void {
    this.readyToShowWindow = false;
    this.pendingShows = [];
    const win = this.makeWindow('call', { width: 800, height: 600, resizable: false });
    this.browserWin = win;
    // A call page that dies ends its call: the window goes, so the main page hears the close
    // and frees its calling state, and a fresh hidden window is made.
    win.webContents.on('render-process-gone', () => {
      if (this.browserWin === win && !win.isDestroyed()) win.destroy();
    });
    win.once('ready-to-show', () => {
      if (this.browserWin !== win) return;
      this.readyToShowWindow = true;
      this.readyToShowFunc();
      for (const show of this.pendingShows.splice(0)) show();
    });
    if (this.ctx.devMode())
      setTimeout(
        () => !win.isDestroyed() && win.webContents.openDevTools({ mode: 'detach' }),
        1000,
      );
  }

  addEventListiner(): void {
    const { constants: C } = this.ctx;
    const { width, height } = this.displaySize();
    this.W = width;
    this.H = height;

    this.listen(C.OPEN_CALL_WINDOW, (e, params: CallParamsLike) => {
      if (!this.from(e, 'im')) return;
      this.openCallWindow(params);
    });
    this.listen('change-window-size', (e, arg: { isVoiceCall?: boolean }) => {
      if (!this.from(e, 'call')) return;
      const win = this.browserWin!;
      const [w, h] = arg?.isVoiceCall ? [400, 650] : [800, 600];
      win.setSize(w, h);
      win.setPosition(Math.floor((this.W - w) / 2), Math.floor((this.H - h) / 2));
    });
    this.listen('accept-call', (e, inviteId: unknown) => {
      if (!this.from(e, 'call')) return;
      this.browserWin?.setAlwaysOnTop(false);
      this.sendToMain('accept-call-reply', inviteId);
    });
    this.listen('refuse-call', (e, inviteId: unknown) => {
      if (!this.from(e, 'call')) return;
      this.sendToMain('refuse-call-reply', inviteId);
      this.browserWin?.destroy();
    });
    this.listen(C.CLOSE_CALL_WINDOW, (e) => {
      if (!this.from(e, 'im')) return;
      this.sendToPage('exit-room');
    });
    // Only the overlay marks regions: no other page may steer what this window shares.
    this.listen('startPartShare', (e, record: unknown) => {
      if (this.from(e, 'partShare')) this.sendToPage('startPartShare', record);
    });
    this.listen(C.END_CALL_WINDOW, (e) => {
      if (!this.from(e, 'call')) return;
      this.browserWin?.destroy();
    });
    for (const [channel, reply] of Object.entries(CALL_RELAYS_TO_MAIN))
      this.listen(channel, (e, value: unknown) => {
        if (this.from(e, 'call')) this.sendToMain(reply, value);
      });
    this.listen('update-invite-list', (e, list: unknown) => {
      if (this.from(e, 'im')) this.sendToPage('update-invite-list', list);
    });
    for (const channel of MEETING_RELAYS_TO_CALL)
      this.listen(channel, (e, first: unknown) => {
        if (this.from(e, 'im')) this.sendToPage(channel, first);
      });
    this.listen('updateMeetingSettingStoreConfig', (e, key: unknown) => {
      if (this.from(e, 'meetingModal')) this.sendToPage('handleUpdateMeetingSettingStore', key);
    });
    this.listen('call-open-dialog', (e, arg) => {
      if (this.from(e, 'call')) void this.openImagePicker(e, arg);
    });

    const win = this.browserWin!;
    win.on('close', (event: { preventDefault(): void }) => {
      event.preventDefault();
      this.sendToPage('closeByTask');
    });
    win.once('closed', () => this.onClosed());
  }

  private openCallWindow(params: CallParamsLike) {
    const { constants: C } = this.ctx;
    const record = {
      ...(params && typeof params === 'object' ? params : {}),
      sdkAppid: Number(this.ctx.getDebugMode() ? C.SDK_APP_ID_TEST : C.SDK_APP_ID),
    };
    const text = JSON.stringify(record);
    const show = () => {
      const win = this.browserWin;
      if (!win || win.isDestroyed()) return;
      const g = callWindowGeometry(record, this.W, this.H);
      if (g.resizable) win.setResizable(true);
      if (g.minimumSize) win.setMinimumSize(...g.minimumSize);
      if (g.size) win.setSize(...g.size);
      if (g.position) win.setPosition(...g.position);
      if (g.alwaysOnTop) win.setAlwaysOnTop(true);
      win.show();
      win.webContents.send('pass-call-data', text);
      if (this.ctx.devMode()) win.webContents.openDevTools({ mode: 'detach' });
      this.ctx.shell.shell.beep();
    };
    // Shown as soon as the window is ready; a window replaced meanwhile drops the request.
    this.ensurePage();
    if (this.readyToShowWindow) show();
    else this.pendingShows.push(show);
  }

  private async openImagePicker(
    e: IpcMainEvent,
    arg: { extensions?: string[]; multiSelections?: boolean },
  ) {
    const win = this.browserWin;
    if (!win) return;
    const { constants: C } = this.ctx;
    const result = await this.ctx.shell.dialog.showOpenDialog(win, {
      properties: arg?.multiSelections ? ['openFile', 'multiSelections'] : ['openFile'],
      filters: [
        { name: 'Images', extensions: Array.isArray(arg?.extensions) ? arg.extensions : [] },
      ],
    });
    const data = result.canceled ? [] : await this.describeFiles(result.filePaths);
    if (!e.sender.isDestroyed())
      e.sender.send(C.GET_FILE_INFO_CALLBACK, { triggerType: 'SELECT_FILES', data });
  }

  private onClosed() {
    try {
      this.closedFunc();
    } catch (err) {
      this.ctx.log.error('call window close handling failed', (err as Error).message);
    }
    // Decided a turn later: an exit destroys every window before it says it is quitting.
    setImmediate(() => {
      if (this.willQuit) return;
      const { constants: C } = this.ctx;
      try {
        for (const w of this.ctx.shell.BrowserWindow.getAllWindows())
          if (!w.isDestroyed()) w.webContents.send(C.CALL_WINDOW_CLOSE_REPLY);
        this.ctx.emitter.emit(C.CALL_WINDOW_CLOSE_REPLY);
      } catch (err) {
        this.ctx.log.error('call window close handling failed', (err as Error).message);
      } finally {
        // A failure above must not leave the application without a call window.
        this.destroy();
        this.mount();
      }
    });
  }
}
