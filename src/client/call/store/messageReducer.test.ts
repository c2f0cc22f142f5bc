/*
 * Drives messageReducer through short series of actions and checks the state that comes out. Each
 * table row holds a name, a starting state, the actions and a check; the callback at the bottom
 * folds the actions over the state and hands the result to the check. The rows cover the message
 * list, kept newest first, the unread count, which depends on whether a chat view is mounted, and
 * the member count.
 */
import { initialMessageState, messageReducer, type MessageState } from './meetingStore';

type Rec = Record<string, any>;
/**
 * The defaults stand for a sent text message: status 2, client time 0 and one element of type 0.
 * extra is spread last, so a row can override a field or add one, such as the tag that tells two
 * records with the same id apart.
 */
const text = (id: string, extra: Rec = {}): Rec => ({
  message_msg_id: id,
  message_status: 2,
  message_client_time: 0,
  message_conv_id: 'g',
  message_elem_array: [{ elem_type: 0, text_elem_content: id }],
  ...extra,
});
/**
 * Flattens the list into strings so that one comparison checks order and dividers together. After
 * the delete row, c at 2000 and b at 1200 read as c, D2000, b, D1200: a divider follows the
 * message whose time it carries, because the list runs newest first.
 */
const ids = (s: MessageState) =>
  s.meetingMessageList.map((m) => (m.isTimeDivider ? `D${m.time}` : m.message_msg_id));
/**
 * An action gets the state the previous one returned, so the order within a row matters.
 */
const run = (state: MessageState, ...actions: [string, unknown][]) =>
  actions.reduce((s, [type, payload]) => messageReducer(s, { type, payload }), state);
const withList = (list: Rec[], extra: Partial<MessageState> = {}): MessageState => ({
  ...initialMessageState,
  meetingMessageList: list,
  ...extra,
});

describe('meeting chat state', () => {
  it.each<[string, MessageState, [string, unknown][], (s: MessageState) => void]>([
    [
      'a 101st message pushes out the oldest one',
      withList(Array.from({ length: 100 }, (_, i) => text(`m${99 - i}`))),
      [['MEETING_MESSAGE_LIST', text('m100')]],
      (s) => {
        expect(s.meetingMessageList).toHaveLength(100);
        expect(ids(s)[0]).toBe('m100');
        // The start runs from m99 down to m0, so with m100 in front the cap of 100 drops m0 and
        // leaves m1 last.
        expect(ids(s)[99]).toBe('m1');
      },
    ],
    [
      'an echo still sending leaves the sent record; a sent one replaces it',
      withList([text('a', { message_status: 2, tag: 'old' })]),
      [['MEETING_MESSAGE_LIST', text('a', { message_status: 1, tag: 'sending' })]],
      (s) => expect(s.meetingMessageList).toEqual([text('a', { message_status: 2, tag: 'old' })]),
    ],
    [
      'a sent record replaces the listed one in its place',
      withList([text('b'), text('a', { message_status: 1 })]),
      [['MEETING_MESSAGE_LIST', text('a', { message_status: 2, tag: 'new' })]],
      (s) => {
        expect(ids(s)).toEqual(['b', 'a']);
        expect(s.meetingMessageList[1].tag).toBe('new');
      },
    ],
    [
      'a list goes in last first, skips other kinds and counts the new ones',
      withList([text('a')]),
      [
        [
          'MEETING_MESSAGE_LIST',
          [
            text('a', { tag: 'again' }),
            text('b'),
            null,
            { message_msg_id: 'tip', message_elem_array: [{ elem_type: 5 }] },
            { message_msg_id: 'pic', message_elem_array: [{ elem_type: 1 }] },
            { message_msg_id: 'ctl', message_elem_array: [{ elem_type: 3 }] },
          ],
        ],
      ],
      (s) => {
        // New entries go in front one by one, so the last of the payload ends up first. The null
        // and the element of type 5 are skipped; types 0, 1 and 3 stay.
        expect(ids(s)).toEqual(['ctl', 'pic', 'b', 'a']);
        expect(s.meetingMessageList[3].tag).toBe('again');
        // ctl, pic and b are new; a was already listed, so it is replaced in place and not
        // counted.
        expect(s.meetingMsgCount).toBe(3);
      },
    ],
    [
      'a list fetched while a chat view shows raises no unread count',
      withList([], { chatOption: ['slider'] }),
      [['MEETING_MESSAGE_LIST', [text('a'), text('b')]]],
      (s) => {
        expect(ids(s)).toEqual(['b', 'a']);
        expect(s.meetingMsgCount).toBe(0);
      },
    ],
    [
      'revoke marks by message id and by unique id',
      withList([text('a'), text('b', { message_unique_id: 'u-b' }), text('c')]),
      [
        ['MARK_MESSAGE_AS_REVOKED', 'a'],
        ['MARK_MESSAGE_AS_REVOKED', 'u-b'],
      ],
      (s) => expect(s.meetingMessageList.map((m) => m.message_status)).toEqual([6, 6, 2]),
    ],
    [
      'delete drops the messages and puts the time dividers back, newest first',
      withList([
        text('c', { message_client_time: 2000 }),
        text('b', { message_client_time: 1200 }),
        { isTimeDivider: true, time: 1000, message_msg_id: 1000 },
        text('a', { message_client_time: 1000 }),
      ]),
      [['DELETE_MESSAGE', ['a']]],
      (s) => expect(ids(s)).toEqual(['c', 'D2000', 'b', 'D1200']),
    ],
    [
      'single new messages raise the unread count only while no chat view shows',
      withList([]),
      [
        ['MEETING_MESSAGE_COUNT', { type: 'add', count: 1 }],
        ['MEETING_MESSAGE_COUNT', { type: 'add', count: 1 }],
        ['MEETING_CHAT_OPTION', { type: 'mount', option: 'barrage' }],
        ['MEETING_MESSAGE_COUNT', { type: 'add', count: 1 }],
      ],
      (s) => {
        // Two adds bring the count to 2. A final 0 shows both that mounting reset it and that the
        // add after mounting was ignored.
        expect(s.meetingMsgCount).toBe(0);
        expect(s.chatOption).toEqual(['barrage']);
      },
    ],
    [
      'mounting a view twice lists it once; unmounting lets the count rise again',
      withList([], { meetingMsgCount: 4 }),
      [
        ['MEETING_CHAT_OPTION', { type: 'mount', option: 'slider' }],
        ['MEETING_CHAT_OPTION', { type: 'mount', option: 'slider' }],
        ['MEETING_CHAT_OPTION', { type: 'unmount', option: 'slider' }],
        ['MEETING_MESSAGE_COUNT', { type: 'add', count: 1 }],
        ['MEETING_MESSAGE_COUNT', { type: 'add', count: 1 }],
      ],
      (s) => {
        expect(s.chatOption).toEqual([]);
        // Mounting clears the initial 4, then the two adds after the unmount count from 0; without
        // the reset this would be 6.
        expect(s.meetingMsgCount).toBe(2);
      },
    ],
    [
      'clear sets the unread count to 0',
      withList([], { meetingMsgCount: 7 }),
      [['MEETING_MESSAGE_COUNT', { type: 'clear' }]],
      (s) => expect(s.meetingMsgCount).toBe(0),
    ],
    [
      'the member count never goes below 1',
      withList([]),
      [
        ['MEETING_MEMBER_COUNT', { type: 'init', number: 3 }],
        ['MEETING_MEMBER_COUNT', { type: 'add', number: 2 }],
        ['MEETING_MEMBER_COUNT', { type: 'decrease', number: 9 }],
      ],
      (s) => expect(s.meetingMemberCount).toBe(1),
    ],
  ])('%s', (_name, start, actions, check) => check(run(start, ...actions)));
});
