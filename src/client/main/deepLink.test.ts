import { parseDeepLink } from './deepLink';

describe('deep links', () => {
  it.each([
    ['win32', 'orvistan://joinMeeting/?meetingId=12', '12'],
    ['linux', 'orvistan://markMeeting/?meetingId=12&x=1', '12'],
    ['darwin', 'orvistan://joinMeeting?meetingId=12', '12'],
    ['win32', 'orvistan://joinMeeting?meetingId=12', null],
    ['darwin', 'orvistan://joinMeeting/?meetingId=12', null],
    ['linux', 'orvistan://joinMeeting/?meetingId=12=34', '12'],
    ['linux', 'orvistan://joinMeeting/', null],
    ['linux', 'orvistan://joinMeeting/?other=1', null],
    ['linux', 'orvistan://joinMeeting/?meetingId=../../etc', null],
    ['linux', 'orvistan://deleteAll/?meetingId=1', null],
    ['linux', 'http://joinMeeting/?meetingId=1', null],
    ['linux', 42, null],
  ])('on %s %s → %s', (platform, link, id) => {
    expect(parseDeepLink(link, platform)?.meetingId ?? null).toBe(id);
  });
});
