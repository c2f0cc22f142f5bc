// The shell's own X client: what Chromium's windows can't do over the DevTools protocol (unmap,
// window-manager hints and states, the move request) and key grabs on the root window.
import x11, { type XClient, type XDisplayInfo, type XError, type XEvent } from 'x11';
import { parseAccelerator } from '../core/misc';

export interface XWindowStates {
  above: boolean;
  skipTaskbar: boolean;
  demandsAttention: boolean;
  sticky: boolean;
}

export interface XWindowInfo {
  mapped: boolean;
  /** Listed by the window manager (_NET_CLIENT_LIST). */
  managed: boolean;
  title: string;
  states: string[];
  /** The Motif decorations flag; null when the window carries no Motif hints. */
  decorations: number | null;
  opacity: number | null;
  desktop: number | null;
}

const SUBSTRUCTURE = 0x00080000 | 0x00100000; // SubstructureNotify | SubstructureRedirect
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;
const STRUCTURE_NOTIFY = 0x00020000;
// What the shell hears of a client window: its properties (names, WM_STATE) and its mapping.
const CLIENT_EVENTS = PROPERTY_CHANGE | STRUCTURE_NOTIFY;
// How long the window manager may take to take a window in or let it go.
const WM_PATIENCE_MS = 5000;
const WM_NAME = 39;
const ANY = 0;
const CARDINAL = 6;
const ATOM = 4;
const WINDOW = 33;
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;
// Caps Lock and Num Lock must not defeat a shortcut: each is grabbed with and without them.
const LOCK_STATES = [0, LOCK, MOD2, LOCK | MOD2];

/** The keysym of an accelerator's key (as parseAccelerator names it); null for keys we don't grab. */
export function keysymOf(key: string): number | null {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const named: Record<string, number> = {
    ' ': 0x20,
    ENTER: 0xff0d,
    TAB: 0xff09,
    ESCAPE: 0xff1b,
    BACKSPACE: 0xff08,
    DELETE: 0xffff,
    INSERT: 0xff63,
    HOME: 0xff50,
    END: 0xff57,
    PAGEUP: 0xff55,
    PAGEDOWN: 0xff56,
    ARROWLEFT: 0xff51,
    ARROWUP: 0xff52,
    ARROWRIGHT: 0xff53,
    ARROWDOWN: 0xff54,
    '+': 0x2b,
    '-': 0x2d,
    '=': 0x3d,
    ',': 0x2c,
    '.': 0x2e,
    '/': 0x2f,
    ';': 0x3b,
    "'": 0x27,
    '[': 0x5b,
    ']': 0x5d,
    '\\': 0x5c,
    '`': 0x60,
    PRINTSCREEN: 0xff61,
  };
  return named[key] ?? null;
}

/** The modifier mask of an accelerator; null when it isn't one. */
export function grabOf(accelerator: string): { keysym: number; modifiers: number } | null {
  const p = parseAccelerator(accelerator);
  if (!p) return null;
  const keysym = keysymOf(p.key);
  if (keysym === null) return null;
  const modifiers =
    (p.control ? CONTROL : 0) | (p.alt ? MOD1 : 0) | (p.shift ? SHIFT : 0) | (p.meta ? MOD4 : 0);
  return { keysym, modifiers };
}

export class XDesktop {
  private readonly atoms = new Map<string, number>();
  private keymap: number[][] = [];
  private readonly grabs = new Map<
    string,
    { keycode: number; modifiers: number; fire: () => void }
  >();
  private errors: XError[] = [];
  private closed = false;

  private constructor(
    private readonly X: XClient,
    private readonly info: XDisplayInfo,
  ) {
    X.on('event', (ev) => this.onEvent(ev));
    X.on('error', (e) => this.errors.push(e as XError));
    X.on('end', () => (this.closed = true));
  }

  /** Connects to the display; null when there is none to talk to. */
  static connect(display: string | undefined): Promise<XDesktop | null> {
    if (!display) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const finish = (d: XDesktop | null) => {
        if (!done) {
          done = true;
          resolve(d);
        }
      };
      try {
        const client = x11.createClient({ display }, (err, info) => {
          if (err || !info) return finish(null);
          const d = new XDesktop(info.client, info);
          void d.loadKeymap().then(
            () => finish(d),
            () => finish(d),
          );
        });
        client.on('error', () => finish(null));
      } catch {
        finish(null);
      }
    });
  }

  get root(): number {
    return this.info.screen[0]!.root;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.X.terminate();
    } catch {
      /* already gone */
    }
  }

  private call<T>(fn: (cb: (err: XError | null, v: T) => boolean) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('the X connection is closed'));
      fn((err, v) => {
        if (err) reject(err);
        else resolve(v);
        // Handled here: the error must not also end the process.
        return true;
      });
    });
  }

  /** A round trip: every request sent before it has been handled when it returns. */
  private sync(): Promise<void> {
    return this.call<unknown>((cb) => this.X.GetInputFocus(cb)).then(() => {});
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const a = await this.call<number>((cb) => this.X.InternAtom(false, name, cb));
    this.atoms.set(name, a);
    return a;
  }

  private async prop(wid: number, name: string, type = ANY): Promise<Buffer | null> {
    const atom = await this.atom(name);
    try {
      const p = await this.call<{ type: number; format: number; data: Buffer }>((cb) =>
        this.X.GetProperty(0, wid, atom, type, 0, 1 << 16, cb),
      );
      return p.type === 0 ? null : p.data;
    } catch {
      return null;
    }
  }

  private static u32s(b: Buffer | null): number[] {
    if (!b) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= b.length; i += 4) out.push(b.readUInt32LE(i));
    return out;
  }

  /** The window's name (_NET_WM_NAME in UTF-8, else WM_NAME in Latin-1); null when it has none. */
  private async name(wid: number): Promise<string | null> {
    const net = await this.prop(wid, '_NET_WM_NAME');
    if (net) return net.toString('utf8');
    const old = await this.prop(wid, 'WM_NAME');
    return old ? old.toString('latin1') : null;
  }

  /** The process that owns the window, as its program wrote it (_NET_WM_PID); null without. */
  async pidOf(wid: number): Promise<number | null> {
    const [pid] = XDesktop.u32s(await this.prop(wid, '_NET_WM_PID', CARDINAL));
    return pid ?? null;
  }

  /**
   * The window that has the keyboard now, as the X server has it (the window manager names the
   * active window after it, and names none for a moment in between); the nearest window up from
   * it that names its process. Null for none (the root, PointerRoot).
   */
  async inputFocus(): Promise<number | null> {
    let wid = await this.call<unknown>((cb) => this.X.GetInputFocus(cb))
      .then((f) => (f as { focus: number }).focus)
      .catch(() => 0);
    for (let depth = 0; depth < 4 && wid > 1 && wid !== this.root; depth++) {
      if ((await this.pidOf(wid)) !== null) return wid;
      wid = await this.call<{ parent: number }>((cb) => this.X.QueryTree(wid, cb))
        .then((t) => t.parent)
        .catch(() => 0);
    }
    return null;
  }

  async title(wid: number): Promise<string> {
    return (await this.name(wid)) ?? '';
  }

  /** Where the pointer is on the screen, as the X server knows it now. */
  async pointer(): Promise<{ x: number; y: number } | null> {
    try {
      const r = await this.call<{ rootX: number; rootY: number }>((cb) =>
        (
          this.X as unknown as {
            QueryPointer(wid: number, cb: (e: XError | null, v: never) => boolean): void;
          }
        ).QueryPointer(this.root, cb),
      );
      return { x: r.rootX, y: r.rootY };
    } catch {
      return null;
    }
  }

  /** Client windows under the root with their titles (the window manager's frames looked through). */
  private async clientWindows(): Promise<[number, string][]> {
    const out: [number, string][] = [];
    const wmState = await this.atom('WM_STATE');
    const walk = async (wid: number, depth: number) => {
      let children: number[];
      try {
        children = (await this.call<{ children: number[] }>((cb) => this.X.QueryTree(wid, cb)))
          .children;
      } catch {
        return;
      }
      for (const c of children) {
        const name = await this.name(c);
        const state = await this.call<{ type: number }>((cb) =>
          this.X.GetProperty(0, c, wmState, ANY, 0, 2, cb),
        ).catch(() => ({ type: 0 }));
        if (name !== null || state.type !== 0) out.push([c, name ?? '']);
        else if (depth < 3) await walk(c, depth + 1);
      }
    };
    await walk(this.root, 0);
    return out;
  }

  /** Titles looked for, and what each waits on. */
  private readonly titleWaiters = new Map<string, (wid: number) => void>();

  /**
   * The client window whose title is `title`, waiting for it to appear: the windows there are
   * looked at once, and after that each new top-level window and each name change is heard as
   * it happens, so a name the X server shows late is still found (null after `timeoutMs`).
   */
  async findByTitle(title: string, timeoutMs = 5000): Promise<number | null> {
    if (this.closed) return null;
    const found = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => finish(null), timeoutMs);
      const finish = (wid: number | null) => {
        if (this.titleWaiters.get(title) !== finish) return;
        this.titleWaiters.delete(title);
        clearTimeout(timer);
        resolve(wid);
      };
      this.titleWaiters.set(title, finish);
    });
    // Heard from now on: windows created (CreateNotify) and renamed (PropertyNotify).
    this.watchRoot(SUBSTRUCTURE_NOTIFY);
    await this.atom('_NET_WM_NAME').catch(() => 0);
    await this.sync().catch(() => {});
    if (this.titleWaiters.has(title)) {
      const walk = await this.clientWindows().catch(() => [] as [number, string][]);
      for (const [w, t] of walk) {
        if (t !== title) continue;
        this.titleWaiters.get(title)?.(w);
        break;
      }
      // Named before the walk began, or between its look and its watch: heard from now on.
      for (const [w] of walk) this.X.ChangeWindowAttributes(w, { eventMask: CLIENT_EVENTS });
      await this.sync().catch(() => {});
      for (const [w] of walk) await this.lookAtName(w);
    }
    return found;
  }

  /** A window's name, told to whoever looks for it. */
  private async lookAtName(wid: number): Promise<void> {
    if (this.titleWaiters.size === 0 || this.closed) return;
    const name = await this.name(wid);
    if (name !== null) this.titleWaiters.get(name)?.(wid);
  }

  /** A new top-level window: its name changes are heard, then its name so far is read. */
  private async created(wid: number): Promise<void> {
    if (this.titleWaiters.size === 0 || this.closed) return;
    this.X.ChangeWindowAttributes(wid, { eventMask: CLIENT_EVENTS });
    await this.sync().catch(() => {});
    await this.lookAtName(wid);
  }

  async windowManagerRunning(): Promise<boolean> {
    return XDesktop.u32s(await this.prop(this.root, '_NET_SUPPORTING_WM_CHECK', WINDOW)).length > 0;
  }

  async isMapped(wid: number): Promise<boolean> {
    try {
      const a = await this.call<{ mapState: number }>((cb) => this.X.GetWindowAttributes(wid, cb));
      return a.mapState !== 0;
    } catch {
      return false;
    }
  }

  async managedWindows(): Promise<number[]> {
    return XDesktop.u32s(await this.prop(this.root, '_NET_CLIENT_LIST', WINDOW));
  }

  /** The window's WM_STATE as its window manager wrote it; null when it has none. */
  private async wmStateOf(wid: number): Promise<number | null> {
    const [state] = XDesktop.u32s(await this.prop(wid, 'WM_STATE'));
    return state ?? null;
  }

  /** What waits on a window's WM_STATE or mapping to change, by window: look again, or give up. */
  private readonly stateWaiters = new Map<number, Set<{ check(): void; gone(): void }>>();

  private wmStateChanged(wid: number, destroyed = false): void {
    for (const w of [...(this.stateWaiters.get(wid) ?? [])]) (destroyed ? w.gone : w.check)();
  }

  /**
   * Waits until `test` holds for the window's WM_STATE (null: none), mapping and listing by the
   * window manager, heard as they change; false when the window manager took longer than it
   * may, or the window is destroyed.
   */
  private async whenState(
    wid: number,
    test: (state: number | null, mapped: boolean, listed: boolean) => boolean,
  ): Promise<boolean> {
    await this.atom('WM_STATE').catch(() => 0);
    await this.atom('_NET_CLIENT_LIST').catch(() => 0);
    this.watchRoot(PROPERTY_CHANGE);
    this.X.ChangeWindowAttributes(wid, { eventMask: CLIENT_EVENTS });
    await this.sync().catch(() => {});
    return new Promise<boolean>((resolve) => {
      let done = false;
      const set = this.stateWaiters.get(wid) ?? new Set();
      this.stateWaiters.set(wid, set);
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        set.delete(waiter);
        if (set.size === 0) this.stateWaiters.delete(wid);
        resolve(ok);
      };
      const waiter = {
        check: () => {
          void Promise.all([this.wmStateOf(wid), this.isMapped(wid), this.managedWindows()]).then(
            ([st, m, list]) => {
              if (test(st, m, list.includes(wid))) finish(true);
            },
          );
        },
        gone: () => finish(false),
      };
      const timer = setTimeout(() => finish(false), WM_PATIENCE_MS);
      set.add(waiter);
      waiter.check();
    });
  }

  /**
   * A window its program has just mapped (Chromium maps each window it opens): waits until the
   * window manager has taken it in. A withdrawal sent sooner may reach the window manager before
   * the map, and the window then stays shown.
   */
  async whenTakenIn(wid: number): Promise<void> {
    const wm = await this.windowManagerRunning();
    await this.whenState(wid, (st, mapped) => (wm ? st === 1 || st === 3 : mapped));
  }

  /**
   * Withdraws a window (ICCCM): unmapped and forgotten by the window manager and taskbars; done
   * once the window manager has let it go (its WM_STATE withdrawn or gone).
   */
  async withdraw(wid: number): Promise<void> {
    if (this.awaiting === wid) this.awaiting = null;
    this.X.UnmapWindow(wid);
    const ev = Buffer.alloc(32);
    ev[0] = 18; // UnmapNotify
    ev.writeUInt32LE(this.root, 4);
    ev.writeUInt32LE(wid, 8);
    this.X.SendEvent(this.root, false, SUBSTRUCTURE, ev);
    await this.sync().catch(() => {});
    await this.whenState(
      wid,
      (st, mapped, listed) => !mapped && (st === null || st === 0) && !listed,
    );
  }

  /**
   * Maps a window with its states written first, as the window manager reads them at map time.
   * With `activate`, its activation is asked in the same breath: the window manager hears it
   * before the window shows, so before any click of the user's on what shows; asked later, it
   * could take back the focus such a click gave another window.
   */
  async map(
    wid: number,
    states: XWindowStates,
    decorated: boolean,
    activate = false,
  ): Promise<void> {
    await this.writeStates(wid, states);
    await this.setDecorated(wid, decorated);
    const active = activate ? await this.atom('_NET_ACTIVE_WINDOW') : 0;
    this.X.MapWindow(wid);
    if (activate) this.askActivation(wid, active);
    await this.sync().catch(() => {});
  }

  /**
   * Gives a window its place and size, in its size hints too: the window manager places a window
   * it maps by those hints, and Chromium wrote them once, at the window's creation.
   */
  async place(wid: number, b: { x: number; y: number; width: number; height: number }) {
    const hints = XDesktop.u32s(await this.prop(wid, 'WM_NORMAL_HINTS'));
    const next = Array.from({ length: 18 }, (_, i) => hints[i] ?? 0);
    // USPosition | USSize | PPosition | PSize: the place is the program's, asked by the user
    next[0] = (next[0]! | 1 | 2 | 4 | 8) >>> 0;
    next[1] = b.x >>> 0;
    next[2] = b.y >>> 0;
    next[3] = Math.max(1, b.width) >>> 0;
    next[4] = Math.max(1, b.height) >>> 0;
    const name = await this.atom('WM_NORMAL_HINTS');
    const type = await this.atom('WM_SIZE_HINTS');
    try {
      this.X.ChangeProperty(0, wid, name, type, 32, next);
      this.X.ConfigureWindow(wid, {
        x: b.x,
        y: b.y,
        width: Math.max(1, b.width),
        height: Math.max(1, b.height),
      });
    } catch {
      /* a place X cannot take (off its coordinate range): Chromium's own bounds stand */
    }
    await this.sync().catch(() => {});
  }

  /** Raises a mapped window and asks the window manager to give it the focus. */
  async activate(wid: number): Promise<void> {
    const [was] = XDesktop.u32s(await this.prop(this.root, '_NET_ACTIVE_WINDOW', WINDOW));
    if (was === wid) {
      this.X.RaiseWindow(wid);
      return this.sync().catch(() => {});
    }
    this.askActivation(wid, await this.atom('_NET_ACTIVE_WINDOW'));
    await this.sync().catch(() => {});
  }

  /** Asks the window manager to make `wid` active and raises it; `active` is _NET_ACTIVE_WINDOW. */
  private askActivation(wid: number, active: number): void {
    // source 2: a request on the user's behalf, which the window manager does not refuse
    this.sendClientMessage(wid, active, [2, 0, 0]);
    // Until the window manager names it active, what it reports is older than this request
    // (a change it made for the window shown before) and must not take the focus back.
    this.awaiting = wid;
    this.X.RaiseWindow(wid);
  }

  async setDecorated(wid: number, decorated: boolean): Promise<void> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    // flags = decorations, functions, decorations, input mode, status
    this.X.ChangeProperty(0, wid, hints, hints, 32, [2, 0, decorated ? 1 : 0, 0, 0]);
    await this.sync().catch(() => {});
  }

  private static STATE_ATOMS: [keyof XWindowStates, string][] = [
    ['above', '_NET_WM_STATE_ABOVE'],
    ['skipTaskbar', '_NET_WM_STATE_SKIP_TASKBAR'],
    ['demandsAttention', '_NET_WM_STATE_DEMANDS_ATTENTION'],
    ['sticky', '_NET_WM_STATE_STICKY'],
  ];

  /** Sets the states of an unmapped window in its property (read when it is mapped). */
  private async writeStates(wid: number, states: XWindowStates): Promise<void> {
    const prop = await this.atom('_NET_WM_STATE');
    const keep = new Set<number>();
    const ours = new Set<number>();
    for (const [k, name] of XDesktop.STATE_ATOMS) {
      const a = await this.atom(name);
      ours.add(a);
      if (states[k]) keep.add(a);
    }
    for (const a of XDesktop.u32s(await this.prop(wid, '_NET_WM_STATE', ATOM))) {
      if (!ours.has(a)) keep.add(a);
    }
    this.X.ChangeProperty(0, wid, prop, ATOM, 32, [...keep]);
    await this.setDesktop(wid, states.sticky);
  }

  private async setDesktop(wid: number, sticky: boolean): Promise<void> {
    const desk = await this.atom('_NET_WM_DESKTOP');
    if (sticky) this.X.ChangeProperty(0, wid, desk, CARDINAL, 32, [0xffffffff]);
  }

  private async clientMessage(wid: number, type: string, data: number[]): Promise<void> {
    this.sendClientMessage(wid, await this.atom(type), data);
  }

  private sendClientMessage(wid: number, type: number, data: number[]): void {
    const ev = Buffer.alloc(32);
    ev[0] = 33; // ClientMessage
    ev[1] = 32;
    ev.writeUInt32LE(wid, 4);
    ev.writeUInt32LE(type, 8);
    data.slice(0, 5).forEach((v, i) => ev.writeUInt32LE(v >>> 0, 12 + 4 * i));
    this.X.SendEvent(this.root, false, SUBSTRUCTURE, ev);
  }

  /** Asks the window manager for the states of a mapped window (or writes them while unmapped). */
  async setStates(wid: number, states: XWindowStates): Promise<void> {
    if (!(await this.isMapped(wid))) return this.writeStates(wid, states);
    for (const [k, name] of XDesktop.STATE_ATOMS) {
      await this.clientMessage(wid, '_NET_WM_STATE', [
        states[k] ? 1 : 0,
        await this.atom(name),
        0,
        1,
      ]);
    }
    await this.clientMessage(wid, '_NET_WM_DESKTOP', [states.sticky ? 0xffffffff : 0, 1]);
    await this.sync().catch(() => {});
  }

  async setOpacity(wid: number, opacity: number): Promise<void> {
    const a = await this.atom('_NET_WM_WINDOW_OPACITY');
    if (opacity >= 1) this.X.DeleteProperty(wid, a);
    else this.X.ChangeProperty(0, wid, a, CARDINAL, 32, [Math.round(opacity * 0xffffffff)]);
    await this.sync().catch(() => {});
  }

  /** The X server's own view of a window (tests and diagnostics read it). */
  async describe(wid: number): Promise<XWindowInfo> {
    const names = new Map<number, string>();
    for (const [, n] of XDesktop.STATE_ATOMS) names.set(await this.atom(n), n);
    for (const n of [
      '_NET_WM_STATE_HIDDEN',
      '_NET_WM_STATE_MAXIMIZED_VERT',
      '_NET_WM_STATE_FULLSCREEN',
    ])
      names.set(await this.atom(n), n);
    const states = XDesktop.u32s(await this.prop(wid, '_NET_WM_STATE')).map(
      (a) => names.get(a) ?? String(a),
    );
    const motif = XDesktop.u32s(await this.prop(wid, '_MOTIF_WM_HINTS'));
    const opacity = XDesktop.u32s(await this.prop(wid, '_NET_WM_WINDOW_OPACITY'));
    const desktop = XDesktop.u32s(await this.prop(wid, '_NET_WM_DESKTOP'));
    return {
      mapped: await this.isMapped(wid),
      managed: (await this.managedWindows()).includes(wid),
      title: await this.title(wid),
      states,
      decorations: motif.length >= 3 && motif[0]! & 2 ? motif[2]! : null,
      opacity: opacity.length ? opacity[0]! / 0xffffffff : null,
      desktop: desktop.length ? desktop[0]! : null,
    };
  }

  // ---------- key grabs ----------

  private async loadKeymap(): Promise<void> {
    const first = this.info.min_keycode;
    const count = this.info.max_keycode - first + 1;
    this.keymap = await this.call<number[][]>((cb) => this.X.GetKeyboardMapping(first, count, cb));
  }

  private keycodeOf(keysym: number): number | null {
    const i = this.keymap.findIndex((row) => row.includes(keysym));
    return i < 0 ? null : i + this.info.min_keycode;
  }

  /** Grabs an accelerator on the root window; false when the key is unknown or someone else holds it. */
  async grab(accelerator: string, fire: () => void): Promise<boolean> {
    const g = grabOf(accelerator);
    if (!g) return false;
    const keycode = this.keycodeOf(g.keysym);
    if (keycode === null) return false;
    this.errors = [];
    for (const extra of LOCK_STATES) {
      this.X.GrabKey(this.root, true, g.modifiers | extra, keycode, 1, 1);
    }
    await this.sync();
    if (this.errors.length > 0) {
      for (const extra of LOCK_STATES) this.X.UngrabKey(this.root, keycode, g.modifiers | extra);
      return false;
    }
    this.grabs.set(accelerator, { keycode, modifiers: g.modifiers, fire });
    return true;
  }

  ungrab(accelerator: string): void {
    const g = this.grabs.get(accelerator);
    if (!g || this.closed) return;
    this.grabs.delete(accelerator);
    for (const extra of LOCK_STATES) this.X.UngrabKey(this.root, g.keycode, g.modifiers | extra);
  }

  // The root's event mask is one per client: each watcher adds its events to it.
  private rootMask = 0;
  private watchRoot(events: number): void {
    if ((this.rootMask & events) === events) return;
    this.rootMask |= events;
    this.X.ChangeWindowAttributes(this.root, { eventMask: this.rootMask });
  }

  /**
   * Calls `fn` with the window the window manager names active whenever that changes: the
   * pages cannot tell (the DevTools driver makes each believe it has the focus).
   */
  async watchActive(fn: (wid: number) => void): Promise<void> {
    this.onActive = fn;
    this.activeAtom = await this.atom('_NET_ACTIVE_WINDOW');
    this.watchRoot(PROPERTY_CHANGE);
    await this.sync().catch(() => {});
  }
  private onActive: ((wid: number) => void) | null = null;
  private activeAtom = -1;
  private awaiting: number | null = null;

  private async readActive(): Promise<void> {
    const [wid = 0] = XDesktop.u32s(await this.prop(this.root, '_NET_ACTIVE_WINDOW', WINDOW));
    if (this.awaiting !== null) {
      if (wid !== this.awaiting) return;
      this.awaiting = null;
    }
    this.onActive?.(wid);
  }

  private mapWatchers: ((wids: number[]) => void)[] = [];

  /**
   * Calls `fn` with the windows to look at whenever a window is mapped on the screen (any
   * client's): the window mapped and its children (a frame's client), and again with one window
   * when its name changes. Only those windows are named, never the whole tree: a walk of every
   * window waits behind each one the server is slow to answer for (a busy window manager holds
   * it), and a window mapped meanwhile waits with it.
   */
  onMapped(fn: (wids: number[]) => void): void {
    if (this.mapWatchers.length === 0) this.watchRoot(SUBSTRUCTURE_NOTIFY);
    this.mapWatchers.push(fn);
  }

  private tellMapped(wids: number[]): void {
    for (const fn of this.mapWatchers) fn(wids);
  }

  /**
   * A window was mapped: it and its children are told to report their name changes, and only
   * then looked at, so that a name given before the watch began is read and one given after it
   * is heard.
   */
  private async mapped(wid: number | undefined): Promise<void> {
    if (!wid || this.closed) return;
    await this.atom('_NET_WM_NAME').catch(() => 0);
    const kids = await this.call<{ children: number[] }>((cb) => this.X.QueryTree(wid, cb))
      .then((t) => t.children)
      .catch(() => [] as number[]);
    const wids = [wid, ...kids];
    for (const w of wids) this.X.ChangeWindowAttributes(w, { eventMask: CLIENT_EVENTS });
    await this.sync().catch(() => {});
    this.tellMapped(wids);
    for (const w of wids) await this.lookAtName(w);
  }

  /** Withdraws those of the windows whose title passes the test and that show; answers how many. */
  async withdrawTitledAmong(wids: number[], test: (title: string) => boolean): Promise<number> {
    let n = 0;
    for (const wid of wids) {
      const title = await this.name(wid);
      if (title === null || !test(title) || !(await this.isMapped(wid))) continue;
      await this.withdraw(wid);
      n++;
    }
    return n;
  }

  private onEvent(ev: XEvent): void {
    if (ev.name === 'CreateNotify') {
      const c = ev as { wid?: number; parent?: number; overrideRedirect?: boolean };
      if (c.wid && c.parent === this.root && !c.overrideRedirect) void this.created(c.wid);
      return;
    }
    if (ev.name === 'DestroyNotify') {
      const wid = (ev as { wid?: number }).wid;
      // A window that is gone is never named active: the desktop's reports count again.
      if (wid && this.awaiting === wid) this.awaiting = null;
      if (wid) this.wmStateChanged(wid, true);
      return;
    }
    if (ev.name === 'MapNotify' || ev.name === 'UnmapNotify') {
      const wid = (ev as { wid?: number }).wid;
      if (wid) this.wmStateChanged(wid);
      // A window may be titled only after it shows: its name changes are watched too.
      if (ev.name === 'MapNotify') void this.mapped(wid);
      return;
    }
    if (ev.name === 'PropertyNotify') {
      const atom = (ev as { atom?: number }).atom;
      if (ev.wid === this.root && atom === this.activeAtom) void this.readActive();
      if (ev.wid && (atom === WM_NAME || atom === this.atoms.get('_NET_WM_NAME'))) {
        this.tellMapped([ev.wid]);
        void this.lookAtName(ev.wid);
      }
      if (ev.wid && atom === this.atoms.get('WM_STATE')) this.wmStateChanged(ev.wid);
      if (ev.wid === this.root && atom === this.atoms.get('_NET_CLIENT_LIST')) {
        for (const wid of [...this.stateWaiters.keys()]) this.wmStateChanged(wid);
      }
      return;
    }
    if (ev.name !== 'KeyPress') return;
    const state = (ev.buttons ?? 0) & ~(LOCK | MOD2) & 0xff;
    for (const g of this.grabs.values()) {
      if (g.keycode === ev.keycode && g.modifiers === state) {
        g.fire();
        return;
      }
    }
  }
}
