// The desktop's side of the session bus, as a tray host and a notification daemon would be: a
// StatusNotifierWatcher that records the items, and a notification service that records notices.
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';

const { Interface } = dbus.interface;
const RO = 'read' as const;

class Watcher extends Interface {
  items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(service: string) {
    if (!this.items.includes(service)) this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost() {}
  StatusNotifierItemRegistered(service: string) {
    return service;
  }
  StatusNotifierHostRegistered() {}
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: RO },
    IsStatusNotifierHostRegistered: { signature: 'b', access: RO },
    ProtocolVersion: { signature: 'i', access: RO },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
  },
});

export interface Notice {
  id: number;
  app: string;
  summary: string;
  body: string;
  actions: string[];
  /** The id of the notice this one replaced in place, 0 for a new one. */
  replaces: number;
}

class Notifications extends Interface {
  notices: Notice[] = [];
  private serial = 0;
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(
    app: string,
    replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
  ) {
    // as the service does: a replaced notice keeps its id
    const id = replaces && this.notices.some((n) => n.id === replaces) ? replaces : this.serial + 1;
    this.serial = Math.max(this.serial, id);
    this.notices.push({
      id,
      app,
      summary,
      body,
      actions,
      replaces: id === replaces ? replaces : 0,
    });
    return id;
  }
  GetCapabilities() {
    return ['body', 'actions'];
  }
  GetServerInformation() {
    return ['test', 'lunqiro', '1', '1.2'];
  }
  CloseNotification(id: number) {
    this.NotificationClosed(id, 3);
  }
  ActionInvoked(id: number, action: string) {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }
}
Notifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

/** A file chooser call the stand-in portal received. */
export interface ChooserCall {
  method: 'OpenFile' | 'SaveFile';
  parent: string;
  title: string;
  /** The options with their values unwrapped (byte paths as text, without the closing NUL). */
  options: Record<string, unknown>;
}

/** What the stand-in portal answers: the chosen paths, a cancel, or a failure code. */
export type ChooserAnswer = { paths: string[] } | { code: 1 | 2 };

const unwrap = (v: { signature: string; value: unknown }): unknown =>
  v.signature === 'ay'
    ? Buffer.from(v.value as Buffer)
        .toString('utf8')
        .replace(/\0$/, '')
    : v.value;

/**
 * The desktop portal's file chooser as a stand-in: records each call and answers it, as the
 * portal does, with a Response signal on the request's own path.
 */
export async function startFileChooser(bus: dbus.MessageBus) {
  const calls: ChooserCall[] = [];
  const answers: ChooserAnswer[] = [];
  const handler = (msg: dbus.Message) => {
    if (msg.path !== '/org/freedesktop/portal/desktop') return false;
    if (msg.interface !== 'org.freedesktop.portal.FileChooser') return false;
    if (msg.member !== 'OpenFile' && msg.member !== 'SaveFile') return false;
    const [parent, title, raw] = msg.body as [string, string, Record<string, never>];
    const options = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, unwrap(v)]));
    calls.push({ method: msg.member, parent, title, options });
    const sender = msg.sender!.replace(/^:/, '').replace(/\./g, '_');
    const path = `/org/freedesktop/portal/desktop/request/${sender}/${String(options.handle_token)}`;
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [path]));
    const a = answers.shift() ?? { code: 1 };
    const [code, results] =
      'paths' in a
        ? [
            0,
            {
              uris: new dbus.Variant(
                'as',
                a.paths.map((p) => pathToFileURL(p).href),
              ),
            },
          ]
        : [a.code, {}];
    setTimeout(() => {
      const signal = dbus.Message.newSignal(
        path,
        'org.freedesktop.portal.Request',
        'Response',
        'ua{sv}',
        [code, results],
      );
      signal.destination = msg.sender!;
      bus.send(signal);
    }, 50);
    return true;
  };
  bus.addMethodHandler(handler);
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  return {
    calls,
    answer: (a: ChooserAnswer) => answers.push(a),
    async stop() {
      bus.removeMethodHandler(handler);
      await bus.releaseName('org.freedesktop.portal.Desktop');
    },
  };
}

export interface DesktopBus {
  bus: dbus.MessageBus;
  /** Starts the tray host's watcher; the items registered with it are in `items`. */
  startTrayHost(): Promise<{ items: string[] }>;
  /** Starts the stand-in portal's file chooser. */
  startFileChooser(): ReturnType<typeof startFileChooser>;
  startNotifications(): Promise<{
    notices: Notice[];
    click(id: number): void;
  }>;
  /** A proxy of a registered tray item and its menu. */
  trayItem(service: string): Promise<{
    item: dbus.ClientInterface;
    props: dbus.ClientInterface;
    menu: dbus.ClientInterface;
  }>;
  close(): void;
}

export function desktopBus(busAddress: string): DesktopBus {
  const bus = dbus.sessionBus({ busAddress });
  bus.on('error', () => {});
  return {
    bus,
    async startTrayHost() {
      const w = new Watcher();
      bus.export('/StatusNotifierWatcher', w);
      await bus.requestName('org.kde.StatusNotifierWatcher', 0);
      return w;
    },
    startFileChooser: () => startFileChooser(bus),
    async startNotifications() {
      const n = new Notifications();
      bus.export('/org/freedesktop/Notifications', n);
      await bus.requestName('org.freedesktop.Notifications', 0);
      return { notices: n.notices, click: (id) => n.ActionInvoked(id, 'default') };
    },
    async trayItem(service) {
      const obj = await bus.getProxyObject(service, '/StatusNotifierItem');
      const props = obj.getInterface('org.freedesktop.DBus.Properties');
      const path = ((await props.Get('org.kde.StatusNotifierItem', 'Menu')) as { value: string })
        .value;
      const menuObj = await bus.getProxyObject(service, path);
      return {
        item: obj.getInterface('org.kde.StatusNotifierItem'),
        props,
        menu: menuObj.getInterface('com.canonical.dbusmenu'),
      };
    },
    close: () => bus.disconnect(),
  };
}
