// Rights and limits that only the cloud can keep, tried as an outsider would: real SDK clients over
// WebSocket, raw relay sockets and the backend's signed paths.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadDeployment } from '../../src/common/deployment';
import {
  RtcAppSceneVideoCall,
  RtcError,
  RtcRoleAnchor,
} from '../../src/platform/rtc/common/constants';
import { authOf } from '../auth';
import { backendModule } from '../backend';
import { signApiPath } from '../backend/signing';
import { configModule } from '../config';
import { MEMBERSHIP_ENDED, rtcModule } from '../rtc';
import { storageModule } from '../storage';
import { makeGroup, messagesOf, startImCloud, text, type ImCloud, type TestUser } from './testkit';

/**
 * The relay join names this app id and the user signature in `inRoom` is minted for it, so both
 * must stay the same value.
 */
const APP = '1400100001';
/**
 * These five sign in once and are shared by all the tests, so blocks, pictures, chats and used
 * storage carry over from one test to the next. That is why tests take a "before" value or make a
 * fresh group instead of expecting absolute numbers, and why one that blocks a user undoes it at
 * its end.
 */
const USERS = ['alice', 'bob', 'carol', 'dave', 'mallory'];
/**
 * These codes are spelled out as numbers rather than imported, so a renumbering in the service
 * shows up here as a failure.
 */
const NO_PERMISSION = 10007;
const FOREIGN_MEDIA = 20018;
const FORWARD_NOT_READABLE = 20019;

/**
 * `im` and `u` are filled in `beforeAll`, which runs after the describe bodies and their `it.each`
 * tables have been evaluated. A table row therefore can't read them directly: it carries a
 * function, a user's name or a marker word that the test resolves when it runs.
 */
let im: ImCloud;
const u: Record<string, TestUser> = {};
beforeAll(async () => {
  // The full-store tests depend on the 1 MB quota: their sizes are chosen so that 700 KiB fits and
  // a further 400 KiB does not. Changing the setting means changing those sizes too.
  im = await startImCloud(USERS, {
    extraModules: [storageModule, configModule, backendModule, rtcModule],
    settings: { rtc_sfu: 'off', rtc_heartbeat_ms: '200', storage_quota_mb: '1' },
  });
  for (const id of USERS) u[id] = await im.user(id);
});
afterAll(() => im.close());

/**
 * Calls a backend path as the given user. The body is turned into text once, and that same text is
 * signed and sent, because a second serialization could differ from what was signed; `time` is
 * likewise shared by the signature and the query. The signed path leaves out the `/app` prefix.
 * The HTTP status is not looked at: callers judge by the `code` in the answer.
 */
async function backend(path: string, as: string, body: Record<string, unknown>) {
  const bodyText = JSON.stringify({ userID: as, ...body });
  const time = String(Date.now());
  const sign = signApiPath(path, bodyText, loadDeployment().signingConstant, time);
  const res = await fetch(`${im.cloud.url}/app${path}?app=pc&time=${time}&sign=${sign}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'X-Authorization': authOf(im.cloud.ctx).mintToken(as),
    },
    body: bodyText,
  });
  return (await res.json()) as Record<string, unknown> & { code: number; message: string };
}

/** A running meeting of alice's that the others joined, in the backend and in its IM group. */
async function meeting(members: string[]) {
  const made = await backend('/meeting/create', 'alice', { meetingName: '周会', type: 0 });
  // The two identifiers are not interchangeable: `id` goes into host actions such as transfer,
  // block and dismiss, while `code` is what people join with, names the relay room and forms the
  // group id. A code of 123 would give the group `123_meeting-group`.
  const m = made.meeting as { id: number; code: string };
  const group = `${m.code}_meeting-group`;
  // The backend join has to come before the group join: the removal test below shows the group
  // answering 10014 to someone who is no longer in the meeting. Alice is not listed, being the
  // creator. The checks here make a broken setup fail at once instead of as a puzzling result
  // later.
  for (const who of members) {
    expect((await backend('/meeting/join', who, { code: m.code })).code).toBe(0);
    expect((await u[who].im.ImGroupJoin({ groupId: group, helloMsg: '', data: '' })).code).toBe(0);
  }
  return { ...m, group };
}

/**
 * The payload travels as JSON text inside the element, so the service has to parse it to tell
 * `endMeeting` or `muteAll` from an ordinary custom message.
 */
const custom = (data: unknown) => [
  {
    elem_type: 3,
    custom_elem_data: JSON.stringify(data),
    custom_elem_desc: '',
    custom_elem_ext: '',
    custom_elem_sound: '',
  },
];

describe("a meeting's host is the backend's", () => {
  it("refuses every member, the group's owner and its admins included, the attributes that name the host", async () => {
    const m = await meeting(['bob', 'carol']);
    expect(
      (await backend('/meeting/transferHost', 'alice', { id: m.id, newHost: 'bob' })).code,
    ).toBe(0);
    // alice still owns the IM group; she makes carol an IM admin.
    expect(
      (
        await u.alice.im.ImGroupModifyMemberInfo({
          params: {
            group_modify_member_info_group_id: m.group,
            group_modify_member_info_identifier: 'carol',
            group_modify_member_info_modify_flag: 2,
            group_modify_member_info_member_role: 300,
          },
        })
      ).code,
    ).toBe(0);
    // Taken after the transfer and the promotion, so it is the state the refused calls must leave
    // alone. That `host` already reads bob shows that the backend's transfer reached the group
    // attributes.
    const before = im.core().groupAttributes(m.group);
    expect(before.host).toBe('bob');
    for (const [who, op] of [
      ['alice', 'ImGroupSetGroupAttributes'],
      ['alice', 'ImGroupInitGroupAttributes'],
      ['carol', 'ImGroupSetGroupAttributes'],
      ['alice', 'ImGroupDeleteGroupAttributes'],
    ] as const) {
      // One parameter object serves all three operations: setting and initializing take
      // `json_attributes`, deleting takes `attributesKey`. The cast is there because the method is
      // looked up by its name from the table.
      const r = await (
        u[who].im as unknown as Record<string, (p: unknown) => Promise<{ code: number }>>
      )[op]({
        groupId: m.group,
        json_attributes: [
          { group_attribute_key: 'host', group_attribute_value: who },
          { group_attribute_key: 'unionHost', group_attribute_value: who },
        ],
        attributesKey: ['host'],
      });
      // Comparing the user and operation along with the code makes a failure name the pair that
      // got through.
      expect([who, op, r.code]).toEqual([who, op, NO_PERMISSION]);
    }
    // The whole set is compared, not just `host`, so a refused initialize that had cleared the
    // other attributes, or a partly applied set, would be caught as well.
    expect(im.core().groupAttributes(m.group)).toEqual(before);
  });

  // The rows separate the IM role from the host role: alice owns the group but is no longer host
  // and is refused, while bob is host without owning the group and succeeds. The last row shows
  // that members' other custom messages still pass.
  it.each([
    [
      'the IM owner who handed the host role on, ending the meeting',
      'alice',
      { endMeeting: true },
      NO_PERMISSION,
    ],
    ['a plain member lifting the all-mute', 'carol', { muteAll: false }, NO_PERMISSION],
    ['the host the backend names, ending the meeting', 'bob', { endMeeting: true }, 0],
    ['a plain member sending another custom message', 'carol', { businessID: 'text_link' }, 0],
  ])('in the meeting chat: %s', async (_n, who, data, code) => {
    const m = await meeting(['bob', 'carol']);
    await backend('/meeting/transferHost', 'alice', { id: m.id, newHost: 'bob' });
    // Read after the transfer, so a message that the transfer itself might post is not counted as
    // the one under test.
    const before = im.core().maxSeq(`grp:${m.group}`);
    const r = await u[who].im.ImMsgSendMessage({
      conv_id: m.group,
      conv_type: 2,
      params: { message_elem_array: custom(data) },
    });
    expect(r.code).toBe(code);
    // A refused message must not use up a sequence number. With 5 before, bob's accepted send
    // leaves 6 and alice's refused one leaves 5.
    expect(im.core().maxSeq(`grp:${m.group}`)).toBe(code === 0 ? before + 1 : before);
  });
});

/** A relay socket of the user in the room; resolves once in, and records how it ends. */
async function inRoom(userId: string, room: string) {
  // `replace` changes the first match, so `http` becomes `ws` and `https` would become `wss`.
  const ws = new WebSocket(`${im.cloud.url.replace('http', 'ws')}/rtc`);
  const heard: { t: string; code?: number }[] = [];
  let closeReason = '';
  // The close listener is attached before anything is awaited, so an early close can't be missed.
  // The reason is stored before the promise resolves, which makes `reason()` valid once `closed`
  // has been awaited.
  const closed = new Promise<number>((ok) =>
    ws.once('close', (code, reason) => {
      closeReason = String(reason);
      ok(code);
    }),
  );
  await new Promise((ok) => ws.once('open', ok));
  // Listening starts before the join is sent, so the answer can't slip by. A refusal settles this
  // promise too, and the caller tells the two apart by the word it gets; other messages are
  // recorded without settling it.
  const joined = new Promise<string>((ok) =>
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw));
      heard.push(msg);
      if (msg.t === 'joined' || msg.t === 'refused') ok(msg.t);
    }),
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
  // `reason` is a function because the text is still empty at this point; returning the string
  // itself would freeze that empty value.
  return { joined: await joined, heard, closed, ws, reason: () => closeReason };
}

describe('removal from a meeting and its end', () => {
  // Here `blockTime` is 0, and the removal lasts: bob's later attempts to enter the group and the
  // room fail even though he still has the code. The next test uses -1, after which he can come
  // back.
  it('takes a removed member out of the meeting group and ends its relay membership at once', async () => {
    const m = await meeting(['bob', 'carol']);
    const bob = await inRoom('bob', m.code);
    const carol = await inRoom('carol', m.code);
    expect([bob.joined, carol.joined]).toEqual(['joined', 'joined']);

    expect(
      (await backend('/meeting/block', 'alice', { id: m.id, blockUser: 'bob', blockTime: 0 })).code,
    ).toBe(0);
    expect(await bob.closed).toBe(MEMBERSHIP_ENDED);
    expect(bob.reason()).toBe('removed');
    // The error message must be the last thing heard before the close, so a client learns the
    // cause from the protocol as well as from the close code.
    expect(bob.heard.at(-1)).toMatchObject({ t: 'error', code: RtcError.RoomAccessDenied });
    expect(im.core().memberRow(m.group, 'bob')).toBeUndefined();
    // The meeting chat is closed to him, to read and to write.
    const said = await u.bob.im.ImMsgSendMessage({
      conv_id: m.group,
      conv_type: 2,
      params: { message_elem_array: text('我还在') },
    });
    expect(said.code).toBe(NO_PERMISSION);
    // Alice writes after the removal so that there is something new bob must not see; without it,
    // an unchanged history would pass the read check for the wrong reason.
    await u.alice.im.ImMsgSendMessage({
      conv_id: m.group,
      conv_type: 2,
      params: { message_elem_array: text('移出之后') },
    });
    const read = await u.bob.im.ImMsgGetMsgList({
      conv_id: m.group,
      conv_type: 2,
      params: { msg_getmsglist_param_count: 50 },
    });
    // Takes the first element of each message; the filter drops messages whose first element
    // carries no text.
    const words = (read.json_params as { message_elem_array: { text_elem_content?: string }[] }[])
      .map((r) => r.message_elem_array[0].text_elem_content)
      .filter(Boolean);
    expect(words).not.toContain('移出之后');
    expect((await u.bob.im.ImGroupJoin({ groupId: m.group })).code).not.toBe(0);
    // A fresh socket with a newly minted signature is still refused, so the block holds for the
    // room itself and not just for the connection that was closed.
    expect((await inRoom('bob', m.code)).joined).toBe('refused');
    // The others stay.
    expect(carol.ws.readyState).toBe(WebSocket.OPEN);
    // Carol's socket is the one still open, so the test closes it; bob's was ended by the service.
    carol.ws.close();
  });

  // With -1 the member is put out now but not barred. The order of the later steps is the point:
  // the group join fails with 10014, the backend join succeeds, and then the same group join and
  // the relay join work.
  it('puts a member removed without a time out of the group and the room now, and lets it come back', async () => {
    const m = await meeting(['bob']);
    const bob = await inRoom('bob', m.code);
    expect(bob.joined).toBe('joined');
    expect(
      (await backend('/meeting/block', 'alice', { id: m.id, blockUser: 'bob', blockTime: -1 }))
        .code,
    ).toBe(0);
    expect(await bob.closed).toBe(MEMBERSHIP_ENDED);
    expect(im.core().memberRow(m.group, 'bob')).toBeUndefined();
    // out of the meeting too, until he enters it again
    expect((await u.bob.im.ImGroupJoin({ groupId: m.group })).code).toBe(10014);
    // Entering the meeting in the backend is what makes the following group join acceptable again.
    expect((await backend('/meeting/join', 'bob', { code: m.code })).code).toBe(0);
    expect((await u.bob.im.ImGroupJoin({ groupId: m.group })).code).toBe(0);
    const again = await inRoom('bob', m.code);
    expect(again.joined).toBe('joined');
    again.ws.close();
  });

  // The host's own socket is in the list too, so ending the meeting closes the relay for the
  // person who ended it as well.
  it('ends every member’s relay membership when the host ends the meeting for everyone', async () => {
    const m = await meeting(['bob', 'carol']);
    const inside = await Promise.all(['alice', 'bob', 'carol'].map((w) => inRoom(w, m.code)));
    expect(inside.map((s) => s.joined)).toEqual(['joined', 'joined', 'joined']);
    expect((await backend('/meeting/dismiss', 'alice', { id: m.id, deleteType: 1 })).code).toBe(0);
    expect(await Promise.all(inside.map((s) => s.closed))).toEqual([
      MEMBERSHIP_ENDED,
      MEMBERSHIP_ENDED,
      MEMBERSHIP_ENDED,
    ]);
    // The close code is the same as for a removed member; the reason text is what tells "meeting
    // ended" from "removed".
    expect(inside.map((s) => s.reason())).toEqual([
      'meeting ended',
      'meeting ended',
      'meeting ended',
    ]);
    // The room must not come back to life when a former member joins it with the old code.
    expect((await inRoom('bob', m.code)).joined).toBe('refused');
  });
});

describe('media addresses', () => {
  // A function, since `im` is not set yet while the describe body runs. No test here first uploads
  // a file to this address, so the rows that accept it rest on its form.
  const own = () => `${im.cloud.url}/files/${'ab'.repeat(16)}/a.png`;
  // One address fills the original, thumbnail and large slots, and `side` sets both width and
  // height, so a row varies one thing at a time.
  const image = (url: string, side = 800) => [
    {
      elem_type: 1,
      image_elem_orig_url: url,
      image_elem_thumb_url: url,
      image_elem_large_url: url,
      image_elem_orig_pic_width: side,
      image_elem_orig_pic_height: side,
    },
  ];
  // Each row differs from an acceptable message in one respect. The video row keeps a storage
  // address for its cover, so the refusal has to come from the video address; the query row is the
  // accepted picture address with `?x=1` added.
  it.each([
    ['a picture of the storage', () => image(own()), 0],
    [
      'a picture on another site',
      () => image('https://tracker.example/p.png?u=bob'),
      FOREIGN_MEDIA,
    ],
    [
      'a picture on a service of the reader’s loopback',
      () => image('http://127.0.0.1:9200/_cat'),
      FOREIGN_MEDIA,
    ],
    ['a picture of a local file', () => image('file:///etc/passwd'), FOREIGN_MEDIA],
    ['a picture of the storage with a query', () => image(`${own()}?x=1`), FOREIGN_MEDIA],
    ['a picture of 100000 by 100000', () => image(own(), 100000), FOREIGN_MEDIA],
    [
      'a video on another site',
      () => [
        {
          elem_type: 9,
          video_elem_video_url: 'http://10.0.0.1/v.mp4',
          video_elem_image_url: own(),
        },
      ],
      FOREIGN_MEDIA,
    ],
    [
      'a file on another site',
      () => [
        { elem_type: 4, file_elem_url: 'https://x.example/f.zip', file_elem_file_name: 'f.zip' },
      ],
      FOREIGN_MEDIA,
    ],
    [
      'a voice message on another site',
      () => [{ elem_type: 2, sound_elem_url: 'https://x.example/a.amr' }],
      FOREIGN_MEDIA,
    ],
  ])('messages: %s', async (_n, elems, code) => {
    const r = await u.alice.im.ImMsgSendMessage({
      conv_id: 'bob',
      conv_type: 1,
      params: { message_elem_array: elems() },
    });
    expect(r.code).toBe(code);
  });

  it.each([
    ['a local file', 'file:///home/alice/me.png', FOREIGN_MEDIA],
    ['another site', 'https://tracker.example/me.png', FOREIGN_MEDIA],
    ['a stock avatar of the cloud', 'STOCK', 0],
    ['a picture of the storage', 'OWN', 0],
    ['none', '', 0],
  ])('profile and group pictures: %s', async (_n, given, code) => {
    // Turns the marker words into real addresses now that the cloud's port is known; other values
    // are used as they stand.
    const url =
      given === 'STOCK'
        ? `${im.cloud.url}/static/avatars/carol.png`
        : given === 'OWN'
          ? own()
          : given;
    // Dave's picture survives from row to row, so a refused change is compared with whatever he
    // had just before.
    const before = im.core().profile('dave')!.user_profile_face_url;
    const p = await u.dave.im.ImProfileModifySelfUserProfile({
      json_modify_self_user_profile_param: { user_profile_item_face_url: url },
    });
    expect(p.code).toBe(code);
    expect(im.core().profile('dave')!.user_profile_face_url).toBe(code === 0 ? url : before);
    // The same address is then tried when changing a group and when creating one, so the three
    // ways of setting a picture have to agree on the answer.
    const g = await makeGroup(u.dave, '头像', []);
    const set = await u.dave.im.ImGroupModifyGroupInfo({
      params: {
        group_modify_info_param_group_id: g,
        group_modify_info_param_modify_flag: 0x08,
        group_modify_info_param_face_url: url,
      },
    });
    expect(set.code).toBe(code);
    const made = await u.dave.im.ImGroupCreate({
      params: { create_group_param_group_name: '新群', create_group_param_face_url: url },
    });
    expect(made.code).toBe(code);
  });
});

describe('merged forwards', () => {
  // Sends a real message and returns the record the service made of it, parsed from the answer.
  // The forwarding tests use such records as genuine material and then alter them.
  async function said(from: TestUser, to: string, words: string, type: 1 | 2 = 1) {
    const r = await from.im.ImMsgSendMessage({
      conv_id: to,
      conv_type: type,
      params: { message_elem_array: text(words) },
    });
    expect(r.code).toBe(0);
    return JSON.parse(r.json_params as string) as Record<string, unknown>;
  }
  // The default title and abstract are deliberately untrue, so that the storing test can show they
  // are replaced rather than passed on.
  const merged = (
    records: unknown[],
    title = '王子涵的聊天记录',
    abstracts = ['王子涵: 我没说过'],
  ) => [
    {
      elem_type: 12,
      merge_elem_title: title,
      merge_elem_abstract_array: abstracts,
      merge_elem_compatible_text: '你的版本不支持此消息',
      merge_elem_message_array: records,
    },
  ];

  // The rows are functions because they need signed-in users to produce real records. Between them
  // they cover an unknown message id, a real message from a chat the forwarder can't read, and
  // real messages with changed words or a changed sender; knowing a valid id is not enough.
  it.each([
    [
      'a record made up under carol’s name',
      async () => [
        {
          message_msg_id: 'made-up',
          message_sender: 'carol',
          message_elem_array: text('我没说过'),
        },
      ],
    ],
    ['a record of a chat alice is not in', async () => [await said(u.carol, 'dave', '只给dave')]],
    [
      'a real record whose words were changed',
      async () => {
        const r = await said(u.carol, 'alice', '明天见');
        return [{ ...r, message_elem_array: text('我没说过') }];
      },
    ],
    [
      'a real record given another sender',
      async () => [{ ...(await said(u.alice, 'carol', '你好')), message_sender: 'carol' }],
    ],
  ])('refuses %s, and stores nothing', async (_n, records) => {
    // Built first, because making the records sends messages; the sequence number is read
    // afterwards.
    const list = await records();
    const key = 'c2c:alice|bob';
    const before = im.core().maxSeq(key);
    const r = await u.alice.im.ImMsgSendMessage({
      conv_id: 'bob',
      conv_type: 1,
      params: { message_elem_array: merged(list) },
    });
    expect(r.code).toBe(FORWARD_NOT_READABLE);
    expect(im.core().maxSeq(key)).toBe(before);
  });

  it('stores the records as the service holds them, titled and summed up from them', async () => {
    // Two directions of one chat, both readable by alice, so the title has two senders to name.
    // Record `a` is forwarded with a false nickname added, which must not appear in the result.
    const a = await said(u.carol, 'alice', '周五聚餐');
    const b = await said(u.alice, 'carol', '好的');
    const r = await u.alice.im.ImMsgSendMessage({
      conv_id: 'bob',
      conv_type: 1,
      params: {
        message_elem_array: merged([
          { ...a, message_sender_profile: { user_profile_nick_name: '假名' } },
          b,
        ]),
      },
    });
    expect(r.code).toBe(0);
    // Bob has also been receiving alice's earlier messages, so the wait is for one holding a
    // merged element, not simply for the next message.
    const [got] = messagesOf(
      await u.bob.next('ImAddRecvNewMsgCallback', (x) =>
        messagesOf(x).some((m) => m.message_elem_array[0].elem_type === 12),
      ),
    );
    const el = got.message_elem_array[0] as unknown as Record<string, unknown>;
    // The title names the senders in the order of the records, carol before alice, using the
    // nicknames the service holds.
    expect(el.merge_elem_title).toBe('nick-carol和nick-alice的聊天记录');
    expect(el.merge_elem_abstract_array).toEqual(['nick-carol: 周五聚餐', 'nick-alice: 好的']);
    const records = el.merge_elem_message_array as Record<string, unknown>[];
    // Ids and senders are checked in order, so a dropped, doubled or reordered record fails.
    expect(records.map((x) => [x.message_msg_id, x.message_sender])).toEqual([
      [a.message_msg_id, 'carol'],
      [b.message_msg_id, 'alice'],
    ]);
  });
});

describe('group sends that need a right', () => {
  async function group() {
    const g = await makeGroup(u.alice, '提醒', ['bob', 'carol', 'dave']);
    // Dave is made a manager in the backend's table and keeps his ordinary IM role, so his right
    // to mention everyone has to come from this row.
    im.cloud.ctx.db
      .prepare('INSERT INTO be_group_managers (group_id, user_id) VALUES (?, ?)')
      .run(g, 'dave');
    return g;
  }
  it.each([
    ['a plain member', 'bob', NO_PERMISSION],
    ['a listed manager', 'dave', 0],
    ['the owner', 'alice', 0],
  ])('mentioning everyone: %s', async (_n, who, code) => {
    const g = await group();
    const r = await u[who].im.ImMsgSendMessage({
      conv_id: g,
      conv_type: 2,
      params: {
        message_elem_array: text('@所有人 开会'),
        message_group_at_user_array: ['__kImSDK_MessageAtALL__'],
      },
    });
    expect(r.code).toBe(code);
    // Read from carol's side, as she is a mere receiver in all three rows. A refused mention must
    // leave no mark in her conversation: the list has 1 entry after an accepted send and 0 after a
    // refused one.
    const conv = im.core().convRow('carol', 2, g)!;
    expect(JSON.parse(conv.at_info).length).toBe(code === 0 ? 1 : 0);
  });

  it('rings no one in a group call who blocked the inviter; refuses the call when all did', async () => {
    const g = await group();
    await u.carol.im.ImFriendshipAddToBlackList({ params: ['bob'] });
    const data = JSON.stringify({
      businessID: 'av_call',
      room_id: g,
      data: { cmd: 'audioCall', room_id: g },
    });
    // The call goes through with one of the two invitees left out, and the inviter gets a plain
    // success.
    const r = await u.bob.im.ImInviteInGroup({
      group_id: g,
      json_invitee_array: ['carol', 'dave'],
      timeout: 30,
      data,
    });
    expect(r.code).toBe(0);
    // Waiting for dave's ring first gives the check on carol its meaning: the invitation has
    // demonstrably gone out by then. The third callback argument holds the group id, which keeps
    // calls of other groups apart.
    await u.dave.next('ImOnInvited', (a) => a[2] === g);
    expect(u.carol.events.some((e) => e.name === 'ImOnInvited' && e.args[2] === g)).toBe(false);
    // With carol as the sole invitee nobody is left to ring, and the call is refused with 20007
    // instead of starting empty.
    const alone = await u.bob.im.ImInviteInGroup({
      group_id: g,
      json_invitee_array: ['carol'],
      timeout: 30,
      data,
    });
    expect(alone.code).toBe(20007);
    expect(u.carol.events.some((e) => e.name === 'ImOnInvited' && e.args[2] === g)).toBe(false);
    // The users are shared, so the block is lifted to keep it from affecting later tests.
    await u.carol.im.ImFriendshipDeleteFromBlackList({ params: ['bob'] });
  });
});

describe('message times', () => {
  it.each([
    ['the year 2100', 4_102_444_800, false],
    ['a day ago', -86_400, false],
    ['a minute ago', -60, true],
  ])('keeps a sender’s time only near the service’s: %s', async (_n, t, kept) => {
    const now = Math.floor(Date.now() / 1000);
    // Positive table values are absolute seconds and negative ones are offsets from now: -60
    // becomes a minute ago, while 4,102,444,800 is used as given.
    const sent = t > 0 ? t : now + t;
    const r = await u.alice.im.ImMsgSendMessage({
      conv_id: 'bob',
      conv_type: 1,
      params: { message_elem_array: text('几点了'), message_client_time: sent },
    });
    expect(r.code).toBe(0);
    const rec = JSON.parse(r.json_params as string) as {
      message_client_time: number;
      message_server_time: number;
    };
    // An implausible time does not fail the send; it is replaced by the service's own. A minute
    // off is kept and a day is not, which leaves the exact limit between them unpinned.
    if (kept) expect(rec.message_client_time).toBe(sent);
    else expect(rec.message_client_time).toBe(rec.message_server_time);
  });
});

describe('saved local copies', () => {
  // The tip is refused although bob is a member, so it is the element's kind that decides there;
  // the two text rows differ just in whether he has left the group.
  it.each([
    ['a group tip', 'member', [{ elem_type: 5, group_tips_elem_tip_type: 2 }], 20002],
    ['a text, into a group the user left', 'left', text('留档'), NO_PERMISSION],
    ['a text, into a group the user is in', 'member', text('留档'), 0],
  ])('%s', async (_n, state, elems, code) => {
    const g = await makeGroup(u.alice, '留档', ['bob']);
    if (state === 'left') expect((await u.bob.im.ImGroupQuit({ groupId: g })).code).toBe(0);
    const r = await u.bob.im.ImMsgSaveMsg({
      conv_id: g,
      conv_type: 2,
      params: { message_elem_array: elems },
    });
    expect(r.code).toBe(code);
  });
});

describe('a full store', () => {
  // Uploads over plain HTTP, with the user and signature in headers, so the storage answers
  // directly without the SDK in between.
  const upload = (who: string, bytes: number) =>
    fetch(`${im.cloud.url}/im/files?name=a.bin`, {
      method: 'POST',
      headers: {
        'content-type': 'application/octet-stream',
        'x-im-user': who,
        'x-im-sig': im.sig(who),
      },
      body: Buffer.alloc(bytes, 7),
    });

  it("answers a user's full share with 存储空间不足, at upload and at the send that needed it; others still upload", async () => {
    // 700 KiB fits in the 1024 KiB share; another 400 KiB would make 1100 and is answered with
    // 507.
    expect((await upload('mallory', 700 * 1024)).status).toBe(200);
    const full = await upload('mallory', 400 * 1024);
    expect(full.status).toBe(507);
    expect(await full.json()).toEqual({ code: 20020, message: '存储空间不足' });
    // The SDK's send of a picture that no longer fits says the same.
    const file = join(mkdtempSync(join(tmpdir(), 'full-')), 'p.png');
    // Again 400 KiB, so the SDK's own upload meets the limit that the 700 KiB above left behind;
    // the steps depend on that order.
    writeFileSync(file, Buffer.alloc(400 * 1024, 1));
    const sent = await u.mallory.im.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: [{ elem_type: 1, image_elem_orig_path: file }] },
    });
    expect([sent.code, sent.desc]).toEqual([20020, '存储空间不足']);
    // Dave can store the same 400 KiB, which shows that the share is counted per user and not for
    // the whole cloud.
    expect((await upload('dave', 400 * 1024)).status).toBe(200);
  });

  it('answers sends on a full disk with 存储空间不足 and keeps every acknowledged message', async () => {
    const db = im.cloud.ctx.db;
    const acked: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await u.carol.im.ImMsgSendMessage({
        conv_id: 'dave',
        conv_type: 1,
        params: { message_elem_array: text(`满之前 ${i}`) },
      });
      expect(r.code).toBe(0);
      acked.push(JSON.parse(r.json_params as string).message_msg_id);
    }
    // The database may grow no further: the disk is full.
    const pages = Number(db.pragma('page_count', { simple: true }));
    // Capping SQLite at its present page count makes the next write that needs a new page fail as
    // it would on a full disk.
    db.pragma(`max_page_count = ${pages}`);
    try {
      // Free pages take a few sends first; the first refusal is the full disk's.
      let r = { code: 0, desc: '' };
      // Each text is padded to 30,000 characters so that free pages run out quickly; 100 rounds
      // would be about 3 MB. The loop stops at the first refusal, and its code and text are what
      // the check below reads.
      for (let i = 0; i < 100 && r.code === 0; i++)
        r = await u.carol.im.ImMsgSendMessage({
          conv_id: 'dave',
          conv_type: 1,
          params: { message_elem_array: text(`${i}`.padEnd(30_000, 'x')) },
        });
      expect([r.code, r.desc]).toEqual([20020, '存储空间不足']);
    } finally {
      // In `finally`, because the database serves the later tests too: a failed check must not
      // leave it unable to grow.
      db.pragma('max_page_count = 1073741823');
    }
    const kept = db
      .prepare('SELECT msg_id FROM im_messages WHERE msg_id IN (?, ?, ?)')
      .pluck()
      .all(...acked);
    // The query gives no order, so both sides are sorted; `acked` is copied first because `sort`
    // works in place.
    expect(kept.sort()).toEqual([...acked].sort());
  });
});

describe('group custom fields', () => {
  const entry = (key: string, value: string) => [
    { group_info_custom_string_info_key: key, group_info_custom_string_info_value: value },
  ];
  // The right depends on the key and, for `callData`, on the user named after the bar: bob may
  // write `2|bob` but not `2|carol`. Other fields are for the owner in these rows.
  it.each([
    ['a plain member, its own call entry', 'bob', entry('callData', '2|bob'), 0],
    [
      'a plain member, a call entry naming another',
      'bob',
      entry('callData', '2|carol'),
      NO_PERMISSION,
    ],
    ['a plain member, another field', 'bob', entry('notice', '群主说了算'), NO_PERMISSION],
    ['the owner, another field', 'alice', entry('notice', '群主说了算'), 0],
  ])('%s', async (_n, who, custom, code) => {
    const g = await makeGroup(u.alice, '自定义', ['bob', 'carol']);
    const r = await u[who].im.ImGroupModifyGroupInfo({
      params: {
        group_modify_info_param_group_id: g,
        group_modify_info_param_modify_flag: 0x200,
        group_modify_info_param_custom_info: custom,
      },
    });
    expect(r.code).toBe(code);
    // Compares the stored column as a whole: exactly the entry that was sent, or an empty list
    // when the change was refused.
    const stored = JSON.parse(im.core().groupRow(g)!.custom) as unknown[];
    expect(stored).toEqual(code === 0 ? custom : []);
  });
});

describe('requests nested without end', () => {
  it('refuses 100,000 levels of nesting as a bad request and answers the next request', async () => {
    const ws = new WebSocket(`${im.cloud.url.replace('http', 'ws')}/im`);
    await new Promise((ok) => ws.once('open', ok));
    const answers: { id: number; result: { code: number } }[] = [];
    ws.on('message', (raw) => answers.push(JSON.parse(String(raw))));
    // Written as text because building and serializing a value this deep could overflow the test's
    // own stack. It goes far beyond the 64 levels of `MAX_DEPTH`.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    ws.send(
      `{"t":"req","id":1,"op":"login","params":{"userID":"alice","userSig":"${im.sig('alice')}"}}`,
    );
    // The login must be answered before the next requests go out, since they rely on the socket
    // being signed in.
    await vi.waitFor(() => expect(answers.length).toBe(1));
    ws.send(
      `{"t":"req","id":2,"op":"ImMsgSendMessage","params":{"conv_id":"bob","conv_type":1,"params":{"message_elem_array":[{"elem_type":3,"custom_elem_data":"","x":${deep}}]}}}`,
    );
    ws.send('{"t":"req","id":3,"op":"ImGetLoginUserID","params":{}}');
    await vi.waitFor(() => expect(answers.length).toBe(3));
    // The first answer is the login's and is skipped. Request 3 was sent right behind the deep one
    // on the same socket, so its success shows that the connection and the service survived the
    // refusal.
    expect(answers.slice(1).map((a) => [a.id, a.result.code])).toEqual([
      [2, 6017],
      [3, 0],
    ]);
    ws.close();
  });
});

describe('what others read of a group', () => {
  // The group type differs between the two outsider rows and decides what mallory sees: a private
  // group shows its name but an empty notice and a count of 0, a public one shows both. The count
  // of 3 is carol, who creates the group, plus bob and dave.
  it.each([
    ['a member of a private group', 1, 'bob', '本周五团建', 3],
    ['an outsider of a private group', 1, 'mallory', '', 0],
    ['an outsider of a public group', 0, 'mallory', '本周五团建', 3],
  ])('%s', async (_n, type, who, notice, count) => {
    const made = await u.carol.im.ImGroupCreate({
      params: {
        create_group_param_group_name: '团建',
        create_group_param_group_type: type,
        create_group_param_notification: '本周五团建',
        create_group_param_group_member_array: [
          { group_member_info_identifier: 'bob' },
          { group_member_info_identifier: 'dave' },
        ],
      },
    });
    expect(made.code).toBe(0);
    const g = made.json_param.create_group_result_groupid as string;
    const r = await u[who].im.ImGroupGetGroupInfoList({ groupIds: [g] });
    const info = (r.json_param as { get_groups_info_result_info: Record<string, unknown> }[])[0]
      .get_groups_info_result_info;
    expect([
      info.group_detail_info_group_name,
      info.group_detail_info_notification,
      info.group_detail_info_member_num,
    ]).toEqual(['团建', notice, count]);
  });
});
