/*
 * Runs actions through a real store from createMeetingStore and compares the resulting state, so
 * the reducers are tested together with the way they are combined. The first table sends one
 * action each to a store seeded with a meeting detail; the later cases send sequences, because
 * grants and roles depend on what came before. Each case builds its own store, so no state passes
 * between cases. The time divider function is called directly, without a store.
 */
import { createMeetingStore, groupMessagesByTime, initialMeetingState } from './meetingStore';

describe('call page store', () => {
  // Each row holds an action type, its payload and a check that receives the whole state. The
  // checks may use `base` although it is declared further down, because they run only after the
  // test body has assigned it.
  it.each([
    [
      'MEETING_LAYOUT',
      { imChat: true },
      (s: any) =>
        expect(s.meeting.meetingLayout).toEqual({ imChat: true, meetingMemberList: false }),
    ],
    [
      'MEETING_ABILITY',
      { chat: 0 },
      (s: any) => expect(s.meeting.meetingDetail).toEqual({ id: 7, camera: 1, chat: 0 }),
    ],
    [
      'MEETING_NORMAL_STATUS',
      { meetingBlock: true },
      (s: any) => expect(s.meeting).toEqual({ ...base.meeting, meetingBlock: true }),
    ],
    ['SOMETHING_ELSE', 1, (s: any) => expect(s).toEqual(base)],
    [
      'MEETING_VOICE_VOLUME',
      { alice: 40 },
      (s: any) => expect(s.voiceVolume).toEqual({ VoiceVolume: { alice: 40 } }),
    ],
    [
      'MEETING_MEMBER_COUNT',
      { type: 'decrease', number: 5 },
      (s: any) => expect(s.message.meetingMemberCount).toBe(1),
    ],
  ])('%s', (type, payload, check) => {
    const store = createMeetingStore();
    // The seeded detail gives the MEETING_ABILITY row something to merge into: only chat changes
    // to 0, while id and camera must survive.
    store.dispatch({ type: 'MEETING_DETAIL', payload: { id: 7, camera: 1, chat: 1 } });
    base = store.getState();
    store.dispatch({ type, payload });
    check(store.getState());
  });
  let base: any;

  it('keeps what the host agreed to open until it is opened once or the host closes it again', () => {
    const store = createMeetingStore();
    // Reads the state anew at each call; a list held from an earlier call would not show later
    // actions, since the reducer replaces the array.
    const granted = () => store.getState().meeting.meetingHandsupGranted;
    const result = (payload: unknown) =>
      store.dispatch({ type: 'MEETING_HANDSUP_RESULT', payload });
    const order = (payload: unknown) => store.dispatch({ type: 'MEETING_NORMAL_STATUS', payload });
    // A refusal adds nothing to the list.
    result({ type: 'meetingHandsupResult', isAgree: 0, ability: 'microphone' });
    expect(granted()).toEqual([]);
    result({ type: 'meetingHandsupResult', isAgree: 1, ability: 'microphone' });
    result({ type: 'meetingHandsupResult', isAgree: 1, ability: 'camera' });
    // the notice's own reset, whether the user opened, kept closed or let it go by
    result({ ability: '' });
    expect(granted()).toEqual(['microphone', 'camera']);
    // A value of 1 is no closing order, and an order without either mute field does not touch the
    // grants.
    order({ meetingMuteAudio: 1, meetingMuteTarget: 'all', meetingMuteAudioRandom: 5 });
    order({ meetingHandsupUpdate: { handsupCount: 0 } });
    expect(granted()).toEqual(['microphone', 'camera']);
    // Closing the microphone ends that grant alone; the camera's stays until its own order arrives
    // two lines below.
    order({ meetingMuteAudio: 0, meetingMuteTarget: 'all', meetingMuteAudioRandom: 6 });
    expect(granted()).toEqual(['camera']);
    order({ meetingMuteVideo: 0, meetingMuteVideoRandom: 7 });
    expect(granted()).toEqual([]);
    result({ type: 'meetingHandsupResult', isAgree: true, ability: 'microphone' });
    // Using up an ability that was never granted must leave the others alone.
    store.dispatch({ type: 'MEETING_HANDSUP_GRANT_USED', payload: 'camera' });
    expect(granted()).toEqual(['microphone']);
    store.dispatch({ type: 'MEETING_HANDSUP_GRANT_USED', payload: 'microphone' });
    expect(granted()).toEqual([]);
  });

  describe('roles from reads and change events, in whatever order they answer', () => {
    // The two role sets differ in every list, so a result mixed from both would fail the
    // comparison.
    const alice = { host: ['alice'], speaker: [], unionHost: [] };
    const bob = { host: ['bob'], speaker: ['bob'], unionHost: ['alice'] };
    // The two helpers differ only in the read flag, which is what tells the reducer whether a
    // later change event outranks the action.
    const read = (payload: unknown) => ({ type: 'MEETING_GROUP_ATTR', payload, read: true });
    const event = (payload: unknown) => ({ type: 'MEETING_GROUP_ATTR', payload });
    it.each([
      ['a read alone', [read(alice)], alice],
      ['a read, then a change', [read(alice), event(bob)], bob],
      ['a change, then a read begun before it', [event(bob), read(alice)], bob],
      ['two changes, then a late read', [event(alice), event(bob), read(alice)], bob],
      [
        'a change, then the host list of the member list',
        [event(bob), { type: 'MEETING_HOST', payload: ['alice'] }],
        bob,
      ],
      [
        'the host list of the member list, then a read',
        [{ type: 'MEETING_HOST', payload: ['bob'] }, read(alice)],
        alice,
      ],
      [
        'a change, then a speaker registration answered',
        [event(alice), { type: 'MEETING_GROUP_SPEAKER_ATTR', payload: ['carol'] }],
        alice,
      ],
      [
        'a read, then a speaker registration answered',
        [read(alice), { type: 'MEETING_GROUP_SPEAKER_ATTR', payload: ['carol'] }],
        { ...alice, speaker: ['carol'] },
      ],
    ])('%s', (_name, actions, roles) => {
      const store = createMeetingStore();
      for (const a of actions) store.dispatch(a);
      expect(store.getState().meeting.meetingGroupAttr).toEqual(roles);
    });
  });

  it('starts from the initial meeting state', () => {
    expect(createMeetingStore().getState().meeting).toEqual(initialMeetingState);
  });

  it('puts time dividers at more than 300 s from the last divider', () => {
    const m = (t: number) => ({
      message_client_time: t,
      message_conv_id: 'g',
      message_msg_id: `m${t}`,
    });
    // The first message is 1000 s past the start value 0 and gets a divider. 1300 is exactly 300 s
    // after it and gets none, 1301 is 301 s after it and does, and 1700 is 399 s after the divider
    // at 1301.
    const out = groupMessagesByTime([m(1000), m(1300), m(1301), m(1700)]);
    expect(out.map((e: any) => (e.isTimeDivider ? `D${e.time}` : e.message_msg_id))).toEqual([
      'D1000',
      'm1000',
      'm1300',
      'D1301',
      'm1301',
      'D1700',
      'm1700',
    ]);
    // 200 s from the start value 0 is within the limit, so even a first message can go without a
    // divider.
    expect(groupMessagesByTime([m(200)])).toEqual([m(200)]);
  });
});
