/*
 * Checks when resumeLiveLogin goes on without asking. Each case pairs one remembered record with
 * one answer for the live session, runs the function, and counts the login's first shell call, so
 * a wrong guard shows up as a login started or missed. Timers are faked and fetch answers 404 for
 * each case, and both are put back afterwards.
 */
import { createImHarness, type ImHarness } from '../../core/im/testing';
import './loginWithCredentials';
import { resumeLiveLogin } from './resume';

let h: ImHarness;
beforeEach(() => {
  vi.useFakeTimers();
  h = createImHarness({ DDNS: JSON.stringify({ CLOUD_URL: ['http://cloud.test'] }) });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}', { status: 404 })),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const ui = { toast: () => {}, refreshQr: () => {}, navigate: () => {} };
const alice = { userId: 'alice', userSig: 'sig', sdkappId: '1400000001', nickName: '林小溪' };

describe('resuming the live login of a reloaded page', () => {
  it.each([
    {
      session: 'still logged in as the remembered user',
      n: 1,
      info: alice,
      ans: { code: 0, json_param: 'alice' },
    },
    {
      session: 'logged in as someone else',
      n: 0,
      info: alice,
      ans: { code: 0, json_param: 'bob' },
    },
    { session: 'not logged in', n: 0, info: alice, ans: { code: 6014, json_param: '' } },
    {
      session: 'logged in, with no remembered signature',
      n: 0,
      info: { ...alice, userSig: '' },
      ans: { code: 0, json_param: 'alice' },
    },
  ])('with the IM session $session: logins started $n', async ({ info, ans, n }) => {
    h.sdk.answer('ImGetLoginUserID', ans);
    // Not awaited: timers inside the login fire only while the fake clock is advanced, which
    // happens on the next line.
    void resumeLiveLogin(h.store, info, ui);
    await vi.advanceTimersByTimeAsync(3000);
    // The login's first step: the application id to the main process.
    const started = h.shell.invoked.filter(([ch]) => ch === 're-create-main-instance');
    expect(started).toHaveLength(n);
  });
});
