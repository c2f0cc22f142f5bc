// Screenshot, map and live-console requests of the request dispatcher's channel. They are served
// by their own listener on `RENDERPROCESSCALL`, which ignores every other request type.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { IPC_NAMES } from '../../common/ipcConstants';
import type { Deployment } from '../../common/deployment';
import type { FileInfoReply, RenderProcessCall } from '../../common/renderProcessCall';
import type {
  BrowserWindow,
  IpcMain,
  IpcMainEvent,
  ShellApi,
  WebContents,
} from '../../platform/shell/common/api';
import {
  capture,
  captureToolFor,
  type CaptureOutcome,
  type CaptureTool,
  type RunProcess,
} from './capture';
import { RemoteWindows } from './windows';

export { capture, captureToolFor, isPng, pictureFileName, runProcess } from './capture';
export type { CaptureOutcome, CaptureTool, ProcessResult, RunProcess } from './capture';
export { LIVE_STRIP_HEIGHT, mapPageUrl, RemoteWindows } from './windows';

export interface ScreenshotOptions {
  shell: ShellApi;
  getMainWindow: () => BrowserWindow | null;
  /** Deployment values. */
  mapFileHost: string;
  liveConsoleUrl: string;
  printScrArgument: string;
  /** The page runtime, for the live console's title strip. */
  preload?: string;
  /** Default: the shell's home folder + "Download". */
  pictureDir?: string;
  /** Default: the platform's tool (see `captureToolFor`). */
  tool?: CaptureTool;
  platform?: NodeJS.Platform;
  /** Where the Windows screenshot program lies; default beside the scripts or in resources. */
  printScrPath?: string;
  run?: RunProcess;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  log?: Pick<Console, 'info' | 'warn'>;
  /** Which pages may ask (default: any page with the bridge). */
  accept?: (event: IpcMainEvent) => boolean;
}

export interface Screenshots {
  /** Serves the four request types; false for any other type. */
  handleCall(sender: WebContents, call: RenderProcessCall): boolean;
  /** A screenshot request as the composer makes it; resolves with its outcome. */
  requestCapture(sender: WebContents, params: unknown): Promise<CaptureOutcome>;
  /** The shortcut's capture: no window is hidden or shown, nothing is sent to a page. */
  captureForShortcut(): Promise<CaptureOutcome>;
  readonly windows: RemoteWindows;
  /** Adds the `RENDERPROCESSCALL` listener; returns its removal. */
  mount(ipcMain: IpcMain): () => void;
}

export function defaultPrintScrPath(isPackaged: boolean): string {
  return isPackaged
    ? join(import.meta.dirname, '../../../../resources/PrintScr.exe')
    : join(import.meta.dirname, '../static/PrintScr.exe');
}

export function createScreenshots(options: ScreenshotOptions): Screenshots {
  const { shell, getMainWindow } = options;
  const log = options.log ?? console;
  const now = options.now ?? Date.now;
  const home = (() => {
    try {
      return shell.app.getPath('home');
    } catch {
      return homedir();
    }
  })();
  const tool =
    options.tool ??
    captureToolFor({
      platform: options.platform ?? process.platform,
      printScrPath: options.printScrPath ?? defaultPrintScrPath(shell.app.isPackaged),
      printScrArgument: options.printScrArgument,
    });
  const deps = {
    tool,
    pictureDir: options.pictureDir ?? join(home, 'Download'),
    clipboard: shell.clipboard,
    nativeImage: shell.nativeImage,
    run: options.run,
    wait: options.wait,
    log,
  };
  const windows = new RemoteWindows({
    shell,
    getMainWindow,
    mapFileHost: options.mapFileHost,
    liveConsoleUrl: options.liveConsoleUrl,
    preload: options.preload,
    log,
  });
  const main = () => {
    const w = getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  async function requestCapture(sender: WebContents, params: unknown): Promise<CaptureOutcome> {
    const date = now();
    const hide =
      !!params && typeof params === 'object' && (params as { hide?: unknown }).hide === true;
    if (hide) main()?.hide();
    let outcome: CaptureOutcome;
    try {
      outcome = await capture(deps, date);
    } catch (err) {
      outcome = { status: 'cancelled', reason: (err as Error).message };
    } finally {
      const w = main();
      if (w) {
        w.show();
        w.focus();
      }
    }
    if (outcome.status === 'captured' && !sender.isDestroyed()) {
      const reply: FileInfoReply = {
        triggerType: 'SCREENSHOTMAC',
        data: { _img: outcome.png, date },
      };
      sender.send(IPC_NAMES.GET_FILE_INFO_CALLBACK, reply);
    }
    return outcome;
  }

  function handleCall(sender: WebContents, call: RenderProcessCall): boolean {
    if (!call || typeof call !== 'object') return false;
    switch (call.type) {
      case IPC_NAMES.SCREENCAPTURE:
      case IPC_NAMES.SCREENSHOTWINDOWS:
        void requestCapture(sender, call.params);
        return true;
      case IPC_NAMES.OPEN_MAP:
        windows.openMap((call.params ?? {}) as object);
        return true;
      case IPC_NAMES.OPEN_LIVE_CONTROL:
        windows.openLiveConsole((call.params ?? {}) as object);
        return true;
      default:
        return false;
    }
  }

  return {
    handleCall,
    requestCapture,
    captureForShortcut: () =>
      capture(deps, now(), { wait: false }).catch((err): CaptureOutcome => ({
        status: 'cancelled',
        reason: (err as Error).message,
      })),
    windows,
    mount(ipcMain) {
      const listener = (event: IpcMainEvent, call: RenderProcessCall) => {
        if (options.accept && !options.accept(event)) return;
        try {
          handleCall(event.sender, call);
        } catch (err) {
          log.warn('request failed:', (err as Error).message);
        }
      };
      ipcMain.on(IPC_NAMES.RENDERPROCESSCALL, listener);
      return () => ipcMain.removeListener(IPC_NAMES.RENDERPROCESSCALL, listener);
    },
  };
}

export interface MountScreenshotOptions extends Omit<
  ScreenshotOptions,
  'mapFileHost' | 'liveConsoleUrl' | 'printScrArgument'
> {
  deployment: Deployment;
}

/** Creates the screenshot, map and live-console service from the deployment and mounts it. */
export function mountScreenshots(
  options: MountScreenshotOptions,
): Screenshots & { unmount: () => void } {
  const d = options.deployment;
  const cloud = d.configHost.replace(/\/+$/, '');
  const s = createScreenshots({
    ...options,
    mapFileHost: d.mapFileHost ?? cloud,
    liveConsoleUrl: d.liveConsoleUrl ?? `${cloud}/live/console`,
    printScrArgument: d.printScrArgument ?? '',
  });
  return { ...s, unmount: s.mount(options.shell.ipcMain) };
}
