// Calls of two real clients as time and networks go: a group call's record counts from the
// call's start even when its last member came late; a one-to-one call whose network stalls (bob's
// browser frozen by SIGSTOP of its whole process group, as a stalled network or a busy machine
// would leave it) shows alice that bob's connection is unstable and resumes when he is back, and
// only a peer that is really gone (its browser killed) ends the call, with the reason shown.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_GROUPS } from '../../cloud/seed/im';
import { root, toastsGone, type Client } from './support/client';
import {
  callPage,
  callWindowOf,
  framesOf,
  joinRoom,
  noCallWindow,
  startCallCast,
  type CallCast,
} from './support/calls';

const shots = join(root, 'test-results');
const WAIT = { timeout: 30000 };

const openChat = (c: Client, convId: string) =>
  c.page.locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`).click();

/** The process group of a client's browser: the one whose command line names its profile. */
function browserGroup(c: Client): number {
  const profile = join(c.home, 'data');
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmd.includes(`--user-data-dir=${profile}`) || cmd.includes('--type=')) continue;
    // The browser runs in a process group of its own, which holds all its children.
    const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  }
  throw new Error(`no browser for ${c.home}`);
}

const groupInvitation = (room: string) =>
  JSON.stringify({
    businessID: 'av_call',
    call_type: 2,
    room_id: room,
    version: 4,
    platform: 'linux',
    data: { cmd: 'videoCall', room_id: room },
  });

describe('calls as time and networks go', () => {
  let cast: CallCast;
  let alice: Client;
  let bob: Client;
  let bobGroup = 0;

  beforeAll(async () => {
    cast = await startCallCast(['alice', 'bob'], ['carol', 'dave']);
    [alice, bob] = cast.clients;
    bobGroup = browserGroup(bob);
  }, 120000);
  afterAll(async () => {
    // Whatever happened, bob's browser is not left frozen.
    try {
      process.kill(-bobGroup, 'SIGCONT');
    } catch {
      /* gone already */
    }
    for (const t of cast?.sdks ?? []) t.destroy();
    await Promise.all((cast?.clients ?? []).map((c) => c.stop().catch(() => undefined)));
    await cast?.cloud.close();
  });

  it('writes a group call record of the whole call when its last member came late', async () => {
    const carol = cast.sdks[0];
    const inv = await carol.ImInviteInGroup({
      json_invitee_array: ['alice', 'bob', 'dave'],
      group_id: DEMO_GROUPS.team,
      timeout: 30,
      online_user_only: false,
      data: groupInvitation(DEMO_GROUPS.team),
    });
    expect(inv.code).toBe(0);
    const [a, b] = await Promise.all([callPage(alice), callPage(bob)]);
    await a.getByTestId('incoming-accept').click();
    await a.getByTestId('group-call-view').waitFor(WAIT);
    // dave's phone is in the call with alice from here on: the call runs.
    const dave = joinRoom(cast.cloud, 'dave', DEMO_GROUPS.team);
    const started = Date.now();
    await expect
      .poll(() => a.getByTestId('tile-dave').getAttribute('data-entering'), WAIT)
      .toBe('true');
    await a.getByTestId('call-timer').filter({ hasText: '通话时间' }).waitFor(WAIT);
    // Bob answers 8 s into the call, and stays the last.
    await new Promise((r) => setTimeout(r, Math.max(0, started + 8000 - Date.now())));
    await b.getByTestId('incoming-accept').click();
    await b.getByTestId('group-call-view').waitFor(WAIT);
    // His timer tells the call's time, not his own.
    const seconds = (t: string) => t.split(' : ').reduce((n, x) => n * 60 + Number(x), 0);
    const bobTimer = await b
      .getByTestId('call-timer')
      .filter({ hasText: '通话时间' })
      .textContent(WAIT);
    expect(seconds(bobTimer!.replace('通话时间: ', ''))).toBeGreaterThanOrEqual(8);
    await a.getByTestId('call-hangup').click();
    await noCallWindow(alice);
    dave.close();
    await expect.poll(() => b.getByTestId('tile-dave').count(), WAIT).toBe(0);
    await b.getByTestId('call-hangup').click();
    await noCallWindow(bob);
    const ran = Math.floor((Date.now() - started) / 1000);
    const row = bob.page.locator(
      `[data-testid="conversation-row"][data-conv-id="${DEMO_GROUPS.team}"]`,
    );
    await expect
      .poll(() => row.getByTestId('conversation-preview').textContent(), WAIT)
      .toMatch(/通话时长 \d\d:\d\d/);
    const text = (await row.getByTestId('conversation-preview').textContent())!;
    const [, mm, ss] = /通话时长 (\d\d):(\d\d)/.exec(text)!;
    const recorded = Number(mm) * 60 + Number(ss);
    // From the call's start (more than bob's own few seconds) to its end.
    expect(recorded).toBeGreaterThanOrEqual(8);
    expect(recorded).toBeLessThanOrEqual(ran);
  });

  it('shows the stalled peer as unstable, resumes, and ends with the reason when the peer is gone', async () => {
    await toastsGone(alice.page, WAIT.timeout);
    await openChat(alice, 'bob');
    await alice.page.getByTestId('composer-tool-video').click();
    const a = await callPage(alice);
    const b = await callPage(bob);
    await b.getByTestId('incoming-accept').click();
    await b.getByTestId('call-content').waitFor(WAIT);
    await expect.poll(() => framesOf(a, 'c2c-pane-remote'), WAIT).toBeGreaterThan(0);

    // Bob's whole browser stops answering, as on a network that stalls.
    process.kill(-bobGroup, 'SIGSTOP');
    await a.getByTestId('call-network').waitFor(WAIT);
    expect(await a.getByTestId('call-network').textContent()).toBe('对方网络不稳定，正在等待恢复…');
    await a.screenshot({ path: join(shots, 'call-stalled.png') });
    // The stall lasts 6 s in all, longer than a few missed heartbeats.
    await new Promise((r) => setTimeout(r, 6000));
    // Still one call: the stall has ended nothing.
    expect(callWindowOf(alice)).toBeTruthy();

    process.kill(-bobGroup, 'SIGCONT');
    await a.getByTestId('call-network').waitFor({ state: 'hidden', ...WAIT });
    await expect.poll(() => framesOf(a, 'c2c-pane-remote'), WAIT).toBeGreaterThan(0);
    await expect.poll(() => framesOf(b, 'c2c-pane-remote'), WAIT).toBeGreaterThan(0);
    expect(callWindowOf(bob)).toBeTruthy();
    await a.screenshot({ path: join(shots, 'call-stall-resumed.png') });

    // Bob's browser is killed: the call ends on alice's side, which says why.
    process.kill(-bobGroup, 'SIGKILL');
    bobGroup = 0;
    await a.getByTestId('call-network').waitFor(WAIT);
    expect(await a.getByTestId('call-network').textContent()).toBe('对方网络已断开，通话已结束');
    await noCallWindow(alice);
  });
});
