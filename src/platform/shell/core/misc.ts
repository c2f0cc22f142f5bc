/*
 * Holds the shell's smaller desktop services: images, clipboard, menus, tray, shortcuts,
 * notifications, screen, media access and crash reports. Much of it is plain state in memory, and
 * what needs the desktop is passed in: a MenuRuntime for menus, callbacks for tray and
 * notifications, a grabber for shortcuts. Images are the common piece, used by clipboard and tray
 * through one shared empty image that stands for anything missing or unreadable. Shortcuts go from
 * text through parseAccelerator into a map, and either the grabber or key events passed to
 * handleInput fire them.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type {
  BrowserWindow,
  Clipboard,
  CrashReport,
  CrashReporter,
  CrashReporterOptions,
  Display,
  GlobalShortcut,
  InputEvent,
  MediaAccessStatus,
  MediaType,
  Menu,
  MenuItem,
  MenuItemOptions,
  MenuItemConstructor,
  MenuItemRole,
  MenuStatic,
  NativeImage,
  NativeImageStatic,
  Notification,
  NotificationOptions,
  Point,
  PopupOptions,
  Rectangle,
  Screen,
  SystemPreferences,
  Tray,
} from '../common/api';

// ---------- native images ----------

class NativeImageImpl implements NativeImage {
  constructor(
    private readonly png: Uint8Array,
    private readonly size: { width: number; height: number },
    readonly path = '',
  ) {}
  isEmpty(): boolean {
    return this.png.length === 0;
  }
  getSize() {
    return { ...this.size };
  }
  toPNG(): Uint8Array {
    // A copy, because one image object may be shared by several holders.
    return new Uint8Array(this.png);
  }
  toDataURL(): string {
    return this.isEmpty()
      ? 'data:image/png;base64,'
      : `data:image/png;base64,${Buffer.from(this.png).toString('base64')}`;
  }
}

/**
 * One shared object for every empty image; getSize and toPNG hand out copies, so callers can't
 * change it through them.
 */
const EMPTY = new NativeImageImpl(new Uint8Array(), { width: 0, height: 0 });

function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  // PNG signature, then the IHDR chunk with width and height.
  if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50) return null;
  // The offset counts: a small Buffer is often a slice of a larger shared one.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // After the 8-byte signature come the chunk's length and type, 4 bytes each, so width starts at
  // 16 and height at 20, both big-endian. That is why fewer than 24 bytes are refused.
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/**
 * The bytes are copied, so later changes to the caller's buffer don't reach the image. Bytes that
 * look like neither PNG nor JPEG give the empty image, not an error.
 */
function fromBytes(bytes: Uint8Array, path = ''): NativeImage {
  const size = pngSize(bytes);
  if (size) return new NativeImageImpl(new Uint8Array(bytes), size, path);
  // JPEG and others are kept as they are when we can't read them; size unknown.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    return new NativeImageImpl(new Uint8Array(bytes), { width: 0, height: 0 }, path);
  }
  return EMPTY;
}

export const nativeImage: NativeImageStatic = {
  createEmpty: () => EMPTY,
  // An unreadable file gives the empty image, so callers test isEmpty instead of catching.
  createFromPath(path: string) {
    try {
      return fromBytes(readFileSync(path), path);
    } catch {
      return EMPTY;
    }
  },
  createFromBuffer: (buffer: Uint8Array) => fromBytes(buffer),
  createFromDataURL(dataUrl: string) {
    // The s flag lets the data contain line breaks, which base64 decoding skips.
    const m = /^data:image\/(png|jpeg|jpg);base64,(.*)$/s.exec(String(dataUrl));
    if (!m || !m[2]) return EMPTY;
    return fromBytes(Buffer.from(m[2], 'base64'));
  },
};

/** A solid PNG, for tests and placeholders. */
export function solidPng(width: number, height: number, rgba = [0, 0, 0, 255]): Uint8Array {
  // Loaded on first use: the encoder is no part of the main process's start.
  const { PNG } = createRequire(import.meta.url)('pngjs') as typeof import('pngjs');
  const png = new PNG({ width, height });
  // Four bytes a pixel: in a 2 by 1 image the colour is set at offsets 0 and 4.
  for (let i = 0; i < width * height; i++) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}

/**
 * A text is taken as a file path; '' and undefined mean no image.
 */
export const toImage = (image: NativeImage | string | undefined): NativeImage =>
  typeof image === 'string'
    ? image
      ? nativeImage.createFromPath(image)
      : EMPTY
    : (image ?? EMPTY);

// ---------- clipboard ----------

export class ClipboardImpl implements Clipboard {
  text = '';
  html = '';
  image: NativeImage = EMPTY;
  readText() {
    return this.text;
  }
  writeText(text: string) {
    this.text = String(text);
    // Text replaces the whole clipboard while writeHTML leaves the rest alone. To offer both,
    // write the text first; the other way round the HTML is lost.
    this.html = '';
    this.image = EMPTY;
  }
  readHTML() {
    return this.html;
  }
  writeHTML(html: string) {
    this.html = String(html);
  }
  readImage() {
    return this.image;
  }
  writeImage(image: NativeImage) {
    this.image = image ?? EMPTY;
    this.text = '';
    this.html = '';
  }
  availableFormats(): string[] {
    const f: string[] = [];
    if (this.text) f.push('text/plain');
    if (this.html) f.push('text/html');
    if (!this.image.isEmpty()) f.push('image/png');
    return f;
  }
  has(format: string): boolean {
    const f = this.availableFormats();
    return f.includes(format) || (format === 'text' && f.includes('text/plain'));
  }
  clear() {
    this.text = '';
    this.html = '';
    this.image = EMPTY;
  }
}

// ---------- menus ----------

let menuItemIds = 0;

export interface MenuModel {
  id: string;
  label: string;
  type: MenuItem['type'];
  role?: string;
  accelerator?: string;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuModel[];
}

/** What a shell does with menus: run roles, pop a menu up in a window. */
export interface MenuRuntime {
  runRole(role: MenuItemRole, window?: BrowserWindow): void;
  popup(menu: MenuImpl, options: PopupOptions): void;
  closePopup(menu: MenuImpl, window?: BrowserWindow): void;
  applicationMenu: Menu | null;
}

function roleLabel(role: MenuItemRole): string {
  // 'selectAll' becomes 'select All', then 'Select All'.
  return role.replace(/([A-Z])/g, ' $1').replace(/^./, (c) => c.toUpperCase());
}

export class MenuItemImpl implements MenuItem {
  id: string;
  label: string;
  role?: MenuItemRole;
  type: MenuItem['type'];
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: Menu;
  private readonly onClick?: MenuItemOptions['click'];

  constructor(
    options: MenuItemOptions,
    private readonly rt: MenuRuntime,
  ) {
    // The counter is shared by all menus, so generated ids don't repeat among themselves.
    this.id = options.id ?? `item-${++menuItemIds}`;
    this.role = options.role;
    this.label = options.label ?? (options.role ? roleLabel(options.role) : '');
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    if (options.submenu) {
      // A nested template is built recursively; a ready menu is used as it is and stays shared
      // with its owner.
      this.submenu = Array.isArray(options.submenu)
        ? MenuImpl.fromTemplate(options.submenu, rt)
        : options.submenu;
    }
    this.onClick = options.click;
  }

  click(event?: unknown, window?: BrowserWindow): void {
    if (!this.enabled) return;
    // Flipped before the callback, which therefore reads the new value. A callback replaces the
    // role's action; a role runs only without one.
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.onClick) this.onClick(this, window, event);
    else if (this.role) this.rt.runRole(this.role, window);
  }
}

export class MenuImpl extends EventEmitter implements Menu {
  readonly items: MenuItem[] = [];

  constructor(private readonly rt: MenuRuntime) {
    super();
  }

  static fromTemplate(template: MenuItemOptions[], rt: MenuRuntime): MenuImpl {
    if (!Array.isArray(template)) throw new TypeError('a menu template is a list');
    const menu = new MenuImpl(rt);
    for (const t of template) menu.append(t instanceof MenuItemImpl ? t : new MenuItemImpl(t, rt));
    return menu;
  }

  append(item: MenuItem) {
    this.items.push(item);
  }
  insert(position: number, item: MenuItem) {
    this.items.splice(position, 0, item);
  }
  getMenuItemById(id: string): MenuItem | null {
    // Depth first: an item, then its submenu, then the next item. With equal ids the first one
    // found wins.
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  popup(options: PopupOptions = {}) {
    // Before the popup, so a listener can still change the items that will be shown.
    this.emit('menu-will-show');
    this.rt.popup(this, options);
  }
  closePopup(window?: BrowserWindow) {
    this.rt.closePopup(this, window);
  }
  /** A plain description of the visible items, for a page to draw. */
  model(): MenuModel[] {
    // Hidden items are left out at every level. The result has no callbacks and is a snapshot:
    // later changes to the menu need a new call. The cast needs submenus that come from MenuImpl.
    return this.items
      .filter((i) => i.visible)
      .map((i) => ({
        id: i.id,
        label: i.label,
        type: i.type,
        role: i.role,
        accelerator: i.accelerator,
        enabled: i.enabled,
        checked: i.checked,
        submenu: i.submenu ? (i.submenu as MenuImpl).model() : undefined,
      }));
  }
}

/** The `Menu` and `MenuItem` of one shell. */
export function makeMenuApi(rt: MenuRuntime): { Menu: MenuStatic; MenuItem: MenuItemConstructor } {
  // The subclasses hold rt in their closure, so main code can write new Menu() without it.
  // buildFromTemplate gives a plain MenuImpl, so test its result against MenuImpl, not against
  // this class.
  class ShellMenu extends MenuImpl {
    constructor() {
      super(rt);
    }
    static buildFromTemplate(template: MenuItemOptions[]): Menu {
      return MenuImpl.fromTemplate(template, rt);
    }
    static setApplicationMenu(menu: Menu | null) {
      rt.applicationMenu = menu;
    }
    static getApplicationMenu() {
      return rt.applicationMenu;
    }
  }
  class ShellMenuItem extends MenuItemImpl {
    constructor(options: MenuItemOptions) {
      super(options, rt);
    }
  }
  return { Menu: ShellMenu, MenuItem: ShellMenuItem };
}

// ---------- tray ----------

export class TrayImpl extends EventEmitter implements Tray {
  image: NativeImage;
  pressedImage: NativeImage = EMPTY;
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  destroyed = false;
  /** How many times the image was set (the unread blink toggles it). */
  imageChanges = 0;
  /** Whether the desktop shows the icon (a tray host answers); the state-only tray says yes. */
  hosted = true;
  /** Told of every change the desktop must show. */
  onChange: ((t: TrayImpl) => void) | null = null;

  constructor(
    image: NativeImage | string,
    private readonly bounds: () => Rectangle,
    private readonly onDestroy: (t: TrayImpl) => void,
  ) {
    super();
    this.image = toImage(image);
  }
  setImage(image: NativeImage | string) {
    this.image = toImage(image);
    this.imageChanges++;
    this.onChange?.(this);
  }
  setPressedImage(image: NativeImage | string) {
    this.pressedImage = toImage(image);
  }
  setToolTip(toolTip: string) {
    this.toolTip = String(toolTip);
    this.onChange?.(this);
  }
  setTitle(title: string) {
    this.title = String(title);
    this.onChange?.(this);
  }
  getTitle() {
    return this.title;
  }
  setContextMenu(menu: Menu | null) {
    this.contextMenu = menu;
    this.onChange?.(this);
  }
  isShownByDesktop() {
    return this.hosted && !this.destroyed;
  }
  popUpContextMenu(menu?: Menu) {
    // A menu passed in wins over the tray's own; with neither, nothing happens.
    (menu ?? this.contextMenu)?.popup({});
  }
  getBounds(): Rectangle {
    return this.bounds();
  }
  destroy() {
    if (this.destroyed) return;
    // Set before the callback, so a callback that calls destroy again returns at once and
    // onDestroy runs a single time.
    this.destroyed = true;
    this.onDestroy(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
}

// ---------- global shortcuts ----------

interface ParsedAccelerator {
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

/**
 * Values are the upper-cased key names of keyboard events, as inputKey returns them, so both sides
 * compare equal.
 */
const KEY_ALIASES: Record<string, string> = {
  RETURN: 'ENTER',
  ESC: 'ESCAPE',
  ESCAPE: 'ESCAPE',
  UP: 'ARROWUP',
  DOWN: 'ARROWDOWN',
  LEFT: 'ARROWLEFT',
  RIGHT: 'ARROWRIGHT',
  SPACE: ' ',
  PLUS: '+',
  DEL: 'DELETE',
  INS: 'INSERT',
};

/** Parses "CommandOrControl+Shift+A"; null when it isn't an accelerator. */
/**
 * Key names a key event may carry that name no one key (a dead key, an unknown key, a key taken
 * by an input method): the desktop cannot hold a shortcut on them.
 */
const UNUSABLE_KEYS = new Set(['DEAD', 'UNIDENTIFIED', 'PROCESS']);

export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') return null;
  // 'Ctrl++' splits into 'Ctrl', '' and ''; the last two become 'Plus', whose alias is '+'.
  // 'Ctrl+' leaves a single '' and is refused below.
  const parts = accelerator.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const out: ParsedAccelerator = { control: false, alt: false, shift: false, meta: false, key: '' };
  for (const raw of parts) {
    const p = raw.toUpperCase();
    // Command counts as control on every platform; only Super and Meta set meta.
    if (['COMMANDORCONTROL', 'CMDORCTRL', 'CONTROL', 'CTRL', 'COMMAND', 'CMD'].includes(p)) {
      out.control = true;
    } else if (['ALT', 'OPTION', 'ALTGR'].includes(p)) out.alt = true;
    else if (p === 'SHIFT') out.shift = true;
    else if (['SUPER', 'META'].includes(p)) out.meta = true;
    else {
      // One key per accelerator: 'Ctrl+A+B' fails at B.
      if (out.key || p === '' || UNUSABLE_KEYS.has(p)) return null;
      out.key = KEY_ALIASES[p] ?? p;
    }
  }
  return out.key ? out : null;
}

function inputKey(input: InputEvent): string {
  // Letters and digits go by the physical key, so Alt+1 still matches when the event's key is '!':
  // 'Digit1' cut at 5 gives '1'. Other keys go by name.
  const code = input.code ?? '';
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit\d$/.test(code)) return code.slice(5);
  const k = (input.key ?? '').toUpperCase();
  return k === 'SPACEBAR' ? ' ' : k;
}

/**
 * Modifiers must agree exactly: Ctrl+A doesn't fire while Shift is held too. The double negation
 * makes an absent flag count as false.
 */
export function acceleratorMatches(acc: ParsedAccelerator, input: InputEvent): boolean {
  return (
    input.type === 'keyDown' &&
    !!input.control === acc.control &&
    !!input.alt === acc.alt &&
    !!input.shift === acc.shift &&
    !!input.meta === acc.meta &&
    inputKey(input) === acc.key
  );
}

/** Where global shortcuts are really held (the X server's key grabs). */
export interface ShortcutGrabber {
  /** Resolves false when the desktop refuses the key (someone else holds it). */
  grab(accelerator: string, fire: () => void): Promise<boolean>;
  ungrab(accelerator: string): void;
}

/**
 * Registration state of global shortcuts. With a grabber they fire whatever window has focus;
 * without one, while a window of ours has focus.
 */
export class GlobalShortcutImpl implements GlobalShortcut {
  /**
   * Keyed by the text as given, so 'Ctrl+A' and 'Control+A' are two entries, and unregister needs
   * the same spelling.
   */
  readonly registered = new Map<string, { parsed: ParsedAccelerator; callback: () => void }>();
  private grabber: ShortcutGrabber | null = null;

  /** Hands the registrations, present and future, to the desktop. */
  setGrabber(grabber: ShortcutGrabber | null): void {
    this.grabber = grabber;
    // With null, grabFor does nothing and handleInput serves the shortcuts again.
    for (const acc of this.registered.keys()) this.grabFor(acc);
  }

  private grabFor(accelerator: string) {
    const g = this.grabber;
    if (!g) return;
    // Looked up at each firing, so a shortcut removed meanwhile does nothing and one registered
    // anew runs its new callback.
    const fire = () => this.registered.get(accelerator)?.callback();
    // The answer comes later than register's true, so a refused shortcut vanishes from the map
    // afterwards; isRegistered tells the current state. If the grab itself fails, the entry stays.
    void g.grab(accelerator, fire).then(
      (ok) => {
        if (ok || !this.registered.has(accelerator)) return;
        // Another program holds the key: it is not ours after all.
        this.registered.delete(accelerator);
        console.warn(`the shortcut ${accelerator} is held by another program`);
      },
      () => {},
    );
  }

  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    if (!parsed || typeof callback !== 'function') return false;
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, { parsed, callback });
    this.grabFor(accelerator);
    return true;
  }
  registerAll(accelerators: string[], callback: () => void) {
    // Single failures are not reported; isRegistered tells which ones took.
    for (const a of accelerators) this.register(a, callback);
  }
  isRegistered(accelerator: string) {
    return this.registered.has(accelerator);
  }
  unregister(accelerator: string) {
    if (this.registered.delete(accelerator)) this.grabber?.ungrab(accelerator);
  }
  unregisterAll() {
    // Before clear, because the names come from the map.
    for (const acc of this.registered.keys()) this.grabber?.ungrab(acc);
    this.registered.clear();
  }
  /** Runs the shortcut that matches a key event; true when one did. */
  handleInput(input: InputEvent): boolean {
    // Grabbed keys reach the desktop's grab, not the page.
    if (this.grabber) return false;
    // Registration order decides: the first match runs and the rest are not tried.
    for (const { parsed, callback } of this.registered.values()) {
      if (acceleratorMatches(parsed, input)) {
        callback();
        return true;
      }
    }
    return false;
  }
  /** Fires an accelerator as the desktop would. */
  trigger(accelerator: string): boolean {
    const r = this.registered.get(accelerator);
    if (!r) return false;
    r.callback();
    return true;
  }
}

// ---------- notifications ----------

export function makeNotificationClass(
  shown: NotificationImpl[],
  onShow: (n: NotificationImpl) => void,
  supported: () => boolean,
) {
  // Binds the list and callbacks so main code passes only options. NotificationImpl is declared
  // further down, which works because this body runs when the factory is called, after the module
  // has loaded.
  class Impl extends NotificationImpl {
    constructor(options: NotificationOptions = {}) {
      super(options, shown, onShow);
    }
    static isSupported() {
      return supported();
    }
  }
  return Impl;
}

export class NotificationImpl extends EventEmitter implements Notification {
  title: string;
  body: string;
  silent: boolean;
  tag: string;
  shownAt = 0;
  closed = false;
  constructor(
    options: NotificationOptions,
    private readonly shown: NotificationImpl[],
    private readonly onShow: (n: NotificationImpl) => void,
  ) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.tag = options.tag ?? '';
  }
  show() {
    this.shownAt = Date.now();
    this.shown.push(this);
    this.onShow(this);
    this.emit('show');
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

// ---------- screen ----------

export function makeDisplay(
  id: number,
  bounds: Rectangle,
  workArea = bounds,
  scaleFactor = 1,
): Display {
  // The rectangles are copied, so the caller's objects and the default work area, which is bounds
  // itself, don't become shared.
  return {
    id,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation: 0,
    internal: false,
  };
}

export class ScreenImpl extends EventEmitter implements Screen {
  displays: Display[];
  cursor: Point;
  constructor(displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]) {
    super();
    this.displays = displays;
    // The first display is the primary one, so the list must not be empty. The cursor starts at
    // its centre, (960, 540) for the default.
    const b = displays[0]!.bounds;
    this.cursor = { x: b.x + Math.round(b.width / 2), y: b.y + Math.round(b.height / 2) };
  }
  setDisplays(displays: Display[]) {
    // An empty list is ignored, since the lookups rely on a first display.
    if (displays.length === 0) return;
    this.displays = displays;
    this.emit('display-metrics-changed', {}, displays[0], ['bounds', 'workArea']);
  }
  getPrimaryDisplay(): Display {
    // A deep copy, so callers can't move the real display.
    return structuredClone(this.displays[0]!);
  }
  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0]!;
    let bestD = Infinity;
    for (const d of this.displays) {
      const b = d.bounds;
      // 0 inside the display's span, otherwise the gap: with x from 0 to 1920, a point at 2000
      // gives 80. Squares are enough to compare, and on a tie the earlier display stays.
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height));
      const dist = dx * dx + dy * dy;
      if (dist < bestD) {
        bestD = dist;
        best = d;
      }
    }
    return structuredClone(best);
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0]!;
    let bestArea = -1;
    for (const d of this.displays) {
      const b = d.bounds;
      // The overlap on one axis, negative when apart: a rectangle from 1800 to 2200 on a display
      // from 0 to 1920 gives 1920 - 1800 = 120.
      const w = Math.min(b.x + b.width, rect.x + rect.width) - Math.max(b.x, rect.x);
      const h = Math.min(b.y + b.height, rect.y + rect.height) - Math.max(b.y, rect.y);
      // Both must be positive, or two negative overlaps would multiply into a false area.
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > bestArea) {
        bestArea = area;
        best = d;
      }
    }
    // Touches no display: the one nearest to the rectangle's centre is taken.
    if (bestArea <= 0) {
      return this.getDisplayNearestPoint({
        x: rect.x + rect.width / 2,
        y: rect.y + rect.height / 2,
      });
    }
    return structuredClone(best);
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
}

// ---------- media access ----------

export class SystemPreferencesImpl implements SystemPreferences {
  // Linux has no per-app media permission: the desktop answers "granted".
  readonly status: Record<string, MediaAccessStatus> = {
    microphone: 'granted',
    camera: 'granted',
    screen: 'granted',
  };
  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    return this.status[mediaType] ?? 'unknown';
  }
  async askForMediaAccess(mediaType: 'microphone' | 'camera') {
    // Nobody is prompted; the answer follows from the stored status.
    return this.getMediaAccessStatus(mediaType) === 'granted';
  }
}

// ---------- crash reporter ----------

const HOUR = 60 * 60 * 1000;

export class CrashReporterImpl implements CrashReporter {
  options: CrashReporterOptions | null = null;
  readonly reports: CrashReport[] = [];
  private params: Record<string, string> = {};
  private upload = true;
  private lastUpload = 0;
  /**
   * The clock and the sender can be replaced, so the hourly limit can be tried without waiting or
   * a network.
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly post: (url: string, body: string) => Promise<void> = async (url, body) => {
      await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    },
  ) {}
  start(options: CrashReporterOptions) {
    if (!options || typeof options.submitURL !== 'string') {
      throw new TypeError('crashReporter.start needs submitURL');
    }
    this.options = { ...options };
    this.upload = options.uploadToServer ?? true;
    // extra wins over globalExtra on the same key. A second start begins from these again and
    // drops parameters added in between.
    this.params = { ...options.globalExtra, ...options.extra };
  }
  isStarted() {
    return this.options !== null;
  }
  getUploadedReports() {
    return [...this.reports];
  }
  getLastCrashReport() {
    return this.reports.at(-1) ?? null;
  }
  addExtraParameter(key: string, value: string) {
    this.params[key] = String(value);
  }
  removeExtraParameter(key: string) {
    delete this.params[key];
  }
  getParameters() {
    return { ...this.params };
  }
  getUploadToServer() {
    return this.upload;
  }
  setUploadToServer(flag: boolean) {
    this.upload = !!flag;
  }
  /** A page process crashed: send one report, at most one an hour. */
  async report(details: Record<string, unknown>): Promise<boolean> {
    // Not started, uploads off or an address that isn't HTTP(S): nothing is sent and the hour
    // isn't used up.
    if (!this.options || !this.upload || !/^https?:\/\//.test(this.options.submitURL)) return false;
    const t = this.now();
    // lastUpload is 0 before the first report. 59 minutes after one, 3,540,000 is below 3,600,000
    // and the crash is dropped.
    if (this.lastUpload && t - this.lastUpload < HOUR) return false;
    // Set before the await, so a second crash during the sending is held back. A failed sending
    // uses up the hour as well.
    this.lastUpload = t;
    const id = `${t.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    // Later spreads win: details override parameters, and both can override the fields above them.
    const body = JSON.stringify({
      id,
      productName: this.options.productName ?? '',
      date: new Date(t).toISOString(),
      ...this.params,
      ...details,
    });
    try {
      await this.post(this.options.submitURL, body);
      // A report whose sending threw is not listed.
      this.reports.push({ id, date: new Date(t) });
      return true;
    } catch {
      return false;
    }
  }
}
