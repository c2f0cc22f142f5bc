// The main page's senders to the main process, one per channel, and a few small helpers.
// Sending is one-way unless noted; where the main process answers, it does so on another
// channel that the screen needing the answer listens to itself.
import { IPC_NAMES } from '../../common/ipcConstants';
import type { CurrentWindowProxy } from '../../common/orvistan';
import { getOrvistan, getShell, platformName } from '../core/shell';

const send = (channel: string, ...args: unknown[]) => getShell().ipc.send(channel, ...args);
const invoke = (channel: string, ...args: unknown[]) => getShell().ipc.invoke(channel, ...args);
const renderProcessCall = (type: string, params?: unknown) =>
  send(IPC_NAMES.RENDERPROCESSCALL, { type, params });

// ---- window controls of the page's own window

function win(): CurrentWindowProxy {
  const currentWindow = getOrvistan()?.remote?.getCurrentWindow();
  if (!currentWindow) throw new Error('the window bridge is not available in this page');
  return currentWindow;
}

export const minimizeWindow = () => win().minimize();
export async function toggleMaximizeWindow(): Promise<void> {
  const w = win();
  if (await w.isMaximized()) await w.unmaximize();
  else await w.maximize();
}
export const closeWindow = () => win().close();

// ---- requests of the main process's dispatcher

export const VIDEO_EXTENSIONS = Object.freeze(['MP4', 'MOV', 'mp4', 'mov']);
export const IMAGE_EXTENSIONS = Object.freeze([
  'png',
  'jpg',
  'gif',
  'PNG',
  'JPG',
  'GIF',
  'jpeg',
  'JPEG',
]);

export const requestSelectFiles = () =>
  renderProcessCall('SELECT_FILES', { fileType: 'file', extensions: ['*'], multiSelections: true });
export const selectVideo = () =>
  renderProcessCall('SELECT_FILES', {
    fileType: 'video',
    extensions: [...VIDEO_EXTENSIONS],
    multiSelections: false,
  });
export const selectImages = () =>
  renderProcessCall('SELECT_FILES', {
    fileType: 'image',
    extensions: [...IMAGE_EXTENSIONS],
    multiSelections: true,
  });
export const screenCapture = (hide: boolean) => renderProcessCall('SCREENCAPTURE', { hide });
export const requestScreenshotWindows = (hide: boolean) =>
  renderProcessCall('SCREENSHOTWINDOWS', { hide });
/** The composer's screen capture: the macOS capture tool there, the screenshot program elsewhere. */
export const startScreenCapture = (hide: boolean) =>
  platformName() === 'darwin' ? screenCapture(hide) : requestScreenshotWindows(hide);
export const requestVideoInfo = (path: string) => renderProcessCall('GET_VIDEO_INFO', { path });
/** The main process downloads the installer and opens it only when it has this SHA-256. */
export const updateVersion = (url: string, sha256?: string) =>
  renderProcessCall('UPDATE_VERSION', { url, sha256 });
export function requestUpdateCheck(userId: string) {
  console.log('params>>>', userId);
  renderProcessCall('CHECK_FOR_UPDATES', userId);
}
export const requestReedit = (content: string) => renderProcessCall('REEDIT', { content });
/** The text-input menu (cut, copy, paste...) at the window. */
export const showInputMenu = () => renderProcessCall('SHOW_INPUT_MENU');
export const requestDownloadFile = (params?: unknown) => renderProcessCall('DOWNLOADFILE', params);
/** The live-console window, titled so. */
export const openLiveControl = (title: string) => renderProcessCall('OPEN_LIVE_CONTROL', { title });

// ---- openers of the other secondary windows, and requests with reply (reply unused)

export const openHistoryWindow = (params: unknown) => send(IPC_NAMES.OPEN_HISTORY_WINDOW, params);
export const openMeetingWindow = (params: unknown) => send(IPC_NAMES.OPEN_MEETING_WINDOW, params);
export const openMeetingHomeWindow = (params: unknown) =>
  send(IPC_NAMES.OPEN_MEETING_HOME_WINDOW, params);

function fireAndForget(p: Promise<unknown>) {
  p.catch((err) => console.warn('main process request failed', err));
}
/**
 * The total unread count for the tray and badge; empty or 0 clears them. One-way: the main
 * process answers nothing, and an answer per message would be one more task in the page.
 */
export const reportUnreadCount = (count?: number | '') => send(IPC_NAMES.UNREADCOUNT, count || '');
export const notifyGlobalShortcutChanged = (userId: string) =>
  fireAndForget(invoke(IPC_NAMES.GLOBAL_SHORTCUT_CHANGED, userId));
export const setLoginItemSettings = (userId: string) =>
  fireAndForget(invoke(IPC_NAMES.LOGIN_ITEM_SETTINGS, userId));

// ---- helpers

export const isWindowsOrLinux = (platform = platformName()) =>
  platform === 'win32' || platform === 'linux';

/** The value of a JSON text; an empty record when it does not parse. Records pass through. */
export function safeJsonParse<T = any>(text: unknown): T {
  if (text !== null && typeof text === 'object') return text as T;
  try {
    const v = JSON.parse(String(text));
    return (v ?? {}) as T;
  } catch {
    console.warn('error parsing', typeof text === 'string' ? text.slice(0, 200) : text);
    return {} as T;
  }
}

const UNITS = ['B', 'K', 'M', 'G', 'T', 'P', 'E'];

/** A byte count as text: 1536 → "1.5 K", 1048576 → "1 M", 1000 → "1000 B". */
export function formatByteSize(bytes: number, decimals = 2): string {
  const n = Number(bytes);
  if (!n || Number.isNaN(n) || n < 0) return '0 B';
  const k = Math.min(Math.max(Math.floor(Math.log(n) / Math.log(1024)), 0), UNITS.length - 1);
  const d = Math.max(0, Math.floor(decimals));
  const value = Number((n / 1024 ** k).toFixed(d));
  return `${value} ${UNITS[k]}`;
}

// Made on first use: making one loads the break rules, which take the page's start some time.
let segmenter: Intl.Segmenter | null | undefined;
const graphemeSegmenter = () =>
  (segmenter ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null);

/** All but the first character replaced by "*"; an emoji of several code points is one character. */
export function maskName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  const graphemes = graphemeSegmenter();
  const chars = graphemes
    ? Array.from(graphemes.segment(name), (g) => g.segment)
    : Array.from(name);
  return chars[0] + '*'.repeat(chars.length - 1);
}
