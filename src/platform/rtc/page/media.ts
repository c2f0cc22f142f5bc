// Browser media helpers of the engine: volume meters, the frame processor that applies the
// beauty filter or a capture region before frames are sent, view elements and placeholders.
import type { Rect, RtcImageBuffer, RtcRenderParams } from '../common/types';

/** Volume 0..100 of a root-mean-square level (1 = full scale): -60 dB and below is 0. */
export function volumeOf(rms: number): number {
  if (!(rms >= 1e-5)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.max(0, Math.min(100, Math.round(((db + 60) / 60) * 100)));
}

/**
 * Volume 0..100 of a received audio stream, from the level its sender writes into each packet
 * (read through the receiver, so no audio graph runs for it), holding the peak between reads.
 */
export class RemoteLevel {
  private peak = 0;
  private lastStamp = -1;
  private lastChange = 0;

  constructor(readonly receiver: RTCRtpReceiver) {}

  /** Called often (a few times per report) so short sounds are not missed. */
  sample(): void {
    this.peak = Math.max(this.peak, this.current());
  }

  private current(): number {
    const src = this.receiver.getSynchronizationSources()[0];
    if (!src || typeof src.audioLevel !== 'number') return 0;
    const now = performance.now();
    if (src.timestamp !== this.lastStamp) {
      this.lastStamp = src.timestamp;
      this.lastChange = now;
    } else if (now - this.lastChange > STALE_MS) return 0;
    // The packet level is already the root-mean-square of its audio, as the local meter measures.
    return volumeOf(src.audioLevel);
  }

  /** The loudest level since the last read. */
  read(): number {
    const v = Math.max(this.peak, this.current());
    this.peak = 0;
    return v;
  }
}
/** A source whose last packet is older than this has stopped sending. */
const STALE_MS = 500;

/** Volume 0..100 from an audio graph node, holding the peak between reads. */
export class VolumeMeter {
  private analyser: AnalyserNode;
  private data: Float32Array<ArrayBuffer>;
  private peak = 0;
  private timer: ReturnType<typeof setInterval>;

  constructor(
    ctx: AudioContext,
    private source: AudioNode,
  ) {
    this.analyser = ctx.createAnalyser();
    this.analyser.fftSize = 2048;
    this.data = new Float32Array(this.analyser.fftSize);
    source.connect(this.analyser);
    // Short beeps fall between reads of a slow report interval; sample often and keep the peak.
    this.timer = setInterval(() => (this.peak = Math.max(this.peak, this.sample())), 40);
  }

  private sample(): number {
    this.analyser.getFloatTimeDomainData(this.data);
    let sum = 0;
    for (const v of this.data) sum += v * v;
    return volumeOf(Math.sqrt(sum / this.data.length));
  }

  /** The loudest level since the last read. */
  read(): number {
    const v = Math.max(this.peak, this.sample());
    this.peak = 0;
    return v;
  }

  close(): void {
    clearInterval(this.timer);
    try {
      this.source.disconnect(this.analyser);
    } catch {
      /* already gone */
    }
  }
}

export interface ProcessOptions {
  /** A canvas filter, e.g. "blur(1px) brightness(1.1)". */
  filter?: string;
  /** Part of the source frame to keep, in source pixels. */
  crop?: Rect;
  fps: number;
}

/** Draws each frame of a track through a canvas and offers the result as a new track. */
export class FrameProcessor {
  readonly track: MediaStreamTrack;
  private video = document.createElement('video');
  private canvas = document.createElement('canvas');
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  constructor(
    source: MediaStreamTrack,
    private opts: ProcessOptions,
  ) {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = new MediaStream([source]);
    void this.video.play().catch(() => undefined);
    const s = source.getSettings();
    this.size(s.width ?? 640, s.height ?? 360);
    const ctx = this.canvas.getContext('2d');
    this.track = this.canvas.captureStream(opts.fps).getVideoTracks()[0];
    const draw = () => {
      if (this.stopped || !ctx || this.video.readyState < 2) return;
      const vw = this.video.videoWidth;
      const vh = this.video.videoHeight;
      const c = this.opts.crop;
      const [sx, sy, sw, sh] = c
        ? [c.left, c.top, Math.max(1, c.right - c.left), Math.max(1, c.bottom - c.top)]
        : [0, 0, vw, vh];
      this.size(Math.min(sw, vw), Math.min(sh, vh));
      ctx.filter = this.opts.filter ?? 'none';
      ctx.drawImage(this.video, sx, sy, sw, sh, 0, 0, this.canvas.width, this.canvas.height);
    };
    this.timer = setInterval(draw, Math.max(10, Math.round(1000 / opts.fps)));
  }

  private size(w: number, h: number) {
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
  }

  setFilter(filter: string): void {
    this.opts.filter = filter;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.track.stop();
    this.video.srcObject = null;
  }
}

/** The canvas filter of a beauty style; empty when nothing is to be done. */
export function beautyFilter(style: number, beauty: number, white: number, ruddy: number): string {
  const parts: string[] = [];
  if (beauty > 0) {
    // Smoothing blurs more; the natural style keeps detail and lifts the colour a little.
    parts.push(
      style === 0
        ? `blur(${(beauty * 0.18).toFixed(2)}px)`
        : `blur(${(beauty * 0.08).toFixed(2)}px)`,
    );
    if (style !== 0) parts.push(`saturate(${(1 + beauty * 0.02).toFixed(2)})`);
  }
  if (white > 0)
    parts.push(
      `brightness(${(1 + white * 0.04).toFixed(2)})`,
      `contrast(${(1 - white * 0.015).toFixed(3)})`,
    );
  if (ruddy > 0)
    parts.push(`sepia(${(ruddy * 0.03).toFixed(2)})`, `saturate(${(1 + ruddy * 0.05).toFixed(2)})`);
  return parts.join(' ');
}

const ROTATION_DEG = [0, 90, 180, 270];

/** A video element that fills its view, placed inside the caller's element. */
export function createViewVideo(): HTMLVideoElement {
  const v = document.createElement('video');
  v.autoplay = true;
  v.muted = true;
  v.playsInline = true;
  v.dataset.rtcView = '1';
  v.style.cssText = 'display:block;width:100%;height:100%;background:#000;';
  return v;
}

export function applyRender(v: HTMLVideoElement, p: RtcRenderParams, mirror: boolean): void {
  v.style.objectFit = p.fillMode === 1 ? 'contain' : 'cover';
  const deg = ROTATION_DEG[p.rotation ?? 0] ?? 0;
  v.style.transform = `rotate(${deg}deg)${mirror ? ' scaleX(-1)' : ''}`;
  v.dataset.mirror = mirror ? '1' : '0';
  v.dataset.rotation = String(deg);
}

export function attach(v: HTMLVideoElement, view: HTMLElement, stream: MediaStream | null): void {
  if (v.parentElement !== view) view.appendChild(v);
  if (v.srcObject !== stream) v.srcObject = stream;
  if (stream) void v.play().catch(() => undefined);
}

export function detach(v: HTMLVideoElement): void {
  v.srcObject = null;
  v.remove();
}

/** A neutral picture in blue-green-red-alpha order, for sources the browser cannot show in advance. */
export function placeholderBGRA(
  width: number,
  height: number,
  kind: 'screen' | 'window',
): RtcImageBuffer {
  const w = Math.max(1, Math.floor(width) || 1);
  const h = Math.max(1, Math.floor(height) || 1);
  const buf = new Uint8Array(w * h * 4);
  const frame = Math.max(1, Math.round(Math.min(w, h) / 12));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const edge = x < frame || y < frame || x >= w - frame || y >= h - frame;
      const bar = kind === 'window' && y < frame * 3;
      const i = (y * w + x) * 4;
      const v = edge || bar ? 0xc8 : 0x40;
      buf[i] = kind === 'screen' ? v + 0x20 : v; // blue
      buf[i + 1] = v; // green
      buf[i + 2] = v; // red
      buf[i + 3] = 0xff;
    }
  return { width: w, height: h, buffer: buf };
}
