// Meetings: records, scheduling, joining, host controls and hands-up. The host and co-hosts are
// the backend's; every order is checked against them here. The meeting's IM group attributes
// (host, speaker, unionHost, config) are written from here only.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { MEETING_GROUP_SUFFIX, meetingGroupId } from '../../src/common/meetingGroup';
import type { CloudContext } from '../context';
import { BackendError, envelope, field, refuse, type Api, type Body } from './http';
import { imOf, profileOf } from './im';

/**
 * Told to the pages in the group's `config` attribute, and enforced in roleUpdate for meetings of
 * type 1.
 */
const SPEAKER_MAX_COUNT = 50;
/**
 * The keys /meeting/setting may change. `muteAll` lives in the same stored object but has its own
 * route.
 */
const ABILITIES = ['microphoneUnban', 'camera', 'chat'] as const;

/**
 * A row as SQLite returns it. union_hosts and speakers hold JSON arrays of user ids and abilities
 * a JSON object, so they must be parsed on reading and written back as text. Changing the database
 * does not change a row already in hand.
 */
interface MeetingRow {
  id: number;
  code: string;
  name: string;
  /**
   * Milliseconds since the epoch, while `duration` counts hours in steps of 0.5.
   */
  begin_time: number;
  duration: number;
  password: string;
  type: number;
  /**
   * 0 scheduled, 1 running, 2 ended, 3 cancelled. The first admitted join moves 0 to 1, dismiss
   * moves 0 or 1 to 2, or 0 to 3. No route leads out of 2 or 3.
   */
  status: number;
  create_user: string;
  create_name: string;
  /**
   * Starts as the creator and changes with transferHost. The host is not repeated in union_hosts.
   */
  host: string;
  union_hosts: string;
  speakers: string;
  abilities: string;
  /**
   * Null until the meeting starts; a meeting that is created and not scheduled has it from the
   * beginning.
   */
  started_at: number | null;
  ended_at: number | null;
}

/**
 * Answers for other parts of the backend. Each one reads the database when asked, so what a route
 * has just changed counts from the next question on.
 */
export interface MeetingsService {
  /** Host, co-host, invitee or joined member of the meeting whose id or number (room id) is given. */
  isMember(roomId: string | number, userId: string): boolean;
  /** Host or co-host of the meeting whose IM group this is. */
  isHostOfGroup(groupId: string, userId: string): boolean;
  /** The meeting whose IM group this is, if any. */
  isMeetingGroup(groupId: string): boolean;
  /** Whether the user may delete the meeting's group: its host or creator, once it ended. */
  mayDeleteGroup(groupId: string, userId: string): boolean;
  /** The host has forbidden chatting and the user is neither host nor co-host. */
  chatClosedFor(groupId: string, userId: string): boolean;
}

/**
 * Makes "123 456 789" and "123456789" the same number; the digits are what the code_digits column
 * stores and is searched by.
 */
const digits = (s: string) => s.replace(/\D/g, '');
/** The RTC relay, when it runs: it ends memberships of meeting rooms. */
const relayOf = (ctx: CloudContext) =>
  ctx.services.get('rtc') as
    { endMeeting(code: string, userId?: string): Promise<number> } | undefined;
/**
 * An empty text counts as an empty list.
 */
const list = (text: string): string[] => JSON.parse(text || '[]');

/** The refusal code of a password asked too often; its `message` is the text to show. */
export const TOO_MANY_GUESSES = 10429;
const tooManyGuesses = (s: number) => `密码错误次数过多，请${s}秒后再试`;

/**
 * Wrong passwords per user and meeting: `limit` within `windowMs`, then a wait that doubles with
 * every further round (1 minute, 2, 4, ... at most an hour). A right password starts afresh.
 */
export function guessLimiter(limit = 5, windowMs = 60_000, now = () => Date.now()) {
  // Per key: the times of recent wrong guesses, the moment the current wait ends, and how many
  // waits were started so far, which sets the length of the next one.
  const seen = new Map<string, { fails: number[]; until: number; rounds: number }>();
  const entry = (key: string) => {
    let e = seen.get(key);
    if (!e) {
      // Keeps memory bounded: once more than 10,000 keys are held, a new key first drops those
      // with no wait running and no recent failure. A dropped key also loses its rounds and starts
      // again at the shortest wait.
      if (seen.size > 10_000)
        for (const [k, v] of seen)
          if (v.until < now() && v.fails.every((t) => t < now() - windowMs)) seen.delete(k);
      seen.set(key, (e = { fails: [], until: 0, rounds: 0 }));
    }
    return e;
  };
  return {
    /** Seconds to wait before the next guess; 0 when one may be made now. */
    wait(key: string): number {
      const e = seen.get(key);
      // Rounded up, so 1 ms left still gives 1 and a 0 means that the wait is really over.
      return e && e.until > now() ? Math.ceil((e.until - now()) / 1000) : 0;
    },
    /** Counts a wrong guess; the wait it starts, in seconds, or 0. */
    fail(key: string): number {
      const e = entry(key);
      const t = now();
      // Forgets failures older than the window before counting, so slow guessing does not add up
      // to a round.
      e.fails = e.fails.filter((f) => f > t - windowMs);
      e.fails.push(t);
      if (e.fails.length < limit) return 0;
      // Without this the next wrong guess after the wait would start a new one at once, instead of
      // after another full round.
      e.fails = [];
      // The exponent is the number of earlier rounds, raised after use: 60 s, 120 s, 240 s and so
      // on. The seventh round would give 64 minutes and is cut to one hour.
      e.until = t + Math.min(3600_000, windowMs * 2 ** e.rounds++);
      return Math.ceil((e.until - t) / 1000);
    },
    // Drops the whole entry, rounds included, so the next wait is the shortest again.
    clear: (key: string) => void seen.delete(key),
  };
}

/**
 * Prepares the statements, registers the routes and returns the questions other services may ask.
 * The statements name the mt_ tables, so meetingMigrations must have run before this is called.
 * Routes follow one pattern: find the meeting, check the right of the acting user, write the row,
 * then tell the IM group.
 */
export function registerMeetingRoutes(api: Api, ctx: CloudContext): MeetingsService {
  const db = ctx.db;
  // Held in memory, so a restart forgets the counts and waits.
  const guesses = guessLimiter();
  const byId = db.prepare('SELECT * FROM mt_meetings WHERE id = ?');
  const byCode = db.prepare('SELECT * FROM mt_meetings WHERE code_digits = ?');
  const member = db.prepare(
    'SELECT role, marked, verified FROM mt_members WHERE meeting_id = ? AND user_id = ?',
  );
  // One statement for joining, confirming a password and marking, none of which may undo another.
  // A role can rise to 'joined' but not fall back, and `marked` and `verified` keep the larger
  // value. Confirming the password again as 'invitee' leaves a joined member joined, and joining
  // with marked 0 keeps a marked meeting in the list.
  const upsertMember =
    db.prepare(`INSERT INTO mt_members (meeting_id, user_id, role, marked, verified, at)
    VALUES (@m, @u, @role, @marked, @verified, @at) ON CONFLICT (meeting_id, user_id) DO UPDATE SET
    role = CASE WHEN excluded.role = 'joined' THEN 'joined' ELSE mt_members.role END,
    marked = MAX(mt_members.marked, excluded.marked), verified = MAX(mt_members.verified, excluded.verified)`);
  // The way to clear a mark, which the upsert cannot do because it keeps the larger value.
  const setMarked = db.prepare(
    'UPDATE mt_members SET marked = ? WHERE meeting_id = ? AND user_id = ?',
  );
  // The keys become column names in the SQL text, so they must be names written in this code and
  // never taken from a request. The values are bound. The caller's row stays as it was; use find
  // again to see the change.
  const update = (id: number, fields: Partial<Record<string, unknown>>) => {
    const cols = Object.keys(fields);
    db.prepare(
      `UPDATE mt_meetings SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`,
    ).run({
      ...fields,
      id,
    });
  };

  // For routes that cannot go on without the meeting: it throws a 404 refusal where findByRoom
  // returns undefined.
  const find = (id: unknown): MeetingRow => {
    const row = byId.get(Number(id)) as MeetingRow | undefined;
    if (!row) throw refuse('会议不存在', 404);
    return row;
  };
  const findByRoom = (roomId: string | number): MeetingRow | undefined => {
    const d = digits(String(roomId));
    // Text without a digit cannot name a meeting, so the database is not asked.
    if (!d) return undefined;
    return (byCode.get(d) as MeetingRow | undefined) ?? undefined;
  };
  // True for co-hosts too. Where the host alone may act, compare `m.host` directly, as
  // unionHostUpdate does.
  const isHost = (m: MeetingRow, u: string) => m.host === u || list(m.union_hosts).includes(u);
  const requireHost = (m: MeetingRow, u: string) => {
    if (!isHost(m, u)) throw refuse('只有主持人可以操作', 10004);
  };
  const memberRow = (m: MeetingRow, u: string) =>
    member.get(m.id, u) as { role: string; marked: number; verified: number } | undefined;
  // A member row of either role is enough, also one of an invitee who never entered. Blocks and
  // the meeting's status are not looked at here; barred does that.
  const isMemberOf = (m: MeetingRow, u: string) =>
    m.create_user === u || isHost(m, u) || memberRow(m, u) !== undefined;

  // The meeting as one user may see it. The same row gives different results for different users,
  // so a record must not be reused for someone else.
  function record(m: MeetingRow, u: string) {
    const mine = memberRow(m, u);
    const seesPassword = !m.password || m.create_user === u || isHost(m, u) || mine?.verified === 1;
    // The number opens the meeting's group and room: with a password, only once it was given.
    const abilities = JSON.parse(m.abilities) as Record<string, number>;
    const now = Date.now();
    // Whole seconds since the start: 0 before it, and fixed once ended_at is set. Started 90.5
    // seconds ago gives 90.
    const onGoingTime =
      m.started_at === null ? 0 : Math.floor(((m.ended_at ?? now) - m.started_at) / 1000);
    return {
      id: m.id,
      code: seesPassword ? m.code : '',
      meetingName: m.name,
      beginTime: m.begin_time,
      duration: m.duration,
      // A meeting with a password shows a mask until the password was confirmed.
      password: seesPassword ? m.password : '******',
      type: m.type,
      status: m.status,
      createUser: m.create_user,
      createName: m.create_name,
      isMarked: mine?.marked ? 1 : 0,
      onGoingTime,
      ...abilities,
    };
  }

  // Writes the four attributes together from the row it is given. After an update, pass it
  // find(m.id), or the group gets the old values. Lists are joined as "bob|carol", and an empty
  // list becomes an empty text.
  async function writeAttributes(m: MeetingRow) {
    const im = imOf(ctx);
    if (typeof im.setGroupAttributes !== 'function') return;
    await im.setGroupAttributes(meetingGroupId(m.code), {
      host: m.host,
      speaker: list(m.speakers).join('|'),
      unionHost: list(m.union_hosts).join('|'),
      config: JSON.stringify({ SPEAKER_MAX_COUNT }),
    });
  }
  // Sends a message of the service to the meeting's group, to the users in `to` where given. The
  // group id is added last, so it wins over one in `data`.
  async function report(m: MeetingRow, data: Body, to?: string[]) {
    const im = imOf(ctx);
    if (typeof im.sendGroupReport !== 'function') return;
    const groupId = meetingGroupId(m.code);
    await im.sendGroupReport(groupId, JSON.stringify({ ...data, groupId }), to);
  }

  function newCode(): { code: string; d: string } {
    for (;;) {
      // The upper bound of randomInt is exclusive: first digit 1 to 9, the others 0 to 9, so each
      // group lies between 100 and 999 and the number always has nine digits.
      const g = () => `${randomInt(1, 10)}${randomInt(0, 10)}${randomInt(0, 10)}`;
      const code = `${g()} ${g()} ${g()}`;
      // Ended and cancelled meetings keep their rows, so their numbers stay taken and an old
      // number does not lead into a new meeting.
      if (!byCode.get(digits(code))) return { code, d: digits(code) };
    }
  }

  // Checks the fields shared by creating, scheduling and editing. Without `withTime` the meeting
  // begins now and lasts one hour, whatever times the body holds.
  function readSchedule(body: Body, withTime: boolean) {
    const name = field.str(body, 'meetingName', { optional: true, max: 60 });
    const password = field.str(body, 'password', { optional: true, max: 6 });
    if (password && !/^\d{6}$/.test(password)) throw refuse('请设置正确入会密码格式');
    const type = field.num(body, 'type', { dflt: 0 });
    if (type !== 0 && type !== 1) throw new BackendError(400, 'type must be 0 or 1');
    let beginTime = Date.now();
    let duration = 1;
    if (withTime) {
      beginTime = field.num(body, 'beginTime');
      duration = field.num(body, 'duration');
      // Doubling leaves a whole number just for half-hour steps: 1.5 gives 3 and passes, 1.25
      // gives 2.5 and is refused. Written as a negation so that NaN is refused too.
      if (!(duration >= 0.5 && duration <= 24 && (duration * 2) % 1 === 0))
        throw new BackendError(400, 'duration must be 0.5 to 24 hours in steps of 0.5');
      // The client refuses a start more than a year ahead; so does the backend.
      if (beginTime - Date.now() > 31_536_000_000) throw refuse('暂不支持预约一年以后的会议');
    }
    return { name, password, type, beginTime, duration };
  }

  const insert =
    db.prepare(`INSERT INTO mt_meetings (id, code, code_digits, name, begin_time, duration,
    password, type, status, create_user, create_name, host, union_hosts, speakers, abilities, started_at, created_at)
    VALUES (@id, @code, @d, @name, @beginTime, @duration, @password, @type, @status, @user, @userName, @user,
    '[]', '[]', @abilities, @startedAt, @at)`);
  // Ids are random, of 16 digits, and still exact numbers for the pages.
  const newId = (): number => {
    for (;;) {
      // randomInt allows a range below 2^48, which is why the bound is one less. The largest id is
      // about 1.28 * 10^15, well under 2^53, where numbers stop being exact.
      const id = 10 ** 15 + randomInt(2 ** 48 - 1);
      if (!byId.get(id)) return id;
    }
  };

  // Type 0 passes without a look at the rights; type 1 needs the right '1001001' in the user's
  // stored list.
  function requireLargeRight(user: string, type: number) {
    if (type === 1 && !authorityOf(user).includes('1001001'))
      throw refuse('没有创建超大会议的权限');
  }
  const authority = db.prepare('SELECT authority FROM mt_authority WHERE user_id = ?');
  // A user without a row has no rights, the same as one with an empty list.
  const authorityOf = (user: string): string[] =>
    JSON.parse((authority.get(user) as { authority: string } | undefined)?.authority ?? '[]');

  // Stores the meeting and its creator's membership, but makes no IM group. The caller must await
  // ensureGroup next, which also takes these rows back if the group fails.
  function create(user: string, s: ReturnType<typeof readSchedule>, started: boolean) {
    requireLargeRight(user, s.type);
    const { code, d } = newCode();
    const now = Date.now();
    // `id` is the table's INTEGER PRIMARY KEY, so the rowid of the insert is the id that newId
    // chose.
    const id = Number(
      insert.run({
        id: newId(),
        code,
        d,
        ...s,
        name: s.name || `${profileOf(ctx, user).nickName}的会议`,
        status: started ? 1 : 0,
        user,
        userName: profileOf(ctx, user).nickName,
        abilities: JSON.stringify({ microphoneUnban: 1, camera: 1, chat: 1 }),
        startedAt: started ? now : null,
        at: now,
      }).lastInsertRowid,
    );
    // Marked, so that the meeting shows in the creator's own list, and verified, so that the
    // creator is not asked for the password.
    upsertMember.run({
      m: id,
      u: user,
      role: started ? 'joined' : 'invitee',
      marked: 1,
      verified: 1,
      at: now,
    });
    return find(id);
  }

  // A meeting without its IM group cannot be entered: when the group fails, so does the meeting.
  async function ensureGroup(m: MeetingRow) {
    try {
      const im = imOf(ctx);
      // The group comes first because the attributes are written to it.
      if (typeof im.createMeetingGroup === 'function')
        await im.createMeetingGroup(meetingGroupId(m.code), m.host, m.name);
      await writeAttributes(m);
    } catch (err) {
      // Members go before the meeting they refer to, and both in one transaction, so no half of
      // the meeting can remain.
      db.transaction(() => {
        db.prepare('DELETE FROM mt_members WHERE meeting_id = ?').run(m.id);
        db.prepare('DELETE FROM mt_meetings WHERE id = ?').run(m.id);
      })();
      ctx.log.warn({ err, meeting: m.id }, 'meeting group could not be made');
      throw refuse(`会议群创建失败: ${(err as Error).message}`, 10010);
    }
  }

  // Registers a path under /app while giving the path without that prefix as signedPath.
  const route = (path: string, handler: Parameters<Api['post']>[2], actorFields?: string[]) =>
    api.post(`/app${path}`, { signedPath: path, actorFields }, handler);
  // The record is sent both as the envelope's data and as `meeting`, built for the user who asked.
  const meetingReply = (m: MeetingRow, user: string) => {
    const meeting = record(m, user);
    return envelope(meeting, { meeting });
  };

  route('/user/authority', ({ user }) =>
    envelope(authorityOf(user), { authority: authorityOf(user) }),
  );

  route('/meeting/create', async ({ user, body }) => {
    const m = create(user, readSchedule(body, false), true);
    await ensureGroup(m);
    return meetingReply(m, user);
  });

  route('/meeting/appoint', async ({ user, body }) => {
    const s = readSchedule(body, true);
    // What counts is the end, not the start: begun 30 minutes ago for one hour is accepted, begun
    // two hours ago for one hour is refused.
    if (s.beginTime + s.duration * 3600_000 < Date.now()) throw refuse('会议时间已过');
    const m = create(user, s, false);
    await ensureGroup(m);
    return meetingReply(m, user);
  });

  route('/meeting/edit', ({ user, body }) => {
    const m = find(field.num(body, 'id'));
    // The creator keeps this right after handing on the host role; co-hosts do not have it.
    if (m.create_user !== user && m.host !== user) throw refuse('只有会议创建者可以修改', 10004);
    if (m.status !== 0) throw refuse('会议已开始或已结束，不能修改');
    const s = readSchedule(body, true);
    // Asked again because an edit may change an ordinary meeting to type 1.
    requireLargeRight(user, s.type);
    // An empty name keeps the old one, while the other fields are replaced by what was sent.
    update(m.id, {
      name: s.name || m.name,
      begin_time: s.beginTime,
      duration: s.duration,
      password: s.password,
      type: s.type,
    });
    return meetingReply(find(m.id), user);
  });

  /** Why the user may not be in the meeting now (ended, cancelled, removed), or null. */
  function barred(m: MeetingRow, user: string): string | null {
    if (m.status === 2) return '会议已结束';
    if (m.status === 3) return '会议已取消';
    const block = db
      .prepare('SELECT until FROM mt_blocks WHERE meeting_id = ? AND user_id = ?')
      .get(m.id, user) as { until: number } | undefined;
    // An until of 0 has no end. A block whose time has passed stays in the table but no longer
    // bars.
    if (block && (block.until === 0 || block.until > Date.now())) return '你已被移出该会议';
    return null;
  }
  // Turns the reason from barred into a refusal. Joining, checking the password and marking call
  // it before they write.
  function admit(m: MeetingRow, user: string) {
    const why = barred(m, user);
    if (why) throw refuse(why);
  }

  route('/meeting/join', async ({ user, body }) => {
    const m = findByRoom(field.str(body, 'code', { max: 32 }));
    if (!m) throw refuse('会议不存在', 404);
    admit(m, user);
    // Read from the stored row: joining itself takes no password. An unverified user still gets a
    // reply, with the number empty and the password masked, and then goes through checkPassword.
    const verified = !m.password || m.create_user === user || memberRow(m, user)?.verified === 1;
    // With a password the joiner becomes a member only once the password is confirmed.
    if (verified) {
      upsertMember.run({
        m: m.id,
        u: user,
        role: 'joined',
        marked: 0,
        verified: 1,
        at: Date.now(),
      });
      // The first admitted joiner starts a scheduled meeting, also before its planned time.
      // Someone still without the password does not start it.
      if (m.status === 0) update(m.id, { status: 1, started_at: Date.now() });
    }
    // Read again, since the status may have changed in the line before.
    return meetingReply(find(m.id), user);
  });

  route('/meeting/checkPassword', ({ user, body }) => {
    const m = find(field.num(body, 'id'));
    const password = field.str(body, 'password', { optional: true, max: 32 });
    admit(m, user);
    // One count per user and meeting, so one user's wrong guesses delay neither other users nor
    // the same user elsewhere.
    const key = `${user}\n${m.id}`;
    // Asked before the password is compared: during a wait even the right one is refused, and the
    // refused try does not lengthen the wait.
    const wait = guesses.wait(key);
    if (wait > 0)
      throw new BackendError(200, tooManyGuesses(wait), TOO_MANY_GUESSES, { retryAfter: wait });
    // compared as bytes: a guess of the right length in characters may differ in bytes
    const got = Buffer.from(password ?? '');
    const want = Buffer.from(m.password ?? '');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    // '65432中' has six characters but eight bytes and ends here as a wrong guess.
    const right =
      !!password && !!m.password && got.length === want.length && timingSafeEqual(got, want);
    if (!right) {
      const after = guesses.fail(key);
      if (after > 0)
        throw new BackendError(200, tooManyGuesses(after), TOO_MANY_GUESSES, {
          retryAfter: after,
        });
      throw refuse('输入会议密码有误');
    }
    guesses.clear(key);
    // Stored before the reply, because record reads this row and shows number and password once
    // verified is 1. The role stays 'invitee' until the user joins.
    upsertMember.run({ m: m.id, u: user, role: 'invitee', marked: 0, verified: 1, at: Date.now() });
    return meetingReply(m, user);
  });

  route('/meeting/info', ({ user, body }) => meetingReply(find(field.num(body, 'id')), user));

  // Lists meetings the user has marked that are scheduled or running. The id settles equal begin
  // times, so pages keep a steady order.
  const mine = db.prepare(`SELECT m.* FROM mt_meetings m JOIN mt_members b ON b.meeting_id = m.id
    WHERE b.user_id = ? AND b.marked = 1 AND m.status IN (0, 1)
    ORDER BY m.begin_time, m.id LIMIT ? OFFSET ?`);
  route('/meeting/list', ({ user, body }) => {
    // Values out of range are pulled into it and not refused: the page is at least 1 and the size
    // 1 to 100. Page 3 of size 10 skips 20 rows.
    const page = Math.max(1, Math.floor(field.num(body, 'page', { dflt: 1 })));
    const size = Math.min(100, Math.max(1, Math.floor(field.num(body, 'size', { dflt: 10 }))));
    const rows = (mine.all(user, size, (page - 1) * size) as MeetingRow[]).map((m) =>
      record(m, user),
    );
    return envelope(rows, { list: rows });
  });

  route('/meeting/mark', ({ user, body }) => {
    const m = find(field.num(body, 'id'));
    admit(m, user);
    // Marking stores a member row, and a row means membership. Without this check, marking would
    // be a way around the password.
    if (m.password && !isMemberOf(m, user)) throw refuse('请先输入会议密码');
    // Here verified 0 takes nothing away, as the upsert keeps an earlier 1.
    upsertMember.run({ m: m.id, u: user, role: 'invitee', marked: 1, verified: 0, at: Date.now() });
    setMarked.run(1, m.id, user);
  });
  route('/meeting/unmark', ({ user, body }) => {
    const m = find(field.num(body, 'id'));
    // Clears the mark alone. The row stays, so the user remains a member and can still enter.
    setMarked.run(0, m.id, user);
  });

  route('/meeting/dismiss', async ({ user, body }) => {
    const m = find(field.num(body, 'id'));
    const kind = field.num(body, 'deleteType');
    // Host or creator; co-hosts can neither end nor cancel a meeting.
    if (m.host !== user && m.create_user !== user) throw refuse('只有主持人可以结束会议', 10004);
    if (kind === 2) {
      if (m.status !== 0) throw refuse('会议已开始，不能取消');
      update(m.id, { status: 3 });
    } else if (kind === 1) {
      if (m.status === 2 || m.status === 3) throw refuse('会议已结束');
      // Written before the relay is told, so someone put out of the room already finds the meeting
      // ended when trying to return. A meeting ended before anyone joined gets a start time as
      // well.
      update(m.id, { status: 2, ended_at: Date.now(), started_at: m.started_at ?? Date.now() });
      // The end holds for every member, also one whose page missed the message.
      await relayOf(ctx)?.endMeeting(m.code);
    } else throw new BackendError(400, 'deleteType must be 1 or 2');
  });

  route('/meeting/muteAll', ({ user, body }) => {
    const m = find(field.num(body, 'id'));
    requireHost(m, user);
    const enable = field.num(body, 'enable');
    // The stored flag is the reverse of the request: enable 0 sets muteAll to 1. It reaches the
    // pages with the meeting record.
    const abilities = { ...JSON.parse(m.abilities), muteAll: enable ? 0 : 1 };
    update(m.id, { abilities: JSON.stringify(abilities) });
  });

  route('/meeting/setting', async ({ user, body }) => {
    const m = find(field.num(body, 'id'));
    requireHost(m, user);
    // The cast only satisfies the compiler; the check on the next line is what limits the value.
    const ability = field.str(body, 'ability', { max: 32 }) as (typeof ABILITIES)[number];
    if (!ABILITIES.includes(ability))
      throw new BackendError(400, `ability must be one of ${ABILITIES.join(', ')}`);
    const enable = field.num(body, 'enable') ? 1 : 0;
    // Replaces one key and keeps the rest. A chat value of 0 stored here is what chatClosedFor
    // looks for.
    update(m.id, { abilities: JSON.stringify({ ...JSON.parse(m.abilities), [ability]: enable }) });
    await report(m, { type: 'meetingSetting', ability, enable });
  });

  // The host and co-hosts set anyone's speaker role; a member adds or removes only itself.
  route('/meeting/roleUpdate', async ({ user, body }) => {
    const m = find(field.num(body, 'id'));
    const ids = field.strList(body, 'speakers', { max: 200 });
    const add = field.num(body, 'type') === 1;
    if (!isHost(m, user) && ids.some((id) => id !== user))
      throw refuse('只有主持人可以设置他人发言', 10004);
    if (!isMemberOf(m, user)) throw refuse('你不在该会议中', 10007);
    // A set, so adding a present speaker or removing an absent one changes nothing.
    const now = new Set(list(m.speakers));
    for (const id of ids) {
      if (add) now.add(id);
      else now.delete(id);
    }
    // Checked on the result and before saving: 50 speakers pass, a 51st refuses the whole request
    // and stores none of it.
    if (add && m.type === 1 && now.size > SPEAKER_MAX_COUNT) throw refuse('发言人数已满');
    update(m.id, { speakers: JSON.stringify([...now]) });
    await writeAttributes(find(m.id));
  });

  const transfer = async ({ user, body }: { user: string; body: Body }) => {
    const m = find(field.num(body, 'id'));
    const next = field.str(body, 'newHost');
    // The creator may take the host role back ("取消主持人"), and hand it to no one else.
    const creatorTakesBack = m.create_user === user && next === user;
    if (m.host !== user && !creatorTakesBack) throw refuse('只有主持人可以转交主持人', 10004);
    // The host counts as a member by the role alone, so handing it to an outsider would let that
    // user in without joining.
    if (!isMemberOf(m, next)) throw refuse('新主持人不在会议中');
    // The new host leaves the co-hosts, which keeps the two apart. The former host does not become
    // a co-host.
    update(m.id, {
      host: next,
      union_hosts: JSON.stringify(list(m.union_hosts).filter((u) => u !== next)),
    });
    await writeAttributes(find(m.id));
  };
  // Its caller reads the failure text as `msg`.
  route('/meeting/transferHost', async (call) => {
    try {
      await transfer(call);
    } catch (err) {
      // Only refusals sent with HTTP status 200 are reshaped; other errors go on to the general
      // handling.
      if (err instanceof BackendError && err.status === 200)
        return { code: err.code, message: err.message, msg: err.message, data: null };
      throw err;
    }
  });

  route('/meeting/unionHostUpdate', async ({ user, body }) => {
    const m = find(field.num(body, 'id'));
    if (m.host !== user) throw refuse('只有主持人可以设置联席主持人', 10004);
    const ids = field.strList(body, 'unionHosts', { max: 50 });
    const add = field.num(body, 'type') === 1;
    const now = new Set(list(m.union_hosts));
    // Nothing is saved until the loop is done, so one user outside the meeting refuses the whole
    // list.
    for (const id of ids) {
      if (add && !isMemberOf(m, id)) throw refuse('该用户不在会议中');
      // Naming the host as a co-host falls through to the delete, so the host never lands in this
      // list.
      if (add && id !== m.host) now.add(id);
      else now.delete(id);
    }
    update(m.id, { union_hosts: JSON.stringify([...now]) });
    await writeAttributes(find(m.id));
  });

  // A later block replaces the earlier one, whether its time is shorter or longer.
  const blockUser = db.prepare(`INSERT INTO mt_blocks (meeting_id, user_id, until) VALUES (?, ?, ?)
    ON CONFLICT (meeting_id, user_id) DO UPDATE SET until = excluded.until`);
  route('/meeting/block', async ({ user, body }) => {
    const m = find(field.num(body, 'id'));
    requireHost(m, user);
    const target = field.str(body, 'blockUser');
    const hours = field.num(body, 'blockTime');
    if (target === m.host) throw refuse('不能移出主持人');
    // Fractions of an hour are allowed, up to 8,760 hours, which is 365 days.
    if (!(hours === -1 || (hours >= 0 && hours <= 24 * 365)))
      throw new BackendError(400, 'blockTime must be -1, 0 or hours');
    // -1: no time was set. The member is removed now and may come back; with a time it may not
    // until then (0: never).
    if (hours === -1) {
      // Also lifts an earlier block with a time, which would otherwise keep the member out.
      db.prepare('DELETE FROM mt_blocks WHERE meeting_id = ? AND user_id = ?').run(m.id, target);
      // With no block stored, the missing row is what ends the membership. The confirmed password
      // goes with it and is asked for again.
      db.prepare('DELETE FROM mt_members WHERE meeting_id = ? AND user_id = ?').run(m.id, target);
    } else blockUser.run(m.id, target, hours === 0 ? 0 : Date.now() + hours * 3600_000);
    // A co-host counts as a member through union_hosts alone, so the role has to go along with the
    // row.
    update(m.id, {
      speakers: JSON.stringify(list(m.speakers).filter((u) => u !== target)),
      union_hosts: JSON.stringify(list(m.union_hosts).filter((u) => u !== target)),
    });
    await writeAttributes(find(m.id));
    // Sent before the removal below, while the member is still in the group.
    await report(m, { type: 'meetingBlock' }, [target]);
    // Out at once, whether or not the page obeys the report: out of the chat, out of the room.
    const im = imOf(ctx);
    const groupId = meetingGroupId(m.code);
    // A role of null means the user is not in the IM group, so there is nothing to remove.
    if (typeof im.getMemberRole === 'function' && im.getMemberRole(groupId, target) !== null)
      await im.removeMembers?.(groupId, [target], user);
    // Names the member, so just this user's place in the room ends; dismiss calls it without a
    // user for the whole meeting.
    await relayOf(ctx)?.endMeeting(m.code, target);
  });

  // Hands-up applications.
  const apply =
    db.prepare(`INSERT INTO mt_handsup (meeting_id, user_id, user_name, face_url, ability, status, at)
    VALUES (?, ?, ?, ?, ?, 0, ?)`);
  // Newest first, which the hands-up route relies on to read back the application it has just
  // stored.
  const open =
    db.prepare(`SELECT id, user_id AS userId, user_name AS userName, face_url AS faceUrl, ability
    FROM mt_handsup WHERE meeting_id = ? AND status = 0 ORDER BY id DESC LIMIT ? OFFSET ?`);
  const openCount = db.prepare(
    'SELECT COUNT(*) AS n FROM mt_handsup WHERE meeting_id = ? AND status = 0',
  );
  const application = db.prepare('SELECT * FROM mt_handsup WHERE id = ?');
  // The test for status 0 lets an application be settled once: 1 agreed, 2 refused, 3 cleared.
  // When two hosts answer the same one, the later update changes no row.
  const settle = db.prepare('UPDATE mt_handsup SET status = ? WHERE id = ? AND status = 0');
  const hostsOf = (m: MeetingRow) => [m.host, ...list(m.union_hosts)];
  const countOf = (m: MeetingRow) => (openCount.get(m.id) as { n: number }).n;
  // Tells the hosts which applications left the open list.
  const reportRemoved = (m: MeetingRow, ids: number[]) =>
    report(
      m,
      {
        type: 'meetingHandsupUpdate',
        handsupCount: countOf(m),
        handsupRemoveUser: ids.map((id) => ({ id })),
      },
      hostsOf(m),
    );

  route('/meeting/handsup', async ({ user, body }) => {
    const m = find(field.num(body, 'meetingId'));
    if (!isMemberOf(m, user)) throw refuse('你不在该会议中', 10007);
    // Whatever is not 'camera' is taken as the microphone and not refused.
    const ability = field.str(body, 'ability', { max: 32 }) === 'camera' ? 'camera' : 'microphone';
    const p = profileOf(ctx, user);
    const id = Number(
      apply.run(
        m.id,
        user,
        field.str(body, 'userName', { optional: true, max: 64 }) || p.nickName,
        field.str(body, 'faceUrl', { optional: true, max: 1024 }) || p.faceUrl,
        ability,
        Date.now(),
      ).lastInsertRowid,
    );
    // The newest open application is the one just inserted, since ids grow. There is no await in
    // between, so no other request of this process can slip in.
    const handsupApplyUser = open.all(m.id, 1, 0)[0];
    await report(
      m,
      {
        type: 'meetingHandsupUpdate',
        handsupApplyUser,
        handsupCount: countOf(m),
        handsupRemoveUser: [],
      },
      hostsOf(m),
    );
    return envelope({ id });
  });

  route('/meeting/handsupList', ({ user, body }) => {
    const m = find(field.num(body, 'meetingId'));
    requireHost(m, user);
    const page = Math.max(1, field.num(body, 'page', { dflt: 1 }));
    const size = Math.min(100, Math.max(1, field.num(body, 'size', { dflt: 20 })));
    const rows = open.all(m.id, size, (page - 1) * size);
    return envelope(rows, { list: rows });
  });

  // A result names the host who decided. It is the service's own report (no client may send one),
  // so it carries no client origin.
  async function decide(m: MeetingRow, ids: number[], agree: boolean, by: string) {
    const deals: number[] = [];
    const speakers = new Set(list(m.speakers));
    for (const id of ids) {
      const a = application.get(id) as { id: number; user_id: string; ability: string } | undefined;
      // Skips ids that are unknown or already settled, so a list with a repeated id reports that
      // application once.
      if (!a || settle.run(agree ? 1 : 2, id).changes === 0) continue;
      deals.push(id);
      if (agree) speakers.add(a.user_id);
      await report(
        m,
        {
          type: 'meetingHandsupResult',
          isAgree: agree ? 1 : 0,
          ability: a.ability,
          handsupHost: by,
        },
        [a.user_id],
      );
    }
    // Speakers are written once after the loop, so agreeing to ten applications costs one update
    // and one write of the attributes.
    if (agree && deals.length) {
      update(m.id, { speakers: JSON.stringify([...speakers]) });
      await writeAttributes(find(m.id));
    }
    // Comes after the settling, so the count sent to the hosts no longer includes these
    // applications.
    if (deals.length) await reportRemoved(m, deals);
    return deals;
  }

  // The acting host is the token's user; callers put the applicant's id in `userID`.
  route(
    '/meeting/handsupHandler',
    async ({ user, body }) => {
      // The meeting is taken from the application and not from the request, so the right is
      // checked against the meeting it belongs to.
      const a = application.get(field.num(body, 'id')) as { meeting_id: number } | undefined;
      if (!a) throw refuse('申请不存在', 404);
      const m = find(a.meeting_id);
      requireHost(m, user);
      const deals = await decide(
        m,
        [field.num(body, 'id')],
        field.num(body, 'isAgree') === 1,
        user,
      );
      // An empty result means that the application was settled before, for instance by a co-host.
      if (!deals.length) throw refuse('申请已处理');
    },
    [],
  );

  route('/meeting/handsupHandlerAll', async ({ user, body }) => {
    const m = find(field.num(body, 'meetingId'));
    requireHost(m, user);
    // Takes what is open at this moment; an application that arrives later stays open.
    const ids = (
      db.prepare('SELECT id FROM mt_handsup WHERE meeting_id = ? AND status = 0').all(m.id) as {
        id: number;
      }[]
    ).map((r) => r.id);
    const deals = await decide(m, ids, field.num(body, 'isAgree') === 1, user);
    return envelope(deals, { deals });
  });

  route('/meeting/handsupClear', async ({ user, body }) => {
    const m = find(field.num(body, 'meetingId'));
    // A host or co-host clears every open application, another user just their own.
    const q = isHost(m, user)
      ? db.prepare('SELECT id FROM mt_handsup WHERE meeting_id = ? AND status = 0').all(m.id)
      : db
          .prepare('SELECT id FROM mt_handsup WHERE meeting_id = ? AND status = 0 AND user_id = ?')
          .all(m.id, user);
    const ids = (q as { id: number }[]).map((r) => r.id);
    // Status 3 marks them as cleared. Applicants get no result and the speakers stay as they are;
    // the hosts are told below.
    db.transaction(() => ids.forEach((id) => settle.run(3, id)))();
    if (ids.length) await reportRemoved(m, ids);
  });

  // "123 456 789_meeting-group" gives "123 456 789", which findByRoom looks up by its digits.
  // Other group ids give undefined.
  const byGroup = (groupId: string) =>
    groupId.endsWith(MEETING_GROUP_SUFFIX)
      ? findByRoom(groupId.slice(0, -MEETING_GROUP_SUFFIX.length))
      : undefined;
  return {
    // The media relay asks this: a removed member or an ended meeting admits no one.
    isMember(roomId, userId) {
      // Tried as a number first, then as an id. The two cannot be confused: numbers have 9 digits,
      // ids 16.
      const m = findByRoom(roomId) ?? (byId.get(Number(roomId)) as MeetingRow | undefined);
      // Both parts are needed: the member row outlives the end of the meeting and a block with a
      // time.
      return !!m && isMemberOf(m, userId) && barred(m, userId) === null;
    },
    isHostOfGroup(groupId, userId) {
      const m = byGroup(groupId);
      return !!m && isHost(m, userId);
    },
    isMeetingGroup: (groupId) => byGroup(groupId) !== undefined,
    mayDeleteGroup(groupId, userId) {
      const m = byGroup(groupId);
      // Status 2 alone: the group of a cancelled meeting does not qualify, nor does a co-host.
      return !!m && m.status === 2 && (m.host === userId || m.create_user === userId);
    },
    // Forbidding the chat is a mute of the meeting group kept here, not only a greyed input.
    chatClosedFor(groupId, userId) {
      const m = byGroup(groupId);
      // False for groups that are no meeting, so ordinary groups are unaffected.
      if (!m || isHost(m, userId)) return false;
      // Closed on an explicit 0; a missing chat key leaves it open.
      return JSON.parse(m.abilities || '{}').chat === 0;
    },
  };
}

/**
 * The unique code_digits keeps two meetings from sharing a number. The two-column primary keys of
 * mt_members and mt_blocks are what the ON CONFLICT clauses above refer to, so changing them
 * breaks joining and blocking.
 */
export const meetingMigrations = [
  `CREATE TABLE mt_meetings (id INTEGER PRIMARY KEY, code TEXT NOT NULL, code_digits TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL, begin_time INTEGER NOT NULL, duration REAL NOT NULL, password TEXT NOT NULL,
    type INTEGER NOT NULL, status INTEGER NOT NULL, create_user TEXT NOT NULL, create_name TEXT NOT NULL,
    host TEXT NOT NULL, union_hosts TEXT NOT NULL, speakers TEXT NOT NULL, abilities TEXT NOT NULL,
    started_at INTEGER, ended_at INTEGER, created_at INTEGER NOT NULL);
   CREATE TABLE mt_members (meeting_id INTEGER NOT NULL REFERENCES mt_meetings(id), user_id TEXT NOT NULL,
    role TEXT NOT NULL, marked INTEGER NOT NULL DEFAULT 0, verified INTEGER NOT NULL DEFAULT 0,
    at INTEGER NOT NULL, PRIMARY KEY (meeting_id, user_id));
   CREATE TABLE mt_handsup (id INTEGER PRIMARY KEY, meeting_id INTEGER NOT NULL REFERENCES mt_meetings(id),
    user_id TEXT NOT NULL, user_name TEXT NOT NULL, face_url TEXT NOT NULL, ability TEXT NOT NULL,
    status INTEGER NOT NULL, at INTEGER NOT NULL);
   CREATE TABLE mt_blocks (meeting_id INTEGER NOT NULL, user_id TEXT NOT NULL, until INTEGER NOT NULL,
    PRIMARY KEY (meeting_id, user_id));
   CREATE TABLE mt_authority (user_id TEXT PRIMARY KEY, authority TEXT NOT NULL)`,
];
