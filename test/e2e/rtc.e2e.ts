// The audio/video SDK in real headless Chromium with fake devices, against the local cloud's relay,
// on both roads: through the media server (Janus) and as a mesh of direct connections.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { authModule, authOf } from '../../cloud/auth';
import type { CloudModule } from '../../cloud/context';
import { rtcModule, rtcOf } from '../../cloud/rtc';
import { findJanus } from '../../cloud/rtc/janus';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { ownNetwork } from '../../scripts/ownNetwork.ts';
import type { RtcMixUser, RtcTranscodingConfig } from '../../src/platform/rtc/common/types';
import type { Kit } from './fixtures/rtc/page';
import { startRtcFixture, type RtcFixture } from './fixtures/rtc/server';
import { launchBrowser } from './support/browser';

/**
 * Exists in the test page alone; here it is just a type. A function handed to `page.evaluate` or
 * `waitForFunction` is sent to the browser as source, so it can use `kit` but none of this file's
 * variables. That is why ids, URLs and expected codes are passed in as arguments throughout.
 */
declare const kit: Kit;

const root = join(import.meta.dirname, '../..');
/**
 * A descriptor listed a moment ago may be closed by the time its link is read. The empty string
 * then fails the `socket:[…]` pattern of the caller and the entry drops out, instead of the whole
 * listing failing.
 */
const safeLink = (p: string) => {
  try {
    return readlinkSync(p);
  } catch {
    return '';
  }
};
/** Whether a process lives (a zombie left for its parent to collect counts as ended). */
const alive = (pid: number) => {
  try {
    // The line reads like `4711 (janus) S 1 …`: pid, name in brackets, state. The greedy `.*` runs
    // to the last bracket that fits, so a name holding brackets of its own does not hide the
    // state. A process that is gone has no such file; the read throws and the answer is false.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/**
 * The same app as the numeric `sdkAppId: 1400100001` that the pages send on entering. Signatures
 * are minted and the relay's records looked up under this string, so the two have to change
 * together.
 */
const APP = '1400100001';
/**
 * The fake devices stand in for camera and microphone, and the fake UI answers the permission
 * prompt that nobody could click in a headless run. Loopback has to be allowed for peer
 * connections because all ends run on this machine, and autoplay because no page here gets a user
 * gesture before it plays sound.
 */
const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];
/**
 * Used both by Playwright's `waitForFunction`, which checks each 100 ms here instead of once per
 * animation frame, and by `expect.poll`, which takes its timeout from it.
 */
const WAIT = { timeout: 20000, polling: 100 };

/**
 * One page acting as one user. `errors` is the very array the `pageerror` listener fills, so read
 * it at the end of a test: it then holds the uncaught exceptions of the page's whole life.
 * Failures the SDK reports through `onError` do not land here.
 */
interface Member {
  page: Page;
  userId: string;
  errors: string[];
}

// The media server's road needs Janus, and a network of the run's own for its media.
const network = ownNetwork();
/**
 * True only when a result came back that says the process is outside such a network. No result at
 * all gives `undefined`, which does not count as a missing network.
 */
const noNetwork = network?.inside === false;
/**
 * The mesh row stays in any case; the media-server row needs Janus as well as the network. The
 * list therefore has one or two rows, and a length of 2 is what later switches on the meeting
 * tests.
 */
const ROADS = [
  { road: 'through the media server', sfu: true },
  { road: 'on the mesh', sfu: false },
].filter((r) => !r.sfu || (findJanus() && !noNetwork));
if (ROADS.length < 2)
  console.warn(
    noNetwork
      ? 'no network namespace of its own: the media-server road is not tested, the mesh over loopback is'
      : 'janus is not installed: the media-server road is not tested',
  );

/**
 * The order matters: tests take `slice(0, 5)` as the speakers and use fred, the sixth, as the
 * audience. The names are also in alphabetical order, which the comparison with a sorted member
 * list relies on.
 */
const USERS = ['alice', 'bob', 'carol', 'dave', 'erin', 'fred'];

/**
 * The relay opens only rooms that exist: here every room the tests name is a call to which all
 * the test users were invited.
 */
const invitedToAll: CloudModule = {
  name: 'calls-stub',
  migrations: [],
  register(ctx) {
    // Stands in for the messaging service. `callRoom` ignores which room is asked for and gives
    // the same member list each time, while the group lookups find nothing, so entry rests on the
    // call invitation alone.
    ctx.services.set('im', {
      groupInfo: () => undefined,
      isGroupMember: () => false,
      callRoom: () => ({ members: USERS, groupId: '' }),
    });
  },
};

/** A cloud with the relay (and Janus unless the settings say otherwise) and the test users. */
async function relayCloud(dataDir: string, settings: Record<string, string> = {}) {
  const cloud = await startCloud({
    dataDir,
    seed: false,
    logLevel: 'silent',
    settings,
    modules: [authModule, invitedToAll, rtcModule],
  });
  // Seeding is off, so these accounts are the ones the tests can count on. They are made before
  // the cloud is handed out, because signatures are minted for them as soon as a page enters.
  for (const id of USERS) authOf(cloud.ctx).ensureAccount(id);
  return cloud;
}

/** For one block of tests: a cloud with the relay, the test page's server and a browser. */
function useRtcCloud(settings: Record<string, string>) {
  // Returned while the tests are still being collected, before any hook has run, so `cloud`,
  // `fixture` and `browser` are null at that point. Callers keep `w` and read those fields inside
  // a hook or a test. `open` is different: it is one array for the whole block and may be taken at
  // once.
  const w = {
    cloud: null as unknown as RunningCloud,
    fixture: null as unknown as RtcFixture,
    browser: null as unknown as Browser,
    open: [] as Page[],
    dir: '',
  };
  beforeAll(async () => {
    w.dir = mkdtempSync(join(tmpdir(), 'rtc-e2e-'));
    w.cloud = await relayCloud(w.dir, settings);
    w.fixture = await startRtcFixture();
    w.browser = await launchBrowser(MEDIA_ARGS);
  });
  afterEach(async () => {
    // `splice(0)` hands over the pages and empties the same array, so the `open` constants in the
    // test blocks keep pointing at the live list. A page that fails to close is ignored and does
    // not turn a passed test into a failed one. Closing the pages also takes their users out of
    // the rooms before the next test enters as the same users.
    await Promise.all(w.open.splice(0).map((p) => p.close().catch(() => undefined)));
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way and left some fields null. The
    // browser goes first so that no page is still talking to the servers, and the directory goes
    // last because the cloud keeps its data and the Janus files in it until it is closed.
    await w.browser?.close();
    await w.fixture?.close();
    await w.cloud?.close();
    rmSync(w.dir, { recursive: true, force: true });
  });
  return w;
}

describe.each(ROADS)('audio/video SDK $road', ({ sfu }) => {
  const w = useRtcCloud({ rtc_sfu: sfu ? 'on' : 'off' });
  let cloud: RunningCloud;
  let fixture: RtcFixture;
  let browser: Browser;
  const open = w.open;
  beforeAll(async () => {
    // Copies the fields once the hook inside `useRtcCloud` has filled them; it was registered
    // earlier and has to run earlier.
    ({ cloud, fixture, browser } = w);
    // Makes sure the block really runs on the road in its title. If Janus did not start for the
    // first road, or started for the second, the tests could still pass over the other road and
    // prove nothing.
    expect(!!(await rtcOf(cloud.ctx).janus())).toBe(sfu);
  });

  // Opens a page with an engine that is ready but in no room. `query` goes to the test page as it
  // is. With `withUrl` false the engine is made without a relay address and has to find one
  // itself, which the shell test uses.
  async function member(userId: string, query = '', withUrl = true): Promise<Member> {
    const page = await browser.newPage();
    open.push(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${fixture.url}/${query}`);
    const relayUrl = `${cloud.url.replace('http', 'ws')}/rtc`;
    await page.evaluate(
      async (url) => {
        const e = kit.make(url ? { relayUrl: url } : {});
        e.setLogLevel(kit.sdk.RtcLogLevelError);
        await e.ready();
      },
      withUrl ? relayUrl : '',
    );
    return { page, userId, errors };
  }

  // Resolves when the call into the engine has returned, not when the user is in the room; wait
  // with `entered` for that. A signature is minted by this block's cloud unless `sig` gives
  // another, which is how the forged one gets in.
  async function enter(m: Member, room: string, scene = 0, role = 20, sig?: string) {
    const userSig = sig ?? authOf(cloud.ctx).mintUserSig(m.userId, APP);
    await m.page.evaluate(
      ([userId, userSig, room, scene, role]) =>
        kit.engine!.enterRoom(
          { sdkAppId: 1400100001, userId, userSig, roomId: 0, strRoomId: room, role: role as 20 },
          scene as number,
        ),
      [m.userId, userSig, room, scene, role] as const,
    );
  }

  /** Waits until the page logged the event with these leading arguments (null matches anything). */
  function waitEvent(m: Member, ev: string, ...args: unknown[]) {
    // Searches the whole log of the page, so an event that arrived before this call counts too,
    // and a repeated event is met by its first occurrence. Arguments are compared with `===`,
    // which suits strings and numbers but not objects. Extra arguments of the event are ignored.
    return m.page.waitForFunction(
      ([ev, args]) => kit.events(ev).some((a) => args.every((x, i) => x === null || a[i] === x)),
      [ev, args] as const,
      WAIT,
    );
  }

  // Success is a positive result; a refused entry reports a negative code such as -3320. A refusal
  // does not match here, so it shows up as a timeout of this wait.
  const entered = (m: Member) =>
    m.page.waitForFunction(
      () => kit.events('onEnterRoom').some(([r]) => (r as number) > 0),
      null,
      WAIT,
    );

  // Also turns on the volume reports, from which `volumesOf` and `waitVolume` read their levels.
  // The calls only start things; the tests wait for the events and frames that follow.
  async function startMedia(m: Member) {
    await m.page.evaluate(() => {
      const e = kit.engine!;
      e.startLocalAudio();
      e.startLocalPreview(kit.view('local'));
      e.enableAudioVolumeEvaluation(300);
    });
  }

  /** Volume levels the page reported for a user ('' is the page's own). */
  const volumesOf = (m: Member, userId: string) =>
    m.page.evaluate(
      (id) =>
        kit
          .events('onUserVoiceVolume')
          .map(
            ([list]) =>
              (list as { userId: string; volume: number }[]).find((v) => v.userId === id)?.volume,
          )
          .filter((v) => v !== undefined),
      userId,
    );

  // Looks at the last four reports that mention the user. One level above 0 is enough for loud,
  // while silent needs four zeros, so a short gap in the sound is not taken for a mute. Levels 0,
  // 0, 35, 0 are loud; 0, 0, 0 is neither yet, as a report is still lacking.
  const waitVolume = (m: Member, userId: string, test: 'loud' | 'silent') =>
    m.page.waitForFunction(
      ([id, test]) => {
        const vols = kit
          .events('onUserVoiceVolume')
          .map(
            ([list]) =>
              (list as { userId: string; volume: number }[]).find((v) => v.userId === id)?.volume,
          )
          .filter((v): v is number => v !== undefined);
        const last = vols.slice(-4);
        return test === 'loud'
          ? last.some((v) => v > 0)
          : last.length === 4 && last.every((v) => v === 0);
      },
      [userId, test] as const,
      WAIT,
    );

  it('two pages in one room see and hear each other; mute silences, encoder and beauty reach the peer', async () => {
    const [a, b] = [await member('alice'), await member('bob')];
    // One after the other on purpose: alice is in the room when bob arrives, so she learns of him
    // as a newcomer and he finds her already there. The checks below run in both directions and
    // expect the same events for both cases.
    for (const m of [a, b]) {
      await enter(m, 'call-alice-bob');
      await entered(m);
      await startMedia(m);
    }
    for (const [m, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await waitEvent(m, 'onRemoteUserEnterRoom', other.userId);
      await waitEvent(m, 'onUserVideoAvailable', other.userId, 1);
      await waitEvent(m, 'onUserAudioAvailable', other.userId, 1);
      await m.page.evaluate(
        (id) => kit.engine!.startRemoteView(id, kit.view('remote'), 0),
        other.userId,
      );
      // The first-frame event alone would also fit a picture that froze at once. The frame count
      // that follows asks for more than ten frames, so the video has to keep moving.
      await waitEvent(m, 'onFirstVideoFrame', other.userId, 0);
      await m.page.waitForFunction(() => kit.frames('remote') > 10, null, WAIT);
      await waitVolume(m, other.userId, 'loud');
      await waitVolume(m, '', 'loud');
    }

    // Muting alice's stream silences her on bob's side; unmuting brings her back.
    await a.page.evaluate(() => kit.engine!.muteLocalAudio(true));
    // The event shows that bob's side was told of the mute; the levels show that the sound itself
    // stopped. Either could hold without the other.
    await waitEvent(b, 'onUserAudioAvailable', 'alice', 0);
    await waitVolume(b, 'alice', 'silent');
    await a.page.evaluate(() => kit.engine!.muteLocalAudio(false));
    await waitEvent(b, 'onUserAudioAvailable', 'alice', 1);
    await waitVolume(b, 'alice', 'loud');
    expect((await volumesOf(b, 'alice')).length).toBeGreaterThan(4);

    // Render settings land on the elements: fit, rotation and mirror remote; mirror off locally.
    const styles = await b.page.evaluate(() => {
      kit.engine!.setRemoteRenderParams('alice', 0, { fillMode: 1, rotation: 2, mirrorType: 1 });
      kit.engine!.setLocalRenderParams({ rotation: 0, fillMode: 0, mirrorType: 2 });
      const r = kit.video('remote')!.style;
      const l = kit.video('local')!.style;
      return [r.objectFit, r.transform, l.objectFit, l.transform];
    });
    // Traced from the calls above: `fillMode` 1 gives `contain` and 0 gives `cover`, rotation 2
    // becomes 180 degrees, and `mirrorType` 1 adds `scaleX(-1)` while 2 adds nothing.
    expect(styles).toEqual(['contain', 'rotate(180deg) scaleX(-1)', 'cover', 'rotate(0deg)']);

    // The encoder size reaches the peer.
    await a.page.evaluate(() =>
      kit.engine!.setVideoEncoderParam({
        videoResolution: kit.sdk.RtcVideoResolution_320_180,
        resMode: kit.sdk.RtcVideoResolutionModeLandscape,
        videoFps: 15,
        videoBitrate: 200,
        enableAdjustRes: true,
      }),
    );
    // `videoWidth` is the size of the decoded picture, not of the element, so it turns 320 only
    // when frames of the new size have arrived from alice.
    await b.page.waitForFunction(() => kit.video('remote')?.videoWidth === 320, null, WAIT);

    // Whitening is applied before sending: bob's picture of alice gets brighter.
    const before = await b.page.evaluate(() => kit.brightness('remote'));
    await a.page.evaluate(() => kit.engine!.setBeautyStyle(kit.sdk.RtcBeautyStyleSmooth, 3, 9, 0));
    await b.page.waitForFunction((x) => kit.brightness('remote') > x + 8, before, WAIT);

    await a.page.evaluate(() => kit.engine!.exitRoom());
    await waitEvent(a, 'onExitRoom', 0);
    await waitEvent(b, 'onUserVideoAvailable', 'alice', 0);
    await waitEvent(b, 'onRemoteUserLeaveRoom', 'alice');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a speaking member’s level rises on the others’ pages, and a member sending silence stays at 0; a muted member is not played', async () => {
    const ms = [await member('alice'), await member('bob'), await member('carol')];
    const [a, b, c] = ms;
    for (const m of ms) {
      await enter(m, 'levels');
      await entered(m);
      await startMedia(m);
    }
    // Carol's microphone stays published but sends silence.
    await c.page.evaluate(() => kit.engine!.setCurrentMicDeviceVolume(0));
    for (const id of ['alice', 'carol']) await waitEvent(b, 'onUserAudioAvailable', id, 1);
    await waitVolume(b, 'alice', 'loud');
    // Marks how many levels bob had for carol before the quiet period, since the first ones may
    // date from before her volume was set to 0. With 12 reports so far, `slice(12)` keeps only
    // what came after.
    const from = (await volumesOf(b, 'carol')).length;
    await b.page.waitForFunction(() => kit.events('onUserVoiceVolume').length > 40, null, WAIT);
    const alice = (await volumesOf(b, 'alice')).slice(-15);
    const carol = (await volumesOf(b, 'carol')).slice(from);
    const own = (await volumesOf(a, '')).slice(-15);
    // Peaks are compared, not averages, so pauses in the test sound do not pull the value down. A
    // peak of 62 at bob against 55 at alice herself differs by 7 and passes; the limit is 15.
    expect(Math.max(...alice)).toBeGreaterThan(40);
    // The same sound measured where it is sent and where it is received.
    expect(Math.abs(Math.max(...alice) - Math.max(...own))).toBeLessThan(15);
    expect(carol.length).toBeGreaterThan(10);
    expect(carol.filter((v) => v !== 0)).toEqual([]);

    // A muted member is not played at all; unmuting plays them again.
    const played = () => b.page.evaluate(() => kit.playedAudio());
    // Bob has one audio element for each of the two others. Both elements stay through all the
    // steps below; muting only changes how many of them play.
    expect(await played()).toEqual({ playing: 2, elements: 2 });
    // The single mute and the mute of all are kept apart. Alice muted leaves 1 playing, all muted
    // 0. Lifting the mute of all brings back only carol, because alice's own mute still holds, and
    // lifting that gives 2 again. A leading `-` means unmute.
    const steps: [string, number][] = [
      ['alice', 1],
      ['all', 0],
      ['-all', 1],
      ['-alice', 2],
    ];
    for (const [step, playing] of steps) {
      await b.page.evaluate((step) => {
        const e = kit.engine!;
        const on = !step.startsWith('-');
        if (step.endsWith('all')) e.muteAllRemoteAudio(on);
        else e.muteRemoteAudio(step.replace('-', ''), on);
      }, step);
      expect(await played()).toEqual({ playing, elements: 2 });
    }
    expect(ms.flatMap((m) => m.errors)).toEqual([]);
  });

  it('three members entering at once each receive both others’ pictures', async () => {
    const ms = [await member('alice'), await member('bob'), await member('carol')];
    // The handlers are set before entering, because with three entries overlapping the events of
    // the others may come at any moment after it. Each remote picture gets a view named after its
    // user, and the own preview starts only on a successful entry.
    await Promise.all(
      ms.map(async (m) => {
        await m.page.evaluate(() => {
          const e = kit.engine!;
          e.on(
            'onUserVideoAvailable',
            (id, on) => on && e.startRemoteView(id, kit.view(`r-${id}`)),
          );
          e.on('onEnterRoom', (r) => r > 0 && e.startLocalPreview(kit.view('local')));
        });
        await enter(m, 'mesh-3');
      }),
    );
    // Three pages with two others each make six pictures to wait for.
    for (const m of ms)
      for (const other of ms.filter((o) => o !== m))
        await m.page.waitForFunction((id) => kit.frames(`r-${id}`) > 5, other.userId, WAIT);
    expect(ms.flatMap((m) => m.errors)).toEqual([]);
  });

  it('an audience sends nothing until it switches to anchor, and goes quiet again when it switches back', async () => {
    const [a, b] = [await member('alice'), await member('bob')];
    await enter(a, 'live-1', 1, 20);
    await entered(a);
    await startMedia(a);
    await enter(b, 'live-1', 1, 21);
    await entered(b);
    // Bob starts camera and microphone while still in the audience. Nothing of this may go out
    // yet, and it is the media that the later switch to anchor publishes without a second start.
    await startMedia(b);
    await waitEvent(b, 'onRemoteUserEnterRoom', 'alice');
    await waitEvent(b, 'onUserVideoAvailable', 'alice', 1);
    await b.page.evaluate(() => kit.engine!.startRemoteView('alice', kit.view('remote')));
    await b.page.waitForFunction(() => kit.frames('remote') > 5, null, WAIT);
    // Checked only after bob has received several frames from alice, so he has been in the room
    // for a while. An empty list means that an audience member is not even announced to the
    // anchors.
    expect(await a.page.evaluate(() => kit.events('onRemoteUserEnterRoom'))).toEqual([]);

    await b.page.evaluate(() => kit.engine!.switchRole(kit.sdk.RtcRoleAnchor));
    await waitEvent(b, 'onSwitchRole', 0);
    await waitEvent(a, 'onRemoteUserEnterRoom', 'bob');
    await waitEvent(a, 'onUserVideoAvailable', 'bob', 1);
    await a.page.evaluate(() => kit.engine!.startRemoteView('bob', kit.view('remote')));
    await a.page.waitForFunction(() => kit.frames('remote') > 5, null, WAIT);

    await b.page.evaluate(() => kit.engine!.switchRole(kit.sdk.RtcRoleAudience));
    await waitEvent(a, 'onUserVideoAvailable', 'bob', 0);
    // Bob is still in the room as audience; for alice, going back to that role looks the same as
    // leaving.
    await waitEvent(a, 'onRemoteUserLeaveRoom', 'bob');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a screen share reaches the other page as the sub stream and ends there too', async () => {
    const [a, b] = [await member('alice'), await member('bob')];
    for (const m of [a, b]) {
      await enter(m, 'share-1');
      await entered(m);
    }
    // Only the buffer lengths are returned, not the pictures, as the result of `evaluate` has to
    // be serialised on its way out of the page.
    const sources = await a.page.evaluate(() =>
      kit.engine!.getScreenCaptureSources(128, 64, 24, 24).map((s) => ({
        type: s.type,
        sourceId: s.sourceId,
        bytes: s.thumbBGRA.buffer.length,
        icon: s.iconBGRA.buffer.length,
      })),
    );
    // BGRA takes four bytes a pixel: 128 × 64 × 4 = 32768 for the thumbnail and 24 × 24 × 4 = 2304
    // for the icon.
    expect(sources[0]).toEqual({
      type: 1,
      sourceId: 'screen:0',
      bytes: 128 * 64 * 4,
      icon: 24 * 24 * 4,
    });
    await a.page.evaluate(() => {
      const e = kit.engine!;
      const [screen] = e.getScreenCaptureSources(128, 64, 24, 24);
      e.startSystemAudioLoopback();
      e.setSystemAudioLoopbackVolume(100);
      // A part of the screen, as the partial-screen overlay asks for it.
      e.selectScreenCaptureTarget(
        screen.type,
        screen.sourceId,
        screen.sourceName,
        { left: 100, top: 100, right: 740, bottom: 460 },
        true,
        true,
      );
      e.startScreenCapture(kit.view('share'), kit.sdk.RtcVideoStreamTypeSub, {
        videoResolution: kit.sdk.RtcVideoResolution_1280_720,
        resMode: kit.sdk.RtcVideoResolutionModeLandscape,
        videoFps: 15,
        videoBitrate: 1600,
        minVideoBitrate: 0,
        enableAdjustRes: true,
      });
    });
    await waitEvent(a, 'onScreenCaptureStarted');
    await waitEvent(b, 'onUserSubStreamAvailable', 'alice', 1);
    // The shared system sound counts as the sharer's audio.
    await waitEvent(b, 'onUserAudioAvailable', 'alice', 1);
    // A share must not be taken for a camera. By now bob has been told of the sub stream, so a
    // wrong camera event for alice would have had its occasion to show.
    expect(await b.page.evaluate(() => kit.events('onUserVideoAvailable'))).toEqual([]);
    await b.page.evaluate(() =>
      kit.engine!.startRemoteSubStreamView('alice', kit.view('remote-share')),
    );
    await b.page.waitForFunction(() => kit.frames('remote-share') > 5, null, WAIT);
    // The selected part runs from 100 to 740 across and from 100 to 460 down, so it is 640 × 360.
    // That width arrives although the encoder was given 1280 × 720: the part is cut out and not
    // blown up.
    await b.page.waitForFunction(() => kit.video('remote-share')?.videoWidth === 640, null, WAIT);

    await a.page.evaluate(() => kit.engine!.stopScreenCapture());
    await waitEvent(a, 'onScreenCaptureStopped', 0);
    await waitEvent(b, 'onUserSubStreamAvailable', 'alice', 0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  // Each row holds a name, the query for the test page, the act that goes wrong and the code
  // expected. Every act runs on a fresh page that is in no room; only the forged signature tries
  // to enter one.
  it.each([
    [
      'a forged signature',
      '',
      async (m: Member) => enter(m, 'r-forged', 0, 20, 'sig1.eyJ1IjoiYWxpY2UifQ.forged'),
      -3320,
    ],
    [
      'a missing view',
      '',
      (m: Member) => m.page.evaluate(() => kit.engine!.startLocalPreview(null as never)),
      -1002,
    ],
    [
      'an unknown device id',
      '',
      (m: Member) => m.page.evaluate(() => kit.engine!.setCurrentCameraDevice('no-such-camera')),
      -1330,
    ],
    [
      'a denied camera',
      '?deny=camera',
      (m: Member) => m.page.evaluate(() => kit.engine!.startLocalPreview(kit.view('local'))),
      -1314,
    ],
    [
      'encoder parameters of an unknown resolution',
      '',
      (m: Member) =>
        m.page.evaluate(() => kit.engine!.setVideoEncoderParam({ videoResolution: 9999 })),
      -1001,
    ],
  ])(
    'reports %s as an error event with a code, never a page error',
    async (_name, query, act, code) => {
      const m = await member('alice', query);
      await act(m);
      await waitEvent(m, 'onError', code);
      // A refused entry is reported twice, as an error and as the negative result of
      // `onEnterRoom`, so a caller listening to either one learns of it.
      if (code === -3320) {
        await waitEvent(m, 'onEnterRoom', -3320);
        // Hanging up after a failed entry still ends in onExitRoom, which closes a call window.
        await m.page.evaluate(() => kit.engine!.exitRoom());
        await waitEvent(m, 'onExitRoom', 0);
      }
      expect(m.errors).toEqual([]);
      // At the errors-only level the log carries the error and nothing less.
      await m.page.waitForFunction(
        (c) => kit.lines.some((l) => l.includes(`error ${c}`)),
        code,
        WAIT,
      );
      // `every` is true for an empty list, so this says something only because the wait above has
      // already found a line. The level itself was set in `member`.
      expect(await m.page.evaluate(() => kit.lines.every((l) => l.includes('] [E] ')))).toBe(true);
    },
  );

  it('inside the shell the engine finds the relay in the settings and sends its log to the main process', async () => {
    // The address is encoded because it travels as the value of a query parameter and contains
    // colons and slashes.
    const relay = encodeURIComponent(`${cloud.url.replace('http', 'ws')}/rtc`);
    const m = await member('alice', `?relay=${relay}`, false);
    await enter(m, 'shell-1');
    await entered(m);
    // A missing view is a simple way to cause an error, and at the errors-only level something has
    // to go wrong before there is a line to send.
    await m.page.evaluate(() => kit.engine!.startLocalPreview(null as never));
    await m.page.waitForFunction(
      () =>
        kit.sent.some(
          ([ch, [lines]]) =>
            ch === 'rtc-sdk-log' && (lines as string[]).some((l) => l.includes('error -1002')),
        ),
      null,
      WAIT,
    );
    expect(m.errors).toEqual([]);
  });

  it('a peer whose page goes away is reported as leaving', async () => {
    const [a, b] = [await member('alice'), await member('carol')];
    await enter(a, 'vanish-1');
    await entered(a);
    // Media started while the entry is on its way still reaches the room.
    await enter(b, 'vanish-1');
    await startMedia(b);
    await entered(b);
    await waitEvent(a, 'onUserAudioAvailable', 'carol', 1);
    // No `exitRoom` here: the page is simply gone, and the others have to learn of it without a
    // word from its SDK. The wait before this makes sure alice had carol's audio as available, so
    // the change back to 0 is a real one.
    await b.page.close();
    await waitEvent(a, 'onUserAudioAvailable', 'carol', 0);
    await waitEvent(a, 'onRemoteUserLeaveRoom', 'carol');
  });

  /** Sets a good and a bad mixing configuration of alice alone and publishes to `url`. */
  async function mixAndPublish(a: Member, url: string) {
    await a.page.evaluate((url) => {
      const s = kit.sdk;
      const base: RtcTranscodingConfig = {
        mode: s.RTC_TranscodingConfigMode_Manual,
        appId: 1400100001,
        bizId: 0,
        videoWidth: 1280,
        videoHeight: 720,
        videoBitrate: 1500,
        videoFramerate: 15,
        videoGOP: 1,
        audioSampleRate: 48000,
        audioBitrate: 50,
        audioChannels: 1,
        backgroundColor: 0x123456,
        backgroundImage: '',
        streamId: '123456789',
      };
      const user: RtcMixUser = {
        userId: 'alice',
        roomId: '123 456 789',
        pureAudio: false,
        streamType: s.RtcVideoStreamTypeBig,
        inputType: s.RtcMixInputTypeAudioVideo,
        rect: { left: 0, top: 0, right: 1280, bottom: 720 },
      };
      const e = kit.engine!;
      // The frame rate of 999 makes the first configuration invalid, the second is the same with a
      // valid one. The answers are returned in the order they came: -3350 for the first, then 0 or
      // the reason why mixing is not possible. The publishing call is not waited for; its event is
      // left to the caller.
      e.setMixTranscodingConfig({ ...base, videoFramerate: 999, mixUsersArray: [user] });
      e.setMixTranscodingConfig({ ...base, mixUsersArray: [user] });
      e.startPublishCDNStream({ appId: 1400100001, bizId: 0, url, streamId: '123456789' });
    }, url);
    await a.page.waitForFunction(
      () => kit.events('onSetMixTranscodingConfig').length === 2,
      null,
      WAIT,
    );
    return a.page.evaluate(() => kit.events('onSetMixTranscodingConfig').map(([c]) => c));
  }

  it.runIf(sfu)(
    'mixes the room and pushes it to the local CDN until publishing stops',
    async () => {
      const a = await member('alice');
      await enter(a, '123 456 789', 1, 20);
      await entered(a);
      const cdn = (await rtcOf(cloud.ctx).cdn())!;
      const url = `${cdn.rtmp}/123456789`;
      expect(await mixAndPublish(a, url)).toEqual([-3350, 0]);
      await waitEvent(a, 'onStartPublishCDNStream', 0);
      const [stored] = rtcOf(cloud.ctx).mixConfigs(APP, '123 456 789');
      expect(stored).toMatchObject({
        userId: 'alice',
        config: {
          streamId: '123456789',
          mixUsersArray: [{ userId: 'alice', rect: { right: 1280, bottom: 720 } }],
        },
      });
      // An array in `toMatchObject` must have the same length, so this also says that there is
      // exactly one stream, and `stoppedAt: null` that it is still running.
      expect(rtcOf(cloud.ctx).cdnStreams(APP, '123 456 789')).toMatchObject([
        { userId: 'alice', param: { url }, stoppedAt: null },
      ]);
      // The push needs a moment to reach the CDN, hence the poll. After stopping, the list is read
      // just once: by the time the page hears `onStopPublishCDNStream`, the stream must already be
      // off the CDN.
      await expect.poll(() => cdn.live(), WAIT).toEqual(['123456789']);
      await a.page.evaluate(() => kit.engine!.stopPublishCDNStream());
      await waitEvent(a, 'onStopPublishCDNStream', 0);
      expect(rtcOf(cloud.ctx).cdnStreams(APP, '123 456 789')[0].stoppedAt).not.toBeNull();
      expect(await cdn.live()).toEqual([]);
    },
  );

  it.runIf(sfu)(
    'answers an unreachable push address with an error after a few tries, and logs nothing of its key',
    async () => {
      const a = await member('alice');
      await enter(a, '234 567 891', 1, 20);
      await entered(a);
      // Port 9 on loopback: nothing listens there, so every connection is refused.
      expect(await mixAndPublish(a, 'rtmp://127.0.0.1:9/live/123456789?txSecret=k1')).toEqual([
        -3350, 0,
      ]);
      // Setting the mix succeeded, since it does not touch the address; the failure appears only
      // when pushing starts.
      await waitEvent(a, 'onStartPublishCDNStream', -3354);
      const [[, message]] = await a.page.evaluate(() => kit.events('onStartPublishCDNStream'));
      expect(message).toMatch(/^the push address could not be reached: /);
      // The part of the address behind the question mark carries a key, and this message reaches
      // the page, so it must not quote it.
      expect(message).not.toContain('txSecret');
    },
  );

  it.runIf(!sfu)(
    'answers mixing and CDN publishing with an error: they need the media server',
    async () => {
      const a = await member('alice');
      await enter(a, '123 456 789', 1, 20);
      await entered(a);
      // The parameters are checked before the road: the invalid configuration still gets -3350,
      // and only the valid one is answered with the lack of a media server.
      expect(await mixAndPublish(a, 'rtmp://127.0.0.1:9/live/123456789')).toEqual([-3350, -3352]);
      await waitEvent(a, 'onStartPublishCDNStream', -3352);
      // `slice(1)` skips the event of the invalid configuration, whose message is about the frame
      // rate.
      const [[, message]] = await a.page.evaluate(() =>
        kit.events('onSetMixTranscodingConfig').slice(1),
      );
      expect(message).toBe(
        'cloud mixing and CDN publishing need the media server (Janus); this room connects its members directly',
      );
      expect(rtcOf(cloud.ctx).mixConfigs(APP, '123 456 789')).toEqual([]);
      expect(rtcOf(cloud.ctx).cdnStreams(APP, '123 456 789')).toEqual([]);
    },
  );

  it('lists and selects devices and runs the microphone, speaker and camera tests', async () => {
    const m = await member('alice');
    const lists = await m.page.evaluate(async () => {
      const e = kit.engine!;
      // Device names show once the page was allowed to capture.
      const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      // The capture was needed only for the permission, so its tracks are stopped to release the
      // devices. `ready()` is then awaited again before the lists are read.
      s.getTracks().forEach((t) => t.stop());
      await e.ready();
      return {
        cams: e.getCameraDevicesList(),
        mics: e.getMicDevicesList(),
        speakers: e.getSpeakerDevicesList(),
        // Before any choice the sound goes to the system's default output.
        speakerBefore: e.getCurrentSpeakerDevice(),
      };
    });
    expect(lists.speakerBefore).toMatchObject({
      deviceId: 'default',
      deviceName: 'Fake Default Audio Output',
    });
    expect(lists.cams.length).toBeGreaterThan(0);
    // At least two microphones and two speakers are needed, because the test goes on to pick the
    // second speaker and the last microphone. With a single entry, choosing would change nothing.
    expect(lists.mics.length).toBeGreaterThan(1);
    expect(lists.speakers.length).toBeGreaterThan(1);

    const chosen = lists.speakers[1].deviceId;
    const current = await m.page.evaluate(
      async ([speaker, mic]) => {
        const e = kit.engine!;
        e.setCurrentSpeakerDevice(speaker);
        e.setCurrentMicDevice(mic);
        e.setCurrentSpeakerVolume(80);
        e.setCurrentMicDeviceVolume(90);
        e.startMicDeviceTest(300);
        e.startSpeakerDeviceTest(`${location.origin}/tone.wav`);
        e.startCameraDeviceTest(kit.view('camera-test'));
        // Read in the same call as the setters, without waiting in between, so a choice has to
        // show in the getters at once.
        return [
          e.getCurrentSpeakerDevice().deviceId,
          e.getCurrentMicDevice().deviceId,
          e.getCurrentSpeakerVolume(),
          e.getCurrentMicDeviceVolume(),
        ];
      },
      [chosen, lists.mics[lists.mics.length - 1].deviceId] as const,
    );
    expect(current).toEqual([chosen, lists.mics[lists.mics.length - 1].deviceId, 80, 90]);
    await m.page.waitForFunction(
      () => kit.events('onTestMicVolume').some(([v]) => (v as number) > 0),
      null,
      WAIT,
    );
    await m.page.waitForFunction(
      () => kit.events('onTestSpeakerVolume').some(([v]) => (v as number) > 0),
      null,
      WAIT,
    );
    await m.page.waitForFunction(() => kit.frames('camera-test') > 5, null, WAIT);
    const after = await m.page.evaluate(async () => {
      const e = kit.engine!;
      e.stopMicDeviceTest();
      e.stopSpeakerDeviceTest();
      e.stopCameraDeviceTest();
      // Counted after the tests were stopped, so the difference over the next 700 ms is what still
      // came in late. It has to be 0, and the camera test must have taken its video element away.
      const n = kit.events('onTestMicVolume').length;
      await new Promise((r) => setTimeout(r, 700));
      return { more: kit.events('onTestMicVolume').length - n, video: kit.video('camera-test') };
    });
    expect(after).toEqual({ more: 0, video: null });
    expect(m.errors).toEqual([]);
  });
});

// Both roads present means that Janus and a network for it were found; the block has no use
// without them. It passes no settings, so the cloud decides on the media server by its defaults.
describe.runIf(ROADS.length === 2)('meetings on the media server', () => {
  const w = useRtcCloud({});
  let cloud: RunningCloud;
  let fixture: RtcFixture;
  let browser: Browser;
  const open = w.open;
  const users = USERS;
  // `void` keeps the assignment's value, the object `w`, from becoming the return value of the
  // hook.
  beforeAll(() => void ({ cloud, fixture, browser } = w));

  /** A page that enters the room, sends camera and microphone as an anchor and shows every remote camera. */
  async function enterAs(
    userId: string,
    room: string,
    role = 20,
    resolution = 104,
    more: { fps?: number; small?: boolean } = {},
    on: RunningCloud = cloud,
  ) {
    // Returns once the page has been told to enter, not when it is in; callers wait with
    // `framesOf`. The relay address and the signature both come from `on`, and they must, as the
    // signature has to be known to the cloud it is shown to. The crash test passes its own cloud
    // there.
    const page = await browser.newPage();
    open.push(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${fixture.url}/`);
    await page.evaluate(
      async ([url, args]) => {
        await kit.make({ relayUrl: url }).ready();
        kit.enterAndShow(args);
      },
      [
        `${on.url.replace('http', 'ws')}/rtc`,
        {
          userId,
          userSig: authOf(on.ctx).mintUserSig(userId, APP),
          room,
          scene: 1,
          role,
          resolution,
          ...more,
        },
      ] as const,
    );
    return { page, userId, errors };
  }

  const framesOf = (page: Page, id: string) =>
    page.waitForFunction((id) => kit.frames(`r-${id}`) > 5, id, WAIT);

  it('five speakers in one meeting room each receive the four others, and an audience receives all five without sending', async () => {
    const speakers = await Promise.all(users.slice(0, 5).map((u) => enterAs(u, '555 000 111')));
    const audience = await enterAs('fred', '555 000 111', 21);
    // A speaker is filtered out of its own list, while fred is not in the list at all: five
    // speakers wait for four pictures each and fred for five, 25 in total.
    for (const m of [...speakers, audience])
      for (const other of speakers.filter((o) => o !== m)) await framesOf(m.page, other.userId);
    // Nothing of the audience reaches the speakers, and it sends no media at all.
    for (const m of speakers)
      expect(
        await m.page.evaluate(() => kit.events('onRemoteUserEnterRoom').map(([id]) => id)),
      ).not.toContain('fred');
    expect(await audience.page.evaluate(() => kit.sentBytes())).toBe(0);
    // The relay's own view of the room: a `feed` marks a member that publishes through the media
    // server. It must hold for the five speakers and not for fred.
    const members = rtcOf(cloud.ctx).members(APP, '555 000 111');
    expect(
      members
        .filter((m) => m.feed)
        .map((m) => m.userId)
        .sort(),
    ).toEqual(users.slice(0, 5));
    expect([...speakers, audience].flatMap((m) => m.errors)).toEqual([]);
  });

  it('a room of five that its pages leave at once is destroyed, with no request for a member already gone', async () => {
    const room = '555 000 222';
    const { pid } = (await rtcOf(cloud.ctx).janus())!;
    // Only what Janus logs from here on: what earlier tests left behind is not this room's.
    const logFile = join(w.dir, 'janus', 'janus.log');
    // Read without an encoding, so this is a length in bytes, and `subarray` below cuts at bytes
    // too. Counting characters here would shift the cut as soon as the log held a character of
    // several bytes.
    const logFrom = existsSync(logFile) ? readFileSync(logFile).length : 0;
    const pages = await Promise.all(users.slice(0, 5).map((u) => enterAs(u, room)));
    // One picture for each page is enough here, as it shows that the page is in the room: alice
    // waits for bob, the four others for alice.
    for (const m of pages) await framesOf(m.page, m === pages[0] ? 'bob' : 'alice');
    // The Janus room's number, as the relay hands it to anyone entering.
    const probe = await grantFor('alice', 'another room');
    // Fred enters just to learn the Janus number of the room and closes at once, so he does not
    // keep it open. The probe sits in another room because its token must still be good after this
    // room has ended.
    const peek = await grantFor('fred', room);
    peek.ws.close();
    await Promise.all(pages.map((m) => m.page.evaluate(() => kit.engine!.exitRoom())));

    const j = await janusClient(probe.grant.url);
    const token = probe.grant.token;
    // Janus wants a session first, then a handle on the plugin inside it; requests about rooms go
    // to that handle. The token has to go along with each of them.
    const session = (await j.ask({ janus: 'create', token })).data.id;
    const handle = (
      await j.ask({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom', token })
    ).data.id;
    const exists = async () =>
      (
        await j.ask({
          janus: 'message',
          session_id: session,
          handle_id: handle,
          token,
          body: { request: 'exists', room: peek.grant.room },
        })
      ).plugindata.data.exists;
    await expect.poll(exists, WAIT).toBe(false);
    j.ws.close();
    probe.ws.close();

    // Read only after the room is gone, so the requests made while closing are in it. A line of
    // this kind would mean that the relay asked for a user or room that had already been removed.
    const log = readFileSync(logFile).subarray(logFrom).toString('utf8');
    expect(log.match(/No such (user|room).*/g)).toBeNull();
    // The same process as at the start: the room was cleared by closing it, not by a restart of
    // Janus.
    expect((await rtcOf(cloud.ctx).janus())!.pid).toBe(pid);
    expect(pages.flatMap((m) => m.errors)).toEqual([]);
  });

  it('a speaker sends its sound to the media server in 60 ms packets, and a silent microphone few of them', async () => {
    const [a, b] = await Promise.all(['alice', 'bob'].map((u) => enterAs(u, '555 000 333')));
    await framesOf(a.page, 'bob');
    await framesOf(b.page, 'alice');
    await b.page.evaluate(() => kit.engine!.setCurrentMicDeviceVolume(0));
    // Gives the volume change a second to take effect, so that packets sent before it do not count
    // in the rate.
    await new Promise((r) => setTimeout(r, 1000));
    const rate = async (m: typeof a) => {
      const x = await m.page.evaluate(() => kit.audioPacketsSent());
      await new Promise((r) => setTimeout(r, 3000));
      const y = await m.page.evaluate(() => kit.audioPacketsSent());
      // Divides by the time between the two readings as the page took them, not by the nominal
      // 3000 ms, so a slow round trip to the page does not bend the result. 50 packets in 3010 ms
      // come to about 16.6 a second.
      return ((y.packets - x.packets) * 1000) / (y.at - x.at);
    };
    const [loud, silent] = await Promise.all([rate(a), rate(b)]);
    // 1000 / 60 packets a second (20 ms packets would be 50); silence sends few of them.
    expect(loud).toBeGreaterThan(14);
    expect(loud).toBeLessThan(19);
    expect(silent).toBeLessThan(8);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  /** Frames per second of each camera stream of a page over two seconds, with its size and layer. */
  async function videoRates(page: Page) {
    const a = await page.evaluate(() => kit.videoStreams());
    await new Promise((r) => setTimeout(r, 2000));
    const b = await page.evaluate(() => kit.videoStreams());
    // The two readings are paired by position, so no stream may come or go in these two seconds
    // and the order has to stay the same. 100 frames first and 130 two seconds later give 15 fps.
    return b.map((s, i) => ({
      conn: s.conn,
      dir: s.dir,
      rid: s.rid,
      size: `${s.width}x${s.height}`,
      fps: ((s.frames - a[i].frames) * 1000) / (s.at - a[i].at),
    }));
  }

  /** The page's open connections, and the camera streams it decodes at 5 fps or more on each. */
  async function receiving(page: Page) {
    const open = await page.evaluate(() => kit.openConnections());
    // The rate is what tells a running camera from one that is merely still listed: below 5 fps a
    // stream does not count, such as that of a member who has left.
    const flowing = (await videoRates(page)).filter((s) => s.dir === 'in' && s.fps >= 5);
    return { open, flowing: flowing.map((s) => s.conn) };
  }

  it('a page receives every other member over one subscription connection beside its publishing one', async () => {
    const members = await Promise.all(users.slice(0, 4).map((u) => enterAs(u, 'one subscription')));
    for (const m of members)
      for (const other of members.filter((o) => o !== m)) await framesOf(m.page, other.userId);
    for (const m of members) {
      const { open, flowing } = await receiving(m.page);
      // One connection publishes, the other carries the three others' cameras.
      expect(open).toHaveLength(2);
      expect(flowing).toHaveLength(3);
      // All three cameras name the same connection, and it is one of the two open ones; what
      // remains is the publishing connection.
      expect(new Set(flowing).size).toBe(1);
      expect(open).toContain(flowing[0]);
    }
    expect(members.flatMap((m) => m.errors)).toEqual([]);
  });

  it('a member leaving and another joining change the same subscription, not a new connection', async () => {
    const [a, b, c] = await Promise.all(
      ['alice', 'bob', 'carol'].map((u) => enterAs(u, 'coming and going')),
    );
    await framesOf(a.page, 'bob');
    await framesOf(a.page, 'carol');
    const before = await receiving(a.page);
    expect(before.flowing).toHaveLength(2);
    // Dave enters without waiting for carol's leaving to be seen, so alice's subscription may have
    // to deal with both changes close together.
    await c.page.evaluate(() => kit.engine!.exitRoom());
    const d = await enterAs('dave', 'coming and going');
    await framesOf(a.page, 'dave');
    await a.page.waitForFunction(
      () => kit.events('onRemoteUserLeaveRoom').some(([id]) => id === 'carol'),
      null,
      WAIT,
    );
    const after = await receiving(a.page);
    expect(after.open).toEqual(before.open);
    // Bob's and Dave's cameras on the one subscription; Carol's is gone from it.
    expect(after.flowing).toEqual([before.flowing[0], before.flowing[0]]);
    expect(await a.page.evaluate(() => kit.video('r-carol')?.srcObject ?? null)).toBeNull();
    // Counts on from the present number, since the total would already be above any small limit.
    // Five further frames show that bob's picture survived the changes around it.
    const bobFrames = await a.page.evaluate(() => kit.frames('r-bob'));
    await a.page.waitForFunction((n) => kit.frames('r-bob') > n + 5, bobFrames, WAIT);
    expect([...a.errors, ...b.errors, ...c.errors, ...d.errors]).toEqual([]);
  });

  it('the small stream is the quarter-size simulcast layer at no more than 15 fps, chosen per remote user', async () => {
    const a = await enterAs('alice', 'layers', 20, 108, { fps: 25 });
    // Bob comes as audience and sends nothing, so the streams counted on his page are the ones he
    // receives.
    const b = await enterAs('bob', 'layers', 21);
    await framesOf(b.page, 'alice');
    await b.page.waitForFunction(() => kit.video('r-alice')?.videoWidth === 640, null, WAIT);
    // Alice encodes her camera twice: 640x360 at 25 fps and 160x90 at 15 fps at most.
    const sent = await videoRates(a.page);
    // (The screen's transceiver, with nothing on it, reports no picture.)
    expect(
      sent
        .filter((s) => s.size !== '0x0')
        .map(({ rid, size }) => `${rid} ${size}`)
        .sort(),
    ).toEqual(['h 640x360', 'l 160x90']);
    expect(sent.find((s) => s.rid === 'h')!.fps).toBeGreaterThan(18);
    // The cap is 15 fps; the limit of 16 leaves room for one frame more or less at the edges of
    // the two seconds. 31 frames counted would read as 15.5.
    expect(sent.find((s) => s.rid === 'l')!.fps).toBeLessThanOrEqual(16);
    await b.page.evaluate(() => kit.engine!.setRemoteVideoStreamType('alice', 1));
    await b.page.waitForFunction(() => kit.video('r-alice')?.videoWidth === 160, null, WAIT);
    // Bob then receives and decodes the small stream alone.
    const got = (await videoRates(b.page)).filter((s) => s.dir === 'in');
    expect(got.map((s) => s.size)).toEqual(['160x90']);
    expect(got[0].fps).toBeGreaterThan(5);
    expect(got[0].fps).toBeLessThanOrEqual(16);
    await b.page.evaluate(() => kit.engine!.setRemoteVideoStreamType('alice', 0));
    await b.page.waitForFunction(() => kit.video('r-alice')?.videoWidth === 640, null, WAIT);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  /** A client of Janus's own API, as any program on this machine could open it. */
  async function janusClient(url: string) {
    // `janus-protocol` is the WebSocket subprotocol that Janus speaks; the connection has to name
    // it.
    const ws = new WebSocket(url, 'janus-protocol');
    await new Promise((ok, ko) => ws.once('open', ok).once('error', ko));
    let n = 0;
    const ask = (body: Record<string, unknown>): Promise<any> =>
      new Promise((ok) => {
        const transaction = `x${++n}`;
        const onMessage = (raw: unknown) => {
          const msg = JSON.parse(String(raw));
          // Answers are matched by transaction, as replies to other requests arrive on the same
          // socket. Janus first confirms a plugin request with an `ack` of the same transaction,
          // and the real answer comes later, so the `ack` is passed over. Without an answer the
          // promise stays open until the test times out.
          if (msg.transaction !== transaction || msg.janus === 'ack') return;
          ws.off('message', onMessage);
          ok(msg);
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify({ ...body, transaction }));
      });
    return { ws, ask };
  }

  /** Enters a room through the relay as a program would, and returns its media-server grant. */
  async function grantFor(userId: string, room: string) {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/rtc`);
    await new Promise((ok, ko) => ws.once('open', ok).once('error', ko));
    // Listening starts before the join is sent, so the answer cannot be missed. Other messages are
    // ignored, a refusal among them, and the call then waits until the test times out.
    const joined = new Promise<any>((ok) =>
      ws.on('message', (raw) => {
        const msg = JSON.parse(String(raw));
        if (msg.t === 'joined') ok(msg);
      }),
    );
    ws.send(
      JSON.stringify({
        t: 'join',
        sdkAppId: APP,
        userId,
        userSig: authOf(cloud.ctx).mintUserSig(userId, APP),
        room,
        role: 20,
        scene: 1,
        state: { audio: false, video: false, sub: false },
      }),
    );
    // The caller owns the socket: the membership lasts as long as it is open, and the token with
    // it. `grant` is undefined where the room runs without the media server.
    return {
      ws,
      grant: (await joined).sfu as { url: string; token: string; room: number; feed: number },
    };
  }

  it('Janus listens on loopback only and loads nothing but the VideoRoom plugin and the WebSocket transport', async () => {
    const { pid, url } = (await rtcOf(cloud.ctx).janus())!;
    // Its listening TCP sockets, from the kernel's table, by the inodes of its open descriptors.
    const inodes = new Set(
      readdirSync(`/proc/${pid}/fd`)
        .map((fd) => /^socket:\[(\d+)\]$/.exec(safeLink(`/proc/${pid}/fd/${fd}`))?.[1])
        .filter(Boolean),
    );
    // The first line is the heading. In the others, column 3 is the state, with `0A` for
    // listening, column 9 the inode and column 1 the local address as `0100007F:1F90`, of which
    // the part before the colon is kept. The table is that of this process's own network, so Janus
    // has to run in the same one to be found.
    const listening = ['tcp', 'tcp6'].flatMap((f) =>
      readFileSync(`/proc/net/${f}`, 'utf8')
        .split('\n')
        .slice(1)
        .map((l) => l.trim().split(/\s+/))
        .filter((c) => c[3] === '0A' && inodes.has(c[9]))
        .map((c) => c[1].split(':')[0]),
    );
    expect(listening.length).toBe(2); // the API and the admin API
    expect(new Set(listening)).toEqual(new Set(['0100007F'])); // 127.0.0.1
    const j = await janusClient(url);
    const info = await j.ask({ janus: 'info' });
    j.ws.close();
    expect(Object.keys(info.plugins)).toEqual(['janus.plugin.videoroom']);
    expect(Object.keys(info.transports)).toEqual(['janus.transport.websockets']);
    expect(info).toMatchObject({ auth_token: true, api_secret: false });
  });

  it('Janus refuses a page without a token, with another room’s token, or with a token taken back', async () => {
    const a = await grantFor('alice', 'room-a');
    const b = await grantFor('bob', 'room-b');
    expect(a.grant.room).not.toBe(b.grant.room);
    const j = await janusClient(a.grant.url);
    // No token, or one nobody handed out: the core refuses.
    for (const token of [undefined, 'made-up'])
      expect(await j.ask({ janus: 'create', token })).toMatchObject({
        janus: 'error',
        error: { code: 403 },
      });
    // Makes a session and a handle anew with the given token, so each attempt passes the core
    // first and then the room's own check. If the plugin does not answer, the result is undefined
    // and no expectation matches.
    const joinAs = async (token: string, room: number, id: number) => {
      const session = (await j.ask({ janus: 'create', token })).data.id;
      const handle = (
        await j.ask({
          janus: 'attach',
          session_id: session,
          plugin: 'janus.plugin.videoroom',
          token,
        })
      ).data.id;
      const body = { request: 'join', ptype: 'publisher', room, id, token };
      const r = await j.ask({
        janus: 'message',
        session_id: session,
        handle_id: handle,
        token,
        body,
      });
      return r.plugindata?.data;
    };
    // Alice's token opens her room and not bob's.
    expect(await joinAs(a.grant.token, b.grant.room, a.grant.feed)).toMatchObject({
      videoroom: 'event',
      error_code: 433,
    });
    expect(await joinAs(a.grant.token, a.grant.room, a.grant.feed)).toMatchObject({
      videoroom: 'joined',
      room: a.grant.room,
    });
    // Once alice leaves the room her token is worth nothing.
    a.ws.close();
    // Polled, because the relay notices the closed socket and takes the token back a little later.
    // Creating a session is enough to ask: the core answers `error` once it no longer knows the
    // token.
    await expect
      .poll(async () => (await j.ask({ janus: 'create', token: a.grant.token })).janus, WAIT)
      .toBe('error');
    j.ws.close();
    b.ws.close();
  });

  it('when Janus dies mid-call the pages lose the connection with an error, and enter again once it is back', async () => {
    // A cloud of its own: the Janus of the other tests' cloud is not killed under them.
    const dir = mkdtempSync(join(tmpdir(), 'rtc-crash-'));
    const own = await relayCloud(dir);
    // Registered right after the cloud started, so it is closed and its directory removed even if
    // the test fails further down.
    onTestFinished(async () => {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const enter = (userId: string, room: string) => enterAs(userId, room, 20, 104, {}, own);
    const [a, b] = [await enter('alice', 'crash-1'), await enter('bob', 'crash-1')];
    await framesOf(a.page, 'bob');
    await framesOf(b.page, 'alice');
    const before = (await rtcOf(own.ctx).janus())!;
    // `SIGKILL` cannot be caught, so Janus has no chance to say goodbye and the pages have to
    // notice the loss by themselves.
    process.kill(before.pid!, 'SIGKILL');
    for (const m of [a, b]) {
      // Exactly one loss is expected per page. Leaving must then still work without a media server
      // and end in `onExitRoom`.
      await m.page.waitForFunction(() => kit.events('onConnectionLost').length === 1, null, WAIT);
      await m.page.waitForFunction(
        () => kit.events('onError').some(([code]) => code === -3342),
        null,
        WAIT,
      );
      await m.page.evaluate(() => kit.engine!.exitRoom());
      await m.page.waitForFunction(() => kit.events('onExitRoom').length > 0, null, WAIT);
    }
    // The cloud starts it again; the next entry goes through the new one.
    await expect
      .poll(async () => {
        const pid = (await rtcOf(own.ctx).janus())?.pid;
        // There may be no Janus at all for a moment, and until the crash is noticed the old pid
        // may still be returned, so both are ruled out.
        return !!pid && pid !== before.pid;
      }, WAIT)
      .toBe(true);
    const [c, d] = [await enter('carol', 'crash-2'), await enter('dave', 'crash-2')];
    await framesOf(c.page, 'dave');
    await framesOf(d.page, 'carol');
    // Pictures alone could also come over direct connections; a feed for each member shows that
    // they went through the new Janus.
    expect(
      rtcOf(own.ctx)
        .members(APP, 'crash-2')
        .every((m) => m.feed),
    ).toBe(true);
    expect([a, b, c, d].flatMap((m) => m.errors)).toEqual([]);
  });

  it('a one-to-one call keeps its direct connection; other rooms get a grant of their own', async () => {
    // The stubbed service answers alike for both rooms and the user is the same, so the form of
    // the room's name is all that differs between the two.
    const pair = await grantFor('alice', 'alice_bob_1766750000');
    const group = await grantFor('alice', '@TGS#group-1');
    expect(pair.grant).toBeUndefined();
    expect(group.grant).toMatchObject({ url: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+$/) });
    pair.ws.close();
    group.ws.close();
  });

  it('Janus ends with the cloud, even when the cloud is killed', async () => {
    const closing = mkdtempSync(join(tmpdir(), 'rtc-close-'));
    const other = await relayCloud(closing);
    const { pid: first } = (await rtcOf(other.ctx).janus())!;
    expect(alive(first!)).toBe(true);
    await other.close();
    // Not polled: `close` has to wait until Janus is really gone before it resolves.
    expect(alive(first!)).toBe(false);
    rmSync(closing, { recursive: true, force: true });

    const data = mkdtempSync(join(tmpdir(), 'rtc-kill-'));
    // A process of its own, because a cloud inside the test could not be killed without killing
    // the test. Port 0 lets the system choose a free one.
    const cloudProc = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        LUNQIRO_CLOUD_PORT: '0',
        LUNQIRO_CLOUD_DATA: data,
        LUNQIRO_CLOUD_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((ok) =>
      cloudProc.stdout!.on('data', (d) => String(d).includes('LUNQIRO_CLOUD_READY') && ok()),
    );
    const pidFile = join(data, 'janus', 'janus.pid');
    // The ready line on the output does not say that Janus is up as well, so its pid file is
    // waited for.
    await expect.poll(() => existsSync(pidFile), WAIT).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    cloudProc.kill('SIGKILL');
    // The killed cloud cannot clean up after itself, so Janus has to end by other means, and that
    // may take a moment. A zombie counts as ended here, see `alive`.
    await expect.poll(() => alive(pid), WAIT).toBe(false);
    rmSync(data, { recursive: true, force: true });
  });
});

describe('the audio/video SDK put out of its room by the cloud', () => {
  const w = useRtcCloud({ rtc_sfu: 'off' });
  let relay: WebSocketServer;
  const sockets: WebSocket[] = [];
  beforeAll(async () => {
    // A relay that admits anyone and, when told, ends a member's place as the cloud does.
    relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    relay.on('connection', (ws) => {
      sockets.push(ws);
      ws.on('message', (raw) => {
        // The answer carries no media-server grant and no members, which is enough for the engine
        // to consider itself in the room. Signatures are not looked at, so the test can send any.
        if (JSON.parse(String(raw)).t === 'join')
          ws.send(JSON.stringify({ t: 'joined', members: [] }));
      });
    });
    // The port is picked by the system and can be read from `address()` only once the server
    // listens.
    await new Promise((ok) => relay.once('listening', ok));
  });
  afterAll(() => new Promise((ok) => relay.close(ok)));

  it('leaves the room at once, stopping its media, when the relay ends its membership', async () => {
    const page = await w.browser.newPage();
    w.open.push(page);
    await page.goto(`${w.fixture.url}/`);
    const url = `ws://127.0.0.1:${(relay.address() as { port: number }).port}`;
    await page.evaluate(async (relayUrl) => {
      const e = kit.make({ relayUrl });
      await e.ready();
      e.enterRoom(
        { sdkAppId: 1400100001, userId: 'bob', userSig: 'x', roomId: 0, strRoomId: '123456789' },
        0,
      );
      e.startLocalAudio();
    }, url);
    await page.waitForFunction(() => kit.events('onEnterRoom').length > 0, null, WAIT);
    // Reads the engine's own track. `undefined` means that the engine holds none any more; a track
    // that was stopped but kept would read `ended` and fail the last check. Seeing `live` first is
    // what gives that check its meaning.
    const micLive = () =>
      page.evaluate(
        () => (kit.engine as unknown as { micTrack: MediaStreamTrack | null }).micTrack?.readyState,
      );
    await expect.poll(micLive, WAIT).toBe('live');
    sockets[0].close(4004, 'membership ended');
    await page.waitForFunction(() => kit.events('onExitRoom').length > 0, null, WAIT);
    // Exactly one exit, with reason 1; a page that leaves by its own `exitRoom` gets 0, as the
    // tests above expect.
    expect(await page.evaluate(() => kit.events('onExitRoom'))).toEqual([[1]]);
    // Out, not lost: nothing waits to enter again, and the microphone is closed.
    expect(await page.evaluate(() => kit.events('onConnectionLost'))).toEqual([]);
    expect(await micLive()).toBeUndefined();
  });
});
