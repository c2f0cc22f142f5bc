// The user's system-wide shortcuts (show or hide the main window, start a screen capture) and
// start at login, applied from that user's settings when the main page asks after a login or a
// change of settings.
import { IPC_NAMES } from '../../common/ipcConstants';
import type {
  BrowserWindow,
  IpcMain,
  IpcMainInvokeEvent,
  ShellApi,
} from '../../platform/shell/common/api';

export const SHORTCUT_FAILED = '快捷键注册失败';
export const SHOW_HIDE_TITLE = '显示隐藏主界面';
export const CAPTURE_TITLE = '截取屏幕';
export const LOGIN_ITEM_ARG = '--openAsHidden';

/** The fields of a user's settings record read here. */
export interface ShortcutSettings {
  interface_sk?: unknown;
  screenshot_sk?: unknown;
  auto_open?: unknown;
}

export interface SettingsReader {
  get(key: string): unknown;
}

export interface ShortcutOptions {
  shell: ShellApi;
  settings: SettingsReader;
  getMainWindow: () => BrowserWindow | null;
  /** The capture the screenshot shortcut starts (the screenshot module's `captureForShortcut`). */
  capture: () => Promise<unknown>;
  /** The program the login item starts; default the shell's executable path. */
  executablePath?: string;
  log?: Pick<Console, 'warn'>;
  /** Which pages may ask (default: any page with the bridge). */
  accept?: (event: IpcMainInvokeEvent) => boolean;
}

function userSettings(settings: SettingsReader, userId: unknown): ShortcutSettings {
  if (typeof userId !== 'string' || userId === '') return {};
  const v = settings.get(userId);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as ShortcutSettings) : {};
}

const accelerator = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export class Shortcuts {
  private readonly opts: ShortcutOptions;

  constructor(options: ShortcutOptions) {
    this.opts = options;
  }

  /** Registers the user's shortcuts anew; answers which ones are held afterwards. */
  registerFor(userId: unknown): { interface: boolean; screenshot: boolean } {
    const { shell } = this.opts;
    const s = userSettings(this.opts.settings, userId);
    shell.globalShortcut.unregisterAll();
    return {
      interface: this.register(accelerator(s.interface_sk), SHOW_HIDE_TITLE, () =>
        this.toggleMainWindow(),
      ),
      screenshot: this.register(accelerator(s.screenshot_sk), CAPTURE_TITLE, () => {
        this.opts
          .capture()
          .catch((err) => this.opts.log?.warn('capture failed:', (err as Error).message));
      }),
    };
  }

  /**
   * Start at login, only for an installed application: the packaged one, or a checkout that
   * starts through its launcher (not a development run).
   */
  applyLoginItem(userId: unknown): void {
    const { app } = this.opts.shell;
    if (!app.isPackaged && !this.opts.executablePath) return;
    const s = userSettings(this.opts.settings, userId);
    app.setLoginItemSettings({
      openAtLogin: s.auto_open === true,
      openAsHidden: false,
      path: this.opts.executablePath ?? app.getPath('exe'),
      args: [LOGIN_ITEM_ARG],
    });
  }

  toggleMainWindow(): void {
    const win = this.opts.getMainWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isVisible()) win.hide();
    else {
      win.show();
      win.focus();
    }
  }

  /** Registers the two handlers; returns their removal. */
  mount(ipcMain: IpcMain): () => void {
    const guard =
      <T>(fn: (userId: unknown) => T) =>
      (event: IpcMainInvokeEvent, userId: unknown) => {
        if (this.opts.accept && !this.opts.accept(event)) return undefined;
        fn(userId);
        return undefined;
      };
    ipcMain.handle(
      IPC_NAMES.GLOBAL_SHORTCUT_CHANGED,
      guard((id) => this.registerFor(id)),
    );
    ipcMain.handle(
      IPC_NAMES.LOGIN_ITEM_SETTINGS,
      guard((id) => this.applyLoginItem(id)),
    );
    return () => {
      ipcMain.removeHandler(IPC_NAMES.GLOBAL_SHORTCUT_CHANGED);
      ipcMain.removeHandler(IPC_NAMES.LOGIN_ITEM_SETTINGS);
    };
  }

  private register(acc: string, title: string, action: () => void): boolean {
    if (!acc) return false;
    const { globalShortcut, dialog } = this.opts.shell;
    let ok: boolean;
    try {
      // Both must hold: the same key taken by the other action is registered, but not to us.
      ok = globalShortcut.register(acc, action) !== false && globalShortcut.isRegistered(acc);
    } catch {
      ok = false;
    }
    if (!ok) {
      dialog.showErrorBox(title, SHORTCUT_FAILED).catch(() => undefined);
    }
    return ok;
  }
}

/** Creates the shortcut and login-item service and registers its two handlers. */
export function mountShortcuts(options: ShortcutOptions): Shortcuts & { unmount: () => void } {
  const s = new Shortcuts(options);
  const unmount = s.mount(options.shell.ipcMain);
  return Object.assign(s, { unmount });
}
