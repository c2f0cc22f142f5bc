/*
 * Checks the pure helpers around the login with plain values: the verdict on a status reply, the
 * machine facts sent in the device report, and the text behind the QR code. No store, shell or SDK
 * is set up, since results depend on the arguments alone.
 */
import { osVersionText, firstMac, localIp } from './device';
import { statusRefusal } from './loginWithCredentials';
import { qrLoginText } from './qrCode';

describe('the status check of a login', () => {
  const ok = (data: unknown) => ({ status: 200, data: { code: 0, data } });
  it.each([
    ['no reply', null, '登录失败'],
    ['a failing status', { status: 502, data: null }, '登录失败'],
    ['a refusing body', { status: 200, data: { code: 401, message: 'no token' } }, '登录失败'],
    ['user status 2', ok({ userStatus: 2, deviceStatus: 1 }), '用户状态异常,本次登录已失效'],
    ['device status 0', ok({ userStatus: 1, deviceStatus: 0 }), '设备状态异常，本次登录已失效'],
    ['both fine', ok({ userStatus: 1, deviceStatus: 1 }), null],
    ['values missing', ok({}), null],
  ])('%s', (_n, reply, refusal) => {
    // Null means the login may go on. A missing status value is not a refusal, so an empty data
    // object passes, while a missing reply or a non-zero code is refused.
    expect(statusRefusal(reply as never)).toBe(refusal);
  });
});

describe('what the login reports and shows', () => {
  it.each([
    [{ platform: 'win32', arch: 'x64', release: '10.0.19045', version: '' }, '10.0 (x64)'],
    [{ platform: 'darwin', arch: 'arm64', release: '23.1.0', version: '14.1' }, '14.1'],
    [
      { platform: 'linux', arch: 'x64', release: '6.1', version: '', distribRelease: '22.04' },
      '22.04 (x64)',
    ],
    [{ platform: 'linux', arch: 'x64', release: '6.1', version: '', distribRelease: '' }, ''],
  ])('system version of %o', (os, text) => expect(osVersionText(os)).toBe(text));

  // The loopback entry comes first on purpose: firstMac must skip its all-zero address, and
  // localIp must drop it as internal and then prefer the IPv4 entry over the IPv6 one listed
  // before it.
  it('takes the first real hardware address and an outside IPv4 address', () => {
    const nets = [
      {
        name: 'lo',
        address: '127.0.0.1',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: true,
      },
      {
        name: 'eth0',
        address: 'fe80::1',
        family: 'IPv6',
        mac: '52:54:00:12:34:56',
        internal: false,
      },
      {
        name: 'eth0',
        address: '10.0.0.5',
        family: 'IPv4',
        mac: '52:54:00:12:34:56',
        internal: false,
      },
    ] as const;
    expect(firstMac(nets as never)).toBe('52:54:00:12:34:56');
    expect(localIp(nets as never)).toBe('10.0.0.5');
    // With only the loopback entry left, nothing qualifies and the result is an empty string, not
    // undefined.
    expect(firstMac([nets[0]] as never)).toBe('');
  });

  // A bare host gains the http scheme, and a trailing slash on the host is not doubled.
  it.each([
    ['linux', '127.0.0.1:4000', 'http://127.0.0.1:4000/imqr/pc/abc/1700000000000/Windows'],
    ['darwin', 'https://qr.example/', 'https://qr.example/imqr/pc/abc/1700000000000/Mac'],
  ])('the QR text on %s', (platform, host, text) => {
    expect(qrLoginText(host, { uuid: 'abc', timestamp: 1700000000000 }, platform)).toBe(text);
  });
});
