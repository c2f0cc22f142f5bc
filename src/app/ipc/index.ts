// The request dispatcher: pages' requests that need the main process but belong to no window
// controller (file and folder pickers, video information, context menus, installer downloads,
// relays to the main page). Screenshots, the map and the live console have their own listener.
import type { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type {
  BrowserWindow,
  IpcMainEvent,
  MenuItemOptions,
  ShellApi,
  WebContents,
} from '../../platform/shell/common/api';
import type { IpcConstants } from '../../common/ipcConstants';
import type { RenderProcessCall } from '../../common/renderProcessCall';
import type { Logger } from '../log';
import { describePickedFiles } from './files';
import { getVideoInfo } from './videoInfo';
import { expectedInstallerHashes, SHA256_HEX } from './installer';

export interface DispatcherOptions {
  shell: ShellApi;
  mainWindow: BrowserWindow;
  emitter: EventEmitter;
  constants: IpcConstants;
  /** The view id of a page, as the router has it registered. */
  viewIdOf: (page: WebContents) => string | undefined;
  /** Where video thumbnails go (made unique, never over a user's file). */
  thumbnailDir: string;
  /** Installer downloads the main page asked for and that may be opened once complete. */
  trustInstaller: (url: string) => void;
  ffmpegPath?: string;
  log: Logger;
}

/** Requests the screenshot module serves on the same channel. */
const SERVED_ELSEWHERE = new Set([
  'SCREENCAPTURE',
  'SCREENSHOTWINDOWS',
  'OPEN_LIVE_CONTROL',
  'OPEN_MAP',
]);

const RELAYS: Record<string, string> = {
  'edit-modal': 'edit-user',
  'share-friend': 'shar-user',
  'edit-modal-callback': 'edit-user-callback',
};

export class IPC {
  readonly emitter: EventEmitter;
  readonly win: BrowserWindow;
  private readonly opts: DispatcherOptions;
  private readonly homeDownload: string;

  constructor(options: DispatcherOptions) {
    this.opts = options;
    this.emitter = options.emitter;
    this.homeDownload = options.constants.DOWNLOAD_PATH;
    try {
      mkdirSync(this.homeDownload, { recursive: true });
    } catch (err) {
      options.log.error('cannot make the download folder', (err as Error).message);
    }
    this.win = options.mainWindow;
    const { ipcMain } = options.shell;
    ipcMain.on(options.constants.RENDERPROCESSCALL, (e, call: RenderProcessCall) => {
      this.onCall(e, call).catch((err) =>
        options.log.error('RENDERPROCESSCALL failed', call?.type, (err as Error).message),
      );
    });
    for (const [channel, to] of Object.entries(RELAYS))
      ipcMain.on(channel, (e, record) => {
        if (channel === 'edit-modal-callback' && options.viewIdOf(e.sender) !== 'im') return;
        this.sendToMain(to, record);
      });
  }

  private sendToMain(channel: string, ...args: unknown[]) {
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, ...args);
  }

  /** A page names only files the user picked or keeps in the allowed folders, links resolved. */
  private async allowedFile(path: unknown): Promise<string> {
    const { allowedFolders } = this.opts.shell;
    const p = typeof path === 'string' && isAbsolute(path) ? resolve(path) : '';
    if (!p) throw new Error('no video path');
    if (!allowedFolders.isAllowed(p) || !allowedFolders.isAllowed(await realpath(p)))
      throw new Error(`not an allowed path: ${p}`);
    return p;
  }

  private reply(e: IpcMainEvent, channel: string, value: unknown) {
    if (!e.sender.isDestroyed()) e.sender.send(channel, value);
  }

  private async onCall(e: IpcMainEvent, call: RenderProcessCall): Promise<void> {
    if (!call || typeof call !== 'object' || typeof call.type !== 'string') return;
    const C = this.opts.constants;
    const { shell } = this.opts;
    const params = call.params as Record<string, any> | undefined;
    switch (call.type) {
      case C.SHOWDIALOG:
        await shell.shell.openPath(this.homeDownload);
        return;
      case C.DOWNLOADFILE:
        return;
      case C.GET_VIDEO_INFO: {
        try {
          const info = await getVideoInfo(await this.allowedFile(params?.path), {
            thumbnailDir: this.opts.thumbnailDir,
            ffmpegPath: this.opts.ffmpegPath,
          });
          shell.allowedFolders.allow(info.screenshotPath);
          this.reply(e, C.GET_FILE_INFO_CALLBACK, { triggerType: 'GET_VIDEO_INFO', data: info });
        } catch (err) {
          this.reply(e, 'main-process-error', (err as Error).message);
        }
        return;
      }
      case C.SELECT_FILES: {
        const multi = params?.multiSelections === true;
        const result = await shell.dialog.showOpenDialog(this.win, {
          properties: multi ? ['openFile', 'multiSelections'] : ['openFile'],
          filters: [
            {
              name: 'Images',
              extensions: Array.isArray(params?.extensions) ? params.extensions : ['*'],
            },
          ],
        });
        // Every picked file is answered: the composer's gate refuses a batch of more than nine
        // with its message instead of silently dropping the rest.
        const paths = result.canceled ? [] : result.filePaths;
        for (const p of paths) shell.allowedFolders.allow(p);
        const data = await describePickedFiles(paths);
        this.reply(e, C.GET_FILE_INFO_CALLBACK, { triggerType: 'SELECT_FILES', data });
        return;
      }
      case C.SHOW_INPUT_MENU:
        this.popup(e.sender, this.inputMenu());
        return;
      case C.SHOW_EDIT_MENU:
        this.popup(e.sender, [
          { label: '把他推荐给朋友', click: () => this.sendToMain('shar-user', params) },
          { label: '设置备注和标签', click: () => this.sendToMain('edit-user', params) },
        ]);
        return;
      case C.OPEN_DIALOG: {
        let filePaths: string[];
        try {
          const result = await shell.dialog.showOpenDialog(this.win, {
            defaultPath: typeof params?.path === 'string' ? params.path : undefined,
            buttonLabel: '确定',
            properties: ['openDirectory', 'createDirectory'],
          });
          filePaths = result.canceled ? [] : result.filePaths;
        } catch (err) {
          this.opts.log.error('folder dialog failed', (err as Error).message);
          return;
        }
        // Only the main page's file settings move the download folder; the meeting
        // settings' recording folder must not.
        if (this.opts.viewIdOf(e.sender) === 'im')
          this.emitter.emit('updateDownloadPath', filePaths[0]);
        this.reply(e, C.OPEN_DIALOG_CALLBACK, { filePaths });
        return;
      }
      case C.UPDATE_VERSION: {
        if (this.opts.viewIdOf(e.sender) !== 'im') return;
        const url = typeof params?.url === 'string' ? params.url : '';
        if (!/^https?:\/\//i.test(url)) return;
        // Without the descriptor's hash the download could never be opened: not started.
        const sha256 = typeof params?.sha256 === 'string' ? params.sha256.toLowerCase() : '';
        if (!SHA256_HEX.test(sha256)) {
          this.opts.log.warn('installer download without its SHA-256 refused');
          return;
        }
        expectedInstallerHashes.set(url, sha256);
        this.opts.trustInstaller(url);
        this.win.webContents.downloadURL(url);
        return;
      }
      case C.CHECK_FOR_UPDATES:
        this.sendToMain('setAutoUpdate', params);
        return;
      case C.REEDIT:
        this.sendToMain('reedit', params);
        return;
      case C.CREATE_OR_JOIN_MEETING:
        this.sendToMain('createOrJoinMeetingByMain', { type: call.type, data: call.data });
        return;
      case C.SHAR_MEETING:
        if (!this.win.isDestroyed()) {
          this.win.show();
          this.win.focus();
        }
        this.sendToMain('shar-meeting', params);
        return;
      default:
        if (!SERVED_ELSEWHERE.has(call.type)) return;
    }
  }

  /** "粘贴" alone while the clipboard holds something to paste, else the whole edit menu. */
  inputMenu(): MenuItemOptions[] {
    const { clipboard } = this.opts.shell;
    const hasText = clipboard.readText() !== '';
    const hasImage = !clipboard.readImage().isEmpty();
    if (hasText || hasImage) return [{ label: '粘贴', role: 'paste' }];
    return [
      { label: '剪切', role: 'cut' },
      { label: '拷贝', role: 'copy' },
      { label: '粘贴', role: 'paste' },
      { label: '删除', role: 'delete' },
      { label: '全选', role: 'selectAll' },
      { type: 'separator' },
      { label: '撤消', role: 'undo' },
      { label: '重做', role: 'redo' },
      { type: 'separator' },
      { label: '开始朗读', role: 'startSpeaking' },
      { label: '停止朗读', role: 'stopSpeaking' },
    ];
  }

  private popup(page: WebContents, template: MenuItemOptions[]) {
    const { shell } = this.opts;
    const window = shell.BrowserWindow.fromWebContents(page) ?? undefined;
    shell.Menu.buildFromTemplate(template).popup({ window });
  }
}
