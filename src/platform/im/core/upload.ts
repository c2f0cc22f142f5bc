// Upload of media elements before a send: each local file goes to the cloud's storage and its
// URL replaces nothing but fills the element's URL members; progress is reported per chunk.

import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { request } from 'node:http';
import { request as requestTls } from 'node:https';
import { ElemType, type MessageElement } from '../common';

export interface UploadAuth {
  userId: string;
  userSig: string;
}

type Progress = (cur: number, total: number) => void;
/**
 * Bytes handed to the socket per write, and so the step of the progress reports: a file of 150000
 * bytes goes out as 65536, 65536 and 18928, reporting 65536, 131072 and 150000.
 */
const CHUNK = 64 * 1024;

export async function uploadFile(
  baseUrl: string,
  auth: UploadAuth,
  path: string,
  onProgress: Progress,
): Promise<{ url: string; size: number; id: string }> {
  // The whole file is held in memory, which gives the exact content-length before the first byte
  // is sent.
  const data = await readFile(path);
  const url = new URL(`${baseUrl}/im/files`);
  url.searchParams.set('name', basename(path));
  const send = url.protocol === 'https:' ? requestTls : request;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': data.length,
          'x-im-user': auth.userId,
          'x-im-sig': auth.userSig,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            // Success needs both HTTP status 200 and code 0 in the body. Otherwise the error
            // carries the service's code, so a caller can tell refusals apart.
            if (res.statusCode !== 200 || body.code !== 0)
              reject(
                Object.assign(new Error(body.message ?? `upload failed (${res.statusCode})`), {
                  code: body.code,
                }),
              );
            else resolve(body.data);
          } catch (err) {
            // A body that is not JSON, such as a proxy's error page, rejects here instead of
            // throwing inside the event handler.
            reject(err as Error);
          }
        });
      },
    );
    req.on('error', reject);
    let off = 0;
    // Writes until the request's buffer is full, then waits for drain and goes on from off, which
    // lives outside the function for that reason. An empty file skips the loop and ends the
    // request with no progress call.
    const pump = () => {
      while (off < data.length) {
        const end = Math.min(off + CHUNK, data.length);
        const piece = data.subarray(off, end);
        off = end;
        // The callback runs once this piece is flushed, when off may already be further on, so it
        // reports its own end.
        const more = req.write(piece, () => onProgress(end, data.length));
        if (!more) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

/** The local paths of an element that need uploading, with where each URL goes. */
export function pendingUploads(
  e: MessageElement,
): { path: string; apply: (url: string, size: number) => void }[] {
  const r = e as unknown as Record<string, unknown>;
  const out: { path: string; apply: (url: string, size: number) => void }[] = [];
  const want = (pathKey: string, urlKey: string, extra?: (url: string, size: number) => void) => {
    const p = r[pathKey];
    // An element whose URL is already filled is skipped, so asking again after apply yields
    // nothing for it.
    if (typeof p === 'string' && p && !r[urlKey])
      out.push({
        path: p,
        apply: (url, size) => {
          // Writes into the caller's element itself, not a copy.
          r[urlKey] = url;
          extra?.(url, size);
        },
      });
  };
  switch (e.elem_type) {
    case ElemType.Image:
      want('image_elem_orig_path', 'image_elem_orig_url', (url, size) => {
        // One upload serves all three image URLs; ??= keeps a large or thumb URL the caller
        // already gave.
        r.image_elem_large_url ??= url;
        r.image_elem_thumb_url ??= url;
        r.image_elem_orig_pic_size ??= size;
      });
      break;
    case ElemType.Sound:
      want(
        'sound_elem_file_path',
        'sound_elem_url',
        (_u, size) => void (r.sound_elem_file_size ??= size),
      );
      break;
    case ElemType.File:
      want('file_elem_file_path', 'file_elem_url', (_u, size) => {
        r.file_elem_file_size ??= size;
        r.file_elem_file_name ??= basename(String(r.file_elem_file_path));
      });
      break;
    // A video can yield two uploads, the clip and its cover image, each with its own URL and size.
    case ElemType.Video:
      want(
        'video_elem_video_path',
        'video_elem_video_url',
        (_u, size) => void (r.video_elem_video_size ??= size),
      );
      want(
        'video_elem_image_path',
        'video_elem_image_url',
        (_u, size) => void (r.video_elem_image_size ??= size),
      );
      break;
  }
  return out;
}

export async function fileSize(path: string): Promise<number> {
  return (await stat(path)).size;
}
