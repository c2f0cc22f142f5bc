// A one-to-one call between two real clients whose network stalls: bob's browser is frozen for a
// while (SIGSTOP of its whole process group, as a stalled network or a busy machine would leave
// it). Alice is shown that bob's connection is unstable, the call resumes when he is back, and
// only a peer that is really gone (its browser killed) ends the call, with the reason shown.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root, toastsGone, type Client } from './support/client';
import {
  callPage,
  callWindowOf,
  framesOf,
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
    let cmd = '';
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

describe('a one-to-one call whose network stalls', () => {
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
