/*
 * Checks the proxy between the pages and the IM bridge: results and callbacks pass through by
 * identity, only non-zero codes are logged, and credentials stay out of the log. Most tests hand a
 * small client to `createImSdkProxy`; the last two go through `getImSdk`, whose factory and cached
 * proxy are module state and must be put back afterwards.
 */
import { setShell } from './shell';
import { installFakeShell } from './testing';
import { createImSdkProxy, getImSdk, setImClientFactory } from './imSdk';

describe('IM SDK proxy', () => {
  const log = vi.fn();
  beforeEach(() => log.mockReset());

  it.each([
    ['a success', { code: 0, json_param: [1] }, 0],
    ['a failure', { code: 10037, desc: 'too many', json_param: null }, 1],
    ['a result without code', { json_param: 1 }, 0],
  ])('passes %s through unchanged with %i console entries', async (_n, result, entries) => {
    const sdk = createImSdkProxy({ ImConvGetConvList: async () => result }, log);
    // `toBe` asks for the very same object, not an equal copy.
    await expect(sdk.ImConvGetConvList({ user_data: 'x' })).resolves.toBe(result);
    expect(log).toHaveBeenCalledTimes(entries);
    if (entries)
      expect(log.mock.calls[0].slice(0, 3)).toEqual(['接口出错:', 'ImConvGetConvList', 10037]);
  });

  it('answers an empty reply with an empty record and masks credentials in the entry', async () => {
    const sdk = createImSdkProxy(
      { ImGetServerTime: async () => undefined, ImLogin: async () => ({ code: 6206 }) },
      log,
    );
    await expect(sdk.ImGetServerTime()).resolves.toEqual({});
    await sdk.ImLogin({ userID: 'alice', userSig: 'secret-sig' });
    // The logged arguments are joined so the check covers them all, wherever the signature might
    // appear.
    const entry = log.mock.calls[0].join(' ');
    expect(entry).toContain('"userID":"alice"');
    expect(entry).not.toContain('secret-sig');
  });

  it('hands a callback member to the bridge as the same function, and rejects unknown operations', async () => {
    const seen: unknown[] = [];
    // The comma expression records the callback and then answers with an empty record, which has
    // no code and so is not logged.
    const sdk = createImSdkProxy(
      { ImAddRecvNewMsgCallback: async (p: { callback: unknown }) => (seen.push(p.callback), {}) },
      log,
    );
    const callback = () => undefined;
    await sdk.ImAddRecvNewMsgCallback({ callback });
    expect(seen[0]).toBe(callback);
    await expect(sdk.ImNoSuchThing()).rejects.toThrow(/ImNoSuchThing/);
    expect(log).not.toHaveBeenCalled();
  });

  it('rejects with the bridge failure and logs nothing', async () => {
    const sdk = createImSdkProxy({ ImInit: async () => Promise.reject(new Error('gone')) }, log);
    await expect(sdk.ImInit()).rejects.toThrow('gone');
    expect(log).not.toHaveBeenCalled();
  });

  it('without a factory goes through the IM bridge on the page channels', async () => {
    const shell = installFakeShell();
    // Clears the cached proxy as well, so the next call builds one on the shell installed just
    // above.
    setImClientFactory(undefined);
    await getImSdk().ImGetLoginUserID({ user_data: '' });
    expect(shell.invoked).toEqual([['im:call', ['ImGetLoginUserID', { user_data: '' }]]]);
    setShell(undefined);
  });

  it('gives one proxy per page', () => {
    setImClientFactory(() => ({}));
    expect(getImSdk()).toBe(getImSdk());
    setImClientFactory(undefined);
  });
});
