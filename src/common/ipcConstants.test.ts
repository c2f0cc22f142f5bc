import {
  buildIpcConstants,
  IPC_CONSTANT_KEYS,
  IPC_NAMES,
  isSupportedImageType,
} from './ipcConstants';

const inputs = {
  downloadPath: '/home/u/Download',
  sdkAppId: '1400000001',
  sdkAppIdTest: '1400000002',
  trtcApi: ' trtc.example.test ',
};

describe('ipcConstants', () => {
  it('holds 51 keys in table order, channel keys naming themselves', () => {
    const table = buildIpcConstants(inputs);
    expect(Object.keys(table)).toEqual([...IPC_CONSTANT_KEYS]);
    expect(IPC_CONSTANT_KEYS).toHaveLength(51);
    expect(Object.keys(IPC_NAMES)).toHaveLength(46);
    for (const [k, v] of Object.entries(IPC_NAMES)) expect(v).toBe(k);
    expect(table.GET_HISTRY_LIST).toBe('GET_HISTRY_LIST');
    expect(table.OPEN_Modal_WINDOW).toBe('OPEN_Modal_WINDOW');
    expect(table.DOWNLOADFILE).toBe('DOWNLOADFILE');
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('takes the deployment values and trims the RTC host', () => {
    const table = buildIpcConstants(inputs);
    expect(table.SDK_APP_ID).toBe('1400000001');
    expect(table.SDK_APP_ID_TEST).toBe('1400000002');
    expect(table.TRTC_API).toBe('trtc.example.test');
    expect(table.DOWNLOAD_PATH).toBe('/home/u/Download');
    expect(table.SUPPORT_IMAGE_TYPE).toEqual([
      'png',
      'jpg',
      'gif',
      'PNG',
      'JPG',
      'GIF',
      'JPEG',
      'jpeg',
    ]);
  });

  it.each([
    ['an app id that is not ten digits', { sdkAppId: '14000' }],
    ['a missing test app id', { sdkAppIdTest: undefined }],
    ['an empty download folder', { downloadPath: '' }],
  ])('refuses %s', (_name, patch) => {
    expect(() => buildIpcConstants({ ...inputs, ...patch } as typeof inputs)).toThrow();
  });

  it.each([
    ['jpeg', true],
    ['PNG', true],
    ['apng', true],
    ['txt', false],
    ['Jpeg', false],
  ])('classes the type %s as a picture: %s', (type, yes) => {
    expect(isSupportedImageType(type)).toBe(yes);
  });
});
