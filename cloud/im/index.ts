// The cloud's IM service: WebSocket sessions on "/im", element file uploads, and the
// ImService other modules use.

import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { CloudContext, CloudModule } from '../context';
import { authOf } from '../auth';
import {
  CLOSE_KICKED,
  CLOSE_SIG_EXPIRED,
  CLOSE_LOGGED_OUT,
  ConvEvent,
  IM_WS_PATH,
  MAX_FRAME_BYTES,
  MAX_MESSAGE_BYTES,
  OPERATION_RESULT,
  REVOKE_LIMIT_S,
  textAnswerFrame,
  ImCode,
  type LoginResult,
  type PushFrame,
  type SdkResult,
} from '../../src/platform/im/common';
import { ImCore, SYSTEM_SENDER, groupKey, type GroupRules, type Session } from './core';
import { MEETING_GROUP_SUFFIX } from '../../src/common/meetingGroup';
import { handlers } from './ops';
import { ImError, MAX_DEPTH, isRec, num, optNum, optStr, str, tooDeep, type Rec } from './params';
import { imMigrations } from './schema';
import { checkAcked, openAckLedger, type AckLedger } from './ackLedger';
import type { ImService } from './service';
import { seedIm } from '../seed/im';

export const IM_FILES_PATH = '/im/files';
/** What a full disk answers; the client shows it. */
export const STORAGE_FULL_TEXT = '存储空间不足';
/**
 * The file system reports a full disk as ENOSPC and SQLite as SQLITE_FULL. An error without a
 * code, or a thrown value that is no object, counts as something else.
 */
const diskFull = (err: unknown) =>
  ['ENOSPC', 'SQLITE_FULL'].includes(String((err as { code?: unknown })?.code ?? ''));
/**
 * 100 MiB, or 104857600 bytes. The body parser, the upload route and the object storage are all
 * given this same limit.
 */
const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
/**
 * Shared by all sockets of the process and counted from 1 at each start, so a session id means
 * nothing across restarts.
 */
let nextSessionId = 1;

type GroupRulesService = (groupId: string) => GroupRules | undefined;
/**
 * The part of the meetings service used here. The two optional methods are called with ?. and a
 * service without them counts as answering no.
 */
interface MeetingsLike {
  isMeetingGroup(groupId: string): boolean;
  isMember(roomId: string, userId: string): boolean;
  mayDeleteGroup(groupId: string, userId: string): boolean;
  chatClosedFor?(groupId: string, userId: string): boolean;
  isHostOfGroup?(groupId: string, userId: string): boolean;
}

/** What the upload route needs of the cloud's storage (cloud/storage), when it runs. */
interface StorageLike {
  put(
    data: Buffer,
    opts: { owner: string; name?: string; maxBytes?: number },
  ): Promise<{ id: string; url: string; size: number }>;
}

const HEX = '0123456789abcdef';
// JSON.stringify writes no raw control character: only what lies past ASCII is looked for.
const NON_ASCII = /[\x7f-\uffff]+/g;
/**
 * JSON text with every character past ASCII written as its escape: the same value, which the
 * main process and the page then take in and hand on without decoding or encoding UTF-8.
 */
export function asciiJson(json: string): string {
  let out = '';
  let from = 0;
  // A global regular expression keeps its position between calls. The reset makes the search start
  // at the beginning of this text whatever happened before.
  NON_ASCII.lastIndex = 0;
  for (let m = NON_ASCII.exec(json); m; m = NON_ASCII.exec(json)) {
    out += json.slice(from, m.index);
    const run = m[0];
    // Goes by UTF-16 units and not by characters, so an emoji becomes two escapes, one for each
    // half of its surrogate pair, which is how JSON writes it.
    for (let i = 0; i < run.length; i++) {
      const c = run.charCodeAt(i);
      out += `\\u${HEX[c >> 12]}${HEX[(c >> 8) & 15]}${HEX[(c >> 4) & 15]}${HEX[c & 15]}`;
    }
    from = m.index + run.length;
  }
  // A match has at least one character, so from stays 0 just when nothing was found; the text is
  // then returned as it came, without building a copy.
  return from === 0 ? json : out + json.slice(from);
}

/**
 * Puts a handler's plain return value into the SDK's result form. OPERATION_RESULT names the
 * member for operations that differ from json_param. user_data is echoed when it is a text, the
 * empty one included, and left out otherwise.
 */
function wrap(op: string, payload: unknown, userData?: unknown): SdkResult {
  const member = OPERATION_RESULT[op as keyof typeof OPERATION_RESULT] ?? 'json_param';
  const r: SdkResult = { code: 0, desc: '' };
  if (member === 'json_params') r.json_params = payload;
  else r.json_param = payload;
  if (typeof userData === 'string') r.user_data = userData;
  return r;
}

/**
 * Builds the core with its limits from the settings. The defaults apply where a setting is
 * missing, so a limit set to 0 stays 0 and does not fall back.
 */
export function createImCore(ctx: CloudContext): ImCore {
  const s = ctx.config.settings;
  const core = new ImCore(
    ctx.db,
    {
      pinLimit: Number(s.im_pin_limit ?? 50),
      groupLimit: Number(s.im_group_limit ?? 500),
      groupsPerDay: Number(s.im_groups_per_day ?? 100),
      revokeLimitS: Number(s.im_revoke_limit_s ?? REVOKE_LIMIT_S),
      maxMessageBytes: Number(s.im_max_message_bytes ?? MAX_MESSAGE_BYTES),
      clientTimeWindowS: Number(s.im_client_time_window_s ?? 300),
    },
    (id) => id === SYSTEM_SENDER || authOf(ctx).accountExists(id),
  );
  core.baseUrl = () => ctx.baseUrl();
  // Empty parts are dropped, so a missing setting gives an empty list and not a list with one
  // empty host.
  core.hosts = (s.allowed_hosts ?? '').split(',').filter(Boolean);
  // Asked at each operation: the backend registers after this module.
  core.policy = {
    groupRules: (g) => (ctx.services.get('group-rules') as GroupRulesService | undefined)?.(g),
    // Has three outcomes: undefined when the group is no meeting group or no meetings service
    // runs, otherwise true or false by membership. Turning undefined into false would make an
    // ordinary group look like a meeting that refuses the user.
    meetingAdmits(g, u) {
      const m = ctx.services.get('meetings') as MeetingsLike | undefined;
      if (!m?.isMeetingGroup(g)) return undefined;
      // isMember wants the room id, which is the group id without its suffix; the other methods of
      // the service take the group id as it is.
      return m.isMember(g.slice(0, -MEETING_GROUP_SUFFIX.length), u);
    },
    mayDeleteGroup(g, u) {
      const m = ctx.services.get('meetings') as MeetingsLike | undefined;
      return m?.isMeetingGroup(g) ? m.mayDeleteGroup(g, u) : undefined;
    },
    // Without a meetings service the chat counts as open, and isMeetingGroup and meetingHost
    // likewise answer false.
    meetingChatClosed(g, u) {
      const m = ctx.services.get('meetings') as MeetingsLike | undefined;
      return !!m?.chatClosedFor?.(g, u);
    },
    isMeetingGroup(g) {
      const m = ctx.services.get('meetings') as MeetingsLike | undefined;
      return !!m?.isMeetingGroup(g);
    },
    meetingHost(g, u) {
      const m = ctx.services.get('meetings') as MeetingsLike | undefined;
      return !!m?.isHostOfGroup?.(g, u);
    },
  };
  return core;
}

/**
 * Serves one connection, which holds at most one session at a time. The closures below share three
 * variables: session, closing and gathering. Requests are handled in the 'message' listener and
 * answered through reply, while the core reaches the client through the session's send, which is
 * push.
 */
function serveSocket(ctx: CloudContext, core: ImCore, ws: WebSocket, ledger: AckLedger) {
  let session: Session | undefined;
  // Ended by the service or logged out: the socket closes once its last frames are out.
  let closing = false;
  // Frames leave once what was written before them is on disk, in the order they were made: an
  // acknowledged or pushed message stays.
  const send = (text: () => string) => {
    // The text is made at the moment of sending, so pushes added to a gathered frame until then
    // are in it, and nothing is serialised for a socket that is no longer open.
    if (ws.readyState === ws.OPEN) ws.send(text());
  };
  const out = (text: string) => ctx.durable(() => send(() => text));
  // Every answer carries the message cursor: all messages up to it that concern this session
  // were pushed to it before this frame (their pushes were made before it, and leave first).
  // The pushes made in one turn leave as one frame (a message, its conversation's change and
  // the unread total): the client hands them on together. An answer ends the frame being made,
  // so what is pushed after it still comes after it.
  let gathering: PushFrame[] | null = null;
  const push = (frame: PushFrame) => {
    // A frame is already waiting for the disk, so this push joins it and needs no durable call of
    // its own.
    if (gathering) return void gathering.push(frame);
    const frames = [frame];
    gathering = frames;
    ctx.durable(() => {
      // A reply may have ended this frame and a later push begun another. Push A, reply, push B:
      // when A's turn comes, gathering holds B's list and must be left alone, or later pushes
      // would not join B.
      if (gathering === frames) gathering = null;
      send(() => JSON.stringify(frames.length === 1 ? frames[0] : { t: 'pushes', frames }));
    });
  };
  const reply = (id: number, result: SdkResult, encoded = false) => {
    // Detaches the list from gathering without losing it: the durable callback made in push still
    // holds it and sends it ahead of this answer.
    gathering = null;
    const cursor = core.cursor();
    // Queued before the answer itself, so the ledger has the cursor by the time the client can
    // have seen it.
    ctx.durable(() => ledger.note(cursor));
    // An answer handed on as text goes after a short head, not as a JSON text inside the frame:
    // escaping it there, and reading it back out, cost more than the answer's own writing.
    if (encoded)
      return out(
        textAnswerFrame(id, session ? cursor : undefined, asciiJson(JSON.stringify(result))),
      );
    // Without a session no cursor is sent, which is the case before a login and for the answer to
    // a logout.
    out(JSON.stringify({ t: 'res', id, result, ...(session ? { cursor } : {}) }));
  };
  const fail = (id: number, code: number, desc: string) => reply(id, { code, desc });

  ws.on('message', (data, isBinary) => {
    // Requests that arrive after the end of the session are dropped without an answer; the socket
    // is only waiting for its last frames.
    if (closing) return;
    // ws may hand over a message as a list of buffers or as one buffer, so the size in bytes is
    // added up or read accordingly.
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer).byteLength;
    let frame: Rec;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(data.toString());
      if (!isRec(frame)) throw new Error('not a record');
    } catch {
      // No id could be read from such a frame, so the answer carries 0.
      return fail(0, ImCode.INVALID_PARAMS, 'a frame must be a JSON record {t, id, op, params}');
    }
    const id = typeof frame.id === 'number' ? frame.id : 0;
    // Checked after parsing, so that the refusal can go out under the id of the request it belongs
    // to.
    if (size > MAX_FRAME_BYTES)
      return fail(id, ImCode.TOO_LARGE, `request exceeds ${MAX_FRAME_BYTES} bytes`);
    if (tooDeep(frame))
      return fail(id, ImCode.INVALID_PARAMS, `a request may nest at most ${MAX_DEPTH} levels`);
    const op = frame.op;
    const params = isRec(frame.params) ? frame.params : {};
    if (typeof op !== 'string') return fail(id, ImCode.INVALID_PARAMS, 'op must be a text');
    try {
      if (op === 'ping') return reply(id, { code: 0, desc: '', json_param: Date.now() });
      // login runs synchronously inside this try, so an ImError thrown for a bad parameter becomes
      // an ordinary answer in the catch below.
      if (op === 'login') return login(id, params);
      if (op === 'logout') {
        // The session leaves the core first, so no further push is made for it. The answer and the
        // close both wait in durable, in this order, so the client reads the answer before the
        // socket closes.
        if (session) core.removeSession(session);
        session = undefined;
        closing = true;
        reply(id, { code: 0, desc: '', json_param: {} });
        ctx.durable(() => ws.close(CLOSE_LOGGED_OUT, 'logged out'));
        return;
      }
      // Only the table's own entries count. A plain lookup of a name such as toString would find
      // the method inherited from Object.prototype and take it for an operation.
      const handler = Object.prototype.hasOwnProperty.call(handlers, op) ? handlers[op] : undefined;
      if (!handler) return fail(id, ImCode.UNKNOWN_OPERATION, `unknown operation: ${op}`);
      if (!session) return fail(id, ImCode.NOT_LOGGED_IN, 'log in first');
      // The handler runs to its end before the reply is made, so what it pushes to this session
      // leaves ahead of its answer.
      const payload = handler({ core, user: session.userId, session }, params);
      reply(id, wrap(op, payload, params.user_data), frame.encoded === true);
    } catch (err) {
      // An ImError carries a code and a text meant for the client. Other errors go to the log, and
      // the client learns just the name of the operation.
      if (err instanceof ImError) return fail(id, err.code, err.message);
      // A full disk refuses the write; what was acknowledged before stays.
      if (diskFull(err)) {
        ctx.log.error({ err, op }, 'im operation refused: the disk is full');
        return fail(id, ImCode.STORAGE_FULL, STORAGE_FULL_TEXT);
      }
      ctx.log.error({ err, op }, 'im operation failed');
      fail(id, ImCode.INTERNAL, `internal error in ${op}`);
    }
  });

  // Checks the signature, replaces the socket's earlier session if there is one, ends the session
  // the core gives back as displaced, answers, and then catches the client up. The order matters,
  // since the answer's cursor has to reach the client before the pushes that follow it.
  function login(id: number, p: Rec) {
    const userId = str(p.userID, 'userID', 64);
    const sig = str(p.userSig, 'userSig', 4096);
    const appId =
      p.sdkAppID === undefined || p.sdkAppID === null || p.sdkAppID === ''
        ? undefined
        : String(p.sdkAppID);
    // An app id that is missing, null or empty is passed on as undefined; a number is turned into
    // text first.
    const check = authOf(ctx).verifyUserSig(userId, sig, appId);
    if (!check.ok) {
      // Expiry and an unknown user have codes of their own; whatever else the check reports, such
      // as a signature for another app, becomes SIG_INVALID.
      const code =
        check.reason === 'expired'
          ? ImCode.SIG_EXPIRED
          : check.reason === 'unknown-user'
            ? ImCode.ACCOUNT_CANCELLED
            : ImCode.SIG_INVALID;
      return fail(id, code, `login refused: ${check.reason}`);
    }
    // Comes after the check, so a refused login leaves the session that the socket already had in
    // force.
    if (session) core.removeSession(session);
    const platform = Math.floor(optNum(p.platform, 'platform') ?? 0);
    session = {
      id: nextSessionId++,
      userId,
      platform,
      deviceId: optStr(p.deviceId, 'deviceId', 128) ?? '',
      sig,
      send: push,
      // Does not take the session out of the core, and the socket's 'close' listener will find
      // none to remove. That has to happen elsewhere, as the signature check does before it calls
      // this.
      close: (code, reason) => {
        // Nothing more runs as this session once the service ends it; what it was sent before
        // still goes out first.
        session = undefined;
        closing = true;
        gathering = null;
        ctx.durable(() => ws.close(code, reason));
      },
    };
    core.ensureProfile(userId);
    const kicked = core.addSession(session);
    // The push comes before the close, because close sets gathering to null and queues the end of
    // the socket behind what is already waiting.
    if (kicked) {
      kicked.send({ t: 'push', name: 'ImSetKickedOfflineCallback', args: [] });
      kicked.close(CLOSE_KICKED, 'logged in on another device');
    }
    const since = p.since === undefined ? undefined : num(p.since, 'since');
    const result: LoginResult = {
      userID: userId,
      serverTime: Math.floor(Date.now() / 1000),
      cursor: core.cursor(),
    };
    // The login's answer comes before the pushes that catch the session up.
    reply(id, { code: 0, desc: '', json_param: result });
    // A client that gives no since gets no catch-up. With since 40 and the cursor at 43 it is
    // brought up to date; with since 43 there is nothing to do. Pending invitations are replayed
    // in either case.
    if (since !== undefined && since < result.cursor) resync(session, since);
    core.replayInvites(session);
  }

  // Sends what the client may have missed: the messages in one callback as a JSON list, then the
  // whole conversation list and the unread total. The login's answer has just ended the previous
  // frame, so these pushes gather into a new one behind it.
  function resync(s: Session, since: number) {
    const missed = core
      .missedSince(s.userId, since)
      .filter((m) => !(m.message_is_from_self && false));
    // Without missed messages the callback is left out, but the list and the total are still sent,
    // since conversations can change without a new message.
    if (missed.length)
      s.send({
        t: 'push',
        name: 'ImAddRecvNewMsgCallback',
        args: [JSON.stringify(missed)],
        cursor: core.cursor(),
      });
    s.send({
      t: 'push',
      name: 'ImSetConvEventCallback',
      args: [ConvEvent.Update, JSON.stringify(core.convList(s.userId))],
    });
    s.send({
      t: 'push',
      name: 'ImSetConvTotalUnreadMessageCountChangedCallback',
      args: [core.totalUnread(s.userId)],
    });
  }

  // Covers a connection that simply drops. After a logout or a close by the service, session is
  // already undefined and there is nothing to remove.
  ws.on('close', () => {
    if (session) core.removeSession(session);
    session = undefined;
  });
  // Node throws an 'error' event that has no listener, which would bring the process down for one
  // broken connection. The cleanup is left to 'close', which follows.
  ws.on('error', () => undefined);
}

function registerFiles(ctx: CloudContext, core: ImCore) {
  const dir = join(ctx.config.dataDir, 'im-files');
  mkdirSync(dir, { recursive: true });
  // A plugin of its own keeps the catch-all body parser below to the routes registered inside it.
  ctx.http.register(async (app) => {
    app.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_req, body, done) => done(null, body),
    );
    // Uploads carry the IM login: headers x-im-user and x-im-sig.
    app.post(IM_FILES_PATH, { bodyLimit: MAX_UPLOAD_BYTES }, async (req, reply) => {
      const user = String(req.headers['x-im-user'] ?? '');
      const sig = String(req.headers['x-im-sig'] ?? '');
      const check = authOf(ctx).verifyUserSig(user, sig);
      if (!check.ok)
        return reply
          .status(401)
          .send({ code: ImCode.SIG_INVALID, message: `upload refused: ${check.reason}` });
      const body = req.body;
      // A request without a body does not arrive as a Buffer, so it gets the same answer as an
      // empty file.
      if (!Buffer.isBuffer(body) || body.length === 0)
        return reply.status(400).send({ code: ImCode.INVALID_PARAMS, message: 'empty upload' });
      const rawName = String((req.query as Rec)?.name ?? 'file');
      // A run of other characters becomes one underscore: 'my report (1).pdf' is stored as
      // 'my_report_1_.pdf'. Cutting from the front keeps the last 120 characters and with them the
      // extension.
      const name = rawName.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(-120) || 'file';
      // Into the cloud's object storage when it runs; a folder of this service otherwise.
      const storage = ctx.services.get('storage') as StorageLike | undefined;
      // Shared by both ways of storing. A full disk answers 507 with the text for the user, a
      // refusal below 500 passes on with its own status and message, and anything else is thrown
      // again for the server to handle.
      const full = (err: unknown) => {
        const e = err as { status?: number; code?: unknown; message?: string };
        if (e?.code === ImCode.STORAGE_FULL || diskFull(err))
          return reply.status(507).send({ code: ImCode.STORAGE_FULL, message: STORAGE_FULL_TEXT });
        if (typeof e?.status === 'number' && e.status < 500)
          return reply.status(e.status).send({ code: e.code ?? e.status, message: e.message });
        throw err;
      };
      if (storage && typeof storage.put === 'function') {
        try {
          const o = await storage.put(body, { owner: user, name, maxBytes: MAX_UPLOAD_BYTES });
          return { code: 0, message: 'ok', data: { id: o.id, url: o.url, size: o.size } };
        } catch (err) {
          return full(err);
        }
      }
      // 12 random bytes give 24 hex digits, then a hyphen and the name. The download route depends
      // on this form, both in its pattern and where it cuts the name out, so the three must change
      // together.
      const id = `${randomBytes(12).toString('hex')}-${name}`;
      try {
        await writeFile(join(dir, id), body);
      } catch (err) {
        return full(err);
      }
      return {
        code: 0,
        message: 'ok',
        data: {
          id,
          url: `${ctx.baseUrl()}${IM_FILES_PATH}/${encodeURIComponent(id)}`,
          size: body.length,
        },
      };
    });
    app.get(`${IM_FILES_PATH}/:id`, async (req, reply) => {
      const id = (req.params as { id: string }).id;
      // Takes ids in the form the upload makes. The pattern has no slash or backslash in it, so
      // the joined path stays in the upload folder.
      if (!/^[0-9a-f]{24}-[\p{L}\p{N}._-]+$/u.test(id) || id.includes('..'))
        return reply.status(400).send({ code: 400, message: 'bad file id' });
      const file = join(dir, id);
      if (!existsSync(file)) return reply.status(404).send({ code: 404, message: 'no such file' });
      reply.header('content-length', statSync(file).size);
      // With this header, the attachment disposition and the plain binary type, a browser saves
      // the file and does not display it as a page under the cloud's address.
      reply.header('x-content-type-options', 'nosniff');
      // The first 25 characters are the 24 hex digits and the hyphen, so the user gets the file
      // under its name alone. The filename* form allows names beyond ASCII, which must be
      // percent-encoded.
      reply.header(
        'content-disposition',
        `attachment; filename*=UTF-8''${encodeURIComponent(id.slice(25))}`,
      );
      return reply.type('application/octet-stream').send(createReadStream(file));
    });
  });
  void core;
}

/**
 * Adapts the core to the interface that other modules look up as 'im'. It keeps no state of its
 * own, so a change made through it is seen at once by the sessions' operations, which use the same
 * core.
 */
function serviceOf(core: ImCore): ImService {
  return {
    profiles: (ids) => core.profiles(ids),
    setProfile: (id, f) => core.setProfile(id, f),
    groupExists: (g) => !!core.groupRow(g),
    groupInfo: (g) => {
      const row = core.groupRow(g);
      return row ? core.groupInfo(row) : undefined;
    },
    isGroupMember: (g, u) => !!core.memberRow(g, u),
    groupRole: (g, u) => core.memberRow(g, u)?.role,
    // The ids come from the membership table in the same synchronous step, so each still has its
    // row and the assertion holds.
    groupMembers: (g) => core.memberIds(g).map((u) => core.memberInfo(core.memberRow(g, u)!)),
    createGroup: (o) =>
      core.createGroup({
        owner: o.owner,
        name: o.name,
        groupId: o.groupId,
        type: o.type,
        members: (o.members ?? []).map((id) => ({ id })),
        notification: o.notification,
        faceUrl: o.faceUrl,
        addOption: o.addOption,
      }),
    // Without a named actor the members are added in the name of the system sender.
    addGroupMembers: (g, ids, by) => void core.addMembers(g, ids, by ?? SYSTEM_SENDER),
    removeGroupMembers: (g, ids, by) => core.removeMembers(g, ids, by),
    setGroupOwner: (g, to) => core.setOwner(g, to),
    // Writes the flag to the table directly, as 1 or 0, and makes no push; setMemberMute below
    // works the same way.
    setGroupMuteAll: (g, muted) =>
      void core
        .q('UPDATE im_groups SET is_shutup_all = ? WHERE group_id = ?')
        .run(muted ? 1 : 0, g),
    setMemberMute: (g, u, until) =>
      void core
        .q('UPDATE im_group_members SET shutup_until = ? WHERE group_id = ? AND user_id = ?')
        .run(until, g, u),
    setGroupAttributes: (g, attrs) => core.setGroupAttributes(g, attrs),
    groupAttributes: (g) => core.groupAttributes(g),
    dismissGroup: (g) => core.dismissGroup(g, SYSTEM_SENDER),
    // A message counts as a system message by its sender alone, so callers mark one by sending it
    // from SYSTEM_SENDER.
    sendMessage: (o) =>
      core.send({
        sender: o.from,
        convType: o.convType,
        convId: o.to,
        elems: o.elems,
        cloudCustomStr: o.cloudCustomStr,
        onlineOnly: o.onlineOnly,
        audience: o.toMembers,
        system: o.from === SYSTEM_SENDER,
      }),
    revokeMessage: (msgId, by) => {
      const m = core.msgById(msgId);
      if (!m) return false;
      core.revoke(by, m, true);
      return true;
    },
    // A sequence number belongs to one conversation, so the group's key is part of the lookup. The
    // result is false when there is no such message, when its only_for is set, or when onlyFrom
    // names someone other than its sender.
    revokeGroupMessageBySeq: (g, seq, by, onlyFrom) => {
      const m = core
        .q('SELECT * FROM im_messages WHERE conv_key = ? AND seq = ?')
        .get(groupKey(g), seq) as Parameters<ImCore['revoke']>[1] | undefined;
      if (!m || m.only_for) return false;
      if (onlyFrom !== undefined && m.sender !== onlyFrom) return false;
      core.revoke(by, m, true);
      return true;
    },
    // Each call writes one direction, so both are needed for the two to be friends of each other.
    makeFriends: (a, b) => {
      core.makeFriend(a, b);
      core.makeFriend(b, a);
    },
    // Clears entries from u's own list and does not touch the lists of the others. An id that is
    // not on it deletes no row.
    removeFromBlacklist: (u, ids) => {
      for (const id of ids)
        core.q('DELETE FROM im_blacklist WHERE user_id = ? AND black_id = ?').run(u, id);
    },
    isOnline: (u) => core.isOnline(u),
    callRoom: (room) => core.callRoom(room),
    callParties: (g) => core.callParties(g),
  };
}

export const imModule: CloudModule = {
  name: 'im',
  migrations: imMigrations,
  register(ctx) {
    const core = createImCore(ctx);
    // What the last start acknowledged and the database no longer holds is said, not hidden.
    const loss = checkAcked(ctx.db, ctx.config.dataDir);
    // With 40 held and 43 acknowledged, the log names the ids 41 to 43. The service starts all the
    // same, and the finding stays readable in the health data.
    if (loss) {
      ctx.log.error(
        loss,
        `im: ${loss.lost} acknowledged messages were lost (ids ${loss.heldUpTo + 1} to ${loss.acknowledgedUpTo}): the database holds less than was acknowledged`,
      );
      ctx.health.set('imLostMessages', loss);
    }
    // Opened after the check above, which needs what the last run left behind. The one ledger
    // serves all sockets.
    const ledger = openAckLedger(ctx.config.dataDir, core.cursor());
    // Other modules get the narrow service; 'im-core' gives the core itself to those that need
    // more than that interface.
    ctx.services.set('im', serviceOf(core));
    ctx.services.set('im-core', core);
    ctx.websocket(IM_WS_PATH, (ws) => serveSocket(ctx, core, ws, ledger));
    registerFiles(ctx, core);
    // A signature that expires during a session ends it, as the SDK reports it.
    const everyS = Number(ctx.config.settings.im_sig_check_s ?? 60);
    // Runs once a minute by default, so a session can outlive its signature by up to about that
    // long. A setting of another number of seconds changes this.
    const sigCheck = setInterval(() => {
      // The inner loop goes over a copy, since removeSession may take entries out of the set while
      // it is being walked.
      for (const set of core.sessions.values())
        for (const s of [...set]) {
          const check = authOf(ctx).verifyUserSig(s.userId, s.sig ?? '');
          // Only expiry ends a running session here; a check that fails for another reason leaves
          // it connected.
          if (check.ok || check.reason !== 'expired') continue;
          // Removal first stops further pushes from the core, then the callback is queued, then
          // the close. Closing before the send would let the socket end without telling the client
          // why.
          core.removeSession(s);
          s.send({ t: 'push', name: 'ImSetUserSigExpiredCallback', args: [] });
          s.close(CLOSE_SIG_EXPIRED, 'user signature expired');
        }
    }, everyS * 1000);
    // Lets the process exit although the timer is still set.
    sigCheck.unref();
    ctx.onClose(() => {
      clearInterval(sigCheck);
      ledger.close();
      core.close();
      // 1001 is the WebSocket code for an endpoint that is going away. Closing a session does not
      // alter the set, so no copy is needed here.
      for (const set of core.sessions.values())
        for (const s of set) s.close(1001, 'service stopping');
    });
  },
  seed: (ctx) => seedIm(ctx),
};
