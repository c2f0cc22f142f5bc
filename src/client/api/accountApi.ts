// Login and user status, plus the two IM lookups that live beside them.
import { APP_VERSION } from '../core/apiConfig';
import { getHostMap } from '../core/hostConfig';
import { buildApiUrl, requestWithFailover } from '../core/request';
import { imSdk } from '../core/imSdk';
import { post } from './serverApi';

/**
 * The QR login token file. `secret` is the login page's own secret for this code (never shown
 * in the QR text); the cloud hands the file out once, to that secret only. Rejects on any
 * failing status; the login screen tries again at its next poll.
 */
export async function pollQrToken(
  id: string,
  timestamp: number | string,
  secret: string,
  now = Date.now(),
) {
  const host = getHostMap().CLOUD_URL?.[0];
  if (!host) throw new Error('the host table has no cloud file host');
  const url = `${host}/pctoken/${String(timestamp).slice(0, 4)}/${id}.json?${now}`;
  const res = await fetch(url, {
    headers: { version: APP_VERSION.trim(), 'X-Qr-Secret': secret },
    cache: 'no-store',
  });
  if (!res.ok) throw new Error(`token file not available (${res.status})`);
  return res.json();
}

export const preLogin = (body: { deviceId: string; deviceInfo: unknown; userID: string }) =>
  post('/pc/preLogin', body);

/**
 * The user's backend token. The cloud gives it only to a caller who proves the account: pass
 * the IM signature of the login (sent as a header, not in the signed body).
 */
export async function getUserStatus(body: { userID: string }, userSig?: string) {
  const url = await buildApiUrl('/users/status', body);
  const headers: Record<string, string> = { version: APP_VERSION.trim() };
  if (userSig) {
    headers['X-User-Id'] = body.userID;
    headers['X-User-Sig'] = userSig;
  }
  return requestWithFailover({ url, method: 'post', data: body, headers });
}

export const getSelfStatus = (body: { userID: string; deviceId: string }) =>
  post('/users/statusSelf', body);
export const getUserStatusBatch = (body: { userIds: string[] }) => post('/users/statusBatch', body);

export async function saveUserInformation(
  record: Record<string, unknown>,
  channel: string,
  userId: string,
) {
  const url = await buildApiUrl(
    '/log-center/logCenter/saveUserInformation',
    record,
    'api',
    'LOG_SERVER',
  );
  return requestWithFailover({
    url,
    method: 'post',
    data: record,
    headers: { 'X-User-Id': userId, 'X-User-Channel': channel },
  });
}

/** Profiles of the users; an empty list when the SDK reports none. */
export async function getUserProfiles(userIds: string[]) {
  const r = await imSdk.ImProfileGetUserProfileList({
    json_get_user_profile_list_param: {
      friendship_getprofilelist_param_identifier_array: userIds,
      friendship_getprofilelist_param_force_update: false,
    },
    user_data: '',
  });
  return Array.isArray(r?.json_param) ? r.json_param : [];
}

/** The logged-in user id; empty text when the SDK reports none. */
export async function getLoginUserId(): Promise<string> {
  const r = await imSdk.ImGetLoginUserID({ user_data: '' });
  return typeof r?.json_param === 'string' ? r.json_param : '';
}
