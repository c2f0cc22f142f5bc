// Every host capability a page may ask for. The main side implements and validates each
// method; the page side is a proxy that sends one request per call over HOST_CHANNEL.
// Adding a capability: a method here, its implementation in main/hostServiceMain.ts, and
// (nothing else) the page proxy picks it up by name.

export const HOST_CHANNEL = 'lunqiro:host';

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

export interface FileEntry {
  path: string;
  name: string;
  size: number;
  isFile: boolean;
}

export interface HostPaths {
  home: string;
  /** ~/Download, the app's default download folder. */
  download: string;
  userData: string;
  temp: string;
  exe: string;
  logs: string;
  settingsFile: string;
}

export interface OsInfo {
  platform: string;
  arch: string;
  release: string;
  version: string;
  /** DISTRIB_RELEASE of /etc/lsb-release, else VERSION_ID of /etc/os-release; "" if neither. */
  distribRelease: string;
  hostname: string;
}

export interface NetworkInterface {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  mac: string;
  internal: boolean;
}

export interface AppInfo {
  name: string;
  version: string;
  isPackaged: boolean;
}

export type LogLevel = 'info' | 'warn' | 'error' | 'debug' | 'verbose' | 'silly';

export interface HostService {
  // OS facts
  getPlatform(): Promise<string>;
  getOsInfo(): Promise<OsInfo>;
  getNetworkInterfaces(): Promise<NetworkInterface[]>;
  /** A stable identifier of this machine (hashed; not the raw id). */
  getMachineId(): Promise<string>;
  getPaths(): Promise<HostPaths>;
  getAppInfo(): Promise<AppInfo>;

  // files, only inside the allowed folders (download folder, user data, temp, picked files)
  fileExists(path: string): Promise<boolean>;
  fileStat(path: string): Promise<FileStat | null>;
  readFile(path: string, options?: { maxBytes?: number }): Promise<Uint8Array>;
  /** The file as a data URL with its content type (for <img>). */
  readFileAsDataUrl(path: string): Promise<string>;
  /** Writes a file inside the download folder, user data or temp; creates folders. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  listFiles(dir: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
  deleteFile(path: string): Promise<void>;

  // the desktop
  /** Opens the file with its default application; resolves "" or an error message. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
  /** http, https and mailto links only. */
  openExternal(url: string): Promise<void>;
  beep(): Promise<void>;

  // clipboard
  clipboardReadText(): Promise<string>;
  clipboardWriteText(text: string): Promise<void>;
  /** The clipboard image as a PNG data URL, "" when there is none. */
  clipboardReadImage(): Promise<string>;
  /** Accepts a PNG or JPEG data URL. */
  clipboardWriteImage(dataUrl: string): Promise<void>;
  clipboardFormats(): Promise<string[]>;

  // media
  getMediaAccessStatus(mediaType: string): Promise<string>;
  /**
   * Opens the system's privacy page for the camera or the microphone; false where the system has
   * no such page to open (Linux).
   */
  openPrivacySettings(mediaType: string): Promise<boolean>;

  // the page's file log: appends a line to <logs>/<fileName>; names like "<user>_<date>.log"
  appendLog(fileName: string, line: string): Promise<void>;
}

export type HostMethod = keyof HostService;

/** The method names, for the proxy and for the main side's dispatch table. */
export const HOST_METHODS: readonly HostMethod[] = [
  'getPlatform',
  'getOsInfo',
  'getNetworkInterfaces',
  'getMachineId',
  'getPaths',
  'getAppInfo',
  'fileExists',
  'fileStat',
  'readFile',
  'readFileAsDataUrl',
  'writeFile',
  'listFiles',
  'deleteFile',
  'openPath',
  'showItemInFolder',
  'openExternal',
  'beep',
  'clipboardReadText',
  'clipboardWriteText',
  'clipboardReadImage',
  'clipboardWriteImage',
  'clipboardFormats',
  'getMediaAccessStatus',
  'openPrivacySettings',
  'appendLog',
];

/** Request on HOST_CHANNEL (invoke): the method and its arguments. */
export interface HostRequest {
  method: HostMethod;
  args: unknown[];
}
