/*
 * Runs launchMeeting against a real page store and fake dependencies, and reads the outcome from
 * what the fakes collected: windows opened, toasts shown and settings written. The store has alice
 * logged in, while the launch message names another user with a forged signature, so a window
 * opened with the message's identity fails the check. Cases replace single dependencies or message
 * fields. Recording the recent meeting goes on after launchMeeting has resolved, so checks of the
 * settings wait for it.
 */
import { createPageStore } from '../../core/store/index';
import * as T from '../../core/store/actionTypes';
import { launchMeeting, type LaunchDeps, type MeetingLaunch } from './launchMeeting';

/**
 * Shaped like the answer to a group attribute query, with the config as JSON text. An undefined
 * speaker leaves the attribute out altogether, which is not the same as an empty text: the empty
 * one still counts as one speaker.
 */
const attrs = (host: string, speaker: string | undefined, config: unknown) => ({
  code: 0,
  json_param: [
    { group_attribute_key: 'host', group_attribute_value: host },
    ...(speaker === undefined
      ? []
      : [{ group_attribute_key: 'speaker', group_attribute_value: speaker }]),
    { group_attribute_key: 'config', group_attribute_value: JSON.stringify(config) },
  ],
});

/**
 * `over` is spread last, so it replaces the defaults. By default the join succeeds and carol is
 * both host and sole speaker with a limit of six, so alice is not the host and the seats are not
 * full.
 */
function setUp(over: Partial<LaunchDeps> = {}) {
  const store = createPageStore();
  store.dispatch({ type: T.SET_USER_INFO, payload: { userId: 'alice' } });
  store.dispatch({
    type: T.SETTING_CONFIG,
    payload: { userId: 'alice', userSig: 'own-sig', sdkappId: '1400' },
  });
  const opened: any[] = [];
  const toasts: string[] = [];
  const settings = new Map<string, unknown>();
  const deps: LaunchDeps = {
    getState: store.getState,
    dispatch: store.dispatch,
    joinGroup: vi.fn(async () => ({ code: 0 })),
    modifyGroupMember: vi.fn(async () => ({})),
    getGroupAttributes: vi.fn(async () => attrs('carol', 'carol', { SPEAKER_MAX_COUNT: 6 })),
    getGroupInfoList: vi.fn(async (ids: string[]) => [
      {
        group_detail_info_group_id: ids[0],
        group_detail_info_group_name: '周会',
        group_detail_info_notification: '议题',
      },
    ]),
    openCallWindow: (p) => void opened.push(p),
    toast: (t) => void toasts.push(t),
    settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
    // A fixed clock, so that the recorded meetingTime can be compared exactly.
    now: () => 1000,
    ...over,
  };
  return { store, deps, opened, toasts, settings };
}

const launch = (over: Partial<MeetingLaunch> = {}): { type: string; data: MeetingLaunch } => ({
  type: 'CREATE_OR_JOIN_MEETING',
  data: {
    meetingDetail: { code: '123456', type: 1 },
    type: 'join',
    setting: ['microphone', 'camera'],
    userInfo: { userId: 'mallory', userSig: 'forged' },
    userNick: '',
    ...over,
  },
});

describe('meeting launch', () => {
  // Columns: name, message, replaced dependencies, then the expected microphone and camera. With
  // speakers "bob|dave", limit 3 and a silent host, 2 >= 3 - 1 means full; an empty text splits
  // into one entry, so with limit 2 the test is 1 >= 2 - 1, full again.
  it.each([
    ['joining a live-scene meeting starts muted', launch(), {}, [false, false]],
    [
      'the host creating a live-scene meeting keeps the choice with full seats',
      launch({ type: 'create' }),
      {
        // Three speakers at a limit of 3 fill the seats, but alice is the host here, and the seat
        // check turns devices off only for others.
        getGroupAttributes: async () => attrs('alice', 'alice|bob|carol', { SPEAKER_MAX_COUNT: 3 }),
      },
      [true, true],
    ],
    [
      'a non-host at the limit minus 1 (host not speaking) starts muted',
      launch({ type: 'create' }),
      { getGroupAttributes: async () => attrs('carol', 'bob|dave', { SPEAKER_MAX_COUNT: 3 }) },
      [false, false],
    ],
    [
      'an empty speaker text counts as one speaker',
      launch({ type: 'create' }),
      { getGroupAttributes: async () => attrs('carol', '', { SPEAKER_MAX_COUNT: 2 }) },
      [false, false],
    ],
    [
      'no speaker limit: the seats are never full',
      launch({ type: 'create' }),
      { getGroupAttributes: async () => attrs('carol', 'a|b|c|d', {}) },
      [true, true],
    ],
    [
      'unreadable attributes: both off',
      launch({ type: 'create' }),
      { getGroupAttributes: async () => ({ code: 10010 }) },
      [false, false],
    ],
    [
      'a video-call-scene meeting skips the check',
      launch({ meetingDetail: { code: '9', type: 0 }, setting: ['camera'] }),
      { getGroupAttributes: async () => expect.unreachable() },
      [false, true],
    ],
  ])('%s', async (_n, message, over, [mic, camera]) => {
    const { deps, opened } = setUp(over as Partial<LaunchDeps>);
    expect(await launchMeeting(message, deps)).toBe(true);
    expect(opened[0]).toMatchObject({ isVoiceOpen: mic, isVideoOpen: camera });
  });

  it('opens the meeting window with the page own session, marks the call and records it', async () => {
    const { deps, opened, store, settings } = setUp();
    await launchMeeting(launch({ userNick: '小溪' }), deps);
    // The name card is set on the group id, which is the meeting code with "_meeting-group" behind
    // it, and for alice rather than the user in the message.
    expect(deps.modifyGroupMember).toHaveBeenCalledWith({
      groupId: '123456_meeting-group',
      userId: 'alice',
      modifyGroupMemberParams: { group_modify_member_info_name_card: '小溪' },
    });
    expect(opened[0]).toMatchObject({
      windowType: 'meetingWindow',
      roomId: '123456',
      userID: 'alice',
      userSig: 'own-sig',
      isAudioOpen: true,
      isBeautyOpen: false,
      meetingMuteAudio: null,
    });
    expect(store.getState().ui.callingStatus).toMatchObject({ callingId: '123456', isJoin: false });
    // The fake answers with the full group id, so this also checks that the suffix is cut off
    // again before the meeting is stored.
    await vi.waitFor(() =>
      expect(settings.get('alice_1400_meeting-history')).toEqual({
        list: [
          { meetingName: '周会', meetingId: '123456', meetingTopic: '议题', meetingTime: 1000 },
        ],
      }),
    );
  });

  // Columns: join code, expected toast (null for none), and whether a window opens. 10013 stands
  // for a user who is in the group already and goes on just like 0.
  it.each([
    [10037, '加入会议失败，您加入的群组超过上限', false],
    [10015, '会议号不存在, 请重新输入', false],
    [10013, null, true],
  ])('a join answered %i', async (code, toast, opens) => {
    const { deps, opened, toasts } = setUp({ joinGroup: async () => ({ code }) });
    await launchMeeting(launch(), deps);
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(opened.length > 0).toBe(opens);
  });

  it('stops without a window when the name card cannot be set', async () => {
    const { deps, opened } = setUp({
      modifyGroupMember: async () => Promise.reject(new Error('x')),
    });
    // The rejection must end as a plain false, not as an error thrown to the caller.
    expect(await launchMeeting(launch({ userNick: 'x' }), deps)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('keeps four recent meetings, newest first', async () => {
    const { deps, settings } = setUp();
    const old = [1, 2, 3, 4].map((n) => ({
      meetingName: `m${n}`,
      meetingId: `${n}`,
      meetingTopic: '',
      meetingTime: n,
    }));
    // Order in the list is by position alone: the times here rise from 1 to 4 and are not
    // compared. The new meeting goes in front, and the fourth old one drops out.
    settings.set('alice_1400_meeting-history', { list: old });
    await launchMeeting(launch(), deps);
    await vi.waitFor(() => {
      const list = (settings.get('alice_1400_meeting-history') as { list: { meetingId: string }[] })
        .list;
      expect(list.map((m) => m.meetingId)).toEqual(['123456', '1', '2', '3']);
    });
  });
});
