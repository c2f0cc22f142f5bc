// Tests and benchmarks that carry media run in a network namespace that the run makes itself, so
// no packet of theirs goes near the machine's real interfaces. The namespace has loopback and one
// veth pair of its own (both ends inside it, nothing routed out); the test address on one end is
// where Janus gathers its media candidates and where the pages' candidates live, since Janus does
// not carry media over loopback. Where no namespace can be made (not root and no user
// namespaces), the run says so in one line and the media server stays off: rooms use the mesh.
// The run also gets a folder of X sockets of its own: X servers of two runs, each free to take a
// display in its own network, would otherwise remove each other's socket files in /tmp.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The test address and its link, inside the namespace only. */
export const TEST_ADDRESS = '10.77.0.1';
export const TEST_PREFIX = 24;
export const TEST_LINK = 'lqtest0';
const TEST_PEER = 'lqtest1';

/** Set in every process of the namespace: the test address. */
const INSIDE = 'LUNQIRO_OWN_NETWORK';
/** Set in every process of the namespace: the network namespace the run was started from. */
const OUTER = 'LUNQIRO_OWN_NETWORK_FROM';
/** Set where no namespace could be made: why not. */
const NONE = 'LUNQIRO_OWN_NETWORK_NONE';
/** The folder that is the run's /tmp/.X11-unix, read by the set-up below. */
const RUN_X11 = 'LUNQIRO_OWN_NETWORK_X11';

const SETUP = [
  'set -e',
  '[ -d /tmp/.X11-unix ] || mkdir -m 1777 /tmp/.X11-unix',
  `mount --bind "$${RUN_X11}" /tmp/.X11-unix`,
  'ip link set lo up',
  `ip link add ${TEST_LINK} type veth peer name ${TEST_PEER}`,
  // No IPv6 link-local addresses: the test address is the only one off loopback.
  `ip link set ${TEST_LINK} addrgenmode none`,
  `ip link set ${TEST_PEER} addrgenmode none`,
  `ip addr add ${TEST_ADDRESS}/${TEST_PREFIX} dev ${TEST_LINK}`,
  `ip link set ${TEST_LINK} up`,
  `ip link set ${TEST_PEER} up`,
].join('\n');

/** What this process knows of the run's network. */
export type OwnNetwork =
  { inside: true; address: string; outerNamespace: string } | { inside: false; reason: string };

/** The run's network, or null for a process that no run started (not yet decided). */
export function ownNetwork(env = process.env): OwnNetwork | null {
  if (env[INSIDE]) return { inside: true, address: env[INSIDE], outerNamespace: env[OUTER] ?? '' };
  if (env[NONE]) return { inside: false, reason: env[NONE] };
  return null;
}

/** The network namespace a process lives in ("net:[…]"), or '' when it cannot be read. */
export function namespaceOf(pid: number | 'self' = 'self'): string {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return '';
  }
}

function unshareArgs(): string[] {
  // Root makes the namespace directly; anyone else inside a user namespace of their own.
  const own = ['--net', '--mount', '--propagation', 'private'];
  return process.getuid?.() === 0 ? own : ['--user', '--map-root-user', ...own];
}

/** Whether a namespace can be made here; the reason when not. */
function probe(env: NodeJS.ProcessEnv): string | null {
  const r = spawnSync('unshare', [...unshareArgs(), 'sh', '-c', SETUP], { encoding: 'utf8', env });
  if (r.error) return `unshare: ${r.error.message}`;
  if (r.status === 0) return null;
  const said = `${r.stderr ?? ''}`.trim().split('\n').filter(Boolean).at(-1);
  return said ?? `unshare exited ${r.status ?? r.signal}`;
}

/**
 * Runs `argv` in a network namespace of its own (or, where none can be made, as it is with the
 * media server off) and resolves with its exit code. Signals to this process reach it too.
 */
export function runInOwnNetwork(argv: string[], label: string): Promise<number> {
  const runX11 = mkdtempSync(join(tmpdir(), 'lunqiro-x11-'));
  // as X servers expect their socket folder
  chmodSync(runX11, 0o1777);
  const env: NodeJS.ProcessEnv = { ...process.env, [RUN_X11]: runX11 };
  const reason = probe(env);
  let command: string[];
  if (reason === null) {
    console.log(
      `lunqiro: ${label} in a network namespace made for this run (loopback, ${TEST_LINK} ${TEST_ADDRESS}/${TEST_PREFIX})`,
    );
    Object.assign(env, {
      [INSIDE]: TEST_ADDRESS,
      [OUTER]: namespaceOf(),
      LUNQIRO_CLOUD_RTC_MEDIA_IP: TEST_ADDRESS,
    });
    command = ['unshare', ...unshareArgs(), 'sh', '-c', `${SETUP}\nexec "$@"`, 'sh', ...argv];
  } else {
    console.warn(
      `lunqiro: ${label}: no network namespace could be made for this run (${reason}): media goes on the mesh over loopback, the media server is off`,
    );
    Object.assign(env, { [NONE]: reason, LUNQIRO_CLOUD_RTC_SFU: 'off' });
    command = argv;
  }
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const forward = (s: NodeJS.Signals) => child.kill(s);
  for (const s of signals) process.on(s, forward);
  return new Promise((ok) =>
    child.once('close', (code, signal) => {
      for (const s of signals) process.off(s, forward);
      rmSync(runX11, { recursive: true, force: true });
      ok(code ?? (signal ? 128 : 1));
    }),
  );
}

/**
 * Makes sure this program runs in the run's own network: when no run started it, it starts
 * itself again inside a fresh namespace and exits with that run's code.
 */
export async function enterOwnNetwork(label: string): Promise<void> {
  if (ownNetwork()) return;
  const code = await runInOwnNetwork(
    [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    label,
  );
  process.exit(code);
}
