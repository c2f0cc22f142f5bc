/*
 * Passes a nested launch message through the JSON writer used for logging and parses the text
 * back, to show which members are masked.
 */
import { safeJsonForLog } from './redact';

describe('secrets in log lines', () => {
  it('masks signatures, tokens and push addresses at any depth, keeping ids and empty values', () => {
    const launch = {
      type: 'CREATE_OR_JOIN_MEETING',
      data: {
        meetingDetail: { code: '123 456 789', password: '' },
        userInfo: { userId: 'alice', userSig: 'eJx-secret', token: 't0k' },
        pushURL: 'rtmp://cdn.test/live/s?txSecret=abc&txTime=1',
        params: [{ push_url: 'rtmp://x/y?k=1' }],
      },
    };
    // The name decides, not the value: 'password' matches the pattern yet stays because it is
    // empty, while 'push_url' is masked inside an array too.
    expect(JSON.parse(safeJsonForLog(launch))).toEqual({
      type: 'CREATE_OR_JOIN_MEETING',
      data: {
        meetingDetail: { code: '123 456 789', password: '' },
        userInfo: { userId: 'alice', userSig: '***', token: '***' },
        pushURL: '***',
        params: [{ push_url: '***' }],
      },
    });
  });
});
