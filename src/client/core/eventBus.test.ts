/*
 * Exercises the page's event bus: delivery order, the once flag, removal, holding emits until
 * release, and keeping an unheard emit for a late subscriber. Each case builds its own bus, so
 * nothing carries over between them. The call window case also installs a fake shell and follows
 * channel messages through the binding into bus events. That shell is shared by the whole module,
 * so it is unset once the group has run.
 */
import { bindCallWindowIpc } from './bindCallWindowIpc';
import { EventBus } from './eventBus';
import { setShell } from './shell';
import { installFakeShell } from './testing';

describe('EventBus', () => {
  it('runs subscribers in order with the same values; an unknown event does nothing', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on('e', (v) => seen.push(`a${v}`));
    bus.on('e', (v) => seen.push(`b${v}`));
    bus.emit('nobody', 1);
    bus.emit('e', 1);
    bus.emit('e', 2);
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  // The once flag belongs to the event's entry, not to a subscriber: it is set when the first
  // subscription creates the entry and ignored afterwards. With once first, the first emit deletes
  // the entry, so two emits run both callbacks 1 time; with on first, both run 2 times.
  it.each([
    ['once', 'on', 1],
    ['on', 'once', 2],
  ] as const)('an entry made by %s with %s added keeps the first flag', (first, second, runs) => {
    const bus = new EventBus();
    const a = vi.fn();
    const b = vi.fn();
    bus[first]('e', a);
    bus[second]('e', b);
    bus.emit('e');
    bus.emit('e');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([runs, runs]);
  });

  it('off with a callback removes that subscriber only; without, all of them', () => {
    const bus = new EventBus();
    const a = vi.fn();
    const b = vi.fn();
    bus.on('e', a);
    const offB = bus.on('e', b);
    bus.off('e', a);
    bus.emit('e');
    offB();
    bus.on('e', a);
    bus.on('e', b);
    // Drops the whole entry, so the emit below reaches no one; b's single call comes from the
    // first emit, made before offB.
    bus.off('e');
    bus.emit('e');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('a held bus', () => {
  it('keeps what is emitted before its subscribers exist and delivers it once, in order', () => {
    const bus = new EventBus();
    bus.hold();
    bus.emit('resetState');
    bus.emit('getUserData', { id: 1 });
    bus.emit('getUserData', { id: 2 });
    const seen: unknown[] = [];
    // Subscribed in the opposite order to the emits, so the result shows that the held queue sets
    // the order.
    bus.on('getUserData', (v) => seen.push(v));
    bus.on('resetState', () => seen.push('reset'));
    expect(seen).toEqual([]);
    bus.release();
    expect(seen).toEqual(['reset', { id: 1 }, { id: 2 }]);
    bus.release();
    bus.emit('getUserData', { id: 3 });
    expect(seen).toEqual(['reset', { id: 1 }, { id: 2 }, { id: 3 }]);
  });
});

describe('bindCallWindowIpc', () => {
  afterAll(() => setShell(undefined));
  it('turns the call window channels into bus events', () => {
    const shell = installFakeShell();
    const bus = new EventBus();
    const seen: unknown[][] = [];
    for (const e of ['getData', 'meetingMuteAudio', 'exitRoom', 'updateInviteList', 'onLogout']) {
      bus.on(e, (...v) => seen.push([e, ...v]));
    }
    const unbind = bindCallWindowIpc(bus);
    shell.emit('pass-call-data', '{"roomId":7}');
    shell.emit('meetingMuteAudio', { meetingMuteStatus: 0 }, 'dropped');
    shell.emit('exit-room');
    shell.emit('update-invite-list', ['bob']);
    shell.emit('onLogout');
    unbind();
    // Sent after unbind, so the expected list has a single onLogout.
    shell.emit('onLogout');
    expect(seen).toEqual([
      ['getData', { roomId: 7 }],
      ['meetingMuteAudio', { meetingMuteStatus: 0 }],
      ['exitRoom'],
      ['updateInviteList', ['bob']],
      ['onLogout'],
    ]);
  });
});

describe('an event kept when no one hears it', () => {
  it('reaches the first subscriber that comes later, once, and is dropped when forgotten', async () => {
    const bus = new EventBus();
    bus.keepUnheard('exitRoom');
    const seen: string[] = [];
    bus.emit('exitRoom');
    bus.emit('other');
    bus.on('other', () => seen.push('other'));
    bus.on('exitRoom', () => seen.push('first'));
    bus.on('exitRoom', () => seen.push('second'));
    // The kept emit arrives in a microtask queued by `on`, so it needs a turn to run. The first
    // subscriber takes the values out of the kept map, which leaves nothing for the second.
    await Promise.resolve();
    expect(seen).toEqual(['first']);
    bus.emit('exitRoom');
    expect(seen).toEqual(['first', 'first', 'second']);

    const later = new EventBus();
    later.keepUnheard('exitRoom');
    later.emit('exitRoom');
    later.forgetUnheard('exitRoom');
    later.on('exitRoom', () => seen.push('stale'));
    // Without this turn the check would pass even if the kept emit were still on its way.
    await Promise.resolve();
    expect(seen).toEqual(['first', 'first', 'second']);
  });

  it('waits through a hold and then for the subscriber that mounts after the release', async () => {
    const bus = new EventBus();
    bus.keepUnheard('exitRoom');
    bus.hold();
    bus.emit('exitRoom');
    // Release emits again with no subscriber present, which moves the event from the held queue to
    // the kept map.
    bus.release();
    const seen: string[] = [];
    const off = bus.on('exitRoom', () => seen.push('card'));
    await Promise.resolve();
    expect(seen).toEqual(['card']);
    off();
  });
});
