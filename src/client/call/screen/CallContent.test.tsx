import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';

const fake = vi.hoisted(() => {
  const handlers = new Map<string, ((...a: any[]) => void)[]>();
  const calls: [string, ...unknown[]][] = [];
  const sent: [string, ...unknown[]][] = [];
  const engine = new Proxy({} as Record<string, any>, {
    get(_t, name: string) {
      if (name === 'on')
        return (e: string, h: (...a: any[]) => void) =>
          handlers.set(e, [...(handlers.get(e) ?? []), h]);
      if (name === 'off') return () => undefined;
      if (name === 'getCurrentCameraDevice') return () => ({ deviceId: 'cam', deviceName: 'cam' });
      return (...args: unknown[]) => void calls.push([name, ...args]);
    },
  });
  const emit = (e: string, ...a: unknown[]) => handlers.get(e)?.forEach((h) => h(...a));
  return { handlers, calls, sent, engine, emit };
});

vi.mock('../callPage', async () => {
  const { EventBus } = await import('../../core/eventBus');
  const bus = new EventBus();
  const rec =
    (name: string) =>
    (...a: unknown[]) =>
      void fake.sent.push([name, ...a]);
  return {
    eventBus: bus,
    rtcInstance: fake.engine,
    deviceChecker: { isMicReady: () => true, isCameraReady: () => true },
    SOUNDS: { phone: 'p.wav', errorPhone: 'e.wav' },
    playSound: rec('sound'),
    endCallWindow: rec('END_CALL_WINDOW'),
    notifyRemoteUserJoin: rec('remote-user-join'),
    notifyRemoteUserExit: rec('remote-user-exit'),
    sendAcceptCall: rec('accept-call'),
    sendRefuseCall: rec('refuse-call'),
    sendCancelCallInvite: rec('cancel-call-invite'),
    sendBeforeEnterRoom: rec('beforeEnterRoom'),
    useRefRegistry: () => ({ create: () => ({ current: null }), get: () => undefined }),
    getShareScreenUserId: () => null,
  };
});
vi.mock('../meetingService', () => ({
  updateGroupCallData: () => new Promise(() => undefined), // never answers
  createMember: (userId: string, isEntering = false) => ({ userId, isEntering }),
}));
vi.mock('../network', async (orig) => ({
  ...(await orig<typeof import('../network')>()),
  listenNetworkStatus: () => undefined,
}));
vi.mock('../../core/imSdk', () => ({
  imSdk: new Proxy({}, { get: () => async () => ({ code: 0, json_param: [] }) }),
}));
vi.mock('../../core/im/backend', () => ({ getUserProfiles: async () => [] }));
vi.mock('../../core/localStore', () => ({
  localStore: { get: () => undefined, set: async () => undefined },
}));

import { eventBus } from '../callPage';
import { createMeetingStore } from '../store/meetingStore';
import { CALL_LIMITS, CallContent, type CallContentProps } from './CallContent';

const props = (over: Partial<CallContentProps> = {}): CallContentProps => ({
  userId: 'bob',
  convInfo: { convType: 1, id: 'alice', nickName: 'Alice', faceUrl: '' },
  convId: 'alice',
  roomId: 'alice_0123456789ab_bob_1790000000',
  inviteID: 'inv-1',
  inviteList: ['alice', 'bob'],
  userSig: 'sig',
  sdkAppid: 1400000001,
  callType: 2,
  inviteListWithInfo: [],
  isInviter: false,
  ...over,
});

const sentNames = () => fake.sent.map((s) => s[0]);

function show(p: CallContentProps) {
  return render(
    <Provider store={createMeetingStore()}>
      <CallContent {...p} />
    </Provider>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  fake.handlers.clear();
  fake.calls.length = 0;
  fake.sent.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  eventBus.handlers.clear();
});

// The first render of a file pays for loading the page's modules, slow on a busy machine.
describe('call screen', { timeout: 20000 }, () => {
  it('enters the call room by name and reports the acceptance only after the entry succeeded', () => {
    show(props());
    const enter = fake.calls.find((c) => c[0] === 'enterRoom')!;
    expect(enter[1]).toMatchObject({ strRoomId: 'alice_0123456789ab_bob_1790000000', roomId: 0 });
    expect(sentNames()).toEqual(['beforeEnterRoom']);
    act(() => fake.emit('onEnterRoom', 120));
    expect(fake.sent).toContainEqual(['accept-call', 'inv-1']);
    expect(screen.queryByTestId('call-waiting')).toBeNull();
  });

  it('refuses for a callee whose entry failed, and ends the window even without an answer', async () => {
    show(props({ convInfo: { convType: 2, id: 'g1' }, roomId: 'g1', convId: 'g1' }));
    await act(async () => fake.emit('onEnterRoom', -3308));
    expect(sentNames()).not.toContain('accept-call');
    // The group call data never answers; the refusal goes out after its time limit.
    await act(async () => void (await vi.advanceTimersByTimeAsync(CALL_LIMITS.groupDataMs)));
    expect(fake.sent).toContainEqual(['refuse-call', 'inv-1']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(CALL_LIMITS.exitRoomMs)));
    expect(sentNames()).toContain('END_CALL_WINDOW');
  });

  it('hangs up once, reports the seconds, and ends the window when the room never reports its end', async () => {
    show(props({ isInviter: true }));
    act(() => fake.emit('onEnterRoom', 50));
    act(() => fake.emit('onRemoteUserEnterRoom', 'alice'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    fireEvent.click(screen.getByTestId('call-hangup'));
    act(() => eventBus.emit('exitRoom')); // the main page asks as well
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const reports = fake.sent.filter((s) => s[0] === 'cancel-call-invite');
    expect(reports).toEqual([
      ['cancel-call-invite', { inviteId: 'inv-1', realCallTime: 3, convType: 1 }],
    ]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(fake.calls.filter((c) => c[0] === 'exitRoom')).toHaveLength(1);
    expect(sentNames()).not.toContain('END_CALL_WINDOW');
    await act(async () => void (await vi.advanceTimersByTimeAsync(CALL_LIMITS.exitRoomMs)));
    expect(sentNames()).toContain('END_CALL_WINDOW');
  });

  it('ends a one-to-one call when the peer leaves, reporting its length', async () => {
    show(props({ isInviter: true }));
    act(() => fake.emit('onEnterRoom', 50));
    act(() => fake.emit('onRemoteUserEnterRoom', 'alice'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    act(() => fake.emit('onRemoteUserLeaveRoom', 'alice', 0));
    await act(async () => void (await vi.advanceTimersByTimeAsync(600)));
    expect(fake.sent).toContainEqual(['remote-user-exit', 'alice']);
    expect(fake.sent).toContainEqual([
      'cancel-call-invite',
      { inviteId: 'inv-1', realCallTime: 2, convType: 1 },
    ]);
    expect(fake.calls.some((c) => c[0] === 'exitRoom')).toBe(true);
  });

  // alice called bob and carol in group g1; dave came from the group's bar, never invited
  it.each([
    {
      when: 'the last one in the room, who joined from the bar, leaves',
      steps: ['+bob', '+carol', '+dave', '-bob', '-carol', '-dave'],
      ends: true,
    },
    {
      when: 'members who joined from the bar are still in the room',
      steps: ['+bob', '+carol', '+dave', '-bob', '-carol'],
      ends: false,
    },
    {
      when: 'the only one who came leaves while carol still rings',
      steps: ['+bob', '-bob'],
      ends: false,
    },
    {
      when: 'the only one who came leaves once the invitations have run out',
      steps: ['+bob', 'wait 31000', '-bob'],
      ends: true,
    },
  ])('a group call when $when: ends $ends', async ({ steps, ends }) => {
    show(
      props({
        userId: 'alice',
        isInviter: true,
        convInfo: { convType: 2, id: 'g1' },
        roomId: 'g1',
        convId: 'g1',
        inviteList: ['alice', 'bob', 'carol'],
      }),
    );
    act(() => fake.emit('onEnterRoom', 50));
    for (const step of steps) {
      if (step.startsWith('wait '))
        await act(async () => void (await vi.advanceTimersByTimeAsync(Number(step.slice(5)))));
      else
        act(() =>
          fake.emit(
            step[0] === '+' ? 'onRemoteUserEnterRoom' : 'onRemoteUserLeaveRoom',
            step.slice(1),
            0,
          ),
        );
    }
    await act(async () => void (await vi.advanceTimersByTimeAsync(CALL_LIMITS.groupDataMs + 600)));
    expect(sentNames().filter((n) => n === 'cancel-call-invite')).toHaveLength(ends ? 1 : 0);
    expect(fake.calls.filter((c) => c[0] === 'exitRoom')).toHaveLength(ends ? 1 : 0);
  });

  it('takes the camera picture off the wire at once when it is switched off', async () => {
    show(props());
    act(() => fake.emit('onEnterRoom', 50));
    fake.calls.length = 0;
    fireEvent.click(screen.getByTestId('call-camera'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(300))); // the click's debounce
    expect(fake.calls).toContainEqual(['muteLocalVideo', true]);
  });
});
