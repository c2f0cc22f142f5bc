// The run's media stays in the network namespace the run made itself: alice (headless) and bob
// (headful, on the test desktop's X server and session bus) hold a meeting through Janus, and the
// test reads from the kernel, inside the run, where every process and UDP socket lives.
import { lookup, lookupService } from 'node:dns/promises';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { rtcOf } from '../../cloud/rtc';
import {
  namespaceOf,
  ownNetwork,
  TEST_ADDRESS,
  TEST_LINK,
  TEST_PREFIX,
} from '../../scripts/ownNetwork.ts';
import { CALL_WAIT, framesOf } from './support/calls';
import { fakeMediaArgs, loggedInClient, startTestCloud, type Client } from './support/client';
import { desktopMissing, startDesktop, type TestDesktop } from './support/desktop';
import { entryPage, meetingHome, roomCode } from './support/meetings';

const network = ownNetwork();
// Only a run that found it could make no namespace goes without one (it said why in one line).
const noNetwork = network?.inside === false;
if (noNetwork) console.warn(`the run has no network of its own: its checks are not made`);
const missing = desktopMissing();
if (missing.length) console.warn(`no test desktop (${missing.join(', ')} missing): not checked`);

/** Starts a meeting from the meeting home (code null) or joins one, camera and microphone on. */
async function meet(c: Client, userId: string, code: string | null) {
  const home = await meetingHome(c, userId, userId);
  await home.getByTestId(code ? 'home-joinByNumber' : 'home-create').click();
  const dialog = await entryPage(c, 'meetingModal');
  await dialog.getByTestId(code ? 'screen-joinByNumber' : 'screen-create').waitFor(CALL_WAIT);
  if (code) await dialog.getByTestId('meeting-number').fill(code.replace(/ /g, ''));
  for (const label of ['入会时开启摄像头', '入会时开启麦克风']) {
    const box = dialog.getByLabel(label);
    if (!(await box.isChecked())) await box.check();
  }
  if (code) await dialog.getByRole('button', { name: '加入会议' }).click();
  else await dialog.getByTestId('start-meeting').click();
  const room = await entryPage(c, 'call', true);
  await room.getByTestId('meeting-room').waitFor(CALL_WAIT);
  return room;
}

type Proc = { pid: number; ppid: number; name: string };

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      out.push({
        pid: Number(d),
        ppid: Number(stat.slice(close + 2).split(' ')[1]),
        name: stat.slice(stat.indexOf('(') + 1, close),
      });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** Every process this test process started, and theirs, down the tree. */
function descendants(): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  let parents = new Set([process.pid]);
  while (parents.size) {
    const next = all.filter((p) => parents.has(p.ppid));
    found.push(...next);
    parents = new Set(next.map((p) => p.pid));
  }
  return found;
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds)
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      /* closed meanwhile */
    }
  return inodes;
}

/** A hexadecimal address of /proc/net/udp or udp6, written out. */
function addressOf(hex: string): string {
  const bytes = (h: string) => h.match(/../g)!.map((b) => parseInt(b, 16));
  if (hex.length === 8) return bytes(hex).reverse().join('.');
  // IPv6: four 32-bit words, each in host (little-endian) order.
  const words = hex.match(/.{8}/g)!.map((w) => bytes(w).reverse());
  const all = words.flat();
  if (all.slice(0, 10).every((b) => b === 0) && all[10] === 255 && all[11] === 255)
    return all.slice(12).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((all[i] << 8) | all[i + 1]).toString(16));
  return groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::');
}

/** This namespace's UDP sockets: local address by inode. */
function udpSockets(): Map<string, string> {
  const sockets = new Map<string, string>();
  for (const table of ['udp', 'udp6'])
    for (const line of readFileSync(`/proc/net/${table}`, 'utf8').split('\n').slice(1)) {
      const c = line.trim().split(/\s+/);
      if (c.length > 9) sockets.set(c[9], addressOf(c[1].split(':')[0]));
    }
  return sockets;
}

describe.skipIf(noNetwork || missing.length > 0)('a test run in a network of its own', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let desktop: TestDesktop;
  let alice: Client;
  let bob: Client;

  beforeAll(async () => {
    desktop = await startDesktop();
    cloud = await startTestCloud();
    [alice, bob] = await Promise.all([
      loggedInClient(cloud, 'alice', { extraBrowserArgs: fakeMediaArgs }),
      loggedInClient(cloud, 'bob', {
        extraBrowserArgs: fakeMediaArgs,
        headless: false,
        env: desktop.env,
      }),
    ]);
  }, 180000);

  afterAll(async () => {
    await Promise.all([alice?.stop(), bob?.stop()]);
    await cloud?.close();
    await desktop?.stop();
  });

  it('holds loopback and the test link alone, not the namespace it was started from, and still finds localhost', async () => {
    if (!network?.inside) throw new Error('the run was started outside a network of its own');
    expect(network.address).toBe(TEST_ADDRESS);
    expect(namespaceOf()).toMatch(/^net:\[\d+\]$/);
    expect(network.outerNamespace).toMatch(/^net:\[\d+\]$/);
    expect(namespaceOf()).not.toBe(network.outerNamespace);
    const ipv4 = Object.entries(networkInterfaces()).flatMap(([name, list]) =>
      (list ?? []).filter((a) => a.family === 'IPv4').map((a) => `${name} ${a.cidr}`),
    );
    expect(ipv4.sort()).toEqual(['lo 127.0.0.1/8', `${TEST_LINK} ${TEST_ADDRESS}/${TEST_PREFIX}`]);
    expect(await lookup('localhost', { family: 4 })).toEqual({ address: '127.0.0.1', family: 4 });
    expect((await lookupService('127.0.0.1', 80)).hostname).toBe('localhost');
    // The cloud by the name localhost, from Node and from the client's page.
    const port = new URL(cloud.url).port;
    expect((await fetch(`http://localhost:${port}/phone`)).status).toBe(200);
    const fromPage = await alice.page.evaluate(
      (url) =>
        fetch(url, { mode: 'no-cors' }).then(
          () => 'reached',
          (e: Error) => e.message,
        ),
      `http://localhost:${port}/phone`,
    );
    expect(fromPage).toBe('reached');
  });

  it('has X sockets of its own, so X servers of other runs cannot remove them', () => {
    // mountinfo: id parent dev root mount-point …; the run's folder is bound over /tmp/.X11-unix
    const x11 = readFileSync('/proc/self/mountinfo', 'utf8')
      .split('\n')
      .map((line) => line.split(' '))
      .filter((f) => f[4] === '/tmp/.X11-unix');
    expect(x11.at(-1)?.[3]).toMatch(/\/lunqiro-x11-[^/]+$/);
  });

  it(
    'a meeting through Janus carries its media on the test address, and no socket of Janus, the pages, the X server or the session bus lives outside',
    { timeout: 180000 },
    async () => {
      const a = await meet(alice, 'alice', null);
      const b = await meet(bob, 'bob', await roomCode(a));
      await expect.poll(() => framesOf(a, 'tile-video-bob'), CALL_WAIT).toBeGreaterThan(0);
      await expect.poll(() => framesOf(b, 'tile-video-alice'), CALL_WAIT).toBeGreaterThan(0);

      const janus = (await rtcOf(cloud.ctx).janus())!;
      expect(janus.pid).toBeGreaterThan(0);
      const config = readFileSync(join(cloud.dir, 'cloud', 'janus', 'janus.jcfg'), 'utf8');
      expect(config).toContain(`interface = "${TEST_ADDRESS}"`);
      expect(config).toContain(`ice_enforce_list = "${TEST_ADDRESS}"`);

      const started = descendants();
      const named = (re: RegExp) => started.filter((p) => re.test(p.name));
      const browsers = named(/^chrom/);
      const x = named(/^Xvfb$/);
      const bus = named(/^dbus-daemon$/);
      expect(started.map((p) => p.pid)).toContain(janus.pid);
      expect(browsers.length).toBeGreaterThan(1);
      expect(x).toHaveLength(1);
      expect(bus).toHaveLength(1);
      const here = namespaceOf();
      const elsewhere = started
        .map((p) => ({ ...p, ns: namespaceOf(p.pid) }))
        .filter((p) => p.ns !== here && p.ns !== '');
      expect(elsewhere).toEqual([]);

      const udp = udpSockets();
      const boundBy = (pids: number[]) =>
        pids.flatMap((pid) =>
          [...socketInodes(pid)].filter((i) => udp.has(i)).map((i) => udp.get(i)!),
        );
      // Janus's media sockets, all on the test address.
      const janusUdp = boundBy([janus.pid!]);
      expect(janusUdp.length).toBeGreaterThan(0);
      expect(new Set(janusUdp)).toEqual(new Set([TEST_ADDRESS]));
      // The pages' sockets: on the namespace's own addresses (or its wildcard), and among them
      // the media candidates on the test address; Chromium's mDNS listens on its link-local group.
      const pageUdp = boundBy(browsers.map((p) => p.pid));
      expect(pageUdp).toContain(TEST_ADDRESS);
      const ours = new Set([TEST_ADDRESS, '127.0.0.1', '0.0.0.0', '::1', '::', '224.0.0.251']);
      expect(pageUdp.filter((a) => !ours.has(a))).toEqual([]);
    },
  );
});
