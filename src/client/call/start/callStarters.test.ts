/*
 * Checks the start of one-to-one calls, joining a group's running call, and the mute notice's
 * text. The page store is real, while the SDK, backend, message and call window modules are
 * replaced by mocks that record what they are given in `calls`. The tests set the store's state,
 * run a starter with injected devices and toasts, then compare the records and the calling status.
 * One mock holds its promise open, so a join can be examined halfway through.
 */
import { createPageStore } from '../../core/store/index';
import {
  SET_USER_INFO,
  UPDATE_CALLING_STATUS,
  UPDATE_CURRENT_SELECTED_CONVERSATION,
  UPDATE_INVITEDLIST,
} from '../../core/store/actionTypes';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factories share has to be created in
 * `vi.hoisted` to exist by then.
 */
const calls = vi.hoisted(() => ({
  opened: [] as any[],
  invites: [] as any[],
  sent: [] as any[],
  callData: [] as any[],
  inviteCode: 0,
  callDataList: [] as any[],
  releaseCallData: null as null | (() => void),
}));

vi.mock('../../utils/callWindowBridge', () => ({
  openCallWindow: (p: unknown) => calls.opened.push(p),
}));
vi.mock('../../core/imSdk', () => ({
  imSdk: {
    // The comma expression records the parameters, then answers with the code current at the time
    // of the call, so a test can make invitations fail by setting `inviteCode`.
    ImInvite: async (p: unknown) => (
      calls.invites.push(p),
      { code: calls.inviteCode, json_param: 'inv-1' }
    ),
    // Answers with a different id from the one-to-one invitation, so a result shows which of the
    // two was used.
    ImInviteInGroup: async (p: unknown) => (
      calls.invites.push(p),
      { code: calls.inviteCode, json_param: 'inv-2' }
    ),
  },
}));
vi.mock('../../core/im/messageService', () => ({
  sendMessage: async (p: unknown) => (calls.sent.push(p), { data: { code: 0 } }),
}));
vi.mock('../../core/im/backend', () => ({
  getUserProfiles: async (ids: string[]) => ids.map((id) => ({ user_profile_identifier: id })),
}));
vi.mock('../../core/im/callSignalling', () => ({ flushQueuedRejects: () => undefined }));
vi.mock('../../core/im/groupService', () => ({
  cleanGroupCallData: async () => null,
  getGroupMemberList: async () => ({}),
  modifyGroupInfo: async () => ({}),
  // Reads `callDataList` when called, so a test can fill it after the modules have loaded.
  getGroupCallData: async () => ({ data: { code: 0, data: calls.callDataList } }),
}));
vi.mock('../meetingService', () => ({
  updateGroupCallData: (body: unknown) => {
    calls.callData.push(body);
    // Stays pending until the test calls `releaseCallData`, which gives a stable moment in the
    // middle of a join to look at the store.
    return new Promise<void>((resolve) => (calls.releaseCallData = resolve));
  },
}));
vi.mock('../../core/localStore', () => ({
  localStore: { get: () => undefined, set: async () => {} },
}));

import { checkCallStart, startOneToOneCall, type StarterDeps } from './callStarters';
import { joinRunningGroupCall, refreshGroupCallMembers } from './runningGroupCall';

/**
 * Builds a fresh store per test with alice signed in and the given conversation open; both devices
 * are present unless a test says otherwise.
 */
function setup(conv: Record<string, any>, devices = { camera: true, mic: true }) {
  const store = createPageStore();
  store.dispatch({ type: SET_USER_INFO, payload: { userId: 'alice', userSig: 'sig' } } as never);
  store.dispatch({ type: UPDATE_CURRENT_SELECTED_CONVERSATION, payload: conv } as never);
  const toasts: string[] = [];
  const deps: StarterDeps = {
    getState: store.getState,
    dispatch: (a) => void store.dispatch(a as never),
    // Drops the toast's kind and keeps its text, in order.
    toast: (_k, t) => void toasts.push(t),
    devices: async () => devices,
  };
  return { store, deps, toasts };
}

const group = { conv_id: 'g1', conv_type: 2, conv_profile: { group_detail_info_group_name: 'G' } };
const peer = { conv_id: 'bob', conv_type: 1, conv_profile: { user_profile_identifier: 'bob' } };

// `callDataList` is not reset here, so a test that depends on it sets its own.
beforeEach(() => {
  calls.opened = [];
  calls.invites = [];
  calls.sent = [];
  calls.callData = [];
  calls.inviteCode = 0;
});

describe('starting a call', () => {
  // Columns: name, calling status, people in the group's running call, devices, expected answer,
  // expected toast. One working device is enough: the camera-only row gives 'ok'.
  it.each([
    ['a call runs', { callingId: 'x' }, [], { camera: true, mic: true }, 'busy', '正在通话中'],
    [
      'no devices',
      {},
      [],
      { camera: false, mic: false },
      'noDevice',
      '找不到可用的摄像头和麦克风。请安装摄像头和麦克风后再试',
    ],
    ['camera only', {}, [], { camera: true, mic: false }, 'ok', undefined],
    ['a group call runs here', {}, ['bob'], { camera: true, mic: true }, 'joinRunning', undefined],
    [
      'the user is in the running call',
      {},
      ['alice'],
      { camera: true, mic: true },
      'busy',
      '正在通话中',
    ],
  ])('%s', async (_n, status, running, devices, want, toast) => {
    const { store, deps, toasts } = setup(group, devices);
    store.dispatch({ type: UPDATE_CALLING_STATUS, payload: status } as never);
    store.dispatch({ type: UPDATE_INVITEDLIST, payload: running } as never);
    expect(await checkCallStart(deps)).toBe(want);
    // For 'ok' and 'joinRunning' the expected toast is undefined, which holds when nothing was
    // shown.
    expect(toasts[0]).toBe(toast);
  });

  it('invites the peer into a fresh room, then tells the own devices and opens the window', async () => {
    const { store, deps } = setup(peer);
    expect(await startOneToOneCall(deps, 2)).toBe(true);
    const inv = calls.invites[0];
    const data = JSON.parse(inv.data);
    expect(inv).toMatchObject({ invitee: 'bob', timeout: 30, online_user_only: false });
    expect(data).toMatchObject({ businessID: 'av_call', call_type: 2, data: { cmd: 'videoCall' } });
    // The room id holds the caller's id, twelve hex digits, the peer's id and a number.
    expect(data.room_id).toMatch(/^alice_[0-9a-f]{12}_bob_\d+$/);
    expect(JSON.parse(calls.sent[0].messageElementArray[0].custom_elem_data)).toEqual({
      businessID: 'self_notify',
      type: 'end_call',
    });
    // The conversation is alice's own id, which is how the notice reaches her own devices rather
    // than bob.
    expect(calls.sent[0]).toMatchObject({ convId: 'alice', message_is_online_msg: true });
    // The window must get the room id sent in the invitation, or the two sides would enter
    // different rooms; `inviteID` is the id the invitation returned.
    expect(calls.opened[0]).toMatchObject({
      windowType: 'callWindow',
      roomId: data.room_id,
      inviteID: 'inv-1',
      inviteList: ['alice', 'bob'],
      isInviter: true,
    });
    expect(store.getState().ui.callingStatus).toMatchObject({ callingId: 'bob', callingType: 1 });
  });

  it('sends no self notice and opens nothing when the invitation fails', async () => {
    // A code other than 0 from the invite mock; the notice and the window must wait for a
    // successful answer.
    calls.inviteCode = 6017;
    const { store, deps } = setup(peer);
    expect(await startOneToOneCall(deps, 1)).toBe(false);
    expect(calls.sent).toEqual([]);
    expect(calls.opened).toEqual([]);
    // The calling status must be free after the failure, as a `callingId` left behind would make
    // the next start answer 'busy'.
    expect(store.getState().ui.callingStatus.callingId).toBe('');
  });
});

describe('joining a running group call', () => {
  it('is in a call before its first wait, ignores a second click, and takes the call own type', async () => {
    const { store, deps } = setup(group);
    calls.callDataList = [
      { userID: 'bob', type: 1 },
      { userID: 'carol', type: 1 },
    ];
    // Turns the backend's two records into the store's `invitedList`, which the join then works
    // from.
    await refreshGroupCallMembers(deps);
    expect(store.getState().conversation.invitedList).toEqual(['bob', 'carol']);
    // Neither call is awaited here, so the second starts while the first is still under way, like
    // a double click.
    const first = joinRunningGroupCall(deps);
    const second = joinRunningGroupCall(deps);
    // Waits until the first join is held in the pending mock.
    await vi.waitFor(() => expect(calls.callData).toHaveLength(1));
    // Checked before the release: the store already shows the call, with the type 1 taken from the
    // call's records and alice placed ahead of the two members.
    expect(store.getState().ui.callingStatus).toMatchObject({
      callingId: 'g1',
      callingType: 2,
      isJoin: true,
      callType: 1,
      inviteeList: ['alice', 'bob', 'carol'],
    });
    calls.releaseCallData!();
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    expect(calls.opened).toHaveLength(1);
    // The group's id serves as the room id, and the expected `inviteID` is a member's id, since
    // joining sends no invitation.
    expect(calls.opened[0]).toMatchObject({
      roomId: 'g1',
      convId: 'g1',
      callType: 1,
      inviteID: 'bob',
    });
  });

  // Nine others already fill the call, so alice would be the tenth; in the second row there is
  // room, but she is in the list herself.
  it.each([
    [Array.from({ length: 9 }, (_, i) => `u${i}`), '群语音/视频人数最多允许9人'],
    [['bob', 'alice'], '你已在群聊中'],
  ])('refuses %j', async (running, toast) => {
    const { store, deps, toasts } = setup(group);
    store.dispatch({ type: UPDATE_INVITEDLIST, payload: running } as never);
    expect(await joinRunningGroupCall(deps)).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(calls.opened).toEqual([]);
  });
});

describe('mute notice', () => {
  // Times are in milliseconds and the remaining time is rounded up to days: 25 h gives 2, exactly
  // 86,400,000 ms gives 1. An end of 0 gives the text without a duration.
  it.each([
    [true, 0, 0, '全员禁言中'],
    [false, 0, 0, '禁言中'],
    [false, 25 * 3600_000 + 1000, 1000, '禁言中，约2天后解禁'],
    [false, 86_400_000, 0, '禁言中，约1天后解禁'],
  ])('all %s, end %i, server %i: %s', async (all, end, server, text) => {
    const { muteNoticeText } = await import('./groupMute');
    expect(muteNoticeText(all, end, server)).toBe(text);
  });
});
