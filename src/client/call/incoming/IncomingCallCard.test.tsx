import { act, fireEvent, render, screen } from '@testing-library/react';

const fake = vi.hoisted(() => ({
  sent: [] as unknown[][],
  settings: {} as Record<string, unknown>,
  played: [] as string[],
  groupData: [] as unknown[],
}));

vi.mock('../callPage', async () => {
  const { EventBus } = await import('../../core/eventBus');
  const rec =
    (name: string) =>
    (...a: unknown[]) =>
      void fake.sent.push([name, ...a]);
  return {
    eventBus: new EventBus(),
    SOUNDS: { phone: 'phone.wav', errorPhone: 'errorphone.wav' },
    playSound: (url: string) => void fake.played.push(url),
    endCallWindow: rec('END_CALL_WINDOW'),
    sendCancelCallInvite: rec('cancel-call-invite'),
    sendRefuseCall: rec('refuse-call'),
    switchToCallWindow: rec('change-window-size'),
  };
});
vi.mock('../meetingService', () => ({
  updateGroupCallData: (body: unknown) => (fake.groupData.push(body), new Promise(() => undefined)),
}));
vi.mock('../../core/localStore', () => ({
  localStore: { get: (k: string) => fake.settings[k] },
}));

import { eventBus } from '../callPage';
import { GROUP_DATA_LIMIT_MS, IncomingCallCard } from './IncomingCallCard';

class FakeAudio {
  loop = false;
  constructor(public src: string) {}
  play() {
    fake.played.push(`${this.src}${this.loop ? ' (loop)' : ''}`);
    return Promise.resolve();
  }
  pause() {
    fake.played.push(`${this.src} stopped`);
  }
}

const card = (convType: number, callType = 2) =>
  render(
    <IncomingCallCard
      convInfo={{ convType, nickName: '王子涵', faceUrl: '' }}
      callType={callType}
      inviteID="inv-9"
      roomId={convType === 2 ? 'g1' : 'r1'}
    />,
  );

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('Audio', FakeAudio);
  fake.sent = [];
  fake.played = [];
  fake.groupData = [];
  fake.settings = { userId: 'alice', nickName: '林小溪', faceUrl: 'f.png' };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  eventBus.handlers.clear();
});

// The first render of a file pays for loading the page's modules, slow on a busy machine.
describe('incoming-call card', { timeout: 20000 }, () => {
  it.each([
    [1, 1, '邀请你进行语音通话'],
    [1, 2, '邀请你进行视频通话'],
    [2, 2, '邀请你进行群视频通话'],
  ])('conversation type %i, call type %i: %s', (convType, callType, line) => {
    card(convType, callType);
    expect(screen.getByTestId('incoming-card').textContent).toContain(line);
  });

  it.each([
    [undefined, ['phone.wav (loop)']],
    [{ voice_notification: true }, ['phone.wav (loop)']],
    [{ voice_notification: false }, []],
  ])('with the settings %j the ring is %j', (settings, played) => {
    if (settings) fake.settings.alice = settings;
    card(1);
    expect(fake.played).toEqual(played);
  });

  it('accepts a one-to-one voice call into the small window and stops the ring', async () => {
    card(1, 1);
    fireEvent.click(screen.getByTestId('incoming-accept'));
    await act(async () => undefined);
    expect(fake.played).toEqual(['phone.wav (loop)', 'phone.wav stopped']);
    expect(fake.sent).toEqual([['change-window-size', true]]);
  });

  it('refuses a group call: marks the user gone, then refuses, without waiting beyond the limit', async () => {
    card(2);
    fireEvent.click(screen.getByTestId('incoming-refuse'));
    fireEvent.click(screen.getByTestId('incoming-refuse'));
    expect(fake.groupData).toEqual([
      {
        groupID: 'g1',
        userID: 'alice',
        nickName: '林小溪',
        avatar: 'f.png',
        isJoin: false,
        type: 2,
      },
    ]);
    expect(fake.played).toEqual(['phone.wav (loop)', 'errorphone.wav']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(GROUP_DATA_LIMIT_MS + 999)));
    expect(fake.sent).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(fake.sent).toEqual([['refuse-call', 'inv-9']]);
  });

  it('closes on an outside end: reports without an invitation, plays the end tone, then ends', async () => {
    card(1);
    act(() => eventBus.emit('exitRoom'));
    expect(fake.sent).toEqual([
      ['cancel-call-invite', { inviteId: null, realCallTime: 0, convType: 1 }],
    ]);
    expect(fake.played).toContain('errorphone.wav');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(fake.sent.at(-1)).toEqual(['END_CALL_WINDOW']);
  });
});
