/*
 * Drives a running cloud through the client calls of several test users and checks the answer
 * codes, the stored records and the callbacks each client collects. The shared variable im holds
 * the cloud of the current test, made fresh before it and closed after it. Most traffic goes
 * through send and history, while next() waits for a named callback, so later steps run only once
 * that event has arrived. Some tests go past the clients and use im.core() to send messages in
 * bulk, change limits or read the database. Tests that need other settings put a new cloud in im
 * or run a second one beside it.
 */
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ImCode, type ConversationRecord, type MessageRecord } from '../../src/platform/im/common';
import { makeGroup, messagesOf, startImCloud, text, type ImCloud, type TestUser } from './testkit';
import { EXACT_SEARCH_COUNT } from './ops';
import { authOf } from '../auth';

/**
 * These ids are handed to startImCloud. The ghost of the login cases is not among them and is
 * refused as a cancelled account; the 199 members of the large group are not either, so that test
 * registers them with ensureAccount.
 */
const USERS = ['alice', 'bob', 'carol', 'dave'];
/**
 * Replaced during some tests, so read it when it is needed and don't keep a copy of it or of
 * im.core() across a replacement.
 */
let im: ImCloud;

// A new cloud for each test keeps unread counts, histories and limits changed through
// core().limits from reaching the next one.
beforeEach(async () => {
  im = await startImCloud(USERS);
});
// Closes whichever cloud im holds at the end. A test that assigns a new one must therefore close
// the old one itself before the assignment.
afterEach(async () => {
  await im.close();
});

/**
 * Sends one text message as u and returns its record. A refusal throws, so a failed setup step
 * shows up here and not in a later assertion; tests that expect a refusal call ImMsgSendMessage
 * themselves. Because extra is spread last, it can override the receipt flag or even the sender.
 */
const send = async (u: TestUser, to: string, t: string, type = 1, extra: object = {}) => {
  const r = await u.im.ImMsgSendMessage({
    conv_id: to,
    conv_type: type,
    params: {
      message_elem_array: text(t),
      message_sender: u.id,
      message_need_read_receipt: true,
      ...extra,
    },
  });
  if (r.code !== 0) throw new Error(`send failed ${r.code} ${r.desc}`);
  // A send answers json_params as a JSON string that has to be parsed, while the history call
  // below gets a ready array under the same field name.
  return JSON.parse(r.json_params) as MessageRecord;
};

/**
 * Returns the messages as u sees them, newest first and at most 50. Because params is spread last,
 * a test can lower the count or add an anchor message; a non-zero code fails the test at once.
 */
const history = async (u: TestUser, conv: string, type = 1, params: object = {}) => {
  const r = await u.im.ImMsgGetMsgList({
    conv_id: conv,
    conv_type: type,
    params: { msg_getmsglist_param_count: 50, msg_getmsglist_param_is_ramble: true, ...params },
  });
  expect(r.code).toBe(0);
  return r.json_params as MessageRecord[];
};

describe('login and sessions', () => {
  // The table holds functions because it is built while the tests are being collected, before
  // beforeEach has started a cloud; calling im.sig directly here would find im unset. The fourth
  // entry is optional: rows without it use alice through the default of who.
  it.each([
    ['a signature of another user', () => im.sig('bob'), ImCode.SIG_INVALID],
    ['a forged signature', () => im.sig('alice').slice(0, -3) + 'xyz', ImCode.SIG_INVALID],
    ['an expired signature', () => im.sig('alice', -10), ImCode.SIG_EXPIRED],
    ['a cancelled account', () => im.sig('ghost'), ImCode.ACCOUNT_CANCELLED, 'ghost'],
  ])('refuses %s with the SDK error', async (_what, sig, code, who = 'alice') => {
    // With login: false the client comes back without a session, so the test can make the login
    // itself and see the refusal's code.
    const a = await im.user(who, { login: false });
    const r = await a.im.ImLogin({ userID: who, userSig: sig() });
    expect(r.code).toBe(code);
    expect(r.desc).toMatch(/login refused/);
    // A refused login must leave no session behind, so the next call is answered as if no login
    // had been tried.
    expect((await a.im.ImConvGetConvList({})).code).toBe(ImCode.NOT_LOGGED_IN);
  });

  // Alice has three sessions here: a1 and a2 share platform 1, and phone uses platform 2. The
  // login of a2 must push out a1 and leave phone alone.
  it('logs in, answers the user id, and kicks the older session of the same device kind only', async () => {
    const a1 = await im.user('alice', { platform: 1 });
    expect((await a1.im.ImGetLoginUserID()).json_param).toBe('alice');
    const phone = await im.user('alice', { platform: 2 });
    const a2 = await im.user('alice', { platform: 1 });
    // Wait for a1's kick before looking at phone. Checked earlier, phone's empty event list would
    // prove nothing, because the kick might not have been sent yet.
    await a1.next('ImSetKickedOfflineCallback');
    expect(phone.events.some((e) => e.name === 'ImSetKickedOfflineCallback')).toBe(false);
    expect((await a1.im.ImConvGetConvList({})).code).not.toBe(0);
    expect((await a2.im.ImConvGetConvList({})).code).toBe(0);
    const b = await im.user('bob');
    // A message from bob shows that both remaining sessions are live, since each gets its own copy
    // of the event.
    await send(b, 'alice', 'to both devices');
    await a2.next('ImAddRecvNewMsgCallback');
    await phone.next('ImAddRecvNewMsgCallback');
  });

  // Uses a bare socket and not the client, because the client would not send frames this
  // malformed. All the requests share one connection, so each answer also shows that the previous
  // error did not end it.
  it('answers bad frames with an error and keeps the connection', async () => {
    const ws = new WebSocket(`${im.cloud.url.replace('http', 'ws')}/im`);
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    // Matches answers by position and not by id: it notes the number of frames, sends, and waits
    // until there is exactly one more. The calls must therefore be awaited one by one, and a frame
    // pushed in between would be taken for the answer.
    const ask = async (raw: string) => {
      const n = frames.length;
      ws.send(raw);
      await vi.waitFor(() => expect(frames.length).toBe(n + 1));
      return frames[n].result;
    };
    // This text has no id the service could read, yet it must still produce an answer frame, or
    // ask would time out.
    expect((await ask('not json')).code).toBe(ImCode.INVALID_PARAMS);
    // Nobody is logged in at this point, but the answer is UNKNOWN_OPERATION and not
    // NOT_LOGGED_IN. The operation name is thus judged before the session.
    expect((await ask(JSON.stringify({ t: 'req', id: 1, op: 'ImNoSuchThing' }))).code).toBe(
      ImCode.UNKNOWN_OPERATION,
    );
    expect((await ask(JSON.stringify({ t: 'req', id: 2, op: 'ImConvGetConvList' }))).code).toBe(
      ImCode.NOT_LOGGED_IN,
    );
    // The two sends below need this login. Without it they would stop at NOT_LOGGED_IN and never
    // reach the checks of their contents.
    expect(
      (
        await ask(
          JSON.stringify({
            t: 'req',
            id: 3,
            op: 'login',
            params: { userID: 'alice', userSig: im.sig('alice') },
          }),
        )
      ).code,
    ).toBe(0);
    // The element type is a string where a number belongs. The description has to name the field,
    // so a caller can tell which part of a nested request was wrong.
    const bad = await ask(
      JSON.stringify({
        t: 'req',
        id: 4,
        op: 'ImMsgSendMessage',
        params: {
          conv_id: 'bob',
          conv_type: 1,
          params: { message_elem_array: [{ elem_type: 'x' }] },
        },
      }),
    );
    expect(bad).toMatchObject({
      code: ImCode.INVALID_PARAMS,
      desc: expect.stringMatching(/elem_type/),
    });
    // 70,000 characters of one byte each are over the 65,536 bytes that the large-group test below
    // holds messages to. The refusal must come as an answer with its own code, not as a closed
    // socket.
    const huge = await ask(
      JSON.stringify({
        t: 'req',
        id: 5,
        op: 'ImMsgSendMessage',
        params: {
          conv_id: 'bob',
          conv_type: 1,
          params: { message_elem_array: text('x'.repeat(70_000)) },
        },
      }),
    );
    expect(huge.code).toBe(ImCode.TOO_LARGE);
    // Checked last, after five refusals and one login on the same socket.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('friends', () => {
  // Follows one friendship from application to acceptance, checking at each step what the call
  // answers and what the other side is told.
  it('sends an application, lists it, and accepting makes both friends', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    const add = await b.im.ImFriendshipAddFriend({
      params: {
        friendship_add_friend_param_identifier: 'alice',
        friendship_add_friend_param_friend_type: 1,
        friendship_add_friend_param_remark: '',
        friendship_add_friend_param_group_name: '',
        friendship_add_friend_param_add_source: 'PC',
        friendship_add_friend_param_add_wording: '我是陈一鸣',
      },
    });
    expect(add.code).toBe(0);
    // There are two levels of result: the call's own code is 0 because the application went out,
    // while the code inside says that the friendship is still pending. Tests about friend rules
    // must look at the inner one.
    expect(add.json_params).toMatchObject({
      friend_result_code: ImCode.FRIEND_PENDING,
      friend_result_identifier: 'alice',
    });
    // The callback passes one argument, a JSON string holding an array of applications, hence the
    // destructuring and then the parse.
    const [req] = await a.next('ImSetFriendAddRequestCallback');
    expect(JSON.parse(req as string)[0]).toMatchObject({
      friend_add_pendency_info_identifier: 'bob',
      friend_add_pendency_info_add_wording: '我是陈一鸣',
    });
    // The same application must also be in the stored list, so that a client which was not
    // listening can still find it.
    const page = await a.im.ImFriendshipGetPendencyList({
      params: {
        friendship_get_pendency_list_param_type: 0,
        friendship_get_pendency_list_param_start_seq: 0,
        friendship_get_pendency_list_param_start_time: 0,
        friendship_get_pendency_list_param_limited_size: 100,
      },
    });
    expect(
      page.json_params.pendency_page_pendency_info_array.map(
        (p: any) => p.friend_add_pendency_info_identifier,
      ),
    ).toEqual(['bob']);
    // Action 1 accepts. The refusal test below sends 2 for the same field.
    expect(
      (
        await a.im.ImFriendshipHandleFriendAddRequest({
          params: { friend_response_identifier: 'bob', friend_response_action: 1 },
        })
      ).code,
    ).toBe(0);
    // Each side is told of the other, not of itself: bob's event names alice and alice's names
    // bob.
    expect(JSON.parse((await b.next('ImSetOnAddFriendCallback'))[0] as string)).toEqual(['alice']);
    expect(JSON.parse((await a.next('ImSetOnAddFriendCallback'))[0] as string)).toEqual(['bob']);
    const list = (await a.im.ImFriendshipGetFriendProfileList({})).json_params;
    expect(list.map((f: any) => f.friend_profile_identifier)).toEqual(['bob']);
    const check = await a.im.ImFriendshipCheckFriendType({
      params: {
        friendship_check_friendtype_param_check_type: 0,
        friendship_check_friendtype_param_identifier_array: ['bob', 'carol'],
      },
    });
    // The results follow the order of the ids asked for. Relation 3 is what mutual friends get and
    // 0 is what strangers get, so a friend and a stranger in one call show both ends.
    expect(
      check.json_params.map((c: any) => c.friendship_check_friendtype_result_relation),
    ).toEqual([3, 0]);
    // Asking again now that they are friends must not open a second application; the inner code
    // says so.
    const again = await b.im.ImFriendshipAddFriend({
      params: { friendship_add_friend_param_identifier: 'alice' },
    });
    expect(again.json_params.friend_result_code).toBe(ImCode.FRIEND_ALREADY);
  });

  // Permission 3 turns the application down. Permission 1 gives 0 and not FRIEND_PENDING, so dave
  // becomes a friend without any answer from carol.
  it.each([
    [3, ImCode.FRIEND_DENY_ANY],
    [1, 0],
  ])('honours the add permission %i of the target', async (perm, code) => {
    const c = await im.user('carol');
    // Must be finished before dave applies, because his result depends on the permission carol has
    // at that moment.
    await c.im.ImProfileModifySelfUserProfile({
      json_modify_self_user_profile_param: { user_profile_item_add_permission: perm },
      user_data: '',
    });
    const d = await im.user('dave');
    const r = await d.im.ImFriendshipAddFriend({
      params: { friendship_add_friend_param_identifier: 'carol' },
    });
    expect(r.json_params.friend_result_code).toBe(code);
  });

  it('refuses an application, telling both sides, and sets remarks only on friends', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    await b.im.ImFriendshipAddFriend({
      params: { friendship_add_friend_param_identifier: 'alice' },
    });
    // Action 2 refuses the application.
    await a.im.ImFriendshipHandleFriendAddRequest({
      params: { friend_response_identifier: 'bob', friend_response_action: 2 },
    });
    // The applicant learns of the refusal through the list of applications: alice's entry is
    // removed from it.
    expect(
      JSON.parse((await b.next('ImSetFriendApplicationListDeletedCallback'))[0] as string),
    ).toEqual(['alice']);
    // Bob is no friend of alice after the refusal, so there is no entry a remark could be put on.
    const remark = await a.im.ImFriendshipModifyFriendProfile({
      params: {
        friendship_modify_friend_profile_param_identifier: 'bob',
        friendship_modify_friend_profile_param_item: { friend_profile_item_remark: '老陈' },
      },
    });
    expect(remark.code).toBe(ImCode.FRIEND_NOT_FOUND);
    // The refusal used the application up. Accepting it afterwards must fail, or a turned-down
    // request could still become a friendship.
    const again = await a.im.ImFriendshipHandleFriendAddRequest({
      params: { friend_response_identifier: 'bob', friend_response_action: 1 },
    });
    expect(again.code).toBe(ImCode.FRIEND_NO_PENDENCY);
  });

  // Type 0 removes bob from alice's friends only, so bob still has alice. Type 1 removes both
  // directions and leaves 0 on each side.
  it.each([
    [0, 2],
    [1, 0],
  ])('deleting a friend with type %i leaves alice the relation %i to bob', async (type, left) => {
    const a = await im.user('alice');
    // Friendship is kept per direction, so it takes two calls to make the pair mutual.
    im.core().makeFriend('alice', 'bob');
    im.core().makeFriend('bob', 'alice');
    const r = await a.im.ImFriendshipDeleteFriend({
      params: {
        friendship_delete_friend_param_friend_type: type,
        friendship_delete_friend_param_identifier_array: ['bob'],
      },
    });
    expect(r.json_params[0].friend_result_code).toBe(0);
    // The relation depends on whose side is asked. After a delete of type 0, alice to bob gives 2
    // and bob to alice gives 1: the same one-way friendship seen from its two ends. After type 1
    // both give 0.
    expect(im.core().relation('bob', 'alice')).toBe(left === 2 ? 1 : 0);
    expect(im.core().relation('alice', 'bob')).toBe(left);
  });

  it('a blacklisted sender cannot message or add the user', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    // The block must be in place before bob tries anything. It is set by alice alone, and bob's
    // own lists are not involved.
    expect((await a.im.ImFriendshipAddToBlackList({ params: ['bob'], user_data: '' })).code).toBe(
      0,
    );
    const blocked = await b.im.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('hi') },
    });
    expect(blocked.code).toBe(ImCode.MSG_REFUSED_BY_BLACKLIST);
    // As with other friend calls, the refusal sits in the inner result code, while a blocked
    // message is refused by the code of the call itself.
    expect(
      (
        await b.im.ImFriendshipAddFriend({
          params: { friendship_add_friend_param_identifier: 'alice' },
        })
      ).json_params.friend_result_code,
    ).toBe(ImCode.FRIEND_FORBIDDEN);
    expect(
      (await a.im.ImFriendshipGetBlackList({})).json_params.map(
        (f: any) => f.friend_profile_identifier,
      ),
    ).toEqual(['bob']);
  });
});

describe('groups', () => {
  describe('a group made with many members at once', () => {
    // The padding to three digits makes alphabetical order equal to number order: member000 to
    // member198. The sorted lists below can therefore be compared with this array directly.
    const many = Array.from({ length: 199 }, (_, i) => `member${String(i).padStart(3, '0')}`);
    // Shared by both tests of this block, which differ in the number of members and in the size
    // limit of the cloud.
    const create = (u: TestUser, members: string[]) =>
      u.im.ImGroupCreate({
        params: {
          create_group_param_group_member_array: members.map((id) => ({
            group_member_info_member_role: 1,
            group_member_info_identifier: id,
          })),
          create_group_param_group_name: '全员大群',
          create_group_param_group_type: 1,
        },
      });

    // The event that announces new members carries data about each of them, so a large group must
    // get several tips. The test checks the size of each tip and that the split neither loses nor
    // repeats anyone.
    it('makes a group of 199 members with tips that each fit the message limit and name every member once', async () => {
      for (const id of many) {
        authOf(im.cloud.ctx).ensureAccount(id);
        // Each nickname takes 189 bytes in UTF-8 (60 characters of 3 bytes plus a 9-byte id) and
        // each face address 169. For 199 members that makes 71,242 bytes, above the limit of
        // 65,536, so one tip holding these profiles could not name everyone.
        im.core().setProfile(id, {
          user_profile_nick_name: `${'很长的昵称'.repeat(12)}${id}`,
          user_profile_face_url: `https://files.example.test/avatars/${'x'.repeat(120)}/${id}.png`,
        });
      }
      const a = await im.user('alice');
      const made = await create(a, many);
      expect(made.code).toBe(0);
      const gid = made.json_param.create_group_result_groupid as string;
      // The count of 100 replaces the default of 50 in the helper, to leave room for many tips.
      // Element type 5 picks out the tips.
      const tips = (await history(a, gid, 2, { msg_getmsglist_param_count: 100 })).filter(
        (m) => m.message_elem_array[0].elem_type === 5,
      );
      // Guards the test itself: with a single tip, the checks on splitting below would show
      // nothing.
      expect(tips.length).toBeGreaterThan(1);
      // The size is measured in bytes and not in characters, since the nicknames take three bytes
      // per character and a count of characters would come out far too low.
      for (const t of tips)
        expect(Buffer.byteLength(JSON.stringify(t.message_elem_array))).toBeLessThanOrEqual(65536);
      const named = tips.flatMap(
        (t) => (t.message_elem_array[0] as any).group_tips_elem_user_array,
      );
      // Equality with the complete list catches both kinds of mistake: a member left out shortens
      // the array and a member named twice lengthens it.
      expect(named.sort()).toEqual(many);
      // A tip lists its members twice, as plain ids and as member records. Both lists must be
      // split so that together they cover the group exactly once.
      const infos = tips.flatMap(
        (t) => (t.message_elem_array[0] as any).group_tips_elem_changed_group_memberinfo_array,
      );
      expect(infos.map((m: any) => m.group_member_info_identifier).sort()).toEqual(many);
    });

    // Creating a group and storing its first tip must succeed or fail together. Otherwise a
    // refused creation would leave a group behind that its maker believes was never made.
    it('makes neither the group nor its tip when the tip cannot be stored', async () => {
      // Runs beside the cloud in im because the limit is given as a setting at the start. At 300
      // bytes even the tip for one invited member is too large.
      const small = await startImCloud(['alice', 'bob'], {
        settings: { im_max_message_bytes: '300' },
      });
      try {
        const [a, b] = [await small.user('alice'), await small.user('bob')];
        const made = await create(a, ['bob']);
        expect(made.code).toBe(ImCode.TOO_LARGE);
        // Looks for the three traces a half-finished creation could leave: the group's row, a
        // conversation in bob's list and a tip event sent to him.
        expect(small.core().db.prepare('SELECT COUNT(*) AS n FROM im_groups').get()).toEqual({
          n: 0,
        });
        expect((await b.im.ImConvGetConvList({})).json_param).toEqual([]);
        expect(b.events.filter((e) => e.name === 'ImSetGroupTipsEventCallback')).toEqual([]);
      } finally {
        // In finally, because afterEach closes im only and would leave this cloud running after a
        // failed assertion.
        await small.close();
      }
    });
  });

  // One group goes through its whole life here, and the later steps rely on the earlier ones:
  // carol must have joined to be kicked, and her last message must be stored before that.
  it('creates, joins, messages, and lets the owner (not a member) kick', async () => {
    const [a, b, c] = [await im.user('alice'), await im.user('bob'), await im.user('carol')];
    const made = await a.im.ImGroupCreate({
      params: {
        create_group_param_add_option: 2,
        create_group_param_group_member_array: [
          { group_member_info_member_role: 1, group_member_info_identifier: 'bob' },
        ],
        create_group_param_group_name: '项目组',
        create_group_param_group_type: 1,
        create_group_param_notification: '例会',
      },
    });
    expect(made.code).toBe(0);
    const gid = made.json_param.create_group_result_groupid as string;
    // With add option 2 carol gets in at once, without anyone approving.
    expect((await c.im.ImGroupJoin({ groupId: gid, helloMsg: 'Hello', data: '' })).code).toBe(0);
    // Joining twice has a code of its own, so a client can tell it apart from a refusal.
    expect((await c.im.ImGroupJoin({ groupId: gid, helloMsg: 'Hello', data: '' })).code).toBe(
      ImCode.GROUP_ALREADY_MEMBER,
    );
    // Bob may already hold tips about the making of the group, so the filter asks for tip type 1
    // and for carol's id as well.
    const joinTip = JSON.parse(
      (
        await b.next(
          'ImSetGroupTipsEventCallback',
          (x) =>
            JSON.parse(x[0] as string).group_tips_elem_tip_type === 1 &&
            JSON.parse(x[0] as string).group_tips_elem_user_array.includes('carol'),
        )
      )[0] as string,
    );
    expect(joinTip.group_tips_elem_group_id).toBe(gid);

    await send(c, gid, '大家好', 2);
    // The same callback can bring elements of other kinds, such as reports, so the filter waits
    // for a batch that begins with a text element.
    const got = messagesOf(
      await b.next(
        'ImAddRecvNewMsgCallback',
        (x) => messagesOf(x)[0].message_elem_array[0].elem_type === 0,
      ),
    );
    // For a group message the receiver's conversation id is the group's. In a one-to-one chat it
    // would be the sender's id.
    expect(got[0]).toMatchObject({
      message_conv_id: gid,
      message_conv_type: 2,
      message_sender: 'carol',
      message_is_from_self: false,
    });

    const members = await a.im.ImGroupGetMemberInfoList({
      params: {
        group_get_members_info_list_param_group_id: gid,
        group_get_members_info_list_param_next_seq: 0,
      },
    });
    // Bob was invited with role 1 but is listed with 200, as is carol, who joined by herself; the
    // maker of the group has 400. The numbers sent in on creation are not the ones that come back.
    expect(
      members.json_param.group_get_member_info_list_result_info_array.map((m: any) => [
        m.group_member_info_identifier,
        m.group_member_info_member_role,
      ]),
    ).toEqual([
      ['alice', 400],
      ['bob', 200],
      ['carol', 200],
    ]);

    // Tried by a plain member first. If this call wrongly went through, the owner's kick below
    // would have nobody left to remove.
    const byMember = await b.im.ImGroupDeleteMember({
      params: {
        group_delete_member_param_group_id: gid,
        group_delete_member_param_identifier_array: ['carol'],
      },
    });
    expect(byMember.code).toBe(ImCode.GROUP_NO_PERMISSION);
    expect(
      (
        await a.im.ImGroupDeleteMember({
          params: {
            group_delete_member_param_group_id: gid,
            group_delete_member_param_identifier_array: ['carol'],
          },
        })
      ).code,
    ).toBe(0);
    // Carol gets the tip about her own removal although she is no longer a member by then,
    // otherwise her client would not learn of it.
    const kickTip = JSON.parse(
      (
        await c.next(
          'ImSetGroupTipsEventCallback',
          (x) => JSON.parse(x[0] as string).group_tips_elem_tip_type === 3,
        )
      )[0] as string,
    );
    expect(kickTip).toMatchObject({
      group_tips_elem_op_user: 'alice',
      group_tips_elem_user_array: ['carol'],
    });
    const after = await c.im.ImMsgSendMessage({
      conv_id: gid,
      conv_type: 2,
      params: { message_elem_array: text('还在吗') },
    });
    expect(after.code).toBe(ImCode.GROUP_NOT_MEMBER);
    // Sent after the kick, to have something in the group that carol must not see.
    await send(a, gid, '踢出之后', 2);
    // A former member keeps the history up to the removal: carol's own message is there, the later
    // one is not, and the newest entry is the tip about the kick.
    const seen = (await history(c, gid, 2)).map((m) => m.message_elem_array[0]);
    expect(seen).toContainEqual(text('大家好')[0]);
    expect(seen).not.toContainEqual(text('踢出之后')[0]);
    expect(seen[0]).toMatchObject({ elem_type: 5, group_tips_elem_tip_type: 3 });
    const list = await c.im.ImGroupGetMemberInfoList({
      params: {
        group_get_members_info_list_param_group_id: gid,
        group_get_members_info_list_param_next_seq: 0,
      },
    });
    // Two codes are accepted here; what counts is that someone outside the group gets no member
    // list.
    expect([10007, 10010]).toContain(list.code);
  });

  it('checks rights for group changes, owner transfer, quit and dismiss', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    // Group type 0 in place of the 1 used above, with add option 2 so that carol can join later
    // without approval.
    const gid = await makeGroup(a, '公开群', ['bob'], {
      create_group_param_group_type: 0,
      create_group_param_add_option: 2,
    });
    // The flag says which field is to change, here 1 for the name. Each user writes their own id
    // into it, so the stored name shows whose change got through.
    const rename = (u: TestUser) =>
      u.im.ImGroupModifyGroupInfo({
        params: {
          group_modify_info_param_group_id: gid,
          group_modify_info_param_modify_flag: 1,
          group_modify_info_param_group_name: `by ${u.id}`,
        },
      });
    // Bob's refused attempt comes before alice's. The name read back below is "by alice", which
    // also fits the order, so the refusal rests on this code.
    expect((await rename(b)).code).toBe(ImCode.GROUP_NO_PERMISSION);
    expect((await rename(a)).code).toBe(0);
    // Flag 512 stands for the custom fields here. In this group a plain member may set them
    // although the name is closed to him, so rights are judged per field and not per call.
    const custom = await b.im.ImGroupModifyGroupInfo({
      params: {
        group_modify_info_param_group_id: gid,
        group_modify_info_param_modify_flag: 512,
        group_modify_info_param_custom_info: [
          {
            group_info_custom_string_info_key: 'callData',
            group_info_custom_string_info_value: '1|bob',
          },
        ],
      },
    });
    expect(custom.code).toBe(0);
    const info = (await b.im.ImGroupGetGroupInfoList({ groupIds: [gid] })).json_param[0]
      .get_groups_info_result_info;
    expect(info).toMatchObject({
      group_detail_info_group_name: 'by alice',
      group_detail_info_owner_identifier: 'alice',
      group_detail_info_member_num: 2,
    });
    expect(info.group_detail_info_custom_info).toEqual([
      {
        group_info_custom_string_info_key: 'callData',
        group_info_custom_string_info_value: '1|bob',
      },
    ]);
    // The owner cannot leave while another member is there, and a plain member cannot dismiss the
    // group. Both must still fail before the transfer below changes who is who.
    expect((await a.im.ImGroupQuit({ groupId: gid })).code).toBe(ImCode.GROUP_OWNER_CANNOT_QUIT);
    expect((await b.im.ImGroupDelete({ groupId: gid })).code).toBe(ImCode.GROUP_NO_PERMISSION);
    // The flag is bit 31 written as a signed 32-bit number, which is what 1 << 31 gives in
    // JavaScript. It goes with the owner field.
    const transfer = await a.im.ImGroupModifyGroupInfo({
      params: {
        group_modify_info_param_group_id: gid,
        group_modify_info_param_modify_flag: -2147483648,
        group_modify_info_param_owner: 'bob',
      },
    });
    expect(transfer.code).toBe(0);
    // The same call was refused a moment ago. Now bob is the owner, so alice leaves like any other
    // member.
    expect((await a.im.ImGroupQuit({ groupId: gid })).code).toBe(0);
    // Carol joins so that someone other than the dismissing owner is in the group to receive the
    // report.
    const c = await im.user('carol');
    await c.im.ImGroupJoin({ groupId: gid, helloMsg: '', data: '' });
    expect((await b.im.ImGroupDelete({ groupId: gid })).code).toBe(0);
    // the members hear of the dismissal from the service, as a report of type 5
    const [dismissed] = messagesOf(
      await c.next(
        'ImAddRecvNewMsgCallback',
        (x) => messagesOf(x)[0]?.message_elem_array[0].elem_type === 8,
      ),
    );
    // The sender is the service's own account and not bob. Who did it is in the op_user of the
    // element.
    expect(dismissed).toMatchObject({ message_conv_id: gid, message_sender: 'administrator' });
    expect(dismissed.message_elem_array[0]).toMatchObject({
      group_report_elem_report_type: 5,
      group_report_elem_group_id: gid,
      group_report_elem_op_user: 'bob',
    });
    // The query as a whole still answers with one entry per group; that the group is gone shows in
    // the entry's own code.
    expect(
      (await b.im.ImGroupGetGroupInfoList({ groupIds: [gid] })).json_param[0]
        .get_groups_info_result_code,
    ).toBe(ImCode.GROUP_NOT_FOUND);
  });

  // An owner may not leave others without an owner, but alone there is nobody to hand the group
  // to, so quitting ends it.
  it('the last member leaving ends the group, owner or not', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    const alone = await makeGroup(a, 'alone', []);
    expect((await a.im.ImGroupQuit({ groupId: alone })).code).toBe(0);
    // still refused while someone could take it over
    const pair = await makeGroup(a, 'pair', ['bob']);
    expect((await a.im.ImGroupQuit({ groupId: pair })).code).toBe(ImCode.GROUP_OWNER_CANNOT_QUIT);
    // Entries come back in the order asked: the group that ended first, then the pair that still
    // exists because alice's quit was refused.
    const found = await b.im.ImGroupGetGroupInfoList({ groupIds: [alone, pair] });
    expect(
      (found.json_param as Record<string, any>[]).map((g) => g.get_groups_info_result_code),
    ).toEqual([ImCode.GROUP_NOT_FOUND, 0]);
    // The ended group must also disappear from alice's own list, which is a separate query from
    // the one above.
    const joined = await a.im.ImGroupGetJoinedGroupList();
    expect(
      (joined.json_param as Record<string, any>[]).map((g) => g.group_base_info_group_id),
    ).not.toContain(alone);
  });

  it("mutes: a muted member cannot send, the name card is one's own to set", async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    const gid = await makeGroup(a, 'g', ['bob']);
    // Tries to set the name card of who as u. Flag 8 selects the card, just as 4 selects the mute
    // time further down.
    const card = (u: TestUser, who: string) =>
      u.im.ImGroupModifyMemberInfo({
        params: {
          group_modify_member_info_group_id: gid,
          group_modify_member_info_identifier: who,
          group_modify_member_info_modify_flag: 8,
          group_modify_member_info_name_card: '小陈',
        },
      });
    expect((await card(b, 'bob')).code).toBe(0);
    // Being in the group is not enough to change someone else's card; the same call by the same
    // user worked on his own.
    expect((await card(b, 'alice')).code).toBe(ImCode.GROUP_NO_PERMISSION);
    await a.im.ImGroupModifyMemberInfo({
      params: {
        group_modify_member_info_group_id: gid,
        group_modify_member_info_identifier: 'bob',
        group_modify_member_info_modify_flag: 4,
        group_modify_member_info_shutup_time: 600,
      },
    });
    // The send is made directly and not through the helper, which would throw on the refusal.
    expect(
      (
        await b.im.ImMsgSendMessage({
          conv_id: gid,
          conv_type: 2,
          params: { message_elem_array: text('x') },
        })
      ).code,
    ).toBe(ImCode.GROUP_MUTED);
    // The keyword is the card bob gave himself. A single hit shows that cards are searched and
    // also that his attempt on alice's card changed nothing.
    const found = await a.im.ImGroupSearchGroupMembers({
      searchParams: {
        group_search_member_params_groupid_list: [gid],
        group_search_member_params_field_list: [2, 4, 8],
        group_search_member_params_keyword_list: ['小陈'],
      },
      data: '',
    });
    expect(
      found.json_param[0].group_search_member_result_member_info_list.map(
        (m: any) => m.group_member_info_identifier,
      ),
    ).toEqual(['bob']);
  });
});

describe('one-to-one messages', () => {
  // Follows one message through both clients: delivery, unread count, receipt and finally the
  // report that the conversation was read.
  it('exchanges messages with receipts, unread counts and conversation events', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    const m = await send(a, 'bob', '你好，鲍勃');
    expect(m).toMatchObject({
      message_sender: 'alice',
      message_conv_id: 'bob',
      message_status: 2,
      message_is_from_self: true,
    });
    const [rec] = messagesOf(await b.next('ImAddRecvNewMsgCallback'));
    // Both sides share the message id but not the conversation id: each sees the other person
    // there, so alice's record says bob and bob's says alice.
    expect(rec).toMatchObject({
      message_msg_id: m.message_msg_id,
      message_conv_id: 'alice',
      message_is_from_self: false,
    });
    const [ev, convs] = await b.next('ImSetConvEventCallback');
    expect(ev).toBe(0);
    expect(JSON.parse(convs as string)[0]).toMatchObject({
      conv_id: 'alice',
      conv_unread_num: 1,
      conv_show_name: 'nick-alice',
    });
    // The filter skips totals other than 1, so the wait does not depend on how many changes were
    // reported before.
    expect(
      (await b.next('ImSetConvTotalUnreadMessageCountChangedCallback', (x) => x[0] === 1))[0],
    ).toBe(1);

    // Bob hands in the record as he received it, with alice as the conversation, and not the copy
    // alice got from her send.
    await b.im.ImMsgSendMessageReadReceipts({
      json_msg_array: JSON.stringify([rec]),
      user_data: '',
    });
    const [receipts] = await a.next('ImSetMsgReadedReceiptCallback');
    // The receipt arrives from alice's point of view: the conversation is bob again, although bob
    // named alice in his request.
    expect(JSON.parse(receipts as string)[0]).toMatchObject({
      msg_receipt_msg_id: m.message_msg_id,
      msg_receipt_conv_id: 'bob',
      msg_receipt_read_count: 1,
    });
    // The state can be asked for as well as pushed. With one reader in the chat, a read count of 1
    // leaves 0 unread.
    const back = await a.im.ImMsgGetMessageReadReceipts({
      json_msg_array: JSON.stringify([m]),
      user_data: '',
    });
    expect(back.json_params[0]).toMatchObject({
      msg_receipt_read_count: 1,
      msg_receipt_unread_count: 0,
    });
    expect((await history(a, 'bob'))[0].message_is_peer_read).toBe(true);

    // Sending a receipt informs the other side; this separate call reports the conversation as
    // read. The test waits for the total of 0 before asking for it, so the two must agree.
    await b.im.ImMsgReportReaded({ conv_id: 'alice', conv_type: 1, json_msg_param: rec });
    await b.next('ImSetConvTotalUnreadMessageCountChangedCallback', (x) => x[0] === 0);
    expect(
      (await b.im.ImConvGetTotalUnreadMessageCount()).json_param
        .conv_get_total_unread_message_count_result_unread_count,
    ).toBe(0);
  });

  it('revokes within the limit, refuses others and late revokes, deletes for one side only', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    const m1 = await send(a, 'bob', 'one');
    const m2 = await send(a, 'bob', 'two');
    // Bob took part in the conversation but did not send the message, and for a revoke only the
    // sender counts here.
    expect(
      (
        await b.im.ImMsgRevoke({
          conv_id: 'alice',
          conv_type: 1,
          json_msg_param: m1,
          user_data: '123',
        })
      ).code,
    ).toBe(ImCode.MSG_NO_PERMISSION);
    expect(
      (
        await a.im.ImMsgRevoke({
          conv_id: 'bob',
          conv_type: 1,
          json_msg_param: m1,
          user_data: '123',
        })
      ).code,
    ).toBe(0);
    // The locator names the conversation as bob sees it, so his client can find the message in its
    // own list.
    const [locs] = await b.next('ImSetMsgRevokeCallback');
    expect(JSON.parse(locs as string)[0]).toMatchObject({
      message_locator_conv_id: 'alice',
      message_locator_unique_id: m1.message_msg_id,
    });
    // A revoked message is not removed from the history. It stays in place with status 6, and the
    // later checks on order count on that.
    expect(
      (await history(b, 'alice')).find((x) => x.message_msg_id === m1.message_msg_id)
        ?.message_status,
    ).toBe(6);
    // With a limit of -1 even an age of 0 is too old, so the test need not wait. The change acts
    // on the running service, so it must come after the revoke that is meant to work.
    im.core().limits.revokeLimitS = -1;
    expect(
      (await a.im.ImMsgRevoke({ conv_id: 'bob', conv_type: 1, json_msg_param: m2 })).code,
    ).toBe(ImCode.MSG_REVOKE_TOO_LATE);

    // Deletes m2 for bob. He may do this to a message of alice's, unlike the revoke, because it
    // touches his own view only.
    expect(
      (
        await b.im.ImMsgDelete({
          conv_id: 'alice',
          conv_type: 1,
          params: { msg_delete_param_msg: m2, msg_delete_param_is_ramble: true },
          user_data: '123',
        })
      ).code,
    ).toBe(0);
    expect((await history(b, 'alice')).map((x) => x.message_msg_id)).toEqual([m1.message_msg_id]);
    // Alice still has both messages, newest first: m2 untouched by bob's delete, and m1 as
    // revoked.
    expect((await history(a, 'bob')).map((x) => x.message_msg_id)).toEqual([
      m2.message_msg_id,
      m1.message_msg_id,
    ]);
    // Two ids are asked for and one comes back. The message bob deleted is left out without an
    // error, so callers cannot assume one result per id.
    expect(
      (
        await b.im.ImMsgFindMessages({
          json_message_id_array: [m1.message_msg_id, m2.message_msg_id],
        })
      ).json_params.length,
    ).toBe(1);
  });

  // An anchor is never part of its own page, so a client can pass the last message it has and
  // append the answer without removing a duplicate.
  it('pages history newest first before an anchor and oldest first after it', async () => {
    const [a] = [await im.user('alice')];
    const sent: MessageRecord[] = [];
    // Each send is awaited before the next, which fixes the order m0 to m6 that the pages are
    // compared with.
    for (let i = 0; i < 7; i++) sent.push(await send(a, 'bob', `m${i}`));
    const ids = (l: MessageRecord[]) =>
      l.map((m) => (m.message_elem_array[0] as any).text_elem_content);
    const first = await history(a, 'bob', 1, { msg_getmsglist_param_count: 3 });
    expect(ids(first)).toEqual(['m6', 'm5', 'm4']);
    // first[2] is m4, the oldest of the first page, so the next three are m3, m2 and m1.
    const older = await history(a, 'bob', 1, {
      msg_getmsglist_param_count: 3,
      msg_getmsglist_param_last_msg: first[2],
    });
    expect(ids(older)).toEqual(['m3', 'm2', 'm1']);
    // Going forward from m2 (sent[2]) with a count of 2 gives m3 and m4: the ones next to the
    // anchor, oldest first, and not the newest two.
    const newer = await history(a, 'bob', 1, {
      msg_getmsglist_param_count: 2,
      msg_getmsglist_param_last_msg: sent[2],
      msg_getmsglist_param_is_forward: true,
    });
    expect(ids(newer)).toEqual(['m3', 'm4']);
    expect(
      (await a.im.ImMsgClearHistoryMessage({ conv_id: 'bob', conv_type: 1, user_data: '' })).code,
    ).toBe(0);
    expect(await history(a, 'bob')).toEqual([]);
  });

  // The sender written in the request must match the session. Alice is logged in and claims to be
  // bob.
  it('refuses a forged sender and stores nothing', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    const r = await a.im.ImMsgSendMessage({
      conv_id: 'carol',
      conv_type: 1,
      params: { message_elem_array: text('我是鲍勃'), message_sender: 'bob' },
    });
    expect(r.code).toBe(ImCode.MSG_NO_PERMISSION);
    // Looks in both places the message could have landed: with the claimed sender and with the
    // real one.
    expect(await history(b, 'carol')).toEqual([]);
    expect(await history(a, 'carol')).toEqual([]);
  });

  it('sends with V2: the record at once, the outcome to the callback; online-only is not stored', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    // One call gives two results. Its promise resolves at once to a JSON string with status 1, and
    // the callback later gets the outcome with status 2. The wrapper resolves on the callback, so
    // the test waits for the second.
    const outcome = new Promise<any[]>((resolve) => {
      void a.im
        .ImMsgSendMessageV2({
          conv_id: 'bob',
          conv_type: 1,
          params: { message_elem_array: text('v2'), message_sender: 'alice' },
          callback: (res: any[]) => resolve(res),
          user_data: 'u',
        })
        .then((immediate: string) =>
          expect(JSON.parse(immediate)).toMatchObject({
            message_status: 1,
            message_conv_id: 'bob',
          }),
        );
    });
    const [res] = await outcome;
    expect(res.code).toBe(0);
    expect(JSON.parse(res.json_params)).toMatchObject({
      message_status: 2,
      message_sender: 'alice',
    });
    // Delivered to bob, who is online, but kept out of the history. The flag travels in the params
    // through the helper's extra argument.
    await send(a, 'bob', 'online', 1, { message_is_online_msg: true });
    expect(
      messagesOf(
        await b.next(
          'ImAddRecvNewMsgCallback',
          (x) => messagesOf(x)[0].message_is_online_msg === true,
        ),
      )[0].message_elem_array,
    ).toEqual(text('online'));
    // Two messages were sent and one is stored, namely the first. The wait above ensures that the
    // second had really been delivered by now.
    expect((await history(b, 'alice')).length).toBe(1);
  });
});

describe('conversations', () => {
  it('keeps drafts on this machine per user, never in the service', async () => {
    // A data folder stands for a machine. Giving the same folder to a second client means the same
    // machine after a restart; a different folder means another device.
    const dataDir = join(im.dir, 'alice-device');
    const a = await im.user('alice', { dataDir });
    await send(a, 'bob', 'hi');
    const draft = {
      draft_edit_time: 1700000000,
      draft_msg: { message_elem_array: text('未写完') },
      draft_user_define: '{"blocks":[]}',
    };
    const convOf = async (u: TestUser) =>
      ((await u.im.ImConvGetConvList({})).json_param as ConversationRecord[]).find(
        (c) => c.conv_id === 'bob',
      )!;
    await convOf(a);
    expect(
      (await a.im.ImConvSetDraft({ convId: 'bob', convType: 1, draftParam: draft })).code,
    ).toBe(0);
    // Sending the message causes conversation events of its own, so the filter looks for the
    // draft's text and passes over the others.
    const [, pushed] = await a.next('ImSetConvEventCallback', (x) =>
      String(x[1]).includes('未写完'),
    );
    expect(JSON.parse(String(pushed))[0]).toMatchObject({ conv_id: 'bob', conv_draft: draft });
    expect(await convOf(a)).toMatchObject({ conv_is_has_draft: true, conv_draft: draft });
    // Reads the service's own row for the conversation, to prove that the draft never left the
    // client.
    expect(im.core().convRow('alice', 1, 'bob')!.draft).toBeNull();
    // A draft must be an object. This failed call must not damage the stored one either, which the
    // comparison after the restart confirms.
    expect((await a.im.ImConvSetDraft({ convId: 'bob', convType: 1, draftParam: 'x' })).code).toBe(
      ImCode.INVALID_PARAMS,
    );

    // The same machine after a restart has it; another machine of alice's does not.
    a.im.destroy();
    // The first client has been destroyed, so whatever this one knows of the draft comes from the
    // folder.
    const again = await im.user('alice', { dataDir });
    expect((await convOf(again)).conv_draft).toEqual(draft);
    // The conversation itself is present here, since the service keeps it; just the draft is
    // absent.
    const elsewhere = await im.user('alice', { dataDir: join(im.dir, 'other'), platform: 1 });
    expect((await convOf(elsewhere)).conv_is_has_draft).toBe(false);
    // Bob uses the very folder that holds alice's draft and sees none, so drafts are separated by
    // user inside one folder too.
    const bob = await im.user('bob', { dataDir });
    expect(
      ((await bob.im.ImConvGetConvList({})).json_param as ConversationRecord[]).some(
        (c) => c.conv_is_has_draft,
      ),
    ).toBe(false);

    await again.im.ImConvCancelDraft({ convId: 'bob', convType: 1 });
    expect((await convOf(again)).conv_is_has_draft).toBe(false);
  });

  it('keeps pins and receive options per user', async () => {
    const [a] = [await im.user('alice')];
    await send(a, 'bob', 'hi');
    // Looks the conversation up anew on each call. The non-null mark is for the types only: after
    // the delete at the end the result is undefined, and the test relies on that.
    const conv = async () =>
      ((await a.im.ImConvGetConvList({})).json_param as ConversationRecord[]).find(
        (c) => c.conv_id === 'bob',
      )!;
    await a.im.ImConvPinConversation({ convId: 'bob', convType: 1, isPinned: true });
    await a.im.ImMsgSetC2CReceiveMessageOpt({ params: ['bob'], opt: 2 });
    expect(await conv()).toMatchObject({ conv_is_pinned: true, conv_recv_opt: 2 });
    // Bob is already pinned, so with a limit of 1 the pin for carol is the first one too many.
    im.core().limits.pinLimit = 1;
    expect(
      (await a.im.ImConvPinConversation({ convId: 'carol', convType: 1, isPinned: true })).code,
    ).toBe(ImCode.CONV_PIN_LIMIT);
    expect((await a.im.ImConvDelete({ convId: 'bob', convType: 1 })).code).toBe(0);
    expect(await conv()).toBeUndefined();
  });
});

describe('search', () => {
  // Alice's 300 hits of 周报 with bob, newest first: the first page, and one past the hits
  // counted one by one.
  async function expectAlicesHitsWithBob(a: Awaited<ReturnType<ImCloud['user']>>) {
    // Names no conversation, so the search runs over everything alice may read; page size 25 makes
    // 12 pages of 300 hits.
    const page = async (index: number) =>
      (
        await a.im.ImMsgSearchLocalMessages({
          params: {
            msg_search_param_keyword_array: ['周报'],
            msg_search_param_page_index: index,
            msg_search_param_page_size: 25,
          },
          user_data: '',
        })
      ).json_params;
    // Hits come grouped by conversation, so they are flattened to plain texts before the order is
    // compared.
    const texts = (r: any) =>
      r.msg_search_result_item_array.flatMap((i: any) =>
        i.msg_search_result_item_message_array.map(
          (m: any) => m.message_elem_array[0].text_elem_content,
        ),
      );
    const first = await page(0);
    // The total must be exactly 300, also where it was not reached by counting each hit. A hidden
    // message slipping into the count would show here first.
    expect(first.msg_search_result_total_count).toBe(300);
    expect(first.msg_search_result_item_array).toHaveLength(1);
    expect(first.msg_search_result_item_array[0]).toMatchObject({
      msg_search_result_item_conv_id: 'bob',
      msg_search_result_item_total_message_count: 300,
    });
    // Page 0 holds hits 0 to 24 and the newest text is number 299, so it runs from 299 down to
    // 275.
    expect(texts(first)).toEqual(Array.from({ length: 25 }, (_, i) => `周报 ${299 - i}`));
    // Page 11 skips 11 × 25 = 275 hits and holds the last 25, numbers 24 down to 0. A single
    // hidden message among the earlier hits would shift them.
    expect(texts(await page(11))).toEqual(Array.from({ length: 25 }, (_, i) => `周报 ${24 - i}`));
  }

  it("finds CJK substrings and word prefixes in the user's own conversations only", async () => {
    const [a, b, c] = [await im.user('alice'), await im.user('bob'), await im.user('carol')];
    // Four messages: alice takes part in the first three, and the fourth is between carol and
    // dave, which the searches of alice and bob must not find.
    await send(a, 'bob', '明天下午开会讨论设计稿');
    await send(b, 'alice', 'Meeting notes attached');
    await send(a, 'carol', '设计稿已经更新');
    await send(c, 'dave', '设计稿是我的');
    const find = (u: TestUser, kw: string[], extra: object = {}) =>
      u.im
        .ImMsgSearchLocalMessages({
          params: {
            msg_search_param_keyword_array: kw,
            msg_search_param_message_type_array: [0],
            ...extra,
          },
          user_data: '123',
        })
        .then((r: any) => r.json_params);
    // The keyword becomes the phrase "设 计", one token per character, so it matches inside a longer
    // run of text. Three messages contain it and alice may read two of them.
    const all = await find(a, ['设计']);
    expect(all.msg_search_result_total_count).toBe(2);
    expect(
      all.msg_search_result_item_array.map((i: any) => i.msg_search_result_item_conv_id).sort(),
    ).toEqual(['bob', 'carol']);
    // The text is lowered and a last word that is not CJK matches as a prefix, so "meet" finds
    // "Meeting".
    expect((await find(a, ['meet'])).msg_search_result_total_count).toBe(1);
    // Match type 1 asks for all the keywords. The first has two hits, but no message has 会
    // directly followed by 议, so nothing qualifies; with either word enough the answer would be 2.
    expect(
      (await find(a, ['设计稿', '会议'], { msg_search_param_keyword_list_match_type: 1 }))
        .msg_search_result_total_count,
    ).toBe(0);
    const inBob = await find(a, ['设计'], {
      msg_search_param_conv_id: 'bob',
      msg_search_param_conv_type: 1,
      msg_search_param_page_index: 0,
      msg_search_param_page_size: 25,
    });
    expect(
      inBob.msg_search_result_item_array[0].msg_search_result_item_message_array.map(
        (m: any) => m.message_elem_array[0].text_elem_content,
      ),
    ).toEqual(['明天下午开会讨论设计稿']);
    expect((await find(b, ['设计'])).msg_search_result_total_count).toBe(1);
    // Only letters and digits survive, which leaves the words drop, table, im and messages as one
    // quoted phrase. The search runs normally and finds nothing.
    expect((await find(a, ['"); DROP TABLE im_messages; --'])).msg_search_result_total_count).toBe(
      0,
    );
  });

  // Revoking concerns everyone and takes the message out of the index. Deleting concerns one user,
  // so the message must stay indexed and be left out when that user searches.
  it('leaves a revoked message out of search and its index, a deleted one out for its deleter', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    const kept = await send(a, 'bob', '周五发布 kept');
    const revoked = await send(a, 'bob', '周五发布 revoked');
    const deleted = await send(a, 'bob', '周五发布 deleted');
    expect(
      (await a.im.ImMsgRevoke({ conv_id: 'bob', conv_type: 1, json_msg_param: revoked })).code,
    ).toBe(0);
    expect(
      (
        await b.im.ImMsgDelete({
          conv_id: 'alice',
          conv_type: 1,
          params: { msg_delete_param_msg: deleted, msg_delete_param_is_ramble: true },
        })
      ).code,
    ).toBe(0);
    // Returns the ids of the hits in the order found. Comparing ids avoids mixing up the three
    // messages, whose texts differ in one word.
    const found = async (u: TestUser, kw: string) =>
      (
        (
          await u.im.ImMsgSearchLocalMessages({
            params: {
              msg_search_param_keyword_array: [kw],
              msg_search_param_message_type_array: [0],
            },
            user_data: '',
          })
        ).json_params.msg_search_result_item_array as any[]
      )
        .flatMap((i) => i.msg_search_result_item_message_array)
        .map((m: MessageRecord) => m.message_msg_id);
    expect(await found(b, '发布')).toEqual([kept.message_msg_id]);
    // Alice still finds the message bob deleted, and it comes first because it is newer than the
    // kept one.
    expect(await found(a, '发布')).toEqual([deleted.message_msg_id, kept.message_msg_id]);
    expect(await found(a, 'revoked')).toEqual([]);
    // Asks the index itself, past the filtering by reader. The phrase is written with a space
    // because the index stores each CJK character as its own word; pluck turns the rows into plain
    // rowids.
    const indexed = im
      .core()
      .db.prepare('SELECT rowid FROM im_msg_search WHERE im_msg_search MATCH \'"发 布"\'')
      .pluck()
      .all();
    // The kept message and the one deleted by bob remain; the revoked one is gone.
    expect(indexed).toHaveLength(2);
    // The index agrees with the rows it is made from.
    const check = "INSERT INTO im_msg_search (im_msg_search, rank) VALUES ('integrity-check', 1)";
    // For SQLite's full-text tables this insert is a command and not data. It raises an error when
    // the index is inconsistent, so not throwing is the result being tested.
    expect(() => im.core().db.prepare(check).run()).not.toThrow();
  });

  it('gives each found message the same record as the history does, sender by sender', async () => {
    const [a, b, c] = [await im.user('alice'), await im.user('bob'), await im.user('carol')];
    const gid = await makeGroup(a, '周会群', ['bob', 'carol']);
    // Bob alone gets a card, so a card on a message from alice or carol could only come from a
    // mix-up.
    const card = await b.im.ImGroupModifyMemberInfo({
      params: {
        group_modify_member_info_group_id: gid,
        group_modify_member_info_identifier: 'bob',
        group_modify_member_info_modify_flag: 8,
        group_modify_member_info_name_card: '小博',
      },
    });
    expect(card.code).toBe(0);
    // Senders take turns, so a record made from the previous sender's card would show.
    for (const [u, n] of [
      [a, 1],
      [b, 2],
      [c, 3],
      [b, 4],
      [a, 5],
      [c, 6],
    ] as const)
      await send(u, gid, `周会纪要 ${n}`, 2);
    // A one-to-one message among the hits, so that records of both conversation types are
    // compared. It is the newest, which puts its conversation first in the results.
    await send(b, 'alice', '周会改到周五');
    const r = await a.im.ImMsgSearchLocalMessages({
      params: { msg_search_param_keyword_array: ['周会'], msg_search_param_page_size: 25 },
      user_data: '',
    });
    const found = (r.json_params.msg_search_result_item_array as any[]).flatMap(
      (i) => i.msg_search_result_item_message_array as MessageRecord[],
    );
    // First the single message from the chat with bob, then the group from number 6 back to 1.
    expect(found.map((m) => m.message_sender)).toEqual([
      'bob',
      'carol',
      'alice',
      'bob',
      'carol',
      'bob',
      'alice',
    ]);
    const inGroup = found.filter((m) => m.message_conv_type === 2);
    // Six group hits from newest to oldest: bob's are numbers 4 and 2, in third and fifth place,
    // and the others must have an empty card.
    expect(
      inGroup.map((m) => m.message_sender_group_member_info?.group_member_info_name_card),
    ).toEqual(['', '', '小博', '', '小博', '']);
    // The histories of the two conversations together contain each hit, so every one has a
    // counterpart to be compared with field by field.
    const kept = [...(await history(a, gid, 2)), ...(await history(a, 'bob'))];
    for (const m of found)
      expect(m).toEqual(kept.find((k) => k.message_msg_id === m.message_msg_id));
  });

  it('marks each one-to-one hit read or not by its reader, as the history does', async () => {
    const [a, b, c] = [await im.user('alice'), await im.user('bob'), await im.user('carol')];
    // Bob will confirm the second of these only, to show that a receipt for a later message does
    // not mark the earlier one as read.
    const mine = [await send(a, 'bob', '周报 一'), await send(a, 'bob', '周报 二')];
    const toCarol = await send(a, 'carol', '周报 三');
    const fromBob = await send(b, 'alice', '周报 四');
    // Sends a receipt for m as its reader u. The record is fetched from u's own history, because
    // the sender's copy in m names the conversation from the other side.
    const receipt = async (u: TestUser, m: MessageRecord, peer: string) => {
      const [rec] = (await history(u, peer)).filter((h) => h.message_msg_id === m.message_msg_id);
      const r = await u.im.ImMsgSendMessageReadReceipts({ json_msg_array: JSON.stringify([rec]) });
      expect(r.code).toBe(0);
    };
    await receipt(b, mine[1], 'alice');
    await receipt(c, toCarol, 'alice');
    await receipt(a, fromBob, 'bob');
    const r = await a.im.ImMsgSearchLocalMessages({
      params: { msg_search_param_keyword_array: ['周报'], msg_search_param_page_size: 25 },
      user_data: '',
    });
    const found = (r.json_params.msg_search_result_item_array as any[]).flatMap(
      (i) => i.msg_search_result_item_message_array as MessageRecord[],
    );
    // Keyed by text, so the check does not depend on the order of the hits. The last entry was
    // sent by bob and read by alice, so the flag follows the receipt of whoever received the
    // message.
    expect(
      Object.fromEntries(
        found.map((m) => [
          (m.message_elem_array[0] as { text_elem_content?: string }).text_elem_content,
          m.message_is_peer_read,
        ]),
      ),
    ).toEqual({ '周报 一': false, '周报 二': true, '周报 三': true, '周报 四': true });
    const kept = [...(await history(a, 'bob')), ...(await history(a, 'carol'))];
    for (const m of found)
      expect(m).toEqual(kept.find((k) => k.message_msg_id === m.message_msg_id));
  });

  // With four of dave's hits to each of hers, most of what the index holds down to her last
  // counted hit is not hers.
  it.each([1, 4])(
    "estimates the count of many hits from the index and still pages them exactly (%i of another's per hit)",
    async (others) => {
      const a = await im.user('alice');
      // Sends straight through the service's core, without a client round trip for each of the
      // hundreds of messages.
      const core = im.core();
      // Alice's hits alternate with dave's, which she must not see or count.
      for (let i = 0; i < 300; i++) {
        core.send({ sender: 'alice', convType: 1, convId: 'bob', elems: text(`周报 ${i}`) });
        // With others at 4 this adds 1,200 messages to alice's 300, so four fifths of what matches
        // the keyword is not hers.
        for (let k = 0; k < others; k++)
          core.send({
            sender: 'dave',
            convType: 1,
            convId: 'carol',
            elems: text(`周报 dave ${i}`),
          });
      }
      // Keeps the test meaningful: if the number of hits counted one by one were raised to 300 or
      // more, no estimate would be made and the test would pass without testing it.
      expect(EXACT_SEARCH_COUNT).toBeLessThan(300);
      await expectAlicesHitsWithBob(a);
    },
  );

  // Each of alice's 300 hits with bob is followed by one she may not read, of the kind named:
  // past the hits counted one by one, none of those may be counted, paged or shown.
  it.each([
    ['in a conversation of others', 'others'],
    ['deleted by her', 'deleted'],
    ['in a history she cleared', 'cleared'],
    ['in a group after she left it', 'left'],
    ["in her group, another member's own copy", 'onlyFor'],
    ['in her group, sent to other members only', 'audience'],
  ] as const)('counts and pages many hits without the ones %s', async (_what, kind) => {
    const [a, b, c] = [await im.user('alice'), await im.user('bob'), await im.user('carol')];
    const core = im.core();
    // Bob owns the group, so alice can quit it. The three group cases use it; for the other kinds
    // it merely exists.
    const gid = await makeGroup(b, '周报群', ['alice', 'carol']);
    // Alice must be out before the messages are sent. What was sent while she was a member would
    // stay readable to her.
    if (kind === 'left') expect((await a.im.ImGroupQuit({ groupId: gid })).code).toBe(0);
    const hidden: MessageRecord[] = [];
    for (let i = 0; i < 300; i++) {
      // One message for alice, then one hidden from her, 300 times. Mixed like this, the hidden
      // ones lie on every page and not in one block at an end.
      core.send({ sender: 'alice', convType: 1, convId: 'bob', elems: text(`周报 ${i}`) });
      // Contains the keyword as well, so it matches alice's search; the word "other" lets carol
      // look for just these at the end.
      const elems = text(`周报 other ${i}`);
      // Each kind hides the message from alice in its own way, while carol takes part in every one
      // of them, as sender or as receiver.
      if (kind === 'others') core.send({ sender: 'dave', convType: 1, convId: 'carol', elems });
      else if (kind === 'deleted' || kind === 'cleared')
        hidden.push(core.send({ sender: 'carol', convType: 1, convId: 'alice', elems }));
      else if (kind === 'left') core.send({ sender: 'carol', convType: 2, convId: gid, elems });
      else if (kind === 'onlyFor')
        core.send({ sender: 'carol', convType: 2, convId: gid, elems, onlyFor: 'carol' });
      else core.send({ sender: 'bob', convType: 2, convId: gid, elems, audience: ['carol'] });
    }
    // Done after the sending, since these two kinds start as messages alice could read and are
    // taken from her view afterwards.
    if (kind === 'deleted') expect((await a.im.ImMsgListDelete({ params: hidden })).code).toBe(0);
    if (kind === 'cleared')
      expect((await a.im.ImMsgClearHistoryMessage({ conv_id: 'carol', conv_type: 1 })).code).toBe(
        0,
      );
    await expectAlicesHitsWithBob(a);
    // Carol, who may read them, finds them.
    const hers = await c.im.ImMsgSearchLocalMessages({
      params: { msg_search_param_keyword_array: ['other'], msg_search_param_page_size: 25 },
      user_data: '',
    });
    // Shows that the messages exist and are indexed. Without this, alice's correct count could
    // simply mean that they were never stored.
    expect(hers.json_params.msg_search_result_total_count).toBe(300);
  });
});

describe('call signalling', () => {
  const data = (cmd: string) =>
    JSON.stringify({
      businessID: 'av_call',
      call_type: 1,
      room_id: 'r1',
      version: 4,
      platform: 'linux',
      data: { cmd, room_id: 'r1' },
    });

  // Both answers take the same path and differ in the call, the callback and the number recorded.
  // The const assertion keeps the names as literal types, so b.im[op] and next(cb) still
  // type-check.
  it.each([
    ['accepted', 'ImAcceptInvite', 'ImOnAccepted', 3],
    ['rejected', 'ImRejectInvite', 'ImOnRejected', 4],
  ] as const)('an invitation %s reaches the inviter', async (_w, op, cb, action) => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    const inv = await a.im.ImInvite({
      invitee: 'bob',
      timeout: 30,
      online_user_only: false,
      data: data('audioCall'),
    });
    expect(inv.code).toBe(0);
    const [inviteId, inviter, groupId, invitees, d] = await b.next('ImOnInvited');
    // The group id is an empty string for an invitation to one person, and the invitees arrive as
    // a JSON string. The id must be the one the inviter got back.
    expect([inviteId, inviter, groupId, JSON.parse(invitees as string), d]).toEqual([
      inv.json_param,
      'alice',
      '',
      ['bob'],
      data('audioCall'),
    ]);
    expect((await b.im[op]({ invite_id: inviteId, data: data('x') })).code).toBe(0);
    expect(await a.next(cb)).toEqual([inviteId, 'bob', data('x')]);
    // Signals are also kept as custom messages in the chat. The history is newest first, so the
    // answer's number comes before the 1 of the invitation.
    const records = (await history(a, 'bob')).map(
      (m: any) => JSON.parse(m.message_elem_array[0].custom_elem_data).actionType,
    );
    expect(records).toEqual([action, 1]);
    // The first answer closed the invitation, so a second finds nothing to answer.
    expect((await b.im[op]({ invite_id: inviteId, data: '' })).code).toBe(ImCode.SIGNAL_NOT_FOUND);
  });

  it('rings an invitee who comes online while the invitation is open', async () => {
    const a = await im.user('alice');
    // Bob has no client yet. The invitation must outlive the moment it was sent, for as long as
    // its timeout of 30 runs.
    const inv = await a.im.ImInvite({ invitee: 'bob', timeout: 30, data: data('audioCall') });
    const b = await im.user('bob');
    expect((await b.next('ImOnInvited'))[0]).toBe(inv.json_param);
    // The same device reconnecting is not rung twice.
    const again = await im.user('bob');
    // Waits until the new client reports that it is connected and then a little longer. Looking at
    // once would find no ring simply because none could have come yet.
    await again.next('ImSetNetworkStatusListenerCallback', (x) => x[0] === 0);
    await new Promise((r) => setTimeout(r, 100));
    expect(again.events.some((e) => e.name === 'ImOnInvited')).toBe(false);
  });

  it('times out unanswered invitees, and only the inviter may cancel', async () => {
    const [a, b, c] = [await im.user('alice'), await im.user('bob'), await im.user('carol')];
    const gid = await makeGroup(a, 'call', ['bob', 'carol']);
    // The short timeout of 1 lets the test see it run out. The invitations that are to be answered
    // or cancelled use 30.
    const inv = await a.im.ImInviteInGroup({
      json_invitee_array: ['bob', 'carol'],
      group_id: gid,
      timeout: 1,
      online_user_only: false,
      data: data('videoCall'),
    });
    const [id] = await c.next('ImOnInvited');
    // Bob answers in time, so the timeout below must name carol alone.
    await b.im.ImAcceptInvite({ invite_id: id, data: '' });
    // Bob was invited, but cancelling belongs to the inviter. The refusal must leave the
    // invitation open, or no timeout would follow.
    expect((await b.im.ImCancelInvite({ invite_id: inv.json_param, data: '' })).code).toBe(
      ImCode.SIGNAL_NOT_INVITEE,
    );
    // Waits up to 4000 ms for an event due after about one second. The ids come as a real array
    // here, unlike in ImOnInvited.
    expect(await a.next('ImOnTimeout', undefined, 4000)).toEqual([id, ['carol']]);
    await c.next('ImOnTimeout');
    const inv2 = await a.im.ImInvite({ invitee: 'bob', timeout: 30, data: data('audioCall') });
    await a.im.ImCancelInvite({ invite_id: inv2.json_param, data: '{"cancel":1}' });
    expect(await b.next('ImOnCancelled')).toEqual([inv2.json_param, 'alice', '{"cancel":1}']);
  });
});

describe('restart', () => {
  it('loses no acknowledged message and resyncs a reconnecting client', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    const before = await send(a, 'bob', 'before restart');
    // The first message must have reached bob before the restart, otherwise the resync would
    // rightly bring it too and the check for a single message would fail.
    await b.next('ImAddRecvNewMsgCallback');
    await im.restart();
    // Stored while bob's client is still away: it arrives by the resync.
    const whileAway = im
      .core()
      .send({ sender: 'alice', convType: 1, convId: 'bob', elems: text('after restart') as never });
    // Allows 8000 ms, since bob's client has to notice the loss and connect again first.
    const got = await b.next(
      'ImAddRecvNewMsgCallback',
      (x) => messagesOf(x).some((m) => m.message_msg_id === whileAway.message_msg_id),
      8000,
    );
    // The batch holds the new message alone: the resync starts after what bob already had.
    expect(messagesOf(got).map((m) => m.message_msg_id)).toEqual([whileAway.message_msg_id]);
    const ids = (await history(b, 'alice')).map((m) => m.message_msg_id);
    expect(ids).toEqual([whileAway.message_msg_id, before.message_msg_id]);
  });

  it('a send that meets the restart goes through once the client is back', async () => {
    const [a] = [await im.user('alice')];
    await im.restart();
    // Sent without waiting for the client to be back, so the request has to be held until the
    // connection stands.
    const m = await send(a, 'bob', 'queued');
    expect(m.message_status).toBe(2);
    // One entry, with the id from the answer: the wait must not turn one send into two messages.
    expect((await history(a, 'bob')).map((x) => x.message_msg_id)).toEqual([m.message_msg_id]);
  });
});

describe('media elements', () => {
  it.each([
    ['a folder of the IM service', false],
    ["the cloud's object storage", true],
  ])(
    'uploads a file element with progress into %s, and the receiver downloads the same bytes',
    async (_w, withStorage) => {
      // The storage module has to be there when the cloud starts, so the cloud from beforeEach is
      // closed and replaced. afterEach then closes the new one.
      if (withStorage) {
        await im.close();
        const { storageModule } = await import('../storage');
        im = await startImCloud(USERS, { extraModules: [storageModule] });
      }
      const { writeFileSync, readFileSync } = await import('node:fs');
      const { join } = await import('node:path');
      const [a, b] = [await im.user('alice'), await im.user('bob')];
      const src = join(im.dir, '报告.bin');
      // Large enough that the upload is reported in more than one step, which the progress check
      // needs.
      const bytes = Buffer.alloc(300_000, 7);
      writeFileSync(src, bytes);
      const m = await a.im.ImMsgSendMessage({
        conv_id: 'bob',
        conv_type: 1,
        params: {
          message_elem_array: [
            { elem_type: 4, file_elem_file_path: src, file_elem_file_name: '报告.bin' },
          ],
        },
      });
      expect(m.code).toBe(0);
      // The first argument is left out; the other three are kept as plain arrays that can be
      // compared.
      const progress = a.events
        .filter((e) => e.name === 'ImSetMsgElemUploadProgressCallback')
        .map((e) => [e.args[1], e.args[2], e.args[3]]);
      expect(progress.length).toBeGreaterThan(1);
      // The last report must show the full 300,000 bytes done out of 300,000, so a progress bar
      // ends at its end.
      expect(progress.at(-1)).toEqual([0, bytes.length, bytes.length]);
      const [got] = messagesOf(await b.next('ImAddRecvNewMsgCallback'));
      const elem = got.message_elem_array[0] as any;
      expect(elem).toMatchObject({
        file_elem_file_name: '报告.bin',
        file_elem_file_size: bytes.length,
      });
      // The path tells which of the two places took the file. Without this check both rows could
      // pass while using the same one.
      expect(
        new URL(elem.file_elem_url).pathname.startsWith(withStorage ? '/files/' : '/im/files/'),
      ).toBe(true);
      const out = join(im.dir, 'down.bin');
      const d = await b.im.ImMsgDownloadElemToPath({
        params: { msg_download_elem_param_url: elem.file_elem_url },
        path: out,
      });
      expect(d.code).toBe(0);
      // Compares the downloaded file byte by byte with what was sent, so a shortened or altered
      // copy fails even though the call answered 0.
      expect(readFileSync(out).equals(bytes)).toBe(true);
      // Served as a download the browser never sniffs into a page.
      const served = await fetch(elem.file_elem_url);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // The headers were all that was needed; cancelling the unread body lets the connection go.
      await served.body?.cancel();
    },
  );

  it('refuses uploads without a valid signature and downloads from other hosts', async () => {
    // Sent without the client, which would add a proper signature. The user exists, so the 401 is
    // due to the signature.
    const res = await fetch(`${im.cloud.url}/im/files?name=x`, {
      method: 'POST',
      body: 'abc',
      headers: {
        'content-type': 'application/octet-stream',
        'x-im-user': 'alice',
        'x-im-sig': 'nope',
      },
    });
    expect(res.status).toBe(401);
    const a = await im.user('alice');
    // The answer is INVALID_PARAMS and not a network error: the address is refused for its host
    // before a download is tried.
    const d = await a.im.ImMsgDownloadElemToPath({
      params: { msg_download_elem_param_url: 'http://example.invalid/x' },
      path: '/tmp/x',
    });
    expect(d.code).toBe(ImCode.INVALID_PARAMS);
  });
});

describe('session lifetime', () => {
  it('ends a session whose signature expires, telling the client, which then stays out', async () => {
    await im.close();
    // Expiry is looked for at intervals; 0.2 seconds lets the test notice it soon after the
    // signature runs out.
    im = await startImCloud(USERS, { settings: { im_sig_check_s: '0.2' } });
    const a = await im.user('alice', { login: false });
    // The signature lasts one second, so it is still good for the login and runs out during the
    // session.
    expect((await a.im.ImLogin({ userID: 'alice', userSig: im.sig('alice', 1) })).code).toBe(0);
    await a.next('ImSetUserSigExpiredCallback', undefined, 5000);
    // The client must not use the expired signature to log in again by itself.
    expect((await a.im.ImConvGetConvList({})).code).not.toBe(0);
  });

  it('after a reconnect, delivers only what the client missed', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    await send(a, 'bob', 'seen');
    // next() takes the event it returns out of the list. That is why the list can be required to
    // be empty further down although a message was delivered here.
    await b.next('ImAddRecvNewMsgCallback');
    await im.restart();
    await a.next('ImSetNetworkStatusListenerCallback', (x) => x[0] === 0, 8000);
    await b.next('ImSetNetworkStatusListenerCallback', (x) => x[0] === 0, 8000);
    // Both clients are connected again; the pause gives a wrongly repeated delivery time to arrive
    // before its absence is checked.
    await new Promise((r) => setTimeout(r, 200));
    const redelivered = [...a.events, ...b.events].filter(
      (e) => e.name === 'ImAddRecvNewMsgCallback',
    );
    expect(redelivered).toEqual([]);
  });
});

describe('resends, forwards and local copies', () => {
  it('a resend to the same conversation is one message; a forward elsewhere is a new one', async () => {
    const [a] = [await im.user('alice')];
    const m = await send(a, 'bob', '转发我');
    // The params are the stored record itself, id included. The same id in the same conversation
    // is treated as a repeat, so a client may send again when unsure whether the first attempt
    // arrived.
    const resend = JSON.parse(
      (
        await a.im.ImMsgSendMessage({
          conv_id: 'bob',
          conv_type: 1,
          params: { ...m, message_sender: 'alice', message_is_peer_read: false },
        })
      ).json_params,
    );
    expect(resend.message_msg_id).toBe(m.message_msg_id);
    // The same params go to another conversation. Here the id must not be kept, or the forward
    // would be taken for the message already sent to bob.
    const fwd = JSON.parse(
      (
        await a.im.ImMsgSendMessage({
          conv_id: 'carol',
          conv_type: 1,
          params: { ...m, message_sender: 'alice', message_is_peer_read: false },
        })
      ).json_params,
    );
    expect(fwd.message_msg_id).not.toBe(m.message_msg_id);
    expect((await history(a, 'bob')).length).toBe(1);
    expect((await history(a, 'carol'))[0].message_elem_array).toEqual(text('转发我'));
  });

  it('saves a local copy seen by its owner only, even with an untyped element', async () => {
    const [a, b] = [await im.user('alice'), await im.user('bob')];
    // Saves without sending. The element has no type at all, which is accepted here, while a send
    // with a wrong element type is refused in the test of bad frames.
    const r = await a.im.ImMsgSaveMsg({
      conv_id: 'bob',
      conv_type: 1,
      params: { message_elem_array: [{}], message_custom_int: 20007, message_sender: 'alice' },
    });
    expect(r.code).toBe(0);
    expect(r.json_params).toMatchObject({ message_custom_int: 20007, message_status: 5 });
    expect((await history(a, 'bob')).map((m) => m.message_custom_int)).toEqual([20007]);
    // Bob has neither an entry in his history nor an event. Checking one alone would not rule out
    // the other.
    expect(await history(b, 'alice')).toEqual([]);
    expect(b.events.some((e) => e.name === 'ImAddRecvNewMsgCallback')).toBe(false);
  });
});

describe('client without a service', () => {
  it('answers a login it cannot make, and a logout during it, without hanging', async () => {
    const { createImNode } = await import('../../src/platform/im/node');
    // Points at a local port where no IM service is running, and caps the wait between attempts at
    // 200 ms so the test stays short.
    const node = createImNode({ serviceUrl: 'ws://127.0.0.1:9/im', maxBackoffMs: 200 });
    const first = await node.ImLogin({ userID: 'alice', userSig: im.sig('alice') });
    expect(first.code).toBe(ImCode.NETWORK);
    // Deliberately not awaited, so that the logout comes while the login is still trying. The
    // promise must then settle with an error and not stay open.
    const pending = node.ImLogin({ userID: 'alice', userSig: im.sig('alice') });
    await node.ImLogout({});
    expect((await pending).code).not.toBe(0);
    expect((await node.ImConvGetConvList({})).code).toBe(ImCode.NOT_LOGGED_IN);
    expect((await node.ImLogin({ userID: '', userSig: '' })).code).toBe(ImCode.INVALID_PARAMS);
    // This client was made outside im.user and does not belong to the cloud afterEach closes, so
    // the test ends it itself.
    node.destroy();
  });
});

describe('mentions', () => {
  it('marks the conversation of a mentioned member until read', async () => {
    const [a, b, c] = [await im.user('alice'), await im.user('bob'), await im.user('carol')];
    const gid = await makeGroup(a, 'g', ['bob', 'carol']);
    // Who is mentioned is decided by the array of ids and not by the text, which holds just a
    // display name.
    await send(a, gid, '@陈一鸣 看一下', 2, { message_group_at_user_array: ['bob'] });
    const conv = async (u: TestUser) =>
      ((await u.im.ImConvGetConvList({})).json_param as ConversationRecord[]).find(
        (x) => x.conv_id === gid,
      )!;
    // Type 1 marks a mention of the member himself. The sequence number depends on the service, so
    // any number is accepted.
    expect((await conv(b)).conv_group_at_info_array).toEqual([
      { conv_group_at_info_seq: expect.any(Number), conv_group_at_info_at_type: 1 },
    ]);
    // Carol got the same message but was not in the array, so her conversation carries no mark.
    expect((await conv(c)).conv_group_at_info_array).toEqual([]);
    // A reserved id in the array addresses the whole group. It shows as type 2, the only mark
    // carol has.
    await send(a, gid, '@所有人', 2, { message_group_at_user_array: ['__kImSDK_MessageAtALL__'] });
    expect(
      (await conv(c)).conv_group_at_info_array.map((x) => x.conv_group_at_info_at_type),
    ).toEqual([2]);
    // No message is passed, so the whole conversation counts as read: bob's own mention, the one
    // to everybody and his unread count go together.
    await b.im.ImMsgReportReaded({ conv_id: gid, conv_type: 2 });
    expect(await conv(b)).toMatchObject({ conv_group_at_info_array: [], conv_unread_num: 0 });
  });
});
