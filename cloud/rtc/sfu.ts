// Rooms of the relay that go through Janus: one VideoRoom per relay room, made when its first
// member enters and destroyed when the last one leaves. Each admitted member gets a token of its
// own, valid in Janus's core only for the VideoRoom plugin and in the VideoRoom only for its room
// (the room's access list), and a publisher id that nobody else is told before it publishes.
import { randomBytes, randomInt } from 'node:crypto';
import type { SfuGrant } from '../../src/platform/rtc/common/protocol';
import type { JanusServer, JanusSupervisor } from './janus';

/** How many members of a room may publish at once. */
const MAX_PUBLISHERS = 200;

export interface SfuRoom {
  janus: JanusServer;
  id: number;
  secret: string;
}

export interface SfuRooms {
  /** The Janus room of a relay room, made on first use; null when Janus is not available. */
  open(key: string): Promise<SfuRoom | null>;
  grant(room: SfuRoom): Promise<SfuGrant>;
  /** Takes a member's token back and ends its publishing at once. */
  revoke(room: SfuRoom, grant: SfuGrant): void;
  /** Destroys the Janus room once the relay room is empty. */
  close(key: string): void;
  /** Forgets every room (Janus ended; they are gone with it). */
  reset(): void;
}

export function createSfuRooms(
  janus: JanusSupervisor,
  warn: (obj: object, msg: string) => void,
): SfuRooms {
  const rooms = new Map<string, Promise<SfuRoom | null>>();
  let nextId = randomInt(1, 1_000_000);
  const ignore = (what: string) => (err: unknown) => warn({ err: String(err) }, what);

  async function make(): Promise<SfuRoom | null> {
    const server = (await janus.ready) && janus.current();
    if (!server) return null;
    const room: SfuRoom = { janus: server, id: nextId++, secret: randomBytes(16).toString('hex') };
    await server.videoroom({
      request: 'create',
      room: room.id,
      permanent: false,
      is_private: true,
      secret: room.secret,
      publishers: MAX_PUBLISHERS,
      // Subscribing needs the private id of a member who joined (and so passed the access list).
      require_pvtid: true,
      // An access list that admits nobody until the relay adds a member's token.
      allowed: [randomBytes(16).toString('hex')],
      bitrate: 0,
      fir_freq: 10,
      audiocodec: 'opus',
      videocodec: 'vp8',
    });
    return room;
  }

  return {
    open(key) {
      let p = rooms.get(key);
      if (!p) {
        p = make().catch((err) => {
          warn({ err: String(err) }, 'janus room not made: this room uses the mesh');
          return null;
        });
        rooms.set(key, p);
      }
      return p;
    },
    async grant(room) {
      const token = randomBytes(24).toString('hex');
      await room.janus.addToken(token);
      await room.janus.videoroom({
        request: 'allowed',
        secret: room.secret,
        action: 'add',
        room: room.id,
        allowed: [token],
      });
      return { url: room.janus.url, token, room: room.id, feed: randomInt(1, 2 ** 48) };
    },
    revoke(room, grant) {
      const j = room.janus;
      if (j !== janus.current()) return;
      void j.removeToken(grant.token).catch(ignore('janus token not removed'));
      void j
        .videoroom({
          request: 'allowed',
          secret: room.secret,
          action: 'remove',
          room: room.id,
          allowed: [grant.token],
        })
        .catch(() => undefined);
      // A member that is not publishing has nothing to kick.
      void j
        .videoroom({ request: 'kick', secret: room.secret, room: room.id, id: grant.feed })
        .catch(() => undefined);
    },
    close(key) {
      const p = rooms.get(key);
      rooms.delete(key);
      void p?.then((room) => {
        if (room && room.janus === janus.current())
          void room.janus
            .videoroom({ request: 'destroy', secret: room.secret, room: room.id })
            .catch(ignore('janus room not destroyed'));
      });
    },
    reset() {
      rooms.clear();
    },
  };
}
