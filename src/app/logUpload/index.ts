// Entry of log upload for the main process.
import { join } from 'node:path';
import type { Deployment } from '../../common/deployment';
import { rtcLogFolder } from '../../platform/rtc/node/logFolder';
import type { IpcMainInvokeEvent, ShellApi } from '../../platform/shell/common/api';
import { CREDENTIAL_PATH, LogUploader, type LogPaths, type LogUploadLog } from './logUpload';

export * from './logUpload';
export { isSafeUserId, pageLogDay, zipName } from './logFiles';

export interface SettingsReader {
  get(key: string): unknown;
}

export interface MountLogUploadOptions {
  shell: ShellApi;
  deployment: Deployment;
  /** The stored test flag. */
  getDebugMode: () => boolean;
  /**
   * Headers that prove the user to the credential endpoint. Default: the remembered login of
   * the settings store ("userId", "userSig"), and only when it is the same user who asks.
   */
  authHeaders?: (userId: string) => Record<string, string> | Promise<Record<string, string>>;
  settings?: SettingsReader;
  /** Overrides of the log folders (default: the shell's folders, see `defaultLogPaths`). */
  paths?: Partial<LogPaths>;
  log?: LogUploadLog;
  accept?: (event: IpcMainInvokeEvent) => boolean;
  fetch?: typeof fetch;
  now?: () => Date;
}

/** The page logs beside the executable, the two SDK folders and the user-data folder. */
export function defaultLogPaths(shell: ShellApi): LogPaths {
  const { app } = shell;
  return {
    pageLogDir: app.getPath('logs'),
    rtcLogDir: rtcLogFolder(app.getPath('appData'), app.getName()),
    imLogDir: join(app.getPath('home'), '.im-sdk', 'sdk-log'),
    userDataDir: app.getPath('userData'),
  };
}

/** Credentials from the remembered login, for that user only. */
export function storedLoginHeaders(settings: SettingsReader) {
  return (userId: string): Record<string, string> => {
    const sig = settings.get('userSig');
    if (settings.get('userId') !== userId || typeof sig !== 'string' || !sig) return {};
    return { 'X-User-Id': userId, 'X-User-Sig': sig };
  };
}

/** Registers "uploadLocalLog"; `unmount` removes it. */
export function mountLogUpload(options: MountLogUploadOptions): {
  uploader: LogUploader;
  unmount: () => void;
} {
  const d = options.deployment;
  const cloud = d.configHost.replace(/\/+$/, '');
  const host = (h: string | undefined) => (h ?? cloud).replace(/\/+$/, '');
  const uploader = new LogUploader({
    paths: { ...defaultLogPaths(options.shell), ...options.paths },
    isTestMode: options.getDebugMode,
    bucket: d.logBucket ?? 'lunqiro-logs',
    storageEndpoint: d.storageEndpoint ?? `${cloud}/storage`,
    credentialUrl: {
      production: `${host(d.adminHost)}${CREDENTIAL_PATH}`,
      test: `${host(d.adminHostTest ?? d.adminHost)}${CREDENTIAL_PATH}`,
    },
    authHeaders:
      options.authHeaders ?? (options.settings ? storedLoginHeaders(options.settings) : undefined),
    fetch: options.fetch,
    log: options.log,
    now: options.now,
  });
  const unmount = uploader.mount(options.shell.ipcMain, options.accept);
  return { uploader, unmount };
}
