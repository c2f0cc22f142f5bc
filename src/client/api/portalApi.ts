// The channel portal and the mall portal.
import { channelServerRequest, mallServerRequest } from '../core/request';

export const getNoticeResult = (body: { taskIdList: unknown[] }) =>
  channelServerRequest('/platform/getNoticeResult', body);
export const queryImGroupInfo = (body: { imGroupId: string }) =>
  mallServerRequest('/customer/queryImGroupInfo', body);
/**
 * Takes the same body as the query above and goes to the same portal, but under `/customerGroup`
 * rather than `/customer`.
 */
export const customerJoinGroup = (body: { imGroupId: string }) =>
  mallServerRequest('/customerGroup/customerJoinGroup', body);
