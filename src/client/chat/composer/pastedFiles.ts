// Pasted data that has no path on disk is written to a file of our own naming before it enters
// the editor: pictures into the Download folder (their file name is what the peer receives),
// other files into the app's temp folder under their own name. No existing file is replaced.
import { getShell, platformName } from '../../core/shell';

/** The saved paste record: where the bytes went, with the pasted object's own attributes. */
export interface SavedPaste {
  lastModified: number;
  lastModifiedDate: Date;
  name: string;
  path: string;
  size: number;
  type: string;
  fileContent: Uint8Array;
}

const PICTURE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
};

/** The file extension of pasted picture data, "" for data that is not a picture we send. */
export const pictureExtension = (mimeType: string) => PICTURE_EXTENSIONS[mimeType] ?? '';

/** The first path `dir`/`nameAt(ms)` from `ms` on that no file holds yet. */
async function freePath(dir: string, nameAt: (ms: number) => string, ms: number) {
  const host = getShell().host!;
  for (let i = 0; i < 1000; i++) {
    const path = `${dir}/${nameAt(ms + i)}`;
    if (!(await host.fileExists(path))) return path;
  }
  throw new Error(`no free file name in ${dir}`);
}

async function write(path: string, bytes: Uint8Array) {
  await getShell().host!.writeFile(path, bytes);
  return path;
}

/** A picture from the clipboard: "screenshot" + the time in milliseconds + ".png" in Download. */
export async function saveClipboardPicture(file: Blob, now = Date.now()): Promise<string> {
  const dir = getShell().paths!.download;
  const path = await freePath(dir, (ms) => `screenshot${ms}.png`, now);
  return write(path, new Uint8Array(await file.arrayBuffer()));
}

/**
 * Pasted picture data without a path: the time in milliseconds (on macOS the object's own
 * last-modified time) + "-screent-shot" + the picture's own extension, in Download.
 */
export async function saveScreenshotFile(file: File, now = Date.now()): Promise<SavedPaste> {
  const ext = pictureExtension(file.type) || 'png';
  const ms = platformName() === 'darwin' && file.lastModified ? file.lastModified : now;
  const path = await freePath(getShell().paths!.download, (t) => `${t}-screent-shot.${ext}`, ms);
  const fileContent = new Uint8Array(await file.arrayBuffer());
  await write(path, fileContent);
  return {
    lastModified: file.lastModified,
    lastModifiedDate: new Date(file.lastModified),
    name: path.slice(path.lastIndexOf('/') + 1),
    path,
    size: fileContent.length,
    type: file.type,
    fileContent,
  };
}

/** Any other pasted or dropped file without a path: its own name, in the app's temp folder. */
export async function saveOtherFile(file: File, prefix: string, now = Date.now()) {
  const safe = file.name.replace(/[\\/:*?"<>|]/g, '_') || 'file';
  const dir = `${getShell().paths!.temp}/lunqiro-composer`;
  const path = await freePath(dir, (ms) => `${prefix}${ms}-${safe}`, now);
  return write(path, new Uint8Array(await file.arrayBuffer()));
}
