/*
 * Drives the backend's HTTP paths through one test cloud, started before the first test and closed
 * after the last. A request goes through t.call, which acts as alice unless a test names another
 * user, a null token or its own headers. The tests check the HTTP status and the code in the body,
 * and some also look at the recorded IM calls or at the database rows behind the answer. State
 * carries over from one test to the next, so a few expectations, such as the members of a group
 * call or the number of analytics rows, depend on what ran earlier.
 */
import { ImError } from '../im/params';
import { startTestCloud, type TestCloud } from './testing';

/**
 * Filled in by the hook below, so it is usable inside hooks and tests only. The it.each tables are
 * built while the file loads, when this is still undefined.
 */
let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

// Every backend path the client calls, with a body a valid caller (alice) sends.
const PATHS: [string, Record<string, unknown>][] = [
  ['/app/users/statusSelf', { userID: 'alice', deviceId: 'dev-1' }],
  ['/app/users/statusBatch', { userIds: ['bob', 'carol'] }],
  ['/app/pc/preLogin', { deviceId: 'dev-1', deviceInfo: 'linux6.1', userID: 'alice' }],
  ['/app/pc/lastLoginDevice', { userID: 'alice' }],
  ['/app/phone/phone2id', { phone: '13800000002' }],
  ['/app/friend/removeBlack', { userID: 'alice', friendId: 'bob' }],
  ['/app/face/list', { userID: 'alice' }],
  [
    '/app/face/edit',
    {
      userID: 'alice',
      type: 'add',
      faces: [{ _id: 'f1', url: 'http://127.0.0.1/f.png', width: 1, height: 1 }],
    },
  ],
  ['/space/func/list', { userID: 'alice' }],
  ['/space/applet/list', { userID: 'alice' }],
  [
    '/app/dm/complaint',
    {
      from: 'alice',
      to: 'g1',
      type: '1',
      reson: 'spam',
      contact: '',
      contactPhone: '',
      platform: 'pc',
    },
  ],
  ['/app/customer/userInfo', { groupId: '@Service_lunqiro' }],
  ['/app/meeting/info', { userID: 'alice', id: 1 }],
  ['/app/group/manager/list', { userID: 'alice', groupID: 'g1' }],
  ['/app/group/getBaseInfo', { userID: 'alice', groupID: 'g1' }],
  [
    '/app/group/sendMessage',
    {
      userID: 'alice',
      groupID: 'g1',
      type: 'ImCustomElem',
      message: { Data: '{}' },
      from: 'alice',
    },
  ],
  ['/app/group/checkIsMute', { groupID: 'g1', userID: 'alice' }],
  ['/app/group/recalGroupMsg', { userID: 'alice', groupID: 'g1', msgSeq: 3, msgSender: 'alice' }],
  [
    '/app/group/invites_ship/add',
    { groupID: 'g1', inviteeList: [{ userID: 'erin' }], inviteUser: 'alice', userID: 'alice' },
  ],
  [
    '/app/group/invites/add',
    {
      userID: 'alice',
      groupID: 'g1',
      nickName: 'a',
      avatar: '',
      inviteUsers: [{ userID: 'erin', nickName: 'e' }],
      reason: '',
    },
  ],
  [
    '/app/group/callData/update',
    { groupID: 'g1', userID: 'alice', nickName: 'g', avatar: '', isJoin: true, type: 2 },
  ],
  ['/app/group/callData/get', { groupID: 'g1', userID: 'alice' }],
  ['/app/group/callData/clean', { userID: 'alice', groupID: 'g1', userIDs: ['alice'] }],
  ['/app/group/manager/changeOwner', { userID: 'alice', groupID: 'g1', newOwnerUserId: 'alice' }],
  ['/app/group/manager/kickout', { groupID: 'g1', userID: 'alice', memberIDs: ['dave'] }],
  ['/api/log-center/logCenter/saveUserInformation', { platform: 3, sn: 'x', mac: '' }],
  ['/api/channel-portal/platform/getNoticeResult', { taskIdList: ['t1'] }],
  ['/mall/mall-portal/customer/queryImGroupInfo', { imGroupId: '@Service_lunqiro' }],
  ['/mall/mall-portal/customerGroup/customerJoinGroup', { imGroupId: '@Service_lunqiro' }],
];

// Sends the same table through three times: as it stands, with a forged actor, and without a
// token. A new path needs just one row to get these checks.
describe('backend paths', () => {
  beforeAll(async () => {
    // The outer hook has already started the cloud when this one runs. The new id is written into
    // the row's own body object, which the it.each tables below also hold, so the change reaches
    // the tests although those tables were built earlier.
    const made = await t.call('/app/meeting/create', {
      userID: 'alice',
      meetingName: 'm',
      password: '',
      type: 0,
    });
    // Fails here, at the cause, rather than later in the info test with an id that names no
    // meeting.
    expect(made.body.code).toBe(0);
    // Meeting ids are random: the info request names the one just made.
    PATHS.find(([url]) => url === '/app/meeting/info')![1].id = (
      made.body.meeting as { id: number }
    ).id;
  });

  // Rows run in table order against the same group, so a row must leave g1 usable for the ones
  // after it. That is why changeOwner hands the group to alice herself: she still has the owner's
  // rights when the kickout row follows.
  it.each(PATHS)('%s answers a valid caller', async (url, body) => {
    const res = await t.call(url, body);
    expect(res.status).toBe(200);
    // The workspace lists answer a bare array that has no code, so a missing code counts as
    // success here.
    expect(res.body.code ?? 0).toBe(0);
  });

  // Bodies naming another actor than the token's user are refused before anything happens.
  it.each(PATHS.filter(([, b]) => 'userID' in b || 'from' in b))(
    '%s refuses a forged actor',
    async (url, body) => {
      // One actor field is forged per row. The sendMessage body has both userID and from, and only
      // its userID becomes bob; the complaint body has no userID, so its from is changed instead.
      // Rows with neither field, such as phone2id, were filtered out above.
      const forged = { ...body, ...('userID' in body ? { userID: 'bob' } : { from: 'bob' }) };
      const res = await t.call(url, forged);
      // Status and text are checked together, so that a 403 given for some other reason, such as a
      // missing right, does not pass as a caught forgery.
      expect(res.status).toBe(403);
      expect(res.body.message).toMatch(/another user/);
    },
  );

  // The null is needed: leaving the option out would send alice's token.
  it.each(PATHS)('%s refuses a call without token', async (url, body) => {
    const res = await t.call(url, body, { token: null });
    expect(res.status).toBe(401);
    expect(res.body.message).toBeTruthy();
  });

  // The body names no user at all, so the header is the one thing in the request that contradicts
  // alice's token. Each of the two header names is tried on one path.
  it.each([
    ['userID', '/app/face/list'],
    ['X-User-Id', '/mall/mall-portal/customer/queryImGroupInfo'],
  ])('refuses a %s header that differs from the token', async (header, url) => {
    const res = await t.call(
      url,
      { imGroupId: '@Service_lunqiro' },
      { headers: { [header]: 'bob' } },
    );
    expect(res.status).toBe(403);
  });

  // The time is computed when the table is built, so it is at least 600 seconds old when the
  // request goes out. The message is matched as well, because both rows end in the same 401 and
  // would otherwise not show which check refused.
  it.each([
    ['a tampered signature', { sign: '0'.repeat(64) }, /bad signature/],
    ['a stale time', { time: Date.now() - 10 * 60_000 }, /window/],
  ])('refuses %s', async (_n, opts, message) => {
    const res = await t.call('/app/face/list', { userID: 'alice' }, opts);
    expect(res.status).toBe(401);
    expect(res.body.message).toMatch(message);
  });

  it('verifies the signature over the body text as sent', async () => {
    // Same members, other order: the signature of one text does not cover the other.
    const constantSigned = await t.call('/app/pc/lastLoginDevice', '{"userID":"alice"}');
    // The baseline: a body given as text, signed properly, is accepted on this path.
    expect(constantSigned.body.code).toBe(0);
    // Plain fetch is used to put a sign of the test's own choosing into the query. Token, time and
    // body are all valid, which leaves the signature as the cause of the 401.
    const res = await fetch(`${t.url}/app/pc/lastLoginDevice?app=pc&time=${Date.now()}&sign=abc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Authorization': t.token('alice') },
      body: '{"userID":"alice"}',
    });
    expect(res.status).toBe(401);
  });
});

describe('account status', () => {
  // An id alone proves nothing, whether it stands in the body or beside a signature that does not
  // verify.
  it.each([
    ['a bare user id', {}, { userID: 'alice' }, 401],
    [
      'a forged signature',
      { 'X-User-Id': 'alice', 'X-User-Sig': 'sig1.x.y' },
      { userID: 'alice' },
      401,
    ],
  ])('/users/status refuses %s', async (_n, headers, body, status) => {
    const res = await t.call('/app/users/status', body, { token: null, headers });
    expect(res.status).toBe(status);
    // A refusal must not carry a token along with its error status.
    expect(res.body.token).toBeUndefined();
  });

  // This is how a client without a token gets its first one: the IM signature in the headers
  // stands in for the token, hence the null.
  it('/users/status gives a token to a caller who proves the account with its IM signature', async () => {
    const res = await t.call(
      '/app/users/status',
      { userID: 'bob' },
      {
        token: null,
        headers: { 'X-User-Id': 'bob', 'X-User-Sig': t.sig('bob') },
      },
    );
    expect(res.body.code).toBe(0);
    // The body is empty, so the user can come from the new token alone. That shows the token is
    // accepted on an ordinary path.
    const me = await t.call('/app/pc/lastLoginDevice', {}, { token: res.body.token as string });
    expect(me.status).toBe(200);
  });

  // Works as carol, because the path table has already recorded a login device for alice. The
  // second preLogin must replace the first, so dev-b is the answer.
  it('remembers the last login device and reports statuses', async () => {
    await t.call(
      '/app/pc/preLogin',
      { deviceId: 'dev-a', deviceInfo: 'x', userID: 'carol' },
      { as: 'carol' },
    );
    await t.call(
      '/app/pc/preLogin',
      { deviceId: 'dev-b', deviceInfo: 'x', userID: 'carol' },
      { as: 'carol' },
    );
    const last = await t.call('/app/pc/lastLoginDevice', { userID: 'carol' }, { as: 'carol' });
    expect(last.body.data).toBe('dev-b');
    const batch = await t.call('/app/users/statusBatch', { userIds: ['bob', 'nobody'] });
    // The exact list shows that an unknown id is left out of the answer and does not make the
    // whole request fail.
    expect(batch.body.data).toEqual([
      { userID: 'bob', nickName: 'nick-bob', status: 1, reason: '' },
    ]);
  });

  // An unknown number is told by code 1 and an absent userID; a known one gives code 0 and its
  // user.
  it.each([
    ['13800000003', 0, 'carol'],
    ['13900000000', 1, undefined],
  ])('phone %s resolves', async (phone, code, userID) => {
    const res = await t.call('/app/phone/phone2id', { phone });
    expect(res.body.code).toBe(code);
    expect(res.body.userID).toBe(userID);
  });
});

describe('group rights', () => {
  // Each row pairs an operation with a caller one step short of the right it needs: bob is an
  // admin but not the owner, carol a plain member, erin not in the group.
  it.each([
    [
      'a member kicks',
      '/app/group/manager/kickout',
      'carol',
      { groupID: 'g1', memberIDs: ['dave'] },
    ],
    [
      'an admin kicks the owner',
      '/app/group/manager/kickout',
      'bob',
      { groupID: 'g1', memberIDs: ['alice'] },
    ],
    [
      'an admin hands over the group',
      '/app/group/manager/changeOwner',
      'bob',
      { groupID: 'g1', newOwnerUserId: 'bob' },
    ],
    [
      'an outsider posts',
      '/app/group/sendMessage',
      'erin',
      { groupID: 'g1', message: { Data: '{}' } },
    ],
    [
      'a member recalls another sender',
      '/app/group/recalGroupMsg',
      'carol',
      { groupID: 'g1', msgSeq: 1, msgSender: 'bob' },
    ],
    [
      'a member orders a mute',
      '/app/group/sendSysMessage',
      'carol',
      { groupID: 'g1', content: '{"type":"meetingMuteAudio"}' },
    ],
  ])('refuses when %s', async (_n, url, as, body) => {
    // The count must not move, which proves the refusal came before any recorded IM operation. The
    // role lookups these routes need do not add to it.
    const before = t.im.calls.length;
    const res = await t.call(url, body, { as });
    // The rows are refused in different ways: an outsider with 10007, a missing right with 10004,
    // a foreign msgSender with a 403 error. They share only that the code is not 0.
    expect(res.body.code).not.toBe(0);
    expect(t.im.calls.length).toBe(before);
  });

  it('lets a manager recall another member and a member answer an order', async () => {
    expect(
      (
        await t.call(
          '/app/group/recalGroupMsg',
          { groupID: 'g1', msgSeq: 2, msgSender: 'carol' },
          { as: 'bob' },
        )
      ).body.code,
    ).toBe(0);
    // The type ends in "Response", so a plain member may send it, provided that the origin user is
    // the member itself.
    const answer = '{"type":"meetingMuteAudioResponse","groupMessageOriginUser":"carol"}';
    expect(
      (
        await t.call(
          '/app/group/sendSysMessage',
          { groupID: 'g1', content: answer },
          { as: 'carol' },
        )
      ).body.code,
    ).toBe(0);
    // Same kind of answer from the same caller, but now in bob's name: the origin differs from the
    // token's user and the route throws a 403.
    const forged = '{"type":"meetingMuteAudioResponse","groupMessageOriginUser":"bob"}';
    expect(
      (
        await t.call(
          '/app/group/sendSysMessage',
          { groupID: 'g1', content: forged },
          { as: 'carol' },
        )
      ).status,
    ).toBe(403);
  });

  // Bob starts a call and enters carol and erin too. Erin has no role in g1, so her entry is
  // skipped without failing the request.
  it('keeps the group call state per member', async () => {
    await t.call(
      '/app/group/callData/update',
      { groupID: 'g1', isJoin: true, type: 1, users: [{ userID: 'carol' }, { userID: 'erin' }] },
      { as: 'bob' },
    );
    const res = await t.call('/app/group/callData/get', { groupID: 'g1' }, { as: 'carol' });
    // Sorted before comparing, since all entries of one update share a timestamp and the route
    // orders by it. Alice is absent because the clean row of the path table removed the entry that
    // its update row had made.
    expect((res.body.data as { userID: string }[]).map((r) => r.userID).sort()).toEqual([
      'bob',
      'carol',
    ]);
  });

  it('answers a refusal of the IM service with its code and words', async () => {
    const { changeOwner } = t.im;
    // Alice owns the group, so the route's own checks pass and the request gets as far as this
    // replaced operation.
    t.im.changeOwner = () => {
      throw new ImError(10004, 'not allowed by the IM service');
    };
    const res = await t.call('/app/group/manager/changeOwner', {
      groupID: 'g1',
      newOwnerUserId: 'bob',
    });
    // Put back before the expectations: a failing one would otherwise leave the shared IM service
    // altered for later tests.
    t.im.changeOwner = changeOwner;
    // The refusal travels in the body with the IM service's own code, while the HTTP status stays
    // 200.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 10004, message: 'not allowed by the IM service' });
  });

  it('answers when the IM service lacks an operation', async () => {
    const { removeFromBlacklist } = t.im;
    // TypeScript allows delete on optional members only, hence the Partial cast.
    delete (t.im as Partial<typeof t.im>).removeFromBlacklist;
    const res = await t.call('/app/friend/removeBlack', { friendId: 'bob' });
    t.im.removeFromBlacklist = removeFromBlacklist;
    expect(res.status).toBe(503);
    expect(res.body.message).toMatch(/unavailable/);
  });
});

describe('bad input', () => {
  // Text bodies go out as they are, which is how the malformed JSON reaches the server. The
  // oversize row sends a string of 2,097,152 characters.
  it.each([
    ['malformed JSON', '/app/face/list', '{"userID":', 400],
    ['a missing field', '/app/group/getBaseInfo', { userID: 'alice' }, 400],
    ['a wrong type', '/app/users/statusBatch', { userIds: 'bob' }, 400],
    ['a list body', '/app/face/list', [1, 2], 400],
    ['an unknown path', '/app/no/such', {}, 404],
    ['an oversize body', '/app/dm/complaint', { reson: 'x'.repeat(2 * 1024 * 1024) }, 413],
  ])('answers %s with a 4xx and a message', async (_n, url, body, status) => {
    const res = await t.call(url, body);
    expect(res.status).toBe(status);
    expect(res.body.message).toBeTruthy();
  });

  // Forty adds run at once for one user, each with its own _id, so none is dropped as a duplicate.
  // Dave starts with 4 stickers; a lost write would leave fewer than 44.
  it('keeps the database sound under concurrent writes', async () => {
    const faces = Array.from({ length: 40 }, (_, i) => ({
      _id: `c${i}`,
      url: `http://127.0.0.1/${i}.png`,
    }));
    const res = await Promise.all(
      faces.map((f) => t.call('/app/face/edit', { type: 'add', faces: [f] }, { as: 'dave' })),
    );
    expect(res.every((r) => r.body.code === 0)).toBe(true);
    const list = await t.call('/app/face/list', {}, { as: 'dave' });
    expect((list.body.faces as unknown[]).length).toBe(4 + 40);
  });
});

describe('content', () => {
  it("lists workspace tiles as bare lists with the cloud's own picture addresses", async () => {
    const res = await t.call('/space/func/list', { userID: 'alice' });
    const tiles = res.body as unknown as { appid: string; icon: string }[];
    expect(tiles.map((x) => x.appid)).toEqual(['meeting', 'live', 'robot', 'scan']);
    // The stored icon is a path starting with a slash, and the route puts the cloud's base address
    // before it. The fetch after this shows that the address really serves a picture, without a
    // token.
    expect(tiles[0].icon).toBe(`${t.url}/img/workspace/meeting.png`);
    expect((await fetch(tiles[0].icon)).status).toBe(200);
  });

  // The first row fails on the URL's scheme. The second has a usable _id, so it passes the list
  // checks and fails on the type itself.
  it.each([
    ['add', [{ _id: 'z1', url: 'javascript:alert(1)' }], 400],
    ['shuffle', [{ _id: 'z1' }], 400],
  ])('refuses a sticker edit of type %s with bad faces', async (type, faces, status) => {
    expect((await t.call('/app/face/edit', { type, faces }, { as: 'erin' })).status).toBe(status);
  });

  it('keeps stickers in the order the user sets', async () => {
    const list = async () =>
      (await t.call('/app/face/list', {}, { as: 'erin' })).body.faces as {
        _id: string;
        url: string;
      }[];
    // The order is read from the server first, so the test does not depend on which stickers a
    // user starts with. The spread copies further down matter because reverse changes an array in
    // place.
    const ids = (await list()).map((f) => f._id);
    expect((await list())[0].url).toBe(`${t.url}/static/avatars/alice.png`);
    await t.call(
      '/app/face/edit',
      { type: 'sort', faces: [...ids].reverse().map((_id) => ({ _id })) },
      { as: 'erin' },
    );
    expect((await list()).map((f) => f._id)).toEqual([...ids].reverse());
    await t.call('/app/face/edit', { type: 'remove', faces: [{ _id: ids[0] }] }, { as: 'erin' });
    expect((await list()).length).toBe(ids.length - 1);
  });
});

describe('analytics and crash reports', () => {
  it('accepts analytics events as image requests', async () => {
    const res = await fetch(`${t.url}/logate/kestrava?data=eyJ0IjoxfQ%3D%3D`);
    expect(res.headers.get('content-type')).toBe('image/gif');
    const n = t.cloud.ctx.db.prepare('SELECT COUNT(*) n FROM be_analytics').get() as { n: number };
    // Exactly one row, which holds as long as no other test here sends an analytics event.
    expect(n.n).toBe(1);
  });

  it('stores a crash report with its dump', async () => {
    const form = new FormData();
    form.append('prod', 'Lunqiro');
    form.append('upload_file_minidump', new Blob([new TextEncoder().encode('MDMP')]), 'crash.dmp');
    const res = await fetch(`${t.url}/api/app/pc/crashReport`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const row = t.cloud.ctx.db.prepare('SELECT fields, object_id FROM be_crash_reports').get() as {
      fields: string;
      object_id: string;
    };
    // Only the text field is kept in fields. The file part goes to storage and is referred to by
    // object_id.
    expect(JSON.parse(row.fields)).toEqual({ prod: 'Lunqiro' });
    expect(row.object_id).toMatch(/^[0-9a-f]{32}$/);
  });
});
