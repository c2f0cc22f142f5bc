// Addresses that messages and profiles may name: only the cloud's own storage. A picture whose
// address a sender chooses would have every reader's machine fetch it (read tracking, the
// reader's address, requests to services on the reader's loopback).
import { ElemType, ImCode, type MessageElement } from '../../src/platform/im/common';
import { ImError, isRec, type Rec } from './params';

/** The largest width or height a picture or video may declare. */
export const MAX_MEDIA_SIDE = 16384;

const URL_FIELDS: Partial<Record<number, string[]>> = {
  [ElemType.Image]: ['image_elem_orig_url', 'image_elem_large_url', 'image_elem_thumb_url'],
  [ElemType.Sound]: ['sound_elem_url'],
  [ElemType.File]: ['file_elem_url'],
  [ElemType.Video]: ['video_elem_video_url', 'video_elem_image_url'],
};
const SIZE_FIELDS: Partial<Record<number, string[]>> = {
  [ElemType.Image]: ['image_elem_orig_pic_width', 'image_elem_orig_pic_height'],
  [ElemType.Video]: ['video_elem_image_width', 'video_elem_image_height'],
};

// Objects of the storage ("/files/<id>/<name>") and of the IM service's own folder.
const STORAGE_PATH = /^\/(?:files\/[0-9a-f]{32}\/[^/?#]+|im\/files\/[0-9a-f]{24}-[^/?#]+)$/;
const AVATAR_PATH = /^\/static\/avatars\/[A-Za-z0-9_-]{1,64}\.png$/;

export interface MediaOrigins {
  /** The cloud's base URL, "http://127.0.0.1:<port>". */
  base(): string;
  /** Further host names the cloud answers to (the `allowed_hosts` setting). */
  hosts: string[];
}

function ownOrigin(u: URL, o: MediaOrigins): boolean {
  let base: URL;
  try {
    base = new URL(o.base());
  } catch {
    return false;
  }
  if (u.protocol !== base.protocol || u.username || u.password) return false;
  const names = ['127.0.0.1', 'localhost', '[::1]', ...o.hosts];
  return names.includes(u.hostname) && (u.port || '80') === (base.port || '80');
}

/** Whether the text is an address of the cloud's storage (or, for faces, its stock avatars). */
export function isOwnMediaUrl(text: string, o: MediaOrigins, face = false): boolean {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (!ownOrigin(u, o) || u.search || u.hash) return false;
  return STORAGE_PATH.test(u.pathname) || (face && AVATAR_PATH.test(u.pathname));
}

const refuse = (what: string) => new ImError(ImCode.MSG_FOREIGN_MEDIA, what);

/** Refuses a media element that names an address outside the storage, or sizes past the limit. */
export function checkMediaElems(elems: unknown, o: MediaOrigins) {
  if (!Array.isArray(elems)) return;
  elems.forEach((e, i) => {
    if (!isRec(e)) return;
    const t = e.elem_type as number;
    for (const f of URL_FIELDS[t] ?? []) {
      const v = (e as Rec)[f];
      if (v === undefined || v === null || v === '') continue;
      if (typeof v !== 'string' || !isOwnMediaUrl(v, o))
        throw refuse(
          `message_elem_array[${i}].${f}: only addresses of the service's storage are accepted`,
        );
    }
    for (const f of SIZE_FIELDS[t] ?? []) {
      const v = (e as Rec)[f];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > MAX_MEDIA_SIDE)
        throw refuse(`message_elem_array[${i}].${f} must be 0 to ${MAX_MEDIA_SIDE}`);
    }
  });
}

/** Refuses a profile or group picture outside the storage; an empty one removes the picture. */
export function checkFaceUrl(v: unknown, what: string, o: MediaOrigins) {
  if (v === undefined || v === null || v === '') return;
  if (typeof v !== 'string' || !isOwnMediaUrl(v, o, true))
    throw refuse(`${what}: only pictures of the service's storage are accepted`);
}

export type { MessageElement };
