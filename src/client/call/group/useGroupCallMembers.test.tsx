import { act, renderHook } from '@testing-library/react';

const fake = vi.hoisted(() => ({
  release: null as null | ((profiles: unknown[]) => void),
}));
vi.mock('../../core/im/backend', () => ({
  getUserProfiles: () => new Promise((resolve) => (fake.release = resolve)),
}));
vi.mock('../callPage', async () => {
  const { EventBus } = await import('../../core/eventBus');
  return { eventBus: new EventBus() };
});

import { eventBus } from '../callPage';
import { useGroupCallMembers } from './useGroupCallMembers';

const profile = (id: string) => ({
  user_profile_identifier: id,
  user_profile_nick_name: id.toUpperCase(),
});

async function loaded(invite: string[], me = 'alice', before?: (h: any) => void) {
  const hook = renderHook(({ list }) => useGroupCallMembers(list, me), {
    initialProps: { list: invite },
  });
  if (before) act(() => before(hook.result.current));
  await act(async () => fake.release!([...invite].reverse().map(profile)));
  return hook;
}
const members = (h: any) => h.result.current[0].flat();

afterEach(() => eventBus.handlers.clear());

describe('group call members', () => {
  it('puts the own user first, once, with microphone and camera on', async () => {
    const h = await loaded(['bob', 'alice', 'carol']);
    expect(members(h).map((m: any) => m.userId)).toEqual(['alice', 'carol', 'bob']);
    expect(members(h)[0]).toMatchObject({ isMicOpen: true, isOpenCamera: true, isEntering: false });
  });

  it('keeps room events that come before the load, the later of two for the same field', async () => {
    const h = await loaded(
      ['alice', 'bob'],
      'alice',
      ([, , markEntered, setMic, , , setCamera]) => {
        markEntered('bob');
        setMic('bob', true);
        setMic('bob', false);
        setCamera('bob', true);
      },
    );
    expect(members(h).find((m: any) => m.userId === 'bob')).toMatchObject({
      isEntering: true,
      isMicOpen: false,
      isOpenCamera: true,
    });
  });

  it('adds a waiting tile once, keeps an existing one, and drops those still waiting after 30 s', async () => {
    const h = await loaded(['alice', 'bob', 'carol']);
    act(() => h.result.current[2]('alice'));
    act(() => h.result.current[8]('dave', profile('dave')));
    act(() => h.result.current[8]('dave', profile('dave')));
    act(() => h.result.current[8]('bob', { ...profile('bob'), user_profile_nick_name: 'other' }));
    expect(members(h).map((m: any) => m.userId)).toEqual(['alice', 'carol', 'bob', 'dave']);
    expect(members(h).find((m: any) => m.userId === 'bob').user_profile_nick_name).toBe('BOB');
    act(() => eventBus.emit('clearTimeOutInvites'));
    expect(members(h).map((m: any) => m.userId)).toEqual(['alice']);
  });

  it('drops members no longer invited, entered or not', async () => {
    const h = await loaded(['alice', 'bob', 'carol']);
    act(() => h.result.current[2]('bob'));
    h.rerender({ list: ['alice', 'carol'] });
    expect(members(h).map((m: any) => m.userId)).toEqual(['alice', 'carol']);
  });

  it('cuts the list into pages of nine', async () => {
    const ids = ['alice', ...Array.from({ length: 10 }, (_, i) => `u${i}`)];
    const h = await loaded(ids);
    expect(h.result.current[0].map((p: unknown[]) => p.length)).toEqual([9, 2]);
    expect(h.result.current[7].current.splitUserList).toHaveLength(9);
  });
});
