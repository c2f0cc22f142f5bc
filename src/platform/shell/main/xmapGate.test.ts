/*
 * Checks the gate at three levels: the request filter fed with hand-built bytes, the helpers that
 * find a display's address and its cookie, and the whole gate over real local sockets. The
 * builders produce X11 requests and a minimal setup reply, which the filter is given early because
 * it names the root window that decides what counts as top-level. Most expectations compare whole
 * byte streams, since a held map must be changed in place without shifting anything after it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RequestFilter, XMapGate, cookieFor, serverAddressOf } from './xmapGate';

const ROOT = 0x100;
/**
 * The opcode a held map is turned into. The server does nothing for it but still counts it, so
 * later replies keep matching the client's numbering.
 */
const NO_OPERATION = 127;

// Requests as a client writes them, little-endian unless `be`.
const enc = (be: boolean) => ({
  u8: (v: number) => Buffer.from([v]),
  u16: (v: number) => {
    const b = Buffer.alloc(2);
    if (be) b.writeUInt16BE(v);
    else b.writeUInt16LE(v);
    return b;
  },
  u32: (v: number) => {
    const b = Buffer.alloc(4);
    if (be) b.writeUInt32BE(v);
    else b.writeUInt32LE(v);
    return b;
  },
});

function requests(be = false) {
  const { u8, u16, u32 } = enc(be);
  // Lengths count four-byte words including the header: a map has a 4-byte body, so 2 words. The
  // big form puts 0 in the 16-bit field and adds a 32-bit count, which is itself one more word.
  // Bodies must therefore be multiples of four bytes.
  const req = (op: number, data: number, body: Buffer[], big = false) => {
    const rest = Buffer.concat(body);
    const words = (4 + rest.length) / 4;
    return big
      ? Buffer.concat([u8(op), u8(data), u16(0), u32(words + 1), rest])
      : Buffer.concat([u8(op), u8(data), u16(words), rest]);
  };
  return {
    setup: () =>
      Buffer.concat([u8(be ? 0x42 : 0x6c), u8(0), u16(11), u16(0), u16(0), u16(0), u16(0)]),
    createWindow: (wid: number, parent: number, values: [number, number][] = [], big = false) => {
      const mask = values.reduce((m, [bit]) => m | bit, 0);
      // X11 wants the values in ascending order of their mask bits, whatever order the caller
      // lists them in. With no values the request is 32 bytes long, a size the socket test relies
      // on.
      const list = [...values].sort(([a], [b]) => a - b).map(([, v]) => u32(v));
      const geometry = [u16(0), u16(0), u16(10), u16(10), u16(0), u16(1)];
      return req(1, 24, [u32(wid), u32(parent), ...geometry, u32(0), u32(mask), ...list], big);
    },
    changeAttributes: (wid: number, bit: number, v: number) =>
      req(2, 0, [u32(wid), u32(bit), u32(v)]),
    changeProperty: (wid: number, atom: number) =>
      req(18, 0, [u32(wid), u32(atom), u32(33), u8(32), Buffer.alloc(3), u32(1), u32(7)]),
    mapWindow: (wid: number) => req(8, 0, [u32(wid)]),
    mapSubwindows: (wid: number) => req(9, 0, [u32(wid)]),
    queryExtension: (name: string) => {
      const n = Buffer.from(name, 'latin1');
      // The outer remainder keeps aligned names from gaining four bytes: DRI3 gets 0, MIT-SHM 1
      // and RANDR 3. The length field carries the unpadded length.
      const padded = Buffer.concat([n, Buffer.alloc((4 - (n.length % 4)) % 4)]);
      return req(98, 0, [u16(n.length), u16(0), padded]);
    },
    // Uses the big form whatever the size, as a 16-bit word count ends at 65535 words, just under
    // 256 KiB. `bytes` must be a multiple of four.
    putImage: (bytes: number) => req(72, 2, [Buffer.alloc(20), Buffer.alloc(bytes, 0xab)], true),
    /** The server's setup reply: one screen, its root ROOT. */
    reply: () => {
      const fixed = Buffer.concat([
        u32(0),
        u32(0x200000),
        u32(0x1fffff),
        u32(0),
        u16(0), // vendor length
        u16(0xffff),
        u8(1), // screens
        u8(0), // formats
        Buffer.alloc(10),
      ]);
      // With no vendor text and no formats, the screen directly follows the 32 fixed bytes. It
      // takes 40 bytes, its last one saying that no depths follow, so the body is 72 bytes or 18
      // words.
      const screen = Buffer.concat([u32(ROOT), Buffer.alloc(35), u8(0)]);
      const body = Buffer.concat([fixed, screen]);
      return Buffer.concat([u8(1), u8(0), u16(11), u16(0), u16(body.length / 4), body]);
    },
  };
}

const OVERRIDE_REDIRECT = 0x200;
const EVENT_MASK = 0x800;
const BACK_PIXEL = 0x2;
const WM_TRANSIENT_FOR = 68;

/** What the server gets of `parts` sent by a client (the setup reply given after the first). */
function filtered(parts: Buffer[], passes: number[] = [], be = false) {
  // Collects the windows the filter reports through its second callback, in order; the first
  // callback decides which maps may pass.
  const held: number[] = [];
  const f = new RequestFilter(
    (w) => passes.includes(w),
    (w) => held.push(w),
  );
  const out: Buffer[] = [];
  parts.forEach((p, i) => {
    out.push(...f.push(p));
    if (i === 0) {
      f.fromServer(requests(be).reply());
      out.push(...f.release());
    }
  });
  return { bytes: Buffer.concat(out), held };
}

describe('the X gate between the browser and the X server', () => {
  const r = requests();
  const W = 0x400002;
  const body = (create: Buffer, map: Buffer) => [r.setup(), create, map];

  // The last column lists the windows expected to be held; an empty list means the map goes
  // through untouched. The cases with two requests in one buffer show that changes made between
  // creation and map count too.
  it.each([
    ['a top-level window', r.createWindow(W, ROOT, [[EVENT_MASK, 1]]), [W]],
    ['one made with BIG-REQUESTS', r.createWindow(W, ROOT, [[BACK_PIXEL, 0]], true), [W]],
    ['an override-redirect one (a menu)', r.createWindow(W, ROOT, [[OVERRIDE_REDIRECT, 1]]), []],
    ['a child window', r.createWindow(W, 0x400001), []],
    [
      'one made override-redirect afterwards',
      Buffer.concat([r.createWindow(W, ROOT), r.changeAttributes(W, OVERRIDE_REDIRECT, 1)]),
      [],
    ],
    [
      'a dialog of another window',
      Buffer.concat([r.createWindow(W, ROOT), r.changeProperty(W, WM_TRANSIENT_FOR)]),
      [],
    ],
  ])('holds the map of %s, keeping every byte', (_, create, held) => {
    // The map is the last request and 8 bytes long, so its opcode sits 8 bytes from the end.
    const sent = body(create, r.mapWindow(W));
    const out = filtered(sent);
    expect(out.held).toEqual(held);
    const expected = Buffer.concat(sent);
    // only the map's opcode changes: the same length keeps the sequence numbers
    if (held.length) expected[expected.length - 8] = NO_OPERATION;
    expect(out.bytes).toEqual(expected);
  });

  it('lets the map through of a window the shell shows', () => {
    // The same top-level window as in the held case; only the first callback's answer differs, so
    // nothing is changed and nothing reported.
    const sent = body(r.createWindow(W, ROOT), r.mapWindow(W));
    expect(filtered(sent, [W])).toEqual({ bytes: Buffer.concat(sent), held: [] });
  });

  it('reads the byte order the client chose, and requests split anywhere', () => {
    const be = requests(true);
    // The override-redirect bit is in the mask but its value is 0, so the window must still be
    // held: the filter has to read the value, in big-endian order, and not just the mask.
    const sent = Buffer.concat([
      be.setup(),
      be.createWindow(W, ROOT, [[OVERRIDE_REDIRECT, 0]]),
      be.mapWindow(W),
      be.mapSubwindows(ROOT),
    ]);
    // a byte at a time, the first with the setup reply given after it
    const out = filtered(
      [...sent].map((b) => Buffer.from([b])),
      [],
      true,
    );
    const expected = Buffer.from(sent);
    // Both closing requests are 8 bytes long, so their opcodes are at 16 and 8 from the end.
    // Mapping the root's children is neutralised as well, yet W is reported only once.
    expected[expected.length - 16] = NO_OPERATION;
    expected[expected.length - 8] = NO_OPERATION;
    expect(out).toEqual({ bytes: expected, held: [W] });
  });

  it('tells the browser the server lacks the extension whose requests pass descriptors', () => {
    // Only the first name may change, and only in its first byte; the others show that ordinary
    // extension queries pass as they are.
    const names = ['DRI3', 'MIT-SHM', 'RANDR', 'XInputExtension'];
    const out = filtered([r.setup(), ...names.map((n) => r.queryExtension(n))]).bytes;
    // a name no server has, of the same length
    const told = ['_RI3', 'MIT-SHM', 'RANDR', 'XInputExtension'];
    expect(out).toEqual(Buffer.concat([r.setup(), ...told.map((n) => r.queryExtension(n))]));
  });

  it("tells MIT-SHM's version as 1.1, every other answer as the server gave it", () => {
    const SHM = 130;
    const { u8, u16, u32 } = enc(false);
    // Pads to 32 bytes plus four for each extra word, so `reply(4, 3)` is 44 bytes long. The 0xee
    // filling makes a misplaced edit show up.
    const reply = (seq: number, words: number, ...head: Buffer[]) => {
      const h = Buffer.concat([u8(1), u8(0), u16(seq), u32(words), ...head]);
      return Buffer.concat([h, Buffer.alloc(32 - h.length + 4 * words, 0xee)]);
    };
    // This answer tells the filter which opcode the extension has, here 130; the version request
    // can be recognised only after it.
    const extension = reply(1, 0, u8(1), u8(SHM), u8(90), u8(150));
    const version = (seq: number) => reply(seq, 0, u16(1), u16(2), u16(0), u16(0), u8(2));
    const queryVersion = Buffer.from([SHM, 0, 1, 0]);
    const f = new RequestFilter(() => false);
    f.push(r.setup());
    f.fromServer(r.reply());
    // 1 the extension, 2 a window, 3 its map (a NoOperation, numbered all the same),
    // 4 an image sent as a big request, 5 the version
    f.push(r.queryExtension('MIT-SHM'));
    expect(Buffer.concat(f.fromServer(extension))).toEqual(extension);
    f.push(Buffer.concat([r.createWindow(W, ROOT), r.mapWindow(W), r.putImage(64), queryVersion]));
    // a reply running past 32 bytes, then an event, then the version asked
    const event = Buffer.concat([u8(12), Buffer.alloc(31, 0x01)]);
    // The filter must honour the first reply's length: if it took 32 bytes for granted, the 12
    // left over would be read as the start of the event and the version reply would be missed.
    const answers = Buffer.concat([reply(4, 3), event, version(5)]);
    // One byte at a time, so replies have to be recognised across any split.
    const got = Buffer.concat([...answers].flatMap((b) => f.fromServer(Buffer.from([b]))));
    const expected = Buffer.from(answers);
    // The version reply is the last 32 bytes, with the major number at offset 8 and the minor at
    // 10; only the minor goes from 2 to 1.
    expected.writeUInt16LE(1, expected.length - 32 + 10);
    expect(got).toEqual(expected);
    // a version the server gives to a request of another number stays as it is
    expect(Buffer.concat(f.fromServer(version(6)))).toEqual(version(6));
  });

  it('passes an image as it comes, without gathering it, and holds what follows it', () => {
    const image = r.putImage(1 << 20);
    const chunks = [r.setup(), r.createWindow(W, ROOT)];
    // The request is 1048604 bytes: 16 full chunks and a tail of 28.
    for (let o = 0; o < image.length; o += 65536) chunks.push(image.subarray(o, o + 65536));
    chunks.push(r.mapWindow(W));
    const f = new RequestFilter(() => false);
    const out = chunks.flatMap((c, i) => {
      const got = f.push(c);
      if (i === 0) f.fromServer(r.reply());
      return got;
    });
    const pieces = out.filter((b) => b.length === 65536);
    // Most full chunks must come out whole, which they would not if the image were joined into one
    // buffer. The bound leaves room for the chunk with the request's header to be cut.
    expect(pieces.length).toBeGreaterThanOrEqual(15);
    const all = Buffer.concat(out);
    expect(all.length).toBe(Buffer.concat(chunks).length);
    // The map is recognised only if the filter counted the image's bytes exactly to their end.
    expect(all[all.length - 8]).toBe(NO_OPERATION);
  });

  // A screen suffix such as `.1` is dropped. Local displays list the abstract socket, marked by a
  // leading NUL, before the file; a host gives TCP port 6000 plus the display number, so 10
  // becomes 6010. An absolute path is used as it is.
  it.each([
    [':0', { paths: ['\0/tmp/.X11-unix/X0', '/tmp/.X11-unix/X0'] }],
    [':12.1', { paths: ['\0/tmp/.X11-unix/X12', '/tmp/.X11-unix/X12'] }],
    ['unix:3', { paths: ['\0/tmp/.X11-unix/X3', '/tmp/.X11-unix/X3'] }],
    ['localhost:10.0', { host: 'localhost', port: 6010 }],
    ['/run/x/sock', { paths: ['/run/x/sock'] }],
    ['wayland-0', null],
  ])('reaches display %j at its server', (display, address) => {
    expect(serverAddressOf(display)).toEqual(address);
  });
});

describe("the real display's authorization, for a browser that asks the gate's number", () => {
  // An authority file's entry: family, address, display number, name, data (big-endian).
  const entry = (family: number, address: string, number: string, name: string, data: string) => {
    // Each field is its length in two bytes and then its bytes. The full entry for `one` is 35
    // bytes long, so the case cut at 20 ends inside the authorization name.
    const field = (t: string) => {
      const b = Buffer.from(t, 'latin1');
      const n = Buffer.alloc(2);
      n.writeUInt16BE(b.length);
      return Buffer.concat([n, b]);
    };
    const f = Buffer.alloc(2);
    f.writeUInt16BE(family);
    return Buffer.concat([f, ...[address, number, name, data].map(field)]);
  };
  const COOKIE = 'MIT-MAGIC-COOKIE-1';
  // Looked up for display `:1.0` on host `box`, so an entry must fit number 1 and that host, or be
  // of family 65535, which fits any host. No match, or a truncated entry, gives null rather than
  // an exception.
  it.each([
    ['this host, that display', [entry(256, 'box', '1', COOKIE, 'one')], 'one'],
    ['any host', [entry(65535, '', '1', COOKIE, 'wild')], 'wild'],
    [
      'another display first',
      [entry(256, 'box', '0', COOKIE, 'x'), entry(256, 'box', '1', COOKIE, 'y')],
      'y',
    ],
    ['another host only', [entry(256, 'far', '1', COOKIE, 'x')], null],
    ['another kind of authorization', [entry(256, 'box', '1', 'XDM-AUTHORIZATION-1', 'x')], null],
    ['a file cut short', [entry(256, 'box', '1', COOKIE, 'one').subarray(0, 20)], null],
  ])('finds the cookie of %s', (_, entries, data) => {
    const found = cookieFor(Buffer.concat(entries), ':1.0', 'box');
    expect(found && `${found.data}`).toBe(data);
  });

  it("gives it to a client that brought none, and keeps a client's own", () => {
    const r = requests();
    const auth = { name: Buffer.from(COOKIE), data: Buffer.from('0123456789abcdef') };
    const f = new RequestFilter(
      () => false,
      () => {},
      auth,
    );
    const sent = Buffer.concat(f.push(r.setup()));
    // 12 bytes, the name padded to 20, the data 16
    expect(sent.length).toBe(48);
    // The header holds the unpadded lengths, 18 and 16, while the data starts at 12 + 20 = 32
    // because the name is padded to a multiple of four.
    expect([sent.readUInt16LE(6), sent.readUInt16LE(8)]).toEqual([18, 16]);
    expect(sent.toString('latin1', 12, 30)).toBe(COOKIE);
    expect(sent.toString('latin1', 32, 48)).toBe('0123456789abcdef');
    // A setup with a 4-byte name and 4 bytes of data of its own. It must pass unchanged although
    // the filter holds a cookie to offer.
    const own = Buffer.concat([
      r.setup().subarray(0, 6),
      Buffer.from([4, 0, 4, 0, 0, 0]),
      Buffer.from('ABCDwxyz'),
    ]);
    const g = new RequestFilter(
      () => false,
      () => {},
      auth,
    );
    expect(Buffer.concat(g.push(own))).toEqual(own);
  });
});

describe('the X gate as a socket', () => {
  let dir: string;
  let server: Server;
  let got: Buffer[];
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunqiro-xgate-'));
    got = [];
    // A stand-in X server: answers the setup, keeps what it is sent.
    server = createServer((s) => {
      let first = true;
      s.on('data', (d: Buffer) => {
        // Chunks are kept as they arrive and may be split or merged by the socket, so the test
        // joins them before looking at positions.
        got.push(d);
        if (first) s.write(requests().reply());
        first = false;
      });
    });
    // Waits until the server is listening, so that the gate finds its socket.
    await new Promise<void>((ok) => server.listen(join(dir, 'server'), ok));
  });
  afterEach(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("forwards a client's requests with the map held, on a socket only its user may use", async () => {
    const r = requests();
    // Takes the real server's socket, the first display number to try and the directory for its
    // own socket, here named X7.
    const gate = (await XMapGate.open(join(dir, 'server'), 7, dir))!;
    expect(gate.address).toBe(':7');
    // The mask strips the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dir, 'X7')).mode & 0o777).toBe(0o600);
    // the number taken is skipped by the next gate
    const next = (await XMapGate.open(join(dir, 'server'), 7, dir))!;
    expect(next.address).toBe(':8');
    next.close();
    const c = connect({ path: join(dir, 'X7') });
    // Listens before the setup is sent, so the reply can't be missed. The reply is awaited before
    // any window request, as it carries the root window's id.
    const answered = new Promise<Buffer>((ok) => c.once('data', ok));
    c.write(r.setup());
    expect(await answered).toEqual(r.reply());
    const W = 0x600002;
    c.write(Buffer.concat([r.createWindow(W, ROOT), r.mapWindow(W)]));
    // Setup 12, creation 32 and map 8 bytes make 52, so the map's opcode is at 12 + 32 = 44, the
    // position checked next.
    await vi.waitFor(() => expect(Buffer.concat(got).length).toBe(12 + 32 + 8));
    const sent = Buffer.concat(got);
    expect(sent[44]).toBe(NO_OPERATION);
    c.destroy();
    gate.close();
  });
});
