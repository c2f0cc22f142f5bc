// Meetings as the backend keeps them: the record, the reply, the meeting requests, the share link
// and the invitation texts that three windows copy.
import { postBusiness } from '../core/im/backend';
import { getHostMap } from '../core/hostConfig';
import { formatDate } from '../utils/time';

export type MeetingType = 0 | 1;
export type MeetingStatus = 0 | 1 | 2 | 3;

export interface MeetingRecord {
  id?: number | string;
  code?: string;
  meetingName?: string;
  beginTime?: number;
  duration?: number;
  password?: string;
  type?: number;
  status?: number;
  createUser?: string;
  createName?: string;
  isMarked?: number;
  onGoingTime?: number;
  showBubble?: boolean;
  [field: string]: unknown;
}

export interface MeetingServerReply {
  code: number;
  message?: string;
  meeting?: MeetingRecord;
  list?: unknown[];
  authority?: string[];
  deals?: (number | string)[];
  [field: string]: unknown;
}

/** POSTs a meeting path; the reply body, or null when no host answered with one. */
export async function meetingRequest(
  path: string,
  body: Record<string, unknown>,
): Promise<MeetingServerReply | null> {
  const res = await postBusiness<MeetingServerReply>(path, body);
  const data = res?.data as MeetingServerReply | undefined;
  return data && typeof data === 'object' && typeof data.code === 'number' ? data : null;
}

type Body = Record<string, unknown> & { userID: string };

export const appointMeeting = (body: Body) => meetingRequest('/meeting/appoint', body);
export const editMeeting = (body: Body) => meetingRequest('/meeting/edit', body);
export const joinMeetingRequest = (body: Body) => meetingRequest('/meeting/join', body);
export const handleHandsup = (body: Body) => meetingRequest('/meeting/handsupHandler', body);
export const handleAllHandsup = (body: Body) => meetingRequest('/meeting/handsupHandlerAll', body);
export const fetchMeetingList = (body: Body & { page: number; size: number }) =>
  meetingRequest('/meeting/list', body);
export const unmarkMeeting = (body: Body & { id: unknown }) =>
  meetingRequest('/meeting/unmark', body);
/** The backend checks a typed meeting password; on success the user may enter the meeting. */
export const checkMeetingPassword = (
  body: Body & { id: unknown; code: unknown; password: string },
) => meetingRequest('/meeting/checkPassword', body);

export const STATUS_TEXT: Record<number, string> = {
  0: '未开始',
  1: '进行中',
  2: '已结束',
  3: '已取消',
};

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd" and "hh:mm" of a time, local. */
export function dayAndTime(ms: number): { day: string; time: string } {
  return { day: formatDate(ms, 'yyyy/MM/dd'), time: formatDate(ms, 'hh:mm') };
}

/** The first `SHARE_MEETING` base of the host table, or an empty text. */
export function shareMeetingBase(): string {
  const list = getHostMap().SHARE_MEETING;
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
}

/** The meeting's share link; every query value is percent-encoded. */
export function meetingShareLink(
  meeting: Pick<MeetingRecord, 'id'>,
  userId: string,
  base: string = shareMeetingBase(),
): string {
  return `${base}meeting/?id=${encodeURIComponent(String(meeting.id ?? ''))}&u=${encodeURIComponent(userId)}`;
}

export type InvitationForm = 'dialog' | 'home' | 'call';

/** The invitation text of a meeting in one of its three layouts. */
export function meetingInvitation(
  form: InvitationForm,
  meeting: MeetingRecord,
  user: { nickName?: string; userId: string },
  base: string = shareMeetingBase(),
): string {
  const { day, time } = dayAndTime(Number(meeting.beginTime) || 0);
  const pw = meeting.password ? `会议密码: ${meeting.password}` : '';
  const lines: string[] = [
    `${user.nickName ?? ''} 邀请您参加Lunqiro会议`,
    `会议主题: ${meeting.meetingName ?? ''}`,
    `会议时间: ${day}，${time}`,
  ];
  const link = meetingShareLink(meeting, user.userId, base);
  const code = `#Lunqiro会议: ${meeting.code ?? ''}`;
  if (form === 'dialog')
    return [...lines, '点击链接直接加入会议:', link, code, pw].join('\n') + '\n';
  if (form === 'home')
    return [...lines, '', '点击链接直接加入会议:', link, '', code, ` ${pw}`].join('\n') + '\n';
  const gap = ' '.repeat(22);
  const [first, ...rest] = lines;
  return (
    [
      first,
      ...rest.map((l) => gap + l),
      gap,
      gap + '点击链接直接加入会议:',
      gap + link,
      gap,
      gap + code,
      gap + pw,
    ].join('\n') +
    '\n' +
    gap
  );
}

/** Seconds as "hh:mm:ss"; more than 99 hours shows in full. */
export function formatSeconds(total: number): string {
  const s = Math.max(0, Math.floor(Number(total) || 0));
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** The length the detail screen shows: time run for running and ended meetings, else planned. */
export function detailSeconds(m: MeetingRecord): number {
  const st = Number(m.status);
  if (st === 1 || st === 2) return Number(m.onGoingTime) || 0;
  return (Number(m.duration) || 0) * 3600;
}
