// File bubbles' pure rules: the kind mark, the download key and which files may be opened.
import { SUPPORT_IMAGE_TYPE } from '../../../common/ipcConstants';

export type FileKind =
  'excel' | 'word' | 'pdf' | 'ppt' | 'video' | 'picture' | 'zip' | 'unformatted';

const KINDS: [FileKind, readonly string[]][] = [
  ['excel', ['xlsx', 'xls', 'xlt', 'xlsm', 'csv']],
  ['word', ['doc', 'docx', 'dot', 'dotx', 'docm', 'dotm']],
  ['pdf', ['pdf']],
  ['ppt', ['ppt', 'pptx']],
  ['video', ['mp4', 'wav', 'avi']],
  ['picture', SUPPORT_IMAGE_TYPE],
  ['zip', ['zip', 'dmg', 'rar']],
];

/** The kind mark of a file by the extension of its URL (case-sensitive). */
export function fileKind(url: unknown): FileKind {
  if (typeof url !== 'string' || !url) return 'unformatted';
  const ext = url.slice(url.lastIndexOf('.') + 1).split('?')[0];
  return KINDS.find(([, list]) => list.includes(ext))?.[0] ?? 'unformatted';
}

/** Files of these extensions open with their default application; others are only revealed. */
export const OPENABLE_EXTENSIONS = [
  '.jpg', '.jpeg', '.png', '.mp4', '.mov', '.wav', '.m4a', '.mp3',
  '.pdf', '.doc', '.docx', '.pptx', '.xls', '.xlsx', '.txt',
]; // prettier-ignore

export function isOpenable(path: string): boolean {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 && OPENABLE_EXTENSIONS.includes(base.slice(dot));
}

function fnv1a(text: string, seed: number): string {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * The download key of a file: a hash of its URL, then its name made safe for a file name, so two
 * files of the same name never share a download (nor a file in the download folder).
 */
export function fileDownloadKey(url: string, name: string): string {
  const hash = fnv1a(url, 0x811c9dc5) + fnv1a(url, 0x1b873593);
  const safe = Array.from(String(name || 'file'), (c) =>
    c.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(c) ? '_' : c,
  )
    .join('')
    .replace(/^\.+/, '_')
    .slice(-120);
  return `${hash}-${safe}`;
}
