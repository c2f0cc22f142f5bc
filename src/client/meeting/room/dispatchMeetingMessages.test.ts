/*
 * Feeds raw message batches to the dispatcher and checks what leaves through its context: store
 * actions, warnings, emitted events and how often the meeting was ended. Two builders make
 * messages in the cloud's shape, one for system reports and one for custom messages of a named
 * sender. The runner supplies fixed hosts, a fixed random number and fake timers, so that results
 * are exact. Accepted messages are set beside forged, foreign or malformed ones, which must not
 * take effect.
 */
import { dispatchMeetingMessages, END_MEETING_TEXT } from './dispatchMeetingMessages';

/**
 * Has to equal the group id derived from the meeting code that `run` supplies; messages of another
 * conversation are skipped before their content is read.
 */
const GROUP = '123 456 789_meeting-group';
/**
 * `data` is spread after the group id, so a case can name another meeting. `extra` comes last and
 * can replace the report type or the whole user data string.
 */
const report = (data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  message_conv_id: GROUP,
  message_sender: 'administrator',
  message_elem_array: [
    {
      elem_type: 8,
      group_report_elem_report_type: 255,
      group_report_elem_user_data: JSON.stringify({ groupId: GROUP, ...data }),
      ...extra,
    },
  ],
});
/**
 * Here the sender of the message itself is checked against the hosts, whereas a report always
 * comes from the system sender and names its origin inside the user data.
 */
const custom = (sender: string, data: unknown) => ({
  message_conv_id: GROUP,
  message_sender: sender,
  message_msg_id: `m-${sender}`,
  message_elem_array: [{ elem_type: 3, custom_elem_data: JSON.stringify(data) }],
});

/**
 * Passes one batch through the dispatcher and collects the effects, including the delayed end of
 * the meeting.
 */
function run(messages: unknown[]) {
  // Needed before the dispatch: the end is set with `setTimeout`, and a timer created on the real
  // clock would not follow the step below.
  vi.useFakeTimers();
  const actions: { type: string; payload?: any }[] = [];
  const warnings: string[] = [];
  const events: unknown[][] = [];
  let ended = 0;
  dispatchMeetingMessages(messages as Record<string, any>[], {
    dispatch: (a) => actions.push(a),
    meetingDetail: () => ({ code: '123 456 789' }),
    // Alice and carol may give orders; bob and dave are plain members, so orders in their names
    // must be dropped.
    hosts: () => ['alice', 'carol'],
    warn: (t) => warnings.push(t),
    endMeeting: () => ended++,
    emit: (...e) => events.push(e),
    // Fixes the stamp on each order: floor(0.5 × 10000) = 5000, the value the cases expect.
    random: () => 0.5,
  });
  // Matches the 300 ms between the end notice and `endMeeting`. A shorter step would leave `ended`
  // at 0, and the count has to be read after it, since the return copies the number.
  vi.advanceTimersByTime(300);
  vi.useRealTimers();
  return { actions, warnings, events, ended };
}

describe('meeting control reports', () => {
  it.each([
    [
      'a microphone order of the host to one member',
      {
        type: 'meetingMuteAudio',
        meetingMuteStatus: 0,
        meetingMuteTarget: 'bob',
        groupMessageOriginUser: 'alice',
      },
      [
        {
          type: 'MEETING_NORMAL_STATUS',
          payload: { meetingMuteAudio: 0, meetingMuteTarget: 'bob', meetingMuteAudioRandom: 5000 },
        },
      ],
      [],
    ],
    [
      'a mute-all of a co-host',
      {
        type: 'meetingMuteAudio',
        meetingMuteStatus: 0,
        meetingMuteTarget: 'all',
        groupMessageOriginUser: 'carol',
      },
      [
        {
          type: 'MEETING_NORMAL_STATUS',
          payload: { meetingMuteAudio: 0, meetingMuteTarget: 'all', meetingMuteAudioRandom: 5000 },
        },
      ],
      // the content alone tells the members
      [],
    ],
    [
      'a camera order',
      {
        type: 'meetingMuteVideo',
        meetingMuteStatus: 1,
        meetingMuteTarget: 'bob',
        groupMessageOriginUser: 'alice',
      },
      [
        {
          type: 'MEETING_NORMAL_STATUS',
          payload: { meetingMuteVideo: 1, meetingMuteVideoRandom: 5000 },
        },
      ],
      [],
    ],
    [
      'a meeting setting of the backend',
      { type: 'meetingSetting', ability: 'chat', enable: 0 },
      [{ type: 'MEETING_ABILITY', payload: { chat: 0 } }],
      [],
    ],
    [
      'a removal',
      { type: 'meetingBlock' },
      [{ type: 'MEETING_NORMAL_STATUS', payload: { meetingBlock: true } }],
      [],
    ],
    [
      'a hands-up result',
      { type: 'meetingHandsupResult', isAgree: 1, ability: 'camera' },
      [
        {
          type: 'MEETING_HANDSUP_RESULT',
          payload: { type: 'meetingHandsupResult', isAgree: 1, ability: 'camera', groupId: GROUP },
        },
      ],
      [],
    ],
    [
      'a refusal of a member',
      {
        type: 'meetingMuteAudioResponse',
        meetingMuteResponse: 0,
        meetingMuteResponseUser: 'bob',
        groupMessageOriginUser: 'bob',
      },
      [{ type: 'MEETING_MUTE_AUDIO_RESPONSE', payload: { meetingMuteAudioResponseUser: 'bob' } }],
      [],
    ],
    [
      'an acceptance (nothing to store)',
      {
        type: 'meetingMuteVideoResponse',
        meetingMuteResponse: 1,
        meetingMuteResponseUser: 'bob',
        groupMessageOriginUser: 'bob',
      },
      [],
      [],
    ],
    // forged or foreign reports change nothing
    [
      'an order in the name of a plain member',
      {
        type: 'meetingMuteAudio',
        meetingMuteStatus: 0,
        meetingMuteTarget: 'all',
        groupMessageOriginUser: 'bob',
      },
      [],
      [],
    ],
    [
      'an order naming no sender',
      { type: 'meetingMuteVideo', meetingMuteStatus: 0, meetingMuteTarget: 'dave' },
      [],
      [],
    ],
    [
      'a backend kind a client sent',
      { type: 'meetingBlock', groupMessageOriginUser: 'alice' },
      [],
      [],
    ],
    [
      'a refusal in the name of another member',
      {
        type: 'meetingMuteAudioResponse',
        meetingMuteResponse: 0,
        meetingMuteResponseUser: 'dave',
        groupMessageOriginUser: 'bob',
      },
      [],
      [],
    ],
    [
      "another meeting's report",
      { type: 'meetingBlock', groupId: '999 999 999_meeting-group' },
      [],
      [],
    ],
  ])('%s', (_t, data, actions, warnings) => {
    // The whole table shares one rule: control reports act through the store, without a toast from
    // the dispatcher and without ending the meeting.
    const out = run([report(data)]);
    expect(out.actions).toEqual(actions);
    expect(out.warnings).toEqual(warnings);
    expect(out.ended).toBe(0);
  });

  it('a dismissed group ends the meeting without user data; a report of a user is not read', () => {
    const dismissed = report(
      {},
      { group_report_elem_report_type: 5, group_report_elem_user_data: '' },
    );
    // The dispatcher acts on the report type before it looks at the user data, so the empty string
    // does not stop it.
    expect(run([dismissed])).toMatchObject({ ended: 1, warnings: [END_MEETING_TEXT] });
    // The sender check comes ahead of the report type, so the same dismissal from bob has no
    // effect.
    expect(run([{ ...dismissed, message_sender: 'bob' }])).toMatchObject({
      ended: 0,
      warnings: [],
    });
  });

  it('handles every meeting message of a batch and skips the other conversations', () => {
    // The first report would be a valid removal but for its conversation id. Skipping it must not
    // stop the loop, and both settings have to arrive in batch order.
    const out = run([
      { ...report({ type: 'meetingBlock' }), message_conv_id: 'other' },
      report({ type: 'meetingSetting', ability: 'camera', enable: 1 }),
      report({ type: 'meetingSetting', ability: 'chat', enable: 1 }),
    ]);
    expect(out.actions.map((a) => a.payload)).toEqual([{ camera: 1 }, { chat: 1 }]);
  });

  it('a report whose data is not JSON is ignored', () => {
    // The builder's JSON is replaced here, so parsing throws; the dispatcher logs that and returns
    // without an action.
    const bad = report({}, { group_report_elem_user_data: '{not json' });
    expect(run([bad]).actions).toEqual([]);
  });
});

describe('meeting custom and chat messages', () => {
  it('the end of the meeting counts from the host only; both go into the chat list', () => {
    // The host check guards only the ending. The message is still dispatched to the chat list
    // afterwards, whoever sent it.
    const forged = run([custom('bob', { endMeeting: true })]);
    expect(forged).toMatchObject({ ended: 0, warnings: [] });
    expect(forged.actions.map((a) => a.type)).toEqual(['MEETING_MESSAGE_LIST']);
    const real = run([custom('alice', { endMeeting: true })]);
    expect(real).toMatchObject({ ended: 1, warnings: [END_MEETING_TEXT] });
    expect(real.actions.map((a) => a.type)).toEqual(['MEETING_MESSAGE_LIST']);
  });

  it('an all-mute lift is passed on from a co-host, not from a member', () => {
    // The lift carries `false`, so the dispatcher must test for the key and not for a truthy
    // value, or the event would be lost.
    expect(run([custom('carol', { muteAll: false })]).events).toEqual([['muteAllChange', false]]);
    expect(run([custom('bob', { muteAll: false })]).events).toEqual([]);
  });

  it('a text message blinks the barrage, counts and goes into the chat list', () => {
    const text = {
      message_conv_id: GROUP,
      message_sender: 'bob',
      message_elem_array: [{ elem_type: 0, text_elem_content: 'hi' }],
    };
    // The comparison covers the order as well as the content, and the list receives the message as
    // it came.
    expect(run([text]).actions).toEqual([
      { type: 'MEETING_BARRAGE_FLICKING', payload: true },
      { type: 'MEETING_MESSAGE_COUNT', payload: { type: 'add', count: 1 } },
      { type: 'MEETING_MESSAGE_LIST', payload: text },
    ]);
  });

  it('a custom message whose data is not JSON goes nowhere', () => {
    const bad = {
      message_conv_id: GROUP,
      message_sender: 'alice',
      message_elem_array: [{ elem_type: 3, custom_elem_data: '{' }],
    };
    // The parse failure returns before the chat list dispatch, even though alice is a host.
    expect(run([bad]).actions).toEqual([]);
  });
});
