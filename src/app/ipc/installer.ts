// Installers of a client update: one is opened only when it came from the update host (the
// host table's CLOUD_URL) and its SHA-256 equals the one the update descriptor gives.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename } from 'node:path';
import type { IpcMain, IpcMainInvokeEvent, ShellApi } from '../../platform/shell/common/api';

export const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Settings key of the last installer the update check downloaded and verified. */
export const UPDATE_INSTALLER_KEY = 'updateInstaller';

/** Expected hashes of installers that `UPDATE_VERSION` downloads, by URL. */
export const expectedInstallerHashes = new Map<string, string>();

/** The origins of the update host: the host table's CLOUD_URL entries. */
export function updateHostOrigins(ddns: unknown): string[] {
  let map: unknown = ddns;
  if (typeof ddns === 'string') {
    try {
      map = JSON.parse(ddns);
    } catch {
      return [];
    }
  }
  const list = (map as { CLOUD_URL?: unknown } | null)?.CLOUD_URL;
  if (!Array.isArray(list)) return [];
  const origins: string[] = [];
  for (const u of list) {
    try {
      origins.push(new URL(String(u)).origin);
    } catch {
      /* not a URL: no host */
    }
  }
  return origins;
}

export function isFromUpdateHost(url: unknown, ddns: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return updateHostOrigins(ddns).includes(parsed.origin);
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export type InstallerVerdict =
  | { ok: true }
  | { ok: false; reason: 'host' | 'hash-missing' | 'path' | 'unreadable' | 'mismatch' };

export interface InstallerCheck {
  url: unknown;
  path: unknown;
  sha256: unknown;
}

/** Whether the file at `path` is the installer the descriptor names. */
export async function verifyInstaller(
  check: InstallerCheck,
  ddns: unknown,
  isAllowedPath: (p: string) => boolean,
): Promise<InstallerVerdict> {
  if (!isFromUpdateHost(check.url, ddns)) return { ok: false, reason: 'host' };
  const expected = typeof check.sha256 === 'string' ? check.sha256.toLowerCase() : '';
  if (!SHA256_HEX.test(expected)) return { ok: false, reason: 'hash-missing' };
  if (typeof check.path !== 'string' || !check.path || !isAllowedPath(check.path))
    return { ok: false, reason: 'path' };
  let actual: string;
  try {
    actual = await sha256OfFile(check.path);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  return actual === expected ? { ok: true } : { ok: false, reason: 'mismatch' };
}

export interface InstallerChannelOptions {
  ipcMain: IpcMain;
  shell: Pick<ShellApi, 'shell' | 'allowedFolders'>;
  settings: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    delete(key: string): void;
  };
  /** Only the main page asks. */
  accept: (e: IpcMainInvokeEvent) => boolean;
  log?: { warn(...a: unknown[]): void };
}

interface InstallerRecord {
  url: string;
  path: string;
  sha256: string;
}

/**
 * "checkInstaller" and "openInstaller" ({url, path, sha256}) answer an `InstallerVerdict`;
 * a verified installer is recorded so that "discardInstaller" can later remove exactly it.
 */
export function mountInstallerChannels(o: InstallerChannelOptions): void {
  const allowed = (p: string) => o.shell.allowedFolders.isAllowed(p);
  const verify = async (arg: unknown): Promise<InstallerVerdict> => {
    const a = (arg ?? {}) as InstallerCheck;
    const verdict = await verifyInstaller(a, o.settings.get('DDNS'), allowed);
    if (!verdict.ok) {
      o.log?.warn('installer refused:', verdict.reason);
      return verdict;
    }
    const record: InstallerRecord = {
      url: String(a.url),
      path: String(a.path),
      sha256: String(a.sha256).toLowerCase(),
    };
    o.settings.set(UPDATE_INSTALLER_KEY, record);
    return verdict;
  };
  o.ipcMain.handle('checkInstaller', async (e, arg) => {
    if (!o.accept(e)) return { ok: false, reason: 'path' };
    return verify(arg);
  });
  o.ipcMain.handle('openInstaller', async (e, arg) => {
    if (!o.accept(e)) return { ok: false, reason: 'path' };
    const verdict = await verify(arg);
    if (!verdict.ok) return verdict;
    const error = await o.shell.shell.openPath(String((arg as InstallerCheck).path));
    return error ? { ok: false, reason: 'unreadable', error } : verdict;
  });
  // Removes the recorded installer, and only while its content is still that installer.
  o.ipcMain.handle('discardInstaller', async (e) => {
    if (!o.accept(e)) return false;
    const r = o.settings.get(UPDATE_INSTALLER_KEY) as Partial<InstallerRecord> | undefined;
    if (!r || typeof r.path !== 'string' || typeof r.sha256 !== 'string') return false;
    const same = await sha256OfFile(r.path).then(
      (h) => h === r.sha256 && basename(r.path!) !== '',
      () => false,
    );
    o.settings.delete(UPDATE_INSTALLER_KEY);
    if (!same) return false;
    await rm(r.path, { force: true });
    return true;
  });
}
