// One meeting query: the reply carries the meeting record as `meeting` (and as `data`).
import { post } from './serverApi';

export const getMeetingInfo = (body: { userID: string; id: string | number }) =>
  post('/meeting/info', body);

/** The meeting record of a `getMeetingInfo` reply, or null for a failed one. */
export function meetingOf(res: { status: number; data: any } | null): Record<string, any> | null {
  const body = res?.data;
  if (!body || body.code !== 0) return null;
  return body.meeting ?? body.data ?? null;
}
