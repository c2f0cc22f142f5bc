// The view table: every page the view framework can address, which schemas it answers, which
// broadcasts it receives and, for the windows the router makes itself, how they are made.
import type { BrowserWindowOptions } from '../../platform/shell/common/api';
import { SCHEMAS as S } from '../../common/orvistan';

export interface ViewDef {
  viewId: string;
  /** "dialog": a managed window of its own; any other value never gets a window. */
  open: string;
  entry: string;
  schemaFilter?: readonly string[];
  receiveFilter?: readonly string[];
  dialogOptions?: BrowserWindowOptions;
  imMainEnable?: boolean;
}

export type Platform = NodeJS.Platform | string;

/** Window type of the partial-screen overlay, per platform; ordinary on Linux. */
export const windowTypes: Record<string, string | undefined> = {
  darwin: 'panel',
  win32: 'toolbar',
  linux: undefined,
};

const isolated = { contextIsolation: true } as const;
const secondaryReceives = [S.imLogout, S.changeDebugMode, S.synchronousConfigMode];

/** Builds the table for a platform (only the overlay's options differ). */
export function createWinConfig(platform: Platform = process.platform): ViewDef[] {
  const isMac = platform === 'darwin';
  const partShareOptions: BrowserWindowOptions = {
    width: 800,
    height: 600,
    useContentSize: true,
    show: false,
    frame: false,
    title: 'partShare',
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    titleBarStyle: 'hidden',
    roundedCorners: false,
    autoHideMenuBar: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    enableLargerThanScreen: false,
    focusable: true,
    skipTaskbar: true,
    alwaysOnTop: true,
    // Full screen cannot cover the screen on top on Linux, keeps the dock away and clashes with
    // kiosk mode on macOS, where full-screen capability also crashes the application.
    fullscreen: false,
    fullscreenable: false,
    kiosk: !isMac,
    acceptFirstMouse: true,
    webPreferences: { ...isolated },
  };
  const type = windowTypes[platform];
  if (type) partShareOptions.type = type;

  return [
    {
      viewId: 'im',
      open: 'dialog',
      entry: 'im',
      schemaFilter: [S.imUserInfo, S.imLoginStatus, S.imMainFrameShowState],
      receiveFilter: [S.downloadFileProgressUpdate, S.positioningMessages],
    },
    {
      viewId: 'imgModal',
      open: 'dialog',
      entry: 'imgModal',
      schemaFilter: [S.imgModalUpdateImgList, S.imgModalChangeDialogShow],
      receiveFilter: [S.imLogout],
      dialogOptions: {
        width: 960,
        height: 720,
        show: false,
        frame: false,
        resizable: true,
        acceptFirstMouse: true,
        webPreferences: { ...isolated },
      },
    },
    {
      viewId: 'partShare',
      open: 'dialog',
      entry: 'partShare',
      schemaFilter: [
        S.partShareOpen,
        S.partShareClose,
        S.partShareStartCapture,
        S.partShareEndCapture,
      ],
      receiveFilter: [S.callWinClosed],
      dialogOptions: partShareOptions,
    },
    {
      viewId: 'history',
      open: 'dialog',
      // Its controller makes it; its page is the history-message page.
      entry: 'historyMessage',
      receiveFilter: [S.downloadFileProgressUpdate, S.changeDebugMode, S.synchronousConfigMode],
    },
    {
      viewId: 'modal',
      open: 'dialog',
      entry: 'modal',
      schemaFilter: [S.modalUpdateNotifyConversationList, S.modalUpdateUnReadConversationList],
      receiveFilter: [
        S.trayMouseOn,
        S.trayMouseLeave,
        S.trayMouseMove,
        S.imLogout,
        S.changeDebugMode,
        S.synchronousConfigMode,
      ],
    },
    { viewId: 'call', open: 'dialog', entry: 'call', receiveFilter: secondaryReceives },
    {
      viewId: 'meetingModal',
      open: 'dialog',
      entry: 'meetingModal',
      receiveFilter: secondaryReceives,
    },
    {
      viewId: 'meetingHomeModal',
      open: 'dialog',
      entry: 'meetingHomeModal',
      receiveFilter: secondaryReceives,
    },
    {
      viewId: 'liveHelperModal',
      open: 'dialog',
      entry: 'liveHelperModal',
      schemaFilter: [S.liveHelperOpen, S.liveHelperClose],
      receiveFilter: secondaryReceives,
      imMainEnable: true,
      dialogOptions: {
        width: 500,
        height: 667,
        show: false,
        frame: false,
        resizable: true,
        webPreferences: { ...isolated },
      },
    },
  ];
}

/**
 * Who may send a broadcast of the system: view ids, or "main" for the main process only.
 * Broadcasts that change another window's state come only from the party that owns the event.
 */
export const broadcastSenders: Readonly<Record<string, readonly string[]>> = {
  [S.downloadFileProgressUpdate]: ['main'],
  [S.positioningMessages]: ['history'],
  [S.imLogout]: ['im'],
  [S.callWinClosed]: ['main'],
  [S.changeDebugMode]: ['main'],
  [S.synchronousConfigMode]: ['main'],
  [S.trayMouseOn]: ['main'],
  [S.trayMouseLeave]: ['main'],
  [S.trayMouseMove]: ['main'],
};
