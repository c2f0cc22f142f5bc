// Video information for video messages: the type from the content, the first frame as a picture,
// its size, and the duration from the movie header.
import { execFile } from 'node:child_process';
import { mkdir, open, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { VideoInfo } from '../../common/renderProcessCall';

/**
 * Whole seconds from the movie header box ("mvhd") in the first bytes of a file; 0 when the box
 * is not there, is cut off, or names no time scale.
 */
export function durationFromHead(head: Uint8Array): number {
  const tag = [0x6d, 0x76, 0x68, 0x64];
  for (let i = 0; i + 4 <= head.length; i++) {
    if (tag.every((b, k) => head[i + k] === b)) {
      if (i + 24 > head.length) return 0;
      const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
      const scale = view.getUint32(i + 16);
      const duration = view.getUint32(i + 20);
      return scale > 0 ? Math.floor(duration / scale) : 0;
    }
  }
  return 0;
}

/** The picture name: the video's name up to its first dot, with a stamp so no file is overwritten. */
export function thumbnailName(videoPath: string, stamp: number): string {
  const name = basename(videoPath);
  const dot = name.indexOf('.');
  const stem = (dot > 0 ? name.slice(0, dot) : name).replace(/[^\p{L}\p{N}_-]/gu, '_') || 'video';
  return `${stem}_${stamp}.png`;
}

export function firstFrame(ffmpeg: string, input: string, output: string): Promise<void> {
  return new Promise((ok, ko) => {
    // "file:" keeps a path from being read as another protocol or an option.
    execFile(
      ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-ss',
        '0',
        '-i',
        `file:${input}`,
        '-frames:v',
        '1',
        `file:${output}`,
      ],
      { timeout: 30_000 },
      (err, _out, stderr) => (err ? ko(new Error(stderr?.trim() || err.message)) : ok()),
    );
  });
}

export interface VideoInfoOptions {
  thumbnailDir: string;
  ffmpegPath?: string;
  now?: () => number;
}

export async function getVideoInfo(path: string, options: VideoInfoOptions): Promise<VideoInfo> {
  if (!path) throw new Error('no video path');
  const st = await stat(path);
  if (!st.isFile()) throw new Error(`${path} is not a file`);
  // Loaded on first use: no start-up waits for them.
  const { fileTypeFromFile } = await import('file-type');
  const type = await fileTypeFromFile(path);
  if (!type) throw new Error(`the type of ${basename(path)} cannot be told from its content`);
  await mkdir(options.thumbnailDir, { recursive: true });
  const screenshotPath = join(
    options.thumbnailDir,
    thumbnailName(path, (options.now ?? Date.now)()),
  );
  await firstFrame(options.ffmpegPath ?? 'ffmpeg', path, screenshotPath);
  const { imageSizeFromFile } = await import('image-size/fromFile');
  const size = await imageSizeFromFile(screenshotPath);
  const shot = await stat(screenshotPath);
  const fh = await open(path, 'r');
  let head: Uint8Array;
  try {
    const buf = Buffer.alloc(100);
    const { bytesRead } = await fh.read(buf, 0, 100, 0);
    head = buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
  return {
    videoDuration: durationFromHead(head),
    videoPath: path,
    videoSize: st.size,
    videoType: type.ext,
    screenshotPath,
    screenshotWidth: size.width ?? 0,
    screenshotHeight: size.height ?? 0,
    screenshotType: size.type ?? 'png',
    screenshotSize: shot.size,
  };
}
