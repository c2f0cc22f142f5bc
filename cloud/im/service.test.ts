/*
 * Runs the IM service inside a real local cloud and checks it from both sides: calls on the object
 * `imOf` returns, and the callbacks that logged-in Node clients receive. A fresh cloud with alice,
 * bob and carol and no demo data is started before each test and torn down after it, so group ids
 * and messages don't carry over. Pushes arrive asynchronously, so a test waits with `next`, which
 * also takes the matched event off that user's record. The seed test additionally starts a cloud
 * of its own, because the shared helper switches seeding off.
 */
import { imCoreOf, imOf } from './service';
import { ImCode } from '../../src/platform/im/common';
import { makeGroup, messagesOf, startImCloud, text, type ImCloud } from './testkit';

let im: ImCloud;
beforeEach(async () => {
  im = await startImCloud(['alice', 'bob', 'carol']);
});
afterEach(async () => {
  await im.close();
});

describe('ImService for other cloud modules', () => {
  // Single blanks inside an id are accepted, as in '418 207 963_meeting-group', and the id comes
  // back unchanged. A blank at the start, two in a row or a tab make `createGroup` throw.
  it.each([
    ['a meeting code with blanks', '418 207 963_meeting-group', true],
    ['a leading blank', ' 418_meeting-group', false],
    ['a double blank', '418  207_meeting-group', false],
    ['a tab', '418\t207', false],
  ])('group ids: %s', (_n, groupId, ok) => {
    // Kept as a function because `createGroup` throws synchronously: `toThrow` has to make the
    // call itself to catch the error.
    const make = () =>
      imOf(im.cloud.ctx).createGroup({ owner: 'alice', name: 'm', groupId, type: 2 });
    if (ok) expect(make()).toBe(groupId);
    else expect(make).toThrow(/group id/);
  });

  it('creates a meeting group, answers membership and roles, and pushes attribute changes', async () => {
    const svc = imOf(im.cloud.ctx);
    // Bob logs in before the attributes are set, so the change reaches him as a live push.
    const bob = await im.user('bob');
    const gid = svc.createGroup({
      owner: 'alice',
      name: '林小溪的会议',
      groupId: '123456789_meeting-group',
      type: 2,
      members: ['bob'],
      addOption: 2,
    });
    // The owner gets 400 and a listed member 200. Carol has an account but isn't in the group, so
    // her role is undefined rather than 0.
    expect([
      svc.groupRole(gid, 'alice'),
      svc.groupRole(gid, 'bob'),
      svc.groupRole(gid, 'carol'),
    ]).toEqual([400, 200, undefined]);
    expect(svc.isGroupMember(gid, 'bob')).toBe(true);
    // The empty speaker value is deliberate: it must be stored and pushed like any other value,
    // not dropped.
    svc.setGroupAttributes(gid, { host: 'alice', speaker: '' });
    const [g, attrs] = await bob.next('ImSetGroupAttributeChangedCallback');
    expect(g).toBe(gid);
    expect(JSON.parse(attrs as string)).toEqual([
      { group_attribute_key: 'host', group_attribute_value: 'alice' },
      { group_attribute_key: 'speaker', group_attribute_value: '' },
    ]);
    // The answer follows the order of the keys asked for, not the order they were set in.
    // 'unionHost' was never set but still takes its place with an empty value, so a caller can
    // match values to keys by index.
    const byPosition = await bob.im.ImGroupGetGroupAttributes({
      groupId: gid,
      attributesKey: ['speaker', 'unionHost', 'host'],
    });
    expect(byPosition.json_param.map((a: any) => a.group_attribute_value)).toEqual([
      '',
      '',
      'alice',
    ]);
    // Carol was not among the members at creation. With this group's join option her request
    // succeeds and takes effect at once, so the member list below already ends with her.
    const carol = await im.user('carol');
    expect((await carol.im.ImGroupJoin({ groupId: gid, helloMsg: 'Hello', data: '' })).code).toBe(
      0,
    );
    expect(svc.groupMembers(gid).map((m) => m.group_member_info_identifier)).toEqual([
      'alice',
      'bob',
      'carol',
    ]);
  });

  it('sends system and user messages, to a whole group or some members', async () => {
    const svc = imOf(im.cloud.ctx);
    // Both clients are online before the group exists, so either of them could receive the
    // message; only `toMembers` decides who does.
    const [bob, carol] = [await im.user('bob'), await im.user('carol')];
    const gid = svc.createGroup({ owner: 'alice', name: 'g', members: ['bob', 'carol'] });
    svc.sendMessage({
      from: 'administrator',
      to: gid,
      convType: 2,
      elems: [
        {
          elem_type: 3,
          custom_elem_data: '{"businessID":"group_tips","type":"mute","isMute":1,"muteCD":60}',
        },
      ],
      toMembers: ['carol'],
    });
    // Matches on the sender, so any other new-message event carol may have recorded is passed
    // over.
    const [m] = messagesOf(
      await carol.next(
        'ImAddRecvNewMsgCallback',
        (x) => messagesOf(x)[0].message_sender === 'administrator',
      ),
    );
    expect(m.message_conv_id).toBe(gid);
    // An absence can't be awaited, so this looks at what bob has recorded by the time carol's copy
    // has arrived.
    expect(
      bob.events.some(
        (e) =>
          e.name === 'ImAddRecvNewMsgCallback' &&
          messagesOf(e.args)[0].message_sender === 'administrator',
      ),
    ).toBe(false);
    // The returned record carries the message id, which ties bob's event to exactly this message
    // and is used again to revoke it.
    const sent = svc.sendMessage({
      from: 'alice',
      to: 'bob',
      convType: 1,
      elems: text('来自后台'),
    });
    expect(
      messagesOf(
        await bob.next(
          'ImAddRecvNewMsgCallback',
          (x) => messagesOf(x)[0].message_msg_id === sent.message_msg_id,
        ),
      )[0].message_sender,
    ).toBe('alice');
    expect(svc.revokeMessage(sent.message_msg_id, 'alice')).toBe(true);
    // The one-to-one revocation concerns only alice and bob. Carol's first revoke event further
    // down is therefore the one for the group message.
    await bob.next('ImSetMsgRevokeCallback');
    // Bob sends and alice, the group's owner, revokes, this time by the message's sequence in the
    // group instead of its id.
    const inGroup = svc.sendMessage({ from: 'bob', to: gid, convType: 2, elems: text('撤回我') });
    expect(svc.revokeGroupMessageBySeq(gid, inGroup.message_seq!, 'alice')).toBe(true);
    // The callback's first argument is a JSON array of locators. The locator names the message by
    // its unique id even though the revocation was asked for by sequence.
    const [loc] = JSON.parse((await carol.next('ImSetMsgRevokeCallback'))[0] as string);
    expect(loc.message_locator_unique_id).toBe(inGroup.message_msg_id);
    // A sequence that no message in the group has gives false, not an exception.
    expect(svc.revokeGroupMessageBySeq(gid, 9999, 'alice')).toBe(false);
  });
});

describe('group reads and merged messages', () => {
  it('lists who read a group message and who did not, and downloads a merged message', async () => {
    const [a, b, c] = [await im.user('alice'), await im.user('bob'), await im.user('carol')];
    const gid = await makeGroup(a, 'g', ['bob', 'carol']);
    // The message asks for read receipts, which the receipt callback and the reader lists below
    // depend on.
    const sent = await a.im.ImMsgSendMessage({
      conv_id: gid,
      conv_type: 2,
      params: { message_elem_array: text('请确认'), message_need_read_receipt: true },
    });
    const msg = JSON.parse(sent.json_params);
    const [got] = messagesOf(
      await b.next(
        'ImAddRecvNewMsgCallback',
        (x) => messagesOf(x)[0].message_msg_id === msg.message_msg_id,
      ),
    );
    // Bob acknowledges the record just as his own client received it, passed as a JSON array.
    await b.im.ImMsgSendMessageReadReceipts({
      json_msg_array: JSON.stringify([got]),
      user_data: '',
    });
    // The sender is not counted: of three members, bob has read it and carol has not, which gives
    // 1 and 1.
    const [r] = JSON.parse((await a.next('ImSetMsgReadedReceiptCallback'))[0] as string);
    expect(r).toMatchObject({ msg_receipt_read_count: 1, msg_receipt_unread_count: 1 });
    // Filter 0 lists those who have read the message and filter 1 those who have not. The page of
    // 100 is far larger than the group, so one call returns everyone.
    const list = async (filter: number) =>
      (
        await a.im.ImMsgGetGroupMessageReadMemberList({
          json_msg: JSON.stringify(msg),
          filter,
          next_seq: '1',
          count: 100,
          user_data: '',
        })
      ).json_param.json_param.map((m: any) => m.group_member_info_identifier);
    expect([await list(0), await list(1)]).toEqual([['bob'], ['carol']]);

    // The merged message carries whole message records, so the group message is parsed back from
    // the text the send returned.
    const inner = [JSON.parse(sent.json_params)];
    const merged = await a.im.ImMsgSendMessage({
      conv_id: 'carol',
      conv_type: 1,
      params: {
        message_elem_array: [
          {
            elem_type: 12,
            merge_elem_title: '群聊的聊天记录',
            merge_elem_abstract_array: ['林小溪: 请确认'],
            merge_elem_compatible_text: '',
            merge_elem_message_array: inner,
          },
        ],
      },
    });
    // Awaited before the larger merged message goes out, so `mm` is the one holding a single
    // record.
    const [mm] = messagesOf(
      await c.next(
        'ImAddRecvNewMsgCallback',
        (x) => messagesOf(x)[0].message_elem_array[0].elem_type === 12,
      ),
    );
    // Repeats one record 200 times to check that a merged message of that size is still accepted;
    // its content is not read back.
    const many = Array.from({ length: 200 }, () => inner[0]);
    const big = await a.im.ImMsgSendMessage({
      conv_id: 'carol',
      conv_type: 1,
      params: {
        message_elem_array: [
          {
            elem_type: 12,
            merge_elem_title: 't',
            merge_elem_abstract_array: [],
            merge_elem_message_array: many,
          },
        ],
      },
    });
    expect(big.code).toBe(0);
    // Carol received the merged message, so she can download it and gets the inner records back as
    // JSON text.
    const d = await c.im.ImMsgDownloadMergerMessage({ params: mm, user_data: '123' });
    expect(JSON.parse(d.json_params)[0].message_msg_id).toBe(msg.message_msg_id);
    // Bob took no part in the chat between alice and carol. Even with the full record in hand he
    // gets the same code as for a message that doesn't exist.
    const outsider = await b.im.ImMsgDownloadMergerMessage({
      params: JSON.parse(merged.json_params),
      user_data: '123',
    });
    expect(outsider.code).toBe(ImCode.MSG_NOT_FOUND);
  });
});

describe('demo seed', () => {
  it('gives a fresh cloud the five demo people, their friendships, two groups and some history', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { startCloud } = await import('../server');
    const { authModule } = await import('../auth');
    const { imModule } = await import('./index');
    const { DEMO_GROUPS } = await import('../seed/im');
    const dir = mkdtempSync(join(tmpdir(), 'im-seed-'));
    // No `seed: false` here, unlike in the test kit, so the empty data directory is filled with
    // the demo data.
    const cloud = await startCloud({
      dataDir: dir,
      modules: [authModule, imModule],
      logLevel: 'silent',
    });
    try {
      const svc = imOf(cloud.ctx);
      const names = svc
        .profiles(['alice', 'bob', 'carol', 'dave', 'erin'])
        .map((p) => [p.user_profile_nick_name, p.user_profile_face_url]);
      // Profiles come back in the order of the ids asked for. Avatar addresses start with this
      // cloud's own address, so the expected ones are built from `cloud.url`.
      expect(names).toEqual(
        [
          ['林小溪', 'alice'],
          ['陈一鸣', 'bob'],
          ['王子涵', 'carol'],
          ['赵思远', 'dave'],
          ['周若彤', 'erin'],
        ].map(([n, id]) => [n, `${cloud.url}/static/avatars/${id}.png`]),
      );
      expect(svc.groupMembers(DEMO_GROUPS.team).map((m) => m.group_member_info_identifier)).toEqual(
        ['alice', 'bob', 'carol', 'dave'],
      );
      expect(svc.groupRole(DEMO_GROUPS.weekend, 'carol')).toBe(400);
      const core = imCoreOf(cloud.ctx);
      // Checks only that these four conversations are present; their order and any further ones
      // don't matter.
      expect(core.convList('alice').map((c) => c.conv_id)).toEqual(
        expect.arrayContaining(['bob', 'carol', DEMO_GROUPS.team, DEMO_GROUPS.weekend]),
      );
      expect(core.relation('alice', 'bob')).toBe(3);
    } finally {
      // Runs even when an expectation fails. The cloud is closed before its data directory is
      // deleted, since it works on the files there.
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
