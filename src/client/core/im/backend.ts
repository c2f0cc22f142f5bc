// The backend and IM lookups the session uses, on the api module's requests. Each resolves
// with the response or null and never rejects, even when a request could not be built (no
// host table yet), so a failed lookup never stops an IM event handler.
import { getUserStatusBatch as statusBatch } from '../../api/accountApi';
import {
  getLastLoginDevice as lastLoginDevice,
  phoneToId as phone2id,
  post,
} from '../../api/serverApi';
import type { HttpResponse, ServerReply } from '../request';
import { imSdk } from '../imSdk';
import type { UserProfile } from '../../../platform/im/common/types';

async function settled<T>(what: string, run: () => Promise<HttpResponse<T> | null>) {
  try {
    return await run();
  } catch (err) {
    console.warn('backend request not sent', what, (err as Error)?.message ?? err);
    return null;
  }
}

/** A business-API POST: signed URL on the business server, failover, `version` header. */
export const postBusiness = <T = ServerReply>(path: string, body: Record<string, unknown>) =>
  settled<T>(path, () => post<T>(path, body));

/**
 * Profiles of the given users; undefined when the SDK gave no list (the api module's lookup
 * answers an empty list then, which would read as "nobody").
 */
export async function getUserProfiles(ids: string[]): Promise<UserProfile[] | undefined> {
  const res = await imSdk.ImProfileGetUserProfileList({
    json_get_user_profile_list_param: {
      friendship_getprofilelist_param_identifier_array: ids,
      friendship_getprofilelist_param_force_update: false,
    },
    user_data: '',
  });
  return Array.isArray(res?.json_param) ? (res.json_param as UserProfile[]) : undefined;
}

export const getLastLoginDevice = (body: { userID: string }) =>
  settled<ServerReply<string>>('/pc/lastLoginDevice', () => lastLoginDevice(body));

export const getUserStatusBatch = (body: { userIds: string[] }) =>
  settled<ServerReply<{ userID: string; nickName?: string; status: number; reason?: string }[]>>(
    '/users/statusBatch',
    () => statusBatch(body),
  );

export const phoneToId = (phone: string) =>
  settled<ServerReply & { userID?: string }>('/phone/phone2id', () => phone2id(phone));
