// The update descriptor of the cloud host and the decision it leads to.
import { fetchUpdateDescriptor } from '../../api';
import { APP_VERSION } from '../../core/apiConfig';
import { compareVersion } from '../../core/hostConfig';

export interface UpdateDescriptor {
  version: string;
  minVersion: string;
  forceUpdate: string | number;
  updateTime?: string;
  title: string;
  content: string;
  url: string;
  /** SHA-256 of the installer; without it no installer is offered. */
  sha256?: string;
}

export const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/** A descriptor from a reply body: text with its line breaks removed, or a parsed object. */
export function parseDescriptor(body: unknown): UpdateDescriptor | null {
  let value: unknown = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body.replace(/[\r\n]/g, ''));
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const d = value as Record<string, unknown>;
  const text = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : String(d[k] ?? ''));
  return {
    version: text('version'),
    minVersion: text('minVersion'),
    forceUpdate: (d.forceUpdate as string | number) ?? '',
    updateTime: text('updateTime'),
    title: text('title'),
    content: text('content'),
    url: text('url'),
    sha256: typeof d.sha256 === 'string' ? d.sha256 : undefined,
  };
}

export interface UpdateDecision {
  exists: boolean;
  forced: boolean;
}

/** Whether the descriptor offers an update to `current`, and whether refusing quits. */
export function decideUpdate(current: string, d: UpdateDescriptor): UpdateDecision {
  let newer = compareVersion(current, d.version);
  const tooOld = compareVersion(current, d.minVersion);
  if (tooOld === -1) newer = -1;
  return {
    exists: newer === -1,
    forced: tooOld === -1 || String(d.forceUpdate) === '1',
  };
}

/** The installer's file name: the last segment of its URL's path. */
export function installerName(url: string): string {
  if (!url) return '';
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const last = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export const isInstallerToQuit = (path: string) => /\.(dmg|exe)$/i.test(path);

export const currentVersion = () => APP_VERSION;

/** The descriptor from the update host; null when it is unreachable or not one JSON object. */
export async function readDescriptor(
  fetcher: () => Promise<{ data?: unknown } | null | undefined> = fetchUpdateDescriptor,
): Promise<UpdateDescriptor | null> {
  try {
    const reply = await fetcher();
    return reply ? parseDescriptor(reply.data) : null;
  } catch {
    return null;
  }
}
