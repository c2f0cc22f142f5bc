// The meeting home's list: replies grouped by day, neighbours only, and its time texts.
import { formatDate } from '../utils/time';
import type { MeetingRecord } from './meetingRecords';

export interface DayGroup {
  /**
   * Begin time of the group's first record, not the day's midnight.
   */
  time: number;
  list: MeetingRecord[];
}

const sameDay = (a: number, b: number) => {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
};

/**
 * Only the last group is compared, so the caller's order decides the result: days A, B, A give
 * three groups.
 */
export function groupMeetingsByDay(list: MeetingRecord[]): DayGroup[] {
  const groups: DayGroup[] = [];
  for (const raw of list) {
    // A shallow copy keeps the showBubble reset off the caller's records.
    const m = { ...raw, showBubble: false };
    // A missing or non-numeric time counts as 0, the epoch.
    const t = Number(m.beginTime) || 0;
    const last = groups[groups.length - 1];
    if (last && sameDay(last.time, t)) last.list.push(m);
    else groups.push({ time: t, list: [m] });
  }
  return groups;
}

/** "03月07日". */
export const dayHeader = (ms: number) => formatDate(ms, 'MM月dd日');
/** "09:05 2023/03/07". */
export const rowTime = (ms: number) => formatDate(ms, 'hh:mm yyyy/MM/dd');
