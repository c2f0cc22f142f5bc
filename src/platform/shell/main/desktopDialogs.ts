// Dialogs on a Linux desktop: file choosers through the desktop portal, then zenity, then
// kdialog; message boxes through zenity or kdialog. Where none answers, the user is told in one
// line and the log says why, instead of a cancel nobody sees.
import type dbus from 'dbus-next';
import type {
  BrowserWindow,
  DialogProvider,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from '../common/api';
import type { PortalDialogs } from './portal';
import { KdialogDialogs, which, ZenityDialogs } from './zenity';

export const NO_FILE_CHOOSER = '无法打开文件选择窗口：请安装 zenity（或桌面门户、kdialog）后重试';

export interface DesktopDialogsOptions {
  /** The session bus once connected (null: none). */
  bus: () => dbus.MessageBus | null;
  env: NodeJS.ProcessEnv;
  /** The portal's parent window text of a window ("x11:1a00003"), or "". */
  parentOf?: (win: BrowserWindow | null) => string;
  /** Shows one line to the user in that window (or the one in front). */
  tell: (win: BrowserWindow | null, text: string) => void;
  warn: (line: string) => void;
}

export class DesktopDialogs implements DialogProvider {
  constructor(private readonly o: DesktopDialogsOptions) {}

  /** zenity, else kdialog, looked up at each use: one installed meanwhile is taken. */
  private program(): DialogProvider | null {
    const zenity = which('zenity', this.o.env);
    if (zenity) return new ZenityDialogs(zenity, this.o.env);
    const kdialog = which('kdialog', this.o.env);
    return kdialog ? new KdialogDialogs(kdialog, this.o.env) : null;
  }

  private async choose<R>(
    win: BrowserWindow | null,
    viaPortal: (p: PortalDialogs) => Promise<R>,
    viaProgram: (p: DialogProvider) => Promise<R>,
    cancelled: R,
  ): Promise<R> {
    const why: string[] = [];
    const bus = this.o.bus();
    if (bus) {
      // The bus client loads only with the desktop's first dialog, never at start-up.
      const { PortalDialogs, PortalUnavailable } = await import('./portal');
      try {
        return await viaPortal(new PortalDialogs(bus, (w) => this.o.parentOf?.(w as never) ?? ''));
      } catch (e) {
        if (!(e instanceof PortalUnavailable)) throw e;
        why.push(e.message);
      }
    } else why.push('no session bus for the desktop portal');
    const program = this.program();
    if (program) return viaProgram(program);
    why.push('neither zenity nor kdialog is installed');
    this.o.warn(`no file chooser could be opened: ${why.join('; ')}`);
    this.o.tell(win, NO_FILE_CHOOSER);
    return cancelled;
  }

  open(o: OpenDialogOptions, win: BrowserWindow | null): Promise<OpenDialogReturnValue> {
    return this.choose(
      win,
      (p) => p.open(o, win),
      (p) => p.open(o, win),
      { canceled: true, filePaths: [] },
    );
  }

  save(o: SaveDialogOptions, win: BrowserWindow | null): Promise<SaveDialogReturnValue> {
    return this.choose(
      win,
      (p) => p.save(o, win),
      (p) => p.save(o, win),
      { canceled: true, filePath: '' },
    );
  }

  async messageBox(
    o: MessageBoxOptions,
    win: BrowserWindow | null,
  ): Promise<MessageBoxReturnValue> {
    const program = this.program();
    if (program) return program.messageBox(o, win);
    // Without a dialog program the message still reaches the user, as a line.
    this.o.warn(`a message box was shown as a line: neither zenity nor kdialog is installed`);
    this.o.tell(win, [o.message, o.detail].filter(Boolean).join(' '));
    return { response: o.cancelId ?? 0, checkboxChecked: false };
  }

  async errorBox(title: string, content: string): Promise<void> {
    const program = this.program();
    if (program) return program.errorBox(title, content);
    this.o.warn(`an error box was shown as a line: neither zenity nor kdialog is installed`);
    this.o.tell(null, [title, content].filter(Boolean).join('：'));
  }
}
