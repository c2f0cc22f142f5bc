// The business API and the static files of the backend. Each function returns the promise of
// `requestWithFailover` untouched: the response, or null when no host answered.
import { APP_VERSION } from '../core/apiConfig';
import { buildApiUrl, requestWithFailover, type HttpResponse } from '../core/request';
import { platformName } from '../core/shell';

const versionHeader = () => ({ version: APP_VERSION.trim() });

/** A signed JSON post on the business API. */
export async function post<T = any>(
  path: string,
  body: Record<string, unknown>,
  prefix = 'app',
): Promise<HttpResponse<T> | null> {
  const url = await buildApiUrl(path, body, prefix);
  return requestWithFailover<T>({ url, method: 'post', data: body, headers: versionHeader() });
}

export const voiceToText = (body: { userID: string; url: string }) =>
  post('/voice/voice2Text', body, 'live');
export const getFuncList = (body: { userID: string }) => post('/func/list', body, 'space');
export const getAppletList = (body: { userID: string }) => post('/applet/list', body, 'space');
export const phoneToId = (phone: string) => post('/phone/phone2id', { phone });

/**
 * The avatar upload: signed over {filePath}; the group id and the file name follow the signed
 * query, encoded so that neither can add query members of its own.
 */
export async function uploadAvatar(p: {
  file: Blob;
  filePath: string;
  fileName: string;
  groupID?: string;
}) {
  const url = await buildApiUrl('/upload/avatar', { filePath: p.filePath });
  url.url += `&groupID=${encodeURIComponent(p.groupID ?? '')}&&filename=${encodeURIComponent(p.fileName)}`;
  const form = new FormData();
  // The signed path is checked against this field; it comes before the file.
  form.append('filePath', p.filePath);
  form.append('file', p.file, p.fileName);
  return requestWithFailover<{ fileUrl?: string }>({
    url,
    method: 'post',
    data: form,
    headers: {},
  });
}

export const submitComplaint = (body: {
  from: string;
  to: string;
  type: unknown;
  reson: string;
  contact: string;
  contactPhone: string;
  platform: unknown;
}) => post('/dm/complaint', body);
export const getStickerList = (body: { userID: string }) => post('/face/list', body);
export const editStickers = (body: { userID: string; type: unknown; faces: unknown }) =>
  post('/face/edit', body);
export const getLastLoginDevice = (body: { userID: string }) => post('/pc/lastLoginDevice', body);
export const getCustomerUserInfo = (body: { groupId: string }) => post('/customer/userInfo', body);

/** The update descriptor, as text: "json/" then "/mac.json" on macOS, else "win.json". */
export async function fetchUpdateDescriptor(platform = platformName(), now = Date.now()) {
  const file = platform === 'darwin' ? '/mac.json' : 'win.json';
  const url = await buildApiUrl(`json/${file}?${now}`, {}, 'app', 'CLOUD_URL');
  return requestWithFailover({ url, method: 'get', headers: versionHeader() }, 0, {
    skipUserId: true,
  });
}
