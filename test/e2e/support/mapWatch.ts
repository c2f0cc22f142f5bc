// What the X server shows of every top-level window, as another client hears it: each window
// mapped on the root, taken into a window manager's frame, or listed by the window manager.
import x11, { type XClient } from 'x11';

const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;

export interface MapWatch {
  /** What was heard of `wid` so far ("mapped", "framed", "listed"), in order. */
  heard(wid: number): string[];
  /** A round trip: every event the server sent before it has been heard when it returns. */
  sync(): Promise<void>;
  close(): void;
}

export function watchMaps(display: string): Promise<MapWatch> {
  return new Promise((resolve, reject) => {
    const c = x11.createClient({ display }, (err, info) => {
      if (err || !info) return reject(err ?? new Error(`no display ${display}`));
      const X: XClient = info.client;
      const root = info.screen[0]!.root;
      const log: { wid: number; what: string }[] = [];
      X.InternAtom(false, '_NET_CLIENT_LIST', (e, listAtom) => {
        if (e) return reject(e);
        const readList = () =>
          X.GetProperty(0, root, listAtom, 0, 0, 1 << 16, (e2, p) => {
            const data = (p as { data?: Buffer } | undefined)?.data;
            if (e2 || !data) return;
            for (let i = 0; i + 4 <= data.length; i += 4) {
              const wid = data.readUInt32LE(i);
              if (!log.some((l) => l.wid === wid && l.what === 'listed'))
                log.push({ wid, what: 'listed' });
            }
          });
        X.on('event', (ev) => {
          const e3 = ev as { name: string; wid?: number; parent?: number; atom?: number };
          if (e3.name === 'MapNotify' && e3.wid) log.push({ wid: e3.wid, what: 'mapped' });
          // a window manager takes a window in by moving it into a frame of its own
          if (e3.name === 'ReparentNotify' && e3.wid && e3.parent !== root)
            log.push({ wid: e3.wid, what: 'framed' });
          if (e3.name === 'PropertyNotify' && e3.atom === listAtom) readList();
        });
        X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE });
        const sync = () =>
          new Promise<void>((ok) =>
            X.GetInputFocus(() => {
              ok();
              return true;
            }),
          );
        void sync().then(() =>
          resolve({
            heard: (wid) => log.filter((l) => l.wid === wid).map((l) => l.what),
            sync,
            close: () => X.terminate(),
          }),
        );
      });
    });
    c.on('error', reject);
  });
}
