// Start-up and lifecycle of the main process, on any shell: the settings store, the remote
// configuration, the IM instance, the single-instance lock, deep links, crashes of page
// processes, quitting, and the channels that belong to no window.
import { EventEmitter } from 'node:events';
import { renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type {
  BrowserWindow,
  ShellApi,
  WebContents,
  IpcMainEvent,
  IpcMainInvokeEvent,
} from '../platform/shell/common/api';
import {
  buildIpcConstants,
  type IpcConstantInputs,
  type IpcConstants,
} from '../common/ipcConstants';
import { decipherConfig } from '../common/configCipher';
import type { Deployment } from '../common/deployment';
import { SCHEMAS, VIEW_CHANNELS } from '../common/orvistan';
import type { AppContext } from './context';
import { IPC } from './ipc';
import { consoleLogger, type Logger } from './log';
import { MainWindowManager } from './mainWindow';
import { SettingsStore } from './settings/SettingsStore';
import { IpcManger } from './viewManger/IpcManger';
import type { ImMainLike } from './viewManger/types';
import { CallWindowIpc } from './windows/CallWindowIpc';
import {
  HistoryWindowIpc,
  MeetingHomeWindowIpc,
  MeetingWindowIpc,
  ModalWindowIpc,
} from './windows/secondaryWindows';
import type { ControllerContext } from './windows/WindowController';
import { mountLogUpload } from './logUpload';
import { Shortcuts } from './shortcuts';
import { mountScreenshots } from './screenshot';
import { ImMain } from '../platform/im/main';
import { IM_CALL_CHANNEL, type ImIpcMain } from '../platform/im/common/ipc';
import {
  LoginVault,
  mountLoginVault,
  pageDeploymentValues,
  systemKeyring,
  type Keyring,
} from './loginVault';
import { pageStartArgument } from '../common/pageStart';
import { setPageArguments } from './pageArguments';
import { RTC_LOG_CHANNEL, rtcLogFolder, writeRtcLogBatch } from '../platform/rtc/node/logFolder';
import { startupMark } from '../common/startupMark';
import { getJson, type JsonGet } from './getJson';

/** The page runtime preload, bundled by the shell into every page. */
export const VIEWRUNTIME_PRELOAD = resolve(import.meta.dirname, 'viewruntime/index.ts');
export const TRAY_ICON = resolve(import.meta.dirname, 'assets/tray.png');

export interface ImMainFactory {
  /** `dataDir`: the SDK's local data (drafts) under the user-data folder. */
  (options: { sdkappid: number; ipcMain: ImIpcMain; dataDir: string }): ImMainLike;
}

/** The longest the secondary windows' pages wait for the main window's first screen. */
const SECONDARY_PAGES_WAIT_MS = 5000;
/** The longest a quit waits for the remembered login's secrets to be written. */
const VAULT_QUIT_WAIT_MS = 10_000;

export interface StartOptions {
  shell: ShellApi;
  deployment: Deployment;
  store: SettingsStore;
  /** The IM SDK's main-process instance; none: pages run without the IM bridge. */
  createImMain?: ImMainFactory | null;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** The remote configuration's request (tests answer it themselves). */
  getJson?: JsonGet;
  platform?: NodeJS.Platform | string;
  /** The build's test flag (false in a release). */
  buildDebug?: boolean;
  /**
   * The program that starts this installation (the checkout's launcher script): the login
   * item and the orvistan: handler run it. Without one, the shell's executable.
   */
  launcher?: string;
  /** Where the remembered login's key lives (default: the desktop's keyring, where one answers). */
  keyring?: Keyring | null;
}

export interface RunningApp {
  ctx: AppContext;
  mainWindows: MainWindowManager;
  /** Fetches the remote configuration again; resolves when stored (or failed). */
  getInitConfig(): Promise<void>;
  /** False when another instance held the lock and this one quits. */
  readonly primary: boolean;
  controllers: {
    call?: CallWindowIpc;
    modal?: ModalWindowIpc;
    history?: HistoryWindowIpc;
    meeting?: MeetingWindowIpc;
    meetingHome?: MeetingHomeWindowIpc;
  };
  dispatcher: IPC | null;
}

/** The IM SDK's main-process instance, speaking to the IM service of the deployment's cloud. */
export function imMainFor(
  deployment: Deployment,
  env: NodeJS.ProcessEnv = process.env,
): ImMainFactory {
  const serviceUrl = env.LUNQIRO_IM_URL || `${deployment.configHost.replace(/^http/, 'ws')}/im`;
  return ({ sdkappid, ipcMain, dataDir }) => new ImMain({ sdkappid, ipcMain, serviceUrl, dataDir });
}

/** Opens the store; a store that fails to open is moved aside and opened once more. */
export function openSettingsStore(dir: string, log: Logger = consoleLogger): SettingsStore {
  try {
    return SettingsStore.open({ dir, log });
  } catch (err) {
    log.warn('settings: cannot open the store, starting it again:', (err as Error).message);
    const path = join(dir, 'config.json');
    try {
      // Kept aside, not deleted.
      renameSync(path, `${path}.unreadable-${Date.now()}`);
    } catch {
      /* nothing to move */
    }
    return SettingsStore.open({ dir, log });
  }
}

/** A `HostMap` text: a JSON object of server type to a list of base URLs. */
export function isHostMapText(text: string | null): text is string {
  if (!text) return false;
  try {
    const v = JSON.parse(text);
    return (
      !!v &&
      typeof v === 'object' &&
      !Array.isArray(v) &&
      Object.values(v).every((l) => Array.isArray(l) && l.every((u) => typeof u === 'string'))
    );
  } catch {
    return false;
  }
}

/** Decodes a deep link as a whole URI; text that does not decode is handed on as it is. */
export function decodeDeepLink(arg: string): string {
  try {
    return decodeURI(arg);
  } catch {
    return arg;
  }
}

export function startApp(options: StartOptions): RunningApp {
  const { shell, deployment, store } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLogger;
  const platform = options.platform ?? process.platform;
  const buildDebug = options.buildDebug ?? false;

  // 2. No menu until the main window sets its own.
  shell.Menu.setApplicationMenu(null);

  const home = (() => {
    try {
      return shell.app.getPath('home');
    } catch {
      return homedir();
    }
  })();
  const constantInputs: IpcConstantInputs = {
    downloadPath: join(home, 'Download'),
    sdkAppId: deployment.sdkAppId,
    sdkAppIdTest: deployment.sdkAppIdTest,
    rtcApi: deployment.rtcApi,
  };
  const constants: IpcConstants = buildIpcConstants(constantInputs);
  // Every page takes its copy of the table before its own code runs: handed to it with its
  // window, or asked for.
  setPageArguments([
    pageStartArgument({ constants: constantInputs, deployment: pageDeploymentValues(deployment) }),
  ]);
  // Pages whose start script ran in their current document.
  const runtimeStarted = new Set<number>();
  shell.ipcMain.on(VIEW_CHANNELS.pageConstants, (e: IpcMainEvent) => {
    runtimeStarted.add(e.sender.id);
    e.returnValue = constantInputs;
  });
  shell.allowedFolders.allow(constants.DOWNLOAD_PATH);
  // Where the pages' audio/video engine finds its signalling relay.
  const relay = new URL('/rtc', deployment.configHost);
  relay.protocol = relay.protocol === 'https:' ? 'wss:' : 'ws:';
  if (store.get('rtcRelayUrl') !== relay.href) store.set('rtcRelayUrl', relay.href);
  // The remembered login's secrets (encrypted, main page only) and the pages' deployment values.
  const vault = new LoginVault({
    dir: shell.app.getPath('userData'),
    keyring: options.keyring === undefined ? systemKeyring() : options.keyring,
    log,
  });
  mountLoginVault({
    ipcMain: shell.ipcMain,
    vault,
    settings: store,
    deployment,
    accept: (e) => isMainPage(e.sender),
    log,
  });

  // 4.
  const devMode = (env.NODE_ENV ?? '').trim() === 'development';

  // 9. The stored test flag, read once.
  const debugMode = { IS_DEBUG: false, init: false };
  const getDebugMode = () => {
    if (!debugMode.init) {
      debugMode.IS_DEBUG = store.get('IS_DEBUG') === true;
      debugMode.init = true;
    }
    return debugMode.IS_DEBUG;
  };

  // 5.
  const emitter = new EventEmitter();
  const state: AppContext['state'] = {
    mainWindow: null,
    willQuitApp: false,
    mainInstance: null,
    configMode: {},
    downloadItem: [],
    trustedInstallers: new Set(),
  };
  const isMainPage = (page: WebContents) => {
    const w = state.mainWindow;
    return !!w && !w.isDestroyed() && w.webContents.id === page.id;
  };

  // The secondary windows' pages load once the main page has its first screen: its first
  // conversation list answered and drawn (or, without a login, a few seconds after it shows).
  let openPages = () => {};
  const pagesMayLoad = new Promise<void>((resolve) => (openPages = resolve));
  const mainScreenDrawn = () => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return openPages();
    // The second frame after the list's answer (the list is drawn in one of them); a hidden
    // window draws none, so not waited on long.
    void win.webContents
      .executeJavaScript(
        'new Promise((r) => { requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r))); setTimeout(r, 1000); })',
      )
      .catch(() => undefined)
      .finally(openPages);
  };
  // 3. The router and its channels exist from here on.
  const downloadIndex = SettingsStore.open({
    dir: shell.app.getPath('userData'),
    fileName: 'downloads.json',
    log,
  });
  const pickedFolders = SettingsStore.open({
    dir: shell.app.getPath('userData'),
    fileName: 'picked-folders.json',
    log,
  });
  const router = new IpcManger({
    shell,
    settings: store,
    pickedFolders: {
      has: (p) => pickedFolders.get(p) === true,
      add: (p) => pickedFolders.set(p, true),
    },
    preload: VIEWRUNTIME_PRELOAD,
    log,
    devMode: () => devMode,
    devToolsAllowed: () => devMode || buildDebug,
    defaultDownloadPath: constants.DOWNLOAD_PATH,
    pagesMayLoad,
    downloadIndex: {
      get: (url) => downloadIndex.get<string>(url),
      set: (url, p) => downloadIndex.set(url, p),
    },
  });

  // A page of ours whose start script did not run (its shell bridge failed to start) would
  // stay without the view framework; it is loaded again, at most twice.
  const reloads = new Map<number, number>();
  shell.app.on('browser-window-created', (_e: unknown, win: BrowserWindow) => {
    const wc = win.webContents;
    const started = async () => {
      if (runtimeStarted.delete(wc.id)) return true;
      // The runtime's word comes one-way and may still be on its way: the page is asked.
      const ran = await wc.executeJavaScript("typeof Orvistan === 'object'").catch(() => false);
      return runtimeStarted.delete(wc.id) || ran === true;
    };
    wc.on('did-finish-load', async () => {
      if (await started()) return void reloads.delete(wc.id);
      if (wc.isDestroyed() || (!isMainPage(wc) && !router.viewIdOf(wc))) return;
      const n = reloads.get(wc.id) ?? 0;
      if (n >= 2) return void log.error('the page runtime did not start in', wc.getURL());
      reloads.set(wc.id, n + 1);
      log.warn('the page runtime did not start; loading the page again:', wc.getURL());
      wc.reload();
    });
  });

  const ctx: AppContext = {
    shell,
    store,
    emitter,
    router,
    constants,
    log,
    preload: VIEWRUNTIME_PRELOAD,
    devMode,
    buildDebug,
    platform,
    getDebugMode,
    trayIcon: TRAY_ICON,
    state,
    isMainPage,
  };

  // 6.
  if (options.launcher) shell.app.setAsDefaultProtocolClient('orvistan', options.launcher, []);
  else shell.app.setAsDefaultProtocolClient('orvistan');

  // 7. The remote configuration, without waiting.
  const getInitConfig = async () => {
    const kind = getDebugMode() ? 'test' : 'prod';
    const url = `${deployment.configHost}/config/${kind}/baseEnc.json?t=${Date.now()}`;
    let doc: unknown;
    try {
      doc = await (options.getJson ?? getJson)(url);
    } catch (err) {
      log.error('Error:', (err as Error).message);
      return;
    }
    // The cipher is authenticated: a document that was not made with our key is refused here.
    const text = decipherConfig((doc as { content?: unknown })?.content, deployment.configKey);
    if (!isHostMapText(text)) {
      log.error('Error:', 'the remote configuration holds no host table');
      return;
    }
    state.configMode = text;
    store.set('DDNS', text);
    store.set('unChangedDDNS', text);
    router.sendBroadcast(SCHEMAS.synchronousConfigMode, text);
  };
  void getInitConfig();

  // 8. Error reporting needs a DSN; a deployment without one reports nothing.

  let listSeen = false;
  const imIpc: ImIpcMain = {
    handle: (channel, handler) =>
      shell.ipcMain.handle(channel, async (e, ...args) => {
        const answer = await handler(e, ...args);
        if (
          !listSeen &&
          channel === IM_CALL_CHANNEL &&
          args[0] === 'ImConvGetConvList' &&
          (answer as { code?: unknown } | null)?.code === 0 &&
          isMainPage(e.sender)
        ) {
          listSeen = true;
          mainScreenDrawn();
        }
        return answer;
      }),
    removeHandler: (channel) => shell.ipcMain.removeHandler(channel),
  };

  // 10.
  const sdkappid = Number(buildDebug ? constants.SDK_APP_ID_TEST : constants.SDK_APP_ID);
  const makeTim = options.createImMain ?? null;
  state.mainInstance = makeTim
    ? makeTim({
        sdkappid,
        ipcMain: imIpc,
        dataDir: join(shell.app.getPath('userData'), 'im'),
      })
    : null;
  // Without the IM instance the main page loads no list, so there is nothing to wait for.
  if (!state.mainInstance) openPages();

  const controllers: RunningApp['controllers'] = {};
  let dispatcher: IPC | null = null;
  const mainWindows = new MainWindowManager(ctx, () => {
    startupMark('secondary-windows');
    setTimeout(openPages, SECONDARY_PAGES_WAIT_MS).unref?.();
    const win = state.mainWindow!;
    dispatcher = new IPC({
      shell,
      mainWindow: win,
      emitter,
      constants,
      viewIdOf: (p) => router.viewIdOf(p),
      thumbnailDir: join(shell.app.getPath('userData'), 'thumbnails'),
      trustInstaller: (u) => state.trustedInstallers.add(u),
      ffmpegPath: env.LUNQIRO_FFMPEG || 'ffmpeg',
      log,
    });
    const cctx: ControllerContext = {
      shell,
      mainWindow: win,
      imMain: state.mainInstance,
      emitter,
      constants,
      preload: VIEWRUNTIME_PRELOAD,
      devMode: () => devMode,
      getDebugMode,
      viewIdOf: (p) => router.viewIdOf(p),
      log,
      pagesMayLoad,
    };
    controllers.call = new CallWindowIpc(cctx);
    router.bindWindowCallback(controllers.call, 'call');
    controllers.modal = new ModalWindowIpc(cctx);
    router.bindWindowCallback(controllers.modal, 'modal');
    controllers.history = new HistoryWindowIpc(cctx);
    router.bindWindowCallback(controllers.history, 'history');
    controllers.meeting = new MeetingWindowIpc(cctx);
    router.bindWindowCallback(controllers.meeting, 'meetingModal');
    controllers.meetingHome = new MeetingHomeWindowIpc(cctx);
    router.bindWindowCallback(controllers.meetingHome, 'meetingHomeModal');
  });

  const running: RunningApp = {
    ctx,
    mainWindows,
    getInitConfig,
    primary: true,
    controllers,
    get dispatcher() {
      return dispatcher;
    },
  };

  // 11. One instance: a later start hands over its command line and quits.
  if (!shell.app.requestSingleInstanceLock()) {
    shell.app.quit();
    return { ...running, primary: false };
  }
  // the remembered login's key, opened while the browser starts (the one instance only)
  vault.warm();

  const sendToMain = (channel: string, ...args: unknown[]) => {
    const w = state.mainWindow;
    if (w && !w.isDestroyed()) w.webContents.send(channel, ...args);
  };

  shell.app.on('second-instance', (_e: unknown, argv: string[]) => {
    const w = state.mainWindow;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
    const last = Array.isArray(argv) && argv.length > 0 ? String(argv[argv.length - 1]) : '';
    sendToMain('open-url', decodeDeepLink(last));
  });

  // 12. Lifecycle.
  shell.app.on('open-url', (e: { preventDefault?: () => void }, url: string) => {
    e?.preventDefault?.();
    sendToMain('open-url', url);
  });
  shell.app.on('activate', () => {
    if (shell.BrowserWindow.getAllWindows().length === 0) mainWindows.createWindow();
    else state.mainWindow?.show();
  });
  // A quit right after a login waits for the remembered login to reach its file (opening the key
  // may wait on the desktop's keyring), not longer than VAULT_QUIT_WAIT_MS.
  let vaultWait: 'none' | 'waiting' | 'over' = 'none';
  shell.app.on('before-quit', (e: { preventDefault(): void }) => {
    if (vaultWait === 'none' && vault.busy) {
      vaultWait = 'waiting';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise((ok) => (timer = setTimeout(ok, VAULT_QUIT_WAIT_MS)));
      void Promise.race([vault.settled(), late]).then(() => {
        clearTimeout(timer);
        vaultWait = 'over';
        shell.app.quit();
      });
    }
    if (vaultWait === 'waiting') {
      e.preventDefault();
      return;
    }
    state.willQuitApp = true;
    emitter.emit('will-quit');
    shell.globalShortcut.unregisterAll();
  });
  shell.app.on('window-all-closed', () => {
    if (platform !== 'darwin') shell.app.quit();
  });
  shell.app.on('will-quit', () => {
    store.flush();
    downloadIndex.flush();
    pickedFolders.flush();
  });
  // The IM session ends with the run, so nothing keeps the process alive.
  shell.app.on('quit', () => {
    store.flush();
    downloadIndex.flush();
    state.mainInstance?.destroy?.();
  });
  shell.app.on(
    'render-process-gone',
    (_e: unknown, wc: WebContents, details: { reason?: string }) => {
      if (details?.reason !== 'crashed') return;
      void shell.dialog
        .showMessageBox({
          type: 'error',
          title: '应用程序崩溃',
          message: '当前程序发生异常，是否要重新加载应用程序?',
          buttons: ['是', '否'],
        })
        .then(({ response }) => {
          if (response === 0) {
            // The window whose page crashed is the one reloaded.
            if (!wc.isDestroyed()) wc.reload();
          } else shell.app.quit();
        });
    },
  );
  shell.crashReporter.start({
    submitURL: `${deployment.configHost}/api/${buildDebug ? 'app_test' : 'app'}/pc/crashReport`,
    productName: 'Lunqiro',
    uploadToServer: true,
    compress: false,
  });

  // 13 and 14.
  void shell.app.whenReady().then(() => {
    startupMark('main-window');
    mainWindows.createWindow();
    try {
      registerAppChannels();
    } catch (err) {
      log.error('registering the application channels failed:', (err as Error).message);
    }
  });

  function registerAppChannels() {
    const { ipcMain } = shell;
    const fromMain = (e: IpcMainEvent | IpcMainInvokeEvent) => isMainPage(e.sender);
    ipcMain.handle('re-create-main-instance', (e, id: unknown) => {
      const n = Number(id);
      if (!fromMain(e) || !Number.isInteger(n) || n <= 0) return;
      state.mainInstance?.setSDKAPPID?.(n);
    });
    ipcMain.handle('re-get-main-configMode', () => {
      void getInitConfig();
    });
    ipcMain.on('logout', (e) => {
      if (!fromMain(e)) return;
      for (const w of shell.BrowserWindow.getAllWindows())
        if (!w.isDestroyed()) w.webContents.send('onLogout');
    });
    ipcMain.on('updateMsgList', (_e, locator: unknown) => {
      sendToMain('updateMsgList', locator);
      state.mainWindow?.show();
    });
    ipcMain.on('img_modal_handler', (_e, choice: unknown) =>
      sendToMain('IMG_MODAL_MENU_HANDLE', choice),
    );

    const getMainWindow = () => state.mainWindow;
    const screenshots = mountScreenshots({
      shell,
      getMainWindow,
      deployment,
      preload: VIEWRUNTIME_PRELOAD,
      accept: (e) => !!router.viewIdOf(e.sender),
    });
    new Shortcuts({
      shell,
      settings: store,
      getMainWindow,
      capture: () => screenshots.captureForShortcut(),
      accept: (e) => fromMain(e),
      executablePath: options.launcher,
    }).mount(ipcMain);
    mountLogUpload({
      shell,
      deployment,
      getDebugMode,
      paths: { imLogDir: join(home, '.im-sdk', 'sdk-log') },
      // The credential host serves only a caller that proves the account.
      authHeaders: async (userId: string): Promise<Record<string, string>> => {
        const kept = await vault.load(userId);
        return kept?.token ? { 'X-Authorization': kept.token } : {};
      },
      accept: (e) => !!router.viewIdOf(e.sender),
      log,
    });
    // The audio/video engine's lines: the folder is ours to choose, never the page's.
    const rtcLogDir = rtcLogFolder(shell.app.getPath('appData'), shell.app.getName());
    ipcMain.on(RTC_LOG_CHANNEL, (e: IpcMainEvent, batch: unknown) => {
      if (router.viewIdOf(e.sender)) writeRtcLogBatch(rtcLogDir, batch);
    });
  }

  return running;
}
