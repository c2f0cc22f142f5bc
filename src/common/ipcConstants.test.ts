/*
 * Checks the channel table built by buildIpcConstants: its keys and their order, the values passed
 * through from the inputs, the inputs it refuses, and the picture test kept beside it. The
 * expected keys are written out here instead of imported, so a renamed or moved key in the table
 * fails the comparison.
 */
import { buildIpcConstants, IPC_NAMES, isSupportedImageType } from './ipcConstants';

/**
 * A valid base that the refusal cases patch one field at a time; the blanks around rtcApi are
 * there for the trimming test.
 */
const inputs = {
  downloadPath: '/home/u/Download',
  sdkAppId: '1400000001',
  sdkAppIdTest: '1400000002',
  rtcApi: ' rtc.example.test ',
};

describe('ipcConstants', () => {
  // The table as the channels' users spell it, misspellings included.
  const KEYS = `MINSIZEWIN RENDERPROCESSCALL OPEN_MAP MAXSIZEWIN CLOSE SHOWDIALOG DOWNLOADFILE
    GET_VIDEO_INFO SELECT_FILES SELECT_FILES_CALLBACK GET_FILE_INFO_CALLBACK DOWNLOAD_PATH
    OPEN_CALL_WINDOW CALL_WINDOW_CLOSE CALL_WINDOW_CLOSE_REPLY GET_VIDEO_INFO_CALLBACK
    CLOSE_CALL_WINDOW CHECK_FILE_EXIST SUPPORT_IMAGE_TYPE END_CALL_WINDOW SDK_APP_ID
    SDK_APP_ID_TEST RTC_API SCREENCAPTURE SCREENSHOTMAC SCREENSHOTWINDOWS SHOW_INPUT_MENU
    OPEN_Modal_WINDOW CLOSE_Modal_WINDOW SEND_FRIEND_MESSAGE SEND_ADD_MESSAGE SHOW_EDIT_MENU
    OPEN_HISTORY_WINDOW OPEN_MEETING_WINDOW GET_HISTRY_LIST SEND_HISTRY_LIST UNREADCOUNT
    OPEN_LIVE_CONTROL GLOBAL_SHORTCUT_CHANGED OPEN_DIALOG OPEN_DIALOG_CALLBACK
    LOGIN_ITEM_SETTINGS UPDATE_VERSION CHECK_FOR_UPDATES OPEN_STORAGE_WINDOW REEDIT
    OPEN_MEETING_HOME_WINDOW CREATE_OR_JOIN_MEETING RELOAD_MEETING_HOME_WINDOW SHAR_MEETING
    OPEN_LIVE_HELPER_WINDOW`.split(/\s+/);
  const VALUE_KEYS = [
    'DOWNLOAD_PATH',
    'SUPPORT_IMAGE_TYPE',
    'SDK_APP_ID',
    'SDK_APP_ID_TEST',
    'RTC_API',
  ];

  it('holds the 51 keys in their order, every key but the five values naming itself', () => {
    expect(KEYS).toHaveLength(51);
    const table = buildIpcConstants(inputs);
    // Array equality compares positions too, so this pins the order as well as the names.
    expect(Object.keys(table)).toEqual(KEYS);
    for (const k of KEYS.filter((k) => !VALUE_KEYS.includes(k))) expect(table[k as never]).toBe(k);
    // Both sides are sorted, so only membership counts here: 51 keys less the five values leaves
    // 46.
    expect(Object.keys(IPC_NAMES).sort()).toEqual(
      KEYS.filter((k) => !VALUE_KEYS.includes(k)).sort(),
    );
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('takes the deployment values and trims the RTC host', () => {
    const table = buildIpcConstants(inputs);
    expect(table.SDK_APP_ID).toBe('1400000001');
    expect(table.SDK_APP_ID_TEST).toBe('1400000002');
    expect(table.RTC_API).toBe('rtc.example.test');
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

  // An undefined id is tested as an empty text, which the ten-digit pattern rejects.
  it.each([
    ['an app id that is not ten digits', { sdkAppId: '14000' }],
    ['a missing test app id', { sdkAppIdTest: undefined }],
    ['an empty download folder', { downloadPath: '' }],
  ])('refuses %s', (_name, patch) => {
    expect(() => buildIpcConstants({ ...inputs, ...patch } as typeof inputs)).toThrow();
  });

  // Matching is by substring and case-sensitive: 'apng' passes because it contains 'png', while
  // 'Jpeg' contains none of the eight listed spellings.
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
