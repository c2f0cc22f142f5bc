/*
 * Checks the share link, the invitation layouts, the length text, the day grouping and the
 * hands-up rows. Fixed inputs go in and whole strings or id lists are compared, so one changed
 * space or line break in an invitation fails its case.
 */
import { describe, expect, it } from 'vitest';
import {
  detailSeconds,
  formatSeconds,
  meetingInvitation,
  meetingShareLink,
} from './meetingRecords';
import { applyHandsupUpdate } from './handsupRows';
import { groupMeetingsByDay } from './homeList';

/**
 * Passed explicitly, so the host table is not read for a base.
 */
const BASE = 'https://share.example/';
/**
 * The id holds a slash and an ampersand to exercise the encoding, and the begin time is built from
 * local fields so it reads 09:05 whatever the machine's zone.
 */
const meeting = {
  id: 'a/b&c',
  code: '123 456 789',
  meetingName: '周会',
  beginTime: new Date(2025, 2, 2, 9, 5).getTime(),
  password: '246810',
};
const user = { nickName: '小明', userId: 'u&1' };
/**
 * The call form indents every line after the first by 22 spaces.
 */
const G = ' '.repeat(22);

describe('meeting share link and invitations', () => {
  it('encodes every query value of the share link', () => {
    expect(meetingShareLink(meeting, 'u&1', BASE)).toBe(
      'https://share.example/meeting/?id=a%2Fb%26c&u=u%261',
    );
  });

  const link = 'https://share.example/meeting/?id=a%2Fb%26c&u=u%261';
  // Without a password its line stays: empty in the dialog form, one space in the home form.
  it.each([
    [
      'dialog',
      meeting,
      `小明 邀请您参加Lunqiro会议\n会议主题: 周会\n会议时间: 2025/03/02，09:05\n点击链接直接加入会议:\n${link}\n#Lunqiro会议: 123 456 789\n会议密码: 246810\n`,
    ],
    [
      'dialog',
      { ...meeting, password: '' },
      `小明 邀请您参加Lunqiro会议\n会议主题: 周会\n会议时间: 2025/03/02，09:05\n点击链接直接加入会议:\n${link}\n#Lunqiro会议: 123 456 789\n\n`,
    ],
    [
      'home',
      { ...meeting, password: '' },
      `小明 邀请您参加Lunqiro会议\n会议主题: 周会\n会议时间: 2025/03/02，09:05\n\n点击链接直接加入会议:\n${link}\n\n#Lunqiro会议: 123 456 789\n \n`,
    ],
    [
      'call',
      meeting,
      `小明 邀请您参加Lunqiro会议\n${G}会议主题: 周会\n${G}会议时间: 2025/03/02，09:05\n${G}\n${G}点击链接直接加入会议:\n${G}${link}\n${G}\n${G}#Lunqiro会议: 123 456 789\n${G}会议密码: 246810\n${G}`,
    ],
  ] as const)('the %s form', (form, m, text) => {
    expect(meetingInvitation(form, m, user, BASE)).toBe(text);
  });

  // 3725 seconds are 1 h 2 min 5 s; a planned duration counts in hours, so 1.5 becomes 5400
  // seconds; hours above 99 keep all their digits.
  it.each([
    [{ status: 1, onGoingTime: 3725 }, '01:02:05'],
    [{ status: 0, duration: 1.5 }, '01:30:00'],
    [{ status: 0 }, '00:00:00'],
    [{ status: 2, onGoingTime: 400_000 }, '111:06:40'],
  ])('the detail length of %o is %s', (m, text) => {
    expect(formatSeconds(detailSeconds(m))).toBe(text);
  });
});

describe('meeting home days and hands-up rows', () => {
  it('groups neighbours of one day only: A, B, A stays three groups', () => {
    const a = new Date(2026, 2, 7, 9).getTime();
    const b = new Date(2026, 2, 8, 9).getTime();
    const groups = groupMeetingsByDay([
      { id: 1, beginTime: a },
      { id: 2, beginTime: a + 3600_000 },
      { id: 3, beginTime: b },
      { id: 4, beginTime: a },
    ]);
    expect(groups.map((g) => g.list.map((m) => m.id))).toEqual([[1, 2], [3], [4]]);
    expect(groups[0].list[0].showBubble).toBe(false);
  });

  const row = (id: number, userId: string, ability: string) => ({ id, userId, ability });
  it('adds an applicant once per ability and removes settled ones', () => {
    let rows = applyHandsupUpdate([], { handsupApplyUser: row(1, 'bob', 'microphone') });
    rows = applyHandsupUpdate(rows, { handsupApplyUser: row(2, 'bob', 'camera') });
    // Bob already has a microphone row, so id 3 is dropped; newer rows go first, hence 2 before 1.
    rows = applyHandsupUpdate(rows, { handsupApplyUser: row(3, 'bob', 'microphone') });
    expect(rows.map((r) => r.id)).toEqual([2, 1]);
    // Adding runs before removing: the rows become 4, 2, 1, and then 4 and 1 leave.
    rows = applyHandsupUpdate(rows, {
      handsupApplyUser: row(4, 'carol', 'camera'),
      handsupRemoveUser: [{ id: 4 }, { id: 1 }],
    });
    expect(rows.map((r) => r.id)).toEqual([2]);
  });
});
