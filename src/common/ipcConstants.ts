// The channel table shared by the main process and every page. A channel key's value is its own
// name, spelling included; five keys hold values. The deployment values (application ids, RTC
// host) and the home-relative download folder are not known to page code, so the table is built
// from them at run time: the main process from its deployment settings, a page from what the
// main process hands it (`Orvistan.ipcConstants`).

/** The keys that hold values rather than their own names. */
const VALUE_KEYS = [
  'DOWNLOAD_PATH',
  'SUPPORT_IMAGE_TYPE',
  'SDK_APP_ID',
  'SDK_APP_ID_TEST',
  'RTC_API',
] as const;

/** All 51 keys, in table order. */
const TABLE_ORDER = [
  'MINSIZEWIN',
  'RENDERPROCESSCALL',
  'OPEN_MAP',
  'MAXSIZEWIN',
  'CLOSE',
  'SHOWDIALOG',
  'DOWNLOADFILE',
  'GET_VIDEO_INFO',
  'SELECT_FILES',
  'SELECT_FILES_CALLBACK',
  'GET_FILE_INFO_CALLBACK',
  'DOWNLOAD_PATH',
  'OPEN_CALL_WINDOW',
  'CALL_WINDOW_CLOSE',
  'CALL_WINDOW_CLOSE_REPLY',
  'GET_VIDEO_INFO_CALLBACK',
  'CLOSE_CALL_WINDOW',
  'CHECK_FILE_EXIST',
  'SUPPORT_IMAGE_TYPE',
  'END_CALL_WINDOW',
  'SDK_APP_ID',
  'SDK_APP_ID_TEST',
  'RTC_API',
  'SCREENCAPTURE',
  'SCREENSHOTMAC',
  'SCREENSHOTWINDOWS',
  'SHOW_INPUT_MENU',
  'OPEN_Modal_WINDOW',
  'CLOSE_Modal_WINDOW',
  'SEND_FRIEND_MESSAGE',
  'SEND_ADD_MESSAGE',
  'SHOW_EDIT_MENU',
  'OPEN_HISTORY_WINDOW',
  'OPEN_MEETING_WINDOW',
  'GET_HISTRY_LIST',
  'SEND_HISTRY_LIST',
  'UNREADCOUNT',
  'OPEN_LIVE_CONTROL',
  'GLOBAL_SHORTCUT_CHANGED',
  'OPEN_DIALOG',
  'OPEN_DIALOG_CALLBACK',
  'LOGIN_ITEM_SETTINGS',
  'UPDATE_VERSION',
  'CHECK_FOR_UPDATES',
  'OPEN_STORAGE_WINDOW',
  'REEDIT',
  'OPEN_MEETING_HOME_WINDOW',
  'CREATE_OR_JOIN_MEETING',
  'RELOAD_MEETING_HOME_WINDOW',
  'SHAR_MEETING',
  'OPEN_LIVE_HELPER_WINDOW',
] as const;

export type IpcName = Exclude<(typeof TABLE_ORDER)[number], (typeof VALUE_KEYS)[number]>;

const isValueKey = (k: string): k is (typeof VALUE_KEYS)[number] =>
  (VALUE_KEYS as readonly string[]).includes(k);

/** The 46 self-named keys, in table order. */
export const IPC_NAMES = Object.freeze(
  Object.fromEntries(TABLE_ORDER.filter((k) => !isValueKey(k)).map((k) => [k, k])),
) as { readonly [P in IpcName]: P };

/** The picture types that get their bytes read and are shown as images, in this order. */
export const SUPPORT_IMAGE_TYPE = Object.freeze([
  'png',
  'jpg',
  'gif',
  'PNG',
  'JPG',
  'GIF',
  'JPEG',
  'jpeg',
] as const);

/** What the table needs from outside page code. */
export interface IpcConstantInputs {
  /** Absolute path of the folder "Download" in the user's home folder. */
  downloadPath: string;
  /** Ten-digit IM/RTC application ids of the production and the test deployment. */
  sdkAppId: string;
  sdkAppIdTest: string;
  /** The RTC cloud API host. */
  rtcApi: string;
}

export type IpcConstants = typeof IPC_NAMES & {
  readonly DOWNLOAD_PATH: string;
  readonly SUPPORT_IMAGE_TYPE: typeof SUPPORT_IMAGE_TYPE;
  readonly SDK_APP_ID: string;
  readonly SDK_APP_ID_TEST: string;
  readonly RTC_API: string;
};

/** All 51 keys, in table order. */
export const IPC_CONSTANT_KEYS: readonly (keyof IpcConstants)[] = Object.freeze([...TABLE_ORDER]);

const APP_ID = /^\d{10}$/;

/**
 * Builds the frozen table in its order. Application ids must be ten decimal digits; the RTC host
 * is trimmed, so a value written with blanks around it still names the host.
 */
export function buildIpcConstants(inputs: IpcConstantInputs): IpcConstants {
  for (const key of ['sdkAppId', 'sdkAppIdTest'] as const) {
    if (!APP_ID.test(String(inputs[key] ?? '')))
      throw new Error(`${key} must be ten decimal digits, got "${inputs[key]}"`);
  }
  if (typeof inputs.downloadPath !== 'string' || !inputs.downloadPath)
    throw new Error('downloadPath must be an absolute folder path');
  const values: Record<string, unknown> = {
    ...IPC_NAMES,
    DOWNLOAD_PATH: inputs.downloadPath,
    SUPPORT_IMAGE_TYPE,
    SDK_APP_ID: inputs.sdkAppId,
    SDK_APP_ID_TEST: inputs.sdkAppIdTest,
    RTC_API: String(inputs.rtcApi ?? '').trim(),
  };
  const table: Record<string, unknown> = {};
  for (const key of IPC_CONSTANT_KEYS) table[key] = values[key];
  return Object.freeze(table) as IpcConstants;
}

/** True when a file type (the text after the last dot) counts as a picture: it contains one of the types. */
export function isSupportedImageType(type: string): boolean {
  return SUPPORT_IMAGE_TYPE.some((t) => type.includes(t));
}
