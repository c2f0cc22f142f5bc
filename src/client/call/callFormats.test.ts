/*
 * Checks the pure call formats against literal values: room names, signalling data, the
 * classification of invitations and refusals, the signalling record and the start record. Data
 * that travels as text is mostly built with the module's own functions, passed through
 * `JSON.stringify` and read back by the parser under test. Time and the random part are passed in
 * where an exact name is expected, and left to the module where only its shape or length matters.
 */
import {
  busyData,
  callEndData,
  cancelData,
  invitationData,
  invitationKind,
  isBusyRefusal,
  oneToOneRoomId,
  parseCallSignalRecord,
  randomHex,
  takeCallParams,
} from './callFormats';

/**
 * Month 11 is December, since months count from 0. With 999 ms on top, rounding instead of
 * flooring would give the next second and fail the exact names below.
 */
const T = Date.UTC(2026, 11, 26, 12, 0, 0) + 999; // ms part is dropped

describe('room names of one-to-one calls', () => {
  // Short ids go in whole. Longer ones keep their last 16 characters: 17 characters lose the
  // leading "x", 29 lose the thirteen "p".
  it.each([
    ['ab', 'cd', 'ab_r_cd_'],
    ['a'.repeat(16), 'b'.repeat(16), `${'a'.repeat(16)}_r_${'b'.repeat(16)}_`],
    [
      'x' + 'a'.repeat(16),
      'p'.repeat(13) + 'b'.repeat(16),
      `${'a'.repeat(16)}_r_${'b'.repeat(16)}_`,
    ],
  ])('%s calling %s', (own, peer, prefix) => {
    // The fixed "r" stands in the place of the random hex, so the whole name can be compared.
    expect(oneToOneRoomId(own, peer, T, 'r')).toBe(`${prefix}${Math.floor(T / 1000)}`);
  });

  it('keeps two calls of one pair in one second apart, within what the relay takes', () => {
    // Both calls share the same `T`, so the random part alone can make the names differ.
    const a = oneToOneRoomId('alice', 'bob', T);
    const b = oneToOneRoomId('alice', 'bob', T);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^alice_[0-9a-f]{12}_bob_\d{10}$/);
    // The relay finds the pair by the caller's part at the front and the callee's before the time.
    const pair = /^(.+_.+)_\d{9,11}$/.exec(a)![1];
    expect(pair.startsWith('alice_') && pair.endsWith('_bob')).toBe(true);
    // Ids of 40 characters are cut to 16, which gives the greatest length: 16 + 1 + 12 + 1 + 16 +
    // 1 + 10 = 57, within the 64 allowed here.
    const longest = oneToOneRoomId('u'.repeat(40), 'v'.repeat(40), T);
    expect(longest.length).toBeLessThanOrEqual(64);
    expect(randomHex(12)).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('call signalling data', () => {
  // The rows also fix the conversions: a call type given as the text "2" comes out as the number
  // 2, and 65.7 seconds are floored to 65. In the cancellation the two arguments differ, so
  // swapping `call_type` and `callingType` would show.
  it.each([
    [
      'voice invitation',
      invitationData(1, 'room-1', 'linux'),
      {
        businessID: 'av_call',
        call_type: 1,
        room_id: 'room-1',
        version: 4,
        platform: 'linux',
        data: { cmd: 'audioCall', room_id: 'room-1' },
      },
    ],
    [
      'video invitation with a text type',
      invitationData('2' as never, 'g', 'darwin'),
      {
        businessID: 'av_call',
        call_type: 2,
        room_id: 'g',
        version: 4,
        platform: 'darwin',
        data: { cmd: 'videoCall', room_id: 'g' },
      },
    ],
    [
      'busy refusal',
      busyData(2, 'win32'),
      { version: 4, businessID: 'av_call', call_type: 2, busy: 1, platform: 'win32' },
    ],
    [
      'cancellation',
      cancelData(1, 2, 'linux'),
      { version: 4, businessID: 'av_call', call_type: 1, callingType: 2, platform: 'linux' },
    ],
    [
      'call-end record',
      callEndData(65.7, 2, 'linux'),
      { businessID: 'av_call', call_end: 65, call_type: 2, version: 4, platform: 'linux' },
    ],
  ])('%s', (_name, got, want) => expect(got).toEqual(want));

  // The second row has both `call_end` and a room id, and the end mark must win, so it has to be
  // tested first. The third has `call_end` 0, which still counts because the test is for
  // undefined, not for a falsy value.
  it.each([
    [JSON.stringify(invitationData(2, 'r', 'linux')), 'call'],
    [
      JSON.stringify({ ...callEndData(3, 2, 'linux'), data: { cmd: 'videoCall', room_id: 'r' } }),
      'callEnd',
    ],
    [JSON.stringify({ ...callEndData(0, 1, 'linux') }), 'callEnd'],
    [JSON.stringify({ businessID: 'av_call', data: { cmd: 'hangup', room_id: 'r' } }), 'hangup'],
    ['not json', 'none'],
    [JSON.stringify({ businessID: 'av_call' }), 'none'],
  ])('tells the invitation %s as %s', (data, kind) => expect(invitationKind(data)).toBe(kind));

  // Each of the three marks is enough by itself; a refusal with another message, or with no
  // fields, is not busy.
  it.each([
    [{ busy: 1 }, true],
    [{ line_busy: true }, true],
    [{ data: { message: 'lineBusy' } }, true],
    [{ data: { cmdInfo: 'Reject' } }, false],
    [{}, false],
  ])('refusal %j is busy: %s', (data, busy) =>
    expect(isBusyRefusal(JSON.stringify(data))).toBe(busy),
  );

  it('reads the signalling element of a conversation and nothing else', () => {
    const rec = {
      businessID: 1,
      inviteID: 'i1',
      inviter: 'alice',
      actionType: 3,
      inviteeList: ['bob', 'carol'],
      data: '{}',
      groupID: 'g',
      onlineUserOnly: false,
    };
    // The record has no timeout, so the parser fills in 30.
    expect(parseCallSignalRecord(JSON.stringify(rec))).toEqual({ ...rec, timeout: 30 });
    // The text "1" is refused although it converts to 1: the id must be a number.
    expect(parseCallSignalRecord(JSON.stringify({ ...rec, businessID: '1' }))).toBeNull();
    expect(parseCallSignalRecord(JSON.stringify({ ...rec, actionType: 9 }))).toBeNull();
    expect(parseCallSignalRecord('{"businessID":"av_call"}')).toBeNull();
    // Broken JSON gives null instead of an exception.
    expect(parseCallSignalRecord('[')).toBeNull();
  });
});

describe('the start record as the call page holds it', () => {
  it('takes numbers of text, rebuilds the party and leaves absent fields absent', () => {
    const p = takeCallParams({
      windowType: 'callWindow',
      callType: '2',
      sdkAppid: '1400000001',
      roomId: 'g1',
      convInfo: { faceUrl: 'f', nickName: 'n', convType: 2, id: 'g1', extra: 1 },
      userNick: '小溪',
    });
    expect(p.callType).toBe(2);
    expect(p.sdkAppid).toBe(1400000001);
    expect(p.convInfo).toEqual({ faceUrl: 'f', nickName: 'n', convType: 2, id: 'g1' });
    // Needs the key to be present with the value undefined. Were the key missing, the expression
    // would be false and the test would fail; were the default applied, it would be true.
    expect('isAudioOpen' in p && p.isAudioOpen).toBe(undefined);
    // The meeting's name card is set by the main page; the call page keeps no copy.
    expect('userNick' in p).toBe(false);
  });
});
