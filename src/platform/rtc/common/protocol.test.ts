/*
 * Runs tables of inputs through the checks and the close-reason mapping of the protocol module,
 * with no relay or page involved. For the mixing and publishing checks a row compares just the ok
 * flag, so the code and message of a refusal are left open. The room rows compare the key itself,
 * with null standing for a refusal. The mixing rows, apart from the one without a configuration,
 * spread one shared portrait record and change it in one place.
 */
import { RTC_TranscodingConfigMode_Manual } from './constants';
import {
  ExitReason,
  checkPublishParam,
  checkTranscodingConfig,
  putOutReason,
  roomKeyOf,
} from './protocol';

/**
 * A canvas of 720 x 1280. The tile with right 1280 and bottom 720 is refused because 1280 exceeds
 * the width of 720, though its bottom would fit. The inset ending at right 720 passes, since an
 * edge may touch the border.
 */
const portrait = { mode: RTC_TranscodingConfigMode_Manual, videoWidth: 720, videoHeight: 1280 };
const user = (rect: object) => ({ userId: 'alice', roomId: '123 456 789', streamType: 2, rect });

describe('records the relay stores', () => {
  it.each([
    ['no mixing', null, true],
    [
      'the portrait screen share',
      { ...portrait, mixUsersArray: [user({ left: 0, top: 0, right: 720, bottom: 1080 })] },
      true,
    ],
    [
      'the portrait camera inset',
      { ...portrait, mixUsersArray: [user({ left: 560, top: 300, right: 720, bottom: 400 })] },
      true,
    ],
    [
      'an empty tile of a fifth camera',
      { ...portrait, mixUsersArray: [user({ left: 0, top: 0, right: 0, bottom: 0 })] },
      true,
    ],
    [
      'a tile beyond the canvas',
      { ...portrait, mixUsersArray: [user({ left: 0, top: 0, right: 1280, bottom: 720 })] },
      false,
    ],
    [
      'a tile turned inside out',
      { ...portrait, mixUsersArray: [user({ left: 100, top: 0, right: 50, bottom: 10 })] },
      false,
    ],
    ['an unknown mode', { ...portrait, mode: 9 }, false],
    ['a stream id with a path in it', { ...portrait, streamId: '../x' }, false],
    [
      'a user without id',
      { ...portrait, mixUsersArray: [{ rect: { left: 0, top: 0, right: 1, bottom: 1 } }] },
      false,
    ],
  ])('mixing configuration: %s', (_name, config, ok) => {
    expect(checkTranscodingConfig(config).ok).toBe(ok);
  });

  it.each([
    ['an rtmp address with blanks around it', ' rtmp://cdn.example/live/1 ', true],
    ['an https address', 'https://cdn.example/push/1', true],
    ['a file address', 'file:///etc/passwd', false],
    ['blanks only', '   ', false],
    ['no address', undefined, false],
  ])('publishing: %s', (_name, url, ok) => {
    expect(checkPublishParam({ appId: 1400100001, bizId: 0, url, streamId: '123456789' }).ok).toBe(
      ok,
    );
  });

  it.each([
    [{ roomId: 0, strRoomId: '123 456 789' }, '123 456 789'],
    [{ roomId: 42 }, '42'],
    [{ roomId: 0, strRoomId: '' }, null],
    [{ roomId: -1 }, null],
  ])('room of %j', (params, key) => {
    const r = roomKeyOf(params);
    expect(r.ok ? r.value : null).toBe(key);
  });
});

describe('why the cloud put a page out of its room', () => {
  it.each([
    ['meeting ended', ExitReason.MeetingEnded],
    ['removed', ExitReason.Removed],
    ['membership ended', ExitReason.PutOut],
    ['', ExitReason.PutOut],
  ])('reads the close reason %j as exit reason %i', (reason, exit) => {
    expect(putOutReason(reason)).toBe(exit);
  });
});
