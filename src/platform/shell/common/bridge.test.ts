import { SETTINGS_CHANGED_CHANNEL, createShellBridge, type BridgeHello } from './bridge';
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
    const day = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    bridge.log.info('before the login');
    receive(SETTINGS_CHANGED_CHANNEL, ['userId', 'alice']);
    bridge.log.info('after it');
    await Promise.resolve();
    expect(written).toEqual([`login_${day}.log`, `alice_${day}.log`]);
  });
});
