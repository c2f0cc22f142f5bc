// The desktop's session-bus services: the tray as a StatusNotifierItem with its menu
// (com.canonical.dbusmenu), and desktop notices through org.freedesktop.Notifications.
import dbus from 'dbus-next';
import { PNG } from 'pngjs';
import type { MenuModel } from '../core/misc';

const { Interface } = dbus.interface;
const { Variant } = dbus;
type MessageBus = dbus.MessageBus;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

/** Connects to the session bus; null when there is none. */
export async function connectSessionBus(env: NodeJS.ProcessEnv): Promise<MessageBus | null> {
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  if (!busAddress) return null;
  try {
    const bus = dbus.sessionBus({ busAddress });
    // An `error` event without a listener is thrown by Node's emitter, so a bus lost later would
    // otherwise end the process.
    bus.on('error', () => {});
    // A first call proves the bus answers.
    const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    await obj.getInterface('org.freedesktop.DBus').GetId();
    return bus;
  } catch {
    return null;
  }
}

/** A PNG as the pixmap list of the item protocol: width, height, ARGB32 in network order. */
export function pixmapOf(png: Uint8Array): [number, number, Buffer][] {
  // No picture gives an empty list, the same answer as for bytes that cannot be decoded, so a
  // property read does not throw.
  if (png.length === 0) return [];
  try {
    const img = PNG.sync.read(Buffer.from(png));
    const out = Buffer.alloc(img.width * img.height * 4);
    for (let i = 0; i < img.width * img.height; i++) {
      // pngjs gives RGBA and the protocol wants alpha first: the pixel 255, 0, 0, 128 is written
      // as 128, 255, 0, 0.
      out[i * 4] = img.data[i * 4 + 3]!;
      out[i * 4 + 1] = img.data[i * 4]!;
      out[i * 4 + 2] = img.data[i * 4 + 1]!;
      out[i * 4 + 3] = img.data[i * 4 + 2]!;
    }
    return [[img.width, img.height, out]];
  } catch {
    return [];
  }
}

export interface TrayModel {
  title: string;
  toolTip: string;
  /** The text beside the icon (the unread badge). */
  label: string;
  png: Uint8Array;
  menu: MenuModel[];
}

export interface TrayEvents {
  click(x: number, y: number): void;
  rightClick(x: number, y: number): void;
  menu(id: string): void;
}

/**
 * One menu node as the bus type `(ia{sv}av)`: id, properties, children. Each child is a Variant
 * whose value is again a Layout, which is why the walks below go through `c.value`.
 */
type Layout = [
  number,
  Record<string, InstanceType<typeof Variant>>,
  InstanceType<typeof Variant>[],
];

/**
 * What a tray host reads and calls. The getters look at the tray's current model at each read and
 * nothing is copied here, so `SniTray.update` has only to swap the model and send the signals that
 * make the host read again. Calls from the host go straight to the tray's events.
 */
class ItemInterface extends Interface {
  constructor(private readonly tray: SniTray) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'Communications';
  }
  get Id() {
    return this.tray.id;
  }
  get Title() {
    return this.tray.model.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return this.tray.pixmap();
  }
  get AttentionIconName() {
    return '';
  }
  get ToolTip() {
    const m = this.tray.model;
    // The order follows `(sa(iiay)ss)`: icon name, pixmaps, title, text. The model's `toolTip` is
    // the title and its label the text below it.
    return ['', this.tray.pixmap(), m.toolTip, m.label];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  get XAyatanaLabel() {
    return this.tray.model.label;
  }
  Activate(x: number, y: number) {
    this.tray.events.click(x, y);
  }
  SecondaryActivate(x: number, y: number) {
    this.tray.events.click(x, y);
  }
  ContextMenu(x: number, y: number) {
    this.tray.events.rightClick(x, y);
  }
  /**
   * Scrolling does nothing, but the method is declared so that a host calling it gets a reply and
   * not an error. The empty methods after it are signals: dbus-next sends one when the method is
   * called, with the returned value as its body.
   */
  Scroll() {}
  NewTitle() {}
  NewIcon() {}
  NewToolTip() {}
  NewStatus(status: string) {
    return status;
  }
  XAyatanaNewLabel(label: string, guide: string) {
    return [label, guide];
  }
}
const RO = 'read' as const;
// Ties the members above to their bus types by name, so a renamed getter or method must be renamed
// here too. The signatures must match what the members return, or dbus-next cannot marshal the
// reply.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: RO },
    Id: { signature: 's', access: RO },
    Title: { signature: 's', access: RO },
    Status: { signature: 's', access: RO },
    WindowId: { signature: 'i', access: RO },
    IconName: { signature: 's', access: RO },
    IconPixmap: { signature: 'a(iiay)', access: RO },
    AttentionIconName: { signature: 's', access: RO },
    ToolTip: { signature: '(sa(iiay)ss)', access: RO },
    ItemIsMenu: { signature: 'b', access: RO },
    Menu: { signature: 'o', access: RO },
    XAyatanaLabel: { signature: 's', access: RO },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
    XAyatanaNewLabel: { signature: 'ss' },
  },
});

/**
 * The tray's menu as a dbusmenu object. It stores no tree: ids and layout are worked out from the
 * tray's current menu at each call, so both always belong to the same model. Only the revision is
 * kept, and `SniTray.update` raises it.
 */
class MenuInterface extends Interface {
  revision = 1;
  constructor(private readonly tray: SniTray) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /** Menu entries get numeric ids (0 is the root); the map goes back to the shell's ids. */
  private ids(): Map<number, MenuModel> {
    const out = new Map<number, MenuModel>();
    let next = 1;
    // Numbers run depth first, a submenu before the next sibling: for A holding B, followed by C,
    // the ids are A 1, B 2, C 3. They are positions, so an added or removed entry shifts those
    // after it.
    const walk = (items: MenuModel[]) => {
      for (const m of items) {
        out.set(next++, m);
        if (m.submenu?.length) walk(m.submenu);
      }
    };
    walk(this.tray.model.menu);
    return out;
  }
  private layout(): Layout {
    const byModel = new Map<MenuModel, number>();
    // Turns the map round, with the model object itself as key. Each entry must therefore be an
    // object of its own: one placed twice would get the later id in both places.
    for (const [id, m] of this.ids()) byModel.set(m, id);
    const node = (m: MenuModel): Layout => {
      const props: Layout[1] = {};
      // A separator carries its type and nothing else; the label and state properties belong to
      // the other entries.
      if (m.type === 'separator') props.type = new Variant('s', 'separator');
      else {
        props.label = new Variant('s', m.label);
        props.enabled = new Variant('b', m.enabled);
        if (m.type === 'checkbox' || m.type === 'radio') {
          props['toggle-type'] = new Variant('s', m.type === 'checkbox' ? 'checkmark' : 'radio');
          props['toggle-state'] = new Variant('i', m.checked ? 1 : 0);
        }
        if (m.submenu?.length) props['children-display'] = new Variant('s', 'submenu');
      }
      return [
        byModel.get(m)!,
        props,
        (m.submenu ?? []).map((c) => new Variant('(ia{sv}av)', node(c))),
      ];
    };
    // The root has no model of its own. It takes id 0, which `ids()` leaves free by counting from
    // 1.
    return [
      0,
      { 'children-display': new Variant('s', 'submenu') },
      this.tray.model.menu.map((m) => new Variant('(ia{sv}av)', node(m))),
    ];
  }
  /**
   * Searches a freshly built layout depth first; null when the id is not in the current menu, as
   * can happen with an id from before a change.
   */
  private find(id: number): Layout | null {
    const walk = (l: Layout): Layout | null => {
      if (l[0] === id) return l;
      for (const c of l[2]) {
        const f = walk(c.value as Layout);
        if (f) return f;
      }
      return null;
    };
    return walk(this.layout());
  }
  GetLayout(parentId: number, depth: number) {
    // An unknown parent gets the whole menu, so the reply still has the shape its signature asks
    // for.
    const l = this.find(parentId) ?? this.layout();
    // Copies the node down to `d` levels of children without touching the full layout. From the
    // root, depth 0 gives the root alone and depth 1 adds its entries with their own children left
    // out. A negative depth means no limit and skips the cut.
    const cut = (node: Layout, d: number): Layout => [
      node[0],
      node[1],
      d === 0 ? [] : node[2].map((c) => new Variant('(ia{sv}av)', cut(c.value as Layout, d - 1))),
    ];
    return [this.revision, depth < 0 ? l : cut(l, depth)];
  }
  GetGroupProperties(ids: number[]) {
    // An id that is not found keeps its place with empty properties, so the reply has one item per
    // id asked for.
    return ids.map((id) => [id, this.find(id)?.[1] ?? {}]);
  }
  GetProperty(id: number, name: string) {
    // The reply type is a variant and cannot be absent, so an unknown id or property is answered
    // with an empty string.
    return this.find(id)?.[1][name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string) {
    this.onEvent(id, eventId);
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId] of events) this.onEvent(id, eventId);
    return [];
  }
  AboutToShow() {
    // No refresh is needed before the menu opens, since `LayoutUpdated` has already announced a
    // changed menu.
    return false;
  }
  AboutToShowGroup() {
    return [[], []];
  }
  private onEvent(id: number, eventId: string) {
    // Hosts also report events such as hovering or opening; a click alone is passed on.
    if (eventId !== 'clicked') return;
    const m = this.ids().get(id);
    // Looked up in the current menu, so a number no longer there is ignored, and so are disabled
    // entries and separators. With the entries `open` and `quit`, a click on 2 calls
    // `events.menu('quit')`.
    if (m && m.enabled && m.type !== 'separator') this.tray.events.menu(m.id);
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: RO },
    TextDirection: { signature: 's', access: RO },
    Status: { signature: 's', access: RO },
    IconThemePath: { signature: 'as', access: RO },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

/**
 * One tray icon on the bus. It registers with the watcher whenever one appears; `hosted` says
 * whether a tray host draws it now.
 */
export class SniTray {
  readonly id = 'lunqiro';
  /**
   * An empty model, so that the getters have something to answer between the export in `start()`
   * and the first `update`.
   */
  model: TrayModel = { title: '', toolTip: '', label: '', png: new Uint8Array(), menu: [] };
  hosted = false;
  private readonly item = new ItemInterface(this);
  private readonly menu = new MenuInterface(this);
  private readonly name: string;
  private closed = false;
  /**
   * The last picture decoded, with its result. The key is the array itself, not its bytes.
   */
  private decoded: { png: Uint8Array; pixmap: ReturnType<typeof pixmapOf> } | null = null;
  /**
   * An arrow function, because it is handed to the bus as a bare callback and needs `this`. The
   * last argument is the new owner of the name: empty means the watcher has gone, and with it the
   * drawn icon.
   */
  private readonly onOwner = (name: string, _old: string, now: string) => {
    if (name === WATCHER && now) void this.register();
    else if (name === WATCHER) this.setHosted(false);
  };

  constructor(
    private readonly bus: MessageBus,
    readonly events: TrayEvents,
    private readonly onHosted: (hosted: boolean) => void,
    serial: number,
  ) {
    // Process id and serial keep the name unique on the bus, also among several trays of one
    // process: process 4211 with serial 1 gives `org.kde.StatusNotifierItem-4211-1`.
    this.name = `org.kde.StatusNotifierItem-${process.pid}-${serial}`;
  }

  /**
   * The order matters. Both objects are exported before the name is registered, because a host may
   * read them as soon as it hears of the item. The owner signal is subscribed before the first
   * `register()`, so a watcher that starts in between is not missed.
   */
  async start(): Promise<void> {
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    await this.bus.requestName(this.name, 0);
    const dbusObj = await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    dbusObj.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', this.onOwner);
    await this.register();
  }

  /** The icon as the protocol's pixmaps: decoded once per picture, not on every read. */
  pixmap(): ReturnType<typeof pixmapOf> {
    const png = this.model.png;
    // Compared by reference, so a caller must pass a new array for a new picture; bytes changed in
    // place would keep showing the old icon.
    if (this.decoded?.png !== png) this.decoded = { png, pixmap: pixmapOf(png) };
    return this.decoded.pixmap;
  }

  private setHosted(h: boolean) {
    // `onHosted` hears changes only. The watcher can report the same state by several signals, and
    // repeats stop here.
    if (this.hosted === h) return;
    this.hosted = h;
    this.onHosted(h);
  }

  private async register(): Promise<void> {
    if (this.closed) return;
    try {
      const w = await this.bus.getProxyObject(WATCHER, WATCHER_PATH);
      const iface = w.getInterface(WATCHER);
      // Rejects when no watcher owns the name, which leads to the catch below. The host is asked
      // about only afterwards, since a watcher can be running without a host that draws the icons.
      await iface.RegisterStatusNotifierItem(this.name);
      const props = w.getInterface('org.freedesktop.DBus.Properties');
      const host = (await props.Get(WATCHER, 'IsStatusNotifierHostRegistered')) as {
        value: boolean;
      };
      this.setHosted(host.value === true);
      props.on('PropertiesChanged', (_i: string, changed: Record<string, { value: unknown }>) => {
        // The signal lists just the properties that changed, so this is undefined when it concerns
        // another one.
        const v = changed.IsStatusNotifierHostRegistered;
        if (v) this.setHosted(v.value === true);
      });
      iface.on('StatusNotifierHostRegistered', () => this.setHosted(true));
    } catch {
      // No watcher (no tray on this desktop): it registers when one appears.
      this.setHosted(false);
    }
  }

  update(model: TrayModel): void {
    const before = this.model;
    // The model is swapped before any signal goes out, because a host answers a signal by reading
    // the properties and must find the new values.
    this.model = model;
    if (this.closed) return;
    if (before.title !== model.title) this.item.NewTitle();
    if (before.png !== model.png) this.item.NewIcon();
    // The tooltip shows the label as well, so a label going from "1" to "2" sends both this signal
    // and the label's own.
    if (before.toolTip !== model.toolTip || before.label !== model.label) this.item.NewToolTip();
    if (before.label !== model.label) this.item.XAyatanaNewLabel(model.label, '');
    // The shell hands a fresh menu model with every change: only a different menu is announced.
    if (JSON.stringify(before.menu) !== JSON.stringify(model.menu)) {
      // Raised before the signal, so that the number announced is the one `GetLayout` then
      // returns. Parent 0 says that the whole menu may have changed.
      this.menu.revision++;
      this.menu.LayoutUpdated(this.menu.revision, 0);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything is awaited: from here a watcher that appears starts no new registration,
    // `update` sends no signals and a second `close()` returns at once.
    this.closed = true;
    this.setHosted(false);
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
      await this.bus.releaseName(this.name);
    } catch {
      /* the bus is gone */
    }
  }
}

/** Desktop notices through the notification service; a click comes back as `onClick`. */
export class DbusNotifier {
  /**
   * Callbacks by notice id. An id is in both maps or in neither: `show` adds it to both, and a
   * close or a replacement under another id removes it from both.
   */
  private readonly clicks = new Map<number, () => void>();
  private readonly closes = new Map<number, () => void>();
  /** The notice still shown for each tag: a new notice of the tag replaces it. */
  private readonly tagged = new Map<string, number>();
  private iface: dbus.ClientInterface | null = null;

  /**
   * What the service said of a notice before its id was known here: the signal can come in the
   * same read as the reply to Notify, and signals are handled before the reply's continuation.
   */
  private readonly before = new Map<number, ('click' | 'close')[]>();

  constructor(private readonly bus: MessageBus) {}

  private early(id: number, what: 'click' | 'close') {
    this.before.set(id, [...(this.before.get(id) ?? []), what]);
    // Ids that never turn out to be a notice of this notifier would pile up, so beyond 20 the one
    // noted first is dropped; a Map keeps its keys in order of insertion.
    if (this.before.size > 20) this.before.delete(this.before.keys().next().value!);
  }

  /**
   * Looks the service up at first use and keeps it until a `show` fails. The handlers are in place
   * before the first `Notify` is sent, so its signals cannot slip by.
   */
  private async service(): Promise<dbus.ClientInterface> {
    if (this.iface) return this.iface;
    const obj = await this.bus.getProxyObject(NOTIFICATIONS, NOTIFICATIONS_PATH);
    const iface = obj.getInterface(NOTIFICATIONS);
    iface.on('ActionInvoked', (id: number, action: string) => {
      if (action !== 'default') return;
      const click = this.clicks.get(id);
      if (click) click();
      else this.early(id, 'click');
    });
    iface.on('NotificationClosed', (id: number) => {
      // The tag is freed first, even for an id without callbacks, so the next notice of that tag
      // starts afresh and does not name a closed one.
      for (const [tag, shown] of this.tagged) if (shown === id) this.tagged.delete(tag);
      if (!this.closes.has(id)) return this.early(id, 'close');
      this.clicks.delete(id);
      // Taken out before it is called, so a repeated close signal cannot call `onClose` twice.
      const c = this.closes.get(id);
      this.closes.delete(id);
      c?.();
    });
    this.iface = iface;
    return iface;
  }

  /** Shows a notice; resolves false when no notification service answers. */
  async show(
    n: { title: string; body: string; silent: boolean; appName: string; tag?: string },
    onClick: () => void,
    onClose: () => void,
  ): Promise<boolean> {
    try {
      const s = await this.service();
      const hints: Record<string, InstanceType<typeof Variant>> = {
        'suppress-sound': new Variant('b', n.silent),
        'desktop-entry': new Variant('s', 'lunqiro'),
      };
      // 0 asks for a new notice. It stands for a missing tag, an empty one and a tag with nothing
      // on show.
      const replaces = (n.tag && this.tagged.get(n.tag)) || 0;
      const id = (await s.Notify(
        n.appName,
        replaces,
        '',
        n.title || n.appName,
        n.body,
        ['default', '打开'],
        hints,
        -1,
      )) as number;
      if (n.tag) this.tagged.set(n.tag, id);
      // the replaced notice's click now belongs to the new one
      if (replaces && replaces !== id) {
        // The service gave the replacement a new id, say 9 for 4, so the entries under 4 go,
        // without a call to the old `onClose`. With the same id the `set` calls below simply
        // overwrite them.
        this.clicks.delete(replaces);
        this.closes.delete(replaces);
      }
      // Signals that overtook the reply are played now. If both a click and a close were noted for
      // this id, `onClick` runs, then `onClose`, and nothing is stored, as no further signal is
      // expected.
      const early = this.before.get(id) ?? [];
      this.before.delete(id);
      if (early.includes('click')) onClick();
      if (early.includes('close')) onClose();
      else {
        this.clicks.set(id, onClick);
        this.closes.set(id, onClose);
      }
      return true;
    } catch {
      // Forgets the interface, so the next notice looks the service up again and can reach one
      // started since.
      this.iface = null;
      return false;
    }
  }
}
