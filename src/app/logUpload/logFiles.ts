// Which local log files belong to a user and a day, and how zips of log folders are made.
import { createWriteStream } from 'node:fs';
import { lstat, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * User ids that may name files. Anything else (path separators, "..", control characters) is
 * refused rather than rewritten, so a name never points outside its folder and two ids never
 * map to one name.
 */
const USER_ID = /^[A-Za-z0-9@][A-Za-z0-9@._-]{0,63}$/;

export function isSafeUserId(userId: unknown): userId is string {
  return typeof userId === 'string' && USER_ID.test(userId) && !userId.includes('..');
}

/**
 * The local day of a page log named `<userId>_<year>-<month>-<day>` plus an optional extension
 * (".log", or ".1.log" after a roll-over); month and day with or without a leading zero.
 * Null when the name is another user's, has no readable date, or names an impossible day.
 */
export function pageLogDay(fileName: string, userId: string): Date | null {
  const prefix = `${userId}_`;
  if (!fileName.startsWith(prefix)) return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:\.[^_/\\]*)?$/.exec(fileName.slice(prefix.length));
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day;
}

/** True when `day` lies before the local calendar day of `now`. */
export function isEarlierDay(day: Date, now: Date): boolean {
  return day.getTime() < new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** "<userId>_<flag>_<YYYY-MM-DD>.zip" with the UTC date. */
export function zipName(userId: string, flag: string, now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${userId}_${flag}_${now.getUTCFullYear()}-${p(now.getUTCMonth() + 1)}-${p(now.getUTCDate())}.zip`;
}

export function isZipOf(fileName: string, userId: string, flag: string): boolean {
  return (
    fileName.startsWith(`${userId}_${flag}_`) &&
    /^\d{4}-\d{2}-\d{2}\.zip$/.test(fileName.slice(userId.length + flag.length + 2))
  );
}

/** A file as it was when it was taken; it is deleted later only if it is still the same. */
export interface FileSnapshot {
  path: string;
  size: number;
  mtimeMs: number;
}

export async function snapshot(path: string): Promise<FileSnapshot | null> {
  try {
    const s = await lstat(path);
    return s.isFile() ? { path, size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Deletes the file only when nobody wrote to it since the snapshot. */
export async function deleteIfUnchanged(snap: FileSnapshot): Promise<boolean> {
  const now = await snapshot(snap.path);
  if (!now || now.size !== snap.size || now.mtimeMs !== snap.mtimeMs) return false;
  await rm(snap.path, { force: true });
  return true;
}

export async function listFiles(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

interface FolderEntry {
  rel: string;
  snap: FileSnapshot;
}

/** Regular files of the folder and its sub-folders; links are not followed. */
async function walk(root: string, rel = ''): Promise<FolderEntry[]> {
  const out: FolderEntry[] = [];
  const entries = await readdir(join(root, rel), { withFileTypes: true });
  for (const e of entries) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await walk(root, r)));
    else if (e.isFile()) {
      const snap = await snapshot(join(root, r));
      if (snap) out.push({ rel: r, snap });
    }
  }
  return out;
}

/** Sum of the plain files directly inside the folder; 0 when it cannot be read. */
export async function directFilesSize(dir: string): Promise<number> {
  let sum = 0;
  for (const name of await listFiles(dir)) sum += (await snapshot(join(dir, name)))?.size ?? 0;
  return sum;
}

export interface FolderZip {
  zipPath: string;
  /** The files inside the zip, as they were read. */
  sources: FileSnapshot[];
}

/**
 * Writes the folder's contents, at the archive's root, into `zipPath` at compression level 9.
 * The zip appears under its name only once complete. Null when the folder is missing, empty or
 * cannot be read, or the zip cannot be written.
 */
export async function zipFolder(folder: string, zipPath: string): Promise<FolderZip | null> {
  try {
    if (!(await lstat(folder)).isDirectory()) return null;
  } catch {
    return null;
  }
  const part = `${zipPath}.part`;
  try {
    const entries = await walk(folder);
    if (entries.length === 0) return null;
    // Read whole first, so the zip holds exactly the bytes of each snapshot even while a log
    // grows, and a file that cannot be read leaves no half-written zip behind.
    const contents: { rel: string; snap: FileSnapshot; data: Buffer }[] = [];
    for (const { rel, snap } of entries)
      contents.push({ rel, snap, data: await readFile(snap.path) });
    const { default: yazl } = await import('yazl');
    const zip = new yazl.ZipFile();
    const written = new Promise<void>((resolve, reject) => {
      const out = createWriteStream(part);
      out.on('close', resolve);
      out.on('error', reject);
      zip.outputStream.on('error', reject);
      zip.outputStream.pipe(out);
    });
    const sources: FileSnapshot[] = [];
    for (const { rel, snap, data } of contents) {
      zip.addBuffer(data, rel, { compressionLevel: 9, mtime: new Date(snap.mtimeMs) });
      sources.push(data.length === snap.size ? snap : { ...snap, size: -1 });
    }
    zip.end();
    await written;
    await rename(part, zipPath);
    return { zipPath, sources };
  } catch {
    await rm(part, { force: true }).catch(() => undefined);
    return null;
  }
}

/** Removes the empty sub-folders of `root`, keeping `root` itself. */
export async function pruneEmptyFolders(root: string, rel = ''): Promise<void> {
  let entries;
  try {
    entries = await readdir(join(root, rel), { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries)
    if (e.isDirectory()) await pruneEmptyFolders(root, rel ? `${rel}/${e.name}` : e.name);
  if (rel) await rmdir(join(root, rel)).catch(() => undefined);
}
