// Group extras kept by the backend (managers, options, invitation records, group call state) and
// the group operations that go through it. Rights come from the IM roles and the manager list.
import type { CloudContext } from '../context';
import { BackendError, envelope, field, refuse, type Api } from './http';
import { imNeed, ROLE_ADMIN, ROLE_OWNER } from './im';
import type { MeetingsService } from './meetings';

/**
 * The rights questions the routes ask about a user in a group. A null role means the user is not
 * in the group; the two require methods throw a refusal instead of returning a verdict.
 */
export interface GroupRights {
  role(groupId: string, userId: string): number | null;
  isManager(groupId: string, userId: string): boolean;
  requireMember(groupId: string, userId: string): number;
  requireManager(groupId: string, userId: string): void;
}

/**
 * Holds no state of its own: each question asks the IM service for the present role and, where
 * that does not settle it, the manager table. A changed role therefore counts from the next
 * request on.
 */
export function groupRights(ctx: CloudContext): GroupRights {
  const managed = ctx.db.prepare(
    'SELECT 1 FROM be_group_managers WHERE group_id = ? AND user_id = ?',
  );
  const role = (g: string, u: string) => imNeed(ctx, 'getMemberRole')(g, u);
  const isManager = (g: string, u: string) => {
    const r = role(g, u);
    // Owner and admins qualify by role alone. Anyone else needs a row in the manager list and must
    // still be in the group, so a row left behind by a former member grants nothing.
    return r === ROLE_OWNER || r === ROLE_ADMIN || (r !== null && managed.get(g, u) !== undefined);
  };
  return {
    role,
    isManager,
    requireMember(g, u) {
      const r = role(g, u);
      // Compared with null and not by truthiness, so a role whose value is 0 would still count as
      // membership.
      if (r === null) throw refuse('你不是该群成员', 10007);
      return r;
    },
    requireManager(g, u) {
      if (!isManager(g, u)) throw refuse('只有群主或管理员可以操作', 10004);
    },
  };
}

/**
 * Besides its routes it registers two services for other parts of the cloud: 'group-rules' with a
 * group's options and managers, and 'group-calls' with the question whether a user is in a call.
 */
export function registerGroupRoutes(api: Api, ctx: CloudContext) {
  const db = ctx.db;
  const rights = groupRights(ctx);
  // The users that the group's call invitations named, as the IM service recorded them.
  const groupCallParties = (g: string): string[] => {
    // Looked up on each use and with every step optional. If the service or the method is absent,
    // the list is empty and nobody gains a right from an invitation.
    const im = ctx.services.get('im') as { callParties?(groupId: string): string[] } | undefined;
    return im?.callParties?.(g) ?? [];
  };
  // Signed without the /app prefix, as the body text's path. Routes that pass ['userID'] as
  // actorFields compare their second name, msgSender or inviteUser, with the token's user
  // themselves.
  const route = (path: string, handler: Parameters<Api['post']>[2], actorFields?: string[]) =>
    api.post(`/app${path}`, { signedPath: path, actorFields }, handler);

  const managersOf = db.prepare(
    'SELECT user_id FROM be_group_managers WHERE group_id = ? ORDER BY rowid',
  );
  const settingsOf = db.prepare(
    'SELECT name_options, invite_options, disable_add_friend FROM be_group_settings WHERE group_id = ?',
  );
  // A group without a settings row behaves as one with all three options at 0, so callers need no
  // null check.
  const settings = (g: string) =>
    (settingsOf.get(g) as
      { name_options: number; invite_options: number; disable_add_friend: number } | undefined) ?? {
      name_options: 0,
      invite_options: 0,
      disable_add_friend: 0,
    };

  // The IM service enforces the same rules on its own operations.
  ctx.services.set('group-rules', (g: string) => {
    // Evaluated at each call, so a changed option or manager list reaches the IM service without a
    // restart.
    const s = settings(g);
    return {
      nameOptions: s.name_options,
      inviteOptions: s.invite_options,
      managers: (managersOf.all(g) as { user_id: string }[]).map((r) => r.user_id),
    };
  });

  route('/group/manager/list', ({ user, body }) => {
    const g = field.str(body, 'groupID');
    rights.requireMember(g, user);
    const managers = (managersOf.all(g) as { user_id: string }[]).map((r) => r.user_id);
    const s = settings(g);
    const info = {
      groupID: g,
      managers,
      nameOptions: s.name_options,
      disableAddFriend: s.disable_add_friend,
      InviteOptions: s.invite_options,
    };
    // The same record goes out twice, as the envelope's data and as members beside it.
    return envelope(info, info);
  });

  route('/group/getBaseInfo', ({ user, body }) => {
    const g = field.str(body, 'groupID');
    rights.requireMember(g, user);
    const s = settings(g);
    const info = {
      groupID: g,
      InviteOptions: s.invite_options,
      nameOptions: s.name_options,
      disableAddFriend: s.disable_add_friend,
    };
    return envelope(info, info);
  });

  route('/group/manager/kickout', async ({ user, body }) => {
    const g = field.str(body, 'groupID');
    const ids = field.strList(body, 'memberIDs', { max: 500 });
    // Refused here because the loop below would find nothing wrong with an empty list and pass it
    // on to the IM service.
    if (!ids.length) throw new BackendError(400, 'memberIDs must not be empty');
    rights.requireManager(g, user);
    const mine = rights.role(g, user);
    // All ids are checked before the first effect: one owner, stranger or protected manager in the
    // list refuses the whole request. For example, the admin bob may remove the member dave, but
    // ['dave', 'alice'] removes nobody, since alice is the owner.
    for (const id of ids) {
      if (id === user) throw refuse('不能移除自己');
      const r = rights.role(g, id);
      if (r === null) throw refuse('该用户不是群成员');
      if (r === ROLE_OWNER) throw refuse('不能移除群主');
      // Only the owner removes managers.
      if (mine !== ROLE_OWNER && rights.isManager(g, id)) throw refuse('只有群主可以移除管理员');
    }
    await imNeed(ctx, 'removeMembers')(g, ids, user);
    // Manager rows go only after the IM service has removed the members, so a failed removal
    // leaves them in place. They must go, because a remaining row would make the user a manager
    // again on rejoining.
    const drop = db.prepare('DELETE FROM be_group_managers WHERE group_id = ? AND user_id = ?');
    for (const id of ids) drop.run(g, id);
  });

  route('/group/manager/changeOwner', async ({ user, body }) => {
    const g = field.str(body, 'groupID');
    const next = field.str(body, 'newOwnerUserId');
    // Asks for the owner's role itself; isManager would also let admins and listed managers give
    // the group away.
    if (rights.role(g, user) !== ROLE_OWNER) throw refuse('只有群主可以转让群', 10004);
    if (rights.role(g, next) === null) throw refuse('新群主必须是群成员');
    await imNeed(ctx, 'changeOwner')(g, next, user);
  });

  route('/group/sendMessage', async ({ user, body }) => {
    const g = field.str(body, 'groupID');
    const type = field.str(body, 'type', { optional: true }) || 'ImCustomElem';
    if (type !== 'ImCustomElem') throw new BackendError(400, 'type must be ImCustomElem');
    const msg = body.message as { Data?: unknown } | undefined;
    // typeof null is also 'object', so the first test is needed to refuse a null message.
    if (!msg || typeof msg !== 'object' || typeof msg.Data !== 'string')
      throw new BackendError(400, 'message must be a record with the text Data');
    if (msg.Data.length > 12 * 1024) throw new BackendError(400, 'message.Data is too long');
    const to = field.strList(body, 'to', { optional: true });
    rights.requireMember(g, user);
    // An empty recipient list is passed as undefined, meaning that no list was given.
    await imNeed(ctx, 'sendGroupCustom')(g, user, msg.Data, to.length ? to : undefined);
  });

  // Orders (closing or opening someone's microphone or camera) come from a manager or a meeting
  // host or co-host only; answers from any member, in their own name. The kinds the meeting
  // service writes itself (hands-up, settings, removal) never come from a client in a meeting
  // group. The report carries the sender the token names, whatever the body said.
  route('/group/sendSysMessage', async ({ user, body }) => {
    const g = field.str(body, 'groupID', { max: 128 });
    const content = field.str(body, 'content', { max: 12 * 1024 });
    const members = field.strList(body, 'members', { optional: true });
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(content);
    } catch {
      throw new BackendError(400, 'content must be JSON text');
    }
    // JSON.parse also accepts null, numbers, texts and lists; the code below needs a record with
    // named members.
    if (!data || typeof data !== 'object' || Array.isArray(data))
      throw new BackendError(400, 'content must be a JSON record');
    rights.requireMember(g, user);
    const origin = data.groupMessageOriginUser;
    // A missing origin is fine, since it is filled in before sending. A present one must be the
    // token's user.
    if (origin !== undefined && origin !== user)
      throw new BackendError(403, 'groupMessageOriginUser names another user than the token');
    const meetings = ctx.services.get('meetings') as MeetingsService | undefined;
    const type = String(data.type ?? '');
    const order = type === 'meetingMuteAudio' || type === 'meetingMuteVideo';
    const answer = type.endsWith('Response');
    // The meeting service is optional: without it the group's managers alone may give orders.
    const mayOrder = rights.isManager(g, user) || !!meetings?.isHostOfGroup(g, user);
    if (order && !mayOrder) throw refuse('只有主持人可以发出该指令', 10004);
    // Decides all remaining kinds. A plain member sending 'meetingMuteAudio' stops at the check
    // above, 'meetingMuteAudioResponse' passes both, and some other type needs a manager or host
    // here and is then still refused in a meeting group.
    if (!order && !answer && !mayOrder) throw refuse('只有主持人或管理员可以发送该消息', 10004);
    if (!order && !answer && meetings?.isMeetingGroup(g))
      throw refuse('该消息只由会议服务发出', 10004);
    if (
      answer &&
      data.meetingMuteResponseUser !== undefined &&
      data.meetingMuteResponseUser !== user
    )
      throw new BackendError(403, 'meetingMuteResponseUser names another user than the token');
    // The sender is written after the spread, so it overrides whatever the content held under that
    // name.
    const stamped = JSON.stringify({ ...data, groupMessageOriginUser: user });
    await imNeed(ctx, 'sendGroupReport')(g, stamped, members.length ? members : undefined);
  });

  route('/group/checkIsMute', ({ user, body }) => {
    const g = field.str(body, 'groupID');
    rights.requireMember(g, user);
    const state = imNeed(ctx, 'getMuteState')(g, user);
    // In whole seconds, the unit muteEndTime is compared in. A mute ending at 1000 still holds at
    // 999 and is over at 1000.
    const serverTime = Math.floor(Date.now() / 1000);
    const info = {
      isAllMute: state.isAllMute ? 1 : 0,
      isMute: state.muteEndTime > serverTime ? 1 : 0,
      muteEndTime: state.muteEndTime,
      serverTime,
    };
    return envelope(info, info);
  });

  // The sender recalls its own message; a manager may recall anyone's. The message's real
  // sender decides, not the msgSender the body names.
  route(
    '/group/recalGroupMsg',
    async ({ user, body }) => {
      const g = field.str(body, 'groupID');
      const seq = field.num(body, 'msgSeq');
      // Without a msgSender the request is taken as a recall of the caller's own message.
      const sender = field.str(body, 'msgSender', { optional: true }) || user;
      rights.requireMember(g, user);
      const manager = rights.isManager(g, user);
      if (sender !== user && !manager)
        throw new BackendError(403, 'msgSender names another user than the token');
      // For a plain member the user's own id goes along as the sender the message must have. A
      // manager passes undefined, which lifts that restriction.
      await imNeed(ctx, 'recallGroupMessage')(g, seq, user, manager ? undefined : user);
    },
    ['userID'],
  );

  // One row per group and invitee: a later invitation replaces the inviter and the time.
  const recordInvite = db.prepare(`INSERT INTO be_group_invites (group_id, invitee, inviter, at)
    VALUES (?, ?, ?, ?) ON CONFLICT (group_id, invitee) DO UPDATE SET inviter = excluded.inviter, at = excluded.at`);
  route(
    '/group/invites_ship/add',
    ({ user, body }) => {
      const g = field.str(body, 'groupID');
      const inviter = field.str(body, 'inviteUser', { optional: true }) || user;
      if (inviter !== user)
        throw new BackendError(403, 'inviteUser names another user than the token');
      const invitees = field.idsOf(body, 'inviteeList', 'userID');
      rights.requireMember(g, user);
      const now = Date.now();
      // All invitees of one request share a timestamp and are recorded together or not at all.
      db.transaction(() => invitees.forEach((id) => recordInvite.run(g, id, user, now)))();
    },
    ['userID'],
  );

  const inviterOf = db.prepare(
    'SELECT inviter FROM be_group_invites WHERE group_id = ? AND invitee = ?',
  );
  route('/group/invites_shipDetial', ({ user, body }) => {
    const g = field.str(body, 'groupID');
    const invitee = field.str(body, 'InviteeUserID');
    rights.requireMember(g, user);
    const row = inviterOf.get(g, invitee) as { inviter: string } | undefined;
    // An invitee without a record gives an empty inviteUser, not an error.
    return envelope({ inviteUser: row?.inviter ?? '' });
  });

  const addRequest = db.prepare(`INSERT INTO be_group_invite_requests
    (group_id, applicant, invitees, reason, at) VALUES (?, ?, ?, ?, ?)`);
  route('/group/invites/add', ({ user, body }) => {
    const g = field.str(body, 'groupID');
    const invitees = field.idsOf(body, 'inviteUsers', 'userID');
    const reason = field.str(body, 'reason', { optional: true, max: 200 });
    rights.requireMember(g, user);
    // The option value 2 stops the request for every member, managers included. With other values
    // the request is just recorded; no IM operation is called here.
    if (settings(g).invite_options === 2) throw refuse('该群禁止邀请');
    const id = addRequest.run(
      g,
      user,
      JSON.stringify(invitees),
      reason,
      Date.now(),
    ).lastInsertRowid;
    return envelope({ id: Number(id) });
  });

  // Group call state: who is in the group's current call and how. A member writes its own
  // entry; the call's starter and the group's managers also those of the others (the invitees
  // at the start, the ones who timed out or all at the end), and so may the parties of the
  // call's invitation for users who timed out.
  const upsertCall =
    db.prepare(`INSERT INTO be_group_call (group_id, user_id, type, nick_name, avatar, updated_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (group_id, user_id) DO UPDATE SET type = excluded.type,
    nick_name = excluded.nick_name, avatar = excluded.avatar, updated_at = excluded.updated_at`);
  const dropCall = db.prepare('DELETE FROM be_group_call WHERE group_id = ? AND user_id = ?');
  // Used for two questions. With the caller's id and a recent time limit it tells whether others
  // are in a live call; endCall uses it with a limit of 0, so that old entries count as well.
  const othersInCall = db.prepare(
    'SELECT COUNT(*) AS n FROM be_group_call WHERE group_id = ? AND user_id != ? AND updated_at > ?',
  );
  // Entries nobody touched for this long are a call that ended without its clean-up (a crash):
  // they do not keep a new call from starting.
  const STALE_MS = 6 * 3600_000;
  const inviterOfCall = db.prepare('SELECT user_id FROM be_group_call_inviter WHERE group_id = ?');
  // One starter per group, replaced when a new call begins.
  const setInviter = db.prepare(`INSERT INTO be_group_call_inviter (group_id, user_id, at)
    VALUES (?, ?, ?) ON CONFLICT (group_id) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`);
  // Run at the end of each change, inside its transaction. Once the last entry is gone the starter
  // is forgotten too, so the next call gets its own and an old starter keeps no rights over it.
  const endCall = (g: string) => {
    if ((othersInCall.get(g, '', 0) as { n: number }).n === 0)
      db.prepare('DELETE FROM be_group_call_inviter WHERE group_id = ?').run(g);
  };
  const starterOf = (g: string) =>
    (inviterOfCall.get(g) as { user_id: string } | undefined)?.user_id;
  const othersRefused = () => refuse('只有通话发起人或群管理员可以修改他人的通话状态', 10004);

  route('/group/callData/update', ({ user, body }) => {
    const g = field.str(body, 'groupID');
    const type = field.num(body, 'type', { dflt: 0 });
    // Takes true, 1 and the text 'true' as joining; anything else, a missing field included, means
    // leaving.
    const join = body.isJoin === true || body.isJoin === 1 || body.isJoin === 'true';
    rights.requireMember(g, user);
    const users = Array.isArray(body.users) ? (body.users as Record<string, unknown>[]) : [];
    if (users.length > 500) throw new BackendError(400, 'users must hold at most 500 entries');
    // A null entry also lands here, as its userID is undefined; the loop below then skips it for
    // lacking an id.
    const others = users.filter((u) => u?.userID !== user);
    // Entries of others: the start of a call (none runs), its starter, or a manager.
    const running = (othersInCall.get(g, user, Date.now() - STALE_MS) as { n: number }).n > 0;
    const starter = starterOf(g);
    // Example: bob sends carol's entry while nobody is in a call, so it passes and he becomes the
    // starter. If carol then sends entries of others, bob's entry makes the call a running one,
    // she is neither starter nor manager, and the request is refused. Her own entry alone would
    // still pass, as others is then empty.
    if (others.length && running && starter !== user && !rights.isManager(g, user))
      throw othersRefused();
    const now = Date.now();
    db.transaction(() => {
      if (join)
        upsertCall.run(
          g,
          user,
          type,
          field.str(body, 'nickName', { optional: true }),
          field.str(body, 'avatar', { optional: true, max: 1024 }),
          now,
        );
      else dropCall.run(g, user);
      // Only an update that brings others along can name a starter. A running call keeps the one
      // it has.
      if (others.length && (!running || !starter)) setInviter.run(g, user, now);
      for (const u of others) {
        const id = typeof u?.userID === 'string' ? u.userID : '';
        // Entries without a usable id or for users outside the group are passed over, so one
        // stranger does not spoil the update.
        if (!id || rights.role(g, id) === null) continue;
        upsertCall.run(
          g,
          id,
          type,
          String(u.nickName ?? ''),
          String(u.avatar ?? '').slice(0, 1024),
          now,
        );
      }
      endCall(g);
    })();
  });

  route('/group/callData/clean', ({ user, body }) => {
    const g = field.str(body, 'groupID');
    const ids = field.strList(body, 'userIDs', { optional: true });
    rights.requireMember(g, user);
    const others = ids.filter((id) => id !== user);
    // The starter and the managers may clean any entry, and an empty userIDs list then means the
    // whole call.
    const leads = starterOf(g) === user || rights.isManager(g, user);
    if (!leads) {
      // Everyone's entries, or others', only for the users the call's invitation named.
      const parties = new Set(groupCallParties(g));
      // For everybody else three things must hold: the list names someone, the caller was a party
      // of the invitation, and so were all the others named. With the parties bob and carol, carol
      // may clean ['bob'], but neither ['bob', 'dave'] nor an empty list.
      if (!ids.length || !parties.has(user) || others.some((id) => !parties.has(id)))
        throw othersRefused();
    }
    db.transaction(() => {
      // Ids that have no entry delete nothing, so cleaning twice does no harm.
      if (ids.length) ids.forEach((id) => dropCall.run(g, id));
      else db.prepare('DELETE FROM be_group_call WHERE group_id = ?').run(g);
      endCall(g);
    })();
  });

  // The media relay admits a group's members to its running call once they joined it here.
  const inCall = db.prepare('SELECT 1 FROM be_group_call WHERE group_id = ? AND user_id = ?');
  // Reads the table at each question, so a user stops counting as soon as the entry is dropped.
  ctx.services.set('group-calls', {
    inCall: (g: string, u: string) => inCall.get(g, u) !== undefined,
  });

  // The aliases give the rows the member names callers read. The entry touched longest ago comes
  // first.
  const callOf = db.prepare(
    'SELECT user_id AS userID, type, nick_name AS nickName, avatar FROM be_group_call WHERE group_id = ? ORDER BY updated_at',
  );
  route('/group/callData/get', ({ user, body }) => {
    const g = field.str(body, 'groupID');
    rights.requireMember(g, user);
    return envelope(callOf.all(g));
  });
}
