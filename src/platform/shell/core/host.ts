/*
 * Gives pages a guarded way to the operating system: files, clipboard, links, logs and system
 * facts. A request enters through dispatchHost, which accepts listed method names only and calls
 * the matching method of the host object. Methods taking a path send it through checkPath and
 * AllowedFoldersImpl, which tests the path as written and again with symlinks resolved, before
 * touching the disk; writes and deletes must also lie inside the writable folders. The remaining
 * work goes to the clipboard, shell and preference objects handed in through HostDeps.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import {
  appendFile,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { arch, hostname, networkInterfaces, platform, release, version } from 'node:os';
import { dirname, extname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import type {
  AllowedFolders,
  Clipboard,
  NativeImageStatic,
  ShellService,
  SystemPreferences,
} from '../common/api';
import type {
  AppInfo,
  FileEntry,
  FileStat,
  HostMethod,
  HostPaths,
  HostService,
  NetworkInterface,
  OsInfo,
} from '../common/hostService';
import { HOST_METHODS } from '../common/hostService';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.pdf': 'application/pdf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * The extension is matched in lower case, so 'A.PNG' is image/png; an unlisted or missing one is
 * plain bytes.
 */
export const contentTypeOf = (path: string) =>
  CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

/**
 * The separator matters: without it '/data/ab' would count as inside '/data/a'. A root such as '/'
 * already ends with one.
 */
const inside = (path: string, folder: string) =>
  path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** Folders (and single picked files) pages may reach. Symlinks are resolved before checks. */
export class AllowedFoldersImpl implements AllowedFolders {
  /**
   * An entry here opens everything below it; an entry in files matches that one path only.
   */
  private readonly folders = new Set<string>();
  private readonly files = new Set<string>();

  constructor(folders: string[] = []) {
    for (const f of folders) this.allow(f);
  }

  allow(path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path))
      throw new TypeError('an absolute path is needed');
    const p = resolve(path);
    let isDir = true;
    try {
      // A folder that doesn't exist yet is allowed as a folder.
      if (existsSync(p)) isDir = statSync(p).isDirectory();
    } catch {
      /* keep it as a folder */
    }
    if (isDir) this.folders.add(p);
    else this.files.add(p);
    // Also the resolved form, so symlinked homes keep working.
    try {
      const rp = realpathSyncSafe(p);
      // Checks compare resolved paths too, so an allowed '/home' that links to '/mnt/home' needs
      // both forms listed. A path that doesn't exist yet has no resolved form and adds nothing.
      if (rp && rp !== p) (isDir ? this.folders : this.files).add(rp);
    } catch {
      /* ignore */
    }
  }

  isAllowed(path: string): boolean {
    if (typeof path !== 'string' || !isAbsolute(path)) return false;
    // A comparison of text, with no look at the disk: '/a/b/../c' becomes '/a/c' first, so '..'
    // can't climb out unseen. Links are not followed here; check and checkWritable do that.
    const p = resolve(path);
    if (this.files.has(p)) return true;
    for (const f of this.folders) if (inside(p, f)) return true;
    return false;
  }

  list(): string[] {
    return [...this.folders, ...this.files];
  }

  /** The real path of an allowed, existing file or folder; throws when not allowed. */
  async check(path: unknown): Promise<string> {
    const p = checkPath(path);
    if (!this.isAllowed(p)) throw new Error(`not an allowed path: ${p}`);
    // Rejects when the path doesn't exist. The second test stops a link that sits in an allowed
    // folder but points outside it; the error names the path as asked, not the link's target.
    const real = await realpath(p);
    if (!this.isAllowed(real)) throw new Error(`not an allowed path: ${p}`);
    return real;
  }

  /** For writes: the path itself need not exist, but its nearest existing parent must be allowed. */
  async checkWritable(path: unknown): Promise<string> {
    const p = checkPath(path);
    if (!this.isAllowed(p)) throw new Error(`not an allowed path: ${p}`);
    // Climbs until a folder exists. For '/data/a/b.txt' with only '/data' present, '/data/a' fails
    // with ENOENT, then '/data' resolves; if it links to '/mnt', the path tested is
    // '/mnt/a/b.txt'.
    let dir = dirname(p);
    for (;;) {
      try {
        // The nearest existing folder, resolved, plus the part still to be made.
        const real = await realpath(dir);
        if (!this.isAllowed(join(real, relative(dir, p))))
          throw new Error(`not an allowed path: ${p}`);
        break;
      } catch (e) {
        // The refusal thrown above has no code, so it leaves the loop here; only a missing folder
        // leads on to the parent.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        const up = dirname(dir);
        // dirname of a root is the root itself, which ends the climb.
        if (up === dir) break;
        dir = up;
      }
    }
    return p;
  }
}

function realpathSyncSafe(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * Bad input gives a TypeError, and fileExists and fileStat depend on that kind: they pass it on
 * and turn other failures of the check into a plain answer. The NUL test is there because system
 * calls end a path at that character.
 */
export function checkPath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) {
    throw new TypeError('a path must be a non-empty text');
  }
  if (!isAbsolute(path)) throw new TypeError(`the path must be absolute: ${path}`);
  return normalize(path);
}

function checkText(v: unknown, name: string, max = 1 << 20): string {
  if (typeof v !== 'string') throw new TypeError(`${name} must be a text`);
  if (v.length > max) throw new RangeError(`${name} is too long`);
  return v;
}

const LOG_MAX = 1_002_430;
/**
 * 209,715,200 bytes. readFile refuses a whole read above this and cuts a limited read down to it.
 */
const MAX_READ = 200 * 1024 * 1024;

export interface HostDeps {
  paths: HostPaths;
  app: AppInfo;
  allowed: AllowedFoldersImpl;
  clipboard: Clipboard;
  nativeImage: NativeImageStatic;
  shell: ShellService;
  systemPreferences: SystemPreferences;
  /** The folders pages may write into (not picked files). */
  writable: string[];
}

/**
 * Returns a hash, never the raw id, and '' when neither file gives one, which sends getMachineId
 * to its own stored id.
 */
function readMachineId(): string {
  for (const f of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const raw = readFileSync(f, 'utf8').trim();
      if (raw) return createHash('sha256').update(raw).digest('hex');
    } catch {
      /* try the next */
    }
  }
  return '';
}

function distribRelease(): string {
  for (const [file, key] of [
    ['/etc/lsb-release', 'DISTRIB_RELEASE'],
    ['/etc/os-release', 'VERSION_ID'],
  ] as const) {
    try {
      // The back-reference pairs the quotes, so a value is found the same way with or without them
      // and comes back bare.
      const m = new RegExp(`^${key}=("?)([^"\\n]*)\\1`, 'm').exec(readFileSync(file, 'utf8'));
      if (m) return m[2]!;
    } catch {
      /* next */
    }
  }
  return '';
}

/** The system's privacy pages per platform; Linux has no standard one. */
const PRIVACY_SETTINGS_COMMANDS: Partial<
  Record<string, Record<'camera' | 'microphone', readonly string[]>>
> = {
  win32: {
    camera: ['cmd', '/c', 'start', '', 'ms-settings:privacy-webcam'],
    microphone: ['cmd', '/c', 'start', '', 'ms-settings:privacy-microphone'],
  },
  darwin: {
    camera: ['open', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'],
    microphone: [
      'open',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    ],
  },
};

/** The main side of the host service; validates every argument. */
export class HostServiceMain implements HostService {
  private machineId: string | null = null;

  constructor(private readonly d: HostDeps) {}

  async getPlatform() {
    return platform();
  }
  async getOsInfo(): Promise<OsInfo> {
    return {
      platform: platform(),
      arch: arch(),
      release: release(),
      version: version(),
      distribRelease: distribRelease(),
      hostname: hostname(),
    };
  }
  async getNetworkInterfaces(): Promise<NetworkInterface[]> {
    const out: NetworkInterface[] = [];
    for (const [name, list] of Object.entries(networkInterfaces())) {
      for (const i of list ?? []) {
        out.push({
          name,
          address: i.address,
          family: i.family === 'IPv6' ? 'IPv6' : 'IPv4',
          mac: i.mac,
          internal: i.internal,
        });
      }
    }
    return out;
  }
  async getMachineId() {
    if (this.machineId === null) {
      this.machineId = readMachineId();
      if (!this.machineId) {
        // No system id: a random one kept in user data, so it stays stable.
        const file = join(this.d.paths.userData, '.machine-id');
        try {
          this.machineId = (await readFile(file, 'utf8')).trim();
        } catch {
          // Hashed so it has the same form as a system id, 64 hex digits. Written to user data so
          // the next start reads it back.
          this.machineId = createHash('sha256').update(crypto.randomUUID()).digest('hex');
          await mkdir(dirname(file), { recursive: true });
          await writeFile(file, this.machineId);
        }
      }
    }
    return this.machineId;
  }
  async getPaths() {
    return { ...this.d.paths };
  }
  async getAppInfo() {
    return { ...this.d.app };
  }

  async fileExists(path: string) {
    try {
      await this.d.allowed.check(path);
      return true;
    } catch (e) {
      // A malformed path is the caller's mistake and is thrown; a missing path and a forbidden one
      // both answer false, so a page can't tell them apart.
      if (e instanceof TypeError) throw e;
      return false;
    }
  }
  async fileStat(path: string): Promise<FileStat | null> {
    let real: string;
    try {
      real = await this.d.allowed.check(path);
    } catch (e) {
      if (e instanceof TypeError) throw e;
      return null;
    }
    const s = await stat(real);
    return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs };
  }
  async readFile(path: string, options: { maxBytes?: number } = {}) {
    const real = await this.d.allowed.check(path);
    const s = await stat(real);
    if (!s.isFile()) throw new Error(`not a file: ${path}`);
    const limit = options?.maxBytes;
    if (limit === undefined) {
      if (s.size > MAX_READ) throw new RangeError('file too large');
      return new Uint8Array(await readFile(real));
    }
    if (!Number.isInteger(limit) || limit < 0)
      throw new TypeError('maxBytes must be a whole number');
    // Only the head of the file, without reading the rest.
    const fh = await open(real, 'r');
    try {
      // A limit of 100 on a 40-byte file makes a 40-byte buffer. bytesRead then trims it, in case
      // the file shrank after stat.
      const buf = Buffer.alloc(Math.min(limit, s.size, MAX_READ));
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
      return new Uint8Array(buf.subarray(0, bytesRead));
    } finally {
      await fh.close();
    }
  }
  async readFileAsDataUrl(path: string) {
    const bytes = await this.readFile(path);
    // Drops the charset part: 'text/plain; charset=utf-8' goes in as 'text/plain'. The type comes
    // from the extension asked for, not from the content.
    return `data:${contentTypeOf(path).split(';')[0]};base64,${Buffer.from(bytes).toString('base64')}`;
  }
  private async writableTarget(path: string): Promise<string> {
    const p = checkPath(path);
    // Being readable isn't enough to write: the target must lie in a writable folder first, then
    // pass the symlink-aware test of the allowed ones. A single picked file is therefore not
    // writable by itself.
    if (!this.d.writable.some((f) => inside(p, resolve(f))))
      throw new Error(`not a writable path: ${p}`);
    return this.d.allowed.checkWritable(p);
  }
  async writeFile(path: string, data: Uint8Array) {
    const p = await this.writableTarget(path);
    if (!(data instanceof Uint8Array)) throw new TypeError('data must be bytes');
    await mkdir(dirname(p), { recursive: true });
    // The temporary file sits beside the target, so the rename stays in one folder and readers see
    // the old content or the new, never a part. The process id keeps two processes from sharing
    // the name.
    const tmp = `${p}.${process.pid}.tmp`;
    await writeFile(tmp, data);
    await rename(tmp, p);
  }
  async listFiles(dir: string, options: { recursive?: boolean } = {}) {
    const real = await this.d.allowed.check(dir);
    const out: FileEntry[] = [];
    // Links are neither directories nor files to readdir's entries, so they are skipped; the walk
    // can't leave the folder or run in circles through one. Only files are listed, with paths
    // under the resolved folder.
    const walk = async (folder: string, depth: number) => {
      for (const e of await readdir(folder, { withFileTypes: true })) {
        const p = join(folder, e.name);
        if (e.isDirectory()) {
          // The start folder has depth 0, so the last level read is 32 folders down.
          if (options?.recursive && depth < 32) await walk(p, depth + 1);
        } else if (e.isFile()) {
          const s = await stat(p);
          out.push({ path: p, name: e.name, size: s.size, isFile: true });
        }
      }
    };
    await walk(real, 0);
    return out;
  }
  async deleteFile(path: string) {
    const p = await this.writableTarget(path);
    const real = await this.d.allowed.check(p);
    const s = await stat(real);
    if (!s.isFile()) throw new Error(`not a file: ${path}`);
    await rm(real);
  }

  async openPath(path: string) {
    let real: string;
    try {
      real = await this.d.allowed.check(path);
    } catch (e) {
      // A refusal is returned as text instead of a rejection, so callers must look at the result.
      return e instanceof Error ? e.message : String(e);
    }
    return this.d.shell.openPath(real);
  }
  async showItemInFolder(path: string) {
    this.d.shell.showItemInFolder(await this.d.allowed.check(path));
  }
  async openExternal(url: string) {
    checkText(url, 'url', 8192);
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new TypeError(`not a link: ${url}`);
    }
    // The parser has already lower-cased the scheme, so 'HTTPS:' passes as well. The parsed form
    // is what goes to the shell, not the raw text.
    if (!['http:', 'https:', 'mailto:'].includes(u.protocol)) {
      throw new TypeError(`links of ${u.protocol} are not opened`);
    }
    await this.d.shell.openExternal(u.href);
  }
  async beep() {
    this.d.shell.beep();
  }

  async clipboardReadText() {
    return this.d.clipboard.readText();
  }
  async clipboardWriteText(text: string) {
    this.d.clipboard.writeText(checkText(text, 'text', 16 << 20));
  }
  async clipboardReadImage() {
    const img = this.d.clipboard.readImage();
    return img.isEmpty() ? '' : img.toDataURL();
  }
  async clipboardWriteImage(dataUrl: string) {
    const img = this.d.nativeImage.createFromDataURL(checkText(dataUrl, 'image', 64 << 20));
    if (img.isEmpty()) throw new TypeError('not a PNG or JPEG data URL');
    this.d.clipboard.writeImage(img);
  }
  async clipboardFormats() {
    return this.d.clipboard.availableFormats();
  }

  async openPrivacySettings(mediaType: string) {
    if (mediaType !== 'camera' && mediaType !== 'microphone')
      throw new TypeError('unknown media type');
    const cmd = PRIVACY_SETTINGS_COMMANDS[platform()]?.[mediaType];
    if (!cmd) return false;
    // A fixed command line, not waited for.
    const child = spawn(cmd[0], cmd.slice(1), { detached: true, stdio: 'ignore' });
    // A missing program arrives as an 'error' event, which would be thrown without a listener. So
    // true means the command was tried, not that a page opened.
    child.on('error', () => undefined);
    child.unref();
    return true;
  }

  async getMediaAccessStatus(mediaType: string) {
    if (!['microphone', 'camera', 'screen'].includes(mediaType))
      throw new TypeError('unknown media type');
    return this.d.systemPreferences.getMediaAccessStatus(mediaType as 'camera');
  }

  async appendLog(fileName: string, line: string) {
    checkText(fileName, 'fileName', 160);
    // No slash can match, which keeps the file directly in the logs folder; a leading dot is
    // refused separately.
    if (!/^[\w.@-]+\.log$/.test(fileName) || fileName.startsWith('.'))
      throw new TypeError('bad log file name');
    const text = checkText(line, 'line', 1 << 20);
    const dir = this.d.paths.logs;
    const file = join(dir, fileName);
    await mkdir(dir, { recursive: true });
    try {
      const s = await stat(file);
      // With 1,002,400 bytes on disk, a line of 40 makes 1,002,440, above the limit: the file
      // moves aside under a time stamp and appendFile starts a new one. If stat or rename fails,
      // the line is still appended.
      if (s.size + text.length > LOG_MAX)
        await rename(file, file.replace(/\.log$/, `.${Date.now()}.old.log`));
    } catch {
      /* new file */
    }
    await appendFile(file, `${text}\n`);
  }
}

/** Runs one host request from a page: a known method, a list of arguments. */
export async function dispatchHost(host: HostService, request: unknown): Promise<unknown> {
  const r = request as { method?: unknown; args?: unknown };
  // Without the list, a page could name inherited members such as 'constructor'.
  if (!r || typeof r.method !== 'string' || !HOST_METHODS.includes(r.method as HostMethod)) {
    throw new TypeError(`unknown host method: ${String(r?.method)}`);
  }
  const args = Array.isArray(r.args) ? r.args : [];
  if (args.length > 4) throw new TypeError('too many arguments');
  const fn = host[r.method as HostMethod] as (...a: unknown[]) => Promise<unknown>;
  // apply passes the host as this, which the methods need to reach their dependencies.
  return fn.apply(host, args);
}
