/*
 * Checks the tile geometry on its own, then the publisher through a fake engine that records what
 * it is handed. Each publisher test starts from a push that is already running, changes cameras or
 * the share, and compares the latest config sent. The update calls build on one another, because
 * the publisher keeps its camera list and share state between them.
 */
import { CdnMixPublisher, getRect, type MixEngine } from './CdnMixPublisher';
import type { RtcTranscodingConfig } from '../../../../platform/rtc/common/types';

/**
 * The four numbers are edges, not a position with a size: r(640, 360, 1280, 720) is 640 wide and
 * 360 high.
 */
const r = (left: number, top: number, right: number, bottom: number) => ({
  left,
  top,
  right,
  bottom,
});

describe('tiles of the mixed picture', () => {
  // For camera 2 of 3 the landscape tile starts at 360 * 1 = 360, and the portrait one at 240 +
  // 320 * 1 = 560. The row with five cameras expects the empty rectangle in both orientations.
  it.each([
    [1, 0, r(0, 0, 1280, 720), r(0, 0, 720, 1280)],
    [2, 0, r(0, 0, 640, 720), r(0, 240, 360, 880)],
    [2, 1, r(640, 0, 1280, 720), r(360, 240, 720, 880)],
    [3, 0, r(0, 0, 640, 720), r(0, 240, 360, 880)],
    [3, 1, r(640, 0, 1280, 360), r(360, 240, 720, 560)],
    [3, 2, r(640, 360, 1280, 720), r(360, 560, 720, 880)],
    [4, 0, r(0, 0, 640, 360), r(0, 240, 360, 560)],
    [4, 1, r(640, 0, 1280, 360), r(360, 240, 720, 560)],
    [4, 2, r(0, 360, 640, 720), r(0, 560, 360, 880)],
    [4, 3, r(640, 360, 1280, 720), r(360, 560, 720, 880)],
    [5, 0, r(0, 0, 0, 0), r(0, 0, 0, 0)],
  ])('%i cameras, camera %i: landscape %j, portrait %j', (n, i, wide, tall) => {
    expect(getRect(n, i, true)).toEqual(wide);
    expect(getRect(n, i, false)).toEqual(tall);
  });
});

function publisher(landscape: string | string[]) {
  const configs: (RtcTranscodingConfig | null)[] = [];
  const cdn: unknown[] = [];
  const engine: MixEngine = {
    // The publisher changes and resends one config object, so a copy is needed; without it the
    // recorded configs would all show the latest layout. Null passes through as the sign that
    // mixing ended.
    setMixTranscodingConfig: (c) => configs.push(c && structuredClone(c)),
    startPublishCDNStream: (p) => cdn.push(p),
    stopPublishCDNStream: () => cdn.push('stop'),
  };
  const p = new CdnMixPublisher();
  p.setPushConfig(
    engine,
    1400000001,
    'alice',
    '123 456 789',
    'rtmp://live.example/app/k',
    landscape,
  );
  // Needs setPushConfig first, since the ids, the address, the orientation and the engine are read
  // from there.
  p.startPush();
  const last = () => configs[configs.length - 1]!;
  const layout = () => last().mixUsersArray!.map((u) => [u.userId, u.streamType, u.rect]);
  return { p, configs, cdn, last, layout };
}

describe('the mixed stream', () => {
  it('starts with the publisher on the whole canvas and pushes the stream of the bare number', () => {
    const { last, cdn, layout } = publisher(['landscape']);
    expect(last()).toMatchObject({
      mode: 1,
      appId: 1400000001,
      videoWidth: 1280,
      videoHeight: 720,
      videoBitrate: 1500,
      videoFramerate: 15,
      videoGOP: 1,
      audioSampleRate: 48000,
      audioBitrate: 50,
      audioChannels: 1,
      backgroundColor: 0x123456,
      streamId: '123456789',
    });
    expect(last().mixUsersArray![0].inputType).toBe(1);
    expect(layout()).toEqual([['alice', 0, r(0, 0, 1280, 720)]]);
    expect(cdn).toEqual([
      { appId: 1400000001, bizId: 0, url: 'rtmp://live.example/app/k', streamId: '123456789' },
    ]);
  });

  // Portrait is the fallback for whatever is not exactly "landscape" or a list of that one entry,
  // the empty list included.
  it.each([[''], [[]], ['portrait']])('is portrait for the choice %j', (choice) => {
    const { last, layout } = publisher(choice as string | string[]);
    expect([last().videoWidth, last().videoHeight]).toEqual([720, 1280]);
    expect(layout()).toEqual([['alice', 0, r(0, 0, 720, 1280)]]);
  });

  it('tiles cameras as they come, keeps the publisher when its camera goes off, and insets it over a share', () => {
    const { p, layout } = publisher('landscape');
    // Starting the push already listed alice, so this must not add a second tile for her.
    p.updateHostLayout(true);
    p.updateLayout('bob', true, false);
    expect(layout()).toEqual([
      ['alice', 0, r(0, 0, 640, 720)],
      ['bob', 0, r(640, 0, 1280, 720)],
    ]);
    // Turning off the publisher's camera keeps its tile, unlike a remote camera, which is removed
    // from the list.
    p.updateHostLayout(false);
    expect(layout().map((e) => e[0])).toEqual(['alice', 'bob']);
    // The camera has to be on again before the share starts, or the inset over the screen would be
    // left out.
    p.updateHostLayout(true);
    p.updateSubStreamLayout(true);
    expect(layout()).toEqual([
      ['alice', 2, r(0, 0, 1280, 720)],
      ['alice', 0, r(960, 0, 1280, 180)],
    ]);
    // a camera change while sharing keeps the share layout
    p.updateLayout('carol', true, false);
    expect(layout().map((e) => e[1])).toEqual([2, 0]);
    // Carol joined the list during the share, so three tiles appear now, in the order in which the
    // cameras came.
    p.updateSubStreamLayout(false);
    expect(layout()).toEqual([
      ['alice', 0, r(0, 0, 640, 720)],
      ['bob', 0, r(640, 0, 1280, 360)],
      ['carol', 0, r(640, 360, 1280, 720)],
    ]);
    p.updateLayout('bob', false, false);
    expect(layout().map((e) => e[0])).toEqual(['alice', 'carol']);
  });

  it('a portrait share covers the top 720 x 1080 with the camera inset at (560, 300)', () => {
    const { p, layout } = publisher('');
    p.updateHostLayout(true);
    p.updateSubStreamLayout(true);
    expect(layout()).toEqual([
      ['alice', 2, r(0, 0, 720, 1080)],
      ['alice', 0, r(560, 300, 720, 400)],
    ]);
  });

  it('a fifth camera stays in the mix for its voice without covering a tile', () => {
    const { p, last } = publisher('landscape');
    // Alice holds the first place from the start of the push, which makes "e" the fifth user. The
    // tile count stays capped at four, and "e" gets an empty rectangle.
    for (const u of ['b', 'c', 'd', 'e']) p.updateLayout(u, true, false);
    const entries = last().mixUsersArray!;
    expect(entries.map((e) => e.userId)).toEqual(['alice', 'b', 'c', 'd', 'e']);
    expect(entries[4]).toMatchObject({ pureAudio: true, rect: r(0, 0, 0, 0) });
  });

  it('stops mixing and publishing', () => {
    const { p, configs, cdn } = publisher('landscape');
    // Ending takes two requests, a null config for the mixing and a stop for the publishing, and
    // the camera list is emptied.
    p.stopPush();
    expect(configs[configs.length - 1]).toBeNull();
    expect(cdn[cdn.length - 1]).toBe('stop');
    expect(p.mixMainUserList).toEqual([]);
  });
});
