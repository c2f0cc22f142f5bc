// Meeting numbers and the ids and keys made from them.
const digit = (from: number) => from + Math.floor(Math.random() * (10 - from));

/** Three groups of three digits, each group starting with 1 to 9: "418 207 963". */
export function generateMeetingCode(): string {
  return [0, 1, 2].map(() => `${digit(1)}${digit(0)}${digit(0)}`).join(' ');
}

export { meetingGroupId } from '../../common/meetingGroup';
export const meetingHistoryKey = (a: string, b: string) => `${a}_${b}_meeting-history`;
