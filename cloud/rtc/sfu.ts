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
  /**
   * Ends a member's place now, before its page is told: the token goes and the session is
   * kicked from the room without the time a leaving member is given.
   */
  evict(room: SfuRoom, grant: SfuGrant): Promise<void>;
  /** Destroys the Janus room once the relay room is empty. */
  close(key: string): void;
  /** Forgets every room (Janus ended; they are gone with it). */
  reset(): void;
  /**
   * Forwards one stream of a publisher (by its media section) as RTP to a loopback port, and
   * takes picture loss back on `rtcpPort`; answers how to stop it.
   */
  forward(room: SfuRoom, feed: number, stream: ForwardedStream): Promise<() => void>;
}

export interface ForwardedStream {
  mid: string;
  port: number;
  rtcpPort?: number;
  /** A simulcast camera: its high layer, switched by the server as layers come and go. */
  simulcast?: boolean;
}

export interface SfuOptions {
  /**
   * How long a leaving member has to leave the Janus room by itself (a page hangs up its own
   * session when it exits) before the cloud looks whether Janus still lists it.
   */
  settleMs?: number;
}

/** How many times a room that Janus still lists members of is looked at again before it goes. */
const DESTROY_CHECKS = 3;

export function createSfuRooms(
  janus: JanusSupervisor,
  warn: (obj: object, msg: string) => void,
  { settleMs = 2000 }: SfuOptions = {},
): SfuRooms {
  const rooms = new Map<string, Promise<SfuRoom | null>>();
  // Janus 1.1 can crash when a request that notifies a session (kick, destroy) meets that session's
  // own teardown, or another such request of the same room. So the cloud's requests of a room run
  // one at a time, and a kick or destroy goes only to what Janus still lists once the members have
  // had time to hang up themselves.
  const queues = new WeakMap<SfuRoom, Promise<void>>();
  let nextId = randomInt(1, 1_000_000);
  const ignore = (what: string) => (err: unknown) => warn({ err: String(err) }, what);
  const live = (room: SfuRoom) => room.janus === janus.current();

  function inTurn(room: SfuRoom, task: () => Promise<void>): Promise<void> {
    const next = (queues.get(room) ?? Promise.resolve()).then(() =>
      live(room) ? task() : undefined,
    );
    const settled = next.catch(() => undefined);
    queues.set(room, settled);
    return next;
  }
  const later = (task: () => void) => void setTimeout(task, settleMs).unref();

  /** The publisher ids Janus lists in the room; null when the room is gone. */
  async function listed(room: SfuRoom): Promise<Set<number> | null> {
    try {
      const r = await room.janus.videoroom({ request: 'listparticipants', room: room.id });
      const list = Array.isArray(r.participants) ? (r.participants as { id?: unknown }[]) : [];
      return new Set(list.map((p) => Number(p.id)));
    } catch {
      return null;
    }
  }
  /** Adds a member's token to the room's access list, or takes it off. */
  const allow = (room: SfuRoom, action: 'add' | 'remove', token: string) =>
    inTurn(room, async () => {
      await room.janus.videoroom({
        request: 'allowed',
        secret: room.secret,
        action,
        room: room.id,
        allowed: [token],
      });
    });
  const kick = (room: SfuRoom, id: number) =>
    room.janus.videoroom({ request: 'kick', secret: room.secret, room: room.id, id });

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
      await allow(room, 'add', token);
      return { url: room.janus.url, token, room: room.id, feed: randomInt(1, 2 ** 48) };
    },
    revoke(room, grant) {
      if (!live(room)) return;
      // The token goes at once: nothing new can be asked with it. Sessions already open keep
      // running until they end or are kicked.
      void room.janus.removeToken(grant.token).catch(ignore('janus token not removed'));
      void allow(room, 'remove', grant.token).catch(() => undefined);
      // A member that still publishes after it had time to leave (a page that froze) is kicked.
      later(
        () =>
          void inTurn(room, async () => {
            if ((await listed(room))?.has(grant.feed)) await kick(room, grant.feed);
          }).catch(ignore('janus member not kicked')),
      );
    },
    async evict(room, grant) {
      if (!live(room)) return;
      await room.janus.removeToken(grant.token).catch(ignore('janus token not removed'));
      await allow(room, 'remove', grant.token).catch(() => undefined);
      await inTurn(room, async () => {
        if ((await listed(room))?.has(grant.feed)) await kick(room, grant.feed);
      }).catch(ignore('janus member not kicked'));
    },
    close(key) {
      const p = rooms.get(key);
      rooms.delete(key);
      void p?.then((room) => {
        if (!room) return;
        // Destroyed once Janus lists nobody in it; members still listed after a few looks are
        // kicked first, so the destroy itself notifies no one.
        const look = (checks: number) =>
          later(
            () =>
              void inTurn(room, async () => {
                const left = await listed(room);
                if (!left) return;
                if (left.size && checks > 1) return look(checks - 1);
                for (const id of left) await kick(room, id).catch(() => undefined);
                await room.janus.videoroom({
                  request: 'destroy',
                  secret: room.secret,
                  room: room.id,
                });
              }).catch(ignore('janus room not destroyed')),
          );
        look(DESTROY_CHECKS);
      });
    },
    reset() {
      rooms.clear();
    },
    async forward(room, feed, stream) {
      let streamId = 0;
      await inTurn(room, async () => {
        const r = await room.janus.videoroom({
          request: 'rtp_forward',
          room: room.id,
          publisher_id: feed,
          secret: room.secret,
          host: '127.0.0.1',
          host_family: 'ipv4',
          streams: [
            {
              mid: stream.mid,
              port: stream.port,
              ...(stream.rtcpPort ? { rtcp_port: stream.rtcpPort } : {}),
              ...(stream.simulcast ? { simulcast: true, substream: 2 } : {}),
            },
          ],
        });
        const list = Array.isArray(r.forwarders) ? (r.forwarders as { stream_id?: unknown }[]) : [];
        streamId = Number(list[0]?.stream_id ?? 0);
        if (!streamId) throw new Error(`the media server made no forwarder for ${stream.mid}`);
      });
      if (!streamId) throw new Error('the media server is gone');
      return () =>
        void inTurn(room, async () => {
          await room.janus.videoroom({
            request: 'stop_rtp_forward',
            room: room.id,
            publisher_id: feed,
            stream_id: streamId,
            secret: room.secret,
          });
        }).catch(() => undefined);
    },
  };
}
