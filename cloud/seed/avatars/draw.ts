// Demo avatars: a coloured tile with a symmetric 5 x 5 pattern, the same for the same id.
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';

/**
 * Key order matters: the IM seed alternates gender by position, and the sticker seed numbers its
 * entries in this order.
 */
export const DEMO_USERS: Record<string, string> = {
  alice: '林小溪',
  bob: '陈一鸣',
  carol: '王子涵',
  dave: '赵思远',
  erin: '周若彤',
};

export function drawAvatar(seed: string, size = 96): Buffer {
  const h = createHash('sha256').update(seed).digest();
  const png = new PNG({ width: size, height: size });
  // Byte 255 gives hue 360, which lands in the last branch of hsl with x = 0 and so yields the
  // same red as hue 0.
  const hue = (h[0] / 255) * 360;
  const [r, g, b] = hsl(hue, 0.55, 0.55);
  // Dividing by seven leaves a margin around the five cells: at size 96, cell is 13 and pad is
  // floor(31 / 2) = 15.
  const cell = Math.floor(size / 7);
  const pad = Math.floor((size - cell * 5) / 2);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const cx = Math.floor((x - pad) / cell);
      const cy = Math.floor((y - pad) / cell);
      const inside = x >= pad && y >= pad && cx < 5 && cy < 5;
      // Columns 3 and 4 mirror 1 and 0, so digest bytes 1 to 15 decide the whole pattern; byte 0
      // went to the hue.
      const col = cx < 3 ? cx : 4 - cx;
      const on = inside && (h[1 + cy * 3 + col] & 1) === 1;
      const i = (y * size + x) * 4;
      png.data[i] = on ? 255 : r;
      png.data[i + 1] = on ? 255 : g;
      png.data[i + 2] = on ? 255 : b;
      png.data[i + 3] = 255;
    }
  return PNG.sync.write(png);
}

function hsl(hDeg: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hDeg / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    hDeg < 60
      ? [c, x, 0]
      : hDeg < 120
        ? [x, c, 0]
        : hDeg < 180
          ? [0, c, x]
          : hDeg < 240
            ? [0, x, c]
            : hDeg < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as [number, number, number];
}
