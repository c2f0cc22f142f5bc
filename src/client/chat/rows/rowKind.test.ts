/*
 * Checks `decideRow` from its first step to its last, then the side it gives to one-to-one call
 * records. Small builders make a group custom message, a one-to-one text message and a context,
 * and each case overrides just the fields its step looks at. Since the first matching step wins, a
 * case also has to get past the steps before its own.
 */
import type { HistoryEntry, MessageRecord } from '../../core/store/types';
import { decideRow, type RowContext } from './rowKind';

/**
 * `extra` is spread last and replaces whole fields, so an override of `{}` for the sender profile
 * removes the nick name and identifier instead of merging with them.
 */
const custom = (data: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  message_msg_id: 'm-' + Math.random().toString(36).slice(2),
  message_conv_id: 'g1',
  message_conv_type: 2,
  message_sender: 'bob',
  message_status: 2,
  message_elem_array: [{ elem_type: 3, custom_elem_data: data }],
  message_sender_profile: { user_profile_nick_name: '陈一鸣', user_profile_identifier: 'bob' },
  ...extra,
});
const text = (extra: Partial<MessageRecord> = {}): MessageRecord => ({
  message_msg_id: 'm-text',
  message_conv_id: 'bob',
  message_conv_type: 1,
  message_sender: 'bob',
  message_status: 2,
  message_elem_array: [{ elem_type: 0, text_elem_content: 'hi' }],
  ...extra,
});
/**
 * The default operator is `bob`, the default sender of `custom`. The case with operator `dave`
 * breaks that match and expects a plain message.
 */
const tips = (t: Record<string, unknown>) =>
  JSON.stringify({ businessID: 'group_tips', operatorId: 'bob', operatorName: '陈一鸣', ...t });

/**
 * The user is `alice`, and both `alice` and `bob` are managers, so the forged mute has to come
 * from `carol`, who is not in the list.
 */
const ctx = (over: Partial<RowContext> = {}): RowContext => ({
  convId: 'g1',
  selfId: 'alice',
  groupManagers: ['alice', 'bob'],
  list: [],
  senderDisplayName: () => '陈一鸣',
  ...over,
});

describe('the row kinds, step by step', () => {
  // The same divider is used at two indexes: at 0, the newest entry, it draws nothing, and at 4 it
  // is a divider.
  const divider = { isTimeDivider: true, time: 1700000000, message_msg_id: 1700000000 } as const;
  // Each case holds a title, the entry, its index, context overrides, the expected kind and, for
  // rows that draw nothing, the step that decided so. Titles start with the step number; 5 is
  // absent because it only sets the side. The refused copy also has status 6, the status of the
  // recalled case, which shows that step 4 goes before step 12.
  const cases: [string, HistoryEntry | null, number, Partial<RowContext>, string, number?][] = [
    ['1 no entry', null, 1, {}, 'nothing', 1],
    ['2 a meeting group', text({ message_conv_id: 'x_meeting-group' }), 1, {}, 'nothing', 2],
    ['3 the newest divider', divider, 0, {}, 'nothing', 3],
    ['3 any other divider', divider, 4, {}, 'divider'],
    [
      '4 a refused local copy',
      text({ message_custom_int: 20007, message_status: 6 }),
      1,
      {},
      'refused',
    ],
    ['6 a typing message', custom('{"businessID":"user_typing_status"}'), 1, {}, 'nothing', 6],
    [
      '7 the friendship notice in a one-to-one chat',
      custom('{"businessID":"friendship_prompt"}', {
        message_conv_type: 1,
        message_conv_id: 'bob',
      }),
      1,
      {},
      'stranger',
    ],
    [
      '7 a friendship notice in a group is no notice',
      custom('{"businessID":"friendship_prompt"}'),
      1,
      {},
      'message',
    ],
    [
      '8 a platform notice from the service',
      custom('{"businessID":"platform_msg","title":"t"}', { message_sender: 'administrator' }),
      1,
      {},
      'platform',
    ],
    [
      '8 a platform notice from a plain user is a plain message',
      custom('{"businessID":"platform_msg","title":"t"}'),
      1,
      {},
      'message',
    ],
    [
      '9 a service tip from the service',
      custom('{"businessID":"service_tips","text":"<b>x</b>"}', {
        message_sender: 'administrator',
      }),
      1,
      {},
      'serviceTip',
    ],
    [
      '9 an empty service tip',
      custom('{"businessID":"service_tips","text":""}', { message_sender: 'administrator' }),
      1,
      {},
      'nothing',
      9,
    ],
    [
      '10 the left-group report',
      text({ message_elem_array: [{ elem_type: 8, group_report_elem_report_type: 8 }] }),
      1,
      {},
      'exitedGroup',
    ],
    ['11 a group notice line', custom(tips({ type: 'exitGroup' })), 1, {}, 'groupNotice'],
    [
      '11 a group accept record draws nothing',
      custom('{"businessID":1,"actionType":3,"data":"{}"}'),
      1,
      {},
      'nothing',
      11,
    ],
    [
      '11 a forged mute from a plain member is a plain message',
      custom(tips({ type: 'mute', isMute: 1 }), {
        message_sender: 'carol',
        message_sender_profile: {},
      }),
      1,
      { groupManagers: ['alice', 'bob'] },
      'message',
    ],
    [
      '11 a tip naming another operator than its sender is a plain message',
      custom(tips({ type: 'addInvite', operatorId: 'dave' })),
      1,
      {},
      'message',
    ],
    ['11 → 14 a payload that is not JSON keeps its row', custom('{not json'), 1, {}, 'message'],
    ['11 → 14 a sticker card in a group', custom('{"businessID":"stickers"}'), 1, {}, 'message'],
    ['12 a revoked message', text({ message_status: 6 }), 1, {}, 'recalled'],
    [
      '13 an IM group tip',
      text({ message_elem_array: [{ elem_type: 5, group_tips_elem_tip_type: 1 }] }),
      1,
      {},
      'tipLine',
    ],
    [
      '13 another group report',
      text({ message_elem_array: [{ elem_type: 8, group_report_elem_report_type: 20 }] }),
      1,
      {},
      'tipLine',
    ],
    ['14 anything else', text(), 1, {}, 'message'],
    [
      '14 a custom element without data',
      text({ message_elem_array: [{ elem_type: 3 }] }),
      1,
      {},
      'message',
    ],
  ];
  it.each(cases)('%s', (_title, entry, index, over, kind, step) => {
    const d = decideRow(entry, index, ctx(over));
    expect(d.row.kind).toBe(kind);
    // Several steps answer `nothing`, so the kind alone would let a case pass that was stopped by
    // the wrong one.
    if (step !== undefined) expect(d.row).toEqual({ kind: 'nothing', step });
  });
});

describe('the side of a one-to-one call record (step 5)', () => {
  // `message_is_from_self` is false in every record, so an `own` of true can only come from the
  // inviter named in the payload.
  const rec = (action: number, inviter: string) =>
    custom(JSON.stringify({ businessID: 1, actionType: action, inviter, data: '{}' }), {
      message_conv_type: 1,
      message_conv_id: 'bob',
      message_is_from_self: false,
    });
  // `callRecordSide` takes the profile from the first list message on the chosen side, so this
  // entry needs both the own flag and a profile.
  const mine: MessageRecord = {
    ...text(),
    message_is_from_self: true,
    message_sender_profile: { user_profile_identifier: 'alice' },
  };

  // Action 5 with inviter `alice`, who is `selfId`, sets `own` to true; the list search then finds
  // `mine` and takes its profile in place of bob's. The row stays a plain message because group
  // notices are tried only in group chats.
  it('draws a timeout of a call the user started on the user side, with the user profile', () => {
    const d = decideRow(rec(5, 'alice'), 1, ctx({ list: [mine] }));
    expect(d.own).toBe(true);
    expect(d.senderProfile).toEqual({ user_profile_identifier: 'alice' });
    expect(d.row.kind).toBe('message');
  });

  // Only actions 4 and 5 move a record, so 3 keeps its side even though the inviter is the user.
  // The text `nope` fails to parse and leaves the side as the record had it.
  it('leaves an accepted record and a broken payload as they are', () => {
    expect(decideRow(rec(3, 'alice'), 1, ctx({ list: [mine] })).own).toBe(false);
    const broken = custom('nope', { message_conv_type: 1, message_is_from_self: false });
    expect(decideRow(broken, 1, ctx({ list: [mine] })).own).toBe(false);
  });
});
