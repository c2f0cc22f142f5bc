/*
 * Pins down how custom messages are sorted into kinds, which senders may send the system kinds,
 * and what JSON the writers and readers agree on. Most tests are tables: `msg` wraps a payload in
 * a one-element message, the function under test runs on it, and one result is compared. The
 * sender tests feed output of `groupTipWriters` back through `trustedCustomKind`, so renaming a
 * field in a writer can break them as well as the exact-string test. The tests share only constant
 * fixtures, so they can run in any order.
 */
import {
  buildMessageReply,
  customElement,
  groupTipWriters,
  readMessageReply,
  readRecallInfo,
  userCardElement,
} from './customMessages';
import {
  customMessageKind,
  isProperSelfNotify,
  isSupportedCard,
  trustedCustomKind,
  type SenderContext,
} from './messageKind';

/**
 * A string payload goes in untouched, which lets a row supply broken JSON or extra blanks;
 * anything else is stringified compactly, as the raw-text matching needs. The defaults make a
 * one-to-one message whose sender bob is also the peer. `extra` is spread last, so it can override
 * any of them.
 */
const msg = (data: unknown, extra: Record<string, unknown> = {}) => ({
  message_msg_id: 'm1',
  message_conv_type: 1,
  message_conv_id: 'bob',
  message_sender: 'bob',
  message_elem_array: [
    { elem_type: 3, custom_elem_data: typeof data === 'string' ? data : JSON.stringify(data) },
  ],
  ...extra,
});
/**
 * Changes only the conversation, so the sender stays bob unless a row overrides it too.
 */
const inGroup = { message_conv_type: 2, message_conv_id: 'g1' };

describe('customMessageKind', () => {
  // The rows follow the order of checks in `customMessageKind`. Typing, friendship, platform and
  // service kinds are matched on the raw text, so broken JSON can still be a platform notice,
  // while one blank after the colon turns typing into a card. Group kinds are tried only in a
  // group; the same payload one-to-one falls through to the card.
  it.each([
    [
      'a text element',
      { message_elem_array: [{ elem_type: 0, text_elem_content: 'hi' }] },
      'notCustom',
    ],
    ['no elements at all', { message_elem_array: [] }, 'notCustom'],
    ['typing, compact', msg({ businessID: 'user_typing_status' }), 'typing'],
    [
      'typing with a blank after the colon is a card',
      msg('{"businessID": "user_typing_status"}'),
      'card',
    ],
    ['friendship prompt', msg({ businessID: 'friendship_prompt' }), 'friendshipPrompt'],
    ['platform notice', msg({ businessID: 'platform_msg', title: 't' }), 'platform'],
    ['service tip', msg({ businessID: 'service_tips', text: 'x' }), 'serviceTips'],
    ['raw text test runs before parsing', msg('{"businessID":"platform_msg",broken'), 'platform'],
    [
      'group tips in a group',
      msg({ businessID: 'group_tips', type: 'addInvite' }, inGroup),
      'groupTips',
    ],
    [
      'group tips one-to-one is a card',
      msg({ businessID: 'group_tips', type: 'addInvite' }),
      'card',
    ],
    ['bare group_create in a group', msg('group_create', inGroup), 'groupCreate'],
    ['bare group_create one-to-one is a card', msg('group_create'), 'card'],
    ['call record in a group', msg({ businessID: 1, actionType: 1 }, inGroup), 'callLine'],
    ['businessID "1" text in a group is a card', msg({ businessID: '1' }, inGroup), 'card'],
    ['payload that does not parse', msg('{not json'), 'card'],
    ['payload that is not a record', msg('42'), 'card'],
    ['data missing altogether', { message_elem_array: [{ elem_type: 3 }] }, 'card'],
    [
      'only the first element counts',
      {
        message_elem_array: [
          { elem_type: 0 },
          { elem_type: 3, custom_elem_data: '{"businessID":"stickers"}' },
        ],
      },
      'notCustom',
    ],
  ])('%s', (_name, m, want) => {
    // No conversation type is passed, so the function takes it from the message's own
    // `message_conv_type`.
    expect(customMessageKind(m).kind).toBe(want);
  });

  it('gives the parts each kind carries', () => {
    // The id is found in the raw text although the JSON is broken; only the text is lost, and it
    // becomes an empty string rather than an error.
    expect(customMessageKind(msg('{"businessID":"service_tips",oops'))).toEqual({
      kind: 'serviceTips',
      text: '',
    });
    // `bare` is false because the payload is a record with its own content. The plain text
    // `group_create` would give empty content and `bare: true`.
    expect(
      customMessageKind(msg({ businessID: 'group_create', content: '建群' }, inGroup)),
    ).toEqual({
      kind: 'groupCreate',
      content: '建群',
      bare: false,
    });
    const card = customMessageKind(msg('{not json'));
    // The data is an empty record, not null, so a card can read fields from it without a check.
    expect(card).toEqual({ kind: 'card', businessID: undefined, data: {} });
    // Set lookup does not convert types: the number 1 is a supported card and the text "1" is not.
    // An unparsable payload has an undefined id and therefore counts as unsupported.
    expect(isSupportedCard(undefined)).toBe(false);
    expect(isSupportedCard('1')).toBe(false);
    expect(isSupportedCard(1)).toBe(true);
    expect(isSupportedCard('stickers')).toBe(true);
  });
});

describe('trustedCustomKind: system kinds only from their proper sender', () => {
  // Alice is the logged-in user, and she and bob manage the group. Carol, used below, is in
  // neither role and stands for a plain member.
  const ctx: SenderContext = { selfId: 'alice', groupManagers: ['alice', 'bob'] };
  const platformProfile = { message_sender_profile: { user_profile_role: 996 } };
  // `sender` is who the message comes from, `operatorId` who the payload claims acted. They are
  // equal by default; passing both makes them disagree.
  const mute = (sender: string, operatorId = sender) =>
    msg(
      JSON.parse(
        groupTipWriters.mute({ operatorId, operatorName: sender, isMute: true }).custom_elem_data,
      ),
      {
        ...inGroup,
        message_sender: sender,
      },
    );
  // For group tips the operator is compared with the sender first, then the manager list is
  // consulted. `mute('carol', 'bob')` fails at the first step although bob is a manager;
  // `mute('bob')` without a list passes the first and fails the second. The service account
  // returns before both, so it needs no list.
  it.each([
    [
      'platform notice from a platform account',
      msg({ businessID: 'platform_msg' }, platformProfile),
      ctx,
      'platform',
    ],
    [
      'platform notice from the IM service',
      msg({ businessID: 'platform_msg' }, { message_sender: 'administrator' }),
      ctx,
      'platform',
    ],
    ['platform notice from a plain user', msg({ businessID: 'platform_msg' }), ctx, 'card'],
    [
      'service tip from customer-service staff',
      msg(
        { businessID: 'service_tips', text: 'x' },
        { message_sender_profile: { user_profile_role: 997 } },
      ),
      ctx,
      'serviceTips',
    ],
    ['service tip from a plain user', msg({ businessID: 'service_tips', text: 'x' }), ctx, 'card'],
    [
      'friendship prompt from the peer',
      msg({ businessID: 'friendship_prompt' }),
      ctx,
      'friendshipPrompt',
    ],
    [
      'friendship prompt from oneself',
      msg({ businessID: 'friendship_prompt' }, { message_sender: 'alice' }),
      ctx,
      'friendshipPrompt',
    ],
    [
      'friendship prompt in a group',
      msg({ businessID: 'friendship_prompt' }, inGroup),
      ctx,
      'card',
    ],
    ['mute from a manager', mute('bob'), ctx, 'groupTips'],
    ['mute from a plain member', mute('carol'), ctx, 'card'],
    ['mute naming a manager, sent by a plain member', mute('carol', 'bob'), ctx, 'card'],
    ['mute while the managers are unknown', mute('bob'), { selfId: 'alice' }, 'card'],
    ['mute from the IM service', mute('administrator', 'bob'), { selfId: 'alice' }, 'groupTips'],
    [
      'kickMember from a plain member',
      msg(
        JSON.parse(
          groupTipWriters.kickMember({
            operatorId: 'carol',
            operatorName: 'c',
            executors: [{ id: 'alice', name: 'a' }],
          }).custom_elem_data,
        ),
        { ...inGroup, message_sender: 'carol' },
      ),
      ctx,
      'card',
    ],
    [
      'addInvite from its own operator',
      msg(
        JSON.parse(
          groupTipWriters.addInvite({ operatorId: 'carol', operatorName: 'c', executors: [] })
            .custom_elem_data,
        ),
        { ...inGroup, message_sender: 'carol' },
      ),
      ctx,
      'groupTips',
    ],
    [
      'addInvite naming someone else as operator',
      msg(
        JSON.parse(
          groupTipWriters.addInvite({ operatorId: 'bob', operatorName: 'b', executors: [] })
            .custom_elem_data,
        ),
        { ...inGroup, message_sender: 'carol' },
      ),
      ctx,
      'card',
    ],
    [
      'transferOwner (no operator) from a plain member',
      msg(
        { businessID: 'group_tips', type: 'transferOwner', executors: [] },
        { ...inGroup, message_sender: 'carol' },
      ),
      ctx,
      'card',
    ],
    ['a plain card passes whoever sends it', msg({ businessID: 'stickers' }), ctx, 'card'],
  ])('%s', (_name, m, c, want) => {
    // A refused system kind and an ordinary card both read as `card` here; the next test looks at
    // what sets them apart.
    expect(trustedCustomKind(m, c).kind).toBe(want);
  });

  it('a forged system kind draws as unsupported, not as its kind', () => {
    // The payload still says `platform_msg`, but a refused message gets an undefined `businessID`,
    // so no supported card can match it.
    const forged = trustedCustomKind(msg({ businessID: 'platform_msg', title: '中奖' }), ctx);
    expect(forged.kind === 'card' && isSupportedCard(forged.businessID)).toBe(false);
  });

  // Both the sender and the conversation must be the user; either one alone is refused.
  it.each([
    ['from oneself to oneself', { message_sender: 'alice', message_conv_id: 'alice' }, true],
    [
      'from oneself in another conversation',
      { message_sender: 'alice', message_conv_id: 'bob' },
      false,
    ],
    ['from someone else to oneself', { message_sender: 'bob', message_conv_id: 'alice' }, false],
  ])('self_notify %s', (_n, m, want) => {
    expect(isProperSelfNotify(m, 'alice')).toBe(want);
  });
});

describe('writers and cloud custom data', () => {
  it('writes compact JSON in the order other clients emit', () => {
    // Compares the whole string, so reordering the writer's properties fails the test even if the
    // values are the same. Profile fields that are not given are written as empty strings, not
    // left out.
    expect(
      userCardElement({ user_profile_identifier: 'bob', user_profile_nick_name: 'Bob' })
        .custom_elem_data,
    ).toBe(
      '{"businessID":"share_user_card","shareUserID":"bob","shareWxMiniprogram":"","miniprogram_img":"","miniprogram_name":"","user_nick_name":"Bob","user_face_url":"","link_url":"","link_title":"","link_id":""}',
    );
    // With no name given, the operator's id is written as the name too.
    expect(groupTipWriters.exitGroup('carol').custom_elem_data).toBe(
      '{"businessID":"group_tips","type":"exitGroup","operatorId":"carol","operatorName":"carol"}',
    );
    // A blank inside the JSON would defeat the raw-text matching, as the typing row above shows.
    expect(customElement({ businessID: 'x' }).custom_elem_data).not.toMatch(/\s/);
  });

  it('a reply to a file quotes its name and type 4; other kinds without an abstract leave it out', () => {
    const file = {
      message_msg_id: 'f1',
      message_sender: 'bob',
      message_elem_array: [{ elem_type: 4, file_elem_file_name: 'a.pdf' }],
    };
    // The file name is put in square brackets as the abstract, and the element type is carried
    // over as `messageType`.
    expect(buildMessageReply(file).messageReply).toEqual({
      messageID: 'f1',
      messageAbstract: '[a.pdf]',
      messageSender: 'bob',
      messageType: 4,
      version: '1',
    });
    const odd = {
      message_msg_id: 'o',
      message_sender: 'bob',
      message_elem_array: [{ elem_type: 13 }],
    };
    // Tests for the key itself, because `toEqual` would treat a key holding undefined as absent.
    expect('messageAbstract' in buildMessageReply(odd).messageReply).toBe(false);
  });

  // Every unreadable or wrongly shaped text must give null instead of throwing; the last row
  // parses well but holds a string where a record is needed.
  it.each([
    ['a reply reference', JSON.stringify({ messageReply: { messageID: 'x' } }), true],
    ['empty text', '', false],
    ['text without the word', '{"other":1}', false],
    ['the word but broken JSON', '{"messageReply":', false],
    ['messageReply not a record', '{"messageReply":"x"}', false],
  ])('readMessageReply: %s', (_n, text, has) => {
    expect(readMessageReply({ message_cloud_custom_str: text }) !== null).toBe(has);
  });

  it('reads the recall note', () => {
    // The key is matched exactly as spelled here, so correcting its spelling in the reader alone
    // would lose the note.
    expect(readRecallInfo({ message_cloud_custom_str: '{"recaledUserID":"bob"}' })).toEqual({
      recaledUserID: 'bob',
    });
    expect(readRecallInfo({ message_cloud_custom_str: '{"recaledUserID":' })).toBeNull();
  });
});
