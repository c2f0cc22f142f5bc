// A small X proxy between Chromium's browser process and the X server. Chromium maps every
// top-level window it creates at once; the gate turns those maps into NoOperation requests of
// the same length (sequence numbers stay), so a window shows only once the shell maps it from
// its own connection. Only Node's own modules are loaded here: it starts before the browser.
import { chmodSync, existsSync, lstatSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';

const CREATE_WINDOW = 1;
const CHANGE_WINDOW_ATTRIBUTES = 2;
const DESTROY_WINDOW = 4;
const REPARENT_WINDOW = 7;
const MAP_WINDOW = 8;
const MAP_SUBWINDOWS = 9;
const CHANGE_PROPERTY = 18;
const DELETE_PROPERTY = 19;
const QUERY_EXTENSION = 98;
const WM_TRANSIENT_FOR = 68;
const NO_OPERATION = 127;
const CW_OVERRIDE_REDIRECT = 0x200;
// Bytes alone cannot carry file descriptors: the browser is told the server lacks DRI3 (all
// of it passes them), and that its MIT-SHM is version 1.1 (segments named by their System V
// id; 1.2 adds those passed as descriptors).
const HIDDEN_EXTENSIONS = new Set(['DRI3']);
const SHM_QUERY_VERSION = 0;
// The requests looked into; any longer than this is none the gate acts on.
const LOOKED_INTO = new Set([
  CREATE_WINDOW,
  CHANGE_WINDOW_ATTRIBUTES,
  DESTROY_WINDOW,
  REPARENT_WINDOW,
  MAP_WINDOW,
  MAP_SUBWINDOWS,
  CHANGE_PROPERTY,
  DELETE_PROPERTY,
  QUERY_EXTENSION,
]);
const MAX_LOOKED_INTO = 4096;

/** Where a display name's server listens (a Unix socket, abstract one first, or TCP). */
export function serverAddressOf(
  display: string,
): { paths: string[] } | { host: string; port: number } | null {
  if (display.startsWith('/')) return { paths: [display.replace(/\.\d+$/, '')] };
  const m = /^(?:(unix|[^:]*)\/)?([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  const host = m[2] ?? '';
  const n = Number(m[3]);
  if (host === '' || host === 'unix' || m[1] === 'unix') {
    const file = `/tmp/.X11-unix/X${n}`;
    return { paths: [`\0${file}`, file] };
  }
  return { host, port: 6000 + n };
}

/**
 * One direction of a connection cut into messages: of each, the first bytes that `need` asks
 * for (given what is gathered so far) come whole; the rest of a longer one passes as it comes.
 */
class Cut {
  /** The bytes of the message passing now that are still to come. */
  passing = 0;
  /** A message's first bytes, gathered before it is looked at. */
  part = Buffer.alloc(0);

  /**
   * Reads `chunk` from `o`, putting what passes into `out`. Answers where it stopped, and the
   * message's first bytes once they are all there.
   */
  take(
    chunk: Buffer,
    o: number,
    out: Buffer[],
    need: (part: Buffer) => number,
  ): [number, Buffer | null] {
    if (this.passing > 0) {
      const n = Math.min(this.passing, chunk.length - o);
      out.push(chunk.subarray(o, o + n));
      this.passing -= n;
      return [o + n, null];
    }
    const want = need(this.part);
    const n = Math.min(want - this.part.length, chunk.length - o);
    this.part = Buffer.concat([this.part, chunk.subarray(o, o + n)]);
    if (this.part.length < want || need(this.part) > want) return [o + n, null];
    const whole = this.part;
    this.part = Buffer.alloc(0);
    return [o + n, whole];
  }
}

/**
 * One browser connection's request stream, parsed as it passes: top-level windows are tracked
 * (the roots come from the server's setup reply), maps of them rewritten unless let through.
 */
export class RequestFilter {
  private setupDone = false;
  /** The byte order the client chose (the server answers in it too). */
  little = true;
  private roots: Set<number> | null = null;
  /** Top-level windows of this connection: whether each is override-redirect. */
  private readonly topLevel = new Map<number, boolean>();
  /** Top-level windows that belong to another (dialogs, bubbles): shown as the browser asks. */
  private readonly transient = new Set<number>();

  constructor(
    private readonly passes: (wid: number) => boolean,
    private readonly onHeld: (wid: number) => void = () => {},
    /** The real display's authorization, given to a client that brought none. */
    private readonly auth: XAuth | null = null,
  ) {}

  /** The server's setup reply, in the byte order the client chose: the screens' roots. */
  private setupReply(reply: Buffer): void {
    const roots = new Set<number>();
    if (reply[0] === 1 && reply.length >= 40) {
      const vendor = this.u16(reply, 24);
      const screens = reply[28]!;
      const formats = reply[29]!;
      let o = 40 + pad4(vendor) + 8 * formats;
      for (let s = 0; s < screens && o + 40 <= reply.length; s++) {
        roots.add(this.u32(reply, o));
        let d = reply[o + 39]!;
        o += 40;
        for (; d > 0 && o + 8 <= reply.length; d--) o += 8 + 24 * this.u16(reply, o + 2);
      }
    }
    this.roots = roots;
  }

  /** Whether requests wait for the setup reply (the roots) before they go on. */
  private get waiting(): boolean {
    return this.setupDone && this.roots === null;
  }

  /**
   * Takes the client's bytes; answers those that may go to the server now: every byte, in
   * order, a few small requests rewritten in place. Only those few are gathered whole; the rest
   * (images, mostly) pass as they come.
   */
  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    if (this.waiting) {
      if (chunk.length) this.early.push(chunk);
      return out;
    }
    let o = 0;
    while (o < chunk.length) {
      // the setup's first byte names the byte order of all that follows, both ways
      if (!this.setupDone && this.up.part.length === 0) this.little = chunk[o] === 0x6c;
      let whole: Buffer | null;
      [o, whole] = this.up.take(chunk, o, out, (p) => this.need(p));
      if (!whole) continue;
      if (!this.setupDone) {
        this.setupDone = true;
        out.push(this.withAuth(whole));
        if (this.waiting) {
          if (o < chunk.length) this.early.push(chunk.subarray(o));
          return out;
        }
        continue;
      }
      const { len, body } = this.header(whole);
      // as the server numbers the requests it gets
      this.seq = (this.seq + 1) & 0xffff;
      if (whole.length === len) this.request(whole, body, len);
      else this.up.passing = len - whole.length;
      out.push(whole);
    }
    return out;
  }

  /**
   * The setup request, with the real display's authorization when the client has none: it
   * looked for one of the gate's display number, which its authority file does not have.
   */
  private withAuth(setup: Buffer): Buffer {
    if (!this.auth || this.u16(setup, 6) !== 0 || this.u16(setup, 8) !== 0) return setup;
    const { name, data } = this.auth;
    const head = Buffer.from(setup.subarray(0, 12));
    this.w16(head, 6, name.length);
    this.w16(head, 8, data.length);
    const padded = (b: Buffer) => Buffer.concat([b, Buffer.alloc(pad4(b.length) - b.length)]);
    return Buffer.concat([head, padded(name), padded(data)]);
  }

  /** The requests that waited for the setup reply, once it came. */
  release(): Buffer[] {
    const waited = this.early.splice(0);
    return waited.flatMap((c) => this.push(c));
  }

  /** What the client sent before the setup reply came. */
  private readonly early: Buffer[] = [];
  /** The number of the last request sent (16 bits, as replies carry it). */
  private seq = 0;
  /** MIT-SHM's major opcode, once the server told it. */
  private shmMajor: number | null = null;
  /** Requests whose replies the gate reads, by number. */
  private readonly asked = new Map<number, 'shm' | 'shm-version'>();

  /**
   * Takes the server's bytes; answers those to give the client: the setup reply (its roots
   * read), then each reply, event and error, a few replies changed in place.
   */
  fromServer(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let o = 0;
    while (o < chunk.length) {
      const setup = this.roots === null;
      // the setup reply's length is in its first 8 bytes; every other message starts with 32
      const needOf = (p: Buffer) => (!setup ? 32 : p.length < 8 ? 8 : 8 + 4 * this.u16(p, 6));
      let whole: Buffer | null;
      [o, whole] = this.down.take(chunk, o, out, needOf);
      if (!whole) continue;
      if (setup) this.setupReply(whole);
      else {
        const type = whole[0]! & 0x7f;
        // replies and generic events run on past their 32 bytes
        if (type === 1 || type === 35) this.down.passing = 4 * this.u32(whole, 4);
        if (type <= 1) this.answered(whole, type === 1);
      }
      out.push(whole);
    }
    return out;
  }

  /** The client's requests, and the server's replies, events and errors. */
  private readonly up = new Cut();
  private readonly down = new Cut();

  /** A reply (or an error) to a request the gate reads. */
  private answered(m: Buffer, reply: boolean): void {
    const seq = this.u16(m, 2);
    const kind = this.asked.get(seq);
    if (!kind) return;
    this.asked.delete(seq);
    if (!reply) return;
    if (kind === 'shm') this.shmMajor = m[8] ? m[9]! : null;
    else if (this.u16(m, 10) > 1 || this.u16(m, 8) > 1) {
      // major 1, minor 1: no segment passed as a descriptor
      this.w16(m, 8, 1);
      this.w16(m, 10, 1);
    }
  }

  /** How many bytes the request (or setup) whose first bytes are `p` must have before it is acted on. */
  private need(p: Buffer): number {
    if (!this.setupDone) {
      if (p.length < 12) return 12;
      return 12 + pad4(this.u16(p, 6)) + pad4(this.u16(p, 8));
    }
    if (p.length < 4) return 4;
    if (this.u16(p, 2) === 0 && p.length < 8) return 8;
    const { len, body } = this.header(p);
    const looked = LOOKED_INTO.has(p[0]!) || p[0] === this.shmMajor;
    return looked && len <= MAX_LOOKED_INTO ? len : body;
  }

  /** A request's whole length and where its body starts (BIG-REQUESTS: after a 32-bit length). */
  private header(p: Buffer): { len: number; body: number } {
    const short = this.u16(p, 2);
    if (short !== 0) return { len: short * 4, body: 4 };
    return { len: Math.max(8, this.u32(p, 4) * 4), body: 8 };
  }

  private u16(b: Buffer, o: number): number {
    return this.little ? b.readUInt16LE(o) : b.readUInt16BE(o);
  }
  private u32(b: Buffer, o: number): number {
    return this.little ? b.readUInt32LE(o) : b.readUInt32BE(o);
  }
  private w16(b: Buffer, o: number, v: number): void {
    if (this.little) b.writeUInt16LE(v, o);
    else b.writeUInt16BE(v, o);
  }

  private request(b: Buffer, body: number, end: number): void {
    const op = b[0]!;
    const has = (n: number) => body + n <= end;
    if (op === CREATE_WINDOW && has(28)) {
      const wid = this.u32(b, body);
      const parent = this.u32(b, body + 4);
      if (!this.roots!.has(parent)) return;
      const mask = this.u32(b, body + 24);
      const or = this.overrideIn(b, body + 28, end, mask);
      this.topLevel.set(wid, or ?? false);
    } else if (op === CHANGE_WINDOW_ATTRIBUTES && has(8)) {
      const wid = this.u32(b, body);
      if (!this.topLevel.has(wid)) return;
      const or = this.overrideIn(b, body + 8, end, this.u32(b, body + 4));
      if (or !== null) this.topLevel.set(wid, or);
    } else if (op === DESTROY_WINDOW && has(4)) {
      this.topLevel.delete(this.u32(b, body));
      this.transient.delete(this.u32(b, body));
    } else if ((op === CHANGE_PROPERTY || op === DELETE_PROPERTY) && has(8)) {
      const wid = this.u32(b, body);
      if (this.u32(b, body + 4) !== WM_TRANSIENT_FOR || !this.topLevel.has(wid)) return;
      if (op === CHANGE_PROPERTY) this.transient.add(wid);
      else this.transient.delete(wid);
    } else if (op === REPARENT_WINDOW && has(8)) {
      const wid = this.u32(b, body);
      if (this.roots!.has(this.u32(b, body + 4))) this.topLevel.set(wid, false);
      else this.topLevel.delete(wid);
    } else if (op === MAP_WINDOW && has(4)) {
      const wid = this.u32(b, body);
      if (this.topLevel.get(wid) !== false || this.transient.has(wid) || this.passes(wid)) return;
      b[0] = NO_OPERATION;
      this.onHeld(wid);
    } else if (op === MAP_SUBWINDOWS && has(4)) {
      if (this.roots!.has(this.u32(b, body))) b[0] = NO_OPERATION;
    } else if (op === QUERY_EXTENSION && has(4)) {
      const n = this.u16(b, body);
      if (!has(4 + n)) return;
      const name = b.toString('latin1', body + 4, body + 4 + n);
      // a name no server has, of the same length
      if (HIDDEN_EXTENSIONS.has(name)) b[body + 4] = 0x5f;
      if (name === 'MIT-SHM') this.asked.set(this.seq, 'shm');
    } else if (op === this.shmMajor && b[1] === SHM_QUERY_VERSION) {
      this.asked.set(this.seq, 'shm-version');
    }
  }

  /** The override-redirect value in a window attribute list; null when the list has none. */
  private overrideIn(b: Buffer, values: number, end: number, mask: number): boolean | null {
    if (!(mask & CW_OVERRIDE_REDIRECT)) return null;
    const index = popcount(mask & (CW_OVERRIDE_REDIRECT - 1));
    const at = values + 4 * index;
    if (at + 4 > end) return null;
    return (this.u32(b, at) & 1) === 1;
  }
}

const X11_DIR = '/tmp/.X11-unix';

export interface XAuth {
  name: Buffer;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/**
 * The MIT-MAGIC-COOKIE-1 for `display` in an authority file (the X clients' own format): an
 * entry of this host or any host, of its display number or any. Null when none.
 */
export function cookieFor(file: Buffer, display: string, host: string): XAuth | null {
  const m = /:(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  const number = m[1]!;
  let o = 0;
  const field = () => {
    if (o + 2 > file.length) return null;
    const n = file.readUInt16BE(o);
    if (o + 2 + n > file.length) return null;
    const b = file.subarray(o + 2, o + 2 + n);
    o += 2 + n;
    return b;
  };
  while (o + 2 <= file.length) {
    const family = file.readUInt16BE(o);
    o += 2;
    const [address, num, name, data] = [field(), field(), field(), field()];
    if (!address || !num || !name || !data) return null;
    const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && `${address}` === host);
    const ours = num.length === 0 || `${num}` === number;
    if (here && ours && `${name}` === 'MIT-MAGIC-COOKIE-1')
      return { name: Buffer.from(name), data: Buffer.from(data) };
  }
  return null;
}

/** The authorization this process would give `display`'s server (XAUTHORITY, ~/.Xauthority). */
function authOf(display: string, env: NodeJS.ProcessEnv): XAuth | null {
  const file = env.XAUTHORITY || (env.HOME ? join(env.HOME, '.Xauthority') : '');
  if (!file) return null;
  try {
    return cookieFor(readFileSync(file), display, hostname());
  } catch {
    return null;
  }
}

/** The Unix sockets listened on in this network namespace (abstract ones with "@"). */
function listeningSockets(): Set<string> {
  const out = new Set<string>();
  let table: string;
  try {
    table = readFileSync('/proc/net/unix', 'latin1');
  } catch {
    return out;
  }
  for (const line of table.split('\n').slice(1)) {
    // Num RefCount Protocol Flags Type St Inode Path
    const f = line.trim().split(/\s+/);
    if (f.length >= 8 && (Number.parseInt(f[3]!, 16) & 0x10000) !== 0)
      out.add(f.slice(7).join(' '));
  }
  return out;
}

const pad4 = (n: number) => (n + 3) & ~3;
const popcount = (n: number) => {
  let c = 0;
  for (let v = n; v; v &= v - 1) c++;
  return c;
};

export class XMapGate {
  private readonly passing = new Set<number>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    /** The display name the browser's --display gives. */
    readonly address: string,
    private readonly file: string,
    /** Whether the socket took (false: the gate passes nothing). */
    readonly ready: Promise<boolean>,
  ) {}

  /**
   * Listens as display `:N` (the first free number from `preferred` on) and forwards each
   * connection to `display`'s server. Null when that display is not one to reach this way, or
   * no socket can be made.
   */
  static async open(display: string, preferred: number, dir = X11_DIR): Promise<XMapGate | null> {
    if (!serverAddressOf(display)) return null;
    for (let n = preferred; n < preferred + 50; n++) {
      const g = XMapGate.openNow(display, n, dir);
      if (g && (await g.ready)) return g;
    }
    return null;
  }

  /**
   * Listens as display `:n` now, when that number is free (no socket of another server, its
   * abstract name included); `ready` tells whether the socket took. The socket is the user's
   * alone: through the gate a client reaches the server as this process.
   */
  static openNow(display: string, n: number, dir = X11_DIR): XMapGate | null {
    const target = serverAddressOf(display);
    if (!target) return null;
    const file = join(dir, `X${n}`);
    const listening = listeningSockets();
    if (listening.has(`@${file}`) || listening.has(file)) return null;
    try {
      if (existsSync(file)) {
        // a socket left by an earlier start that ended unasked
        if (lstatSync(file).uid !== process.getuid?.()) return null;
        rmSync(file, { force: true });
      }
    } catch {
      return null;
    }
    let gate: XMapGate | null = null;
    const auth = authOf(display, process.env);
    const server = createServer((client) => gate?.take(client, target, auth));
    const ready = new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.once('listening', () => resolve(true));
    });
    // no one else allowed in, from the socket's first moment (where the mask can be set)
    let mask: number | null = null;
    try {
      mask = process.umask(0o177);
    } catch {
      /* a worker thread: the mode is set right after */
    }
    try {
      server.listen(file);
      chmodSync(file, 0o600);
    } catch {
      server.close();
      return null;
    } finally {
      if (mask !== null) process.umask(mask);
    }
    server.unref();
    gate = new XMapGate(server, `:${n}`, file, ready);
    const g = gate;
    process.once('exit', () => g.close());
    return gate;
  }

  /** The browser's own maps of `wid` go through (it is shown), or are held again. */
  pass(wid: number, yes: boolean): void {
    if (yes) this.passing.add(wid);
    else this.passing.delete(wid);
  }

  close(): void {
    for (const s of this.sockets) s.destroy();
    this.server.close();
    try {
      rmSync(this.file, { force: true });
    } catch {
      /* gone with its folder */
    }
  }

  private take(
    client: Socket,
    target: NonNullable<ReturnType<typeof serverAddressOf>>,
    auth: XAuth | null,
  ): void {
    const filter = new RequestFilter(
      (wid) => this.passing.has(wid),
      () => {},
      auth,
    );
    this.sockets.add(client);
    client.unref();
    let upstream: Socket | null = null;
    const end = () => {
      client.destroy();
      upstream?.destroy();
      this.sockets.delete(client);
    };
    client.on('error', end);
    client.on('close', end);
    const pending: Buffer[] = [];
    const send = (bufs: Buffer[]) => {
      for (const b of bufs) if (b.length) upstream!.write(b);
    };
    client.on('data', (chunk: Buffer) => {
      if (!upstream) return void pending.push(chunk);
      send(filter.push(chunk));
    });
    const paths = 'paths' in target ? [...target.paths] : [];
    const dial = () => {
      const s =
        'paths' in target
          ? connect({ path: paths.shift()! })
          : connect({ host: target.host, port: target.port });
      let opened = false;
      s.once('connect', () => {
        opened = true;
        upstream = s;
        s.unref();
        for (const c of pending.splice(0)) send(filter.push(c));
      });
      s.on('data', (chunk: Buffer) => {
        for (const b of filter.fromServer(chunk)) client.write(b);
        // requests that waited for the setup reply
        send(filter.release());
      });
      s.on('error', () => {
        if (!opened && paths.length > 0) return dial();
        end();
      });
      s.on('close', () => {
        if (opened) end();
      });
    };
    dial();
  }
}

/** A display number of the gate's own for a profile: the same at each start while it is free. */
export const gateNumberOf = (profile: string) => {
  let h = 0;
  for (const c of profile) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return 1000 + (h % 4000);
};

let shared: { display: string; gate: Promise<XMapGate | null> } | null = null;

/**
 * The process's gate to `display` (opened at the first ask, from `preferred` on): the browser
 * spawned at the start and the shell's launch share it.
 */
export function sharedGate(display: string, preferred: number): Promise<XMapGate | null> {
  if (shared?.display === display) return shared.gate;
  shared = { display, gate: XMapGate.open(display, preferred) };
  return shared.gate;
}

/** The process's gate as display `:n`, opened now (the early spawn's); null when not free. */
export function sharedGateNow(display: string, n: number): XMapGate | null {
  if (shared) return null;
  const g = XMapGate.openNow(display, n);
  if (!g) return null;
  shared = { display, gate: g.ready.then((ok) => (ok ? g : null)) };
  return g;
}
