/*
 * Exercises the proxy that takes calls by operation name, passes them to a client and hands back
 * the reply or the rejection. Most tests give it a small fake client and a shared log mock, then
 * look at both the answer and what was logged. The last two use the module-wide factory and shell
 * instead, so they set these back to undefined at the end.
 */
import { setShell } from './shell';
import { installFakeShell } from './testing';
import { createTimSdkProxy, getTimSdk, setTimClientFactory } from './timSdk';

describe('IM SDK proxy', () => {
  const log = vi.fn();
  beforeEach(() => log.mockReset());

  it.each([
    ['a success', { code: 0, json_param: [1] }, 0],
    ['a failure', { code: 10037, desc: 'too many', json_param: null }, 1],
    ['a result without code', { json_param: 1 }, 0],
  ])('passes %s through unchanged with %i console entries', async (_n, result, entries) => {
    const sdk = createTimSdkProxy({ TIMConvGetConvList: async () => result }, log);
    // `toBe` compares identity: the caller gets the client's own object, not a copy. Only the
    // reply with code 10037 is logged; code 0 and a missing code both count as no failure.
    await expect(sdk.TIMConvGetConvList({ user_data: 'x' })).resolves.toBe(result);
    expect(log).toHaveBeenCalledTimes(entries);
    if (entries)
      expect(log.mock.calls[0].slice(0, 3)).toEqual(['接口出错:', 'TIMConvGetConvList', 10037]);
  });

  it('answers an empty reply with an empty record and masks credentials in the entry', async () => {
    const sdk = createTimSdkProxy(
      { TIMGetServerTime: async () => undefined, TIMLogin: async () => ({ code: 6206 }) },
      log,
    );
    await expect(sdk.TIMGetServerTime()).resolves.toEqual({});
    await sdk.TIMLogin({ userID: 'alice', userSig: 'secret-sig' });
    // The non-zero code 6206 forces an entry, whose arguments are joined so the signature is
    // looked for in all of them.
    const entry = log.mock.calls[0].join(' ');
    expect(entry).toContain('"userID":"alice"');
    expect(entry).not.toContain('secret-sig');
  });

  it('hands a callback member to the bridge as the same function, and rejects unknown operations', async () => {
    const seen: unknown[] = [];
    const sdk = createTimSdkProxy(
      { TIMAddRecvNewMsgCallback: async (p: { callback: unknown }) => (seen.push(p.callback), {}) },
      log,
    );
    const callback = () => undefined;
    await sdk.TIMAddRecvNewMsgCallback({ callback });
    expect(seen[0]).toBe(callback);
    // The call itself must not throw: an unknown name has to give a promise that rejects with the
    // name in its message.
    await expect(sdk.TIMNoSuchThing()).rejects.toThrow(/TIMNoSuchThing/);
    expect(log).not.toHaveBeenCalled();
  });

  it('rejects with the bridge failure and logs nothing', async () => {
    const sdk = createTimSdkProxy({ TIMInit: async () => Promise.reject(new Error('gone')) }, log);
    await expect(sdk.TIMInit()).rejects.toThrow('gone');
    expect(log).not.toHaveBeenCalled();
  });

  it('without a factory goes through the IM bridge on the page channels', async () => {
    const shell = installFakeShell();
    setTimClientFactory(undefined);
    await getTimSdk().TIMGetLoginUserID({ user_data: '' });
    // The operation name and its parameters travel together as the argument list of one
    // `tim:call`.
    expect(shell.invoked).toEqual([['tim:call', ['TIMGetLoginUserID', { user_data: '' }]]]);
    setShell(undefined);
  });

  it('gives one proxy per page', () => {
    setTimClientFactory(() => ({}));
    expect(getTimSdk()).toBe(getTimSdk());
    setTimClientFactory(undefined);
  });
});
