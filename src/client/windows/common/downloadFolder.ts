// Where this account's downloads go: the folder the user chose in the settings, else the shell's
// download folder. Names taken from outside (a URL's last segment) are cut to a safe base name.
import { getShell, hasShell } from '../../core/shell';
import { localStore } from '../../core/localStore';
import { readUserSettings } from '../../main/settings/userSettings';

export function downloadFolder(): string {
  if (!hasShell()) return '';
  const own = readUserSettings(localStore.get<string>('userId') ?? '').downloadPath;
  if (typeof own === 'string' && own) return own;
  return getShell().paths?.download ?? '';
}

/**
 * The last segment of a URL's path as a file name that stays inside a folder: decoded, without
 * separators, dot-only names or control characters; null when nothing safe is left.
 */
export function safeBaseName(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const last = path.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  if (!name || /^\.+$/.test(name)) return null;
  return name.slice(0, 200);
}

export const joinPath = (folder: string, name: string) =>
  folder.endsWith('/') || folder.endsWith('\\') ? folder + name : `${folder}/${name}`;
