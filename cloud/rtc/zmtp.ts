// A small ZeroMQ REQ client (ZMTP 3.0, NULL mechanism) for FFmpeg's zmq filter, which takes filter
// commands ("<target> <command> <argument>") and answers each one. A REQ connection carries one
// request at a time and the filter reads all pending requests once per frame, so a batch goes out
// over as many connections as it has commands and lands within one frame.
import { Socket, connect } from 'node:net';

const GREETING = (() => {
  const g = Buffer.alloc(64);
  g[0] = 0xff;
  g[9] = 0x7f;
  g[10] = 3; // version 3.0
  g.write('NULL', 12, 'latin1');
  return g;
})();

function frame(body: Buffer, flags: number): Buffer {
  if (body.length < 256) return Buffer.concat([Buffer.from([flags, body.length]), body]);
  const head = Buffer.alloc(9);
  head[0] = flags | 0x02;
  head.writeBigUInt64BE(BigInt(body.length), 1);
  return Buffer.concat([head, body]);
}

function readyCommand(): Buffer {
  const name = Buffer.from('Socket-Type', 'latin1');
  const value = Buffer.from('REQ', 'latin1');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(value.length);
  const body = Buffer.concat([
    Buffer.from([5]),
    Buffer.from('READY', 'latin1'),
    Buffer.from([name.length]),
    name,
    len,
    value,
  ]);
  return frame(body, 0x04);
}

/** One REQ connection: one request, one answer, in turn. */
class ReqConnection {
  private buf = Buffer.alloc(0);
  private greeted = false;
  private ready: Promise<void>;
  private waiting: ((parts: Buffer[] | Error) => void) | null = null;
  private parts: Buffer[] = [];
  private socket: Socket;
  private onReady: (() => void) | null = null;
  private dead: Error | null = null;

  constructor(port: number) {
    this.socket = connect({ host: '127.0.0.1', port });
    this.ready = new Promise<void>((ok, ko) => {
      this.onReady = ok;
      this.socket.once('error', ko);
    });
    this.ready.catch(() => undefined);
    this.socket.on('connect', () => this.socket.write(GREETING));
    this.socket.on('data', (d) => this.onData(d));
    const end = (err?: Error) => {
      this.dead = err ?? new Error('zmq connection closed');
      this.waiting?.(this.dead);
      this.waiting = null;
    };
    this.socket.on('error', end);
    this.socket.on('close', () => end());
  }

  private onData(d: Buffer) {
    this.buf = Buffer.concat([this.buf, d]);
    if (!this.greeted) {
      if (this.buf.length < 64) return;
      this.buf = this.buf.subarray(64);
      this.greeted = true;
      this.socket.write(readyCommand());
    }
    for (;;) {
      if (this.buf.length < 2) return;
      const flags = this.buf[0];
      const long = (flags & 0x02) !== 0;
      const headLen = long ? 9 : 2;
      if (this.buf.length < headLen) return;
      const size = long ? Number(this.buf.readBigUInt64BE(1)) : this.buf[1];
      if (this.buf.length < headLen + size) return;
      const body = this.buf.subarray(headLen, headLen + size);
      this.buf = this.buf.subarray(headLen + size);
      if (flags & 0x04) {
        // The peer's READY; nothing else is expected with the NULL mechanism.
        this.onReady?.();
        this.onReady = null;
        continue;
      }
      this.parts.push(Buffer.from(body));
      if (!(flags & 0x01)) {
        const parts = this.parts;
        this.parts = [];
        this.waiting?.(parts);
        this.waiting = null;
      }
    }
  }

  async request(text: string, ms: number): Promise<string> {
    await this.ready;
    if (this.dead) throw this.dead;
    return new Promise<string>((ok, ko) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        // A late answer would pair with the next request: this connection is done.
        this.dead = new Error('zmq answer timed out');
        this.socket.destroy();
        ko(this.dead);
      }, ms);
      this.waiting = (parts) => {
        clearTimeout(timer);
        if (parts instanceof Error) return ko(parts);
        // The envelope's empty delimiter comes first.
        ok(
          parts
            .filter((p) => p.length)
            .map((p) => p.toString())
            .join(''),
        );
      };
      this.socket.write(Buffer.concat([frame(Buffer.alloc(0), 0x01), frame(Buffer.from(text), 0)]));
    });
  }

  get alive() {
    return !this.dead;
  }

  close() {
    this.socket.destroy();
  }
}

/** Sends filter commands to FFmpeg's zmq filter on a loopback port. */
export class ZmqCommands {
  private pool: ReqConnection[] = [];
  private closed = false;

  constructor(private port: number) {}

  /** Sends every command at once; answers FFmpeg's reply to each ("0 Success" when it took it). */
  async send(commands: string[], ms = 3000): Promise<string[]> {
    if (this.closed) throw new Error('zmq commands closed');
    this.pool = this.pool.filter((c) => c.alive);
    while (this.pool.length < commands.length) this.pool.push(new ReqConnection(this.port));
    return Promise.all(commands.map((c, i) => this.pool[i].request(c, ms)));
  }

  close() {
    this.closed = true;
    for (const c of this.pool) c.close();
    this.pool = [];
  }
}
