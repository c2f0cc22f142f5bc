/*
 * Runs the whole login sequence against the IM harness, with the backend calls replaced by
 * recorders and a small store subscriber standing in for the root component. The tests read the
 * outcome from four places: the SDK calls, the shell's invoked channels and settings data, the
 * store, and the toasts and routes collected by the fake ui. Beyond the successful path they cover
 * refusal by the status check, failure of the IM login, and a session prepared ahead by
 * prepareImSession.
 */
import { setArchiveStorage } from '../../core/history/archive';
import { initImSdk, whenImReady } from '../../core/im';
import { createImHarness, settle, type ImHarness } from '../../core/im/testing';
import * as T from '../../core/store/actionTypes';
import { loginWithCredentials, type LoginUi } from './loginWithCredentials';
import { prepareImSession } from './prepare';

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted with it.
 */
const api = vi.hoisted(() => ({
  status: { status: 200, data: { code: 0, data: { userStatus: 1, deviceStatus: 1 } } } as unknown,
  calls: [] as [string, unknown][],
}));
vi.mock('../../api', async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>();
  // The wrapper is async so that callers can chain .catch on the result, even where the answer is
  // a plain null. The answer is computed per call, which lets a test replace api.status after the
  // mock is built. Functions not overridden, such as sendMessage, stay real and reach the harness
  // SDK.
  const record =
    (name: string, answer: () => unknown) =>
    async (...args: unknown[]) => {
      // Only the first argument is kept; the signature given to getUserStatus as its second does
      // not appear in calls.
      api.calls.push([name, args[0]]);
      return answer();
    };
  return {
    ...real,
    getSelfStatus: record('getSelfStatus', () => api.status),
    getUserStatus: record('getUserStatus', () => ({
      status: 200,
      data: { code: 0, token: 'fresh-token' },
    })),
    preLogin: record('preLogin', () => ({ status: 200, data: { code: 0 } })),
    saveUserInformation: record('saveUserInformation', () => null),
  };
});

let h: ImHarness;
let ui: LoginUi & { toasts: string[]; routes: string[]; refreshed: number };
beforeEach(() => {
  h = createImHarness();
  setArchiveStorage({ read: async () => null, write: async () => {} });
  api.calls = [];
  api.status = { status: 200, data: { code: 0, data: { userStatus: 1, deviceStatus: 1 } } };
  ui = {
    toasts: [],
    routes: [],
    refreshed: 0,
    toast: (_k, t) => void ui.toasts.push(t),
    refreshQr: () => void ui.refreshed++,
    navigate: (p) => void ui.routes.push(p),
  };
  // as the root component does when the application id changes
  let app = '';
  // loginWithCredentials only stores the application id and waits for the SDK; the initialisation
  // itself is started here. Comparing with the last id matters because a login dispatches
  // SETTING_CONFIG twice with the same id, which must lead to one ImInit, not two.
  h.store.subscribe(() => {
    const next = h.store.getState().settingConfig.sdkappId;
    if (next && next !== app) initImSdk(undefined, undefined, true);
    app = next;
  });
});

const cred = { id: 'alice', sig: 'SIG-alice', app: '1400000001', token: 'qr-token' };
const ops = () => h.sdk.calls.map((c) => c.op);

describe('the login sequence', () => {
  it('logs in, remembers the login without its secrets in the settings, and opens the list', async () => {
    await expect(loginWithCredentials(h.store, cred, ui)).resolves.toBe('ok');
    // The vault write, the log upload and the device notice are not awaited by the login, so they
    // may still be pending when it answers 'ok'.
    await settle();
    expect(h.shell.invoked[0]).toEqual(['re-create-main-instance', ['1400000001']]);
    // the SDK is initialised and its callbacks registered before the IM login
    expect(ops().indexOf('ImInit')).toBeLessThan(ops().indexOf('ImLogin'));
    expect(ops().indexOf('ImAddRecvNewMsgCallback')).toBeLessThan(ops().indexOf('ImLogin'));
    expect(h.sdk.callsOf('ImLogin')).toEqual([{ userID: 'alice', userSig: 'SIG-alice' }]);
    expect(h.shell.data).toMatchObject({ userId: 'alice', sdkappId: '1400000001', isLogin: true });
    // The signature goes to the login vault instead, as the next check shows.
    expect(h.shell.data).not.toHaveProperty('userSig');
    expect(h.shell.invoked).toContainEqual([
      'login-vault:write',
      [{ userId: 'alice', userSig: 'SIG-alice', token: 'qr-token' }],
    ]);
    // the log upload proves the user with the kept token, so it comes after it is kept
    const channels = h.shell.invoked.map(([c]) => c);
    expect(channels.indexOf('login-vault:write')).toBeLessThan(channels.indexOf('uploadLocalLog'));
    const notice = h.sdk.callsOf('ImMsgSendMessageV2')[0];
    expect(notice).toMatchObject({ conv_id: 'alice', conv_type: 1 });
    expect(notice.params.message_is_online_msg).toBe(true);
    expect(JSON.parse(notice.params.message_elem_array[0].custom_elem_data)).toMatchObject({
      businessID: 'self_notify',
      type: 'deviceId',
    });
    const s = h.store.getState();
    expect(s.login.isLogIn).toBe(true);
    expect(s.userInfo).toMatchObject({ userId: 'alice', token: 'qr-token' });
    expect(s.ui.function_tab).toBe('message');
    expect(ui.routes).toEqual(['/home/message']);
    expect(ui.toasts).toEqual(['登录成功']);
  });

  it('fetches the token with the signature as proof when the login has none', async () => {
    await loginWithCredentials(h.store, { ...cred, token: undefined }, ui);
    expect(api.calls.find(([n]) => n === 'getUserStatus')).toEqual([
      'getUserStatus',
      { userID: 'alice' },
    ]);
    // The token is taken from the reply body itself, beside code, and is in the store because the
    // login waits for that request before the status check.
    expect(h.store.getState().userInfo.token).toBe('fresh-token');
  });

  it.each([
    [
      'a refused user',
      { status: 200, data: { code: 0, data: { userStatus: 2 } } },
      '用户状态异常,本次登录已失效',
    ],
    [
      'a refused device',
      { status: 200, data: { code: 0, data: { deviceStatus: 3 } } },
      '设备状态异常，本次登录已失效',
    ],
    ['no answer', null, '登录失败'],
  ])('ends the IM login again for %s', async (_n, status, text) => {
    // The IM login has already succeeded when this answer is read, which is why a refusal must
    // also log out of IM. Each row sets at most one status value, so the other, being absent,
    // cannot cause the refusal.
    api.status = status;
    await expect(loginWithCredentials(h.store, cred, ui)).resolves.toBe('refused');
    expect(ui.toasts).toEqual([text]);
    expect(ops()).toContain('ImLogout');
    expect(ui.refreshed).toBe(1);
    expect(ui.routes).toEqual([]);
    expect(h.store.getState().login.isLogIn).toBe(false);
    // The token was put in the store at the start of the login and has to be blanked again.
    expect(h.store.getState().userInfo.token).toBe('');
    // The settings are written only after the status check passes, so a refused login leaves no
    // user id there.
    expect(h.shell.data).not.toHaveProperty('userId');
  });

  it.each([
    [2, '账号已注销'],
    [6206, '登录失败'],
  ])('forgets the remembered login when the IM login answers %i', async (code, text) => {
    // A remembered login is planted in both the settings and the store's loginInfo, since a failed
    // IM login has to clear both.
    h.shell.data.userId = 'alice';
    h.shell.data.sdkappId = '1400000001';
    h.store.dispatch({
      type: T.SET_LOGIN_USER_INFO,
      payload: { userId: 'alice', userSig: 'old', sdkappId: '1', nickName: 'A' },
    });
    h.sdk.answer('ImLogin', { code, desc: 'no' });
    await expect(loginWithCredentials(h.store, cred, ui)).resolves.toBe('im-failed');
    expect(ui.toasts).toEqual([text]);
    expect(h.shell.data).not.toHaveProperty('userId');
    expect(h.shell.invoked.map(([c]) => c)).toContain('login-vault:clear');
    // Only the ids and the signature are blanked; the nickname survives because the old loginInfo
    // is spread into the new one.
    expect(h.store.getState().userInfo.loginInfo).toMatchObject({
      userId: '',
      userSig: '',
      nickName: 'A',
    });
    // A failed IM login returns before the status check is reached.
    expect(api.calls.map(([n]) => n)).not.toContain('getSelfStatus');
  });

  // The last two columns are the ids re-created during the login and the total of ImInit calls.
  // For the prepared id preparedFor is true, so nothing is re-created and the count stays 1; for
  // the other id the instance is re-created and the changed id triggers a second initialisation.
  it.each([
    ['the remembered application', '1400000001', [], 1],
    ['another application', '1400000002', ['1400000002'], 2],
  ])(
    'after the remembered login prepared the IM session, a login with %s',
    async (_n, app, recreatedAtLogin, inits) => {
      // The prepared id is module state that outlives a test, but preparedFor also requires the
      // store to hold it, so a leftover from an earlier test does not count.
      await prepareImSession(h.store, '1400000001');
      await settle();
      await whenImReady();
      expect(h.shell.invoked).toEqual([['re-create-main-instance', ['1400000001']]]);
      expect(ops().filter((op) => op === 'ImInit')).toHaveLength(1);
      expect(ops()).toContain('ImAddRecvNewMsgCallback');
      expect(ops()).not.toContain('ImLogin');
      expect(h.store.getState().settingConfig.sdkappId).toBe('1400000001');

      // Marks where the preparation's own calls end, so that its re-create-main-instance is not
      // counted as the login's.
      const before = h.shell.invoked.length;
      await expect(loginWithCredentials(h.store, { ...cred, app }, ui)).resolves.toBe('ok');
      const recreated = h.shell.invoked
        .slice(before)
        .filter(([c]) => c === 're-create-main-instance')
        .map(([, args]) => args[0]);
      expect(recreated).toEqual(recreatedAtLogin);
      expect(ops().filter((op) => op === 'ImInit')).toHaveLength(inits);
      // the callbacks of the latest initialisation are in before the IM login
      expect(ops().lastIndexOf('ImAddRecvNewMsgCallback')).toBeLessThan(ops().indexOf('ImLogin'));
      expect(h.store.getState().settingConfig).toMatchObject({ sdkappId: app, userId: 'alice' });
    },
  );

  it('prepares nothing once a login has given the IM session its application id', async () => {
    await loginWithCredentials(h.store, cred, ui);
    const invoked = h.shell.invoked.length;
    const calls = h.sdk.calls.length;
    // A different id is used so that a wrongly repeated preparation would show in the store;
    // prepareImSession returns early because the user is logged in and an id is already set.
    await prepareImSession(h.store, '1400000009');
    await settle();
    expect(h.shell.invoked.slice(invoked).map(([c]) => c)).not.toContain('re-create-main-instance');
    expect(ops().slice(calls)).not.toContain('ImInit');
    expect(h.store.getState().settingConfig.sdkappId).toBe('1400000001');
  });
});
