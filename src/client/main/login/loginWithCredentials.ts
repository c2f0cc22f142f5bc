// The login sequence shared by the QR login and the fast login: IM application id, IM login,
// device report, the backend's user and device status check, the saved history, the remembered
// login and the step to the conversation list.
import { IPC_NAMES } from '../../../common/ipcConstants';
import {
  getSelfStatus,
  getUserStatus,
  preLogin,
  saveUserInformation,
  sendMessage,
} from '../../api';
import { readHistoryArchive, restoreHistoryArchive } from '../../core/history/archive';
import { sessionState, whenImReady, whenSdkInitialised } from '../../core/im/session';
import { localStore } from '../../core/localStore';
import { getShell, platformName } from '../../core/shell';
import * as T from '../../core/store/actionTypes';
import type { PageStore } from '../../core/store/index';
import { imSdk } from '../../core/imSdk';
import { askConversationListAhead } from '../../core/im/conversationService';
import { fileLog } from '../../utils/logger';
import { firstMac, localIp, osVersionText } from './device';
import { clearLoginSecrets, writeLoginSecrets } from './secrets';
import { analyticsLogin } from '../usageAnalytics';
import { preparedFor } from './prepare';
import { startupMark } from '../../../common/startupMark';

export interface LoginCredentials {
  id: string;
  sig: string;
  app: string | number;
  /** The backend token; fetched with the signature as proof when absent. */
  token?: string;
}

export interface LoginUi {
  toast(kind: 'success' | 'error', text: string): void;
  /** A new QR code, as a click on it would make. */
  refreshQr(): void;
  navigate(path: string): void;
}

export type LoginOutcome = 'ok' | 'im-failed' | 'refused';

const SDK_READY_WAIT_MS = 10_000;

// Told when it happens, not polled for.
const sdkReady = () => whenSdkInitialised(SDK_READY_WAIT_MS);

const quietly = (what: string) => (err: unknown) => console.warn(`${what} failed`, err);

async function machine() {
  const host = getShell().host;
  if (!host) return { deviceId: '', os: '', mac: '', ip: '' };
  const [deviceId, osInfo, nets] = await Promise.all([
    host.getMachineId().catch(() => ''),
    host.getOsInfo().catch(() => null),
    host.getNetworkInterfaces().catch(() => []),
  ]);
  return {
    deviceId,
    os: osInfo ? osVersionText(osInfo) : '',
    mac: firstMac(nets),
    ip: localIp(nets),
  };
}

/** Why the backend refuses this login, or null when it lets it through. */
export function statusRefusal(reply: { status?: number; data?: any } | null): string | null {
  // No answer is no permission: the login stops rather than pass unchecked.
  if (!reply || reply.status !== 200 || !reply.data || reply.data.code !== 0) return '登录失败';
  const s = reply.data.data ?? {};
  const set = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (set(s.userStatus) && Number(s.userStatus) !== 1) return '用户状态异常,本次登录已失效';
  if (set(s.deviceStatus) && Number(s.deviceStatus) !== 1) return '设备状态异常，本次登录已失效';
  return null;
}

async function forgetRememberedLogin(store: PageStore) {
  for (const key of ['userId', 'userSig', 'sdkappId'])
    await localStore.delete(key).catch(quietly(`deleting ${key}`));
  await clearLoginSecrets();
  // the card must not keep offering what no longer logs in
  const info = store.getState().userInfo.loginInfo ?? {};
  store.dispatch({
    type: T.SET_LOGIN_USER_INFO,
    payload: { ...info, userId: '', userSig: '', sdkappId: '' },
  });
}

export async function loginWithCredentials(
  store: PageStore,
  cred: LoginCredentials,
  ui: LoginUi,
): Promise<LoginOutcome> {
  const userId = String(cred.id);
  const userSig = String(cred.sig);
  const sdkappId = String(cred.app);
  const dispatch = (type: string, payload?: unknown) => store.dispatch({ type, payload });
  const ipc = getShell().ipc;
  startupMark('login-start');
  // The machine's facts are read meanwhile; the device report below is the first to use them.
  const machineRead = machine();

  // 1. the backend token, beside the rest; the status check below waits for it
  let token = cred.token ?? '';
  const tokenReady: Promise<void> = cred.token
    ? Promise.resolve(dispatch(T.SET_USER_INFO, { token: cred.token, userId })).then(() => {})
    : getUserStatus({ userID: userId }, userSig)
        .then((reply) => {
          const body = reply?.data;
          if (body?.code === 0) {
            token = String(body.token ?? body.data?.token ?? '');
            dispatch(T.SET_USER_INFO, { token, userId });
          }
        })
        .catch(quietly('the token request'));

  // 2–4. the application id, then the SDK's initialisation and its callbacks, awaited rather
  // than guessed (the root component starts it when the application id changes); done already
  // when the remembered login prepared this application id
  if (!preparedFor(store, sdkappId)) {
    // a start made ready for another id ends first: its answer must not pass for this one's
    await whenImReady();
    await ipc.invoke('re-create-main-instance', sdkappId).catch(quietly('re-create-main-instance'));
    if (store.getState().settingConfig.sdkappId !== sdkappId) sessionState.sdkInitialised = false;
  }
  dispatch(T.SETTING_CONFIG, { sdkappId, userId, userSig });
  if (await sdkReady()) await whenImReady();
  else console.warn('the IM SDK did not report ready; logging in anyway');
  startupMark('im-ready');

  // 5.
  analyticsLogin(userId);

  // 6–7.
  const res: { code?: number; desc?: string; json_param?: unknown } = await imSdk
    .ImLogin({ userID: userId, userSig })
    .catch((err: unknown) => ({ code: -1, desc: String(err) }));
  if (res?.code !== 0) {
    fileLog('info', `LQIM LoginContent ImLogin ${res?.code}`);
    ui.toast('error', res?.code === 2 ? '账号已注销' : '登录失败');
    await forgetRememberedLogin(store);
    return 'im-failed';
  }
  fileLog('info', `LQIM LoginContent ImLogin ${JSON.stringify(res?.json_param ?? '')}`);
  startupMark('im-login');

  // 9–10. the device report, not awaited
  const platform = platformName();
  const m = await machineRead;
  void saveUserInformation(
    {
      platform: platform === 'darwin' ? 4 : 3,
      brand: '',
      model: '',
      androidId: '',
      imei: '',
      idfa: '',
      oaid: '',
      osVersion: m.os,
      localIp: m.ip,
      sn: m.deviceId,
      mac: m.mac,
    },
    platform,
    userId,
  ).catch(quietly('the device report'));

  // 11–12. a refused (or unanswered) status check ends the IM login as well
  // The saved history is read beside the status check (a local read; it is used only once the
  // check lets the login through).
  const archive = readHistoryArchive(sdkappId, userId);
  await tokenReady;
  const status = await getSelfStatus({ userID: userId, deviceId: m.deviceId }).catch(() => null);
  const refusal = statusRefusal(status);
  startupMark('status-checked');
  if (refusal) {
    ui.toast('error', refusal);
    await imSdk.ImLogout({}).catch(quietly('the IM logout'));
    dispatch(T.SET_USER_INFO, { token: '', userId: '' });
    ui.refreshQr();
    return 'refused';
  }

  // 13–16 (the log upload follows the remembered login below).
  ui.toast('success', '登录成功');
  void preLogin({ deviceId: m.deviceId, deviceInfo: `${platform}${m.os}`, userID: userId }).catch(
    quietly('the pre-login report'),
  );
  await restoreHistoryArchive(store.dispatch, sdkappId, userId, archive);

  // 17. the remembered login: ids in the settings, the secrets encrypted in the main process,
  // both written at once and not waited for: the page's copy of the settings has them at once
  void writeLoginSecrets({ userId, userSig, token })
    .catch(quietly('remembering the login'))
    // the log upload proves the user with the kept token, so it starts once that is kept
    .then(() => void ipc.invoke('uploadLocalLog', userId).catch(quietly('the log upload')));
  void localStore
    .setMany({ userId, sdkappId, isLogin: true })
    .catch(quietly('remembering the login'));

  // 18.
  dispatch(T.SET_IS_LOGIN, true);
  dispatch(T.SET_USER_INFO, { userId, userSig });
  dispatch(T.SETTING_CONFIG, {
    userId,
    sdkappId,
    userSig,
    userConfig: localStore.get<Record<string, unknown>>(userId) ?? {},
  });

  // 19–20. the device notice, to this user's other online devices only
  void sendMessage({
    convId: userId,
    convType: 1,
    messageElementArray: [
      {
        elem_type: 3,
        custom_elem_data: JSON.stringify({
          businessID: 'self_notify',
          type: 'deviceId',
          deviceId: m.deviceId,
        }),
      },
    ],
    userId,
    message_is_online_msg: true,
  }).catch(quietly('the device notice'));
  void localStore.set('deviceId', m.deviceId).catch(quietly('storing the device id'));

  // 21–22. The list's first load is asked for as the list is opened, not once it is drawn.
  askConversationListAhead(store.getState().conversation.conversationList);
  startupMark('routed');
  dispatch(T.CHANGE_FUNCTION_TYPE, 'message');
  ui.navigate('/home/message');
  void ipc.invoke(IPC_NAMES.GLOBAL_SHORTCUT_CHANGED, userId).catch(quietly('the shortcuts'));
  void ipc.invoke(IPC_NAMES.LOGIN_ITEM_SETTINGS, userId).catch(quietly('the login item'));
  return 'ok';
}
