/*
 * Starts a cloud server on a temporary data directory and talks to its /rtc endpoint over
 * WebSockets, checking who may enter a room, what members are told and how settings switch the
 * media server off. One server serves the whole relay suite, so cases that expect members in a
 * list use rooms of their own, while stub services decide which meetings, groups and calls exist.
 * A case lets users in, reads the answers by message type and often compares them with the
 * server's own member list. The settings suite starts a server per row instead, because the
 * environment must be set before startup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  RtcAppSceneLIVE,
  RtcAppSceneVideoCall,
  RtcRoleAnchor,
  RtcRoleAudience,
  RTC_TranscodingConfigMode_Manual,
} from '../../src/platform/rtc/common/constants';
import type { ServerMessage } from '../../src/platform/rtc/common/protocol';
import { authModule, authOf } from '../auth';
import type { CloudModule } from '../context';
import { startCloud, type RunningCloud } from '../server';
import { rtcModule, rtcOf } from '.';

const APP = '1400100001';
const state = { audio: true, video: false, sub: false };

interface Client {
  ws: WebSocket;
  /**
   * Resolves with the oldest unread message of this type and removes it; messages of other types
   * stay queued for later calls. There is no time limit here, so a message that never comes ends
   * in the test runner's timeout.
   */
  next(t: ServerMessage['t']): Promise<ServerMessage>;
}

describe('rtc relay', () => {
  let cloud: RunningCloud;
  let dir: string;
  const meetingMembers = new Set(['alice:123456789']);
  const meetingsModule: CloudModule = {
    name: 'services-stub',
    migrations: [],
    register(ctx) {
      ctx.services.set('meetings', {
        isMember: (room: string, user: string) =>
          meetingMembers.has(`${user}:${room.replace(/\D/g, '')}`),
        isMeetingGroup: (group: string) => group.replace(/\D/g, '') === '123456789',
      });
      // Groups and their members: "@TGS#team" (alice, carol, dave, erin) and a squatter's
      // group named like a coming one-to-one call (mallory).
      const groups: Record<string, string[]> = {
        '@TGS#team': ['alice', 'carol', 'dave', 'erin'],
        alice_bob_1798000001: ['mallory'],
      };
      // Call invitations: alice called bob one to one, and carol in the group.
      const calls: Record<string, { members: string[]; groupId: string }> = {
        alice_bob_1798000000: { members: ['alice', 'bob'], groupId: '' },
        alice_bob_1798000001: { members: ['alice', 'bob'], groupId: '' },
        '@TGS#team': { members: ['alice', 'carol'], groupId: '@TGS#team' },
        '@TGS#123456789': { members: ['alice', 'carol'], groupId: '' },
      };
      // The rooms the other cases enter are calls of alice and bob.
      for (const r of ['r1', 'r2', 'r3', 'r3b', 'live1', 'call1', 'mix1'])
        calls[r] = { members: ['alice', 'bob'], groupId: '' };
      // The call-duration case needs a third party who joins after the first two.
      calls['r-talk'] = { members: ['alice', 'bob', 'carol'], groupId: '' };
      ctx.services.set('im', {
        groupInfo: (g: string) => (groups[g] ? { group_base_info_group_id: g } : undefined),
        isGroupMember: (g: string, u: string) => !!groups[g]?.includes(u),
        callRoom: (room: string) => calls[room],
      });
      // dave joined the group's running call from its chat; erin did not.
      ctx.services.set('group-calls', {
        inCall: (g: string, u: string) => g === '@TGS#team' && u === 'dave',
      });
    },
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rtc-relay-'));
    // The 200 ms heartbeat and 1500 ms stall limit keep the stall cases short, and the waits in
    // them are set against these values. With rtc_sfu off the members connect directly, which the
    // mixing case needs to get its -3352 answers.
    cloud = await startCloud({
      dataDir: dir,
      logLevel: 'silent',
      seed: false,
      settings: { rtc_heartbeat_ms: '200', rtc_stall_ms: '1500', rtc_sfu: 'off', rtc_cdn: 'off' },
      modules: [authModule, meetingsModule, rtcModule],
    });
    for (const u of ['alice', 'bob', 'carol', 'dave', 'erin', 'mallory'])
      authOf(cloud.ctx).ensureAccount(u);
  });
  afterAll(async () => {
    // The server stops before the directory it works in is deleted.
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Opens a socket without joining a room. The options go to the WebSocket client; autoPong:
  // false, for example, leaves the server's pings unanswered.
  async function connect(opts: WebSocket.ClientOptions = {}): Promise<Client> {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/rtc`, opts);
    const queue: ServerMessage[] = [];
    const waiters: ((m: ServerMessage) => void)[] = [];
    // Listening starts before the socket is open, so a message that follows the handshake at once
    // is not lost.
    ws.on('message', (raw) => {
      queue.push(JSON.parse(String(raw)));
      // The list is emptied before the waiters run: each wakes once and must register again if its
      // message has not come.
      for (const w of waiters.splice(0)) w(queue[queue.length - 1]);
    });
    await new Promise((ok) => ws.once('open', ok));
    return {
      ws,
      async next(t) {
        // A waiter wakes on the next message of whatever type, so the queue is searched again
        // after each wake-up.
        for (;;) {
          const i = queue.findIndex((m) => m.t === t);
          if (i >= 0) return queue.splice(i, 1)[0];
          await new Promise<ServerMessage>((ok) => waiters.push(ok));
        }
      },
    };
  }

  // Connects and sends a join signed for this user, but does not wait for the answer. A case must
  // await 'joined' or 'refused' before it relies on the membership or on the order in which users
  // entered.
  async function enter(userId: string, room: string, extra: Record<string, unknown> = {}) {
    const c = await connect(extra.opts as WebSocket.ClientOptions);
    // Fields in extra are spread after the defaults and so replace them. The opts field concerns
    // the socket alone: set to undefined last, it is left out by JSON.stringify.
    c.ws.send(
      JSON.stringify({
        t: 'join',
        sdkAppId: APP,
        userId,
        userSig: authOf(cloud.ctx).mintUserSig(userId, APP),
        room,
        role: RtcRoleAnchor,
        scene: RtcAppSceneVideoCall,
        state,
        ...extra,
        opts: undefined,
      }),
    );
    return c;
  }

  it('admits signed users, tells each of the other and forwards signals only inside the room', async () => {
    const a = await enter('alice', 'r1');
    expect(await a.next('joined')).toEqual({ t: 'joined', members: [] });
    const b = await enter('bob', 'r1');
    // A newcomer is told who was there before him, not about himself; that is also why alice, the
    // first one in, got an empty list.
    expect(await b.next('joined')).toMatchObject({ members: [{ userId: 'alice', state }] });
    expect(await a.next('peer-join')).toMatchObject({ member: { userId: 'bob' } });

    b.ws.send(
      JSON.stringify({ t: 'signal', to: 'alice', data: { kind: 'candidate', candidate: 'x' } }),
    );
    // The server fills in the sender and passes data on unchanged; the exact comparison also shows
    // that the 'to' field is not forwarded.
    expect(await a.next('signal')).toEqual({
      t: 'signal',
      from: 'bob',
      data: { kind: 'candidate', candidate: 'x' },
    });
    b.ws.send(JSON.stringify({ t: 'state', state: { ...state, video: true } }));
    expect(await a.next('peer-state')).toMatchObject({ userId: 'bob', state: { video: true } });

    b.ws.send(JSON.stringify({ t: 'leave' }));
    // Reason 0 belongs to a leave the member asked for; the stall case below expects 1.
    expect(await a.next('peer-leave')).toEqual({ t: 'peer-leave', userId: 'bob', reason: 0 });
    expect(
      rtcOf(cloud.ctx)
        .members(APP, 'r1')
        .map((m) => m.userId),
    ).toEqual(['alice']);
    a.ws.close();
  });

  // JSON keeps { toString: null } as an object whose own toString cannot be called, so converting
  // it to a string throws. The server has to answer such a value with the ordinary refusal code.
  it.each([
    ['a forged signature', { userSig: 'sig1.forged.sig' }, -3320],
    ['another user’s signature', { userId: 'bob', sigOf: 'alice' }, -3320],
    ['a signature of another app', { sdkAppId: '1400100002' }, -3317],
    ['a signature that is no text', { userSig: { toString: null } }, -3320],
    ['an app id that is no text', { sdkAppId: { toString: null } }, -3317],
    ['an unknown scene', { scene: 9 }, -3316],
    ['a non-member entering a meeting room', { room: '123 456 789', userId: 'carol' }, -3340],
    [
      'a non-member entering the meeting by its bare digits',
      { room: '123456789', userId: 'carol' },
      -3340,
    ],
  ])('refuses %s', async (_name, { sigOf, ...extra }: Record<string, unknown>, code) => {
    const c = await connect();
    // The signature is made for sigOf if the row has one, otherwise for the user who joins. So bob
    // presents one made for alice, while carol's is valid and her rows test meeting membership
    // alone. A userSig in the row replaces the minted one.
    const signer = String(sigOf ?? extra.userId ?? 'alice');
    c.ws.send(
      JSON.stringify({
        t: 'join',
        sdkAppId: APP,
        userId: 'alice',
        userSig: authOf(cloud.ctx).mintUserSig(signer, APP),
        room: 'r2',
        role: RtcRoleAnchor,
        scene: RtcAppSceneVideoCall,
        state,
        ...extra,
      }),
    );
    expect(await c.next('refused')).toMatchObject({ code });
    expect(rtcOf(cloud.ctx).members(APP, 'r2')).toEqual([]);
  });

  it("admits a meeting member to the meeting room, and a call's party to a call whose id holds the meeting's digits", async () => {
    const a = await enter('alice', '123 456 789');
    await a.next('joined');
    // A group call whose id holds the meeting's digits is no meeting room.
    const c = await enter('carol', '@TGS#123456789');
    await c.next('joined');
    a.ws.close();
    c.ws.close();
  });

  // The signature is valid in each row, so the refusal concerns the room. An id containing alice's
  // name gives her no claim while no call is registered under it.
  it.each([
    ['a made-up room', 'made-up-room-1'],
    ['a made-up one-to-one room naming the user', 'alice_bob_1798000099'],
    ['the number of a meeting that does not exist', '987 654 321'],
  ])('opens no room that exists nowhere: %s', async (_n, room) => {
    const c = await enter('alice', room);
    expect(await c.next('refused')).toMatchObject({ code: -3340 });
    expect(rtcOf(cloud.ctx).members(APP, room)).toEqual([]);
    c.ws.close();
  });

  // dave and erin are both in the group, but only dave is in its running call, so group membership
  // alone does not open the room. mallory's group bears the id of a call between alice and bob,
  // and there the call's party list decides.
  it.each([
    ['the inviter to a group call', 'alice', '@TGS#team', 'joined'],
    ['an invitee to a group call', 'carol', '@TGS#team', 'joined'],
    ['a member who joined the running group call', 'dave', '@TGS#team', 'joined'],
    ['a member neither invited nor in the call', 'erin', '@TGS#team', 'refused'],
    ['a stranger to a group call', 'bob', '@TGS#team', 'refused'],
    ['the caller to a one-to-one call', 'alice', 'alice_bob_1798000000', 'joined'],
    ['the callee to a one-to-one call', 'bob', 'alice_bob_1798000000', 'joined'],
    ['a third user to a one-to-one call', 'carol', 'alice_bob_1798000000', 'refused'],
    ['the callee to his call, whose name a group squats', 'bob', 'alice_bob_1798000001', 'joined'],
    ['the squatting group member to that call', 'mallory', 'alice_bob_1798000001', 'refused'],
  ])('call rooms admit only their own: %s', async (_n, user, room, outcome) => {
    const c = await enter(user, room);
    // If the server gives the opposite answer, this wait never ends and the row fails by timeout,
    // not by a comparison.
    const got = await c.next(outcome as 'joined' | 'refused');
    if (outcome === 'refused') expect(got).toMatchObject({ code: -3340 });
    c.ws.close();
  });

  it('shows a member that stops answering as unstable, keeps it, and drops it only after the stall limit', async () => {
    const a = await enter('alice', 'r3');
    await a.next('joined');
    // bob's socket stays open but answers no ping, so the server can notice him only through the
    // missing pongs.
    const b = await enter('bob', 'r3', { opts: { autoPong: false } });
    await b.next('joined');
    expect(await a.next('peer-network')).toEqual({
      t: 'peer-network',
      userId: 'bob',
      stalled: true,
    });
    // Unstable, not gone: the room still holds bob.
    expect(
      rtcOf(cloud.ctx)
        .members(APP, 'r3')
        .map((m) => m.userId),
    ).toEqual(['alice', 'bob']);
    expect(await a.next('peer-leave')).toEqual({ t: 'peer-leave', userId: 'bob', reason: 1 });
    a.ws.close();
  });

  it('tells a late joiner how long the call has run since the room first held two', async () => {
    const a = await enter('alice', 'r-talk');
    expect(await a.next('joined')).toEqual({ t: 'joined', members: [] });
    const b = await enter('bob', 'r-talk');
    // bob's arrival is what first makes two, so no time has run yet and the field is absent, not
    // 0.
    expect((await b.next('joined')) as { talkingMs?: number }).not.toHaveProperty('talkingMs');
    await new Promise((r) => setTimeout(r, 400));
    const c = await enter('carol', 'r-talk');
    const joined = (await c.next('joined')) as { talkingMs?: number };
    // Counting starts when bob is admitted, before his answer arrives here, so the 400 ms wait is
    // a lower bound. Connecting carol adds an unknown amount on top.
    expect(joined.talkingMs).toBeGreaterThanOrEqual(400);
    for (const x of [a, b, c]) x.ws.close();
  });

  it('tells the room when a stalled member answers again', async () => {
    const a = await enter('alice', 'r3b');
    await a.next('joined');
    const b = await enter('bob', 'r3b', { opts: { autoPong: false } });
    await b.next('joined');
    expect(await a.next('peer-network')).toMatchObject({ userId: 'bob', stalled: true });
    // From here on each ping is answered by hand, in place of the automatic pong switched off
    // above.
    b.ws.on('ping', () => b.ws.pong());
    expect(await a.next('peer-network')).toMatchObject({ userId: 'bob', stalled: false });
    // Answering again keeps it in the room past the stall limit.
    await new Promise((r) => setTimeout(r, 2000));
    // The 2000 ms wait exceeds the 1500 ms limit, so bob would be missing here if his stall were
    // still being counted.
    expect(
      rtcOf(cloud.ctx)
        .members(APP, 'r3b')
        .map((m) => m.userId),
    ).toEqual(['alice', 'bob']);
    a.ws.close();
    b.ws.close();
  });

  it('keeps roles in live rooms and makes everyone an anchor in calls', async () => {
    const a = await enter('alice', 'live1', { scene: RtcAppSceneLIVE, role: RtcRoleAudience });
    await a.next('joined');
    expect(rtcOf(cloud.ctx).members(APP, 'live1')[0].role).toBe(RtcRoleAudience);
    a.ws.send(JSON.stringify({ t: 'role', role: RtcRoleAnchor }));
    // The answer is awaited before the list is read, since the role changes only once the server
    // has handled the message.
    expect(await a.next('role-result')).toMatchObject({ code: 0 });
    expect(rtcOf(cloud.ctx).members(APP, 'live1')[0].role).toBe(RtcRoleAnchor);
    const b = await enter('bob', 'call1', { role: RtcRoleAudience });
    await b.next('joined');
    // bob asked to be audience, but enter's default scene is a video call, where that request is
    // overridden.
    expect(rtcOf(cloud.ctx).members(APP, 'call1')[0].role).toBe(RtcRoleAnchor);
    a.ws.close();
    b.ws.close();
  });

  it('validates mixing and publishing requests, and on the mesh answers that they need the media server', async () => {
    const a = await enter('alice', 'mix1');
    await a.next('joined');
    const config = {
      mode: RTC_TranscodingConfigMode_Manual,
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
      mixUsersArray: [
        {
          userId: 'alice',
          roomId: 'mix1',
          pureAudio: false,
          streamType: 0,
          inputType: 1,
          rect: { left: 0, top: 0, right: 1280, bottom: 720 },
        },
      ],
    };
    // Only the frame rate differs from the valid config, so the -3350 comes from it.
    a.ws.send(JSON.stringify({ t: 'mix', config: { ...config, videoFramerate: 500 } }));
    expect(await a.next('mix-result')).toMatchObject({ code: -3350 });
    // The region reaches to 2000 on a canvas 1280 wide, so it leaves the picture by 720 pixels.
    a.ws.send(
      JSON.stringify({
        t: 'mix',
        config: {
          ...config,
          mixUsersArray: [
            { ...config.mixUsersArray[0], rect: { left: 0, top: 0, right: 2000, bottom: 720 } },
          ],
        },
      }),
    );
    expect(await a.next('mix-result')).toMatchObject({ code: -3350 });
    const needsServer =
      'cloud mixing and CDN publishing need the media server (Janus); this room connects its members directly';
    // This config passes validation and fails only for want of a media server: -3352 instead of
    // -3350 tells the two stages apart.
    a.ws.send(JSON.stringify({ t: 'mix', config }));
    expect(await a.next('mix-result')).toEqual({
      t: 'mix-result',
      code: -3352,
      message: needsServer,
    });
    // A mix that was turned down must not be stored as if it were running.
    expect(rtcOf(cloud.ctx).mixConfigs(APP, 'mix1')).toEqual([]);
    // Stopping a mix that never ran is no error.
    a.ws.send(JSON.stringify({ t: 'mix', config: null }));
    expect(await a.next('mix-result')).toEqual({ t: 'mix-result', code: 0, message: '' });

    // Getting -3351 and not -3352 shows that the parameters are checked before the media server is
    // looked for.
    a.ws.send(
      JSON.stringify({ t: 'cdn-start', param: { appId: 1, bizId: 2, url: 'file:///etc/passwd' } }),
    );
    expect(await a.next('cdn-start-result')).toMatchObject({ code: -3351 });
    const param = {
      appId: 1400100001,
      bizId: 0,
      url: 'rtmp://127.0.0.1/live/x',
      streamId: '123456789',
    };
    a.ws.send(JSON.stringify({ t: 'cdn-start', param }));
    expect(await a.next('cdn-start-result')).toEqual({
      t: 'cdn-start-result',
      code: -3352,
      message: needsServer,
    });
    // As with the mix, stopping when nothing is being published counts as success.
    a.ws.send(JSON.stringify({ t: 'cdn-stop' }));
    expect(await a.next('cdn-stop-result')).toMatchObject({ code: 0 });
    expect(rtcOf(cloud.ctx).cdnStreams(APP, 'mix1')).toEqual([]);
    a.ws.close();
  });

  it('answers messages before a join and broken messages with an error', async () => {
    const c = await connect();
    c.ws.send('not json');
    expect(await c.next('error')).toMatchObject({ code: -1001 });
    // The same socket is used again: a message that cannot be parsed gets an error but does not
    // end the connection.
    c.ws.send(JSON.stringify({ t: 'state', state }));
    expect(await c.next('refused')).toMatchObject({ code: -1003 });
  });
});

describe('the media server settings, from the caller or else the environment', () => {
  // Without this, one row's variable would still be set when the next row starts its server.
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['LUNQIRO_CLOUD_RTC_SFU', 'off', 'is off'],
    // An address no interface holds: the media server never falls back to another one.
    [
      'LUNQIRO_CLOUD_RTC_MEDIA_IP',
      '10.77.0.9',
      'stays off for a media address not on this machine',
    ],
  ])('with %s=%s in the environment it %s', async (name, value) => {
    // Set before startup and with no settings passed below, so the environment is what supplies
    // the value.
    vi.stubEnv(name, value);
    const dir = mkdtempSync(join(tmpdir(), 'rtc-settings-'));
    const cloud = await startCloud({
      dataDir: dir,
      logLevel: 'silent',
      seed: false,
      modules: [authModule, rtcModule],
    });
    // Every row owns a server and a directory, and both are cleaned up even when the expectation
    // fails.
    try {
      expect(await rtcOf(cloud.ctx).janus()).toBeNull();
    } finally {
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
