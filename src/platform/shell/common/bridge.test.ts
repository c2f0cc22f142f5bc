/*
 * Drives a shell bridge over a fake transport that records what the bridge sends and keeps the
 * callback through which messages come in. The tests play the host by calling that callback or by
 * answering invoke, then compare what was recorded. Held messages and answers arrive later, so the
 * tests let microtasks or a timer pass before they look.
 */
import {
  SETTINGS_CHANGED_CHANNEL,
  SETTINGS_SET_CHANNEL,
  createShellBridge,
  type BridgeHello,
} from './bridge';
import { HOST_CHANNEL } from './hostService';

describe('the page log', () => {
  it('names its file after the signed-in user, and "login" before anyone signed in', async () => {
    const written: string[] = [];
    let receive: (channel: string, args: unknown[]) => void = () => {};
    const bridge = createShellBridge(
      {
        send: () => {},
        sendSync: () => undefined,
        onMessage: (r) => (receive = r),
        invoke: async (channel, args) => {
          const call = args[0] as { method: string; args: unknown[] };
          if (channel === HOST_CHANNEL && call.method === 'appendLog')
            written.push(String(call.args[0]));
        },
      },
      { settings: {}, paths: {}, app: {} } as unknown as BridgeHello,
      {},
    );
    const d = new Date();
    // getMonth counts from 0, hence the + 1; nothing is padded, so March gives 3 and not 03.
    const day = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    bridge.log.info('before the login');
    // The arguments are the setting's key and its new value; the next log line must go to that
    // user's file.
    receive(SETTINGS_CHANGED_CHANNEL, ['userId', 'alice']);
    bridge.log.info('after it');
    await Promise.resolve();
    expect(written).toEqual([`login_${day}.log`, `alice_${day}.log`]);
  });
});

describe("the page's channels while held", () => {
  function page() {
    let receive: (channel: string, args: unknown[]) => void = () => {};
    const bridge = createShellBridge(
      {
        send: () => {},
        sendSync: () => undefined,
        onMessage: (r) => (receive = r),
        invoke: async () => undefined,
      },
      { settings: {}, paths: {}, app: {} } as unknown as BridgeHello,
      {},
    );
    const heard: string[] = [];
    const listen = (channel: string, who = channel) =>
      bridge.ipc.on(channel, (_e, value) => heard.push(`${who}:${String(value)}`));
    // receive is copied out here, so the bridge must have registered its callback while it was
    // being created; after a later registration the tests would still call the empty function.
    return { ipc: bridge.ipc, receive, heard, listen };
  }
  // A zero timer fires after the pending microtasks and after zero timers set before it, so
  // deliveries put off either way have happened.
  const aTask = () => new Promise((r) => setTimeout(r, 0));

  it('keep what came before a listener for the listeners that come, once, in order', async () => {
    const p = page();
    p.ipc.hold();
    p.listen('early');
    p.receive('early', [1]);
    p.receive('late', [1]);
    p.receive('late', [2]);
    // only kept where nobody listened
    expect(p.heard).toEqual(['early:1']);
    p.listen('late', 'first');
    p.listen('late', 'second');
    // what comes meanwhile goes behind what was kept
    p.receive('late', [3]);
    // Message 3 has listeners already, yet it waits too: handed over at once, it would overtake 1
    // and 2.
    expect(p.heard).toEqual(['early:1']);
    await aTask();
    expect(p.heard).toEqual([
      'early:1',
      'first:1',
      'second:1',
      'first:2',
      'second:2',
      'first:3',
      'second:3',
    ]);
    p.listen('late', 'third');
    await aTask();
    // Still 7: one early message plus three late ones for two listeners. The third listener gets
    // nothing that was already handed out.
    expect(p.heard).toHaveLength(7);
  });

  it('once released keep no more, while what was kept still waits for its listener', async () => {
    const p = page();
    p.ipc.hold();
    p.receive('a', [1]);
    p.ipc.release();
    p.receive('b', [1]);
    // Channel a still has message 1 waiting, so 2 joins it even after the release; b had nothing
    // waiting, so its message is dropped.
    p.receive('a', [2]);
    p.listen('b');
    await aTask();
    expect(p.heard).toEqual([]);
    p.listen('a');
    await aTask();
    expect(p.heard).toEqual(['a:1', 'a:2']);
  });

  it('keep for a later listener what a listener for one message left', async () => {
    const p = page();
    p.ipc.hold();
    p.receive('a', [1]);
    p.receive('a', [2]);
    // Takes message 1 only; 2 must stay kept and not be lost with the spent listener.
    p.ipc.once('a', (_e, v) => p.heard.push(`once:${String(v)}`));
    await aTask();
    expect(p.heard).toEqual(['once:1']);
    p.listen('a');
    await aTask();
    expect(p.heard).toEqual(['once:1', 'a:2']);
  });

  it('are not held unless asked: a message nobody listens to is gone', async () => {
    const p = page();
    p.receive('a', [1]);
    p.listen('a');
    await aTask();
    expect(p.heard).toEqual([]);
  });
});

describe("the page's settings", () => {
  it('sends every value of one write at once, in order, before the first is answered', async () => {
    const sent: unknown[] = [];
    const answers: (() => void)[] = [];
    const bridge = createShellBridge(
      {
        send: () => {},
        sendSync: () => undefined,
        onMessage: () => {},
        invoke: (channel, args) => {
          sent.push([channel, ...args]);
          return new Promise<void>((ok) => answers.push(ok));
        },
      },
      { settings: {}, paths: {}, app: {} } as unknown as BridgeHello,
      {},
    );
    let done = false;
    const write = bridge.settings
      .setMany({ userId: 'alice', sdkappId: 1400000001, isLogin: true })
      .then(() => (done = true));
    expect(sent).toEqual([
      [SETTINGS_SET_CHANNEL, 'userId', 'alice'],
      [SETTINGS_SET_CHANNEL, 'sdkappId', 1400000001],
      [SETTINGS_SET_CHANNEL, 'isLogin', true],
    ]);
    // No answer has come yet, so the page must already read the new value from its own copy.
    expect(bridge.settings.get('sdkappId')).toBe(1400000001);
    answers[0]();
    answers[1]();
    await Promise.resolve();
    // Two of three answers are in; the write must still wait for the last.
    expect(done).toBe(false);
    answers[2]();
    await write;
    expect(done).toBe(true);
  });
});
