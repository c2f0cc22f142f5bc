import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this map by then.
 */
const fake = vi.hoisted(() => ({ handlers: new Map<string, (...a: any[]) => void>() }));
vi.mock('../callPage', async () => {
  const { EventBus } = await import('../../core/eventBus');
  return {
    eventBus: new EventBus(),
    // Nobody shares a screen, so toggleFull carries the id of the enlarged member.
    getShareScreenUserId: () => null,
    rtcInstance: {
      // Keeps one handler for an event name, the one registered last.
      on: (e: string, h: (...a: any[]) => void) => fake.handlers.set(e, h),
      off: () => undefined,
    },
  };
});

import { eventBus } from '../callPage';
import { createMember } from '../meetingService';
import { createMeetingStore } from '../store/meetingStore';
import { VideoGrid } from './VideoGrid';

const member = (id: string) => ({
  ...createMember(id, true),
  isMicOpen: true,
  user_profile_nick_name: id,
});
/**
 * Gives a new ref object per call, enough for tiles whose elements are not looked up here.
 */
const holder = () => ({ current: null });

function grid(ids: string[]) {
  const store = createMeetingStore();
  const pages = [ids.map(member)];
  const view = render(
    <Provider store={store}>
      <VideoGrid groupSplit={pages} setRef={holder} userId="alice" />
    </Provider>,
  );
  return { store, view };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  eventBus.handlers.clear();
});

// The first render of a file pays for loading the page's modules, slow on a busy machine.
describe('video grid', { timeout: 20000 }, () => {
  it('lays four members in four cells of half by half', () => {
    grid(['alice', 'bob', 'carol', 'dave']);
    const cells = screen.getAllByTestId('grid-cell');
    expect(cells).toHaveLength(4);
    expect(cells[0].style.width).toBe('50%');
    expect(cells[0].style.height).toBe('50%');
    expect(screen.queryAllByTestId('grid-hole')).toHaveLength(0);
  });

  it('enlarges a member into the right-list layout and back, re-binding the pictures later', async () => {
    const { store } = grid(['alice', 'bob', 'carol']);
    const rebinds: unknown[] = [];
    eventBus.on('toggleFull', (id: unknown) => rebinds.push(id));
    fireEvent.click(screen.getByTestId('tile-enlarge-bob'));
    expect(store.getState().meeting.meetingUi).toBe(1);
    expect(screen.getByTestId('grid-focus').textContent).toContain('bob');
    // The right column: the other two, and placeholders up to six with the enlarged one.
    expect(screen.getAllByTestId('grid-cell')).toHaveLength(2);
    // Layout 1 holds six: 6 - 3 members = 3 holes, with the enlarged bob counted among the three.
    expect(screen.getAllByTestId('grid-hole')).toHaveLength(3);
    // Reaches the 2000 ms delay after which the grid emits toggleFull; act lets React apply what
    // follows.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(rebinds).toContain('bob');
    // The enlarged member has no cell of its own, so this button is the one in the focus area.
    fireEvent.click(screen.getAllByTestId('tile-enlarge-bob')[0]);
    expect(store.getState().meeting.meetingUi).toBe(0);
    expect(screen.queryByTestId('grid-focus')).toBeNull();
    expect(screen.getAllByTestId('grid-cell')).toHaveLength(3);
  });

  it('gives the own user the level reported with an empty id', () => {
    const { store } = grid(['alice', 'bob']);
    act(() =>
      fake.handlers.get('onUserVoiceVolume')!([
        { userId: '', volume: 45 },
        { userId: 'bob', volume: 100 },
      ]),
    );
    // The entry with the empty id is stored under the grid's userId, alice. Her 45 gives ceil(4.5)
    // = 5 and so active-5 below.
    expect(store.getState().voiceVolume.VoiceVolume).toEqual({ alice: 45, bob: 100 });
    expect(screen.getByTestId('tile-mic-alice').className).toContain('active-5');
    expect(screen.getByTestId('tile-mic-bob').className).toContain('active-10');
  });
});
