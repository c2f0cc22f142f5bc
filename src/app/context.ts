// What the start-up publishes to the other main-process modules.
import type { EventEmitter } from 'node:events';
import type {
  BrowserWindow,
  DownloadItem,
  ShellApi,
  WebContents,
} from '../platform/shell/common/api';
import type { IpcConstants } from '../common/ipcConstants';
import type { Logger } from './log';
import type { SettingsStore } from './settings/SettingsStore';
import type { IpcManger } from './viewManger/IpcManger';
import type { ImMainLike } from './viewManger/types';

export interface AppContext {
  shell: ShellApi;
  store: SettingsStore;
  emitter: EventEmitter;
  router: IpcManger;
  constants: IpcConstants;
  log: Logger;
  /** Path of the page runtime preload. */
  preload: string;
  /** `NODE_ENV` is "development". */
  devMode: boolean;
  /** The build's test flag: false in a release. */
  buildDebug: boolean;
  platform: NodeJS.Platform | string;
  /** The stored test-environment flag. */
  getDebugMode: () => boolean;
  /** The tray icon file. */
  trayIcon: string;
  state: {
    mainWindow: BrowserWindow | null;
    willQuitApp: boolean;
    mainInstance: ImMainLike | null;
    configMode: unknown;
    /** Installer downloads in progress, for "setPause". */
    downloadItem: DownloadItem[];
    /** Installer URLs the main page asked for; only these are opened once downloaded. */
    trustedInstallers: Set<string>;
  };
  /** Whether a page is the main window's. */
  isMainPage: (page: WebContents) => boolean;
}
