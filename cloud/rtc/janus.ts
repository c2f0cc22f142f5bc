// The media server of group calls and meetings: Debian's Janus (VideoRoom plugin), run by the cloud
// as a child process with a configuration of its own in the data folder. Its WebSocket API listens
// on loopback only, token authentication is on, and its admin API (on another loopback port, with
// a secret known only to this process) is what the cloud uses to hand out tokens and manage rooms.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { freeTcpPort } from './ports';
import { networkInterfaces } from 'node:os';
import { delimiter, join } from 'node:path';
import WebSocket from 'ws';

const LIB = '/usr/lib/x86_64-linux-gnu/janus';
const VIDEOROOM = 'janus.plugin.videoroom';
/** VideoRoom requests that need the admin key (`lock_rtp_forward` covers the forwarders). */
const ADMIN_REQUESTS = ['create', 'rtp_forward', 'stop_rtp_forward', 'listforwarders'];
/** The scheduling priority asked for Janus (below 0 goes before ordinary programs). */
const JANUS_NICE = -10;

export interface JanusLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface JanusOptions {
  /** Folder for the configuration, log and pid file. */
  dir: string;
  /** The janus program; found on PATH when not given. */
  binary?: string;
  log: JanusLog;
  /** The IPv4 address for media; the first one off loopback when not given. */
  mediaIp?: string;
  /** Called when Janus ends without being asked to (it is restarted after a pause). */
  onExit?: () => void;
}

/** Where the page reaches Janus, and what the cloud asks of it. */
export interface JanusServer {
  /** ws://127.0.0.1:<port> of the Janus API. */
  url: string;
  addToken(token: string): Promise<void>;
  removeToken(token: string): Promise<void>;
  /** A synchronous request to the VideoRoom plugin; its answer, or an Error with Janus's text. */
  videoroom(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Signals the process (tests kill it to check that calls end cleanly). */
  pid: number | undefined;
}

export function findJanus(binary?: string): string | null {
  const candidates = binary
    ? [binary]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((d) => join(d, 'janus'));
  for (const p of candidates)
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  return null;
}

/**
 * The address Janus gathers its media candidates on. Janus skips loopback interfaces for ICE, so
 * the media sockets bind to an IPv4 address of an interface besides loopback: `wanted` when it is
 * one (tests give the address of a network of their own), else this machine's first. Traffic
 * between pages and Janus on the same machine still never leaves it, and each socket answers only
 * checks signed with the credentials exchanged over the loopback API. Null when there is none.
 */
export function mediaAddress(wanted?: string): string | null {
  const own = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  // Only an address an interface holds: anything else never reaches the configuration file.
  if (wanted) return own.includes(wanted) ? wanted : null;
  return own[0] ?? null;
}

function writeConfig(dir: string, p: { ws: number; admin: number; secret: string; ip: string }) {
  const plugins = [
    'audiobridge',
    'duktape',
    'echotest',
    'lua',
    'nosip',
    'recordplay',
    'sip',
    'streaming',
    'textroom',
    'videocall',
    'voicemail',
  ];
  const transports = ['http', 'mqtt', 'nanomsg', 'pfunix', 'rabbitmq'];
  const list = (names: string[]) => names.map((n) => `libjanus_${n}.so`).join(',');
  const files: Record<string, string> = {
    'janus.jcfg': `general: {
  configs_folder = "${dir}"
  plugins_folder = "${LIB}/plugins"
  transports_folder = "${LIB}/transports"
  events_folder = "${LIB}/events"
  loggers_folder = "${LIB}/loggers"
  log_to_stdout = false
  log_to_file = "${join(dir, 'janus.log')}"
  debug_level = 3
  admin_secret = "${p.secret}"
  token_auth = true
  session_timeout = 30
  server_name = "lunqiro"
  interface = "${p.ip}"
}
media: {
  ipv6 = false
}
nat: {
  nice_debug = false
  ignore_mdns = true
  ice_enforce_list = "${p.ip}"
}
plugins: { disable = "${list(plugins)}" }
transports: { disable = "${list(transports)}" }
loggers: { disable = "libjanus_jsonlog.so" }
events: { broadcast = false }
`,
    'janus.transport.websockets.jcfg': `general: {
  json = "plain"
  ws = true
  ws_ip = "127.0.0.1"
  ws_port = ${p.ws}
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_ip = "127.0.0.1"
  admin_ws_port = ${p.admin}
  admin_wss = false
}
`,
    // Rooms are made by the cloud alone (the admin key), and so are RTP forwarders.
    'janus.plugin.videoroom.jcfg': `general: {
  admin_key = "${p.secret}"
  lock_rtp_forward = true
  events = false
}
`,
  };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const [name, text] of Object.entries(files))
    writeFileSync(join(dir, name), text, { mode: 0o600 });
}

/** Ends a Janus that a killed cloud of this data folder may have left (its pid file names it). */
function endStale(pidFile: string, dir: string) {
  try {
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (pid > 0 && cmd.includes(dir)) process.kill(pid, 'SIGKILL');
  } catch {
    /* nothing left over */
  }
}

class AdminClient {
  private ws: WebSocket | null = null;
  private waiting = new Map<string, { ok: (m: any) => void; ko: (e: Error) => void }>();

  constructor(
    private url: string,
    private secret: string,
  ) {}

  async connect(deadline: number): Promise<void> {
    for (;;) {
      try {
        await new Promise<void>((ok, ko) => {
          const ws = new WebSocket(this.url, 'janus-admin-protocol');
          ws.once('open', () => {
            this.ws = ws;
            ok();
          });
          ws.once('error', ko);
          ws.on('message', (raw) => this.onMessage(String(raw)));
          ws.on('close', () => {
            if (this.ws === ws) this.ws = null;
            for (const w of this.waiting.values()) w.ko(new Error('janus admin connection closed'));
            this.waiting.clear();
          });
        });
        return;
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  private onMessage(text: string) {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    const w = this.waiting.get(msg?.transaction);
    if (!w) return;
    this.waiting.delete(msg.transaction);
    if (msg.janus === 'success') w.ok(msg);
    else w.ko(new Error(`janus: ${msg.error?.reason ?? msg.janus}`));
  }

  request(body: Record<string, unknown>): Promise<any> {
    const ws = this.ws;
    if (!ws || ws.readyState !== ws.OPEN) return Promise.reject(new Error('janus is not running'));
    const transaction = randomBytes(8).toString('hex');
    return new Promise((ok, ko) => {
      const timer = setTimeout(() => {
        this.waiting.delete(transaction);
        ko(new Error('janus did not answer'));
      }, 5000);
      this.waiting.set(transaction, {
        ok: (m) => (clearTimeout(timer), ok(m)),
        ko: (e) => (clearTimeout(timer), ko(e)),
      });
      ws.send(JSON.stringify({ ...body, transaction, admin_secret: this.secret }));
    });
  }

  close() {
    this.ws?.close();
    this.ws = null;
  }
}

export interface JanusSupervisor {
  /** The running server, or null while it is not (yet) available. */
  current(): JanusServer | null;
  /** Resolves once the first start succeeded or failed. */
  ready: Promise<JanusServer | null>;
  stop(): Promise<void>;
}

/** Starts Janus and keeps it running (restarting it after an unexpected exit) until `stop`. */
export function superviseJanus(opts: JanusOptions): JanusSupervisor {
  const binary = findJanus(opts.binary);
  const pidFile = join(opts.dir, 'janus.pid');
  let child: ChildProcess | null = null;
  let server: JanusServer | null = null;
  let admin: AdminClient | null = null;
  let stopping = false;
  let failures = 0;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;

  async function start(): Promise<JanusServer | null> {
    if (!binary) return null;
    const ip = mediaAddress(opts.mediaIp);
    if (!ip) {
      opts.log.warn(
        { mediaIp: opts.mediaIp },
        opts.mediaIp
          ? 'the media address is no IPv4 address of an interface here besides loopback: meetings use the mesh'
          : 'no network interface besides loopback for media: meetings use the mesh',
      );
      return null;
    }
    endStale(pidFile, opts.dir);
    // One run's log at a time, so it never grows without end.
    rmSync(join(opts.dir, 'janus.log'), { force: true });
    const secret = randomBytes(24).toString('hex');
    const [ws, adminPort] = [await freeTcpPort(), await freeTcpPort()];
    writeConfig(opts.dir, { ws, admin: adminPort, secret, ip });
    // With --pdeathsig the kernel ends Janus when the cloud dies, however it dies.
    const setpriv = findJanus('/usr/bin/setpriv') ? '/usr/bin/setpriv' : null;
    const nice = findJanus('/usr/bin/nice') ? '/usr/bin/nice' : null;
    const command = [
      // Forwarding is real time: a packet that waits a second for a busy core is dropped, and every
      // member's picture with it. So Janus (about a core in a full room) goes before the pages.
      // Where raising it is not allowed, nice says so on stderr and runs Janus as it is.
      ...(nice ? [nice, '-n', String(JANUS_NICE)] : []),
      ...(setpriv ? [setpriv, '--pdeathsig', 'KILL'] : []),
      binary,
      '-F',
      opts.dir,
      '-C',
      join(opts.dir, 'janus.jcfg'),
    ];
    // Run in its own folder: a crash leaves its core dump there, not where the cloud was started.
    const proc = spawn(command[0], command.slice(1), { stdio: 'ignore', cwd: opts.dir });
    child = proc;
    if (proc.pid) writeFileSync(pidFile, String(proc.pid), { mode: 0o600 });
    let exited = false;
    proc.once('exit', (code, signal) => {
      exited = true;
      if (child !== proc) return;
      child = null;
      server = null;
      admin?.close();
      admin = null;
      rmSync(pidFile, { force: true });
      if (stopping) return;
      opts.log.warn({ code, signal }, 'janus exited; calls on it end, restarting it');
      opts.onExit?.();
      failures++;
      restartTimer = setTimeout(
        () => void start().catch(() => undefined),
        Math.min(30000, 500 * 2 ** Math.min(failures, 6)),
      );
      restartTimer.unref();
    });
    const client = new AdminClient(`ws://127.0.0.1:${adminPort}`, secret);
    try {
      await client.connect(Date.now() + 10000);
      if (exited) throw new Error('janus exited at start');
    } catch (err) {
      client.close();
      proc.kill('SIGKILL');
      opts.log.warn({ err: String(err) }, 'janus did not start: meetings use the mesh');
      return null;
    }
    admin = client;
    failures = 0;
    server = {
      url: `ws://127.0.0.1:${ws}`,
      pid: proc.pid,
      addToken: async (token) =>
        void (await client.request({ janus: 'add_token', token, plugins: [VIDEOROOM] })),
      removeToken: async (token) => void (await client.request({ janus: 'remove_token', token })),
      videoroom: async (request) => {
        // Only the cloud holds the admin key, so only it makes rooms and RTP forwarders.
        const body = ADMIN_REQUESTS.includes(String(request.request))
          ? { ...request, admin_key: secret }
          : request;
        const msg = await client.request({
          janus: 'message_plugin',
          plugin: VIDEOROOM,
          request: body,
        });
        const r = (msg.response ?? {}) as Record<string, unknown>;
        if (r.videoroom === 'event' && r.error) throw new Error(`videoroom: ${String(r.error)}`);
        return r;
      },
    };
    opts.log.info({ url: server.url }, 'janus media server running');
    return server;
  }

  if (!binary) opts.log.warn({}, 'janus is not installed: group calls and meetings use the mesh');
  const ready = start().catch((err) => {
    opts.log.warn({ err: String(err) }, 'janus did not start: meetings use the mesh');
    return null;
  });

  return {
    current: () => server,
    ready,
    async stop() {
      stopping = true;
      if (restartTimer) clearTimeout(restartTimer);
      await ready;
      admin?.close();
      const proc = child;
      if (!proc || proc.exitCode !== null) return;
      const gone = new Promise<void>((ok) => proc.once('exit', () => ok()));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
      rmSync(pidFile, { force: true });
    },
  };
}
