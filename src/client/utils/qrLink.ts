// QR codes in pictures and the links they carry. Links leave the application only for http and
// https: a text read from a received picture must not start an arbitrary scheme handler.
import { pageDeployment } from '../core/deploymentValues';
import { getShell, hasShell } from '../core/shell';

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export type PixelLoader = (url: string) => Promise<Pixels>;

/** Draws the picture on a canvas; the image host must allow the page to read it. */
export const loadPixelsFromImage: PixelLoader = (url) =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d');
      if (!g) return reject(new Error('no canvas'));
      g.drawImage(img, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height);
      resolve({ data, width, height });
    };
    img.onerror = () => reject(new Error('the picture did not load'));
    img.src = url;
  });

const isAbsoluteUrl = (text: string) => {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
};

export async function decodeQrFromImage(
  url: string,
  load: PixelLoader = loadPixelsFromImage,
): Promise<{ isQrCode: boolean; url: string }> {
  if (typeof url !== 'string' || !isAbsoluteUrl(url)) return { isQrCode: false, url: '' };
  try {
    // The decoder (a big part of the main page's code) loads with the first picture it reads.
    const [px, { default: jsQR }] = await Promise.all([load(url), import('jsqr')]);
    const code = jsQR(px.data, px.width, px.height);
    if (code?.data) return { isQrCode: true, url: code.data };
  } catch {
    // reported below like a picture without a code
  }
  console.log('该图片不包含二维码');
  return { isQrCode: false, url: '' };
}

export type QrLink =
  | { type: 'Group'; data: { groupId: string; userId: string; url: string } }
  | { type: 'User'; data: { userId: string; url: string } }
  | { type: 'Link'; data: { url: string } };

export function classifyQrLink(
  text: string,
  hosts: { imQrHost?: string; h5Host?: string } = pageDeployment(),
): QrLink {
  const url = String(text ?? '');
  const kinds: ['Group' | 'User', string][] = [];
  if (hosts.imQrHost) {
    kinds.push(
      ['Group', `http://${hosts.imQrHost}/imqr/g/`],
      ['User', `http://${hosts.imQrHost}/imqr/u/`],
    );
  }
  if (hosts.h5Host) {
    kinds.push(
      ['Group', `http://${hosts.h5Host}/app/?path=/g/`],
      ['User', `http://${hosts.h5Host}/app/?path=/u/`],
    );
  }
  const kind = kinds.find(([, prefix]) => url.startsWith(prefix))?.[0];
  const parts = url.split('/');
  if (kind === 'Group') {
    return {
      type: 'Group',
      data: { groupId: parts[parts.length - 1], userId: parts[parts.length - 2], url },
    };
  }
  if (kind === 'User') return { type: 'User', data: { userId: parts[parts.length - 1], url } };
  return { type: 'Link', data: { url } };
}

/** Opens http and https links in the system's browser; anything else is ignored. */
export async function openExternalLink(text: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    console.warn('链接异常', `refused to open a ${parsed.protocol} link`);
    return;
  }
  try {
    if (!hasShell()) throw new Error('no shell bridge');
    const open = getShell().host?.openExternal;
    if (!open) throw new Error('the shell cannot open links');
    await open(parsed.href);
  } catch (err) {
    console.error('链接异常', err);
  }
}
