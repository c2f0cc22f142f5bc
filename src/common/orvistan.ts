// The view framework as pages and the main process share it: the request record, the failure
// answers, the channel names of the protocol and the window bridge, and the page namespace
// object `Orvistan` with the page-handler globals the runtime calls.
import type { IpcConstants } from './ipcConstants';

/** State of a registered window. CLOSED is never stored: a closed window leaves the registry. */
export const VIEWSTATUS = Object.freeze({ CLOSED: 0, CREATING: 1, RUNNING: 2 } as const);
export type ViewStatus = (typeof VIEWSTATUS)[keyof typeof VIEWSTATUS];

export type ViewApiName = 'startView' | 'callMethod' | 'cancel' | 'sendBroadcast';

export interface ViewRequestOptions {
  /** Milliseconds after which the requester's runtime answers "timeout"; 0 or absent: the default. */
  timeout?: number;
  [key: string]: unknown;
}

/** The record that travels between pages and the router; an answer travels as one too. */
export interface ViewRequest<P = unknown, R = unknown> {
  schema: string;
  payload?: P;
  apiName: ViewApiName | string;
  /** "requestId-" followed by a v4 UUID (pages) or a time-based guid (main process). */
  requestId: string;
  /** The requesting view; "mainProcess" on the main process's own broadcasts. */
  reqViewID?: string;
  options?: ViewRequestOptions;
  req_view_send?: number;
  req_main_recv?: number;
  req_main_send?: number;
  rsp_view_send?: number;
  rsp_main_recv?: number;
  rsp_main_send?: number;
  response?: R;
}

/** The answer of a request that failed or was only acknowledged. */
export interface ViewResult {
  result: number | string;
  reason?: string;
}

export const VIEW_RESULTS = Object.freeze({
  noMatchingView: Object.freeze({ result: -1, reason: 'no matching view' }),
  unimplementedMethod: Object.freeze({ result: -1, reason: 'unimplemented method' }),
  timeout: Object.freeze({ result: -1, reason: 'timeout' }),
  processorClosed: Object.freeze({ result: -1, reason: 'the processor closed' }),
  tooLong: Object.freeze({ result: -2, reason: 'exceeds the maximum length 10000' }),
  /** Our addition: the serving page's handler threw, so the requester is not left waiting. */
  handlerFailed: Object.freeze({ result: -1, reason: 'the handler failed' }),
  broadcastAccepted: Object.freeze({ result: 'SendBroadcast success.' }),
  cancelAccepted: Object.freeze({ result: 'toCancel accept.' }),
} satisfies Record<string, ViewResult>);

/** Longest schema a page may send. */
export const MAX_SCHEMA_LENGTH = 1000;

/**
 * Time-out a page's runtime applies when the caller gives none, so that no request waits for
 * ever (a page that never loads, a handler that never settles).
 */
export const DEFAULT_VIEW_TIMEOUT_MS = 30_000;

/** Answer of a page's `onCallMethod` for a schema it does not serve. */
export const NO_CALLBACK = Object.freeze({ errorCode: 1, errorMsg: 'no callback' });

/** Channel names of the view protocol and the window bridge. */
export const VIEW_CHANNELS = Object.freeze({
  request: 'ipc:send_to_main_proc_for_request',
  response: 'ipc:send_to_main_proc_to_response',
  toView: 'ipc:send_to_view_proc',
  remoteCurrentWnd: 'ipc:send_to_main_proc_remote_current_wnd',
  remoteCurrentWndOn: 'ipc:send_to_main_proc_remote_current_wnd_on',
  remoteCurrentWndOnce: 'ipc:send_to_main_proc_remote_current_wnd_once',
  remoteCurrentWndRemoveListener: 'ipc:send_to_main_proc_remote_current_wnd_removeListener',
  currentWndEvent: 'ipc:send_to_render_proc_current_wnd_event',
  remote: 'ipc:send_to_main_proc_remote',
  willExitApp: 'ipc:will_exit_app',
  /**
   * Synchronous: the page runtime asks for its copy of the channel table at start; one-way:
   * it tells that it started with the copy its window handed it.
   */
  pageConstants: 'ipc:get_page_constants',
} as const);

/** The schemas of the system. */
export const SCHEMAS = Object.freeze({
  imUserInfo: 'method://im/userInfo',
  imLoginStatus: 'method://im/loginStatus',
  imMainFrameShowState: 'method://im/mainFrameShowState',
  downloadFileProgressUpdate: 'broadcast://main/downloadFileProgressUpdate',
  positioningMessages: 'broadcast://main/positioningMessages',
  imgModalUpdateImgList: 'method://imgModal/updateImgList',
  imgModalChangeDialogShow: 'method://imgModal/changeDialogShow',
  imLogout: 'broadcast://im/logout',
  partShareOpen: 'ui://partShare/openPartShareWin',
  partShareClose: 'ui://partShare/closePartShareWin',
  partShareStartCapture: 'method://partShare/startCapture',
  partShareEndCapture: 'method://partShare/endCapture',
  callWinClosed: 'broadcast://call/callWinClosed',
  changeDebugMode: 'broadcast://im/changeDebugMode',
  synchronousConfigMode: 'broadcast://main/synchronousConfigMode',
  modalUpdateNotifyConversationList: 'method://modal/updateNotifyConversationList',
  modalUpdateUnReadConversationList: 'method://modal/updateUnReadConversationList',
  trayMouseOn: 'broadcast://main/trayMouseOn',
  trayMouseLeave: 'broadcast://main/trayMouseLeave',
  trayMouseMove: 'broadcast://main/trayMouseMove',
  liveHelperOpen: 'ui://liveHelperModal/openLiveHelperModal',
  liveHelperClose: 'ui://liveHelperModal/closeLiveHelperModal',
  startDownloadFile: 'method://main/startDownloadFile',
  networkStatusChange: 'broadcast://main/networkStatusChange',
  selectIndex: 'method://main/selectIndex',
} as const);

/** Handed to a page handler with each request. */
export interface ViewRequestMeta {
  viewId: string;
  requestId: string;
}

/** A view operation: resolves with the serving page's answer or a `ViewResult`; never rejects. */
export type ViewOperation = <R = unknown>(
  schema: string,
  payload?: unknown,
  options?: ViewRequestOptions,
) => Promise<R | ViewResult>;

/** Page-handler globals; the runtime looks each up when a message arrives. */
export interface OrvistanPageHandlers {
  onReceive?: (schema: string, payload: unknown) => unknown;
  onStartView?: (schema: string, payload: unknown, meta: ViewRequestMeta) => unknown;
  onCallMethod?: (schema: string, payload: unknown, meta: ViewRequestMeta) => unknown;
  onCancel?: (schema: string, payload: unknown, meta: ViewRequestMeta) => unknown;
  onAccepted?: (info: { requestId: string }) => unknown;
}

export const PAGE_HANDLER_NAMES = Object.freeze([
  'onReceive',
  'onStartView',
  'onCallMethod',
  'onCancel',
  'onAccepted',
] as const satisfies readonly (keyof OrvistanPageHandlers)[]);

// ---- window bridge ----

/** A bridge call: [operation] for the own window, ["screen", query] or ["openAllWinDevTools"]. */
export interface RemoteCallRequest {
  moduleList: string[];
  args: unknown[];
}

/** A forwarded window event; `args` is the event's first value, if any. */
export interface WindowEventMessage {
  eventName: string;
  args?: unknown;
}

/** The operations a page may call on its own window, in the page-side order. */
export const WINDOW_OPERATIONS = Object.freeze([
  'show',
  'hide',
  'close',
  'destroy',
  'focus',
  'isVisible',
  'maximize',
  'unmaximize',
  'minimize',
  'isFullScreen',
  'isMaximized',
  'setAlwaysOnTop',
  'flashFrame',
  'setOpacity',
  'getNativeWindowHandle',
  'isResizable',
  'setResizable',
  'restore',
  'setSize',
  'setMinimumSize',
  'setPosition',
  'setFullScreen',
  'center',
  'getSize',
  'getMinimumSize',
  'getBounds',
  'getPosition',
  'getContentSize',
  'blur',
  'isFocused',
  'isMinimized',
  'closeDevTools',
  'getContentBounds',
  'setBounds',
  'setMaximumSize',
  'moveTop',
  'setSkipTaskbar',
  'openDevTools',
  'isAlwaysOnTop',
  'setIgnoreMouseEvents',
  'setWindowButtonVisibility',
  'setVisibleOnAllWorkspaces',
  'setKiosk',
  'isKiosk',
] as const);
export type WindowOperationName = (typeof WINDOW_OPERATIONS)[number];

export const DISPLAY_QUERIES = Object.freeze([
  'getPrimaryDisplay',
  'getAllDisplays',
  'getDisplayMatching',
  'getCursorScreenPoint',
  'getDisplayNearestPoint',
] as const);
export type DisplayQueryName = (typeof DISPLAY_QUERIES)[number];

export interface Point {
  x: number;
  y: number;
}
export interface Rectangle extends Point {
  width: number;
  height: number;
}
export interface DisplayRecord {
  id: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  workAreaSize: { width: number; height: number };
  size?: { width: number; height: number };
  scaleFactor: number;
  [key: string]: unknown;
}

type WindowEventCallback = () => void;

/** The page's handle on its own window: one promise-returning function per operation. */
export type CurrentWindowProxy = {
  [K in WindowOperationName]: (...args: any[]) => Promise<any>;
} & {
  getPosition(): Promise<[number, number]>;
  getSize(): Promise<[number, number]>;
  isVisible(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  on(eventName: string, callback: WindowEventCallback): void;
  once(eventName: string, callback: WindowEventCallback): void;
  removeListener(eventName: string, callback: WindowEventCallback): void;
};

export interface OrvistanScreen {
  getPrimaryDisplay(): Promise<DisplayRecord>;
  getAllDisplays(): Promise<DisplayRecord[]>;
  getDisplayMatching(rect: Rectangle): Promise<DisplayRecord>;
  getCursorScreenPoint(): Promise<Point>;
  getDisplayNearestPoint(point: Point): Promise<DisplayRecord>;
}

export interface OrvistanRemote {
  getCurrentWindow(): CurrentWindowProxy;
  screen: OrvistanScreen;
  openAllWinDevTools(): Promise<boolean>;
}

/** The namespace object every page receives; frozen and not replaceable. */
export interface Orvistan {
  startView: ViewOperation;
  callMethod: ViewOperation;
  cancel: ViewOperation;
  sendBroadcast: ViewOperation;
  remote: OrvistanRemote;
  showCurrentWin(): Promise<unknown>;
  hideCurrentWin(): Promise<unknown>;
  closeCurrentWin(): Promise<unknown>;
  /** The page's copy of the channel table, with the deployment values from the main process. */
  ipcConstants: IpcConstants;
}

// ---- payloads of the main-handled schemas ----

/** Payload of "method://main/startDownloadFile". */
export interface DownloadRequest {
  fileLocalPath?: string;
  fileUrl: string;
  /** The file's key and, without `fileName`, the base of its name in the download folder. */
  fileId: string;
  /** The name the file lands under in the download folder (" (1)" added where one exists). */
  fileName?: string;
  userId?: string;
  shouldNotice?: boolean;
}

export type DownloadStatus = 'downloading' | 'completed' | 'failed';

/** Payload of "broadcast://main/downloadFileProgressUpdate". */
export interface DownloadTask {
  fileId: string;
  status: DownloadStatus;
  filePath?: string;
  progress: number;
}

/** Network status given on "broadcast://main/networkStatusChange". */
export const networkStatusMap = Object.freeze({ online: 1, offline: 0 } as const);

declare global {
  interface Window extends OrvistanPageHandlers {
    readonly Orvistan: Orvistan;
  }
  var Orvistan: Orvistan;
}
