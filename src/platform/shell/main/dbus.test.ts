/*
 * Drives the tray and the notifier against fake buses that answer in memory, so no desktop is
 * needed. The tray tests start a `SniTray`, pick up the interfaces it exports and read them after
 * each `update`, as a tray host would. The notifier test records what is sent to `Notify` and
 * plays the service's signals into the handlers that `DbusNotifier` subscribed.
 */
import { PNG } from 'pngjs';
import type dbus from 'dbus-next';
import type { MenuModel } from '../core/misc';
import { DbusNotifier, SniTray, type TrayModel } from './dbus';

// A bus that keeps what the tray exports and has no watcher to register with.
function fakeBus() {
  const exported = new Map<string, Record<string, unknown>>();
  const bus = {
    export: (path: string, iface: Record<string, unknown>) => exported.set(path, iface),
    requestName: async () => 1,
    getProxyObject: async () => ({
      getInterface: () => ({
        on: () => undefined,
        // The throw lands in the catch of `register()`, so `start()` still resolves and the tray
        // stays unhosted.
        RegisterStatusNotifierItem: async () => {
          throw new Error('no watcher');
        },
      }),
    }),
  };
  return { bus: bus as unknown as dbus.MessageBus, exported };
}

/**
 * Two calls give equal bytes in different arrays. The tray compares pictures by reference, so a
 * second call stands for a new picture.
 */
const icon = () => {
  const png = new PNG({ width: 2, height: 1 });
  // Two pixels in RGBA order: opaque red, then blue with alpha 128.
  png.data.set([255, 0, 0, 255, 0, 0, 255, 128]);
  return new Uint8Array(PNG.sync.write(png));
};

const menu = (): MenuModel[] => [
  { id: 'open', label: '打开', type: 'normal', enabled: true, checked: false },
  { id: 'quit', label: '退出', type: 'normal', enabled: true, checked: false },
];

async function startedTray() {
  const { bus, exported } = fakeBus();
  const tray = new SniTray(
    bus,
    { click: () => undefined, rightClick: () => undefined, menu: () => undefined },
    () => undefined,
    1,
  );
  await tray.start();
  const item = exported.get('/StatusNotifierItem') as unknown as {
    IconPixmap: [number, number, Buffer][];
    ToolTip: [string, [number, number, Buffer][], string, string];
  };
  const menuIface = exported.get('/MenuBar') as unknown as {
    GetLayout(parent: number, depth: number): [number, unknown];
  };
  // Depth -1 asks for the uncut layout; the revision is the first element of the reply.
  const revision = () => menuIface.GetLayout(0, -1)[0];
  return { tray, item, revision };
}

describe('the tray on the session bus', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the menu revision when a fresh but equal menu comes with a title change, and bumps it when the menu differs', async () => {
    const { tray, revision } = await startedTray();
    const base: TrayModel = { title: 'Lunqiro', toolTip: '', label: '', png: icon(), menu: menu() };
    tray.update(base);
    // This is 2: the revision starts at 1, and going from the empty starting menu to this one adds
    // 1.
    const first = revision();
    tray.update({ ...base, label: '3', menu: menu() });
    expect(revision()).toBe(first);
    const changed = menu();
    changed[0] = { ...changed[0]!, label: '张三 (3)' };
    tray.update({ ...base, label: '3', menu: changed });
    expect(revision()).toBe(first + 1);
  });

  it('decodes the icon once for both reads, and again only for a new picture', async () => {
    const { tray, item } = await startedTray();
    const read = vi.spyOn(PNG.sync, 'read');
    const png = icon();
    tray.update({ title: 'Lunqiro', toolTip: '1 条未读', label: '1', png, menu: [] });
    const pixmap = item.IconPixmap;
    // Alpha now leads each pixel: blue went in as 0, 0, 255, 128 and comes out as 128, 0, 0, 255.
    expect(pixmap.map(([w, h, argb]) => [w, h, [...argb]])).toEqual([
      [2, 1, [255, 255, 0, 0, 128, 0, 0, 255]],
    ]);
    expect(item.ToolTip[1]).toBe(pixmap);
    tray.update({ title: 'Lunqiro', toolTip: '2 条未读', label: '2', png, menu: [] });
    expect(item.IconPixmap).toBe(pixmap);
    expect(read).toHaveBeenCalledTimes(1);
    tray.update({ title: 'Lunqiro', toolTip: '2 条未读', label: '2', png: icon(), menu: [] });
    // Decoding waits for a read of the property, so without this line the count would stay at 1.
    void item.IconPixmap;
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('desktop notices on the session bus', () => {
  // A notification service that gives replaced notices their id again, as the service does.
  function notifierOnFakeService() {
    const calls: { replaces: number; body: string }[] = [];
    const handlers = new Map<string, (...a: unknown[]) => void>();
    let serial = 0;
    const iface = {
      on: (name: string, fn: (...a: unknown[]) => void) => handlers.set(name, fn),
      Notify: async (_app: string, replaces: number, _icon: string, _t: string, body: string) => {
        calls.push({ replaces, body });
        // A replaced notice keeps its id and others take the next number: a1 gets 1, b1 gets 2, a2
        // gets 1 again, x1 gets 3 and x2 gets 4.
        return replaces || ++serial;
      },
    };
    const bus = { getProxyObject: async () => ({ getInterface: () => iface }) };
    const notifier = new DbusNotifier(bus as unknown as dbus.MessageBus);
    const show = (body: string, tag?: string, onClick: () => void = () => undefined) =>
      notifier.show({ title: 't', body, silent: true, appName: 'Lunqiro', tag }, onClick, () => {});
    // The handlers exist only after a first `show`, because the notifier subscribes when it first
    // needs the service.
    return { calls, show, signal: (name: string, ...a: unknown[]) => handlers.get(name)!(...a) };
  }

  it('replaces the notice still shown for a tag, keeps other tags and untagged notices apart, and forgets a closed one', async () => {
    const s = notifierOnFakeService();
    const clicked: string[] = [];
    await s.show('a1', 'conv:carol', () => clicked.push('a1'));
    await s.show('b1', 'conv:bob');
    await s.show('a2', 'conv:carol', () => clicked.push('a2'));
    await s.show('x1');
    await s.show('x2');
    expect(s.calls).toEqual([
      { replaces: 0, body: 'a1' },
      { replaces: 0, body: 'b1' },
      { replaces: 1, body: 'a2' },
      { replaces: 0, body: 'x1' },
      { replaces: 0, body: 'x2' },
    ]);
    // the replaced notice's click is the newest one's
    s.signal('ActionInvoked', 1, 'default');
    expect(clicked).toEqual(['a2']);
    // Closing id 1 frees the tag `conv:carol`, so a3 must go out with 0 and not with the id of a
    // notice that is gone.
    s.signal('NotificationClosed', 1, 2);
    await s.show('a3', 'conv:carol');
    expect(s.calls.at(-1)).toEqual({ replaces: 0, body: 'a3' });
  });
});
