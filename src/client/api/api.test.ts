/*
 * Runs the API functions against a stubbed fetch that records each request in seen and replies
 * with whatever answer returns. Before each test the host table, signing value and identity are
 * set afresh, so the URLs can be compared literally. The first CLOUD_SERVER host fails like a
 * broken network, which makes the move to the second host visible in the recorded URLs.
 */
import { setPageDeployment } from '../core/deploymentValues';
import { resetHostMap, replaceHostMap } from '../core/hostConfig';
import { setIdentityProvider } from '../core/request';
import { setShell } from '../core/shell';
import { installFakeShell } from '../core/testing';
import {
  fetchUpdateDescriptor,
  generateMeetingCode,
  getMeetingInfo,
  meetingGroupId,
  meetingHistoryKey,
  meetingOf,
  pollQrToken,
  uploadAvatar,
} from './index';

const seen: { url: string; init?: RequestInit }[] = [];
/**
 * Not reset between tests, so a test that depends on the reply sets it first.
 */
let answer: () => Response = () => new Response('{"code":0}', { status: 200 });

beforeEach(() => {
  seen.length = 0;
  installFakeShell();
  resetHostMap();
  replaceHostMap(
    JSON.stringify({
      CLOUD_SERVER: ['http://dead', 'http://api'],
      CLOUD_URL: ['http://f1', 'http://f2'],
    }),
  );
  setPageDeployment({ signingConstant: 'c'.repeat(32) });
  setIdentityProvider(async () => ({ userId: 'alice', token: 't' }));
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    seen.push({ url, init });
    // Real fetch also rejects with a TypeError when the network fails. The request is recorded
    // before this line, so failed attempts show up in seen too.
    if (url.startsWith('http://dead')) throw new TypeError('fetch failed');
    return answer();
  });
});
// These settings live outside the tests, in modules and globals, so they are undone at the end.
afterAll(() => {
  vi.unstubAllGlobals();
  setShell(undefined);
  setPageDeployment(undefined);
  setIdentityProvider(undefined);
});

describe('backend API functions', () => {
  it.each([
    ['darwin', 'http://f1/json//mac.json?5'],
    ['win32', 'http://f1/json/win.json?5'],
  ])('the update descriptor on %s', async (platform, url) => {
    answer = () => new Response('{"version":"1"}', { status: 200 });
    await fetchUpdateDescriptor(platform, 5);
    expect(seen[0].url).toBe(url);
    expect((seen[0].init!.headers as Record<string, string>).userID).toBe('');
  });

  it('polls the QR token on the first cloud file host only, with the page secret', async () => {
    answer = () => new Response('{"sig":"s"}', { status: 200 });
    await expect(pollQrToken('abc', 1700123456789, 'page-secret-0123456789', 9)).resolves.toEqual({
      sig: 's',
    });
    // The folder 1700 is the first four digits of the timestamp and 9 is the now argument. A
    // single entry proves that f2 was not tried.
    expect(seen.map((s) => s.url)).toEqual(['http://f1/pctoken/1700/abc.json?9']);
    expect(seen[0].init!.headers).toMatchObject({
      'X-Qr-Secret': 'page-secret-0123456789',
      version: '2.2.28',
    });
    answer = () => new Response('', { status: 404 });
    await expect(pollQrToken('abc', 1700123456789, 'page-secret-0123456789')).rejects.toThrow();
  });

  it('the avatar upload keeps its encoded extra query after the signature when it moves', async () => {
    await uploadAvatar({ file: new Blob(['x']), filePath: '/tmp/a b.png', fileName: 'a&b.png' });
    // Time and signature change from run to run, so they are replaced by SIG before comparing. The
    // file name's & must stay encoded as %26, or it would split the query.
    expect(seen.map((s) => s.url.replace(/time=\d+&sign=[0-9a-f]+/, 'SIG'))).toEqual([
      'http://dead/app/upload/avatar?app=pc&SIG&groupID=&&filename=a%26b.png',
      'http://api/app/upload/avatar?app=pc&SIG&groupID=&&filename=a%26b.png',
    ]);
    expect(seen[1].init!.body).toBeInstanceOf(FormData);
  });

  // When a reply has both fields, meeting wins over data; a non-zero code yields null.
  it.each([
    [{ code: 0, meeting: { code: '123' }, data: { code: 'x' } }, { code: '123' }],
    [{ code: 0, data: { code: '456' } }, { code: '456' }],
    [{ code: 7, message: 'no' }, null],
  ])('reads the meeting record of %j', async (reply, want) => {
    answer = () => new Response(JSON.stringify(reply), { status: 200 });
    expect(meetingOf(await getMeetingInfo({ userID: 'alice', id: 1 }))).toEqual(want);
  });
});

describe('meeting ids', () => {
  it('codes are three groups of three digits, none starting with 0', () => {
    // Repeated because a single generated code could satisfy the pattern by luck.
    for (let i = 0; i < 200; i++)
      expect(generateMeetingCode()).toMatch(/^[1-9]\d\d [1-9]\d\d [1-9]\d\d$/);
  });
  it('derives the group id and the history key', () => {
    // The spaces of the code are kept in the group id.
    expect(meetingGroupId('418 207 963')).toBe('418 207 963_meeting-group');
    expect(meetingHistoryKey('alice', '1400')).toBe('alice_1400_meeting-history');
  });
});
