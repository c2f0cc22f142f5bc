// The mixer's RTP inputs. FFmpeg composes only while every one of its inputs delivers frames, and
// its inputs are fixed when it starts; members' streams come and go. So each input is a slot fed
// from here: the packets of the stream assigned to it, renumbered into one continuous stream, and a
// filler (a one-packet keyframe of the background, or Opus silence) while that stream is silent.
// After a filler the decoder needs a keyframe of the real stream again: its packets are held back
// until one comes, and the stream's sender is asked for it (an RTCP picture loss indication).
import { createSocket, type Socket } from 'node:dgram';

export type SlotKind = 'video' | 'audio';

/** A slot stays on its stream until this long passes without a frame; then the filler runs. */
const SILENCE_MS = 400;
/** How often a mixed camera or screen is asked for a keyframe while it runs. */
const KEYFRAME_EVERY_MS = 2000;
const VIDEO_CLOCK = 90;
const AUDIO_CLOCK = 48;
/** Opus "silence" frame (20 ms, CELT fullband), as WebRTC sends for discontinuous transmission. */
const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);
export const VIDEO_PT = 96;
/** Bytes of VP8 data in one filler packet: well below any path's packet size. */
const MAX_PAYLOAD = 1100;
export const AUDIO_PT = 111;

/** Whether a VP8 RTP payload starts a keyframe. */
export function isVp8Keyframe(payload: Buffer): boolean {
  if (payload.length < 1) return false;
  const b0 = payload[0];
  const start = (b0 & 0x10) !== 0 && (b0 & 0x07) === 0;
  if (!start) return false;
  let i = 1;
  if (b0 & 0x80) {
    if (payload.length <= i) return false;
    const x = payload[i++];
    if (x & 0x80) i += payload[i] & 0x80 ? 2 : 1;
    if (x & 0x40) i += 1;
    if (x & 0x30) i += 1;
  }
  return payload.length > i && (payload[i] & 0x01) === 0;
}

/** The picture size a VP8 keyframe's first packet announces, or null. */
export function vp8KeyframeSize(payload: Buffer): { width: number; height: number } | null {
  if (!isVp8Keyframe(payload)) return null;
  let i = 1;
  if (payload[0] & 0x80) {
    const x = payload[i++];
    if (x & 0x80) i += payload[i] & 0x80 ? 2 : 1;
    if (x & 0x40) i += 1;
    if (x & 0x30) i += 1;
  }
  // The 3-byte frame tag, the start code 9d 01 2a, then width and height (14 bits each).
  const f = payload.subarray(i);
  if (f.length < 10 || f[3] !== 0x9d || f[4] !== 0x01 || f[5] !== 0x2a) return null;
  return { width: f.readUInt16LE(6) & 0x3fff, height: f.readUInt16LE(8) & 0x3fff };
}

/** Header length and payload of an RTP packet, or null when it is not one. */
export function rtpPayload(pkt: Buffer): { headLen: number; end: number } | null {
  if (pkt.length < 12 || pkt[0] >> 6 !== 2) return null;
  const pt = pkt[1] & 0x7f;
  // RTCP packet types 200-204 land in 72-76 with the marker bit taken away.
  if (pt >= 72 && pt <= 76) return null;
  let headLen = 12 + (pkt[0] & 0x0f) * 4;
  if (pkt[0] & 0x10) {
    if (pkt.length < headLen + 4) return null;
    headLen += 4 + pkt.readUInt16BE(headLen + 2) * 4;
  }
  let end = pkt.length;
  if (pkt[0] & 0x20) end -= pkt[pkt.length - 1];
  return headLen <= end ? { headLen, end } : null;
}

/** An RTCP picture loss indication for a media source. */
export function pli(mediaSsrc: number): Buffer {
  const b = Buffer.alloc(12);
  b[0] = 0x81;
  b[1] = 206;
  b.writeUInt16BE(2, 2);
  b.writeUInt32BE(1, 4);
  b.writeUInt32BE(mediaSsrc >>> 0, 8);
  return b;
}

/** Where a stream that a slot may carry arrives from the media server. */
export interface Source {
  readonly key: string;
  /** The loopback port the media server forwards RTP to. */
  readonly port: number;
  /** The loopback port for the forwarder's RTCP (video only), where picture loss goes back. */
  readonly rtcpPort: number;
  close(): void;
}

interface SourceState extends Source {
  kind: SlotKind;
  sock: Socket;
  rtcp: Socket | null;
  /** Where the media server's RTCP for this forwarder comes from, once it has sent any. */
  rtcpPeer: { address: string; port: number } | null;
  ssrc: number;
  lastAt: number;
  /** The slots that carry this stream now. */
  slots: Set<Slot>;
}

interface Slot {
  kind: SlotKind;
  index: number;
  port: number;
  ssrc: number;
  source: SourceState | null;
  seq: number;
  /** Output timestamp of the last packet sent; the clock of the last real packet. */
  ts: number;
  srcTs: number | null;
  srcSeq: number | null;
  /** Output timestamp of the first packet of the current run of the stream. */
  tsBase: number;
  /** Real packets are held back until a keyframe (video, after a filler or a new stream). */
  needKey: boolean;
  lastPliAt: number;
  fillerAt: number;
  /** When the stream last completed a frame on this slot (its marker bit). */
  lastFrameAt: number;
  /** The picture size of the last keyframe sent on this slot. */
  size: string;
}

export interface RtpSlotsOptions {
  /** FFmpeg's ports, one per slot, in slot order. */
  videoPorts: number[];
  audioPorts: number[];
  /** One RTP payload (VP8 keyframe, payload descriptor included) filling a silent video slot. */
  videoFiller: Buffer;
  /**
   * A filler keyframe of a given size. FFmpeg lays slots out smoothly only while their pictures
   * keep one size, so a slot's filler takes the size of the stream it carried last.
   */
  fillerOfSize?: (width: number, height: number) => Promise<Buffer>;
  /** Filler keyframes made beforehand, by size ("WxH"). */
  presetFillers?: Map<string, Buffer>;
  fps: number;
  now?: () => number;
}

const randomSsrc = () => (Math.random() * 2 ** 32) >>> 0;

export class RtpSlots {
  private out: Socket = createSocket('udp4');
  private slots: Slot[] = [];
  private sources = new Map<string, SourceState>();
  /** Filler frames by picture size ("WxH"), once made: the RTP payloads of one keyframe. */
  private fillers = new Map<string, Buffer[] | null>();
  private timer: ReturnType<typeof setInterval>;
  private started: number;
  private now: () => number;

  constructor(private opts: RtpSlotsOptions) {
    this.now = opts.now ?? Date.now;
    for (const [size, frame] of opts.presetFillers ?? [])
      this.fillers.set(size, this.packetize(frame));
    this.started = this.now();
    const make = (kind: SlotKind) => (port: number, index: number) => ({
      kind,
      index,
      port,
      ssrc: randomSsrc(),
      source: null,
      seq: Math.floor(Math.random() * 30000),
      ts: 0,
      srcTs: null,
      srcSeq: null,
      tsBase: 0,
      needKey: true,
      lastPliAt: 0,
      fillerAt: 0,
      lastFrameAt: 0,
      size: '',
    });
    this.slots = [...opts.videoPorts.map(make('video')), ...opts.audioPorts.map(make('audio'))];
    this.timer = setInterval(() => this.fill(), 10);
    this.fill();
  }

  /** Opens the loopback sockets a stream is forwarded to. */
  async source(key: string, kind: SlotKind): Promise<Source> {
    const have = this.sources.get(key);
    if (have) return have;
    const bind = (s: Socket) =>
      new Promise<number>((ok, ko) => {
        s.once('error', ko);
        s.bind(0, '127.0.0.1', () => ok(s.address().port));
      });
    const sock = createSocket('udp4');
    const port = await bind(sock);
    // A keyframe comes as a burst of packets; the kernel may cap this at its own limit.
    sock.setRecvBufferSize(4 << 20);
    const rtcp = kind === 'video' ? createSocket('udp4') : null;
    const rtcpPort = rtcp ? await bind(rtcp) : 0;
    const st: SourceState = {
      key,
      kind,
      port,
      rtcpPort,
      sock,
      rtcp,
      rtcpPeer: null,
      ssrc: 0,
      lastAt: 0,
      slots: new Set(),
      close: () => {
        this.sources.delete(key);
        for (const s of [...st.slots]) this.assign(s.index, s.kind, null);
        sock.close();
        rtcp?.close();
      },
    };
    sock.on('message', (pkt) => {
      if (!rtpPayload(pkt)) return;
      st.ssrc = pkt.readUInt32BE(8);
      st.lastAt = this.now();
      for (const slot of st.slots) this.forward(slot, pkt);
    });
    rtcp?.on('message', (_m, rinfo) => {
      st.rtcpPeer = { address: rinfo.address, port: rinfo.port };
    });
    this.sources.set(key, st);
    return st;
  }

  /** Puts a stream on a slot (or none); the slot's output stays one continuous stream. */
  assign(index: number, kind: SlotKind, key: string | null): void {
    const slot = this.slots.find((s) => s.kind === kind && s.index === index);
    if (!slot) return;
    const next = key ? (this.sources.get(key) ?? null) : null;
    if (slot.source === next) return;
    slot.source?.slots.delete(slot);
    slot.source = next;
    slot.srcTs = null;
    slot.srcSeq = null;
    slot.needKey = true;
    next?.slots.add(slot);
  }

  /** The stream key on each slot of a kind. */
  assigned(kind: SlotKind): (string | null)[] {
    return this.slots.filter((s) => s.kind === kind).map((s) => s.source?.key ?? null);
  }

  private clock(kind: SlotKind) {
    return kind === 'video' ? VIDEO_CLOCK : AUDIO_CLOCK;
  }

  private nowTs(slot: Slot) {
    return ((this.now() - this.started) * this.clock(slot.kind)) >>> 0;
  }

  private send(slot: Slot, head: Buffer, payload: Buffer, marker: boolean, ts: number) {
    const h = Buffer.alloc(12);
    h[0] = 0x80;
    h[1] = (marker ? 0x80 : 0) | (slot.kind === 'video' ? VIDEO_PT : AUDIO_PT);
    slot.seq = (slot.seq + 1) & 0xffff;
    h.writeUInt16BE(slot.seq, 2);
    h.writeUInt32BE(ts >>> 0, 4);
    h.writeUInt32BE(slot.ssrc, 8);
    slot.ts = ts >>> 0;
    this.out.send(Buffer.concat([h, head, payload]), slot.port, '127.0.0.1');
  }

  private requestKeyframe(slot: Slot) {
    const src = slot.source;
    const t = this.now();
    if (!src?.rtcp || !src.rtcpPeer || t - slot.lastPliAt < 300) return;
    slot.lastPliAt = t;
    src.rtcp.send(pli(src.ssrc), src.rtcpPeer.port, src.rtcpPeer.address);
  }

  private forward(slot: Slot, pkt: Buffer) {
    const p = rtpPayload(pkt);
    if (!p) return;
    const payload = pkt.subarray(p.headLen, p.end);
    const seq = pkt.readUInt16BE(2);
    const ts = pkt.readUInt32BE(4);
    const marker = (pkt[1] & 0x80) !== 0;
    if (slot.kind === 'video' && slot.needKey) {
      if (!isVp8Keyframe(payload)) return this.requestKeyframe(slot);
      slot.needKey = false;
      slot.srcTs = null;
      slot.lastFrameAt = this.now();
    }
    if (slot.kind === 'video') {
      const size = vp8KeyframeSize(payload);
      if (size) this.noteSize(slot, size.width, size.height);
    }
    if (slot.srcTs === null || slot.srcSeq === null) {
      // A new run of the stream: its clock continues from now, its numbers from the last sent.
      slot.srcTs = ts;
      slot.srcSeq = seq;
      slot.tsBase = Math.max(this.nowTs(slot), slot.ts + 1) >>> 0;
    }
    const outTs = (slot.tsBase + ((ts - slot.srcTs) | 0)) >>> 0;
    slot.srcSeq = seq;
    if (marker || slot.kind === 'audio') slot.lastFrameAt = this.now();
    this.send(slot, Buffer.alloc(0), payload, marker, outTs);
  }

  private noteSize(slot: Slot, width: number, height: number) {
    const key = `${width}x${height}`;
    slot.size = key;
    const make = this.opts.fillerOfSize;
    if (!make || this.fillers.has(key)) return;
    this.fillers.set(key, null);
    make(width, height).then(
      (frame) => this.fillers.set(key, this.packetize(frame)),
      () => undefined,
    );
  }

  /** Splits a keyframe as a sender would: the descriptor's start bit on the first packet alone. */
  private packetize(frame: Buffer): Buffer[] {
    const body = frame.subarray(1);
    const parts: Buffer[] = [];
    for (let at = 0; at < body.length; at += MAX_PAYLOAD)
      parts.push(
        Buffer.concat([Buffer.from([at ? 0x00 : 0x10]), body.subarray(at, at + MAX_PAYLOAD)]),
      );
    return parts;
  }

  private sendFiller(slot: Slot, ts: number) {
    const parts = (slot.size && this.fillers.get(slot.size)) || [this.opts.videoFiller];
    parts.forEach((p, i) => this.send(slot, Buffer.alloc(0), p, i === parts.length - 1, ts));
  }

  private fill() {
    const t = this.now();
    for (const slot of this.slots) {
      const src = slot.source;
      // FFmpeg may have lost a packet of this stream (its buffer full while it waited for a core),
      // and then shows nothing new until a keyframe: one is asked for now and then.
      if (src && slot.kind === 'video' && t - slot.lastPliAt > KEYFRAME_EVERY_MS)
        this.requestKeyframe(slot);
      // Live while the stream completes frames: FFmpeg lays out a frame only when every slot has
      // one, so a stream that only trickles packets would hold up the whole picture.
      const live =
        src && t - slot.lastFrameAt < SILENCE_MS && !(slot.kind === 'video' && slot.needKey);
      if (live) continue;
      if (src && slot.kind === 'video') this.requestKeyframe(slot);
      const every = slot.kind === 'video' ? 1000 / this.opts.fps : 20;
      if (t - slot.fillerAt < every) continue;
      slot.fillerAt = slot.fillerAt && t - slot.fillerAt < every * 3 ? slot.fillerAt + every : t;
      // The stream resumes only with a keyframe, and its clock continues from the filler's.
      slot.srcTs = null;
      if (slot.kind === 'video') slot.needKey = true;
      const ts = Math.max(this.nowTs(slot), slot.ts + 1);
      if (slot.kind === 'video') this.sendFiller(slot, ts);
      else this.send(slot, Buffer.alloc(0), OPUS_SILENCE, false, ts);
    }
  }

  close() {
    clearInterval(this.timer);
    for (const s of [...this.sources.values()]) s.close();
    this.out.close();
  }
}
