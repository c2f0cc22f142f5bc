// The RTC signalling relay: admits users with a valid user signature to rooms that exist (a
// meeting's room its members only, a call's room the parties of its invitations, a group call's
// the members who joined it), keeps who is in each room with what they send, forwards the
// peers' session descriptions and candidates, and stores the rooms' cloud mixing and CDN
// publishing requests. Rooms of more than two go through the media server (Janus) when it runs:
// the relay hands each admitted member a token for that room alone. One-to-one calls, and every
// room while Janus is missing, connect the members directly. No media passes through here: a
// room's cloud mix takes its members' streams from Janus (`RoomMix`) and pushes it to the given
// address, for example the local CDN that the cloud also runs (`superviseCdn`).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join as joinPath } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import {
  RtcError,
  RtcAppSceneLIVE,
  RtcAppSceneVoiceChatRoom,
  RtcRoleAnchor,
} from '../../src/platform/rtc/common/constants';
import {
  LeaveReason,
  MembershipEndReason,
  ROLES,
  SCENES,
  checkPublishParam,
  checkTranscodingConfig,
  checkUserId,
  isPublishState,
  type ClientMessage,
  type PublishState,
  type RoomMember,
  type ServerMessage,
  type SfuGrant,
} from '../../src/platform/rtc/common/protocol';
import type { RtcPublishCDNParam, RtcTranscodingConfig } from '../../src/platform/rtc/common/types';
import { authOf } from '../auth';
import { serviceOf, type CloudContext, type CloudModule } from '../context';
import { superviseCdn, type LocalCdn } from './cdn';
import { superviseJanus, type JanusSupervisor } from './janus';
import { RoomMix, type StreamKind } from './mixer';
import { createSfuRooms, type SfuRoom } from './sfu';

export const RTC_PATH = '/rtc';
const MAX_MESSAGE = 256 * 1024;
// Meeting rooms are named by the meeting code: digits in groups of three, with or without blanks.
const MEETING_CODE = /^\d{3}(?: ?\d{3}){1,3}$/;

interface MeetingsService {
  isMember(roomId: string | number, userId: string): boolean;
  /** Whether the IM group (the meeting code followed by "_meeting-group") belongs to a meeting. */
  isMeetingGroup?(groupId: string): boolean;
}

/** What the relay asks the IM service about calls. */
interface GroupsService {
  groupInfo(groupId: string): unknown;
  isGroupMember(groupId: string, userId: string): boolean;
  /** The parties of the invitations that named this room, and the group they were made in. */
  callRoom?(room: string): { members: string[]; groupId: string } | undefined;
}

/** What the relay asks the backend: who joined a group's running call from its chat. */
interface GroupCallsService {
  inCall(groupId: string, userId: string): boolean;
}

const ONE_TO_ONE_ROOM = /^(.+_.+)_\d{9,11}$/;

interface Member {
  ws: WebSocket;
  userId: string;
  role: number;
  state: PublishState;
  lastPong: number;
  /** It stopped answering pings; the room has been told. */
  stalled?: boolean;
  /** The member's place on the media server, when its room goes through it. */
  sfu: { room: SfuRoom; grant: SfuGrant } | null;
  /** Its publisher id, told to the room once it publishes. */
  feed?: number;
}

export interface RtcRelayService {
  /** Members of a room, by application id and room text. */
  members(appId: string, room: string): RoomMember[];
  /** The stored mixing configuration of a room, by the user who set it. */
  mixConfigs(
    appId: string,
    room: string,
  ): { userId: string; config: RtcTranscodingConfig | null }[];
  /** CDN publishing requests of a room; `stoppedAt` is null while it runs. */
  cdnStreams(
    appId: string,
    room: string,
  ): { userId: string; param: RtcPublishCDNParam; startedAt: number; stoppedAt: number | null }[];
  /** The media server once its start is settled; null while it does not run. */
  janus(): Promise<{ url: string; pid: number | undefined } | null>;
  /**
   * Ends the membership of a meeting's room (named by its code, with or without blanks): of one
   * user, or of everyone. Each member's media-server session is kicked and its token stopped
   * before its page is told; the number of members put out.
   */
  endMeeting(code: string, userId?: string): Promise<number>;
  /** The local CDN once its start is settled; null when it does not run. */
  cdn(): Promise<LocalCdn | null>;
}

/** What a page hears when the cloud ends its membership of a room. */
export const MEMBERSHIP_ENDED = 4004;

/** The publisher's media sections, in the order the pages send them. */
const MIDS: Record<StreamKind, string> = { audio: '0', camera: '1', screen: '2' };
const MESH_MIX =
  'cloud mixing and CDN publishing need the media server (Janus); this room connects its members directly';

const send = (ws: WebSocket, msg: ServerMessage) => {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
};

function parse(raw: unknown): ClientMessage | null {
  try {
    const text = Array.isArray(raw) ? Buffer.concat(raw).toString() : String(raw);
    if (text.length > MAX_MESSAGE) return null;
    const msg = JSON.parse(text);
    return msg && typeof msg === 'object' && typeof msg.t === 'string' ? msg : null;
  } catch {
    return null;
  }
}

export function createRelay(ctx: CloudContext): {
  service: RtcRelayService;
  stop(): Promise<void>;
} {
  const rooms = new Map<string, Map<string, Member>>();
  // Entries still waiting for the media server, per room: the room stays while any is pending.
  const pending = new Map<string, number>();
  // The caller's settings, else the environment's (a test run in a network of its own sets them).
  const setting = (key: string) =>
    ctx.config.settings[key] ?? process.env[`LUNQIRO_CLOUD_${key.toUpperCase()}`];
  const janus: JanusSupervisor | null =
    setting('rtc_sfu') === 'off'
      ? null
      : superviseJanus({
          dir: joinPath(ctx.config.dataDir, 'janus'),
          binary: ctx.config.settings.rtc_janus || undefined,
          mediaIp: setting('rtc_media_ip') || undefined,
          log: ctx.log,
          onExit: () => {
            // Every room on it is gone: its members lose the connection, and enter again.
            sfu?.reset();
            for (const members of rooms.values())
              for (const m of members.values())
                if (m.sfu) {
                  send(m.ws, {
                    t: 'error',
                    code: RtcError.ConnectionLost,
                    message: 'the media server stopped',
                  });
                  m.ws.close(4003, 'media server stopped');
                }
          },
        });
  const sfu = janus ? createSfuRooms(janus, (o, m) => ctx.log.warn(o, m)) : null;
  const cdn =
    ctx.config.settings.rtc_cdn === 'off'
      ? null
      : superviseCdn({ dir: joinPath(ctx.config.dataDir, 'cdn'), log: ctx.log });
  const ffmpeg = ctx.config.settings.rtc_ffmpeg || 'ffmpeg';
  // One mix per publishing member of a room: its configuration and its push.
  const mixes = new Map<string, RoomMix>();
  const mixKey = (k: string, userId: string) => `${k}\n${userId}`;
  function mixOf(k: string, userId: string): RoomMix {
    let mix = mixes.get(mixKey(k, userId));
    if (mix) return mix;
    let dirName = '';
    for (const ch of mixKey(k, userId)) dirName += /[\w-]/.test(ch) ? ch : '_';
    mix = new RoomMix(
      {
        ffmpeg,
        dir: joinPath(ctx.config.dataDir, 'mix', dirName),
        log: ctx.log,
        publishers: () =>
          [...(rooms.get(k)?.values() ?? [])].filter((m) => m.sfu && m.feed).map((m) => m.userId),
        forward: async (user, kind, to) => {
          const m = rooms.get(k)?.get(user);
          if (!m?.sfu || !m.feed || !sfu) return null;
          return sfu.forward(m.sfu.room, m.feed, {
            mid: MIDS[kind],
            port: to.port,
            rtcpPort: kind === 'audio' ? undefined : to.rtcpPort,
            simulcast: kind === 'camera',
          });
        },
      },
      userId,
    );
    mixes.set(mixKey(k, userId), mix);
    return mix;
  }
  function endMix(k: string, userId: string) {
    const mix = mixes.get(mixKey(k, userId));
    mixes.delete(mixKey(k, userId));
    void mix?.close();
  }
  // A one-to-one call keeps its direct connection; every other room goes through the server.
  const throughServer = (room: string) => !!sfu && !ONE_TO_ONE_ROOM.test(room);
  // When each room first held two members: the start of its call, whoever joins later.
  const talkSince = new Map<string, number>();
  const dropRoomIfEmpty = (k: string) => {
    if (rooms.get(k)?.size || pending.get(k)) return;
    rooms.delete(k);
    talkSince.delete(k);
    sfu?.close(k);
  };
  const heartbeatMs = Number(ctx.config.settings.rtc_heartbeat_ms ?? 1000);
  // Real networks stall for seconds: a silent member is shown as unstable after a few missed
  // pings, and only dropped after this long (its media keeps its own checks meanwhile).
  const stallMs = Number(ctx.config.settings.rtc_stall_ms ?? 30_000);
  const unstableMs = heartbeatMs * 2.5;
  const db = ctx.db;
  const upsertMix = db.prepare(
    `INSERT INTO rtc_mix_configs (app_id, room, user_id, config, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (app_id, room, user_id) DO UPDATE SET config = excluded.config, updated_at = excluded.updated_at`,
  );
  const selectMix = db.prepare(
    'SELECT user_id, config FROM rtc_mix_configs WHERE app_id = ? AND room = ? ORDER BY updated_at',
  );
  const upsertCdn = db.prepare(
    `INSERT INTO rtc_cdn_streams (app_id, room, user_id, param, started_at, stopped_at) VALUES (?, ?, ?, ?, ?, NULL)
     ON CONFLICT (app_id, room, user_id) DO UPDATE SET param = excluded.param,
       started_at = excluded.started_at, stopped_at = NULL`,
  );
  const stopCdn = db.prepare(
    'UPDATE rtc_cdn_streams SET stopped_at = ? WHERE app_id = ? AND room = ? AND user_id = ? AND stopped_at IS NULL',
  );
  const selectCdn = db.prepare(
    'SELECT user_id, param, started_at, stopped_at FROM rtc_cdn_streams WHERE app_id = ? AND room = ?',
  );

  const meetings = () => ctx.services.get('meetings') as MeetingsService | undefined;
  const groups = () => ctx.services.get('im') as GroupsService | undefined;
  function admitted(room: string, userId: string): boolean {
    const m = meetings();
    // Only a room named like a meeting code is asked about: the meetings service reads the
    // digits of any text, and a call's room (a group id, "a_b_time") may hold digits too.
    if (m && MEETING_CODE.test(room) && (m.isMeetingGroup?.(`${room}_meeting-group`) ?? true))
      return m.isMember(room, userId);
    // A call's room takes its members from the call's invitations alone, never from a group
    // that happens to bear its name; in a group call also the group's members who joined the
    // running call.
    const im = groups();
    const calls = ctx.services.get('group-calls') as GroupCallsService | undefined;
    const joinedGroupCall = (g: string) =>
      g !== '' && im!.isGroupMember(g, userId) && !!calls?.inCall(g, userId);
    const call = im?.callRoom?.(room);
    if (call) return call.members.includes(userId) || joinedGroupCall(call.groupId);
    if (im?.groupInfo(room)) return joinedGroupCall(room);
    // No meeting, invitation or group call names the room: made up, it opens nothing (no
    // media-server room, no token).
    return false;
  }

  const snapshot = (m: Member): RoomMember => ({
    userId: m.userId,
    role: m.role,
    state: m.state,
    ...(m.feed ? { feed: m.feed } : {}),
  });
  /** A member's publishing changed: every mix of its room forwards its streams anew. */
  function notifyMixes(k: string, userId: string) {
    for (const [mk, mix] of mixes) if (mk.startsWith(`${k}\n`)) mix.publisherChanged(userId);
  }
  function broadcast(key: string, except: string, msg: ServerMessage) {
    for (const m of rooms.get(key)?.values() ?? []) if (m.userId !== except) send(m.ws, msg);
  }

  function handle(ws: WebSocket, req: IncomingMessage) {
    let key = '';
    let appId = '';
    let room = '';
    let live = false;
    let joining = false;
    let me: Member | null = null;
    const refuse = (code: number, message: string) => {
      send(ws, { t: 'refused', code, message });
      ws.close(4001, 'refused');
    };
    const leave = (reason: number) => {
      if (!me) return;
      const members = rooms.get(key);
      if (members?.get(me.userId) === me) {
        members.delete(me.userId);
        broadcast(key, me.userId, { t: 'peer-leave', userId: me.userId, reason });
        // The publisher's leave ends its mix and push; the others' mixes lose its streams.
        endMix(key, me.userId);
        notifyMixes(key, me.userId);
      }
      if (me.sfu) sfu?.revoke(me.sfu.room, me.sfu.grant);
      dropRoomIfEmpty(key);
      me = null;
    };

    ws.on('pong', () => {
      if (!me) return;
      me.lastPong = Date.now();
      if (!me.stalled) return;
      me.stalled = false;
      broadcast(key, me.userId, { t: 'peer-network', userId: me.userId, stalled: false });
    });
    ws.on('close', () => leave(LeaveReason.Vanished));
    // A throw here would end the whole cloud process, so none leaves this listener.
    ws.on('message', (raw) => {
      try {
        onMessage(raw);
      } catch (err) {
        ctx.log.error({ err }, 'rtc message failed');
        send(ws, { t: 'error', code: RtcError.InvalidParam, message: 'bad message' });
      }
    });

    function onMessage(raw: unknown) {
      const msg = parse(raw);
      if (!msg)
        return send(ws, { t: 'error', code: RtcError.InvalidParam, message: 'bad message' });
      if (!me) {
        if (joining) return;
        if (msg.t !== 'join') return refuse(RtcError.NotInRoom, 'join first');
        return join(msg);
      }
      switch (msg.t) {
        case 'signal': {
          const peer = typeof msg.to === 'string' ? rooms.get(key)?.get(msg.to) : undefined;
          if (peer && msg.data && typeof msg.data === 'object')
            send(peer.ws, { t: 'signal', from: me.userId, data: msg.data });
          return;
        }
        case 'state':
          if (!isPublishState(msg.state))
            return send(ws, { t: 'error', code: RtcError.InvalidParam, message: 'bad state' });
          me.state = msg.state;
          return broadcast(key, me.userId, { t: 'peer-state', ...snapshot(me) });
        case 'feed':
          // Only the member's own publisher id, handed out with its token.
          if (!me.sfu)
            return send(ws, {
              t: 'error',
              code: RtcError.InvalidParam,
              message: 'no media server',
            });
          me.feed = msg.on === true ? me.sfu.grant.feed : undefined;
          notifyMixes(key, me.userId);
          return broadcast(key, me.userId, { t: 'peer-state', ...snapshot(me) });
        case 'role':
          if (!ROLES.includes(msg.role))
            return send(ws, {
              t: 'role-result',
              code: RtcError.InvalidParam,
              message: 'unknown role',
            });
          me.role = live ? msg.role : RtcRoleAnchor;
          send(ws, { t: 'role-result', code: 0, message: '' });
          return broadcast(key, me.userId, { t: 'peer-state', ...snapshot(me) });
        case 'mix': {
          const c = checkTranscodingConfig(msg.config);
          if (!c.ok) return send(ws, { t: 'mix-result', code: c.code, message: c.message });
          // Mixing takes the streams from the media server: the mesh has nowhere to mix them.
          if (c.value && !me.sfu)
            return send(ws, {
              t: 'mix-result',
              code: RtcError.MixNeedsMediaServer,
              message: MESH_MIX,
            });
          upsertMix.run(
            appId,
            room,
            me.userId,
            c.value ? JSON.stringify(c.value) : null,
            Date.now(),
          );
          if (!me.sfu) return send(ws, { t: 'mix-result', code: 0, message: '' });
          return void mixOf(key, me.userId)
            .setConfig(c.value)
            .then((r) => send(ws, { t: 'mix-result', ...r }));
        }
        case 'cdn-start': {
          const c = checkPublishParam(msg.param);
          if (!c.ok) return send(ws, { t: 'cdn-start-result', code: c.code, message: c.message });
          if (!me.sfu)
            return send(ws, {
              t: 'cdn-start-result',
              code: RtcError.MixNeedsMediaServer,
              message: MESH_MIX,
            });
          upsertCdn.run(appId, room, me.userId, JSON.stringify(c.value), Date.now());
          const k = key;
          const userId = me.userId;
          return void mixOf(key, me.userId)
            .startPublish(c.value)
            .then((r) => {
              if (r.code !== 0 && !mixes.get(mixKey(k, userId))?.publishing)
                ctx.log.warn({ room, userId, code: r.code }, r.message);
              send(ws, { t: 'cdn-start-result', ...r });
            });
        }
        case 'cdn-stop': {
          stopCdn.run(Date.now(), appId, room, me.userId);
          const mix = mixes.get(mixKey(key, me.userId));
          if (!mix) return send(ws, { t: 'cdn-stop-result', code: 0, message: '' });
          return void mix.stopPublish().then((r) => send(ws, { t: 'cdn-stop-result', ...r }));
        }
        case 'leave':
          leave(LeaveReason.Exit);
          return ws.close(1000, 'left');
        default:
          return send(ws, { t: 'error', code: RtcError.InvalidParam, message: 'unknown message' });
      }
    }

    function join(msg: Extract<ClientMessage, { t: 'join' }>) {
      const user = checkUserId(msg.userId);
      if (!user.ok) return refuse(user.code, user.message);
      if (typeof msg.room !== 'string' || msg.room === '' || msg.room.length > 64)
        return refuse(RtcError.RoomIdInvalid, 'bad room');
      if (!SCENES.includes(msg.scene) || !ROLES.includes(msg.role) || !isPublishState(msg.state))
        return refuse(RtcError.EnterRoomParamNull, 'bad scene, role or state');
      const text = (v: unknown) =>
        typeof v === 'string' || typeof v === 'number' ? String(v) : '';
      const check = authOf(ctx).verifyUserSig(msg.userId, text(msg.userSig), text(msg.sdkAppId));
      if (!check.ok) {
        ctx.log.info(
          { userId: msg.userId, reason: check.reason, from: req.socket.remoteAddress },
          'rtc join refused',
        );
        return refuse(
          check.reason === 'wrong-app' ? RtcError.SdkAppIdInvalid : RtcError.UserSigInvalid,
          `user signature refused: ${check.reason}`,
        );
      }
      if (!admitted(msg.room, msg.userId))
        return refuse(RtcError.RoomAccessDenied, 'not a member of this meeting');
      appId = text(msg.sdkAppId);
      room = msg.room;
      key = `${appId}\n${room}`;
      if (!throughServer(room)) return place(msg, null);
      // The media server's token comes after admission, for this room alone.
      joining = true;
      const k = key;
      pending.set(k, (pending.get(k) ?? 0) + 1);
      void (async () => {
        const server = await sfu!.open(k);
        return server ? { room: server, grant: await sfu!.grant(server) } : null;
      })()
        .catch((err) => {
          ctx.log.warn(
            { err: String(err) },
            'janus token not handed out: this member uses the mesh',
          );
          return null;
        })
        .then((place_) => {
          pending.set(k, pending.get(k)! - 1);
          if (!pending.get(k)) pending.delete(k);
          joining = false;
          if (ws.readyState !== ws.OPEN) {
            if (place_) sfu!.revoke(place_.room, place_.grant);
            return dropRoomIfEmpty(k);
          }
          place(msg, place_);
        });
    }

    function place(
      msg: Extract<ClientMessage, { t: 'join' }>,
      server: { room: SfuRoom; grant: SfuGrant } | null,
    ) {
      let members = rooms.get(key);
      if (!members) rooms.set(key, (members = new Map()));
      const old = members.get(msg.userId);
      if (old) {
        // The same user entering again (another window or device) takes the place.
        members.delete(msg.userId);
        broadcast(key, msg.userId, {
          t: 'peer-leave',
          userId: msg.userId,
          reason: LeaveReason.Replaced,
        });
        send(old.ws, { t: 'error', code: RtcError.ConnectionLost, message: 'entered elsewhere' });
        old.ws.close(4002, 'replaced');
      }
      // In live scenes a member's role decides what it sends; in calls everyone is an anchor.
      live = msg.scene === RtcAppSceneLIVE || msg.scene === RtcAppSceneVoiceChatRoom;
      const role = live ? msg.role : RtcRoleAnchor;
      me = { ws, userId: msg.userId, role, state: msg.state, lastPong: Date.now(), sfu: server };
      const since = talkSince.get(key);
      send(ws, {
        t: 'joined',
        members: [...members.values()].map(snapshot),
        ...(server ? { sfu: server.grant } : {}),
        ...(since !== undefined ? { talkingMs: Date.now() - since } : {}),
      });
      members.set(me.userId, me);
      if (members.size >= 2 && since === undefined) talkSince.set(key, Date.now());
      broadcast(key, me.userId, { t: 'peer-join', member: snapshot(me) });
    }
  }

  async function endMeeting(code: string, userId?: string): Promise<number> {
    const digits = code.replace(/\D/g, '');
    if (!digits) return 0;
    const out: Member[] = [];
    for (const [k, members] of rooms) {
      const name = k.slice(k.indexOf('\n') + 1);
      if (!MEETING_CODE.test(name) || name.replace(/\D/g, '') !== digits) continue;
      for (const m of members.values())
        if (userId === undefined || m.userId === userId) out.push(m);
    }
    await Promise.all(
      out.map(async (m) => {
        const place = m.sfu;
        // The grant is not handed back again when the socket then closes.
        m.sfu = null;
        if (place && sfu) await sfu.evict(place.room, place.grant);
        send(m.ws, {
          t: 'error',
          code: RtcError.RoomAccessDenied,
          message: 'your membership of this meeting ended',
        });
        // The page tells its user why: the meeting ended, or this member was removed.
        m.ws.close(
          MEMBERSHIP_ENDED,
          userId === undefined ? MembershipEndReason.MeetingEnded : MembershipEndReason.Removed,
        );
      }),
    );
    return out.length;
  }

  ctx.websocket(RTC_PATH, handle);

  // A page that vanishes without closing its socket stops answering pings.
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [key, members] of rooms)
      for (const m of members.values()) {
        const quiet = now - m.lastPong;
        if (quiet > stallMs) {
          m.ws.terminate();
          continue;
        }
        if (quiet > unstableMs && !m.stalled) {
          m.stalled = true;
          broadcast(key, m.userId, { t: 'peer-network', userId: m.userId, stalled: true });
        }
        if (m.ws.readyState === m.ws.OPEN) m.ws.ping();
      }
  }, heartbeatMs);
  timer.unref();

  const service: RtcRelayService = {
    members: (a, r) => [...(rooms.get(`${a}\n${r}`)?.values() ?? [])].map(snapshot),
    mixConfigs: (a, r) =>
      (selectMix.all(a, r) as { user_id: string; config: string | null }[]).map((row) => ({
        userId: row.user_id,
        config: row.config ? JSON.parse(row.config) : null,
      })),
    cdnStreams: (a, r) =>
      (
        selectCdn.all(a, r) as {
          user_id: string;
          param: string;
          started_at: number;
          stopped_at: number | null;
        }[]
      ).map((row) => ({
        userId: row.user_id,
        param: JSON.parse(row.param),
        startedAt: row.started_at,
        stoppedAt: row.stopped_at,
      })),
    endMeeting,
    janus: async () => {
      await janus?.ready;
      const j = janus?.current();
      return j ? { url: j.url, pid: j.pid } : null;
    },
    cdn: async () => (cdn ? cdn.ready : null),
  };
  return {
    service,
    stop: async () => {
      clearInterval(timer);
      await Promise.all([...mixes.values()].map((m) => m.close()));
      mixes.clear();
      await Promise.all([janus?.stop(), cdn?.stop()]);
    },
  };
}

export function rtcOf(ctx: CloudContext): RtcRelayService {
  return serviceOf<RtcRelayService>(ctx, 'rtc');
}

export const rtcModule: CloudModule = {
  name: 'rtc',
  migrations: [
    `CREATE TABLE rtc_mix_configs (
       app_id TEXT NOT NULL, room TEXT NOT NULL, user_id TEXT NOT NULL, config TEXT,
       updated_at INTEGER NOT NULL, PRIMARY KEY (app_id, room, user_id));
     CREATE TABLE rtc_cdn_streams (
       app_id TEXT NOT NULL, room TEXT NOT NULL, user_id TEXT NOT NULL, param TEXT NOT NULL,
       started_at INTEGER NOT NULL, stopped_at INTEGER, PRIMARY KEY (app_id, room, user_id));`,
  ],
  register(ctx) {
    const relay = createRelay(ctx);
    ctx.services.set('rtc', relay.service);
    ctx.onClose(relay.stop);
    serveLivePage(ctx, relay.service);
  },
};

const PUBLIC = joinPath(import.meta.dirname, '..', 'public');
// The player fetches the playlist and its segments from this origin and plays them from memory.
const LIVE_CSP =
  "default-src 'self'; img-src 'self' data:; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "media-src 'self' blob:; connect-src 'self'; frame-ancestors 'none'";
const HLS_FILE = /^[\w.-]{1,128}\.(m3u8|ts)$/;

/** The page beside the phone page that lists the local CDN's live streams with a player. */
function serveLivePage(ctx: CloudContext, rtc: RtcRelayService) {
  const send = (file: string, type: string) => (_req: unknown, reply: FastifyReplyLike) =>
    reply
      .header('Content-Type', type)
      .header('Content-Security-Policy', LIVE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .send(readFileSync(file));
  ctx.http.get('/live', send(joinPath(PUBLIC, 'live.html'), 'text/html; charset=utf-8'));
  ctx.http.get(
    '/public/live.js',
    send(joinPath(PUBLIC, 'live.js'), 'text/javascript; charset=utf-8'),
  );
  const hlsJs = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
  ctx.http.get('/public/hls.min.js', send(hlsJs, 'text/javascript; charset=utf-8'));
  ctx.http.get('/live/streams', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const cdn = await rtc.cdn();
    if (!cdn)
      return {
        code: 0,
        message: '本地 CDN 未运行（需要 nginx 与 libnginx-mod-rtmp）',
        data: null,
      };
    const names = await cdn.live();
    return {
      code: 0,
      message: '',
      data: {
        rtmp: cdn.rtmp,
        hls: cdn.hls,
        streams: names.map((name) => ({ name, url: `/live/hls/${encodeURIComponent(name)}.m3u8` })),
      },
    };
  });
  ctx.http.get('/live/hls/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const cdn = await rtc.cdn();
    if (!cdn || !HLS_FILE.test(file) || file.startsWith('.'))
      return reply.status(404).send({ code: 404, message: 'no such stream file', data: null });
    const r = await fetch(`${cdn.hls}/${file}`).catch(() => null);
    if (!r?.ok)
      return reply.status(404).send({ code: 404, message: 'no such stream file', data: null });
    return reply
      .header('Content-Type', r.headers.get('content-type') ?? 'application/octet-stream')
      .header('Cache-Control', 'no-cache')
      .send(Buffer.from(await r.arrayBuffer()));
  });
}

interface FastifyReplyLike {
  header(name: string, value: string): FastifyReplyLike;
  send(body: unknown): unknown;
}
