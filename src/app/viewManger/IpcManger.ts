// The view router: pages address each other by schema; the router finds the owning view in the
// view table, makes its window when it has none, holds requests until the page runs, forwards
// them and carries each answer back under its request id. It also fans out broadcasts, answers
// the schemas the main process serves itself, and serves the window bridge.
import type { EventEmitter } from 'node:events';
import type { BrowserWindow, ShellApi, WebContents } from '../../platform/shell/common/api';
import {
  SCHEMAS,
  VIEW_CHANNELS,
  VIEW_RESULTS,
  VIEWSTATUS,
  type DownloadRequest,
  type ViewRequest,
  type ViewResult,
  type ViewStatus,
} from '../../common/orvistan';
import { broadcastSenders, createWinConfig, type ViewDef } from '../const/winConfig';
import { consoleLogger, type Logger } from '../log';
import { DownloadManger, type DownloadIndex } from './DownloadManger';
import { OrvistanViewWindow, type ViewWindowInit, type ViewWindowLike } from './OrvistanViewWindow';
import type { BoundController, ImMainLike } from './types';
import { getGuid, ViewDefManger } from './ViewDefManger';
import { WindowBridge } from './windowBridge';

export interface DialogViewEntry {
  view: BrowserWindow;
  viewStatus: ViewStatus;
  viewId?: string;
}

export interface PendingViewMessage {
  viewId: string;
  arg: ViewRequest;
  needResponse: boolean;
}

interface Requester {
  sender: WebContents;
  reqViewID?: string;
  /** The view the request went to, once known. */
  target?: string;
}

export interface IpcMangerOptions {
  shell: ShellApi;
  /** The settings store (the user's download folder is read from it). */
  settings: { get(key: string): unknown };
  /**
   * Folders the user chose in the folder dialog, kept where pages cannot write. A download folder
   * named in the settings is opened to pages only when it is one of these (or the default).
   */
  pickedFolders?: { has(path: string): boolean; add(path: string): void };
  /** Path of the page runtime preload. */
  preload: string;
  log?: Logger;
  devMode?: () => boolean;
  /** Whether pages may open every window's developer tools. */
  devToolsAllowed?: () => boolean;
  winConfig?: ViewDef[];
  createViewWindow?: (init: ViewWindowInit) => ViewWindowLike;
  createDownloadManager?: (router: IpcManger) => DownloadManger;
  /** Where downloaded files are remembered across runs. */
  downloadIndex?: DownloadIndex;
  /** The download folder until a user's settings name another ("Download" in the home folder). */
  defaultDownloadPath?: string;
  now?: () => number;
  /** Settles when view windows' pages may load (see `ControllerContext`); none: at once. */
  pagesMayLoad?: Promise<void>;
}

export interface IpcMangerInit {
  mainWindow: BrowserWindow;
  imMain?: ImMainLike | null;
  emitter: EventEmitter;
  configMode?: unknown;
  /** Runs once, when the main window is first ready to show: the dispatcher and the controllers. */
  onMainFirstReady?: () => void;
}

/** Main-handled schemas. */
export const schemaList = [
  SCHEMAS.startDownloadFile,
  SCHEMAS.selectIndex,
  SCHEMAS.networkStatusChange,
];

export class IpcManger {
  imFrameWin: DialogViewEntry | null = null;
  readonly multiInstanceDialogView = new Map<string, DialogViewEntry>();
  readonly senderMaps = new Map<string, Requester>();
  eventTodoList: PendingViewMessage[] = [];
  downloadInstance: DownloadManger | null = null;
  imMainInstance: ImMainLike | null = null;
  mangerEmitter: EventEmitter | null = null;
  configMode: unknown = {};
  readonly viewDefMangerInstance = new ViewDefManger();
  readonly bridge: WindowBridge;

  private readonly opts: IpcMangerOptions;
  private readonly log: Logger;
  private readonly now: () => number;
  private mainLoaded = false;
  private mainReady = false;
  private secondaryMade = false;
  private downloadUser: string | undefined;

  constructor(options: IpcMangerOptions) {
    this.opts = options;
    this.log = options.log ?? consoleLogger;
    this.now = options.now ?? Date.now;
    this.viewDefMangerInstance.load(options.winConfig ?? createWinConfig());
    const { ipcMain } = options.shell;
    ipcMain.on(VIEW_CHANNELS.request, (e, req) =>
      this.onReceiveRequestMsgFromRender(e.sender, req),
    );
    ipcMain.handle(VIEW_CHANNELS.response, (e, rsp) => {
      this.onReceiveResponseMsgFromRender(e.sender, rsp);
    });
    // No exit step is defined for it; it only acknowledges.
    ipcMain.handle(VIEW_CHANNELS.willExitApp, () => true);
    this.bridge = new WindowBridge({
      ipcMain,
      screen: options.shell.screen,
      windowOf: (page) => this.windowOfPage(page),
      allWindows: () => options.shell.BrowserWindow.getAllWindows(),
      devToolsAllowed: options.devToolsAllowed ?? (() => false),
      log: this.log,
    });
  }

  // ---------- initialisation ----------

  init({ mainWindow, imMain, emitter, configMode, onMainFirstReady }: IpcMangerInit): void {
    this.mangerEmitter = emitter;
    this.configMode = configMode ?? {};
    this.imMainInstance = imMain ?? null;
    this.imFrameWin = { view: mainWindow, viewStatus: VIEWSTATUS.CREATING };
    emitter.on('updateDownloadPath', (path?: string) => {
      if (!path) return;
      this.opts.pickedFolders?.add(path);
      // Pages may open the files that land there.
      this.opts.shell.allowedFolders.allow(path);
      this.downloadInstance?.changeDefaultDownloadPath(path);
    });
    mainWindow.webContents.on('did-finish-load', () => {
      if (!this.imFrameWin) return;
      this.imFrameWin.viewStatus = VIEWSTATUS.RUNNING;
      this.mainLoaded = true;
      this.doTodoList(mainWindow.webContents, 'im');
      if (this.mainReady && !mainWindow.isDestroyed()) mainWindow.show();
    });
    mainWindow.once('ready-to-show', () => {
      this.mainReady = true;
      if (this.mainLoaded) mainWindow.show();
      if (!this.secondaryMade) {
        this.secondaryMade = true;
        try {
          onMainFirstReady?.();
        } catch (err) {
          this.log.error('making the secondary windows failed', (err as Error).message);
        }
      }
    });
  }

  /** Registers a window controller's window under a view id. */
  bindWindowCallback(controller: BoundController, viewId: string): void {
    controller.addWindowEventCallback({
      readyToShowFunc: () => {
        const win = controller.browserWin;
        if (!win) return;
        this.multiInstanceDialogView.set(viewId, {
          view: win,
          viewStatus: VIEWSTATUS.RUNNING,
          viewId,
        });
        this.doTodoList(win.webContents, viewId);
      },
      closedFunc: () => {
        this.viewGone(viewId);
        if (viewId === 'call') this.callWindowClosed();
      },
    });
    if (controller.browserWin)
      this.multiInstanceDialogView.set(viewId, {
        view: controller.browserWin,
        viewStatus: VIEWSTATUS.CREATING,
        viewId,
      });
  }

  /**
   * The views that end with the call (the share overlay) close themselves on its broadcast. One
   * whose page still loads cannot hear it: it would outlive the call, and the next meeting's
   * start would show it as a white window over the screen. It goes here instead.
   */
  private callWindowClosed() {
    this.sendBroadcast(SCHEMAS.callWinClosed);
    for (const def of this.viewDefMangerInstance.getViewDefsByReceiveFilter(
      SCHEMAS.callWinClosed,
    )) {
      const entry = this.multiInstanceDialogView.get(def.viewId);
      if (!entry || entry.viewStatus === VIEWSTATUS.RUNNING || entry.view.isDestroyed()) continue;
      this.log.warn('a view of the call closed with it while its page was loading', def.viewId);
      entry.view.destroy();
    }
  }

  // ---------- lookups ----------

  /** The view id of a page, from the registry. */
  viewIdOf(page: WebContents): string | undefined {
    if (this.imFrameWin && this.sameContents(this.imFrameWin.view, page)) return 'im';
    for (const [id, entry] of this.multiInstanceDialogView)
      if (this.sameContents(entry.view, page)) return id;
    return undefined;
  }

  private sameContents(win: BrowserWindow, page: WebContents): boolean {
    return !win.isDestroyed() && win.webContents.id === page.id;
  }

  windowOfPage(page: WebContents): BrowserWindow | null {
    if (this.imFrameWin && this.sameContents(this.imFrameWin.view, page))
      return this.imFrameWin.view;
    for (const entry of this.multiInstanceDialogView.values())
      if (this.sameContents(entry.view, page)) return entry.view;
    this.log.warn('current win is not collected in IpcManger');
    return this.opts.shell.BrowserWindow.fromWebContents(page);
  }

  // ---------- requests ----------

  onReceiveRequestMsgFromRender(sender: WebContents, request: ViewRequest): void {
    if (!request || typeof request !== 'object' || typeof request.schema !== 'string') return;
    if (typeof request.requestId !== 'string' || !request.requestId) return;
    const req: ViewRequest = { ...request, req_main_recv: this.now() };
    if (schemaList.includes(req.schema as (typeof schemaList)[number])) {
      this.handleResponseSchema(sender, req);
      return;
    }
    if (req.apiName === 'sendBroadcast') {
      const allowed = broadcastSenders[req.schema];
      const from = this.viewIdOf(sender);
      if (allowed && !(from && allowed.includes(from))) {
        this.log.warn('refused a broadcast from a window that may not send it', req.schema, from);
        this.sendResponseDirectly(sender, req, { result: -1, reason: 'not allowed' });
        return;
      }
      this.toSendBroadcast(req);
      this.sendResponseDirectly(sender, req, VIEW_RESULTS.broadcastAccepted);
      return;
    }
    if (req.apiName === 'cancel') {
      this.toCancel(req);
      this.sendResponseDirectly(sender, req, VIEW_RESULTS.cancelAccepted);
      return;
    }
    this.senderMaps.set(req.requestId, { sender, reqViewID: req.reqViewID });
    const def = this.viewDefMangerInstance.getViewDefsBySchema(req.schema);
    if (!def) {
      this.senderMaps.delete(req.requestId);
      this.sendResponseDirectly(sender, req, VIEW_RESULTS.noMatchingView);
      return;
    }
    this.senderMaps.get(req.requestId)!.target = def.viewId;
    this.toStartViewOrCallMethod(req, def, sender);
  }

  private toStartViewOrCallMethod(req: ViewRequest, def: ViewDef, sender: WebContents) {
    if (def.viewId === 'im') {
      const main = this.imFrameWin;
      // Held until the main page runs, like every other view's requests.
      if (main && main.viewStatus === VIEWSTATUS.RUNNING && !main.view.isDestroyed())
        this.toSend(main.view.webContents, req);
      else this.eventTodoList.push({ viewId: 'im', arg: req, needResponse: true });
      return;
    }
    const entry = this.multiInstanceDialogView.get(def.viewId);
    if (entry) {
      if (entry.viewStatus !== VIEWSTATUS.RUNNING) {
        this.eventTodoList.push({ viewId: def.viewId, arg: req, needResponse: true });
        return;
      }
      this.toSend(entry.view.webContents, req);
      if (req.apiName === 'startView') {
        if (entry.view.isMinimized()) entry.view.restore();
        else entry.view.show();
      }
      return;
    }
    this.eventTodoList.push({ viewId: def.viewId, arg: req, needResponse: true });
    if (def.open === 'dialog') this.createNewViewWindow(def, req, sender);
  }

  createNewViewWindow(def: ViewDef, req: ViewRequest, sender: WebContents | null): void {
    const make = this.opts.createViewWindow ?? ((init) => new OrvistanViewWindow(init));
    const vw = make({
      shell: this.opts.shell,
      def,
      request: req,
      sender,
      imMain: this.imMainInstance,
      preload: this.opts.preload,
      pagesMayLoad: this.opts.pagesMayLoad,
      devMode: this.opts.devMode?.() ?? false,
      log: this.log,
    });
    const win = vw.win;
    if (!win) return; // logged by the window; the requests stay queued
    this.multiInstanceDialogView.set(def.viewId, {
      view: win,
      viewStatus: VIEWSTATUS.CREATING,
      viewId: def.viewId,
    });
    vw.addEventListener({
      didFinishLoadFunc: () => {
        const entry = this.multiInstanceDialogView.get(def.viewId);
        if (!entry || entry.view !== win) return;
        entry.viewStatus = VIEWSTATUS.RUNNING;
        this.doTodoList(win.webContents, def.viewId);
      },
      closedFunc: () => {
        if (this.multiInstanceDialogView.get(def.viewId)?.view === win) this.viewGone(def.viewId);
      },
      crashedFunc: () => this.log.error('view page crashed', def.viewId),
    });
  }

  /** A view's window is gone: forget it and answer whoever still waits on it. */
  private viewGone(viewId: string) {
    this.multiInstanceDialogView.delete(viewId);
    for (const [id, r] of this.senderMaps) {
      if (r.target !== viewId) continue;
      const waiting = this.eventTodoList.find((p) => p.viewId === viewId && p.arg.requestId === id);
      // Requests still queued stay for the view's next window; delivered ones cannot be answered.
      if (waiting) continue;
      this.helpViewResponse(id);
    }
  }

  doTodoList(page: WebContents, viewId: string): void {
    const rest: PendingViewMessage[] = [];
    const due: PendingViewMessage[] = [];
    for (const p of this.eventTodoList) (p.viewId === viewId ? due : rest).push(p);
    this.eventTodoList = rest;
    for (const p of due) this.toSend(page, p.arg);
  }

  toSend(page: WebContents | null | undefined, req: ViewRequest): void {
    if (!page || page.isDestroyed()) return;
    page.send(VIEW_CHANNELS.toView, { ...req, req_main_send: this.now() });
  }

  // ---------- broadcasts and cancels ----------

  toSendBroadcast(req: ViewRequest): void {
    for (const def of this.viewDefMangerInstance.getViewDefsByReceiveFilter(req.schema)) {
      try {
        if (def.viewId === 'im') {
          const main = this.imFrameWin?.view;
          if (main && !main.isDestroyed()) this.toSend(main.webContents, req);
          continue;
        }
        const entry = this.multiInstanceDialogView.get(def.viewId);
        if (entry && entry.viewStatus === VIEWSTATUS.RUNNING && !entry.view.isDestroyed())
          this.toSend(entry.view.webContents, req);
      } catch (err) {
        this.log.error('error. toSendBroadcast to view err = ', (err as Error).message, def.viewId);
      }
    }
  }

  /** A broadcast of the main process itself. */
  sendBroadcast(schema: string, payload?: unknown, options?: Record<string, unknown>): void {
    this.toSendBroadcast({
      schema,
      payload,
      apiName: 'sendBroadcast',
      requestId: `requestId-${getGuid()}`,
      req_view_send: this.now(),
      reqViewID: 'mainProcess',
      options: options ?? {},
    });
  }

  toCancel(req: ViewRequest): void {
    const def = this.viewDefMangerInstance.getViewDefsBySchema(req.schema);
    if (!def) return;
    if (def.viewId === 'im') {
      const main = this.imFrameWin?.view;
      if (main && !main.isDestroyed()) this.toSend(main.webContents, req);
      return;
    }
    this.toSendViewWindow(def.viewId, req);
  }

  private toSendViewWindow(viewId: string, req: ViewRequest) {
    const entry = this.multiInstanceDialogView.get(viewId);
    if (!entry) return;
    if (entry.viewStatus === VIEWSTATUS.RUNNING) this.toSend(entry.view.webContents, req);
    else this.eventTodoList.push({ viewId, arg: req, needResponse: false });
  }

  // ---------- answers ----------

  onReceiveResponseMsgFromRender(from: WebContents | null, answer: ViewRequest): void {
    if (!answer || typeof answer.requestId !== 'string') return;
    const rsp: ViewRequest = { ...answer, rsp_main_recv: this.now() };
    const r = this.senderMaps.get(rsp.requestId);
    if (!r) return;
    // Only the view the request went to may answer it.
    if (from && r.target && this.viewIdOf(from) !== r.target) {
      this.log.warn('refused an answer from a window the request did not go to', rsp.schema);
      return;
    }
    this.senderMaps.delete(rsp.requestId);
    if (r.sender.isDestroyed()) return;
    try {
      r.sender.send(rsp.requestId, { ...rsp, rsp_main_send: this.now() });
    } catch (err) {
      this.log.error('sending an answer failed', (err as Error).message);
    }
  }

  sendResponseDirectly(page: WebContents, req: ViewRequest, response: unknown): void {
    if (page.isDestroyed()) return;
    page.send(req.requestId, { ...req, response, rsp_main_send: this.now() });
  }

  /** Answers a remembered requester with "the processor closed". */
  helpViewResponse(requestId: string): void {
    const r = this.senderMaps.get(requestId);
    this.senderMaps.delete(requestId);
    if (!r || r.sender.isDestroyed()) return;
    const result: ViewResult = VIEW_RESULTS.processorClosed;
    r.sender.send(requestId, { requestId, response: result, rsp_main_send: this.now() });
  }

  // ---------- main-handled schemas ----------

  private handleResponseSchema(sender: WebContents, req: ViewRequest) {
    switch (req.schema) {
      case SCHEMAS.startDownloadFile: {
        const payload = req.payload as DownloadRequest;
        const dm = this.ensureDownloadManager(payload?.userId);
        void dm.downloadFile(payload).catch((err) => {
          this.log.error('download request failed', (err as Error).message);
        });
        this.sendResponseDirectly(sender, req, true);
        return;
      }
      case SCHEMAS.networkStatusChange:
        this.downloadInstance?.changeNetworkStatus(Number(req.payload));
        // Its senders do not wait, but an answer frees the page's listener.
        this.sendResponseDirectly(sender, req, VIEW_RESULTS.broadcastAccepted);
        return;
      default:
        this.sendResponseDirectly(sender, req, VIEW_RESULTS.unimplementedMethod);
    }
  }

  private ensureDownloadManager(userId: unknown): DownloadManger {
    if (!this.downloadInstance) {
      const make =
        this.opts.createDownloadManager ??
        ((router: IpcManger) =>
          new DownloadManger({
            broadcast: (task) => router.sendBroadcast(SCHEMAS.downloadFileProgressUpdate, task),
            isTrustedLocalPath: (p) => router.opts.shell.allowedFolders.isAllowed(p),
            index: router.opts.downloadIndex,
            downloadPath: router.opts.defaultDownloadPath,
            log: router.log,
          }));
      this.downloadInstance = make(this);
    }
    // Each account's own download folder: read it again when the user changes.
    if (typeof userId === 'string' && userId && userId !== this.downloadUser) {
      this.downloadUser = userId;
      const userSettings = this.opts.settings.get(userId) as { downloadPath?: unknown } | undefined;
      const named = userSettings?.downloadPath;
      // Any page can write the settings: only a folder the user picked is trusted.
      const picked = this.opts.pickedFolders;
      const own = typeof named === 'string' && named && (!picked || picked.has(named)) ? named : '';
      if (typeof named === 'string' && named && !own)
        this.log.warn(
          'download folder in the settings was not picked by the user; using the default',
        );
      if (own) this.opts.shell.allowedFolders.allow(own);
      this.downloadInstance.changeDefaultDownloadPath(
        own || this.downloadInstance.defaultDownloadPath,
      );
    }
    return this.downloadInstance;
  }
}
