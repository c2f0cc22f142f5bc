/*
 * Checks that the string made by pageStartArgument is found again by readPageStart among unrelated
 * arguments, and that input without a usable record gives null instead of throwing.
 */
import { pageStartArgument, readPageStart } from './pageStart';

const values = {
  constants: {
    downloadPath: '/home/u/Download',
    sdkAppId: '1400000001',
    sdkAppIdTest: '1400000002',
    rtcApi: 'rtc.test',
  },
  deployment: {
    signingConstant: '0123456789abcdef0123456789abcdef',
    imQrHost: 'qr.test',
    h5Host: 'h5.test',
    analyticsHost: 'http://a.test',
    analyticsHostTest: 'http://a.test',
  },
};

describe("a page's start values among its arguments", () => {
  it('come back as they were handed over, whatever other arguments stand beside them', () => {
    // The values pass through JSON text, so the result is a new object: toEqual compares contents,
    // where toBe would fail.
    expect(readPageStart(['--other=1', pageStartArgument(values), '--last'])).toEqual(values);
  });

  // '{' makes JSON.parse throw, while 'null' parses and needs its own check.
  it.each([
    ['no arguments', undefined],
    ['none of ours', ['--other=1']],
    ['text that is no JSON', ['--orvistan-page-start={']],
    ['no table values', ['--orvistan-page-start={"deployment":{}}']],
    ['no deployment values', ['--orvistan-page-start={"constants":{}}']],
    ['null', ['--orvistan-page-start=null']],
  ])('are none with %s (the page then asks for them)', (_what, argv) => {
    expect(readPageStart(argv)).toBeNull();
  });
});
