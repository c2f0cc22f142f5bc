/*
 * Checks the VP8 payload parsing on hand-made bytes, the mixer slots over real loopback UDP, and
 * the reading of published streams from statistics XML. In the slot suite a plain socket takes
 * FFmpeg's place and collects what a slot sends, while a second socket plays the media server and
 * feeds the source port.
 */
import { createSocket, type Socket } from 'node:dgram';
import { liveStreams } from './cdn';
import { isVp8Keyframe, RtpSlots, VIDEO_PT, vp8KeyframeSize } from './rtpSlots';

describe('VP8 keyframes in RTP payloads', () => {
  it('reads the picture size a keyframe announces, and none from an inter frame', () => {
    // Frame tag, start code, then 640 and 360 as 14-bit little-endian numbers.
    const key = [
      0x90, 0x80, 0x81, 0x23, 0x50, 0x42, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0x68, 0x01,
    ];
    // 0x90 announces an extension byte, 0x80 a picture id, and the high bit of 0x81 makes that id
    // two bytes long, so the frame starts at index 4. Its size bytes 80 02 and 68 01 read as
    // 0x0280 = 640 and 0x0168 = 360.
    expect(vp8KeyframeSize(Buffer.from(key))).toEqual({ width: 640, height: 360 });
    expect(vp8KeyframeSize(Buffer.from([0x10, 0x01, 0, 0, 0, 0, 0, 0, 0, 0, 0]))).toBe(null);
  });

  it.each([
    ['a keyframe start without extensions', [0x10, 0x00], true],
    ['an inter frame start', [0x10, 0x01], false],
    ['a keyframe start with a 15-bit picture id', [0x90, 0x80, 0x81, 0x23, 0x50, 0x9d], true],
    [
      'a keyframe start with picture id, TL0PICIDX and TID',
      [0x90, 0xe0, 0x05, 0x07, 0x40, 0x00],
      true,
    ],
    ['a continuation of a keyframe', [0x00, 0x00], false],
    ['a start of another partition', [0x11, 0x00], false],
  ])('%s', (_name, bytes, key) => {
    expect(isVp8Keyframe(Buffer.from(bytes))).toBe(key);
  });
});

/**
 * Builds a packet with payload type 100 and a fixed source id; the slot has to replace both. The
 * marker means the last packet of a frame.
 */
function rtp(seq: number, ts: number, payload: number[], marker = true): Buffer {
  const b = Buffer.alloc(12);
  b[0] = 0x80;
  b[1] = (marker ? 0x80 : 0) | 100;
  b.writeUInt16BE(seq, 2);
  b.writeUInt32BE(ts, 4);
  b.writeUInt32BE(0xabcdef, 8);
  return Buffer.concat([b, Buffer.from(payload)]);
}

describe('mixer slots', () => {
  let ffmpeg: Socket;
  let port = 0;
  let got: Buffer[] = [];
  let slots: RtpSlots | null = null;
  // The last byte, 0x42, tells filler apart from the stream packets, which end in other values.
  const FILLER = Buffer.from([0x10, 0x00, 0x42]);

  beforeEach(async () => {
    got = [];
    ffmpeg = createSocket('udp4');
    ffmpeg.on('message', (m) => got.push(m));
    await new Promise<void>((ok) => ffmpeg.bind(0, '127.0.0.1', () => ok()));
    port = ffmpeg.address().port;
  });
  afterEach(() => {
    slots?.close();
    ffmpeg.close();
  });
  // Polls for about two seconds and then returns without failing, so the expectation after it
  // reports what is missing.
  const until = async (probe: () => boolean) => {
    for (let i = 0; i < 200 && !probe(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  const payloads = () => got.map((m) => [...m.subarray(12)]);

  it('fills a slot with no stream, holds a stream back until its keyframe, and numbers one continuous stream', async () => {
    slots = new RtpSlots({ videoPorts: [port], audioPorts: [], videoFiller: FILLER, fps: 15 });
    await until(() => got.length >= 2);
    expect(payloads().slice(0, 2)).toEqual([[...FILLER], [...FILLER]]);
    // The source must exist before assign, which treats an unknown key as no stream.
    const src = await slots.source('bob:camera', 'video');
    slots.assign(0, 'video', 'bob:camera');
    const sender = createSocket('udp4');
    const send = (b: Buffer) =>
      new Promise<void>((ok) => sender.send(b, src.port, '127.0.0.1', () => ok()));
    // An inter frame first: it refers to a picture FFmpeg never had, so it is not passed on.
    await send(rtp(500, 9000, [0x10, 0x01, 0xaa]));
    // The keyframe spans two packets. The first opens the slot, so the continuation and the later
    // inter frame pass as well.
    await send(rtp(501, 12000, [0x10, 0x00, 0xbb], false));
    await send(rtp(502, 12000, [0x00, 0xcc]));
    await send(rtp(503, 15000, [0x10, 0x01, 0xdd]));
    await until(() => payloads().some((p) => p[2] === 0xdd));
    sender.close();
    const isFiller = (p: number[]) => p.length === 3 && p[2] === 0x42;
    const real = payloads().filter((p) => !isFiller(p));
    expect(real).toEqual([
      [0x10, 0x00, 0xbb],
      [0x00, 0xcc],
      [0x10, 0x01, 0xdd],
    ]);
    expect(payloads().some((p) => p[2] === 0xaa)).toBe(false);
    const seqs = got.map((m) => m.readUInt16BE(2));
    // Filler and stream packets share one numbering, which wraps from 65535 to 0.
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBe((seqs[i - 1] + 1) & 0xffff);
    expect(new Set(got.map((m) => m.readUInt32BE(8))).size).toBe(1);
    expect(new Set(got.map((m) => m[1] & 0x7f))).toEqual(new Set([VIDEO_PT]));
    // The two packets of one frame keep one timestamp, a frame later than the first.
    const at = (b: number) => got.find((m) => m[m.length - 1] === b)!.readUInt32BE(4);
    expect(at(0xcc)).toBe(at(0xbb));
    // The source's own step is kept: 15000 - 12000 = 3000, a thirtieth of a second at 90 kHz.
    expect(at(0xdd) - at(0xbb)).toBe(3000);
  });
});

describe('the local CDN statistics', () => {
  it('lists the streams being published in the live application only', () => {
    const xml = `<rtmp><server><application><name>live</name><live>
      <stream><name>123456789</name><publishing/><active/></stream>
      <stream><name>watched</name><active/></stream>
      </live></application><application><name>other</name><live>
      <stream><name>x</name><publishing/></stream></live></application></server></rtmp>`;
    // 'watched' is active but has no publishing mark, and 'x' is published in another application,
    // so both are left out.
    expect(liveStreams(xml)).toEqual(['123456789']);
  });
});
