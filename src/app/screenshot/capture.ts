// Interactive screen capture through the platform's own tool. Every outcome that is not a fresh
// picture (cancel, tool missing, tool crashed, nothing new on the clipboard) is "cancelled":
// the caller never gets a picture that was on the clipboard before the capture began.
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clipboard, NativeImageStatic } from '../../platform/shell/common/api';

export type CaptureOutcome =
  | { status: 'captured'; png: Uint8Array; filePath: string }
  | { status: 'cancelled'; reason: string };

export interface ProcessResult {
  /** Exit code; null when the process could not be started or was killed by a signal. */
  code: number | null;
  /** Why it could not be started ("ENOENT" when the program is missing). */
  error?: string;
}

export type RunProcess = (file: string, args: string[]) => Promise<ProcessResult>;

/** Starts a program without a shell and waits for its end. */
export const runProcess: RunProcess = (file, args) =>
  new Promise((resolve) => {
    let settled = false;
    const done = (r: ProcessResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    try {
      const child = spawn(file, args, { stdio: 'ignore', windowsHide: true });
      child.on('error', (err: NodeJS.ErrnoException) =>
        done({ code: null, error: err.code ?? err.message }),
      );
      child.on('exit', (code) => done({ code }));
    } catch (err) {
      done({ code: null, error: (err as NodeJS.ErrnoException).code ?? (err as Error).message });
    }
  });

/** How a platform's tool is started and what tells success. */
export interface CaptureTool {
  file: string;
  args: (outFile: string) => string[];
  /** "file": exit 0 and the picture file written; "clipboard": non-zero exit and a new clipboard image. */
  result: 'file' | 'clipboard';
  /** Wait before starting, in milliseconds (lets a hidden window disappear first). */
  delayMs?: number;
}

export interface CaptureToolSettings {
  platform: NodeJS.Platform;
  /** The Windows screenshot program. */
  printScrPath: string;
  /** Its one argument, a deployment value. */
  printScrArgument: string;
}

/**
 * macOS: `screencapture -i` (interactive selection) into the file. Windows: the screenshot program,
 * which leaves the picture on the clipboard. Linux and others: ImageMagick's `import`, which
 * lets the user drag a rectangle and writes the file.
 */
export function captureToolFor(s: CaptureToolSettings): CaptureTool {
  if (s.platform === 'darwin')
    return { file: 'screencapture', args: (out) => ['-i', out], result: 'file' };
  if (s.platform === 'win32')
    return {
      file: s.printScrPath,
      args: () => [s.printScrArgument],
      result: 'clipboard',
      delayMs: 500,
    };
  return { file: 'import', args: (out) => [out], result: 'file' };
}

export function pictureFileName(date: number): string {
  return `screenshot${date}.png`;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
export const isPng = (b: Uint8Array) => b.length > 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);

export interface CaptureDeps {
  tool: CaptureTool;
  /** The folder "Download" in the user's home folder. */
  pictureDir: string;
  clipboard: Clipboard;
  nativeImage: NativeImageStatic;
  run?: RunProcess;
  wait?: (ms: number) => Promise<void>;
  log?: Pick<Console, 'info' | 'warn'>;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Runs one capture into "screenshot<date>.png". On success the picture is in the file and on the
 * clipboard. `wait` false skips the tool's start delay (the shortcut starts at once).
 */
export async function capture(
  deps: CaptureDeps,
  date: number,
  opts: { wait?: boolean } = {},
): Promise<CaptureOutcome> {
  const { tool, clipboard, nativeImage } = deps;
  const run = deps.run ?? runProcess;
  const log = deps.log ?? console;
  const filePath = join(deps.pictureDir, pictureFileName(date));
  const cancelled = async (reason: string): Promise<CaptureOutcome> => {
    log.info('screenshot cancelled:', reason);
    if (tool.result === 'file') await rm(filePath, { force: true }).catch(() => undefined);
    return { status: 'cancelled', reason };
  };
  try {
    await mkdir(deps.pictureDir, { recursive: true });
  } catch (err) {
    return cancelled(`cannot create ${deps.pictureDir}: ${(err as Error).message}`);
  }

  const before = tool.result === 'clipboard' ? clipboardPng(clipboard) : null;
  if (tool.delayMs && opts.wait !== false) await (deps.wait ?? delay)(tool.delayMs);
  const res = await run(tool.file, tool.args(filePath));
  if (res.code === null) {
    const why =
      res.error === 'ENOENT'
        ? `${tool.file} is not installed`
        : `${tool.file} did not run: ${res.error ?? 'killed'}`;
    if (res.error === 'ENOENT') log.warn('screenshot tool missing:', why);
    return cancelled(why);
  }

  if (tool.result === 'clipboard') {
    if (res.code === 0) return cancelled('cancelled in the screenshot program');
    const after = clipboardPng(clipboard);
    if (!after || !isPng(after))
      return cancelled(`exit ${res.code} without a picture on the clipboard`);
    if (before && sameBytes(before, after))
      return cancelled(`exit ${res.code} and the clipboard is unchanged`);
    try {
      await writeFile(filePath, after);
    } catch (err) {
      log.warn('screenshot not saved:', (err as Error).message);
    }
    return { status: 'captured', png: after, filePath };
  }

  if (res.code !== 0) return cancelled(`${tool.file} ended with ${res.code}`);
  let png: Uint8Array;
  try {
    png = new Uint8Array(await readFile(filePath));
  } catch {
    return cancelled('no picture was taken');
  }
  if (!isPng(png)) return cancelled('the tool wrote no PNG picture');
  clipboard.writeImage(nativeImage.createFromBuffer(png));
  return { status: 'captured', png, filePath };
}

function clipboardPng(clipboard: Clipboard): Uint8Array | null {
  const img = clipboard.readImage();
  return img.isEmpty() ? null : img.toPNG();
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
