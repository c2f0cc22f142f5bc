import { TOO_MANY_GUESSES, guessLimiter, type MeetingsService } from './meetings';
import { startTestCloud, type TestCloud } from './testing';

describe('meetings', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(() => t.close());

  type Meeting = { id: number; code: string; password: string; status: number; createUser: string };
  // Checks the reply code here, so a meeting that cannot be made fails at this point and not later
  // on a missing field. An empty password means a meeting open to whoever has its number.
  const create = async (as: string, password = '') => {
    const res = await t.call(
      '/app/meeting/create',
      { userID: as, meetingName: '周会', password, type: 0 },
      { as },
    );
    expect(res.body.code).toBe(0);
    return res.body.meeting as Meeting;
  };
  // Looked up at each call and not once up here, because `t` is set only when beforeAll has run.
  const meetings = () => t.cloud.ctx.services.get('meetings') as MeetingsService;

  it('creates a running meeting with its IM group and host attribute', async () => {
    const m = await create('alice');
    expect(m.code).toMatch(/^[1-9]\d\d [1-9]\d\d [1-9]\d\d$/);
    expect(m).toMatchObject({ status: 1, createUser: 'alice' });
    expect(t.im.calls).toContainEqual({
      op: 'createMeetingGroup',
      args: [`${m.code}_meeting-group`, 'alice'],
    });
    // The log holds attributes of earlier meetings too. Creating awaits the write, so the newest
    // entry belongs to this meeting.
    const attrs = t.im.calls.filter((c) => c.op === 'setGroupAttributes').pop()!.args[1] as Record<
      string,
      string
    >;
    expect(attrs).toMatchObject({ host: 'alice', speaker: '', unionHost: '' });
    // The number is accepted with or without its spaces, since the service compares digits alone.
    expect(meetings().isMember(m.code.replace(/ /g, ''), 'alice')).toBe(true);
    expect(meetings().isMember(m.code, 'bob')).toBe(false);
  });

  it('admits a joiner of a password meeting only after the password', async () => {
    const m = await create('alice', '123456');
    // Joining without the password is answered with a masked record and not refused, but it stores
    // no membership.
    const joined = await t.call('/app/meeting/join', { code: m.code }, { as: 'bob' });
    expect((joined.body.meeting as Meeting).password).toBe('******');
    expect(meetings().isMember(m.code, 'bob')).toBe(false);
    const wrong = await t.call(
      '/app/meeting/checkPassword',
      { id: m.id, code: m.code, password: '000000' },
      { as: 'bob' },
    );
    expect(wrong.body.message).toBe('输入会议密码有误');
    const right = await t.call(
      '/app/meeting/checkPassword',
      { id: m.id, code: m.code, password: '123456' },
      { as: 'bob' },
    );
    expect((right.body.meeting as Meeting).password).toBe('123456');
    // The confirmed password is kept in the member row, so this join needs none and turns the
    // invitee into a joined member.
    await t.call('/app/meeting/join', { code: m.code }, { as: 'bob' });
    expect(meetings().isMember(m.code, 'bob')).toBe(true);
  });

  // Each row is a path and the body it needs besides the meeting id. In the last row bob names
  // carol, because a member may change its own speaker role.
  it.each([
    ['/meeting/setting', { ability: 'chat', enable: 0 }],
    ['/meeting/muteAll', { ability: 'microphone', enable: 0 }],
    ['/meeting/transferHost', { newHost: 'bob' }],
    ['/meeting/unionHostUpdate', { unionHosts: ['bob'], type: 1 }],
    ['/meeting/block', { blockUser: 'carol', blockTime: 1 }],
    ['/meeting/dismiss', { deleteType: 1 }],
    ['/meeting/roleUpdate', { speakers: ['carol'], type: 1 }],
  ])('lets only the host use %s', async (path, extra) => {
    const m = await create('alice');
    // Both must join first: transferHost and unionHostUpdate accept only someone who is already in
    // the meeting.
    await t.call('/app/meeting/join', { code: m.code }, { as: 'bob' });
    await t.call('/app/meeting/join', { code: m.code }, { as: 'carol' });
    // The refusal is tried before the host's call, since a successful transferHost would make bob
    // the host and dismiss would end the meeting.
    const refused = await t.call(`/app${path}`, { id: m.id, ...extra }, { as: 'bob' });
    expect(refused.body.code).not.toBe(0);
    const done = await t.call(`/app${path}`, { id: m.id, ...extra }, { as: 'alice' });
    expect(done.body.code).toBe(0);
  });

  it('closes the chat of the meeting group to members, not to the host or co-hosts', async () => {
    const m = await create('alice');
    const group = `${m.code}_meeting-group`;
    await t.call('/app/meeting/join', { code: m.code }, { as: 'bob' });
    await t.call('/app/meeting/join', { code: m.code }, { as: 'carol' });
    await t.call(
      '/app/meeting/unionHostUpdate',
      { id: m.id, unionHosts: ['carol'], type: 1 },
      { as: 'alice' },
    );
    // The answers stand in the order alice (host), bob (plain member), carol (co-host).
    const closed = () => ['alice', 'bob', 'carol'].map((u) => meetings().chatClosedFor(group, u));
    expect(closed()).toEqual([false, false, false]);
    await t.call('/app/meeting/setting', { id: m.id, ability: 'chat', enable: 0 }, { as: 'alice' });
    expect(closed()).toEqual([false, true, false]);
    await t.call('/app/meeting/setting', { id: m.id, ability: 'chat', enable: 1 }, { as: 'alice' });
    expect(closed()).toEqual([false, false, false]);
    // A group id without the meeting suffix belongs to no meeting, so its chat is never closed by
    // this rule.
    expect(meetings().chatClosedFor('not-a-meeting', 'bob')).toBe(false);
  });

  it('passes a meeting order only from the host or a co-host, in the sender the token names', async () => {
    const m = await create('alice');
    for (const u of ['bob', 'carol'])
      await t.call('/app/meeting/join', { code: m.code }, { as: u });
    await t.call(
      '/app/meeting/unionHostUpdate',
      { id: m.id, unionHosts: ['carol'], type: 1 },
      { as: 'alice' },
    );
    const groupID = `${m.code}_meeting-group`;
    // the joiners' pages join the IM group themselves
    for (const u of ['bob', 'carol']) t.im.roles.get(groupID)!.set(u, 200);
    // The content repeats the group id under the key `groupId`, while the request itself names it
    // `groupID`.
    const sys = (as: string, data: Record<string, unknown>) =>
      t.call(
        '/app/group/sendSysMessage',
        { groupID, content: JSON.stringify({ groupId: groupID, ...data }) },
        { as },
      );
    // Filtered by group because reports of other tests' meetings are in the same log.
    const sent = () =>
      t.im.calls
        .filter((c) => c.op === 'sendGroupReport' && c.args[0] === groupID)
        .map((c) => JSON.parse(c.args[1] as string));
    const order = { type: 'meetingMuteAudio', meetingMuteStatus: 0, meetingMuteTarget: 'all' };
    expect((await sys('carol', order)).body.code).toBe(0);
    // The stored message equals the order plus groupMessageOriginUser, which the sender did not
    // put in: it comes from the acting user.
    expect(sent().pop()).toEqual({ ...order, groupId: groupID, groupMessageOriginUser: 'carol' });
    // Taken before the refused orders, so the count checked below shows that none of them reached
    // the group.
    const before = sent().length;
    expect((await sys('bob', order)).body.code).toBe(10004);
    // kinds of the meeting service itself, even from the host
    for (const type of [
      'meetingBlock',
      'meetingSetting',
      'meetingHandsupResult',
      'meetingHandsupUpdate',
    ])
      expect((await sys('alice', { type })).body.code).toBe(10004);
    // Bob answers in carol's name. This is refused by HTTP status, unlike the orders above, which
    // are refused by a code in the body.
    expect(
      (
        await sys('bob', {
          type: 'meetingMuteAudioResponse',
          meetingMuteResponse: 0,
          meetingMuteResponseUser: 'carol',
        })
      ).status,
    ).toBe(403);
    expect(sent().length).toBe(before);
    // The same kind of answer passes from a plain member when it speaks for himself.
    const answer = {
      type: 'meetingMuteAudioResponse',
      meetingMuteResponse: 0,
      meetingMuteResponseUser: 'bob',
    };
    expect((await sys('bob', answer)).body.code).toBe(0);
    expect(sent().pop()).toMatchObject({ ...answer, groupMessageOriginUser: 'bob' });
  });

  it('answers guessing of a password with a growing wait, per user and meeting', async () => {
    const m = await create('alice', '654321');
    // Same creator and same password, so that only the meeting differs when carol's wait is tested
    // against it below.
    const other = await create('alice', '654321');
    // The code sent stays that of the first meeting even with another id; checkPassword finds the
    // meeting by id alone.
    const guess = (as: string, password: string, id = m.id) =>
      t.call('/app/meeting/checkPassword', { id, code: m.code, password }, { as });
    // a guess as long as the password in characters but not in bytes is a wrong guess too
    expect((await guess('carol', '65432中')).body).toMatchObject({
      code: 1,
      message: '输入会议密码有误',
    });
    // With the guess above these make four, one below the limit of five, so each is still answered
    // as plainly wrong.
    for (let i = 0; i < 3; i++)
      expect((await guess('carol', '000000')).body).toMatchObject({
        code: 1,
        message: '输入会议密码有误',
      });
    // The fifth wrong guess starts the wait and already carries it in its own answer, in place of
    // the usual text.
    const fifth = await guess('carol', '000000');
    expect(fifth.body).toMatchObject({
      code: TOO_MANY_GUESSES,
      message: '密码错误次数过多，请60秒后再试',
      retryAfter: 60,
    });
    // Even the right password waits; others and other meetings do not.
    expect((await guess('carol', '654321')).body.code).toBe(TOO_MANY_GUESSES);
    expect((await guess('dave', '654321')).body.code).toBe(0);
    expect((await guess('carol', '654321', other.id)).body.code).toBe(0);
  });

  it('doubles the wait with every round of wrong guesses and forgets them after a right one', () => {
    // The limiter reads time through this variable alone, so the waits of several minutes pass
    // without delay.
    let now = 0;
    const g = guessLimiter(5, 60_000, () => now);
    // One round is five wrong guesses at the same moment: four that cost nothing and a fifth that
    // returns the wait in seconds.
    const round = () => {
      for (let i = 0; i < 4; i++) expect(g.fail('k')).toBe(0);
      return g.fail('k');
    };
    expect(round()).toBe(60);
    expect(g.wait('k')).toBe(60);
    // Moves to the exact end of the wait. The end itself is already free, so wait gives 0 here.
    now += 60_000;
    expect(g.wait('k')).toBe(0);
    // A new round needs five guesses again, because starting a wait empties the list of recent
    // failures.
    expect(round()).toBe(120);
    now += 120_000;
    expect(round()).toBe(240);
    now += 240_000;
    // Wrong guesses spread over more than a minute start no wait.
    for (let i = 0; i < 8; i++) {
      // Guesses 20 seconds apart leave at most three inside the 60-second window: at 60 s the one
      // from 0 s has just dropped out, leaving 20, 40 and 60.
      expect(g.fail('k')).toBe(0);
      now += 20_000;
    }
    g.clear('k');
    // Without the clear this would be the fourth round and give 480 seconds.
    expect(round()).toBe(60);
  });

  it('keeps a removed member out', async () => {
    const m = await create('alice');
    // No `as` is given, so the call acts as alice, the host. A blockTime of 0 sets no end to the
    // block.
    await t.call('/app/meeting/block', { id: m.id, blockUser: 'dave', blockTime: 0 });
    const res = await t.call('/app/meeting/join', { code: m.code }, { as: 'dave' });
    expect(res.body.message).toBe('你已被移出该会议');
  });

  it('no longer counts a member the host removed, nor anyone once the meeting ended', async () => {
    const m = await create('alice');
    for (const u of ['dave', 'erin'])
      await t.call('/app/meeting/join', { code: m.code }, { as: u });
    expect(meetings().isMember(m.code, 'dave')).toBe(true);
    // A block with a time leaves dave's member row in place; isMember turns false because the
    // block is looked at as well.
    await t.call('/app/meeting/block', { id: m.id, blockUser: 'dave', blockTime: 1 });
    expect(meetings().isMember(m.code, 'dave')).toBe(false);
    await t.call('/app/meeting/dismiss', { id: m.id, deleteType: 1 });
    // Erin was never removed: the ended status alone bars her.
    expect(meetings().isMember(m.code, 'erin')).toBe(false);
  });

  it('lets the creator take the host role back, and hand it to no one else', async () => {
    const m = await create('alice');
    for (const u of ['bob', 'carol'])
      await t.call('/app/meeting/join', { code: m.code }, { as: u });
    const transfer = (as: string, newHost: string) =>
      t.call('/app/meeting/transferHost', { userID: as, id: m.id, newHost }, { as });
    // Reads the host from the newest attributes written. A refused transfer writes none, so the
    // value stays at the last accepted one.
    const host = () =>
      (t.im.calls.filter((c) => c.op === 'setGroupAttributes').pop()!.args[1] as { host: string })
        .host;
    expect((await transfer('alice', 'bob')).body.code).toBe(0);
    expect(host()).toBe('bob');
    // Neither the creator for someone else, nor a member for itself.
    expect((await transfer('alice', 'carol')).body.code).toBe(10004);
    expect((await transfer('carol', 'carol')).body.code).toBe(10004);
    expect(host()).toBe('bob');
    // Bob holds the role now, and alice gets it back as creator by naming herself.
    expect((await transfer('alice', 'alice')).body.code).toBe(0);
    expect(host()).toBe('alice');
  });

  it('removes a member without a time set at once, and lets him come back', async () => {
    const m = await create('alice');
    const groupID = `${m.code}_meeting-group`;
    await t.call('/app/meeting/join', { code: m.code }, { as: 'dave' });
    // Dave makes himself a speaker, so that the block has a role to take away.
    await t.call(
      '/app/meeting/roleUpdate',
      { id: m.id, speakers: ['dave'], type: 1 },
      { as: 'dave' },
    );
    // A blockTime of -1 removes the member without storing a block.
    const removed = await t.call(
      '/app/meeting/block',
      { id: m.id, blockUser: 'dave', blockTime: -1 },
      { as: 'alice' },
    );
    expect(removed.body.code).toBe(0);
    const report = t.im.calls
      .filter((c) => c.op === 'sendGroupReport' && c.args[0] === groupID)
      .pop()!;
    // Exact equality: the service's own report carries no groupMessageOriginUser.
    expect(JSON.parse(report.args[1] as string)).toEqual({
      type: 'meetingBlock',
      groupId: groupID,
    });
    // The third argument is the list of receivers, here the removed member alone.
    expect(report.args[2]).toEqual(['dave']);
    const attrs = t.im.calls.filter((c) => c.op === 'setGroupAttributes').pop()!.args[1] as Record<
      string,
      string
    >;
    expect(attrs.speaker).toBe('');
    expect(meetings().isMember(m.code, 'dave')).toBe(false);
    // No time was set: nothing keeps him out.
    const back = await t.call('/app/meeting/join', { code: m.code }, { as: 'dave' });
    expect(back.body.code).toBe(0);
    expect(meetings().isMember(m.code, 'dave')).toBe(true);
  });

  it('runs hands-up: apply, list for the host, agree, report to the applicant', async () => {
    const m = await create('alice');
    await t.call('/app/meeting/join', { code: m.code }, { as: 'carol' });
    const applied = await t.call(
      '/app/meeting/handsup',
      { userID: 'carol', meetingId: m.id, ability: 'microphone', userName: 'C', faceUrl: '' },
      { as: 'carol' },
    );
    expect(applied.body.code).toBe(0);
    expect(
      (
        await t.call(
          '/app/meeting/handsupList',
          { meetingId: m.id, page: 1, size: 20 },
          { as: 'carol' },
        )
      ).body.code,
    ).not.toBe(0);
    // Alice acts here by default. The meeting is new, so carol's application is the one entry in
    // the list.
    const list = await t.call('/app/meeting/handsupList', { meetingId: m.id, page: 1, size: 20 });
    const [app] = list.body.list as { id: number; userId: string }[];
    expect(app.userId).toBe('carol');
    // The room sends the applicant's id as userID; the host acts by its token.
    const ok = await t.call('/app/meeting/handsupHandler', {
      userID: 'carol',
      id: app.id,
      isAgree: 1,
    });
    expect(ok.body.code).toBe(0);
    // Searched as a whole, because the result is followed by a second report to the hosts and so
    // is not the newest entry.
    const result = t.im.calls
      .filter((c) => c.op === 'sendGroupReport')
      .map((c) => JSON.parse(c.args[1] as string));
    expect(result).toContainEqual({
      type: 'meetingHandsupResult',
      isAgree: 1,
      ability: 'microphone',
      handsupHost: 'alice',
      groupId: `${m.code}_meeting-group`,
    });
    // An application is settled once; a second answer finds nothing open and is refused.
    expect(
      (await t.call('/app/meeting/handsupHandler', { id: app.id, isAgree: 1 })).body.code,
    ).not.toBe(0);
  });

  it('refuses a start more than a year ahead, for a new and a changed meeting', async () => {
    // The limit is 365 days, so 366 is past it and the 364 used below is within it.
    const far = Date.now() + 366 * 86400_000;
    const made = await t.call(
      '/app/meeting/appoint',
      { meetingName: '远', beginTime: far, duration: 1, type: 0 },
      { as: 'erin' },
    );
    expect(made.body.code).not.toBe(0);
    expect(made.body.message).toBe('暂不支持预约一年以后的会议');
    const near = await t.call(
      '/app/meeting/appoint',
      { meetingName: '近', beginTime: Date.now() + 364 * 86400_000, duration: 1, type: 0 },
      { as: 'erin' },
    );
    const m = near.body.meeting as Meeting;
    const edited = await t.call(
      '/app/meeting/edit',
      { id: m.id, code: m.code, meetingName: '近', beginTime: far, duration: 1, type: 0 },
      { as: 'erin' },
    );
    expect(edited.body.message).toBe('暂不支持预约一年以后的会议');
    // Cancelled so that it leaves erin's list, which the next test expects to hold just its own
    // meeting.
    await t.call('/app/meeting/dismiss', { id: m.id, deleteType: 2 }, { as: 'erin' });
  });

  it('schedules, lists, edits and cancels', async () => {
    const begin = Date.now() + 3600_000;
    const made = await t.call(
      '/app/meeting/appoint',
      { userID: 'erin', meetingName: '评审', beginTime: begin, duration: 1.5, type: 0 },
      { as: 'erin' },
    );
    const m = made.body.meeting as Meeting;
    expect(m.status).toBe(0);
    const listed = await t.call('/app/meeting/list', { page: 1, size: 10 }, { as: 'erin' });
    // Erin also joined an earlier meeting, but joining does not mark it, and that meeting has
    // ended.
    expect((listed.body.list as Meeting[]).map((x) => x.id)).toEqual([m.id]);
    const edited = await t.call(
      '/app/meeting/edit',
      { id: m.id, code: m.code, meetingName: '评审2', beginTime: begin, duration: 2, type: 0 },
      { as: 'erin' },
    );
    expect(edited.body.code).toBe(0);
    // Bob is neither creator nor host, so the edit is refused whatever its content.
    expect(
      (
        await t.call(
          '/app/meeting/edit',
          { id: m.id, meetingName: 'x', beginTime: begin, duration: 2 },
          { as: 'bob' },
        )
      ).body.code,
    ).not.toBe(0);
    // A deleteType of 2 cancels, which works here because nobody has joined and started the
    // meeting.
    expect(
      (await t.call('/app/meeting/dismiss', { id: m.id, deleteType: 2 }, { as: 'erin' })).body.code,
    ).toBe(0);
    expect(
      (
        (await t.call('/app/meeting/list', { page: 1, size: 10 }, { as: 'erin' })).body
          .list as unknown[]
      ).length,
    ).toBe(0);
  });

  it('leaves no meeting behind when its IM group cannot be made', async () => {
    const { createMeetingGroup } = t.im;
    // Throws at once instead of returning a rejected promise; the service calls it inside its try
    // block, so both would be handled alike.
    t.im.createMeetingGroup = () => {
      throw new Error('invalid parameter: group id');
    };
    const res = await t.call(
      '/app/meeting/create',
      { meetingName: 'x', password: '', type: 0 },
      { as: 'carol' },
    );
    // Put back before the checks, so that a failing one does not leave the shared IM broken for
    // the tests after it.
    t.im.createMeetingGroup = createMeetingGroup;
    expect(res.body.message).toMatch(/会议群创建失败/);
    const list = await t.call('/app/meeting/list', { page: 1, size: 10 }, { as: 'carol' });
    // Carol has joined meetings of other tests, but those are unmarked for her, so an entry here
    // could only be the failed one.
    expect(list.body.list).toEqual([]);
  });

  // A password is either empty or six digits, and the type is 0 or 1.
  it.each([
    ['a short password', { meetingName: 'x', password: '123', type: 0 }],
    ['an unknown type', { meetingName: 'x', password: '', type: 7 }],
  ])('refuses to create with %s', async (_n, body) => {
    expect((await t.call('/app/meeting/create', body)).body.code).not.toBe(0);
  });
});
