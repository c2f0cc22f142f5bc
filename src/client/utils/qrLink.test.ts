/*
 * Checks the path from a picture to an opened link in three separate stages: decoding pixels to
 * text, sorting the text by its URL prefix, and handing a link to the shell. Pictures come from
 * stub loaders and the shell is a fake, so no canvas, network or browser takes part.
 */
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { setShell } from '../core/shell';
import { installFakeShell } from '../core/testing';
import { classifyQrLink, decodeQrFromImage, openExternalLink } from './qrLink';

const hosts = { imQrHost: 'qr.example', h5Host: 'h5.example' };

describe('classifyQrLink', () => {
  it.each([
    ['http://qr.example/imqr/u/abc', 'User', { userId: 'abc' }],
    ['http://qr.example/imqr/g/alice/@TGS#1', 'Group', { userId: 'alice', groupId: '@TGS#1' }],
    ['http://h5.example/app/?path=/u/bob', 'User', { userId: 'bob' }],
    ['http://h5.example/app/?path=/g/bob/g2', 'Group', { userId: 'bob', groupId: 'g2' }],
    ['https://qr.example/imqr/u/abc', 'Link', {}],
    ['http://other/imqr/u/abc', 'Link', {}],
  ])('%s is a %s link', (text, type, data) => {
    const r = classifyQrLink(text, hosts);
    expect(r.type).toBe(type);
    expect(r.data).toEqual({ url: text, ...data });
  });
});

describe('decodeQrFromImage', () => {
  it('reads the text of a QR picture', async () => {
    const png = PNG.sync.read(
      await QRCode.toBuffer('http://qr.example/imqr/u/abc', { type: 'png' }),
    );
    const load = vi.fn(async () => ({
      data: new Uint8ClampedArray(png.data),
      width: png.width,
      height: png.height,
    }));
    await expect(decodeQrFromImage('http://img/a.png', load)).resolves.toEqual({
      isQrCode: true,
      url: 'http://qr.example/imqr/u/abc',
    });
  });

  // These three outcomes share one result. 'a.png' fails the URL check before loading, the
  // all-white 16 by 16 picture decodes to nothing, and the rejected load is caught inside the
  // decoder.
  it.each([
    ['a text without scheme reads no picture', 'a.png', vi.fn()],
    [
      'a picture without a code',
      'http://img/b.png',
      vi.fn(async () => ({
        data: new Uint8ClampedArray(4 * 16 * 16).fill(255),
        width: 16,
        height: 16,
      })),
    ],
    [
      'a picture that fails to load',
      'http://img/c.png',
      vi.fn(async () => Promise.reject(new Error('404'))),
    ],
  ])('%s', async (_n, url, load) => {
    await expect(decodeQrFromImage(url, load)).resolves.toEqual({ isQrCode: false, url: '' });
    if (url === 'a.png') expect(load).not.toHaveBeenCalled();
  });
});

describe('openExternalLink', () => {
  afterAll(() => setShell(undefined));
  // Only the first two rows reach the shell: the file and smb rows stop at the protocol check, and
  // 'not a link' already fails to parse.
  it.each([
    ['https://example.com/x', 1],
    ['http://example.com/', 1],
    ['file:///etc/passwd', 0],
    ['smb://host/share', 0],
    ['not a link', 0],
  ])('%s is opened %i times', async (url, times) => {
    const shell = installFakeShell();
    const open = vi.fn(async () => undefined);
    (shell as any).host = { openExternal: open };
    await openExternalLink(url);
    expect(open).toHaveBeenCalledTimes(times);
  });
});
