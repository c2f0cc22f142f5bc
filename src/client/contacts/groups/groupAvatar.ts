// The composite group avatar: the members' pictures laid out in a 96 × 96 box, drawn onto a
// canvas and uploaded as the group's face.
import { uploadAvatar } from '../../api/serverApi';
import { modifyGroupInfo } from '../../core/im/groupService';
import { defaultAvatar } from '../../core/ui/defaultAvatar';

export const COMPOSITE_SIZE = 96;
export const COMPOSITE_BACKGROUND = '#DEDFE0';
export const DEFAULT_AVATAR_COLOR = '#6d91f3';
/** Pixels per layout unit of the exported picture. */
export const COMPOSITE_SCALE = 2;

export interface CompositeMember {
  faceUrl?: string;
}

export interface GroupAvatarCell {
  avatar: string;
  x: number;
  y: number;
  width: number;
  height: number;
  isHaveFace: boolean;
}

const round1 = (v: number) => Math.round(v * 10 + 1e-9) / 10;

/** One cell per member (1 to 9, in order): the nine-grid of the group's face. */
export function layoutGroupAvatarCells(members: readonly CompositeMember[]): GroupAvatarCell[] {
  const n = members.length;
  if (n < 1 || n > 9) throw new RangeError(`a composite avatar holds 1 to 9 members, not ${n}`);
  const c = 28.8;
  const g = (COMPOSITE_SIZE - 3 * c) / 4;
  const s = n === 1 ? COMPOSITE_SIZE : n <= 4 ? (COMPOSITE_SIZE - 3 * g) / 2 : c;
  let y = n >= 7 ? g : n >= 4 ? (COMPOSITE_SIZE - 2 * c + g) / 2 : (COMPOSITE_SIZE - c) / 2;
  let x = n % 3 === 0 ? g : n % 3 === 2 ? 20.4 : 33.6;
  if (n === 1) [x, y] = [0, 0];
  else if (n === 2) x = g;
  else if (n === 3) [x, y] = [(COMPOSITE_SIZE - s) / 2, g];
  else if (n === 4) [x, y] = [g, g];
  const cells: GroupAvatarCell[] = [];
  members.forEach((m, i) => {
    const avatar = m.faceUrl ?? '';
    cells.push({
      avatar,
      x: round1(x),
      y: round1(y),
      width: round1(s),
      height: round1(s),
      isHaveFace: avatar !== '',
    });
    const r = n - i - 1;
    if (r === 0) return;
    if (n === 3 && r === 2) {
      y = s + 2 * g;
      x = g;
    } else if (n !== 3 && (n === 4 ? r % 2 === 0 : r % 3 === 0)) {
      y += s + g;
      x = g;
    } else x += s + g;
  });
  return cells;
}

/** Only web pictures are drawn: a face url naming a local file must not be published. */
export function isDrawableFace(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function loadPicture(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // The cloud's storage answers with CORS headers, so the canvas stays exportable.
    if (!src.startsWith('data:')) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** Draws the cells onto a canvas, member pictures and default pictures, and exports a PNG. */
export async function drawCompositeAvatar(
  cells: readonly GroupAvatarCell[],
  scale = COMPOSITE_SCALE,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = COMPOSITE_SIZE * scale;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.scale(scale, scale);
  ctx.fillStyle = COMPOSITE_BACKGROUND;
  ctx.fillRect(0, 0, COMPOSITE_SIZE, COMPOSITE_SIZE);
  const fallback = await loadPicture(defaultAvatar);
  for (const cell of cells) {
    const face =
      cell.isHaveFace && isDrawableFace(cell.avatar) ? await loadPicture(cell.avatar) : null;
    if (face) {
      ctx.drawImage(face, cell.x, cell.y, cell.width, cell.height);
      continue;
    }
    ctx.fillStyle = DEFAULT_AVATAR_COLOR;
    ctx.fillRect(cell.x, cell.y, cell.width, cell.height);
    if (fallback) ctx.drawImage(fallback, cell.x, cell.y, cell.width, cell.height);
  }
  return await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('the canvas gave no PNG'))),
      'image/png',
      1,
    ),
  );
}

/**
 * Makes the PNG, uploads it from memory (no file is left behind, no local path is sent) and sets
 * it as the group's face. Resolves with the face url, or undefined when a step failed.
 */
export async function uploadCompositeGroupAvatar(
  cells: readonly GroupAvatarCell[],
  groupId: string,
  now = Date.now(),
): Promise<string | undefined> {
  try {
    const png = await drawCompositeAvatar(cells);
    const name = `screenshot${now}.png`;
    const res = await uploadAvatar({ file: png, filePath: '', fileName: name, groupID: groupId });
    const body = res?.data as { fileUrl?: string; data?: { fileUrl?: string } } | undefined;
    const url = body?.data?.fileUrl ?? body?.fileUrl;
    if (!url) throw new Error(`the avatar upload gave no address (${res?.status ?? 'no reply'})`);
    await modifyGroupInfo(groupId, { group_modify_info_param_face_url: url });
    return url;
  } catch (err) {
    console.warn('group avatar not set', err);
    return undefined;
  }
}
