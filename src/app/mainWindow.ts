// The main window (the IM client itself) with the application menu, the tray icon and the
// handlers that serve it: the unread signal, save-as, media access, installer downloads, quit.
import { createWriteStream, existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type {
  BrowserWindow,
  DownloadItem,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemOptions,
  Tray,
  WebContents,
} from '../platform/shell/common/api';
import {
  MESSAGE_NOTICE_CLICKED,
  messageNoticeOf,
  SHOW_MESSAGE_NOTICE,
  TRAY_IGNORE_ALL,
  TRAY_ROWS,
  trayRowsOf,
  type TrayRow,
} from '../common/desktopNotices';
import { HISTORY_SAVED_CHANNEL } from '../common/loginVault';
import { SCHEMAS } from '../common/orvistan';
import type { AppContext } from './context';
import { loadPage } from './windows/loadPage';
import { safeFileName } from './viewManger/DownloadManger';
import { expectedInstallerHashes, mountInstallerChannels, verifyInstaller } from './ipc/installer';
import { mountNotificationSettings } from './ipc/notificationSettings';
import { ownPagePrefs } from './pageArguments';

/** The tray and dock badge text of an unread count. */
export function badgeText(count: unknown): string {
  const n = count === '' || count === null || count === undefined ? 0 : Number(count);
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** The local date as YYYY-MM-DD. */
export function getFormatDate(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export interface SaveAsRequest {
  file_elem_file_name?: string;
  file_elem_url?: string;
  image_elem_orig_url?: string;
}

const INSTALLER_TYPES = new Set(['dmg', 'exe']);
/** How long quitting waits for the main page to write the message history. */
const HISTORY_SAVE_WAIT_MS = 3000;

export interface MainWindowParts {
  win: BrowserWindow;
  tray: Tray;
}

export class MainWindowManager {
  private readonly ctx: AppContext;
  private tray: Tray | null = null;
  private flickerTimer: ReturnType<typeof setInterval> | null = null;
  private trayIconShown = true;
  private handlersMade = false;
  private lastMoveBroadcast = 0;
  /** The tray panel's rows, listed in the tray's menu where the tray reports no hover (Linux). */
  private trayRows: TrayRow[] = [];
  private readonly makeSecondary: () => void;

  constructor(ctx: AppContext, makeSecondary: () => void) {
    this.ctx = ctx;
    this.makeSecondary = makeSecondary;
  }

  get win(): BrowserWindow | null {
    return this.ctx.state.mainWindow;
  }

  /** Makes the main window; a second run (macOS, no window left) makes no second tray or handler. */
  createWindow(): BrowserWindow {
    const { shell, router, state } = this.ctx;
    // Set before the window is made, so its page reads it at the start: a change sent to a page
    // that is loading waits for the load, and the page's first answers would wait behind it.
    this.ctx.store.set('storePath', shell.app.getPath('userData'));
    const win = new shell.BrowserWindow({
      width: 960,
      height: 640,
      minWidth: 700,
      minHeight: 500,
      frame: false,
      show: false,
      webPreferences: ownPagePrefs(this.ctx.preload),
    });
    shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate(this.menuTemplate()));
    state.mainInstance?.enable(win.webContents);
    state.mainWindow = win;
    router.init({
      mainWindow: win,
      imMain: state.mainInstance,
      emitter: this.ctx.emitter,
      configMode: state.configMode,
      onMainFirstReady: this.makeSecondary,
    });
    win.on('close', (event: { preventDefault(): void }) => {
      const pageId = win.isDestroyed() ? -1 : win.webContents.id;
      // While quitting, the page's answer that the history is written is awaited (not long).
      const saved = state.willQuitApp
        ? new Promise<void>((resolve) => {
            const done = () => {
              clearTimeout(timer);
              shell.ipcMain.removeListener(HISTORY_SAVED_CHANNEL, onSaved);
              resolve();
            };
            const onSaved = (e: { sender: { id: number } }) => {
              if (e.sender.id === pageId) done();
            };
            const timer = setTimeout(done, HISTORY_SAVE_WAIT_MS);
            shell.ipcMain.on(HISTORY_SAVED_CHANNEL, onSaved as never);
          })
        : undefined;
      if (!win.isDestroyed()) win.webContents.send('updateHistoryMessage');
      if (saved) {
        // kept, hidden, until its page has answered: a closed page writes nothing
        event.preventDefault();
        win.hide();
        state.mainWindow = null;
        void saved.then(() => {
          this.ctx.store.flush();
          shell.app.exit(0);
        });
        return;
      }
      event.preventDefault();
      // Hidden, the window comes back by the tray; where no tray shows, it stays in the taskbar.
      if (this.tray && !this.tray.isShownByDesktop()) win.minimize();
      else win.hide();
    });
    win.on('focus', () => win.flashFrame(false));

    const load = () => {
      void loadPage(win, shell.pageUrl('im'), this.ctx.log, 'main');
    };
    if (this.ctx.devMode) {
      setTimeout(() => {
        load();
        if (!win.isDestroyed()) win.webContents.openDevTools({ mode: 'detach' });
      }, 3000);
    } else {
      load();
      if (this.ctx.buildDebug)
        setTimeout(() => !win.isDestroyed() && win.webContents.openDevTools(), 3000);
    }

    if (!this.handlersMade) {
      this.handlersMade = true;
      this.makeTray();
      this.registerHandlers();
      if (this.ctx.platform !== 'darwin') shell.app.setAppUserModelId(shell.app.getName());
      shell.app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
      shell.session.defaultSession.on('will-download', (_e, item: DownloadItem, wc: WebContents) =>
        this.onDownload(item, wc),
      );
    }
    return win;
  }

  menuTemplate(): MenuItemOptions[] {
    return [
      {
        label: 'Lunqiro',
        submenu: [
          { label: '关于Lunqiro', role: 'about' },
          { label: '重新登录', role: 'reload' },
          { type: 'separator' },
          { label: '全屏', role: 'togglefullscreen' },
          { label: '关闭窗口', role: 'close' },
          { type: 'separator' },
          { label: '退出Lunqiro', role: 'quit' },
        ],
      },
      {
        label: '编辑',
        submenu: [
          { label: '撤消', role: 'undo' },
          { label: '重做', role: 'redo' },
          { type: 'separator' },
          { label: '剪切', role: 'cut' },
          { label: '拷贝', role: 'copy' },
          { label: '粘贴', role: 'paste' },
          { label: '粘贴并匹配样式', role: 'pasteAndMatchStyle' },
          { label: '删除', role: 'delete' },
          { label: '全选', role: 'selectAll' },
          { type: 'separator' },
          { label: '开始朗读', role: 'startSpeaking' },
          { label: '停止朗读', role: 'stopSpeaking' },
        ],
      },
      {
        label: '显示',
        submenu: [
          { label: '放大', role: 'zoomIn' },
          { label: '默认大小', role: 'resetZoom' },
          { label: '缩小', role: 'zoomOut' },
          { type: 'separator' },
          { label: '全屏', role: 'togglefullscreen' },
        ],
      },
      {
        label: '窗口',
        role: 'window',
        submenu: [
          { label: '最小化', role: 'minimize' },
          { label: '关闭', role: 'close' },
          { type: 'separator' },
          { label: '前置全部窗口', role: 'front' },
        ],
      },
      { label: '帮助', role: 'help', submenu: [{ label: '关于', role: 'about' }] },
    ];
  }

  // ---------- tray and unread signal ----------

  private makeTray() {
    const { shell, router } = this.ctx;
    const tray = new shell.Tray(this.ctx.trayIcon);
    this.tray = tray;
    tray.setToolTip('Lunqiro');
    this.setTrayMenu();
    tray.on('mouse-enter', () => router.sendBroadcast(SCHEMAS.trayMouseOn));
    tray.on('mouse-leave', () => router.sendBroadcast(SCHEMAS.trayMouseLeave));
    tray.on('mouse-move', () => {
      // The first move of each 600 ms period goes out.
      const now = Date.now();
      if (now - this.lastMoveBroadcast < 600) return;
      this.lastMoveBroadcast = now;
      router.sendBroadcast(SCHEMAS.trayMouseMove, tray.getBounds());
    });
    tray.on('click', () => this.onTrayClick());
  }

  /**
   * The tray's menu: on Linux first the conversations with new messages (a click opens the chat)
   * and "忽略全部", since its tray reports no pointer over the icon for the hover panel to show.
   */
  private setTrayMenu() {
    const { shell } = this.ctx;
    const rows: MenuItemOptions[] = this.trayRows.map((r) => ({
      label: `${r.name || r.id}（${r.count > 99 ? '99+' : r.count}）`,
      click: () => {
        this.bringForward();
        this.sendToMain('updateMsgList', { message_conv_type: r.type, message_conv_id: r.id });
      },
    }));
    const listed: MenuItemOptions[] = rows.length
      ? [...rows, { label: '忽略全部', click: () => this.ignoreAll() }, { type: 'separator' }]
      : [];
    this.tray?.setContextMenu(
      shell.Menu.buildFromTemplate([
        ...listed,
        { label: '关于Lunqiro', click: () => shell.app.showAboutPanel() },
        { type: 'separator' },
        { label: '退出Lunqiro', click: () => shell.app.quit() },
      ]),
    );
  }

  private ignoreAll() {
    const win = this.win;
    if (win && !win.isDestroyed()) win.flashFrame(false);
    this.stopBlink();
    const panel = this.ctx.router.multiInstanceDialogView.get('modal')?.view;
    if (panel && !panel.isDestroyed()) panel.webContents.send(TRAY_IGNORE_ALL);
  }

  /** Shows the main window, back from the taskbar if minimised, and gives it the focus. */
  bringForward(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  private stopBlink() {
    if (this.flickerTimer) clearInterval(this.flickerTimer);
    this.flickerTimer = null;
    if (!this.trayIconShown) this.tray?.setImage(this.ctx.trayIcon);
    this.trayIconShown = true;
  }

  /** The unread signal: badge, taskbar flash and tray blink (Windows), tray title and dock badge. */
  unreadCount(count: unknown): void {
    try {
      const text = badgeText(count);
      const n = Number(count) || 0;
      const win = this.win;
      if (this.ctx.platform === 'win32' && n > 0) {
        if (win && !win.isDestroyed()) win.flashFrame(true);
        if (!this.flickerTimer) {
          this.flickerTimer = setInterval(() => {
            this.trayIconShown = !this.trayIconShown;
            this.tray?.setImage(
              this.trayIconShown ? this.ctx.trayIcon : this.ctx.shell.nativeImage.createEmpty(),
            );
          }, 500);
        }
      }
      if (!(n > 0)) this.stopBlink();
      this.tray?.setTitle(text);
      this.ctx.shell.app.dock.setBadge(text);
    } catch (err) {
      this.ctx.log.warn('unread signal failed', (err as Error).message);
    }
  }

  private onTrayClick() {
    this.stopBlink();
    const today = getFormatDate();
    if (this.ctx.store.get('localTime') !== today) {
      this.sendToMain('checkForUpdates');
      this.ctx.store.set('localTime', today);
    }
    this.win?.show();
  }

  get trayState() {
    return { blinking: this.flickerTimer !== null, iconShown: this.trayIconShown };
  }

  private sendToMain(channel: string, ...args: unknown[]) {
    const win = this.win;
    if (win && !win.isDestroyed()) win.webContents.send(channel, ...args);
  }

  // ---------- channels ----------

  private registerHandlers() {
    const { shell, constants: C, state } = this.ctx;
    const { ipcMain } = shell;
    const fromMain = (e: IpcMainEvent | IpcMainInvokeEvent) => {
      if (this.ctx.isMainPage(e.sender)) return true;
      this.ctx.log.warn('ignored a main-window request from another page');
      return false;
    };
    // The main page sends it one-way; an invoke is answered as before.
    ipcMain.handle(C.UNREADCOUNT, (e, count) => {
      if (fromMain(e)) this.unreadCount(count);
    });
    ipcMain.on(C.UNREADCOUNT, (e, count) => {
      if (fromMain(e)) this.unreadCount(count);
    });
    ipcMain.handle('saveAs', (_e, req: SaveAsRequest) => {
      void this.saveAs(req).catch((err) =>
        this.ctx.log.error('save-as failed', (err as Error).message),
      );
    });
    ipcMain.on('getMediaAccessStatus', (e, arg: { mediaType?: string }) => {
      const type = (arg?.mediaType ?? '') as 'microphone' | 'camera';
      e.returnValue =
        (type === 'microphone' || type === 'camera') &&
        shell.systemPreferences.getMediaAccessStatus(type) === 'granted';
    });
    ipcMain.on('ignoreAll', () => {
      const win = this.win;
      if (win && !win.isDestroyed()) win.flashFrame(false);
      this.stopBlink();
    });
    // Sent one-way by the main page (an invoke hears whether it was shown).
    const showNotice = (e: IpcMainEvent | IpcMainInvokeEvent, req: unknown) => {
      const n = messageNoticeOf(req);
      if (!fromMain(e) || !n || !shell.Notification.isSupported()) return false;
      const notice = new shell.Notification({
        title: n.title,
        body: n.body,
        silent: true,
        ...(n.tag ? { tag: `conv:${n.tag}` } : {}),
      });
      notice.on('click', () => {
        this.bringForward();
        this.sendToMain(MESSAGE_NOTICE_CLICKED, n.token);
      });
      notice.show();
      return true;
    };
    ipcMain.handle(SHOW_MESSAGE_NOTICE, showNotice);
    ipcMain.on(SHOW_MESSAGE_NOTICE, (e, req: unknown) => void showNotice(e, req));
    ipcMain.on(TRAY_ROWS, (e, rows: unknown) => {
      if (this.ctx.platform !== 'linux' || this.ctx.router.viewIdOf(e.sender) !== 'modal') return;
      this.trayRows = trayRowsOf(rows);
      this.setTrayMenu();
    });
    ipcMain.on('setOpenDev', (e, arg: { openType?: boolean }) => {
      if (fromMain(e) && arg?.openType === true)
        this.win?.webContents.openDevTools({ mode: 'detach' });
    });
    ipcMain.on('setPause', (e) => {
      if (!fromMain(e)) return;
      for (const item of state.downloadItem.splice(0)) item.cancel();
      this.sendToMain('closeUpdate');
    });
    ipcMain.handle('appquit', (e) => {
      if (fromMain(e)) shell.app.quit();
    });
    mountInstallerChannels({
      ipcMain,
      shell,
      settings: this.ctx.store,
      accept: fromMain,
      log: this.ctx.log,
    });
    mountNotificationSettings({ ipcMain, platform: String(this.ctx.platform), accept: fromMain });
  }

  // ---------- save-as ----------

  private async saveAs(req: SaveAsRequest) {
    const { shell, store } = this.ctx;
    const url = req?.file_elem_url || req?.image_elem_orig_url;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
    const offered =
      (store.get('saveAsPath') as string) || join(shell.app.getPath('home'), 'Download');
    const isFile = !!req.file_elem_url;
    const name = safeFileName(req.file_elem_file_name) ?? `Lunqiro图片_${Date.now()}`;
    const win = this.win;
    const options = {
      title: '文件另存为',
      defaultPath: join(offered, name),
      filters: isFile
        ? [{ name: 'All Files', extensions: ['*'] }]
        : [{ name: 'Custom File Type', extensions: ['png', 'jpg'] }],
    };
    const result = win
      ? await shell.dialog.showSaveDialog(win, options)
      : await shell.dialog.showSaveDialog(options);
    if (result.canceled || !result.filePath) return;
    const target = result.filePath;
    if (dirname(target) !== offered) store.set('saveAsPath', dirname(target));
    const tmp = `${target}.part`;
    try {
      const res = await fetch(url);
      // An error page is not the file.
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      await pipeline(
        Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
        createWriteStream(tmp),
      );
      await rename(tmp, target);
      shell.allowedFolders.allow(target);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }

  // ---------- downloads through the shell ----------

  private async openVerifiedInstaller(url: string, path: string) {
    const { shell, store, log } = this.ctx;
    const verdict = await verifyInstaller(
      { url, path, sha256: expectedInstallerHashes.get(url) },
      store.get('DDNS'),
      (p) => shell.allowedFolders.isAllowed(p),
    );
    if (!verdict.ok) {
      log.warn('installer refused:', verdict.reason);
      // Our own download of a file that is not the installer: it never runs and is not kept.
      await rm(path, { force: true }).catch(() => {});
      void shell.dialog.showErrorBox('更新失败', '安装包校验失败，已取消安装');
      return;
    }
    setTimeout(() => {
      void shell.shell.openPath(path).then(() => shell.app.quit());
    }, 1000);
  }

  private onDownload(item: DownloadItem, wc: WebContents) {
    const { shell, state, router, constants: C } = this.ctx;
    // Only our own windows download; remote pages (map, live console) may not.
    if (!wc || (!this.ctx.isMainPage(wc) && !router.viewIdOf(wc))) {
      item.cancel();
      return;
    }
    const name = safeFileName(item.getFilename()) ?? 'download';
    const dot = name.lastIndexOf('.');
    const type = dot >= 0 ? name.slice(dot + 1) : '';
    const isInstaller = INSTALLER_TYPES.has(type.toLowerCase());
    const folder = C.DOWNLOAD_PATH;
    item.setSavePath(freePath(folder, name));
    if (isInstaller) state.downloadItem.push(item);
    item.on('updated', () => {
      const total = item.getTotalBytes();
      const got = item.getReceivedBytes();
      const percent = total > 0 && got > 0 ? Math.floor((100 * got) / total) : 0;
      if (isInstaller) this.sendToMain('updateProgressing', percent);
      else this.win?.setProgressBar(percent / 100);
    });
    item.once('done', (_e: unknown, doneState: string) => {
      const win = this.win;
      if (win && !win.isDestroyed()) win.setProgressBar(-1);
      state.downloadItem = state.downloadItem.filter((d) => d !== item);
      if (doneState === 'interrupted') {
        void shell.dialog.showErrorBox('下载失败', `文件 ${name} 因为某些原因被中断下载`);
        return;
      }
      if (doneState !== 'completed') return;
      shell.allowedFolders.allow(item.getSavePath());
      // Only the installer the main page asked for is opened, and only when it is the file
      // the update descriptor names; nothing else runs by itself.
      if (isInstaller && state.trustedInstallers.has(item.getURL()))
        void this.openVerifiedInstaller(item.getURL(), item.getSavePath());
    });
  }
}

/** A path in the folder for the name that no file holds yet ("name (1).ext" and so on). */
export function freePath(folder: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; ; n++) {
    const p = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    if (!existsSync(p)) return p;
  }
}
