// The backend and IM lookups the session uses. They follow the shape of the api barrel's
// functions of the same names; the session keeps its own copy so that it does not depend on
// which of them the barrel already offers.
import { APP_VERSION } from '../apiConfig';
import { buildApiUrl, requestWithFailover, type HttpResponse, type ServerReply } from '../request';
import { timSdk } from '../timSdk';
import type { UserProfile } from '../../../platform/im/common/types';

/** A business-API POST: signed URL on the business server, failover, `version` header. */
export async function postBusiness<T = ServerReply>(
  path: string,
  body: Record<string, unknown>,
): Promise<HttpResponse<T> | null> {
  try {
    const url = await buildApiUrl(path, body, 'app', 'CLOUD_SERVER');
    return await requestWithFailover<T>({
      url,
      method: 'post',
      data: body,
      headers: { version: APP_VERSION },
    });
  } catch (err) {
    console.warn('backend request not sent', path, (err as Error)?.message ?? err);
    return null;
  }
}

/** Profiles of the given users; undefined when the SDK gave no list. */
export async function getUserProfiles(ids: string[]): Promise<UserProfile[] | undefined> {
  const res = await timSdk.TIMProfileGetUserProfileList({
    json_get_user_profile_list_param: {
      friendship_getprofilelist_param_identifier_array: ids,
      friendship_getprofilelist_param_force_update: false,
    },
    user_data: '',
  });
  return Array.isArray(res?.json_param) ? (res.json_param as UserProfile[]) : undefined;
}

export const getLastLoginDevice = (body: { userID: string }) =>
  postBusiness<ServerReply<string>>('/pc/lastLoginDevice', body);

export const getUserStatusBatch = (body: { userIds: string[] }) =>
  postBusiness<
    ServerReply<{ userID: string; nickName?: string; status: number; reason?: string }[]>
  >('/users/statusBatch', body);

export const phoneToId = (phone: string) =>
  postBusiness<ServerReply & { userID?: string }>('/phone/phone2id', { phone });
