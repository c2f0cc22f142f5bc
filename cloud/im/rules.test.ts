// The IM service with the backend beside it: the backend's group rules hold on the IM operations
// too, users cannot speak as the service, and call and meeting rooms keep their own.
import WebSocket from 'ws';
import { loadDeployment } from '../../src/common/deployment';
import { RtcAppSceneVideoCall, RtcRoleAnchor } from '../../src/platform/rtc/common/constants';
import { authOf } from '../auth';
import { backendModule } from '../backend';
import { signApiPath } from '../backend/signing';
import { configModule } from '../config';
import { rtcModule } from '../rtc';
import { storageModule } from '../storage';
import { makeGroup, startImCloud, text, type ImCloud, type TestUser } from './testkit';

/**
 * The join message and the user signature in enter both carry this app id, so they have to change
 * together.
 */
const APP = '1400100001';
const USERS = ['alice', 'bob', 'carol', 'dave', 'mallory'];
/**
 * The IM operations answer with this code when the caller lacks the right. Refusals for other
 * reasons carry codes of their own below, such as 6017 for a group id and 10037 for the daily
 * limit, so a test can tell which rule stopped the call.
 */
const NO_PERMISSION = 10007;

/**
 * One cloud and one database serve the whole file, and nothing is reset between tests. Tests
 * therefore make groups of their own, and counts such as carol's group creations are read from the
 * database instead of assumed.
 */
let im: ImCloud;
const u: Record<string, TestUser> = {};
beforeAll(async () => {
  // The limit of 30 is what the daily limit test fills up for carol. It also has to leave room for
  // alice, who makes 16 groups through makeGroup over the file; a much lower value would break
  // tests that have nothing to do with the limit.
  im = await startImCloud(USERS, {
    extraModules: [storageModule, configModule, backendModule, rtcModule],
    settings: { im_groups_per_day: '30' },
  });
  for (const id of USERS) u[id] = await im.user(id);
});
afterAll(() => im.close());

/**
 * Calls a backend route as the given user and returns the parsed answer without looking at the
 * HTTP status, so callers judge by its code. The token names the user and the signature covers the
 * path, the body and the time.
 */
async function backend(path: string, as: string, body: Record<string, unknown>) {
  // The body is serialised once because the signed string and the sent string must be the same. A
  // userID inside body would replace the caller's, as it is spread last. This local text hides the
  // imported helper of the same name.
  const text = JSON.stringify({ userID: as, ...body });
  const time = String(Date.now());
  // The time that is signed also goes into the query string; taking the clock a second time there
  // could give a value that no longer fits the signature.
  const sign = signApiPath(path, text, loadDeployment().signingConstant, time);
  const res = await fetch(`${im.cloud.url}/app${path}?app=pc&time=${time}&sign=${sign}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'X-Authorization': authOf(im.cloud.ctx).mintToken(as),
    },
    body: text,
  });
  return (await res.json()) as Record<string, unknown> & { code: number; message: string };
}

/** A group owned by alice with bob and carol as plain members and dave as a listed manager. */
async function ruledGroup(nameOptions: number, inviteOptions: number) {
  // The group's name carries both options, so a test can work out the name it started with:
  // options 1 and 0 give 规则10.
  const g = await makeGroup(u.alice, `规则${nameOptions}${inviteOptions}`, [
    'bob',
    'carol',
    'dave',
  ]);
  const db = im.cloud.ctx.db;
  db.prepare(
    'INSERT INTO be_group_settings (group_id, name_options, invite_options) VALUES (?, ?, ?)',
  ).run(g, nameOptions, inviteOptions);
  db.prepare('INSERT INTO be_group_managers (group_id, user_id) VALUES (?, ?)').run(g, 'dave');
  return g;
}

/**
 * The modify flag says which field the request changes: 1 goes with the name here, 0x10 with the
 * add option further down. Flag and field have to be changed as a pair.
 */
const rename = (who: TestUser, g: string, name: string) =>
  who.im.ImGroupModifyGroupInfo({
    params: {
      group_modify_info_param_group_id: g,
      group_modify_info_param_modify_flag: 1,
      group_modify_info_param_group_name: name,
    },
  });

describe('group rules of the backend, on the IM operations', () => {
  // Each row holds a label, the name option, the caller and the expected code. Option 2 is tried
  // with the owner, the strongest caller, so its refusal leaves no doubt about weaker ones.
  it.each([
    ['any member may rename (0)', 0, 'bob', 0],
    ['only owner and managers rename (1): a plain member', 1, 'bob', NO_PERMISSION],
    ['only owner and managers rename (1): a listed manager', 1, 'dave', 0],
    ['only owner and managers rename (1): the owner', 1, 'alice', 0],
    ['nobody renames (2): the owner', 2, 'alice', NO_PERMISSION],
  ])('renaming: %s', async (_n, nameOptions, who, code) => {
    const g = await ruledGroup(nameOptions, 0);
    const r = await rename(u[who], g, '新名字');
    expect(r.code).toBe(code);
    // The stored row is read as well as the code, so a rename that answers with an error but still
    // writes would fail. For option 2 the name must still be 规则20.
    const info = im.core().groupRow(g)!;
    expect(info.name).toBe(code === 0 ? '新名字' : `规则${nameOptions}0`);
  });

  // The name option stays 0 here, so only the invite option differs between rows. As before, dave
  // shows the manager's right and the owner shows that option 2 binds everyone.
  it.each([
    ['anyone invites directly (0): a plain member', 0, 'bob', 0],
    ['approval needed (1): a plain member', 1, 'bob', NO_PERMISSION],
    ['approval needed (1): a listed manager', 1, 'dave', 0],
    ['no invitations (2): the owner', 2, 'alice', NO_PERMISSION],
  ])('inviting: %s', async (_n, inviteOptions, who, code) => {
    const g = await ruledGroup(0, inviteOptions);
    const r = await u[who].im.ImGroupInviteMember({
      params: {
        group_invite_member_param_group_id: g,
        group_invite_member_param_identifier_array: ['mallory'],
      },
    });
    expect(r.code).toBe(code);
    // mallory is not among the members ruledGroup adds, so a member row for her can only come from
    // this invitation. The double negation turns a row or undefined into a boolean.
    expect(!!im.core().memberRow(g, 'mallory')).toBe(code === 0);
  });

  it("keeps a plain member from opening the group's door to an outsider", async () => {
    // With both options at 0 a plain member may rename and invite, so bob's refusal below concerns
    // the add option alone.
    const g = await ruledGroup(0, 0);
    await u.alice.im.ImMsgSendMessage({
      conv_id: g,
      conv_type: 2,
      params: { message_elem_array: text('只给群成员看') },
    });
    const open = await u.bob.im.ImGroupModifyGroupInfo({
      params: {
        group_modify_info_param_group_id: g,
        group_modify_info_param_modify_flag: 0x10,
        group_modify_info_param_add_option: 2,
      },
    });
    expect(open.code).toBe(NO_PERMISSION);
    // mallory has to try before dave's change, which sets the very option bob was denied. Only a
    // non-zero code is asked for, so the join may be refused with any reason; the missing member
    // row is the firm check.
    expect((await u.mallory.im.ImGroupJoin({ groupId: g })).code).not.toBe(0);
    expect(im.core().memberRow(g, 'mallory')).toBeUndefined();
    // The manager may.
    const byManager = await u.dave.im.ImGroupModifyGroupInfo({
      params: {
        group_modify_info_param_group_id: g,
        group_modify_info_param_modify_flag: 0x10,
        group_modify_info_param_add_option: 2,
      },
    });
    expect(byManager.code).toBe(0);
  });
});

describe('elements only the service sends', () => {
  // Each element has a type users may not send. The mute order is the telling case: its user data
  // is a well-formed command to mute everyone in a meeting, so it must be stopped by its element
  // type.
  it.each([
    [
      'a group tip',
      { elem_type: 5, group_tips_elem_tip_type: 2, group_tips_elem_op_user: 'alice' },
    ],
    [
      'a group report (a mute order)',
      {
        elem_type: 8,
        group_report_elem_report_type: 255,
        group_report_elem_user_data: '{"type":"meetingMuteAudio","meetingMuteTarget":"all"}',
      },
    ],
    ['a friend change', { elem_type: 10 }],
    ['a profile change', { elem_type: 11 }],
  ])('refuses %s sent by a user, and stores nothing', async (_n, elem) => {
    const g = await makeGroup(u.alice, '系统', ['bob']);
    // The highest sequence number of the group's conversation is taken first and compared
    // afterwards. Comparing with 0 would fail if making the group had already stored a message
    // there.
    const before = im.core().maxSeq(`grp:${g}`);
    const r = await u.bob.im.ImMsgSendMessage({
      conv_id: g,
      conv_type: 2,
      params: { message_elem_array: [elem] },
    });
    // bob is a member of the group, so the refusal is about the element and not about his right to
    // write there, hence a code other than NO_PERMISSION.
    expect(r.code).toBe(20002);
    expect(im.core().maxSeq(`grp:${g}`)).toBe(before);
  });
});

describe('call and meeting rooms', () => {
  // Joins a room over a fresh socket with a valid signature for the user and returns the type of
  // the first answer, which the tests expect to be joined or refused. The socket is closed before
  // returning, so one call does not hold its place in the room for the next.
  async function enter(userId: string, room: string): Promise<string> {
    const ws = new WebSocket(`${im.cloud.url.replace('http', 'ws')}/rtc`);
    await new Promise((ok) => ws.once('open', ok));
    // The listener is set before the join is sent, so the answer cannot arrive unheard.
    const got = new Promise<string>((ok) =>
      ws.once('message', (raw) => ok(JSON.parse(String(raw)).t)),
    );
    ws.send(
      JSON.stringify({
        t: 'join',
        sdkAppId: APP,
        userId,
        userSig: authOf(im.cloud.ctx).mintUserSig(userId, APP),
        room,
        role: RtcRoleAnchor,
        scene: RtcAppSceneVideoCall,
        state: { audio: true, video: false, sub: false },
      }),
    );
    const t = await got;
    ws.close();
    return t;
  }
  // Builds the data string of a call invitation. The room stands in it twice, at the top and
  // inside data, and both must name the same room.
  const callData = (room: string) =>
    JSON.stringify({
      businessID: 'av_call',
      version: 4,
      call_type: 2,
      room_id: room,
      data: { cmd: 'videoCall', room_id: room },
    });

  it('takes a call room from the invitation, not from a group that bears its name', async () => {
    // mallory makes a group with the name a call will take, before the call.
    await makeGroup(u.mallory, '占位', [], { create_group_param_group_id: 'call-7f3a9c' });
    // The invitation is accepted although a group with that id already exists. Entry then follows
    // the invitation: alice as inviter and bob as invitee get in, while mallory is refused even
    // though she owns the group of that name.
    const inv = await u.alice.im.ImInvite({
      invitee: 'bob',
      timeout: 30,
      data: callData('call-7f3a9c'),
    });
    expect(inv.code).toBe(0);
    expect(await enter('bob', 'call-7f3a9c')).toBe('joined');
    expect(await enter('alice', 'call-7f3a9c')).toBe('joined');
    expect(await enter('mallory', 'call-7f3a9c')).toBe('refused');
  });

  // The first four ids are refused for their form alone. The last has no such form: an id of the
  // same shape, call-7f3a9c, was accepted in the test above, so only the running invitation can
  // make it taken.
  it.each([
    ['a one-to-one room', 'alice_bob_1798000000'],
    ['a one-to-one room with a random tail', 'alice_bob_1798000000_k2x9'],
    ['a meeting number', '418 207 963'],
    ['a meeting group', '418 207 963_meeting-group'],
    ['the room of a call under way', 'call-5d1e'],
  ])('refuses a group id in the form of %s', async (_n, id) => {
    // The invitation must come before the attempt to create the group, and only this row needs it.
    if (id === 'call-5d1e')
      await u.alice.im.ImInvite({ invitee: 'bob', timeout: 30, data: callData(id) });
    const r = await u.mallory.im.ImGroupCreate({
      params: { create_group_param_group_name: 'x', create_group_param_group_id: id },
    });
    expect(r.code).toBe(6017);
    expect(im.core().groupRow(id)).toBeUndefined();
  });

  it('admits a group call to its invitation and to members who joined the running call', async () => {
    // The group's id serves as the call's room. alice's first update lists only herself, so bob
    // gets in through the invitation and carol later through her own entry in the call data, which
    // keeps the two ways apart.
    const g = await makeGroup(u.alice, '通话群', ['bob', 'carol', 'dave']);
    expect(
      (await backend('/group/callData/update', 'alice', { groupID: g, isJoin: true, type: 2 }))
        .code,
    ).toBe(0);
    await u.alice.im.ImInviteInGroup({
      group_id: g,
      json_invitee_array: ['bob'],
      timeout: 30,
      data: callData(g),
    });
    expect(await enter('bob', g)).toBe('joined');
    // Being a member of the group is not enough. carol is refused until her update enters her in
    // the running call, and then the same request succeeds.
    expect(await enter('carol', g)).toBe('refused');
    await backend('/group/callData/update', 'carol', { groupID: g, isJoin: true, type: 2 });
    expect(await enter('carol', g)).toBe('joined');
    expect(await enter('mallory', g)).toBe('refused');
  });

  it("lets a meeting's host who does not own its group delete it once the meeting ended", async () => {
    const made = await backend('/meeting/create', 'alice', { meetingName: '交接会', type: 0 });
    const m = made.meeting as { id: number; code: string };
    // The meeting's group id is built from the meeting number, so the number returned by create is
    // all that is needed to address the group.
    const g = `${m.code}_meeting-group`;
    for (const who of ['bob', 'carol']) {
      await backend('/meeting/join', who, { code: m.code });
      expect((await u[who].im.ImGroupJoin({ groupId: g, helloMsg: '', data: '' })).code).toBe(0);
    }
    // The transfer makes carol the host while the group keeps its owner, which separates the
    // host's right from the owner's.
    expect(
      (await backend('/meeting/transferHost', 'alice', { id: m.id, newHost: 'carol' })).code,
    ).toBe(0);
    const del = (who: string) => u[who].im.ImGroupDelete({ groupId: g });
    // The order of the steps carries the rule. The host is refused while the meeting runs, bob
    // cannot end it, and after carol has ended it bob is still refused. Only host and ended
    // meeting together let the deletion through.
    expect((await del('carol')).code).toBe(NO_PERMISSION);
    expect((await backend('/meeting/dismiss', 'bob', { id: m.id, deleteType: 1 })).code).not.toBe(
      0,
    );
    expect((await backend('/meeting/dismiss', 'carol', { id: m.id, deleteType: 1 })).code).toBe(0);
    expect((await del('bob')).code).toBe(NO_PERMISSION);
    expect((await del('carol')).code).toBe(0);
    expect(im.core().groupRow(g)).toBeUndefined();
  });

  it('lets one account create only so many groups a day', async () => {
    // Starting from the rows already recorded makes the loop stop at exactly 30: with 2 rows it
    // would create 28 more. The next creation is the first over the limit. carol can make no more
    // groups that day, so later tests must not rely on her for one.
    const made = Number(
      (
        im.cloud.ctx.db
          .prepare('SELECT COUNT(*) AS n FROM im_group_creations WHERE user_id = ?')
          .get('carol') as { n: number }
      ).n,
    );
    for (let i = made; i < 30; i++) await makeGroup(u.carol, `群${i}`, []);
    const r = await u.carol.im.ImGroupCreate({
      params: { create_group_param_group_name: '再一个' },
    });
    expect(r.code).toBe(10037);
    expect(r.desc).toMatch(/at most 30 groups/);
  });
});

describe('group call data', () => {
  // Lists who is in the group's call, sorted so that the comparisons do not depend on the order of
  // the answer.
  const inCall = async (g: string, as = 'alice') =>
    ((await backend('/group/callData/get', as, { groupID: g })).data as { userID: string }[])
      .map((e) => e.userID)
      .sort();

  it("lets a member write only its own entry; the call's starter and its parties what they need", async () => {
    const g = await makeGroup(u.alice, '通话数据', ['bob', 'carol', 'dave']);
    // The starter may enter others along with itself, so one request by alice yields three entries
    // although bob and carol have sent nothing.
    const start = await backend('/group/callData/update', 'alice', {
      groupID: g,
      isJoin: true,
      type: 2,
      users: [{ userID: 'bob' }, { userID: 'carol' }],
    });
    expect(start.code).toBe(0);
    expect(await inCall(g)).toEqual(['alice', 'bob', 'carol']);
    // dave, in the group but not in the call, rewrites or removes nobody else's entry.
    for (const [path, body] of [
      ['/group/callData/update', { isJoin: true, type: 1, users: [{ userID: 'bob' }] }],
      ['/group/callData/clean', { userIDs: ['bob'] }],
      ['/group/callData/clean', { userIDs: [] }],
    ] as const) {
      // An empty userIDs list asks to remove everyone, as alice's last clean shows, so dave tries
      // a rewrite, a single removal and a full one. The backend refuses with 10004, not with the
      // IM code NO_PERMISSION.
      const r = await backend(path, 'dave', { groupID: g, ...body });
      expect(r.code).toBe(10004);
    }
    expect(await inCall(g)).toEqual(['alice', 'bob', 'carol']);
    // A party of the call's invitation drops the ones who timed out.
    expect(
      (await backend('/group/callData/clean', 'bob', { groupID: g, userIDs: ['carol'] })).code,
    ).toBe(10004);
    // bob's request to drop carol was just refused although he has an entry in the call. The
    // invitation is the only thing that changes before the same request succeeds, so the right
    // comes from being a party to it.
    await u.alice.im.ImInviteInGroup({
      group_id: g,
      json_invitee_array: ['bob', 'carol'],
      timeout: 30,
      data: JSON.stringify({
        businessID: 'av_call',
        room_id: g,
        data: { cmd: 'videoCall', room_id: g },
      }),
    });
    expect(
      (await backend('/group/callData/clean', 'bob', { groupID: g, userIDs: ['carol'] })).code,
    ).toBe(0);
    // Being a party reaches only to named users; emptying the whole call is still refused to bob.
    expect((await backend('/group/callData/clean', 'bob', { groupID: g, userIDs: [] })).code).toBe(
      10004,
    );
    // Anyone leaves by itself; the starter ends it for all.
    expect(
      (await backend('/group/callData/update', 'bob', { groupID: g, isJoin: false, type: 2 })).code,
    ).toBe(0);
    // bob removed carol and then himself, which leaves only the starter.
    expect(await inCall(g)).toEqual(['alice']);
    expect(
      (await backend('/group/callData/clean', 'alice', { groupID: g, userIDs: [] })).code,
    ).toBe(0);
    expect(await inCall(g)).toEqual([]);
    // What a crashed call left for hours keeps nobody from starting the next one.
    im.cloud.ctx.db
      .prepare(
        "INSERT INTO be_group_call (group_id, user_id, type, nick_name, avatar, updated_at) VALUES (?, 'carol', 2, '', '', ?)",
      )
      .run(g, Date.now() - 7 * 3600_000);
    // carol's row is seven hours old and of type 2, yet dave can start a call of type 1 with bob.
    // Her old entry is not removed by this and still shows in the list below.
    const next = await backend('/group/callData/update', 'dave', {
      groupID: g,
      isJoin: true,
      type: 1,
      users: [{ userID: 'bob' }],
    });
    expect(next.code).toBe(0);
    expect(await inCall(g)).toEqual(['bob', 'carol', 'dave']);
  });
});

describe('meetings and their groups', () => {
  it('gives a password meeting its number and group only after the password', async () => {
    // The creator's answer carries the real number. The test uses it to build the group id, so the
    // join refused below is one by a user who already has the right id.
    const made = await backend('/meeting/create', 'alice', {
      meetingName: '保密',
      password: '123456',
      type: 0,
    });
    const m = made.meeting as { id: number; code: string };
    const other = (
      await backend('/meeting/create', 'alice', { meetingName: '另一个', password: '', type: 0 })
    ).meeting as { id: number };
    // Ids tell nothing of one another.
    expect(m.id).toBeGreaterThan(10 ** 15);
    // The two meetings are made one after the other, so a gap of more than 1000 rules out simple
    // counting, where one id would give away the next.
    expect(Math.abs(other.id - m.id)).toBeGreaterThan(1000);
    const group = `${m.code}_meeting-group`;

    const seen = (await backend('/meeting/info', 'bob', { id: m.id })).meeting as {
      code: string;
      password: string;
    };
    expect(seen).toMatchObject({ code: '', password: '******' });
    // Knowing the number is not enough for the group.
    expect((await u.bob.im.ImGroupJoin({ groupId: group })).code).toBe(10014);
    // The owner's side is closed too: even alice, who made the meeting, cannot bring mallory in by
    // invitation and so around the password.
    expect(
      (
        await u.alice.im.ImGroupInviteMember({
          params: {
            group_invite_member_param_group_id: group,
            group_invite_member_param_identifier_array: ['mallory'],
          },
        })
      ).code,
    ).toBe(NO_PERMISSION);

    // The code is sent empty because bob has not been told it; the id finds the meeting, and the
    // right password brings the number back. The join that gave 10014 before then succeeds with
    // nothing new in the request, so the check itself must have been remembered for bob.
    const right = await backend('/meeting/checkPassword', 'bob', {
      id: m.id,
      code: '',
      password: '123456',
    });
    expect((right.meeting as { code: string }).code).toBe(m.code);
    expect((await u.bob.im.ImGroupJoin({ groupId: group })).code).toBe(0);
  });
});
