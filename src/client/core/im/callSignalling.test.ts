import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as T from '../store/actionTypes';
import {
  clearCallLists,
  flushQueuedRejects,
  getCallLists,
  onCallAccepted,
  onCallCancelled,
  onCallInvited,
  onCallRejected,
  onCallTimeout,
  registerCallWindowListeners,
} from './callSignalling';
import { backendMock, createImHarness, settle, type ImHarness } from './testing';

vi.mock('./backend', async (orig) => (await import('./testing')).backendModuleMock(orig));

let h: ImHarness;
const status = () => h.store.getState().ui.callingStatus as any;
const sent = (ch: string) => h.shell.sent.filter(([c]) => c === ch).map(([, a]) => a[0]);
const invitation = (room = 'r1', extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    businessID: 'av_call',
    call_type: 2,
    room_id: room,
    version: 4,
    platform: 'win32',
    data: { cmd: 'videoCall', room_id: room, ...extra },
  });

beforeEach(() => {
  backendMock.reset();
  clearCallLists();
  h = createImHarness({ nickName: '林小溪', faceUrl: 'a.png' });
  h.login('alice');
  h.sdk.answer('ImProfileGetUserProfileList', (p: any) => ({
    code: 0,
    json_param:
      p.json_get_user_profile_list_param.friendship_getprofilelist_param_identifier_array.map(
        (id: string) => ({
          user_profile_identifier: id,
          user_profile_nick_name: `${id}-nick`,
          user_profile_face_url: `${id}.png`,
        }),
      ),
  }));
});

async function ringFromBob(inviteId = 'inv1', groupId = '', invitees = ['alice']) {
  await onCallInvited(
    inviteId,
    'bob',
    groupId,
    JSON.stringify(invitees),
    invitation(groupId || 'r1'),
  );
}

describe('incoming invitation', () => {
  it('rings the notification window and marks the call', async () => {
    await ringFromBob();
    expect(status()).toMatchObject({
      callingId: 'bob',
      callingType: 1,
      inviteeList: ['bob', 'alice'],
      callType: 2,
      inviter: 'bob',
      inviteId: 'inv1',
    });
    const [params] = sent('OPEN_CALL_WINDOW');
    expect(params).toMatchObject({
      windowType: 'notificationWindow',
      convId: 'bob',
      convInfo: { faceUrl: 'bob.png', nickName: 'bob-nick', convType: 1, id: 'bob' },
      roomId: 'r1',
      inviteID: 'inv1',
      userID: 'alice',
      inviteList: ['bob', 'alice'],
      isInviter: false,
    });
  });

  it.each([
    ['not addressed to the user', ['carol'], invitation()],
    ['a hang-up command', ['alice'], invitation('r1', { cmd: 'hangup' })],
    ['a call-end record', ['alice'], JSON.stringify({ businessID: 'av_call', call_end: 30 })],
    ['an end record with inner data', ['alice'], invitation('r1', { call_end: 0 })],
    ['data that does not parse', ['alice'], '{nope'],
  ])('ignores %s', async (_n, invitees, data) => {
    await onCallInvited('inv1', 'bob', '', JSON.stringify(invitees), data);
    expect(sent('OPEN_CALL_WINDOW')).toHaveLength(0);
    expect(status().callingId).toBe('');
  });

  it('rejects as busy while a call runs, recording group call data only for groups', async () => {
    await ringFromBob('inv1');
    await onCallInvited('inv2', 'carol', '', JSON.stringify(['alice']), invitation('r2'));
    await onCallInvited(
      'inv3',
      'dave',
      '@TGS#g1',
      JSON.stringify(['alice', 'erin']),
      invitation('@TGS#g1'),
    );
    const rejects = h.sdk.callsOf('ImRejectInvite');
    expect(rejects.map((r) => r.invite_id)).toEqual(['inv2', 'inv3']);
    expect(JSON.parse(rejects[0].data)).toMatchObject({
      version: 4,
      businessID: 'av_call',
      call_type: 2,
      busy: 1,
      platform: 'linux',
    });
    expect(backendMock.requests).toEqual([
      [
        '/group/callData/update',
        {
          groupID: '@TGS#g1',
          userID: 'alice',
          nickName: '林小溪',
          avatar: 'a.png',
          isJoin: false,
          type: 2,
        },
      ],
    ]);
    expect(status().callingId).toBe('bob');
  });

  it('does not ring when cancelled while the profiles load', async () => {
    const ringing = ringFromBob('inv1');
    onCallCancelled('inv1', 'bob', invitation());
    await ringing;
    expect(sent('OPEN_CALL_WINDOW')).toHaveLength(0);
    expect(status().callingId).toBe('');
    expect(getCallLists().pending).toEqual([]);
  });

  it('ends the ringing on the inviter cancel, ignores a stranger cancel', async () => {
    await ringFromBob('inv1');
    onCallCancelled('other', 'mallory', invitation());
    onCallCancelled('inv1', 'mallory', invitation());
    expect(status().callingId).toBe('bob');
    expect(sent('CLOSE_CALL_WINDOW')).toHaveLength(0);
    onCallCancelled('inv1', 'bob', invitation());
    expect(sent('CLOSE_CALL_WINDOW')).toHaveLength(1);
    expect(status().callingId).toBe('');
  });

  it('closes when the user accepted this invitation on another kind of device only', async () => {
    await ringFromBob('inv1');
    onCallAccepted('inv1', 'alice', JSON.stringify({ platform: 'linux' }));
    onCallAccepted('inv9', 'alice', JSON.stringify({ platform: 'android' }));
    expect(sent('CLOSE_CALL_WINDOW')).toHaveLength(0);
    onCallAccepted('inv1', 'alice', JSON.stringify({ platform: 'android' }));
    expect(sent('CLOSE_CALL_WINDOW')).toHaveLength(1);
  });

  it('frees the user when he let it time out, even if the window never reports', async () => {
    await ringFromBob('inv1');
    onCallTimeout('inv-other', JSON.stringify(['alice']));
    expect(status().callingId).toBe('bob');
    onCallTimeout('inv1', JSON.stringify(['alice']));
    expect(sent('CLOSE_CALL_WINDOW')).toHaveLength(1);
    expect(status()).toMatchObject({ callingId: '', inviteeList: [] });
  });
});

describe('the call window', () => {
  beforeEach(() => {
    registerCallWindowListeners();
  });

  it('accepts and refuses only the ringing invitation', async () => {
    h.shell.emit('accept-call-reply', 'inv1'); // not ringing yet
    await ringFromBob('inv1');
    h.shell.emit('accept-call-reply', 'inv-other');
    h.shell.emit('accept-call-reply', 'inv1');
    await settle();
    const accepts = h.sdk.callsOf('ImAcceptInvite');
    expect(accepts.map((a) => a.invite_id)).toEqual(['inv1']);
    expect(JSON.parse(accepts[0].data)).toEqual({
      version: 4,
      businessID: 'av_call',
      call_type: 2,
      platform: 'linux',
    });
    h.shell.emit('refuse-call-reply', 'inv1');
    expect(h.sdk.callsOf('ImRejectInvite').map((a) => a.invite_id)).toEqual(['inv1']);
  });

  it.each([
    { who: 'the last invitee leaves', steps: ['+bob', '-bob'], closes: 1 },
    {
      who: 'a member who came from the bar is still there',
      steps: ['+bob', '+dave', '-bob'],
      closes: 0,
    },
    { who: 'that member leaves too', steps: ['+bob', '+dave', '-bob', '-dave'], closes: 1 },
  ])('a group call when $who: the window is told to close $closes times', ({ steps, closes }) => {
    h.store.dispatch({
      type: T.UPDATE_CALLING_STATUS,
      payload: { callingId: 'g1', callingType: 2, inviteeList: ['alice', 'bob'], callType: 2 },
    });
    for (const step of steps)
      h.shell.emit(
        step[0] === '+' ? 'remote-user-join-reply' : 'remote-user-exit-reply',
        step.slice(1),
      );
    expect(sent('CLOSE_CALL_WINDOW')).toHaveLength(closes);
  });

  it('frees the calling state when the window closes', async () => {
    await ringFromBob('inv1');
    h.shell.emit('CALL_WINDOW_CLOSE_REPLY');
    expect(status()).toMatchObject({
      callingId: '',
      callingType: 0,
      inviteeList: [],
      isJoin: false,
    });
    await ringFromBob('inv2');
    expect(sent('OPEN_CALL_WINDOW')).toHaveLength(2);
  });

  it('sends the call-end record from the inviter of a one-to-one call', () => {
    h.store.dispatch({
      type: T.UPDATE_CALLING_STATUS,
      payload: {
        callingId: 'bob',
        callingType: 1,
        inviteeList: ['alice', 'bob'],
        callType: 1,
        inviter: 'alice',
      },
    });
    h.shell.emit('cancel-call-invite-reply', { inviteId: 'inv1', realCallTime: 95, convType: 1 });
    const [end] = h.sdk.callsOf('ImInvite');
    expect(end).toMatchObject({ invitee: 'bob', timeout: 0, online_user_only: false });
    expect(JSON.parse(end.data)).toEqual({
      businessID: 'av_call',
      call_end: 95,
      call_type: 1,
      version: 4,
      platform: 'linux',
    });
  });

  it.each([
    [
      'an unanswered one-to-one call',
      { callingId: 'bob', callingType: 1, inviteeList: ['alice', 'bob'] },
      1,
      1,
      0,
    ],
    [
      'an unanswered group call with nobody invited',
      { callingId: '@TGS#g1', callingType: 2, inviteeList: ['alice'] },
      2,
      0,
      1,
    ],
    [
      'an unanswered group call with invitees',
      { callingId: '@TGS#g1', callingType: 2, inviteeList: ['alice', 'bob'] },
      2,
      1,
      1,
    ],
  ])('cancels %s as needed', (_n, s, convType, cancels, cleans) => {
    h.store.dispatch({
      type: T.UPDATE_CALLING_STATUS,
      payload: { ...s, callType: 1, inviter: 'alice' },
    });
    h.shell.emit('cancel-call-invite-reply', { inviteId: 'inv1', realCallTime: 0, convType });
    expect(h.sdk.callsOf('ImCancelInvite')).toHaveLength(cancels);
    expect(backendMock.requests.filter(([p]) => p === '/group/callData/clean')).toHaveLength(
      cleans,
    );
  });
});

describe('answers to the own invitation', () => {
  const calling = (invitees: string[], callingType = 2) =>
    h.store.dispatch({
      type: T.UPDATE_CALLING_STATUS,
      payload: {
        callingId: '@TGS#g1',
        callingType,
        inviteeList: invitees,
        callType: 2,
        inviter: 'alice',
        inviteId: 'out1',
      },
    });

  it('updates the call window when one of several invitees rejects', () => {
    calling(['alice', 'bob', 'carol', 'dave']);
    onCallRejected('out1', 'bob', JSON.stringify({ data: { cmdInfo: 'Reject' } }));
    expect(status().inviteeList).toEqual(['alice', 'carol', 'dave']);
    expect(sent('update-invite-list')).toEqual([['alice', 'carol', 'dave']]);
    expect(h.toasts).toEqual([['warning', '对方已拒绝']]);
  });

  it('closes a one-to-one call on the rejection and shows a line-busy toast', () => {
    calling(['alice', 'bob'], 1);
    h.store.dispatch({ type: T.UPDATE_CALLING_STATUS, payload: { callType: 1 } });
    onCallRejected('out1', 'bob', JSON.stringify({ line_busy: 1, data: { message: 'lineBusy' } }));
    expect(status().inviteeList).toEqual(['alice']);
    expect(sent('CLOSE_CALL_WINDOW')).toHaveLength(1);
    expect(h.toasts).toEqual([['warning', '对方忙线中']]);
  });

  it.each([
    ['a plain refusal from our own client', { call_type: 1, platform: 'linux' }, '对方已拒绝'],
    [
      'a busy refusal from our own client',
      { call_type: 1, busy: 1, platform: 'linux' },
      '对方忙线中',
    ],
  ])('shows its notice for %s', (_, data, notice) => {
    calling(['alice', 'bob'], 1);
    h.store.dispatch({ type: T.UPDATE_CALLING_STATUS, payload: { callType: 1 } });
    onCallRejected('out1', 'bob', JSON.stringify(data));
    expect(h.toasts).toEqual([['warning', notice]]);
  });

  it('ignores its own busy rejection and rejections of other invitations', () => {
    calling(['alice', 'bob']);
    onCallRejected('out1', 'alice', JSON.stringify({ busy: 1, platform: 'linux' }));
    onCallRejected('stale', 'bob', JSON.stringify({}));
    expect(status().inviteeList).toEqual(['alice', 'bob']);
  });

  it('queues early rejections and runs only those of the new invitation', () => {
    onCallRejected('old', 'bob', '{}');
    onCallRejected('out1', 'carol', '{}');
    calling(['alice', 'bob', 'carol', 'dave']);
    flushQueuedRejects('out1');
    expect(status().inviteeList).toEqual(['alice', 'bob', 'dave']);
    expect(getCallLists().queued).toBe(0);
  });

  it.each([
    [
      'refused',
      () => onCallRejected('out1', 'bob', JSON.stringify({ data: { cmdInfo: 'Reject' } })),
    ],
    ['timed out', () => onCallTimeout('out1', JSON.stringify(['bob']))],
  ])('does not cancel a one-to-one invitation the callee %s', (_n, answer) => {
    registerCallWindowListeners();
    calling(['alice', 'bob'], 1);
    answer();
    expect(sent('CLOSE_CALL_WINDOW')).toHaveLength(1);
    // The window then reports its end with no talk: the invitation is over already.
    h.shell.emit('cancel-call-invite-reply', { inviteId: 'out1', realCallTime: 0, convType: 1 });
    expect(h.sdk.callsOf('ImCancelInvite')).toHaveLength(0);
  });

  it('drops timed-out invitees and closes when only the user is left', () => {
    calling(['alice', 'bob', 'carol']);
    onCallTimeout('out1', JSON.stringify(['bob']));
    expect(sent('update-invite-list')).toEqual([['alice', 'carol']]);
    onCallTimeout('out1', JSON.stringify(['carol']));
    expect(sent('CLOSE_CALL_WINDOW')).toHaveLength(1);
    expect(backendMock.requests.map(([p, b]) => [p, b.groupID])).toEqual([
      ['/group/callData/clean', '@TGS#g1'],
      ['/group/callData/clean', '@TGS#g1'],
    ]);
  });
});
